// Local notifications scheduled with the operating system (Android: alarms; web: while the page is open).
import { LocalNotifications } from '@capacitor/local-notifications';
import { isNativePlatform } from './environment';

// The web plugin waits with one timer and, when it fires, shows only what is due by the clock; anything
// else it never looks at again. A page's timer counts elapsed time, so it comes early by however far the
// phone's clock was set back meanwhile (network time), and one beyond 2^31 - 1 ms (about 24.8 days)
// fires at once. Reminders therefore wait here, looking at the clock in steps of at most 20 days, and
// are handed over once due (a tablet left open for a month still reminds of a monthly task).
export const WEB_TIMER_MAX_MS = 2_147_483_647;
const WEB_HOLD_STEP_MS = 20 * 86_400_000;

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

export interface ScheduledNotification {
  id: number;
  title: string;
  body: string;
  /** Absolute moment. */
  at: Date;
  channel: NotificationChannel;
  payload: string;
  /** Exact while idle when true; inexact while idle otherwise. */
  exact: boolean;
}

export interface PendingNotification {
  id: number;
  payload: string | null;
}

export interface NotificationScheduler {
  /** One-time set-up with the default small icon; rejects when notifications are unavailable. */
  init(defaultIcon: string): Promise<void>;
  /** Rejects when the platform refuses (e.g. an exact alarm without permission). */
  schedule(n: ScheduledNotification): Promise<void>;
  pending(): Promise<PendingNotification[]>;
  cancel(id: number): Promise<void>;
  /** Every pending notification of the app, and those already shown. */
  cancelAll(): Promise<void>;
  requestPermission(): Promise<void>;
}

export class CapacitorNotificationScheduler implements NotificationScheduler {
  private readonly _channels = new Set<string>();
  private readonly _held = new Map<number, { n: ScheduledNotification; timer: ReturnType<typeof setTimeout> }>();

  async init(defaultIcon: string): Promise<void> {
    // The plugin takes its small icon from the Android config; checking permissions proves it is present.
    void defaultIcon;
    await LocalNotifications.checkPermissions();
  }

  private async _ensureChannel(channel: NotificationChannel): Promise<void> {
    if (this._channels.has(channel.id)) return;
    try {
      await LocalNotifications.createChannel({ id: channel.id, name: channel.name, description: channel.description, importance: 4 });
    } catch {
      // channels exist only on Android; elsewhere the call is unimplemented
    }
    this._channels.add(channel.id);
  }

  async schedule(n: ScheduledNotification): Promise<void> {
    this._release(n.id);
    await this._ensureChannel(n.channel);
    // Without the exact-alarm permission (Android 14 denies it by default) the plugin would open the
    // system's "Alarms & reminders" page for every reminder it is given: refused here instead, so the
    // caller falls back to an inexact alarm without prompting.
    if (n.exact && isNativePlatform() && (await LocalNotifications.checkExactNotificationSetting()).exact_alarm !== 'granted') {
      throw new Error('exact alarms not permitted');
    }
    const ahead = n.at.getTime() - Date.now();
    if (!isNativePlatform() && ahead > 0) {
      // refuses as the plugin's schedule would where notifications are unavailable
      await LocalNotifications.checkPermissions();
      const timer = setTimeout(() => {
        this._held.delete(n.id);
        void this.schedule(n).catch(() => {});
      }, Math.min(ahead, WEB_HOLD_STEP_MS));
      this._held.set(n.id, { n, timer });
      return;
    }
    await LocalNotifications.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: n.channel.id,
          extra: { payload: n.payload },
          // in the browser only due ones come here: shown at once
          ...(isNativePlatform() ? { schedule: { at: n.at, allowWhileIdle: true } } : {}),
          isExactNotification: n.exact,
          isExactMandatory: n.exact,
        },
      ],
    });
  }

  private _release(id: number): void {
    const held = this._held.get(id);
    if (held === undefined) return;
    clearTimeout(held.timer);
    this._held.delete(id);
  }

  async pending(): Promise<PendingNotification[]> {
    const result = await LocalNotifications.getPending();
    const handedOver = result.notifications.map((n) => {
      const extra = (n as { extra?: { payload?: unknown } }).extra;
      return { id: n.id, payload: typeof extra?.payload === 'string' ? extra.payload : null };
    });
    return [...handedOver, ...[...this._held.values()].map(({ n }) => ({ id: n.id, payload: n.payload }))];
  }

  async cancel(id: number): Promise<void> {
    this._release(id);
    await LocalNotifications.cancel({ notifications: [{ id }] });
  }

  async cancelAll(): Promise<void> {
    for (const id of [...this._held.keys()]) this._release(id);
    const { notifications } = await LocalNotifications.getPending();
    if (notifications.length > 0) await LocalNotifications.cancel({ notifications: notifications.map((n) => ({ id: n.id })) });
    // A reminder already shown is no longer pending: it would stay in the shade, naming the signed-out
    // account's plants and to-dos to whoever uses the phone next.
    await LocalNotifications.removeAllDeliveredNotifications();
  }

  async requestPermission(): Promise<void> {
    await LocalNotifications.requestPermissions();
  }
}

/** In-memory scheduler for tests: records every call; switches make init or exact alarms fail. */
export class FakeNotificationScheduler implements NotificationScheduler {
  readonly scheduled = new Map<number, ScheduledNotification>();
  readonly calls: string[] = [];
  failInit = false;
  refuseExact = false;
  permissionRequests = 0;

  async init(_defaultIcon: string): Promise<void> {
    this.calls.push('init');
    if (this.failInit) throw new Error('no notification support');
  }
  async schedule(n: ScheduledNotification): Promise<void> {
    this.calls.push(`schedule ${n.id} ${n.exact ? 'exact' : 'inexact'}`);
    if (n.exact && this.refuseExact) throw new Error('exact alarms not permitted');
    this.scheduled.set(n.id, n);
  }
  async pending(): Promise<PendingNotification[]> {
    return [...this.scheduled.values()].map((n) => ({ id: n.id, payload: n.payload }));
  }
  async cancel(id: number): Promise<void> {
    this.calls.push(`cancel ${id}`);
    this.scheduled.delete(id);
  }
  async cancelAll(): Promise<void> {
    this.calls.push('cancelAll');
    this.scheduled.clear();
  }
  async requestPermission(): Promise<void> {
    this.permissionRequests++;
  }
}
