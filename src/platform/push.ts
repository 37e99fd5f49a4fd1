// Push messaging: the notification permission and the device token (Firebase Cloud Messaging).
import { config } from '../config';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { isNativePlatform } from './environment';

export interface PushMessaging {
  /** Sets up push messaging; rejects when the phone or the build has none. */
  init(): Promise<void>;
  /** Asks the user to allow notifications; the answer is not reported. */
  requestPermission(): Promise<void>;
  /** The device token, or null when the platform gives none. */
  getToken(): Promise<string | null>;
}


/**
 * Firebase Cloud Messaging through the Capacitor plugin. Native: the app's own Firebase files configure
 * it. Web: the build's Firebase configuration (`VITE_FIREBASE_CONFIG`, `VITE_FIREBASE_VAPID_KEY`);
 * without one, set-up fails like a phone without push services. The SDK is loaded only when used.
 */
export class FirebasePushMessaging implements PushMessaging {
  private _plugin: FirebaseMessagingPlugin | null = null;

  async init(): Promise<void> {
    if (this._plugin) return;
    const native = isNativePlatform();
    if (!native && config.firebaseConfigJson === '') throw new Error('keine Firebase-Konfiguration');
    if (!native) {
      const { getApps, initializeApp } = await import('firebase/app');
      if (getApps().length === 0) initializeApp(JSON.parse(config.firebaseConfigJson) as Record<string, string>);
    }
    const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
    if (!(await FirebaseMessaging.isSupported()).isSupported) throw new Error('Push wird auf diesem Gerät nicht unterstützt');
    this._plugin = FirebaseMessaging;
  }

  async requestPermission(): Promise<void> {
    if (!this._plugin) throw new Error('Push nicht eingerichtet');
    await this._plugin.requestPermissions();
  }

  async getToken(): Promise<string | null> {
    if (!this._plugin) return null;
    const vapidKey = config.firebaseVapidKey;
    const { token } = await this._plugin.getToken(vapidKey === '' ? {} : { vapidKey });
    return token === '' ? null : token;
  }
}

/** Scriptable push messaging for tests: counts calls; each step can fail or hang until released. */
export class FakePushMessaging implements PushMessaging {
  token: string | null = 'fake-push-token';
  failInit = false;
  failToken = false;
  permissionRequests = 0;
  tokenRequests = 0;
  private _gate: Promise<void> = Promise.resolve();
  private _release: (() => void) | null = null;

  /** Makes the next token requests wait until `release()` is called. */
  hold(): void {
    this._gate = new Promise((resolve) => (this._release = resolve));
  }
  release(): void {
    this._release?.();
    this._release = null;
  }

  async init(): Promise<void> {
    if (this.failInit) throw new Error('no push services');
  }
  async requestPermission(): Promise<void> {
    this.permissionRequests += 1;
  }
  async getToken(): Promise<string | null> {
    this.tokenRequests += 1;
    await this._gate;
    if (this.failToken) throw new Error('token refused');
    return this.token;
  }
}
