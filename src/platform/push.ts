// Push messaging: the notification permission and the device token (Firebase Cloud Messaging).
import { config } from '../config';

export interface PushMessaging {
  /** Sets up push messaging; rejects when the phone or the build has none. */
  init(): Promise<void>;
  /** Asks the user to allow notifications; the answer is not reported. */
  requestPermission(): Promise<void>;
  /** The device token, or null when the platform gives none. */
  getToken(): Promise<string | null>;
}

/**
 * Firebase web messaging, available only when the build carries a Firebase configuration. The
 * messaging SDK is not part of this build, so every configuration ends like a phone without push
 * services: set-up fails and no token is reported.
 */
export class FirebasePushMessaging implements PushMessaging {
  async init(): Promise<void> {
    if (config.firebaseConfigJson === '') throw new Error('keine Firebase-Konfiguration');
    throw new Error('Firebase Messaging ist in diesem Build nicht enthalten');
  }
  async requestPermission(): Promise<void> {
    throw new Error('Push nicht eingerichtet');
  }
  async getToken(): Promise<string | null> {
    return null;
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
