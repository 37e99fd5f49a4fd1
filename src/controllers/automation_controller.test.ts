/*
 * Checks how AutomationController behaves for one plant: growth phases, recorded history and its
 * merge with the backend, to-dos, sensor and actuator messages, and the order of its reactions up
 * to the close. Before a test runs, a new rig is made; `r.make` builds a controller from it, and
 * `settle()` lets the pending start-up work finish before the test acts. Input arrives through the
 * rig's link, seeded preferences and mocked store fetches, and results are read back from the
 * controller and from what the link, store, reminders and platform recorded. The clock is faked
 * and starts at T0, so the periodic pass, the delayed upload and the write gap run when a test
 * advances the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../app/registry';
import { OnOffEvent, PhaseChangeEvent, SensorReading, TodoItem } from '../models/device_state';
import { AutomationController } from './automation_controller';
import { rig, settle, type Rig } from '../testing/automation_fixtures';

/**
 * Noon local time on 1 May 2026, as months count from 0. Stored times without a zone, such as
 * '2026-05-01T11:00:00', are parsed as local time too, so they keep their distance to T0 in
 * whatever zone the tests run.
 */
const T0 = new Date(2026, 4, 1, 12, 0, 0);
const H = 3_600_000;
const D = 24 * H;
/**
 * Counts back from the faked clock at the moment of the call, so after a `setSystemTime` the
 * result is relative to the moved clock and not to T0.
 */
const ago = (ms: number) => new Date(Date.now() - ms);

let r: Rig;
// The fake timers must be in place before the rig exists: a timer started earlier would run on the
// real clock, and `advanceTimersByTimeAsync` could not reach it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  r = rig();
});
// The tests use the same plant ids again and again, so the registry is emptied before the next one
// registers its controller.
afterEach(() => {
  registry.reset();
  vi.useRealTimers();
});

/**
 * Taking the controller out of the registry is what closes it; the plant id is the tag it was
 * registered under. A second controller for the same plant is made after this, as in the restore
 * test.
 */
const close = (c: AutomationController) => registry.delete(AutomationController, c.plantId);

describe('construction', () => {
  // `make({ start: false })` just supplies a config here, and the controller under test is built
  // directly and not registered. The empty link log shows that construction alone sends and
  // subscribes nothing; that belongs to the start.
  it('starts with the defaults, also with the default arguments', () => {
    const c = new AutomationController(r.link, r.make({ start: false }).config);
    expect([c.plantId, c.plantName, c.notes.peek()]).toEqual(['rovav', 'Rovav', '']);
    expect([c.tempMax.peek(), c.tempMin.peek(), c.lightStart.peek(), c.lightEnd.peek()]).toEqual([16, 10, '18:00', '00:00']);
    expect([c.soilMoistureMin.peek(), c.soilMoistureOff.peek(), c.humidityMin.peek(), c.humidityMax.peek()]).toEqual([30, 45, 40, 70]);
    expect([c.currentPhase.peek(), c.phaseStartedAt.peek(), c.phaseDurationDays.peek()]).toEqual(['seedling', T0, 14]);
    expect(r.link.log).toEqual([]);
  });
});

