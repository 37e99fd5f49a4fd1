// @vitest-environment happy-dom
// Reminders in the browser, through the notification plugin's own web implementation and the page's timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapacitorNotificationScheduler, type ScheduledNotification } from './notifications';

const DAY = 86_400_000;
/**
 * Gathers the text of each notification constructed in the running test, in order. Closing one
 * does not take it out, so its length counts showings, not what is still visible.
 */
const shown: string[] = [];
/** The shown notifications still in the shade. */
const inShade = new Set<string>();

// The page's notifications, with the permission given.
class PageNotification {
  static permission = 'granted';
  static requestPermission = async () => 'granted';
  readonly body: string;
  constructor(title: string, options: { body?: string } = {}) {
    this.body = options.body ?? '';
    this._text = `${title}: ${this.body}`;
    shown.push(this._text);
    inShade.add(this._text);
  }
  private readonly _text: string;
  /**
   * No event is ever raised on these objects, so listeners are accepted and dropped.
   */
  addEventListener(): void {}
  close(): void {
    inShade.delete(this._text);
  }
}

/**
 * The moment is reckoned from the faked clock when this is called, so a reminder made later in a
 * test counts its days from there.
 */
const reminder = (id: number, inDays: number): ScheduledNotification => ({
  id,
  title: 'Zelt',
  body: `Aufgabe ${id} ist heute fällig`,
  at: new Date(Date.now() + inDays * DAY),
  channel: { id: 'todo_reminders', name: 'Aufgaben', description: 'Erinnerungen' },
  payload: `12|${id}`,
  exact: true,
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 27, 9, 0));
  vi.stubGlobal('Notification', PageNotification);
  shown.length = 0;
  inShade.clear();
});
afterEach(async () => {
  // the plugin's web side is one for the page: what a test left pending goes
  await new CapacitorNotificationScheduler().cancelAll();
  // Comes after the clean-up above. Reminders still held by a test's own scheduler are unknown to
  // that fresh instance; they go with the fake timers.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('reminders in a page left open', () => {
  // Three days fit in one wait; 30 days take a step of 20 and one of 10, and 200 days take ten
  // steps.
  it.each([
    ['in 3 days', 3],
    ['in 30 days (monthly)', 30],
    ['in 200 days', 200],
  ])('a reminder %s comes at its moment, not before', async (_what, days) => {
    const scheduler = new CapacitorNotificationScheduler();
    await scheduler.schedule(reminder(1, days));
    expect((await scheduler.pending()).map((p) => p.payload)).toEqual(['12|1']);
    // The async variant is needed: after each step the scheduler awaits promises before it sets
    // its next timer.
    await vi.advanceTimersByTimeAsync(days * DAY - 60_000);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shown).toEqual(['Zelt: Aufgabe 1 ist heute fällig']);
  });

  // The page's timers count elapsed time; the phone's clock is set now and then (network time), also back.
  it.each([
    ['back 2 s, a day after planning', 3, DAY, -2_000],
    ['back an hour, a day before the moment', 3, 2 * DAY, -3_600_000],
    ['back a minute, for a monthly task', 30, 25 * DAY, -60_000],
  ])('a reminder comes at its moment on the clock after the clock was set %s', async (_what, days, after, step) => {
    const scheduler = new CapacitorNotificationScheduler();
    const n = reminder(1, days);
    await scheduler.schedule(n);
    await vi.advanceTimersByTimeAsync(after);
    // Moves the clock but not the timers already running. In the first case the three-day timer
    // fires while the clock still reads 2 s before the moment, so the scheduler has to wait those
    // 2 s more.
    vi.setSystemTime(Date.now() + step);
    await vi.advanceTimersByTimeAsync(n.at.getTime() - Date.now() - 1_000);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(shown).toEqual(['Zelt: Aufgabe 1 ist heute fällig']);
    expect(await scheduler.pending()).toEqual([]);
  });

  it('a far reminder that was cancelled or planned anew comes once, at its new moment, or not at all', async () => {
    const scheduler = new CapacitorNotificationScheduler();
    await scheduler.schedule(reminder(1, 30));
    await scheduler.schedule(reminder(2, 40));
    await scheduler.cancel(1);
    // planned anew as the reminder service does: cancelled, then scheduled
    await scheduler.cancel(2);
    await scheduler.schedule(reminder(2, 45));
    expect((await scheduler.pending()).map((p) => p.payload)).toEqual(['12|2']);
    // Day 44 lies past both dropped moments, day 30 and day 40, so a timer left over from either
    // would show up here.
    await vi.advanceTimersByTimeAsync(44 * DAY);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(DAY);
    expect(shown).toEqual(['Zelt: Aufgabe 2 ist heute fällig']);
    await scheduler.schedule(reminder(3, 60));
    await scheduler.cancelAll();
    await vi.advanceTimersByTimeAsync(61 * DAY);
    // The one entry is reminder 2 from day 45; reminder 3 would have come 60 days after that.
    expect(shown).toHaveLength(1);
  });

  it('cancelling all (sign-out) also takes the reminders already shown out of the shade', async () => {
    const scheduler = new CapacitorNotificationScheduler();
    await scheduler.schedule(reminder(1, 1));
    await scheduler.schedule(reminder(2, 3));
    // Now reminder 1 has been shown and reminder 2 is still waiting, so the cancelling below meets
    // both kinds.
    await vi.advanceTimersByTimeAsync(DAY);
    expect([...inShade]).toEqual(['Zelt: Aufgabe 1 ist heute fällig']);
    await scheduler.cancelAll();
    expect([...inShade]).toEqual([]);
    await vi.advanceTimersByTimeAsync(3 * DAY);
    expect(shown).toHaveLength(1);
  });
});
