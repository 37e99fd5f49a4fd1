import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { FirebasePushMessaging } from './push';

const plugin = vi.hoisted(() => ({
  isSupported: vi.fn(async () => ({ isSupported: true })),
  requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
  getToken: vi.fn(async (_options?: { vapidKey?: string }) => ({ token: 'fcm-123' })),
}));
const app = vi.hoisted(() => ({ apps: [] as unknown[], initializeApp: vi.fn() }));

vi.mock('@capacitor-firebase/messaging', () => ({ FirebaseMessaging: plugin }));
vi.mock('firebase/app', () => ({
  getApps: () => app.apps,
  initializeApp: (options: unknown) => {
    // Recording the app makes the next `getApps()` non-empty, which is the condition `init()`
    // checks before it initializes one.
    app.apps.push(options);
    app.initializeApp(options);
  },
}));

const saved = { json: config.firebaseConfigJson, vapid: config.firebaseVapidKey };
beforeEach(() => {
  // An app left over from an earlier case would make `init()` skip `initializeApp`.
  app.apps.length = 0;
  vi.clearAllMocks();
  config.firebaseConfigJson = '{"projectId":"tessarin-test","appId":"1:2:web:3"}';
  config.firebaseVapidKey = 'vapid-key';
});
afterEach(() => {
  config.firebaseConfigJson = saved.json;
  config.firebaseVapidKey = saved.vapid;
});

describe('push messaging in the browser', () => {
  it('without a Firebase configuration it fails set-up and reports no token, like a phone without push', async () => {
    config.firebaseConfigJson = '';
    const push = new FirebasePushMessaging();
    await expect(push.init()).rejects.toThrow('keine Firebase-Konfiguration');
    expect(await push.getToken()).toBeNull();
    expect(plugin.isSupported).not.toHaveBeenCalled();
  });

  it('sets Firebase up once from the build configuration, asks the permission and fetches the token with the VAPID key', async () => {
    const push = new FirebasePushMessaging();
    await push.init();
    // The first call kept the plugin, so this one returns at once and the count below stays at
    // one.
    await push.init();
    expect(app.initializeApp).toHaveBeenCalledOnce();
    expect(app.initializeApp).toHaveBeenCalledWith({ projectId: 'tessarin-test', appId: '1:2:web:3' });
    await push.requestPermission();
    expect(plugin.requestPermissions).toHaveBeenCalledOnce();
    expect(await push.getToken()).toBe('fcm-123');
    expect(plugin.getToken).toHaveBeenCalledWith({ vapidKey: 'vapid-key' });
  });

  it.each([
    ['an unsupported browser', () => plugin.isSupported.mockResolvedValueOnce({ isSupported: false }), 'Push wird auf diesem Gerät nicht unterstützt'],
    ['a configuration that is not JSON', () => (config.firebaseConfigJson = '{kaputt'), /JSON/],
  ])('fails set-up for %s', async (_name, arrange, error) => {
    // Has to run before `init()`, which reads both the configuration and the support answer.
    arrange();
    const push = new FirebasePushMessaging();
    await expect(push.init()).rejects.toThrow(error);
    expect(await push.getToken()).toBeNull();
  });

  it('reports an empty token as none', async () => {
    plugin.getToken.mockResolvedValueOnce({ token: '' });
    const push = new FirebasePushMessaging();
    await push.init();
    expect(await push.getToken()).toBeNull();
  });
});