describe('growth phases', () => {
  // The clock moves on by an hour first, because a phase restarted by mistake would otherwise get
  // the same start time T0 and go unnoticed.
  it('changes nothing when the current phase is chosen again', async () => {
    const c = r.make();
    await settle();
    vi.setSystemTime(T0.getTime() + H);
    c.setPhaseManually('seedling');
    expect(c.phaseStartedAt.peek()).toEqual(T0);
    expect(c.phaseChanges.length).toBe(0);
  });

  // The stored length has to be set before the switch, which looks it up on entering the phase.
  // The history then holds two entries after one switch, because the first change also records the
  // phase that was running before it.
  it('enters flowering with its defaults, its stored length and a recorded change', async () => {
    const c = r.make();
    await settle();
    c.phaseDurationOverrides.set('flowering', 63);
    c.setPhaseManually('flowering');
    expect([c.lightStart.peek(), c.lightEnd.peek(), c.tempMax.peek(), c.tempMin.peek(), c.soilMoistureMin.peek()]).toEqual(['18:00', '06:00', 26, 18, 30]);
    expect(c.phaseDurationDays.peek()).toBe(63);
    expect(c.phaseChanges.items.map((e) => e.phase)).toEqual(['seedling', 'flowering']);
    expect(r.store.syncPhase).toHaveBeenCalledWith('12', 'flowering');
  });

  // The 20 days are kept under seedling alone: vegetative still starts with its own 28, and going
  // back to seedling gives 20 instead of the default 14.
  it('remembers a chosen length for its phase', async () => {
    const c = r.make();
    await settle();
    c.setPhaseDurationDays(20);
    c.setPhaseManually('vegetative');
    expect(c.phaseDurationDays.peek()).toBe(28);
    c.setPhaseManually('seedling');
    expect(c.phaseDurationDays.peek()).toBe(20);
  });

  // A length of 0 would be reached on day 0, so the next pass would end the phase at once. The
  // refused value must also stay out of the overrides, or it would come back when the phase is
  // next entered.
  it.each([0, -3])('ignores a length of %i', async (days) => {
    const c = r.make();
    await settle();
    c.setPhaseDurationDays(days);
    expect(c.phaseDurationDays.peek()).toBe(14);
    expect(c.phaseDurationOverrides.size).toBe(0);
  });

  // 13 days and 23 hours count as 13, so the pass two seconds later leaves the phase alone.
  // `setDayInPhase(14)` moves the start back by 14 days, and the following pass finds 14 of 14 and
  // advances. The new phase starts at the time of that pass, which is why its day count begins at
  // 0 again.
  it('counts whole 24-hour periods and advances only at the length', async () => {
    const c = r.make();
    await settle();
    c.phaseStartedAt.value = ago(13 * D + 23 * H);
    expect(c.daysInPhase).toBe(13);
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.currentPhase.peek()).toBe('seedling');
    c.setDayInPhase(14);
    expect(c.daysInPhase).toBe(14);
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.currentPhase.peek()).toBe('vegetative');
    expect(c.phaseStartedAt.peek().getTime()).toBe(Date.now());
    expect(c.daysInPhase).toBe(0);
  });

  // `setSystemTime` moves the clock without firing timers; the two seconds after it let one pass
  // run. Seedling therefore ends at 14 days + 2 s, and vegetative 28 days + 2 s later, at 42 days
  // + 4 s. The last jump of 56 days adds no entry, since flowering has no phase after it.
  it('records the first phase with the first change, so a grow walked by the pass counts (the harvest) and is drawn (the charts) from its start', async () => {
    const c = r.make();
    await settle();
    for (const days of [14, 28, 56]) {
      vi.setSystemTime(Date.now() + days * D);
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(c.phaseChanges.items.map((e) => [e.phase, e.time.getTime() - T0.getTime()])).toEqual([
      ['seedling', 0],
      ['vegetative', 14 * D + 2000],
      ['flowering', 42 * D + 4000],
    ]);
    expect(c.currentPhase.peek()).toBe('flowering');
    expect(c.chartablePhaseHistory[0]).toEqual(new PhaseChangeEvent('seedling', T0));
  });

  // A start 36 hours ahead is replaced by the time of the pass, so the distance is 0 and a day
  // later the count is 1. A start two hours ahead is left as it is: 2000 ms - 7,200,000 ms gives a
  // negative distance, and a day later just about 22 hours have passed, so the count is still 0.
  // In both cases the day shown is 0 and not -1 while the start lies ahead.
  it.each([
    ['a day and a half (stamped by a clock that ran ahead): from now', D + 12 * H, 0, 1],
    ['two hours (the phone moved two zones west): as stored', 2 * H, 2000 - 2 * H, 0],
  ])('counts a phase start ahead of the clock by %s', async (_name, ahead, startsAgo, dayAfter) => {
    const c = r.make();
    await settle();
    c.phaseStartedAt.value = new Date(T0.getTime() + ahead);
    await vi.advanceTimersByTimeAsync(2000);
    // as the page writes it: "Tag 0/14"
    expect(`Tag ${c.daysInPhase}/${c.daysRemainingInPhase}`).toBe('Tag 0/14');
    expect(Date.now() - c.phaseStartedAt.peek().getTime()).toBe(startsAgo);
    vi.setSystemTime(Date.now() + D);
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.daysInPhase).toBe(dayAfter);
  });

  // Day 90 is past the phase's length, so the days remaining have to stop at 0 and not turn
  // negative.
  it('stays in flowering however long it lasts', async () => {
    const c = r.make();
    await settle();
    c.setPhaseManually('flowering');
    c.setDayInPhase(90);
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.currentPhase.peek()).toBe('flowering');
    expect(c.daysRemainingInPhase).toBe(0);
  });

  // 99,999,999,999 days are about 8.6e18 ms, far beyond the 8.64e15 ms a JavaScript Date can hold,
  // so the start would be an invalid date. 1,000,000 days are roughly 2,700 years; a Date can
  // still hold that start, but it lies before the year 1 and is refused as well. A refused day
  // leaves the old start in place.
  it.each([
    ['a negative day', -1],
    // a key held down a moment too long: no calendar holds that start, and "Tag NaN" would follow
    ['a day beyond any calendar', 99_999_999_999],
    ['a day before the year 1', 1_000_000],
  ])('ignores %s', async (_name, day) => {
    const c = r.make();
    await settle();
    c.setDayInPhase(day);
    expect(c.phaseStartedAt.peek()).toEqual(T0);
    expect(c.daysInPhase).toBe(0);
  });

  // A report one minute after the last entry counts as the same fertilizing, and one from before
  // it is not inserted afterwards; five minutes later is a new entry. The backend can thus repeat
  // its latest time without the history growing.
  it.each([
    ['60 s after the last', 60_000, 1],
    ['before the last', -600_000, 1],
    ['5 minutes after the last', 300_000, 2],
  ])('takes over a backend fertilizing %s: %i entries', async (_name, offset, count) => {
    const c = r.make();
    await settle();
    c.noteServerFertilizedAt(T0);
    c.noteServerFertilizedAt(new Date(T0.getTime() + offset));
    expect(c.fertilizingHistory.length).toBe(count);
  });
});

