// A plant's history in the records store: small appends, the caps, merges, the full-storage rule and
// the move of a record still kept in the preferences.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../app/registry';
import { SensorReading } from '../models/device_state';
import type { HistoryListChange } from '../platform/history_records';
import type { AutomationController } from './automation_controller';
import { rig, settle, type Rig } from '../testing/automation_fixtures';
import { HISTORY_STORAGE_FULL_TEXT, historyStorageNotice, resetHistoryStorageNotice } from './history_storage_notice';
import { historyRecord, trimOldestForSpace } from './automation_history';

/**
 * Months count from 0, so 4 is May. The time is local, like the stored times, which carry no zone.
 */
const T0 = new Date(2033, 4, 18, 12, 0, 0);
let r: Rig;

// The clock is faked before the rig is built, so that its timers run on it. The notice is module
// state shared by the tests: without the reset, one that already reported would silence the next.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  r = rig();
  resetHistoryStorageNotice();
});
afterEach(() => {
  registry.reset();
  vi.useRealTimers();
});

/**
 * Puts n readings straight into the list, one second apart from T0. A later call passes the number
 * already pushed as `from` to continue the series. Values wrap at 80, so reading 100 has the value
 * 20, while its time goes on.
 */
function readings(c: AutomationController, n: number, from = 0): void {
  for (let i = 0; i < n; i++) c._pushHistory(c.temperatureHistory, new SensorReading((from + i) % 80, new Date(T0.getTime() + (from + i) * 1000)));
}

/**
 * A list missing from the record counts as empty.
 */
const values = (entries: unknown[] | undefined) => (entries ?? []).map((e) => (e as { v: number }).v);

describe('writes to the records store', () => {
  it('appends new entries in small writes and drops the oldest beyond 5000', async () => {
    const idb = r.platform.historyRecords;
    const write = vi.spyOn(idb, 'write');
    const c = r.make();
    await settle();
    // Fills the list exactly to its cap and lets that be written, so the next three readings each
    // push out an old one. The last write must then say "drop 3, append 3" and carry no whole
    // list.
    readings(c, 5000);
    await vi.advanceTimersByTimeAsync(1_500);
    readings(c, 3, 5000);
    await vi.advanceTimersByTimeAsync(1_500);
    const last = write.mock.calls.at(-1)?.[1] as HistoryListChange[];
    expect(last.map((change) => [change.list, change.dropOldest, change.append?.length, change.replace])).toEqual([['temperature', 3, 3, undefined]]);
    const stored = await idb.read('12');
    expect(stored?.['temperature']).toHaveLength(5000);
    expect(values(stored?.['temperature'])).toEqual(c.temperatureHistory.peekItems().map((x) => x.value));
  });

  it('writes a list rebuilt by the backend merge whole, so the store matches the lists', async () => {
    // Not started yet: the backend's answer has to be in place before `registry.put` starts the
    // controller, which then asks for it.
    const c = r.make({ start: false });
    r.store.fetchSensorHistory.mockImplementation(async (_id, type) =>
      type === 'temperature' ? [{ value: 19, recordedAt: new Date(T0.getTime() - 3_600_000).toISOString() }] : [],
    );
    registry.put(c, { tag: '12' });
    await settle();
    readings(c, 2);
    await vi.advanceTimersByTimeAsync(1_500);
    // The backend's reading is an hour older than T0 and belongs in front of the two new ones.
    // Appending cannot put it there, hence the whole list is written.
    expect(values((await r.platform.historyRecords.read('12'))?.['temperature'])).toEqual([19, 0, 1]);
  });
  it('keeps a full list at 5000 when an entry arrived before the restore, in memory and in the store', async () => {
    // One switching a minute, the last one minute before T0. Cutting the text to 23 characters
    // removes the "Z", as stored times have no zone. The last entry (i = 4999) is "off", so the
    // "on" pushed below is a real change.
    const full = Array.from({ length: 5000 }, (_, i) => ({ on: i % 2 === 0, t: new Date(T0.getTime() - (5000 - i) * 60_000).toISOString().slice(0, 23) }));
    await r.platform.historyRecords.write('12', [{ list: 'light', append: full }]);
    const c = r.make({ start: false });
    // Pushed before the controller is registered, so the restore meets a list that is no longer
    // empty: 5000 stored and 1 new make 5001, and the oldest has to go on both sides.
    c._pushOnOffHistory(c.lightHistory, true);
    registry.put(c, { tag: '12' });
    await vi.advanceTimersByTimeAsync(1_500);
    expect(c.lightHistory.length).toBe(5000);
    const stored = (await r.platform.historyRecords.read('12'))?.['light'];
    expect(stored).toHaveLength(5000);
    expect(stored?.at(-1)).toEqual(c.lightHistory.peekItems().at(-1)?.toJson());
  });
});

