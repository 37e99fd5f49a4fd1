// A plant's automation and records across changes to and from daylight-saving time: the light window
// (the app's pass and the backend's share its rule), the stored history read back after the hour that
// happens twice (local times are stored without a zone), and repeating to-dos.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../app/registry';
import { formatLocalIso } from '../models/date_time';
import { TodoItem } from '../models/device_state';
import { rig, settle, type Rig } from '../testing/automation_fixtures';
import { isWithinWindow, lightDecision } from './automation_pass';

const previousTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

// 25 October 2026: at 03:00 summer time the clocks go back to 02:00.
const FIRST_0200 = Date.UTC(2026, 9, 25, 0, 0);
const minutes = (n: number) => n * 60_000;
let r: Rig;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(Date.UTC(2026, 9, 25, 6, 0)) });
  r = rig();
});
afterEach(() => {
  registry.reset();
  vi.useRealTimers();
});

/** The controller after a restart over a store holding these lists. */
async function restarted(lists: Record<string, unknown[]>) {
  await r.platform.historyRecords.write('12', Object.entries(lists).map(([list, append]) => ({ list, append })));
  const c = r.make();
  await settle();
  return c;
}

describe('light window on the days the clocks change', () => {
  /** The light's switchings, minute by minute over one local day, as UTC times. */
  function switchings(fromUtc: string, toUtc: string, start: string, end: string, zone?: string): string[] {
    const out: string[] = [];
    let on = isWithinWindow(new Date(fromUtc), start, end, zone);
    for (let t = Date.parse(fromUtc); t < Date.parse(toUtc); t += 60_000) {
      const wanted = lightDecision(on, new Date(t), start, end, zone);
      if (wanted === null) continue;
      on = wanted;
      out.push(`${new Date(t).toISOString().slice(11, 16)} ${on ? 'an' : 'aus'}`);
    }
    return out;
  }

  // 29 March 2026 runs 23:00Z..22:00Z (02:00 is skipped), 25 October 2026 runs 22:00Z..23:00Z (02:00-03:00 twice)
  const EDGES: [string, string, string, string[]][] = [
    ['March', '06:00', '02:30', ['01:30 aus', '04:00 an']],
    ['March', '02:30', '20:00', ['01:30 an', '18:00 aus']],
    ['March', '02:00', '14:00', ['01:00 an', '12:00 aus']],
    ['March', '18:00', '12:00', ['10:00 aus', '16:00 an']],
    ['October', '06:00', '02:30', ['00:30 aus', '05:00 an']],
    ['October', '02:30', '20:00', ['00:30 an', '19:00 aus']],
    ['October', '18:00', '03:00', ['02:00 aus', '17:00 an']],
    ['October', '18:00', '12:00', ['11:00 aus', '17:00 an']],
    ['October', '12:00', '12:00', []],
  ];
  const day = (month: string) => (month === 'March' ? ['2026-03-28T23:00:00Z', '2026-03-29T22:00:00Z'] : ['2026-10-24T22:00:00Z', '2026-10-25T23:00:00Z']);

  it.each(EDGES)('%s, %s to %s: each edge switches once', (month, start, end, expected) => {
    const [from = '', to = ''] = day(month);
    expect(switchings(from, to, start, end)).toEqual(expected);
  });

  // The backend switches by the phone's zone, whatever its own: the same edges from a process elsewhere.
  it.each(['Asia/Tokyo', 'America/New_York', 'UTC'])('by the phone\'s zone from a process in %s: the same edges', (processZone) => {
    process.env.TZ = processZone;
    try {
      for (const [month, start, end, expected] of EDGES) {
        const [from = '', to = ''] = day(month);
        expect(switchings(from, to, start, end, 'Europe/Berlin'), `${month}, ${start} to ${end}`).toEqual(expected);
      }
    } finally {
      process.env.TZ = 'Europe/Berlin';
    }
  });
});

describe('history across the repeated hour', () => {
  it('reads the second pass of the hour as the later moments, so readings and switchings stay in order', async () => {
    // a reading every 20 min from 01:00 summer time to 03:00 winter time, a pump run in each pass of 02:xx
    const moments = Array.from({ length: 10 }, (_, i) => FIRST_0200 - minutes(60) + minutes(20 * i));
    const pump = [FIRST_0200 + minutes(10), FIRST_0200 + minutes(15), FIRST_0200 + minutes(70), FIRST_0200 + minutes(75)];
    const c = await restarted({
      temperature: moments.map((t, i) => ({ v: 20 + i, t: formatLocalIso(new Date(t)) })),
      irrigation: pump.map((t, i) => ({ on: i % 2 === 0, t: formatLocalIso(new Date(t)) })),
    });
    expect(c.temperatureHistory.peekItems().map((x) => x.time.getTime())).toEqual(moments);
    expect(c.irrigationHistory.peekItems().map((e) => e.time.getTime())).toEqual(pump);
  });

  it('leaves a step back that no second pass explains as it was stored', async () => {
    // the phone moved to a zone two hours further west
    const texts = ['2026-10-26T12:00:00.000', '2026-10-26T10:05:00.000', '2026-10-26T10:10:00.000'];
    const c = await restarted({ temperature: texts.map((t, i) => ({ v: 20 + i, t })) });
    expect(c.temperatureHistory.peekItems().map((x) => formatLocalIso(x.time))).toEqual(texts);
  });
});

describe('repeating to-dos', () => {
  // the night before the change is an hour shorter (March) or longer (October) than 24 hours
  it.each([
    ['added late in the week before summer time', new Date(2026, 2, 24, 23, 30, 15), null, new Date(2026, 2, 31, 23, 30, 15)],
    ['ticked just after midnight in the week before winter time, due without a time', new Date(2026, 9, 20, 0, 30, 15), new Date(2026, 9, 19, 23, 59), new Date(2026, 9, 27, 0, 30, 15)],
    ['ticked just after midnight in the week before winter time, due at 18:30', new Date(2026, 9, 20, 0, 30, 15), new Date(2026, 9, 19, 18, 30), new Date(2026, 9, 27, 18, 30)],
  ])('every 7 days, %s: due a week later on the calendar, at the same time of day', async (_name, now, oldDue, expected) => {
    if (oldDue !== null) r.platform.preferences.data.set('automation_todos_12', JSON.stringify([new TodoItem('1', 'Gießen', false, oldDue, 7).toJson()]));
    const c = r.make();
    await settle();
    vi.setSystemTime(now);
    if (oldDue === null) c.addTodo('Gießen', null, 7);
    else c.toggleTodo('1');
    expect(c.todos.peekItems()[0]?.dueAt).toEqual(expected);
  });
});
