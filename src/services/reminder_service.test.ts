// Reminder moments, notification ids and the per-plant re-scheduling.
import { beforeEach, describe, expect, it } from 'vitest';
import { recentDebugLines } from '../app/debug_log';
import { installFakePlatform, type FakePlatform } from '../platform';
import { notificationIdFor, ReminderService, type ReminderTodo } from './reminder_service';

/**
 * A local time in May 2026, given as day, hour, minute and, if needed, seconds and milliseconds.
 */
const at = (d: number, h: number, m: number, s = 0, ms = 0) => new Date(2026, 4, d, h, m, s, ms);

describe('ReminderService time rules', () => {
  // 23:59 stands for a date without a time, so it is the one full minute here that is not an own
  // time. Midnight is a real time, and any seconds or milliseconds rule an own time out.
  it.each([
    ['14:30 with zero seconds', at(10, 14, 30), true],
    ['midnight', at(10, 0, 0), true],
    ['23:59 (a date without a time)', at(10, 23, 59), false],
    ['non-zero seconds', at(10, 14, 30, 5), false],
    ['non-zero milliseconds', at(10, 14, 30, 0, 1), false],
  ])('hasOwnTime: %s', (_name, due, expected) => {
    expect(ReminderService.hasOwnTime(due)).toBe(expected);
  });

  // The columns are the due time, the current time and the expected reminder. An own time is used
  // as it is, a bare date means 09:00 of that day, and a moment already past gives null instead of
  // a late reminder: due on the 10th without a time, asked at 10:00 that day, 09:00 is gone. A
  // 23:59 picked on purpose cannot be told from a bare date.
  it.each([
    ['own time still ahead', at(10, 14, 30), at(10, 10, 0), at(10, 14, 30)],
    ['own time past', at(10, 14, 30), at(10, 15, 0), null],
    ['date only, before 09:00 of the day', at(12, 23, 59), at(10, 12, 0), at(12, 9, 0)],
    ['date only, on the day after 09:00: none', at(10, 23, 59), at(10, 10, 0), null],
    ['date only, after the day', at(10, 23, 59), at(11, 8, 0), null],
    ['23:59 chosen explicitly counts as date only', at(12, 23, 59), at(11, 20, 0), at(12, 9, 0)],
  ])('reminderTimeFor: %s', (_name, due, now, expected) => {
    expect(ReminderService.reminderTimeFor(due, now)).toEqual(expected);
  });

  // The hash of the empty string is the FNV-1a starting value itself. The mask clears the top bit,
  // so 0xe40c292c becomes 0x640c292c and the id is never negative. The same plant and to-do must
  // give the same id again, since a reminder is cancelled by that id.
  it('notification ids are stable 31-bit FNV-1a hashes', () => {
    expect(notificationIdFor('')).toBe(0x811c9dc5 & 0x7fffffff);
    expect(notificationIdFor('a')).toBe(0xe40c292c & 0x7fffffff);
    expect(notificationIdFor('12|t1')).toBe(notificationIdFor('12|t1'));
    expect(notificationIdFor('12|t1')).not.toBe(notificationIdFor('123|t1'));
  });
});