describe('a full store', () => {
  it('loses the oldest readings and events of the plant, says so once, and keeps everything else', async () => {
    const store = r.platform.historyRecords;
    const c = r.make();
    await settle();
    c.logHarvest(250, 'gut', null);
    c.logWatering();
    readings(c, 100);
    await vi.advanceTimersByTimeAsync(1_500);
    // The limit is set to exactly what is stored, so the next append cannot fit.
    store.capacity = store.count('12');
    readings(c, 5, 100);
    await vi.advanceTimersByTimeAsync(1_500);
    const stored = await store.read('12');
    // a tenth of the readings went to make room; the new ones are kept
    expect(values(stored?.['temperature'])).toEqual(c.temperatureHistory.peekItems().map((x) => x.value));
    // 105 readings when the store ran full: the oldest 11 went
    expect(c.temperatureHistory.peekItems()[0]?.value).toBe(11);
    // Written with the same wrap at 80 as in `readings`: 100 to 104 become 20 to 24.
    expect(values(stored?.['temperature']).slice(-5)).toEqual([100, 101, 102, 103, 104].map((v) => v % 80));
    expect(stored?.['harvests']).toHaveLength(1);
    expect(stored?.['watered']).toHaveLength(1);
    expect(historyStorageNotice.get()).toBe(HISTORY_STORAGE_FULL_TEXT);
    // Plays the view that took the notice. The 11 dropped readings made room for the 5 new ones
    // and 6 more, so the 20 that follow fill the store again, and this time no text may appear.
    historyStorageNotice.set(null);
    readings(c, 20, 105);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(historyStorageNotice.get()).toBeNull();
    expect(store.count('12')).toBeLessThanOrEqual(store.capacity);
  });
});

describe('a store full of other data', () => {
  it('gives up the oldest entries once, not again with every write, and writes all once there is room', async () => {
    const store = r.platform.historyRecords;
    // Another plant's 300 entries already exceed the limit of 250 set afterwards, so nothing plant
    // 12 gives up can make its own write fit.
    await store.write('99', [{ list: 'temperature', append: Array.from({ length: 300 }, (_, i) => ({ v: 20, t: new Date(T0.getTime() - i * 60_000).toISOString().slice(0, 23) })) }]);
    store.capacity = 250;
    const c = r.make();
    await settle();
    readings(c, 100);
    await vi.advanceTimersByTimeAsync(1_100);
    const kept = c.temperatureHistory.length;
    expect(kept).toBeLessThan(100);
    // Ten more writes that find no room. The list must grow by all ten: trimming at each failure
    // would eat up the history without gaining anything.
    for (let s = 0; s < 10; s++) {
      readings(c, 1, 100 + s);
      await vi.advanceTimersByTimeAsync(1_100);
    }
    expect(c.temperatureHistory.length).toBe(kept + 10);
    store.capacity = Infinity;
    // One new reading sets off the write, which must also bring everything the failed ones left
    // out.
    readings(c, 1, 110);
    await vi.advanceTimersByTimeAsync(1_100);
    expect(values((await store.read('12'))?.['temperature'])).toEqual(c.temperatureHistory.peekItems().map((x) => x.value));
  });
});

