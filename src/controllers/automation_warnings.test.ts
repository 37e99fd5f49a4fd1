// Warnings: the four conditions, their since-times, one warning per beginning and the exact texts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../app/registry';
import { PlantDeviceState, SensorReading } from '../models/device_state';
import type { AutomationController } from './automation_controller';
import { rig, settle, type Rig } from '../testing/automation_fixtures';
import { fixed, trackWarnings, type SinceTimes, type WarningInput } from './automation_warnings';
import { formatReading } from '../services/mqtt_payload';
import { noDecimals, oneDecimal } from '../models/json';

/**
 * Noon on 1 May in local time, since months count from 0. The stored since-time is text without a
 * zone, so the expected "2026-05-01T12:00:00.000" holds in whatever time zone the tests run.
 */
const T0 = new Date(2026, 4, 1, 12, 0, 0);
const S = 1_000;
const H = 3_600_000;
/**
 * No condition is under way, so each since-time that comes back set from a pass starting here
 * began in that pass.
 */
const NONE: SinceTimes = { tempOutOfRangeSince: null, humidityOutOfRangeSince: null, soilTooDrySince: null, soilDataMissingSince: null };

/**
 * Builds the input of one pass at T0 with nothing wrong: no readings, no soil topic, interval
 * irrigation off. A case names just what it changes, and `more` is spread last so it wins over the
 * defaults. The temperature is stamped 3 h before T0, which lets the conditions table show that an
 * old reading still counts.
 */
function input(values: { t?: number; h?: number; soil?: number; pumpOn?: boolean } = {}, more: Partial<WarningInput> = {}): WarningInput {
  const state = new PlantDeviceState('Tomate');
  if (values.t !== undefined) state.temperature = new SensorReading(values.t, new Date(T0.getTime() - 3 * H));
  if (values.h !== undefined) state.humidity = new SensorReading(values.h, T0);
  if (values.soil !== undefined) state.soilMoisture = new SensorReading(values.soil, T0);
  state.irrigation.on = values.pumpOn ?? false;
  return {
    plantName: 'Tomate',
    state,
    now: T0,
    tempMin: 18,
    tempMax: 26,
    humidityMin: 40,
    humidityMax: 70,
    soilMoistureMin: 30,
    irrigationIntervalEnabled: false,
    maxRuntimeMinutes: 10,
    soilTopicCount: 0,
    lastSoilMoistureReadingAt: T0,
    ...more,
  };
}

describe('warning texts', () => {
  // Readings and limits are rounded separately from the comparison: 17.25 is below the minimum of
  // 17.5 and is reported as 17.3, while the limits 17.5 and 25.5 read 18 and 26. Humidity and soil
  // carry no decimals, so 72.5 becomes 73 and 22.4 becomes 22.
  it.each([
    ['temperature', input({ t: 31.44 }), 'Tomate: Temperatur außerhalb des Zielbereichs', '31.4°C - Zielbereich 18-26°C'],
    ['temperature rounding half up', input({ t: 17.25 }, { tempMin: 17.5, tempMax: 25.5 }), 'Tomate: Temperatur außerhalb des Zielbereichs', '17.3°C - Zielbereich 18-26°C'],
    ['humidity', input({ h: 72.5 }), 'Tomate: Luftfeuchtigkeit außerhalb des Zielbereichs', '73% - Zielbereich 40-70%'],
    ['soil', input({ soil: 22.4 }), 'Tomate: Boden zu trocken', '22% - Minimum 30%'],
    [
      'soil data missing, pump on',
      input({ pumpOn: true }, { soilTopicCount: 1, lastSoilMoistureReadingAt: null }),
      'Tomate: Bodenfeuchte-Daten fehlen',
      'Bewässerung läuft ohne aktuelle Messwerte - Sicherheits-Timeout (10 Min.) ist aktiv',
    ],
    [
      'soil data missing, pump off',
      input({}, { soilTopicCount: 2, lastSoilMoistureReadingAt: null, maxRuntimeMinutes: 25 }),
      'Tomate: Bodenfeuchte-Daten fehlen',
      'Bewässerung bleibt aus, bis Messwerte wieder ankommen - Sicherheits-Timeout (25 Min.) ist als Schutz aktiv',
    ],
  ])('%s', (_name, w, title, body) => {
    // The whole list is compared, so a second warning from the same input would fail the case too.
    expect(trackWarnings(NONE, w).warnings).toEqual([{ title, body }]);
  });

  // Halves go away from zero on both sides, 2.25 to 2.3 and -2.25 to -2.3. A negative that rounds
  // to nothing must lose its sign: -0.4 is written 0, where plain toFixed(0) would give "-0".
  // Trailing zeros stay, as in 24.0.
  it.each([
    [2.25, 1, '2.3'],
    [-2.25, 1, '-2.3'],
    [0.5, 0, '1'],
    [-0.4, 0, '0'],
    [24, 1, '24.0'],
  ])('writes %s with %s decimals as %s', (n, d, text) => {
    expect(fixed(n, d)).toBe(text);
  });
});

