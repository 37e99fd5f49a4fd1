// Local-notification reminders for the open, dated to-dos of each plant.
import { debugLog } from '../app/debug_log';
import { platform } from '../platform';
import type { NotificationChannel } from '../platform/notifications';

/** What the reminders read of a to-do. */
export interface ReminderTodo {
  id: string;
  title: string;
  done: boolean;
  dueAt: Date | null;
}

export const REMINDER_CHANNEL: NotificationChannel = {
  id: 'todo_reminders',
  name: 'Aufgaben',
  description: 'Erinnerungen an fällige Aufgaben deiner Pflanzen',
};
const LAUNCHER_ICON = '@mipmap/ic_launcher';
const DATE_ONLY_REMINDER_HOUR = 9;

const logError = (e: unknown) => debugLog(`ReminderService: ${e instanceof Error ? e.message : String(e)}`);

/** FNV-1a over the UTF-16 code units, masked to 31 bits: a stable notification id per key. */
export function notificationIdFor(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash & 0x7fffffff;
}

/** The platform scheduler behind a one-time initialisation; does nothing when that failed. */
export class PluginReminderScheduler {
  initFuture: Promise<boolean> | null = null;

  _init(): Promise<boolean> {
    this.initFuture ??= platform.notifications.init(LAUNCHER_ICON).then(
      () => true,
      (e: unknown) => {
        debugLog(`ReminderService: Erinnerungen nicht verfügbar (${e instanceof Error ? e.message : String(e)})`);
        return false;
      },
    );
    return this.initFuture;
  }

  async schedule(id: number, at: Date, title: string, body: string, payload: string): Promise<void> {
    if (!(await this._init())) return;
    const notification = { id, title, body, at, channel: REMINDER_CHANNEL, payload, exact: true };
    try {
      await platform.notifications.schedule(notification);
    } catch {
      await platform.notifications.schedule({ ...notification, exact: false });
    }
  }

  async cancel(id: number): Promise<void> {
    if (await this._init()) await platform.notifications.cancel(id);
  }

  async cancelAll(): Promise<void> {
    if (await this._init()) await platform.notifications.cancelAll();
  }

  async pending(): Promise<{ id: number; payload: string | null }[]> {
    return (await this._init()) ? platform.notifications.pending() : [];
  }

  async requestPermission(): Promise<void> {
    if (await this._init()) await platform.notifications.requestPermission();
  }
}

export class ReminderService {
  readonly scheduler = new PluginReminderScheduler();
  /** Per plant the completion of the last operation queued for it. */
  readonly serialChains = new Map<string, Promise<void>>();
  /** Raised by `cancelAll` (sign-out): lists handed in before it schedule nothing any more. */
  private _cancelled = 0;

  /** False for seconds or milliseconds other than zero and for 23:59 (a due date without a time). */
  static hasOwnTime(due: Date): boolean {
    if (due.getSeconds() !== 0 || due.getMilliseconds() !== 0) return false;
    return !(due.getHours() === 23 && due.getMinutes() === 59);
  }

  /** The reminder moment of a due time, or null when it is no longer ahead of `now`. */
  static reminderTimeFor(due: Date, now: Date): Date | null {
    if (!ReminderService.hasOwnTime(due)) {
      // A date without a time of day is reminded in the morning of that day, or not at all.
      const morning = new Date(due.getFullYear(), due.getMonth(), due.getDate(), DATE_ONLY_REMINDER_HOUR, 0, 0, 0);
      return morning > now ? morning : null;
    }
    return due > now ? due : null;
  }

  /** Replaces the plant's reminders by those of `todos`; queued after the plant's previous operation. */
  syncPlant(plantId: string, plantName: string, todos: readonly ReminderTodo[]): Promise<void> {
    const items = [...todos];
    const round = this._cancelled;
    return this._serial(plantId, async () => {
      const now = new Date();
      await this._cancelPlantNow(plantId);
      for (const todo of items) {
        // A list of the account that signed out meanwhile must not come back on the next account's phone.
        if (round !== this._cancelled) return;
        if (todo.done || todo.dueAt === null) continue;
        const at = ReminderService.reminderTimeFor(todo.dueAt, now);
        if (at === null) continue;
        const key = `${plantId}|${todo.id}`;
        await this.scheduler.schedule(notificationIdFor(key), at, plantName, `${todo.title} ist heute fällig`, key);
      }
    });
  }

  cancelPlant(plantId: string): Promise<void> {
    return this._serial(plantId, () => this._cancelPlantNow(plantId));
  }

  /** The plant ids that pending reminders are for; empty when the scheduler cannot be asked. */
  async plantsWithReminders(): Promise<Set<string>> {
    const ids = new Set<string>();
    try {
      for (const n of await this.scheduler.pending()) {
        const bar = n.payload?.indexOf('|') ?? -1;
        if (bar > 0) ids.add((n.payload as string).slice(0, bar));
      }
    } catch (e) {
      logError(e);
    }
    return ids;
  }

  /** Cancels every pending reminder of the app at once (not queued) and removes the shown ones; never fails. */
  async cancelAll(): Promise<void> {
    this._cancelled++;
    try {
      await this.scheduler.cancelAll();
    } catch (e) {
      logError(e);
    }
  }

  async requestPermission(): Promise<void> {
    try {
      await this.scheduler.requestPermission();
    } catch (e) {
      logError(e);
    }
  }

  _serial(plantId: string, operation: () => Promise<void>): Promise<void> {
    const previous = this.serialChains.get(plantId) ?? Promise.resolve();
    const next = previous.then(operation).catch(logError);
    this.serialChains.set(plantId, next);
    return next;
  }

  async _cancelPlantNow(plantId: string): Promise<void> {
    const prefix = `${plantId}|`;
    for (const n of await this.scheduler.pending()) {
      if (n.payload !== null && n.payload.startsWith(prefix)) await this.scheduler.cancel(n.id);
    }
  }
}