describe('a record from an older version in the preferences', () => {
  it('is taken over, moved to the records store and removed from the preferences', async () => {
    const key = 'automation_history_12';
    r.platform.preferences.data.set(key, JSON.stringify({ temperature: [{ v: 20, t: '2033-05-18T05:00:00.000' }], harvests: [{ date: '2033-05-01T10:00:00.000', yieldGrams: 80, quality: null, notes: 'erste' }] }));
    const c = r.make();
    await vi.advanceTimersByTimeAsync(1_500);
    expect(c.harvests.peekItems()).toHaveLength(1);
    expect(r.platform.preferences.data.has(key)).toBe(false);
    const stored = await r.platform.historyRecords.read('12');
    expect(values(stored?.['temperature'])).toEqual([20]);
    expect(stored?.['harvests']).toHaveLength(1);
    // Takes the first controller out of the registry, so the next one is built from storage. The
    // preferences entry is gone by then, so what it shows comes from the records store.
    registry.delete(c.constructor as never, '12');
    const again = r.make();
    await vi.advanceTimersByTimeAsync(1_500);
    expect(again.harvests.peekItems()).toHaveLength(1);
    expect(again.temperatureHistory.peekItems().map((x) => x.value)).toEqual([20]);
  });
});

describe('a record that could not be read at the start', () => {
  const stored = { v: 20, t: '2033-05-18T05:00:00.000' };
  it.each([
    ['in the records store', (rr: Rig) => rr.platform.historyRecords.write('12', [{ list: 'temperature', append: [stored] }])],
    ['in the preferences', (rr: Rig) => rr.platform.preferences.setString('automation_history_12', JSON.stringify({ temperature: [stored] }))],
  ])('%s is read again before this start writes, so it is shown and kept once', async (_where, seed) => {
    await seed(r);
    // Only the first read fails; later ones reach the real store. The seed was written before, so
    // the record is there but unknown to the controller.
    vi.spyOn(r.platform.historyRecords, 'read').mockRejectedValueOnce(new Error('read failed'));
    const c = r.make();
    await settle();
    readings(c, 2, 30);
    // Time for the second read and the write after it. Writing 30 and 31 without that read would
    // leave the stored 20 out of the lists or out of their order.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(c.temperatureHistory.peekItems().map((x) => x.value)).toEqual([20, 30, 31]);
    expect(values((await r.platform.historyRecords.read('12'))?.['temperature'])).toEqual([20, 30, 31]);
    expect(r.platform.preferences.data.has('automation_history_12')).toBe(false);
  });
});