describe('one reading, written alike everywhere', () => {
  // sensors report hundredths; a half of the last shown digit must round the same way on every screen
  it.each([10.35, 10.45, 21.05, 23.15, 26.95, 0.15, 0.25, 64.5, 40.5])('%s on the plant card, in the device overview and in a warning', (v) => {
    // The card's text is the yardstick for the other two. The test pins that all three agree, not
    // which digits they show. Values such as 0.15 matter because their binary form lies slightly
    // off the half, so toFixed(1) gives 0.1 there.
    const card = [`${oneDecimal(v)}°C`, `${noDecimals(v)}%`];
    // The device overview words its readings differently, with a space before the unit and the
    // word "Luftfeuchte". Both are stripped so that the digits alone decide.
    const overview = [formatReading({ temperature: v })!.replace(' °C', '°C'), formatReading({ humidity: v })!.replace(' % Luftfeuchte', '%')];
    // The limits lie above every listed value, the largest being 64.5, so each reading is out of
    // range and yields both a temperature and a humidity warning, in the card's order.
    const warnings = trackWarnings(NONE, input({ t: v, h: v }, { tempMin: 100, tempMax: 200, humidityMin: 99, humidityMax: 100 })).warnings;
    // The body is the reading, " - " and the target range; the part before the separator is what
    // the card shows.
    const warning = warnings.map((w) => w.body.split(' - ')[0]);
    expect(overview).toEqual(card);
    expect(warning).toEqual(card);
  });
});