describe('ReminderService scheduling', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  const todo = (id: string, dueAt: Date | null, done = false): ReminderTodo => ({ id, title: `Gießen ${id}`, done, dueAt });
  // These tests run on the real clock, so the due date lies far enough ahead that its reminder is
  // never past.
  const far = new Date(2999, 0, 1, 10, 0);

  // Plant ids 12 and 123 share their first characters, so matching payloads without the separator
  // would wipe the other plant's reminder. Of the first list for plant 12 only `a` qualifies, as
  // `b` has no date and `c` is done; the next list then replaces `a` with `d`.
  it('schedules open dated to-dos and replaces the plant\'s earlier ones only', async () => {
    const service = new ReminderService();
    await service.syncPlant('123', 'Basil', [todo('x', far)]);
    await service.syncPlant('12', 'Mia', [todo('a', far), todo('b', null), todo('c', far, true)]);
    await service.syncPlant('12', 'Mia', [todo('d', far)]);
    const payloads = [...fake.notifications.scheduled.values()].map((n) => n.payload).sort();
    expect(payloads).toEqual(['123|x', '12|d']);
    const d = fake.notifications.scheduled.get(notificationIdFor('12|d'));
    expect([d?.title, d?.body, d?.channel.id, d?.exact]).toEqual(['Mia', 'Gießen d ist heute fällig', 'todo_reminders', true]);
  });

  it('falls back to an inexact alarm when exact ones are refused', async () => {
    fake.notifications.refuseExact = true;
    await new ReminderService().syncPlant('1', 'P', [todo('a', far)]);
    expect(fake.notifications.scheduled.get(notificationIdFor('1|a'))?.exact).toBe(false);
  });

  // The call log proves the order: `a` is scheduled before the second sync cancels it. If the two
  // overlapped, the second could look for old reminders before `a` exists and leave it standing
  // beside `b`. `init` appears once for both.
  it('runs two quick syncs of one plant one after the other; the second list wins', async () => {
    const service = new ReminderService();
    const first = service.syncPlant('7', 'P', [todo('a', far)]);
    const second = service.syncPlant('7', 'P', [todo('b', far)]);
    await Promise.all([first, second]);
    const a = notificationIdFor('7|a');
    const b = notificationIdFor('7|b');
    expect(fake.notifications.calls).toEqual(['init', `schedule ${a} exact`, `cancel ${a}`, `schedule ${b} exact`]);
    expect([...fake.notifications.scheduled.keys()]).toEqual([b]);
  });

  it('cancelPlant of plant 12 leaves the reminders of plant 123', async () => {
    const service = new ReminderService();
    await service.syncPlant('12', 'A', [todo('x', far)]);
    await service.syncPlant('123', 'B', [todo('x', far)]);
    await service.cancelPlant('12');
    expect([...fake.notifications.scheduled.values()].map((n) => n.payload)).toEqual(['123|x']);
  });

  // The failure is logged and the promise resolves to undefined, so a caller sees no error and the
  // queue of plant 5 goes on with the sync waiting behind it.
  it('logs a failed operation and still runs the next one of the plant', async () => {
    const service = new ReminderService();
    const failed = service._serial('5', () => Promise.reject(new Error('Speicher voll')));
    const next = service.syncPlant('5', 'P', [todo('a', far)]);
    await expect(failed).resolves.toBeUndefined();
    await next;
    expect(recentDebugLines()).toContain('ReminderService: Speicher voll');
    expect(fake.notifications.scheduled.has(notificationIdFor('5|a'))).toBe(true);
  });

  // The failed start is remembered by the service: the second sync neither calls `init` again nor
  // logs a second line.
  it('works without reminders after a failed start, logging it once', async () => {
    fake.notifications.failInit = true;
    const service = new ReminderService();
    await service.syncPlant('1', 'P', [todo('a', far)]);
    await service.syncPlant('1', 'P', [todo('b', far)]);
    expect(fake.notifications.scheduled.size).toBe(0);
    expect(fake.notifications.calls).toEqual(['init']);
    expect(recentDebugLines().filter((l) => l === 'ReminderService: Erinnerungen nicht verfügbar (no notification support)')).toHaveLength(1);
  });

  it('cancelAll empties every plant and never fails', async () => {
    const service = new ReminderService();
    await service.syncPlant('1', 'P', [todo('a', far)]);
    await service.cancelAll();
    expect(fake.notifications.scheduled.size).toBe(0);
    // Takes effect through the new service below, which still has its start ahead of it; the first
    // one has already started.
    fake.notifications.failInit = true;
    await expect(new ReminderService().cancelAll()).resolves.toBeUndefined();
  });

  it('a list handed in before cancelAll (sign-out) schedules nothing, also when its turn comes after it; later lists do', async () => {
    const service = new ReminderService();
    // the platform is slow: the plant's queue still works on the first list when the sign-out comes
    const slowPending = fake.notifications.pending.bind(fake.notifications);
    // The original method was bound beforehand, so the replacement can still call it on its own
    // object. The 20 ms keep the first sync busy while the second waits and `cancelAll` is called.
    fake.notifications.pending = () => new Promise((resolve) => setTimeout(() => resolve(slowPending()), 20));
    const first = service.syncPlant('12', 'Mia', [todo('a', far)]);
    const queued = service.syncPlant('12', 'Mia', [todo('b', far)]);
    await service.cancelAll();
    await Promise.all([first, queued]);
    // Neither the list being worked on nor the one waiting in the queue may bring reminders back
    // after the sign-out.
    expect(fake.notifications.scheduled.size).toBe(0);
    // The same service goes on working: only lists handed in before `cancelAll` are dropped, so
    // `c` is scheduled.
    await service.syncPlant('12', 'Mia', [todo('c', far)]);
    expect([...fake.notifications.scheduled.values()].map((n) => n.payload)).toEqual(['12|c']);
  });
});
