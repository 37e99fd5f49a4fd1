// @vitest-environment happy-dom
// Reminders on an Android phone without the exact-alarm permission (denied by default since Android 14),
// through a stand-in for the notification plugin's Android side, which cannot run here.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const android = vi.hoisted(() => ({
  exactAllowed: false,
  /** Times the plugin opened the system's "Alarms & reminders" page. */
  settingsOpened: 0,
  scheduled: [] as { id: number; exact: boolean }[],
}));

// As the plugin's Android side does: an exact request without the permission opens the settings page
// (the user comes back without granting), then a mandatory one is refused and any other goes inexact.
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    checkPermissions: async () => ({ display: 'granted' }),
    createChannel: async () => undefined,
    checkExactNotificationSetting: async () => ({ exact_alarm: android.exactAllowed ? 'granted' : 'denied' }),
    schedule: async ({ notifications }: { notifications: { id: number; isExactNotification?: boolean; isExactMandatory?: boolean }[] }) => {
      const wantsExact = notifications.some((n) => n.isExactNotification !== false);
      if (wantsExact && !android.exactAllowed) {
        android.settingsOpened++;
        if (notifications.some((n) => n.isExactNotification !== false && n.isExactMandatory)) throw new Error('Exact alarm permission required');
      }
      for (const n of notifications) android.scheduled.push({ id: n.id, exact: n.isExactNotification !== false && android.exactAllowed });
      return { notifications: notifications.map((n) => ({ id: n.id })) };
    },
    getPending: async () => ({ notifications: android.scheduled.map((n) => ({ id: n.id })) }),
    cancel: async () => undefined,
  },
}));
vi.mock('./environment', () => ({ isNativePlatform: () => true }));

const { installPlatform } = await import('./index');
const { CapacitorNotificationScheduler } = await import('./notifications');
const { ReminderService } = await import('../services/reminder_service');

const due = new Date(2999, 0, 1, 10, 0);
const todos = ['a', 'b', 'c'].map((id) => ({ id, title: 'Gießen', done: false, dueAt: due }));

beforeEach(() => {
  installPlatform({ notifications: new CapacitorNotificationScheduler() });
  android.settingsOpened = 0;
  android.scheduled = [];
});

describe('reminders on Android', () => {
  it.each([
    ['without the exact-alarm permission: inexact, and the settings page is never opened', false, false],
    ['with it: exact', true, true],
  ])('%s', async (_what, allowed, exact) => {
    android.exactAllowed = allowed;
    await new ReminderService().syncPlant('12', 'Minze', todos);
    expect(android.settingsOpened).toBe(0);
    expect(android.scheduled.map((n) => n.exact)).toEqual([exact, exact, exact]);
  });
});