describe('conditions', () => {
  // Pins the edges: a value equal to its limit is still fine, and soil data counts as missing when
  // older than 2 h, not at exactly 2 h. Interval irrigation or having no soil topic rules that
  // condition out altogether.
  it.each([
    ['a temperature at the maximum', input({ t: 26 }), []],
    ['a humidity at the minimum', input({ h: 40 }), []],
    ['a 3-hour-old temperature above the maximum', input({ t: 27 }), ['tempOutOfRangeSince']],
    ['soil at the minimum', input({ soil: 30 }), []],
    ['soil data 2 h old', input({}, { soilTopicCount: 1, lastSoilMoistureReadingAt: new Date(T0.getTime() - 2 * H) }), []],
    ['soil data 2 h and 1 s old', input({}, { soilTopicCount: 1, lastSoilMoistureReadingAt: new Date(T0.getTime() - 2 * H - S) }), ['soilDataMissingSince']],
    ['soil data missing with interval irrigation', input({}, { soilTopicCount: 1, lastSoilMoistureReadingAt: null, irrigationIntervalEnabled: true }), []],
    ['soil data missing without a soil topic', input({}, { lastSoilMoistureReadingAt: null }), []],
    ['everything at once, in order', input({ t: 5, h: 99, soil: 1 }, { soilTopicCount: 1, lastSoilMoistureReadingAt: null }), ['tempOutOfRangeSince', 'humidityOutOfRangeSince', 'soilTooDrySince', 'soilDataMissingSince']],
  ] as const)('%s', (_name, w, begun) => {
    const { since, warnings } = trackWarnings(NONE, w);
    // Object.entries follows the order in which the keys were set, so this checks the order of the
    // since-times as well as which of them began.
    expect(Object.entries(since).filter(([, at]) => at !== null).map(([k]) => k)).toEqual(begun);
    expect(warnings).toHaveLength(begun.length);
  });

  it('sends conditions beginning in one pass in the order temperature, humidity, soil, soil data', () => {
    // The same input as the last case above, this time checking the order of the warnings
    // themselves, which is the order the user receives them in.
    const w = input({ t: 5, h: 99, soil: 1 }, { soilTopicCount: 1, lastSoilMoistureReadingAt: null });
    expect(trackWarnings(NONE, w).warnings.map((x) => x.title.slice('Tomate: '.length))).toEqual([
      'Temperatur außerhalb des Zielbereichs',
      'Luftfeuchtigkeit außerhalb des Zielbereichs',
      'Boden zu trocken',
      'Bodenfeuchte-Daten fehlen',
    ]);
  });

  describe('soil data last heard before the app ran', () => {
    // Differs from T0 so that a since-time carried over can be told from one begun anew in this
    // pass.
    const MISSING_AT = new Date(T0.getTime() - 5 * H);
    const THREE_DAYS_AGO = new Date(T0.getTime() - 3 * 24 * H);
    // `listenedMs` is how long the app has been listening at T0, `last` the latest soil message it
    // knows of, or null for none.
    const soilIn = (listenedMs: number, last: Date | null) =>
      input({}, { soilTopicCount: 1, lastSoilMoistureReadingAt: last, listeningSince: new Date(T0.getTime() - listenedMs) });
    // Old or absent soil data is not enough to begin the condition: the app must also have
    // listened for more than 2 h. A short listening time does not end a condition already under
    // way, which keeps its since-time and sends nothing. One that begins is dated T0, the time of
    // the pass, not the age of the last message.
    it.each([
      ['listened 2 h: neither begins', 2 * H, THREE_DAYS_AGO, NONE, null, 0],
      ['listened 2 h: a lasting one stays', 2 * H, THREE_DAYS_AGO, { ...NONE, soilDataMissingSince: MISSING_AT }, MISSING_AT, 0],
      ['listened 2 h and 1 s: begins', 2 * H + S, THREE_DAYS_AGO, NONE, T0, 1],
      ['never heard, listened 1 min: neither begins', 60 * S, null, NONE, null, 0],
      ['never heard, listened 2 h and 1 s: begins', 2 * H + S, null, NONE, T0, 1],
    ] as const)('%s', (_name, listened, last, before, since, sent) => {
      const result = trackWarnings(before, soilIn(listened, last));
      expect(result.since.soilDataMissingSince).toEqual(since);
      expect(result.warnings).toHaveLength(sent);
    });
  });

  it('never warns for missing soil data while the pump is held by hand', () => {
    const w = input({}, { soilTopicCount: 1, lastSoilMoistureReadingAt: null });
    // The mode alone makes the difference here: with one soil topic and no reading, the same input
    // would otherwise warn.
    w.state.irrigation.mode = 'manualOverride';
    expect(trackWarnings(NONE, w).warnings).toEqual([]);
  });
});