describe('history', () => {
  // History found in the preferences under this key is read at the start, which the tests below
  // use to seed local readings. Writing goes to `historyRecords` instead, so the restore test
  // expects the key to stay absent.
  const KEY = 'automation_history_12';

  // The second after `_persistHistory` lets the gap between two writes pass, so the record read
  // back is complete. The first controller is closed before the second starts for the same plant.
  // The second must then hold equal lists, take the newest temperature as its current reading, and
  // recognise an unchanged history: its own `_persistHistory` leaves the write counter where it
  // was.
  it('restores a written record and sets the latest readings', async () => {
    const a = r.make();
    await settle();
    const latest = new SensorReading(23.5, ago(H));
    a.temperatureHistory.pushAll([new SensorReading(21, ago(2 * H)), latest]);
    a.irrigationHistory.push(new OnOffEvent(ago(H), true));
    a.fertilizingHistory.push(ago(D));
    a.setPhaseManually('vegetative');
    await a._persistHistory();
    await vi.advanceTimersByTimeAsync(1000);
    const stored = await r.platform.historyRecords.read('12');
    expect(stored?.['temperature']).toEqual([{ v: 21, t: expect.any(String) }, { v: 23.5, t: expect.any(String) }]);
    close(a);
    const writes = r.platform.historyRecords.writes;
    const b = r.make();
    await settle();
    expect(b.temperatureHistory.items).toEqual(a.temperatureHistory.items);
    expect(b.irrigationHistory.items).toEqual(a.irrigationHistory.items);
    expect(b.phaseChanges.items).toEqual(a.phaseChanges.items);
    expect(b.state.peek().temperature).toEqual(latest);
    await b._persistHistory();
    // nothing changed, nothing written
    expect(r.platform.historyRecords.writes).toBe(writes);
    expect(await r.platform.historyRecords.read('12')).toEqual(stored);
    expect(r.platform.preferences.data.has(KEY)).toBe(false);
  });

  // Damage is contained at two levels: the element whose value is 'x' is skipped while its
  // neighbours 20 and 22 stay, and a humidity entry that is no list does not stop the temperatures
  // from loading. The backend fetch still follows.
  it('skips an unreadable element and keeps the rest', async () => {
    r.platform.preferences.data.set(KEY, JSON.stringify({ temperature: [{ v: 20, t: '2026-05-01T10:00:00' }, { v: 'x', t: '2026-05-01T11:00:00' }, { v: 22, t: '2026-05-01T11:30:00' }], humidity: 'kaputt' }));
    const c = r.make();
    await settle();
    expect(c.temperatureHistory.items.map((x) => x.value)).toEqual([20, 22]);
    expect(r.store.fetchSensorHistory).toHaveBeenCalled();
  });

  // Three readings pushed in one go cost a single write. The next two are still waiting when
  // `lifecycle.emit(false)` reports the background, and they must be stored right then, since the
  // app may not get to run a later timer. That second write brings the record to all five values,
  // 400 to 440.
  it('writes at most once a second, and at once when the app goes to the background', async () => {
    const c = r.make();
    await settle();
    const first = r.platform.historyRecords.writes;
    const writes = () => r.platform.historyRecords.writes - first;
    c._pushHistory(c.co2History, new SensorReading(400, new Date()));
    c._pushHistory(c.co2History, new SensorReading(410, new Date()));
    c._pushHistory(c.co2History, new SensorReading(420, new Date()));
    await settle();
    // the first write already took all three; the end of the gap finds nothing new
    expect(writes()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(writes()).toBe(1);
    c._pushHistory(c.co2History, new SensorReading(430, new Date()));
    c._pushHistory(c.co2History, new SensorReading(440, new Date()));
    await settle();
    expect(writes()).toBe(1);
    r.platform.lifecycle.emit(false);
    await settle();
    expect(writes()).toBe(2);
    expect((await r.platform.historyRecords.read('12'))?.['co2']).toHaveLength(5);
  });

  describe('merge with the backend', () => {
    const row = (value: number, at: Date) => ({ value, recordedAt: at.toISOString() });

    // Backend readings closer than three minutes to a local one count as the same measurement. The
    // limit itself is already far enough: at 179 s the local 20 stays alone, at 180 s the
    // backend's 21 joins it.
    it.each([
      ['179 s away: dropped', 179_000, 1],
      ['180 s away: added', 180_000, 2],
    ])('a backend reading %s', async (_name, offset, count) => {
      r.platform.preferences.data.set(KEY, JSON.stringify({ temperature: [{ v: 20, t: '2026-05-01T11:00:00.000' }] }));
      r.store.fetchSensorHistory.mockImplementation(async (_id, type) => (type === 'temperature' ? [row(21, new Date(new Date(2026, 4, 1, 11).getTime() + offset))] : []));
      const c = r.make();
      await settle();
      expect(c.temperatureHistory.length).toBe(count);
    });

    // Appending the backend rows would give 1, 4, 2, 3. The list has to stay in time order, as its
    // last element is otherwise not the newest reading.
    it('puts backend readings between distant local ones in time order', async () => {
      r.platform.preferences.data.set(KEY, JSON.stringify({ temperature: [{ v: 1, t: '2026-05-01T08:00:00' }, { v: 4, t: '2026-05-01T11:00:00' }] }));
      r.store.fetchSensorHistory.mockImplementation(async (_id, type) => (type === 'temperature' ? [row(2, new Date(2026, 4, 1, 9)), row(3, new Date(2026, 4, 1, 10))] : []));
      const c = r.make();
      await settle();
      expect(c.temperatureHistory.items.map((x) => x.value)).toEqual([1, 2, 3, 4]);
    });

    // The rows lie 200 s apart, more than the three-minute spacing, so none is thinned out and the
    // cap alone decides. Of 5200 the oldest 200 go, and the first one left is row 200 with the
    // value 200 / 100 = 2.
    it('keeps the newest 5000', async () => {
      const rows = Array.from({ length: 5200 }, (_, i) => row(i / 100, new Date(T0.getTime() - (5200 - i) * 200_000)));
      r.store.fetchSensorHistory.mockImplementation(async (_id, type) => (type === 'temperature' ? rows : []));
      const c = r.make();
      await settle();
      expect(c.temperatureHistory.length).toBe(5000);
      expect(c.temperatureHistory.items[0]?.value).toBe(2);
    });

    // A week at one row per 30 s makes 20,160 rows. Keeping one per 180 s leaves 3,360, and the
    // local reading from April makes 3,361, well under the cap of 5000. Every sixth row survives,
    // from the very first on, so the last one kept lies 180 s before T0. Without the thinning, the
    // cap would cut off most of the week and the April reading with it.
    it('keeps a week of backend readings stored every 30 s, one per 3 minutes, beside the local ones', async () => {
      const week = 7 * D;
      const rows = Array.from({ length: week / 30_000 }, (_, i) => row(20 + (i % 10) / 10, new Date(T0.getTime() - week + i * 30_000)));
      r.platform.preferences.data.set(KEY, JSON.stringify({ temperature: [{ v: 18, t: '2026-04-01T12:00:00.000' }] }));
      r.store.fetchSensorHistory.mockImplementation(async (_id, type) => (type === 'temperature' ? rows : []));
      const c = r.make();
      await settle();
      const items = c.temperatureHistory.items;
      expect(items.length).toBe(1 + week / 180_000);
      expect([items[0]?.value, items[1]?.time.getTime(), items.at(-1)?.time.getTime()]).toEqual([18, T0.getTime() - week, T0.getTime() - 180_000]);
    });

    // The live soil reading is put in place before `registry.put` starts the controller, so the
    // fetched row, an hour old, meets a newer one. `toBe` checks that the very same object stays:
    // an old value must not replace the one the pass works with. Humidity goes into its history
    // but leaves the current state at null even though nothing newer exists.
    it('leaves state alone for an older soil reading and for humidity', async () => {
      const c = r.make({ start: false });
      const fresh = new SensorReading(40, ago(60_000));
      c.state.peek().soilMoisture = fresh;
      c.lastSoilMoistureReadingAt = fresh.time;
      r.store.fetchSensorHistory.mockImplementation(async (_id, type) => [row(10, ago(H))].filter(() => type !== 'temperature'));
      registry.put(c, { tag: '12' });
      await settle();
      expect(c.state.peek().soilMoisture).toBe(fresh);
      expect(c.lastSoilMoistureReadingAt).toBe(fresh.time);
      expect(c.state.peek().humidity).toBeNull();
      expect(c.humidityHistory.length).toBe(1);
    });

    // An end is not made up for a run that has none, so the pump counts as still on. A run with an
    // unreadable start is dropped as a whole, because its end alone would be an off-event with no
    // on-event before it.
    it.each([
      ['a run without an end: only an on-event', [{ startedAt: '2026-05-01T11:00:00Z' }], [true]],
      ['a run with an unreadable start: nothing', [{ startedAt: 'bald', endedAt: '2026-05-01T11:00:00Z' }], []],
      ['a full run', [{ startedAt: '2026-05-01T10:00:00Z', endedAt: '2026-05-01T10:01:00Z' }], [true, false]],
    ])('irrigation: %s', async (_name, runs, ons) => {
      r.store.fetchIrrigationEvents.mockImplementation(async (_id, type) => (type === 'irrigation' ? runs : []));
      const c = r.make();
      await settle();
      expect(c.irrigationHistory.items.map((e) => e.on)).toEqual(ons);
    });

    // The backend's run covers 10:00 to 10:01. The local off-event at 10:01:20 is the same
    // switch-off noted 20 s later and gives way to the backend's time, while the local run from
    // 10:11 to 10:13 is unknown to the backend and stays. The event at 10:20 is pushed inside the
    // mocked fetch, so the merge must use the list as it is when the answer arrives; a copy taken
    // before the request would lose it.
    it('keeps the local pump events from after the backend’s last one: runs it did not hear, a switch during the fetch', async () => {
      const at = (m: number, sec = 0) => new Date(2026, 4, 1, 10, m, sec);
      const c = r.make({ start: false });
      c.irrigationHistory.pushAll([new OnOffEvent(at(1, 20), false), new OnOffEvent(at(11), true), new OnOffEvent(at(13), false)]);
      r.store.fetchIrrigationEvents.mockImplementation(async (_id, type) => {
        if (type !== 'irrigation') return [];
        // a hand switch while the answer is on its way
        c.irrigationHistory.push(new OnOffEvent(at(20), true), 5000);
        return [{ startedAt: at(0).toISOString(), endedAt: at(1).toISOString() }];
      });
      registry.put(c, { tag: '12' });
      await settle();
      expect(c.irrigationHistory.items.map((e) => [e.time, e.on])).toEqual([
        [at(0), true],
        [at(1), false],
        [at(11), true],
        [at(13), false],
        [at(20), true],
      ]);
    });

    // The same tolerance applies at the front: an event ten minutes before the backend's first run
    // is older local history and stays, one 20 s before it is taken as part of that run and
    // replaced.
    it('keeps local fan events well before the backend’s first run and replaces the rest', async () => {
      const first = new Date(2026, 4, 1, 10);
      const c = r.make({ start: false });
      c.fanHistory.pushAll([new OnOffEvent(new Date(first.getTime() - 600_000), true), new OnOffEvent(new Date(first.getTime() - 20_000), false)]);
      r.store.fetchIrrigationEvents.mockImplementation(async (_id, type) => (type === 'fan' ? [{ startedAt: first.toISOString(), endedAt: null }] : []));
      registry.put(c, { tag: '12' });
      await settle();
      expect(c.fanHistory.items.map((e) => [e.time.getTime() - first.getTime(), e.on])).toEqual([[-600_000, true], [0, true]]);
    });

    describe('odd backend data', () => {
      const at = (h: number, m = 0) => new Date(2026, 4, 1, h, m);
      // The clock stands at 12:00, so `at(36)` is noon of the next day and is left out, while
      // `at(12, 4)` is four minutes ahead and within what is tolerated. Values are not converted:
      // the text '21.5' and a time given as a number of seconds make their rows unusable. Keeping
      // a reading from the future would make it the latest one, and real readings could not
      // replace it until its time had come.
      it.each([
        ['the same reading twice: once', [row(20, at(10)), row(20, at(10)), row(21, at(10, 30))], [20, 21], 21],
        ['readings out of order: in time order, the newest as the latest', [row(22, at(11)), row(20, at(9)), row(21, at(10))], [20, 21, 22], 22],
        ['a reading stamped a day ahead: left out', [row(20, at(10)), row(35, at(36))], [20], 20],
        ['a reading four minutes ahead (the clocks differ a little): kept', [row(20, at(10)), row(24, at(12, 4))], [20, 24], 24],
        [
          'rows without a number or a readable time: only those left out',
          [
            row(20, at(10)),
            { value: null, recordedAt: at(10, 10).toISOString() },
            { value: '21.5', recordedAt: at(10, 20).toISOString() },
            { value: 21, recordedAt: at(10, 30).getTime() / 1000 },
            { value: 22, recordedAt: 'bald' },
            'kaputt',
            row(23, at(11)),
          ],
          [20, 23],
          23,
        ],
      ])('temperature, %s', async (_name, rows, values, latest) => {
        r.store.fetchSensorHistory.mockImplementation(async (_id, type) => (type === 'temperature' ? rows : [row(40, at(10))]));
        r.store.fetchIrrigationEvents.mockImplementation(async (_id, type) => (type === 'fan' ? [{ startedAt: at(9).toISOString(), endedAt: at(9, 5).toISOString() }] : []));
        const c = r.make();
        await settle();
        expect(c.temperatureHistory.items.map((x) => x.value)).toEqual(values);
        expect(c.state.peek().temperature?.value).toBe(latest);
        // the other types are merged all the same
        expect([c.soilMoistureHistory.length, c.humidityHistory.length, c.fanHistory.length]).toEqual([1, 1, 2]);
      });

      // A future end and a future start are treated differently. With the start ahead the whole
      // run goes, but a run that began at 11:00 did begin, so its on-event stays and just the
      // impossible end is dropped, leaving the pump on.
      it.each([
        ['a run listed twice: once', [{ startedAt: at(10).toISOString(), endedAt: at(10, 1).toISOString() }, { startedAt: at(10).toISOString(), endedAt: at(10, 1).toISOString() }], [[at(10), true], [at(10, 1), false]]],
        ['runs out of order: in time order', [{ startedAt: at(11).toISOString(), endedAt: at(11, 1).toISOString() }, { startedAt: at(9).toISOString(), endedAt: at(9, 1).toISOString() }], [[at(9), true], [at(9, 1), false], [at(11), true], [at(11, 1), false]]],
        ['a run starting a day ahead: left out', [{ startedAt: at(10).toISOString(), endedAt: at(10, 1).toISOString() }, { startedAt: at(36).toISOString(), endedAt: null }], [[at(10), true], [at(10, 1), false]]],
        ['a run ending a day ahead: still running', [{ startedAt: at(11).toISOString(), endedAt: at(36).toISOString() }], [[at(11), true]]],
      ])('irrigation, %s', async (_name, runs, events) => {
        r.store.fetchIrrigationEvents.mockImplementation(async (_id, type) => (type === 'irrigation' ? runs : []));
        const c = r.make();
        await settle();
        expect(c.irrigationHistory.items.map((e) => [e.time, e.on])).toEqual(events);
      });
    });

    // The mock hands its resolver to the test, which closes the controller first and answers
    // afterwards. The fetch cannot be called back by then, so the controller has to check after
    // the wait whether it is still open before it touches its history.
    it('drops a fetch that arrives after the close', async () => {
      let answer: (rows: unknown[]) => void = () => {};
      r.store.fetchSensorHistory.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
      const c = r.make();
      await settle();
      close(c);
      answer([row(5, T0)]);
      await settle();
      expect(c.temperatureHistory.length).toBe(0);
    });
  });

  // No change is recorded before the first switch of phase, so the recorded list is empty here.
  // The charts get the running phase with its start instead, without this being written into the
  // history.
  it('gives the current phase alone for the charts when no change was recorded', async () => {
    const c = r.make();
    await settle();
    expect(c.chartablePhaseHistory).toEqual([{ phase: 'seedling', time: T0 }]);
  });
});

describe('to-dos', () => {
  const KEY = 'automation_todos_12';
  // A missing record reads as an empty list, so "nothing was ever stored" and "everything was
  // deleted" both count as 0.
  const stored = () => JSON.parse(r.platform.preferences.data.get(KEY) ?? '[]') as unknown[];

  // Permission for reminders is asked for when the item has something to remind of: a due time or
  // a repeat. A repeat without a due time gets one, seven days from now in this case. The id is
  // the time in milliseconds times 1000, which leaves room for further ids within the same
  // millisecond.
  it.each([
    ['a title of spaces', '   ', null, null, 0, false],
    ['neither due nor repeat', ' Gießen ', null, null, 1, false],
    ['a due time', 'Düngen', new Date(2026, 4, 2, 9), null, 1, true],
    ['a repeat without due', 'Umtopfen', null, 7, 1, true],
  ])('addTodo with %s', async (_name, title, due, repeat, count, asked) => {
    const c = r.make();
    await settle();
    c.addTodo(title, due, repeat);
    await settle();
    expect(stored()).toHaveLength(count);
    expect(r.reminders.requestPermission).toHaveBeenCalledTimes(asked ? 1 : 0);
    if (count === 1) {
      const item = c.todos.items[0] as TodoItem;
      expect(item.title).toBe(title.trim());
      expect(item.id).toBe(String(T0.getTime() * 1000));
      if (repeat !== null) expect(item.dueAt?.getTime()).toBe(T0.getTime() + 7 * D);
      expect(r.reminders.syncPlant).toHaveBeenLastCalledWith('12', 'Tomate', c.todos.items);
    }
  });

  // Ticking off a repeating item does not finish it but moves it on, counted from the day it was
  // done: on 5 May with 7 days that is 12 May, not 10 May as counted from the old due date. Its
  // time of day, 18:30, is kept. A due time of 23:59 is treated as no chosen time, so the new one
  // takes the current 10:12:30. An item already done is just reopened with its due date unchanged.
  it.each([
    ['open one-off', new TodoItem('1', 'A'), { done: true, dueAt: null }],
    ['done one-off', new TodoItem('1', 'A', true), { done: false, dueAt: null }],
    ['open repeating with its own time', new TodoItem('1', 'A', false, new Date(2026, 4, 3, 18, 30), 7), { done: false, dueAt: new Date(2026, 4, 12, 18, 30) }],
    ['open repeating due at 23:59', new TodoItem('1', 'A', false, new Date(2026, 4, 3, 23, 59), 7), { done: false, dueAt: new Date(2026, 4, 12, 10, 12, 30) }],
    ['done repeating', new TodoItem('1', 'A', true, new Date(2026, 4, 3, 18, 30), 7), { done: false, dueAt: new Date(2026, 4, 3, 18, 30) }],
  ])('toggleTodo of an %s', async (_name, item, expected) => {
    r.platform.preferences.data.set(KEY, JSON.stringify([item.toJson()]));
    const c = r.make();
    await settle();
    vi.setSystemTime(new Date(2026, 4, 5, 10, 12, 30));
    c.toggleTodo('1');
    expect(c.todos.items[0]).toMatchObject(expected);
  });

  // The clock stands still between the two calls, so the second id is raised by one. With equal
  // ids, deleting one item would remove both.
  it('gives two to-dos added in the same millisecond different ids, so deleting one keeps the other', async () => {
    const c = r.make();
    await settle();
    c.addTodo('A');
    c.addTodo('B');
    const [a, b] = c.todos.items as TodoItem[];
    expect([a?.id, b?.id]).toEqual([String(T0.getTime() * 1000), String(T0.getTime() * 1000 + 1)]);
    c.deleteTodo(a!.id);
    expect(c.todos.items.map((t) => t.title)).toEqual(['B']);
  });

  // The mock is cleared first because the start has already synced the reminders once. Toggling an
  // unknown id stops early, whereas deleting one still runs through storing and syncing, with the
  // list unchanged.
  it('changes nothing for an unknown id, but delete still stores and syncs', async () => {
    r.platform.preferences.data.set(KEY, JSON.stringify([new TodoItem('1', 'A').toJson()]));
    const c = r.make();
    await settle();
    r.reminders.syncPlant.mockClear();
    c.toggleTodo('9');
    expect(r.reminders.syncPlant).not.toHaveBeenCalled();
    c.deleteTodo('9');
    expect(c.todos.length).toBe(1);
    expect(r.reminders.syncPlant).toHaveBeenCalledTimes(1);
    c.deleteTodo('1');
    await settle();
    expect(stored()).toEqual([]);
  });

  // The second item is dropped because its id is a number and not a text. The reminders are synced
  // once for the whole restored list, not per item.
  it('restores the stored items, skipping an unreadable one, and syncs the reminders', async () => {
    r.platform.preferences.data.set(KEY, JSON.stringify([{ id: '1', title: 'A' }, { id: 2, title: 'B' }, { id: '3', title: 'C', done: true }]));
    const c = r.make();
    await settle();
    expect(c.todos.items.map((t) => t.id)).toEqual(['1', '3']);
    expect(r.reminders.syncPlant).toHaveBeenCalledTimes(1);
  });
});

describe('sensors', () => {
  const SOIL = { soilMoistureTopic: 'zigbee2mqtt/0xa, zigbee2mqtt/0xb' };

  // The first message gives 20 on its own, the second (20 + 22) / 2 = 21. Once 0xb is removed its
  // last value must leave the average, otherwise the next message would give (24 + 22) / 2 = 23
  // instead of 24.
  it('averages the last value of each topic and forgets a removed topic', async () => {
    const c = r.make({ config: SOIL });
    await settle();
    r.link.emit('zigbee2mqtt/0xa', '{"soil_moisture":20}');
    r.link.emit('zigbee2mqtt/0xb', '22');
    expect(c.state.peek().soilMoisture?.value).toBe(21);
    expect(c.soilMoistureHistory.items.map((x) => x.value)).toEqual([20, 21]);
    expect(c.lastSoilMoistureReadingAt).toEqual(T0);
    c.soilMoistureTopicSetting.value = 'zigbee2mqtt/0xa';
    expect(r.link.topics()).toEqual(['zigbee2mqtt/0xa']);
    r.link.emit('zigbee2mqtt/0xa', '24');
    expect(c.state.peek().soilMoisture?.value).toBe(24);
  });

  it.each([['a plain number', '23.4'], ['a JSON object', '{"temperature":23.4,"humidity":50}']])('reads a temperature from %s', async (_name, payload) => {
    const c = r.make({ config: { temperatureTopic: 'zigbee2mqtt/t' } });
    await settle();
    r.link.emit('zigbee2mqtt/t', payload);
    expect(c.state.peek().temperature?.value).toBe(23.4);
  });

  it('ignores a payload without a number', async () => {
    const c = r.make({ config: { temperatureTopic: 'zigbee2mqtt/t' } });
    await settle();
    r.link.emit('zigbee2mqtt/t', '{"battery":"low"}');
    expect(c.state.peek().temperature).toBeNull();
    expect(c.temperatureHistory.length).toBe(0);
  });

  // The messages do not call the pass directly but queue it as a microtask, so it has not run
  // right after the second `emit` and has run after one `await`. Humidity and CO2 readings are
  // recorded without starting it.
  it.each([
    ['temperature', { temperatureTopic: 'zigbee2mqtt/s' }, true],
    ['soil moisture', { soilMoistureTopic: 'zigbee2mqtt/s' }, true],
    ['humidity', { humidityTopic: 'zigbee2mqtt/s' }, false],
    ['CO2', { co2Topic: 'zigbee2mqtt/s' }, false],
  ])('a %s message runs the pass: %s', async (_name, config, runs) => {
    const c = r.make({ config });
    await settle();
    const pass = vi.spyOn(c, '_evaluate');
    // a burst delivered together runs the pass once, after the burst, on its newest value
    r.link.emit('zigbee2mqtt/s', '12');
    r.link.emit('zigbee2mqtt/s', '13');
    expect(pass).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(pass).toHaveBeenCalledTimes(runs ? 1 : 0);
  });

  // The config names the device by its address while the subscription uses its current name. The
  // value kept under the old topic has to go, because that topic gets no more messages and its 20
  // would stay in the average for good.
  it('follows a renamed device to its new topic and forgets the old value', async () => {
    const c = r.make({ config: { temperatureTopic: 'zigbee2mqtt/0x00158d0001a2b301' } });
    await settle();
    r.link.emit('zigbee2mqtt/0x00158d0001a2b301', '20');
    r.link.name('0x00158d0001a2b301', 'Klima');
    expect(r.link.topics()).toEqual(['zigbee2mqtt/Klima']);
    expect(c.temperatureByTopic.size).toBe(0);
    // the same sensor under its new name: the reading stays until it reports again
    expect(c.state.peek().temperature?.value).toBe(20);
  });

  // The id is not numeric, so here the controller switches the pump itself. A reading of 20 lies
  // below the minimum of 30 and starts one dose, on and off within the minute. After the sensor is
  // gone an hour passes without another: if the 20 had stayed, the soil would look dry forever and
  // watering would go on with nothing to measure it.
  it.each([
    ['taken off the plant', null],
    ['replaced by one that has not reported yet', 'zigbee2mqtt/0xc'],
  ])('a soil sensor %s takes its reading along: no more doses on it, and the dry-soil warning ends', async (_case, setting) => {
    const c = r.make({ id: 'rovav', config: { irrigationDeviceAddress: '0xpump', soilMoistureTopic: 'zigbee2mqtt/0xa' } });
    await settle();
    c.pumpFlowRateLPerHour.value = 30;
    r.link.emit('zigbee2mqtt/0xa', '20');
    await settle();
    expect(c.soilTooDrySince).not.toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.link.switches).toEqual(['0xpump ON', '0xpump OFF']);
    c.soilMoistureTopicSetting.value = setting;
    expect(c.state.peek().soilMoisture).toBeNull();
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(r.link.switches).toEqual(['0xpump ON', '0xpump OFF']);
    expect(c.soilTooDrySince).toBeNull();
  });

  // The value stays at 21, the average of both, and is not recomputed to 20 on the removal; the
  // next message of the remaining sensor corrects it. Clearing applies when no remaining topic has
  // a value.
  it('keeps the reading when one of two sensors is taken off', async () => {
    const c = r.make({ config: SOIL });
    await settle();
    r.link.emit('zigbee2mqtt/0xa', '20');
    r.link.emit('zigbee2mqtt/0xb', '22');
    c.soilMoistureTopicSetting.value = 'zigbee2mqtt/0xa';
    expect(c.state.peek().soilMoisture?.value).toBe(21);
  });

  describe('actuator reports of a backend plant', () => {
    const ACT = { lightDeviceAddress: '0xl', fanDeviceAddress: '0xf', irrigationDeviceAddress: 'shelly:pump' };

    // One Shelly address stands for three topics, covering its different report formats, and gets
    // no `/get` request. Renaming an unrelated device makes the controller look at its topics
    // again, which the test uses as a trigger: at exactly 30,000 ms the states are not asked for
    // again, one millisecond later they are.
    it('subscribes Zigbee state topics and a Shelly relay\'s report topics, and asks the Zigbee plugs for the states once in 30 s', async () => {
      r.make({ config: ACT });
      expect(r.link.topics()).toEqual([
        'zigbee2mqtt/0xf',
        'zigbee2mqtt/0xl',
        'zigbee2mqtt/shelly/pump/events/rpc',
        'zigbee2mqtt/shelly/pump/status/switch:0',
        'zigbee2mqtt/shelly/shellies/pump/relay/0',
      ]);
      expect(r.link.published).toEqual([
        ['zigbee2mqtt/0xl/get', { state: '' }],
        ['zigbee2mqtt/0xf/get', { state: '' }],
      ]);
      await vi.advanceTimersByTimeAsync(30_000);
      r.link.name('0xz', 'z');
      expect(r.link.published).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      r.link.name('0xz', 'zz');
      expect(r.link.published).toHaveLength(4);
    });

    // "ON" and "on" mean the same, so the second report adds no history entry. Reports do not go
    // into the activity log either.
    it('follows reports only on a change, and ignores unreadable ones', async () => {
      const c = r.make({ config: ACT });
      await settle();
      r.link.emit('zigbee2mqtt/0xf', '{"state":"ON"}');
      r.link.emit('zigbee2mqtt/0xf', '{"state":"on"}');
      expect(c.state.peek().fan.on).toBe(true);
      expect(c.fanHistory.items.map((e) => e.on)).toEqual([true]);
      r.link.emit('zigbee2mqtt/0xl', 'kaputt');
      r.link.emit('zigbee2mqtt/0xl', '{"power":0}');
      expect(c.state.peek().light.on).toBe(false);
      expect(c.activityLog.length).toBe(0);
    });

    // The backend switches a Shelly of a backend plant; its own reports are all the card can go by.
    it.each([
      ['first generation', 'zigbee2mqtt/shelly/shellies/pump/relay/0', 'on', 'off'],
      ['second generation, its status', 'zigbee2mqtt/shelly/pump/status/switch:0', '{"id":0,"output":true}', '{"id":0,"output":false}'],
      [
        'second generation, a notification',
        'zigbee2mqtt/shelly/pump/events/rpc',
        '{"method":"NotifyStatus","params":{"switch:0":{"id":0,"output":true}}}',
        '{"method":"NotifyFullStatus","params":{"switch:0":{"id":0,"output":false}}}',
      ],
    ])('follows a Shelly relay\'s reports, %s', async (_name, topic, on, off) => {
      // The messages in the loop arrive on the relay's own topic, among them a Zigbee-style
      // `state`, which must not be read as the relay's position. The empty switch list shows that
      // following a report sends no command back.
      const c = r.make({ config: ACT });
      await settle();
      r.link.emit(topic, on);
      expect(c.state.peek().irrigation.on).toBe(true);
      // the other kinds of message on the same topics say nothing of the relay
      for (const other of ['{"state":"OFF"}', 'kaputt', '{"method":"NotifyEvent","params":{}}']) r.link.emit(topic, other);
      expect(c.state.peek().irrigation.on).toBe(true);
      r.link.emit(topic, off);
      expect(c.state.peek().irrigation.on).toBe(false);
      expect(c.irrigationHistory.items.map((e) => e.on)).toEqual([true, false]);
      expect(r.link.switches).toEqual([]);
    });

    it('takes a report without a readable on/off as none: null, a number, a flag, a channel, an update notice', async () => {
      const c = r.make({ config: ACT });
      await settle();
      r.link.emit('zigbee2mqtt/0xf', '{"state":"ON"}');
      // The fan is on before these arrive, so a payload wrongly read as "off" would show. That
      // rules out treating null, false or 0 as off, and picking up a `state` from a channel, a
      // nested object or an array.
      for (const payload of ['{"state":null}', '{"state":false}', '{"state":0}', '{"state_l1":"OFF"}', '{"update":{"state":"idle"}}', '[{"state":"OFF"}]']) {
        r.link.emit('zigbee2mqtt/0xf', payload);
      }
      expect(c.state.peek().fan.on).toBe(true);
      expect(c.fanHistory.items.map((e) => e.on)).toEqual([true]);
    });

    // The report changes what is shown but not the mode, which stays `manualOverride`. The single
    // log entry is the hand switch itself.
    it.each([
      // the plug did not obey: it still reports off after the hand "on"
      ['stays off after "on"', true, '{"state":"OFF"}', false],
      ['stays on after "off"', false, '{"state":"ON"}', true],
      // the plug obeyed after all (late): the shown state follows again
      ['obeys', true, '{"state":"ON"}', true],
    ])('a plug switched by hand that %s: the card shows what it reports, still held by hand', async (_name, asked, report, shown) => {
      const c = r.make({ config: ACT });
      await settle();
      c.setFanManual(asked);
      r.link.emit('zigbee2mqtt/0xf', report);
      expect(c.state.peek().fan).toEqual({ on: shown, mode: 'manualOverride' });
      expect(r.link.switches).toEqual([`0xf ${asked ? 'ON' : 'OFF'}`]);
      // a report sends nothing, so the hand switch is not repeated behind the user's back
      expect(c.activityLog.length).toBe(1);
    });

    // A report of the old state can cross the hand command (Zigbee2MQTT sends the whole state with every
    // power reading); the backend must still hold what the user chose, not the opposite.
    const HAND = { lightDeviceAddress: '0xl', fanDeviceAddress: '0xf', irrigationDeviceAddress: '0xp' };
    // The choice made by hand and the state shown are kept apart. In the first case the card shows
    // the fan as off, following its plug, while the upload still says 'on'; building the upload
    // from the shown state would tell the backend the opposite of what was chosen. Uploads leave
    // 500 ms after a change, and a later change of another setting sends the held choice along
    // once more.
    it.each([
      ['a fan switched on, its plug still reporting off', (c: AutomationController) => c.setFanManual(true), '0xf', ['OFF'], 'fanOverride', 'on', false],
      ['a running pump switched off, its plug still reporting on', (c: AutomationController) => c.setIrrigationManual(false), '0xp', ['ON'], 'irrigationOverride', 'off', true],
      ['a fan switched on that obeys late', (c: AutomationController) => c.setFanManual(true), '0xf', ['OFF', 'ON'], 'fanOverride', 'on', true],
    ] as const)('%s: the upload holds the hand choice, the card shows the report', async (_name, hand, address, reports, key, held, shown) => {
      const c = r.make({ config: HAND });
      await settle();
      // The pump has to be running before it is switched off by hand, so its plug reports on
      // first.
      if (key === 'irrigationOverride') r.link.emit('zigbee2mqtt/0xp', '{"state":"ON"}');
      hand(c);
      for (const state of reports) r.link.emit(`zigbee2mqtt/${address}`, JSON.stringify({ state }));
      await vi.advanceTimersByTimeAsync(500);
      const upload = () => r.store.syncAutomationSettings.mock.calls.at(-1)?.[1] as Record<string, unknown>;
      expect([upload()[key], c.state.peek()[key === 'fanOverride' ? 'fan' : 'irrigation']]).toEqual([held, { on: shown, mode: 'manualOverride' }]);
      // a later change of a setting uploads the hand choice again
      c.tempMax.value = 31;
      await vi.advanceTimersByTimeAsync(500);
      expect(upload()[key]).toBe(held);
      expect(c.heldOnByHand().includes(address)).toBe(held === 'on');
    });

    // The link is given a `subscribed()` promise that the test settles itself. Nothing may be
    // published while it is open, as the answers to the requests would otherwise be missed.
    it('asks for the states only once the link has the state topics subscribed', async () => {
      let subscribed: () => void = () => undefined;
      // the replay after a connection is still on its way: an answer now would come on a topic not yet subscribed
      Object.assign(r.link, { subscribed: () => new Promise<void>((resolve) => (subscribed = resolve)) });
      r.make({ config: ACT });
      await settle();
      expect(r.link.published).toEqual([]);
      subscribed();
      await settle();
      expect(r.link.published).toEqual([
        ['zigbee2mqtt/0xl/get', { state: '' }],
        ['zigbee2mqtt/0xf/get', { state: '' }],
      ]);
    });

    // A request made while the link is down would be lost, so none is made at the start. The
    // device list that follows the connection is the signal to catch up.
    it('asks for the states once the link is up when it was down at the start', async () => {
      r.link.connected = false;
      r.make({ config: ACT });
      expect(r.link.published).toEqual([]);
      r.link.connected = true;
      // the bridge's retained device list that comes with the connection
      r.link.name('0xz', 'z');
      expect(r.link.published).toEqual([
        ['zigbee2mqtt/0xl/get', { state: '' }],
        ['zigbee2mqtt/0xf/get', { state: '' }],
      ]);
    });

    // For such a plant the controller commands the plugs itself instead of following their
    // reports, so it neither subscribes their state topics nor asks for their states.
    it('is not done for a plant with a non-numeric id', () => {
      r.make({ id: 'rovav', config: ACT });
      // only the bridge's state and events, for devices coming back after a power cut
      expect(r.link.topics()).toEqual(['zigbee2mqtt/bridge/event', 'zigbee2mqtt/bridge/state']);
      expect(r.link.published).toEqual([]);
    });
  });
});

