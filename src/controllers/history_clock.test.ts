// A plant's stored history read back across the end of daylight-saving time, when one hour of local
// times (stored without a zone) happens twice.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../app/registry';
import { formatLocalIso } from '../models/date_time';
import { rig, settle, type Rig } from '../testing/automation_fixtures';

const previousTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = previousTz;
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