describe('the controller', () => {
  let r: Rig;
  let c: AutomationController;
  const sink = vi.fn();
  beforeEach(async () => {
    // The fake clock has to be in place before the rig and the controller are made, so that the
    // timers they set and the times they read follow it.
    vi.useFakeTimers();
    vi.setSystemTime(T0);
    sink.mockClear();
    r = rig();
    c = r.make({ id: 'rovav', config: { soilMoistureTopic: 'zigbee2mqtt/soil', temperatureTopic: 'zigbee2mqtt/t' } });
    c.warningSink = sink;
    c.tempMax.value = 26;
    c.tempMin.value = 18;
    // A soil topic is configured but many tests send no soil message. Interval irrigation keeps
    // missing soil data from adding warnings of its own; the soil tests switch it off.
    c.irrigationIntervalEnabled.value = true;
    await settle();
  });
  afterEach(() => {
    registry.reset();
    vi.useRealTimers();
  });

  it('warns once when a condition begins and anew only after it ended', async () => {
    // One message an hour from T0: 25 is in range, 27 begins the condition at 1 h, the second 27
    // continues it, 25 ends it at 3 h and the last 27 begins it anew at 4 h. That makes two
    // warnings and a since-time of T0 + 4 h.
    for (const t of ['25', '27', '27', '25', '27']) {
      r.link.emit('zigbee2mqtt/t', t);
      await vi.advanceTimersByTimeAsync(H);
    }
    expect(sink.mock.calls).toEqual([
      ['Tomate: Temperatur außerhalb des Zielbereichs', '27.0°C - Zielbereich 18-26°C'],
      ['Tomate: Temperatur außerhalb des Zielbereichs', '27.0°C - Zielbereich 18-26°C'],
    ]);
    expect(c.tempOutOfRangeSince).toEqual(new Date(T0.getTime() + 4 * H));
  });

  it('stores a changed since-time and keeps it over a restart without warning again', async () => {
    r.link.emit('zigbee2mqtt/t', '30');
    await settle();
    expect(r.platform.preferences.data.get('automation_settings_rovav')).toContain('"tempOutOfRangeSince":"2026-05-01T12:00:00.000"');
    // The history is written out by hand, then the controller is taken out of the registry. The
    // rig stays, so the next controller made with the same id finds the stored data, as after a
    // restart.
    await c._persistHistory();
    registry.delete(c.constructor as never, 'rovav');
    vi.setSystemTime(T0.getTime() + H);
    const again = r.make({ id: 'rovav', config: { temperatureTopic: 'zigbee2mqtt/t' } });
    again.warningSink = sink;
    await settle();
    await vi.advanceTimersByTimeAsync(2 * S);
    // The single call is the one from before the restart. The since-time is still T0 although the
    // clock stands an hour later, so the condition was restored and not begun again.
    expect(sink).toHaveBeenCalledTimes(1);
    expect(again.tempOutOfRangeSince).toEqual(T0);
  });

  it('does not warn again after a restart whose stored history comes after the settings', async () => {
    r.link.emit('zigbee2mqtt/t', '30');
    await settle();
    await c._persistHistory();
    registry.delete(c.constructor as never, 'rovav');
    // the records store answers later than the preferences, as IndexedDB does in the browser
    const read = r.platform.historyRecords.read.bind(r.platform.historyRecords);
    vi.spyOn(r.platform.historyRecords, 'read').mockImplementation(async (id) => {
      // This wait runs on the fake clock, so the history arrives during the next advance, 300 ms
      // into it.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return read(id);
    });
    vi.setSystemTime(T0.getTime() + H);
    const again = r.make({ id: 'rovav', config: { temperatureTopic: 'zigbee2mqtt/t' } });
    again.warningSink = sink;
    await vi.advanceTimersByTimeAsync(2 * S);
    // A further reading out of range, after both stores have answered, must also find the
    // condition already under way.
    r.link.emit('zigbee2mqtt/t', '30');
    await vi.advanceTimersByTimeAsync(2 * S);
    expect(sink).toHaveBeenCalledTimes(1);
    expect(again.tempOutOfRangeSince).toEqual(T0);
  });

  it('warns about missing soil data 2 h and 1 s after the last soil message', async () => {
    c.irrigationIntervalEnabled.value = false;
    r.link.emit('zigbee2mqtt/soil', '40');
    await vi.advanceTimersByTimeAsync(2 * H);
    expect(sink).not.toHaveBeenCalled();
    // At exactly 2 h the data is not yet too old; the extra 2 s carry the clock past the limit and
    // leave room for the next pass.
    await vi.advanceTimersByTimeAsync(2 * S);
    expect(sink.mock.calls.map((call) => call[0])).toEqual(['Tomate: Bodenfeuchte-Daten fehlen']);
  });

  describe('a restart while the soil sensor keeps reporting', () => {
    const soilPlant = { id: 'rovav', config: { soilMoistureTopic: 'zigbee2mqtt/soil', temperatureTopic: 'zigbee2mqtt/t' } };
    // The settings record is written at the start; the soil messages of the next hours go to the history only.
    async function reportForHours(hours: number): Promise<void> {
      r.link.emit('zigbee2mqtt/soil', '40');
      c.irrigationIntervalEnabled.value = false;
      // A message every half hour: for 3 hours that is six more after the first. With the 5
      // minutes added below, the newest stored message is 5 min old at the restart and the first
      // one 3 h 5 min.
      for (let i = 0; i < hours * 2; i++) {
        await vi.advanceTimersByTimeAsync(H / 2);
        r.link.emit('zigbee2mqtt/soil', '40');
      }
      await c._persistHistory();
      registry.delete(c.constructor as never, 'rovav');
      vi.setSystemTime(Date.now() + 5 * 60 * S);
    }

    it('takes the last soil message from the stored history', async () => {
      await reportForHours(3);
      const again = r.make(soilPlant);
      again.warningSink = sink;
      await vi.advanceTimersByTimeAsync(4 * S);
      expect(sink).not.toHaveBeenCalled();
      expect(again.soilDataMissingSince).toBeNull();
    });

    it('keeps a soil message that arrives before the stored settings are read', async () => {
      await reportForHours(1);
      const getString = r.platform.preferences.getString.bind(r.platform.preferences);
      vi.spyOn(r.platform.preferences, 'getString').mockImplementation(async (key) => {
        // Holds back the settings record alone; other keys are answered without the delay.
        if (key.startsWith('automation_settings_')) await new Promise((resolve) => setTimeout(resolve, 300));
        return getString(key);
      });
      // Makes the newest stored soil message 3 h 5 min old, so it would count as outdated if it
      // replaced the one about to arrive.
      vi.setSystemTime(Date.now() + 3 * H);
      const again = r.make(soilPlant);
      again.warningSink = sink;
      // The fake clock stands still until the next advance, so the message sent below carries
      // exactly this time. The stored value read 300 ms later must not overwrite it.
      const arrived = new Date();
      r.link.emit('zigbee2mqtt/soil', '40');
      await vi.advanceTimersByTimeAsync(4 * S);
      expect(sink).not.toHaveBeenCalled();
      expect(again.lastSoilMoistureReadingAt).toEqual(arrived);
    });
  });

  describe('soil messages sent while the app did not run', () => {
    it('a phone asleep for hours: no warning when it wakes, one after 2 h awake without a soil message', async () => {
      c.irrigationIntervalEnabled.value = false;
      r.link.emit('zigbee2mqtt/soil', '40');
      await vi.advanceTimersByTimeAsync(10 * S);
      // asleep: the clock moves on, the timers do not
      vi.setSystemTime(Date.now() + 5 * H);
      await vi.advanceTimersByTimeAsync(2 * H);
      expect(sink).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(4 * S);
      expect(sink.mock.calls.map((call) => call[0])).toEqual(['Tomate: Bodenfeuchte-Daten fehlen']);
    });

    /** Backend plant 12 on the rig, its soil topic set, whose backend answers each history 3 s after the ask. */
    const startBackendPlant = (history: (type: string) => { value: number; recordedAt: string }[]) => {
      r.store.fetchSensorHistory.mockImplementation(async (_id, type) => {
        await new Promise((resolve) => setTimeout(resolve, 3 * S));
        return history(type);
      });
      // The plant is made unstarted so that the interval setting and the sink are in place before
      // it is put into the registry.
      const plant = r.make({ id: '12', config: { soilMoistureTopic: 'zigbee2mqtt/soil' }, start: false });
      plant.irrigationIntervalEnabled.value = false;
      plant.warningSink = sink;
      registry.put(plant, { tag: '12' });
    };

    const away = '2026-04-28T12:00:00.000';
    it.each([
      ['after days away, with its last soil message stored', true, true, 0],
      ['on a new phone', false, true, 0],
      // a sensor that never reported is missing only once the app has listened for 2 h, as for an old message
      ['on a new phone, the backend knowing no soil reading either', false, false, 0],
    ])("a backend plant's readings from the backend arriving after the first passes: %s", async (_name, stored, backendHas, warnings) => {
      // Drops the plant made in beforeEach, which shares the sink and could add warnings of its
      // own. Stored data has to be in the new rig before the backend plant is started.
      registry.reset();
      r = rig();
      if (stored) {
        r.platform.preferences.data.set('automation_settings_12', JSON.stringify({ irrigationIntervalEnabled: false, lastSoilMoistureReadingAt: away }));
        r.platform.preferences.data.set('automation_history_12', JSON.stringify({ soil_moisture: [{ v: 40, t: away }] }));
      }
      // The reading's time is worked out when the plant asks, so it is one minute old at that
      // moment. Other sensor types get an empty history.
      startBackendPlant((type) => (type === 'soil_moisture' && backendHas ? [{ value: 41, recordedAt: new Date(Date.now() - 60 * S).toISOString() }] : []));
      // Long enough for passes both before and after the backend's answer at 3 s.
      await vi.advanceTimersByTimeAsync(20 * S);
      expect(sink.mock.calls.map((call) => call[0])).toEqual(Array(warnings).fill('Tomate: Bodenfeuchte-Daten fehlen'));
      // with no soil message while it runs, each warns once it has listened for 2 h
      await vi.advanceTimersByTimeAsync(2 * H + 10 * S);
      expect(sink.mock.calls.map((call) => call[0])).toEqual(['Tomate: Bodenfeuchte-Daten fehlen']);
    });

    // A backend that has heard soil messages did the listening for the app, so the 2 h wait after
    // a start does not apply: a newest reading 10 h old warns within seconds. The older reading of
    // 24 h ago is there in both cases and must not count as the latest.
    it.each([
      ['its backend heard the last soil message 10 h ago: the warning comes with the merge', 10 * H, 1],
      ['its backend heard one a minute ago: none', 60 * S, 0],
    ])('a backend plant whose backend kept listening while the app was closed: %s', async (_name, lastHeardAgo, warnings) => {
      registry.reset();
      r = rig();
      const at = (ago: number) => new Date(Date.now() - ago).toISOString();
      startBackendPlant((type) => (type === 'soil_moisture' ? [{ value: 43, recordedAt: at(24 * H) }, { value: 41, recordedAt: at(lastHeardAgo) }] : []));
      await vi.advanceTimersByTimeAsync(20 * S);
      expect(sink.mock.calls.map((call) => call[0])).toEqual(Array(warnings).fill('Tomate: Bodenfeuchte-Daten fehlen'));
    });

    it('a plant whose soil sensor has never reported: no warning at the start, one after 2 h without a soil message', async () => {
      c.irrigationIntervalEnabled.value = false;
      // Stops 10 s short of 2 h of listening; the next 20 s pass the limit and bring the one
      // warning.
      await vi.advanceTimersByTimeAsync(2 * H - 10 * S);
      expect(sink).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(20 * S);
      expect(sink.mock.calls.map((call) => call[0])).toEqual(['Tomate: Bodenfeuchte-Daten fehlen']);
    });
  });

  it('keeps the since-times without a sink', async () => {
    c.warningSink = null;
    // 12 is below the minimum of 18. With no sink nothing can be sent, but the beginning is still
    // recorded, and already after one turn of the microtask queue, with no timer advanced.
    r.link.emit('zigbee2mqtt/t', '12');
    await Promise.resolve();
    expect(c.tempOutOfRangeSince).toEqual(T0);
  });
});