describe('worker order and close', () => {
  // The spies replace the real work and note the order of the calls. Both orders put the effect
  // before the storing: messages on the new topic are not missed while the record is written, and
  // a new light time acts at once without waiting for storage.
  it('resubscribes a changed topic before storing the record, and runs the pass before storing a light time', async () => {
    const c = r.make();
    await settle();
    const order: string[] = [];
    vi.spyOn(r.link, 'subscribe').mockImplementation((t) => void order.push(`subscribe ${t}`));
    vi.spyOn(c, '_persistSettings').mockImplementation(async () => void order.push('save'));
    vi.spyOn(c, '_evaluate').mockImplementation(() => void order.push('pass'));
    vi.spyOn(c, '_scheduleSync').mockImplementation(() => void order.push('upload'));
    c.temperatureTopicSetting.value = 'zigbee2mqtt/t';
    c.lightStart.value = '06:00';
    expect(order).toEqual(['subscribe zigbee2mqtt/t', 'save', 'upload', 'pass', 'save', 'upload']);
  });

  // The light is renamed after the close because a handler left behind would subscribe its new
  // topic. The changed setting and the added to-do would each normally be stored, and five seconds
  // are long enough for the two-second pass and the delayed upload to show up if they were still
  // running.
  it('stops the pass, drops its subscriptions and handlers and writes nothing after the close', async () => {
    const c = r.make({ config: { temperatureTopic: 'zigbee2mqtt/t', lightDeviceAddress: '0xl' } });
    await settle();
    const pass = vi.spyOn(c, '_checkPhaseTransition');
    close(c);
    expect(r.link.topics()).toEqual([]);
    r.link.name('0xl', 'Licht');
    expect(r.link.topics()).toEqual([]);
    const before = new Map(r.platform.preferences.data);
    c.tempMax.value = 30;
    c.addTodo('A');
    await vi.advanceTimersByTimeAsync(5000);
    expect(pass).not.toHaveBeenCalled();
    expect(r.platform.preferences.data).toEqual(before);
  });
});