describe('the store follows the lists', () => {
  // Asks for the lists the controller's record names and fills in an empty one where the store has
  // none, since a list without entries may never have been written.
  const inStore = async () => {
    const stored = (await r.platform.historyRecords.read('12')) ?? {};
    return Object.fromEntries(Object.keys(historyRecord(r0())).map((k) => [k, stored[k] ?? []]));
  };
  let current: AutomationController | null = null;
  const r0 = () => current as AutomationController;
  // The round trip through JSON gives a plain copy in the form the store hands back, independent
  // of later changes to the lists.
  const inLists = () => JSON.parse(JSON.stringify(historyRecord(r0()))) as Record<string, unknown[]>;
  // Backend readings for the temperature as pairs of seconds after T0 and value; other types get
  // none.
  const cloud = (values: [number, number][]) =>
    r.store.fetchSensorHistory.mockImplementation(async (_id, type) =>
      type === 'temperature' ? values.map(([s, v]) => ({ value: v, recordedAt: new Date(T0.getTime() + s * 1000).toISOString() })) : [],
    );

  type Step = (c: AutomationController) => void;
  // After each step the store must equal the lists, so a second step tests the change written on
  // top of what the first one stored. In the first case 4990 and 30 readings make 5020, and the
  // oldest 20 have to leave the store too.
  const STEPS: [string, Step[]][] = [
    ['appends within and beyond the cap', [(c) => readings(c, 4990), (c) => readings(c, 30, 4990)]],
    [
      'a phase change and a watering among the readings',
      [
        (c) => readings(c, 10),
        (c) => {
          // Three lists change before one delayed write, which has to carry them all.
          c.setPhaseManually('flowering');
          c.logWatering();
          readings(c, 3, 10);
        },
      ],
    ],
    [
      'the oldest dropped to make room',
      [
        (c) => readings(c, 50),
        (c) => {
          // Entries leave at the front and join at the end before the same write, so the list's
          // length alone does not tell what changed.
          trimOldestForSpace(c);
          readings(c, 2, 50);
        },
      ],
    ],
    [
      'a list replaced by other entries',
      [
        (c) => readings(c, 5),
        (c) => {
          c.temperatureHistory.replace([new SensorReading(1, T0)]);
          // `replace` is called on the list itself here, so the write is asked for explicitly. Its
          // result is not awaited, because the test has to move the clock first.
          void c._persistHistory();
        },
      ],
    ],
  ];
  it.each(STEPS)('%s', async (_name, steps) => {
    current = r.make();
    await settle();
    for (const step of steps) {
      step(r0());
      await vi.advanceTimersByTimeAsync(1_500);
      expect(await inStore()).toEqual(inLists());
    }
  });

  it('after a restore with an entry that arrived during it, and a backend merge that only adds newer readings', async () => {
    const full = Array.from({ length: 5000 }, (_, i) => ({ v: i % 50, t: new Date(T0.getTime() - (5000 - i) * 60_000).toISOString().slice(0, 23) }));
    await r.platform.historyRecords.write('12', [{ list: 'temperature', append: full }]);
    cloud([[400, 7], [800, 8]]);
    // the backend's readings are past ones: a reading ahead of the phone's clock is no real reading
    vi.setSystemTime(T0.getTime() + 900_000);
    // Set after the stored list was seeded, so only the controller's own writes are recorded.
    const write = vi.spyOn(r.platform.historyRecords, 'write');
    current = r.make({ start: false });
    // Arrives before the restore and is older than both backend readings (10 s against 400 s and
    // 800 s), so the merge only has to add at the end.
    r0()._pushHistory(r0().temperatureHistory, new SensorReading(5, new Date(T0.getTime() + 10_000)));
    registry.put(r0(), { tag: '12' });
    await vi.advanceTimersByTimeAsync(1_500);
    // the merged readings are written with the next reading
    r0()._pushHistory(r0().temperatureHistory, new SensorReading(9, new Date(T0.getTime() + 900_000)));
    await vi.advanceTimersByTimeAsync(1_500);
    expect(await inStore()).toEqual(inLists());
    // In time order: 10 s, 400 s, 800 s and 900 s after T0.
    expect(r0().temperatureHistory.peekItems().slice(-4).map((x) => x.value)).toEqual([5, 7, 8, 9]);
    // the newer backend readings came as small appends, not as the whole list again
    expect(write.mock.calls.flatMap((call) => call[1]).some((change) => change.replace !== undefined)).toBe(false);
  });

  it('loses nothing written just before the controller closes', async () => {
    current = r.make();
    await settle();
    readings(r0(), 3);
    readings(r0(), 2, 3);
    r0().onClose();
    // No time passes, so the usual delayed write is not yet due: the five readings can only be
    // stored because closing wrote them at once.
    await vi.advanceTimersByTimeAsync(0);
    expect(values((await r.platform.historyRecords.read('12'))?.['temperature'])).toEqual([0, 1, 2, 3, 4]);
  });
});
