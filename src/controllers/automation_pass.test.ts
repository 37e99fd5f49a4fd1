// The automation pass: light window, fan hysteresis, irrigation modes, intervals and backend plants.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../app/registry';
import { SensorReading, type PlantTopicConfigFields } from '../models/device_state';
import type { AutomationController } from './automation_controller';
import { rig, settle, type Rig } from '../testing/automation_fixtures';
import { fanDecision, isWithinWindow, todayAt } from './automation_pass';

/**
 * Noon in local time (month index 4 is May). With the default light window, which opens at 18:00,
 * the light is off at this moment, so tests about other devices see no light commands.
 */
const T0 = new Date(2026, 4, 1, 12, 0, 0);
const S = 1_000;
const MIN = 60 * S;
const H = 60 * MIN;

/**
 * An address for each device but no sensor topics, so readings come only from the readings helper
 * unless a test adds a topic.
 */
const ALL: PlantTopicConfigFields = {
  lightDeviceAddress: '0xlight',
  fanDeviceAddress: '0xfan',
  irrigationDeviceAddress: '0xpump',
  fertilizingDeviceAddress: '0xfert',
  circulationFanDeviceAddress: '0xcirc',
};

/**
 * Made anew for each test after the clock is set to T0, so recorded commands and stored
 * preferences do not carry over.
 */
let r: Rig;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  r = rig();
});
afterEach(() => {
  registry.reset();
  vi.useRealTimers();
});

/**
 * The id decides who does the switching: the default 'rovav' is switched by the pass, while '12'
 * in the backend tests is not. Waits for the start-up work to settle before handing the controller
 * back.
 */
async function plant(id = 'rovav', config: PlantTopicConfigFields = ALL): Promise<AutomationController> {
  const c = r.make({ id, config });
  await settle();
  return c;
}

/** Sets readings taken `ageMs` ago without running the pass. */
function readings(c: AutomationController, values: { t?: number; h?: number; soil?: number }, ageMs = 0): void {
  // Writes into the live state object, past the topic handlers, so nothing reaches the histories
  // and no pass is set off. Values left out keep their earlier reading.
  const s = c.state.peek();
  const at = new Date(Date.now() - ageMs);
  // Compared with undefined rather than tested for truth, so that 0 counts as a reading.
  if (values.t !== undefined) s.temperature = new SensorReading(values.t, at);
  if (values.h !== undefined) s.humidity = new SensorReading(values.h, at);
  if (values.soil !== undefined) s.soilMoisture = new SensorReading(values.soil, at);
}

/**
 * Cuts the eight characters in front of the message and turns the list round: the log holds its
 * newest line first, while the expectations read from oldest to newest.
 */
const texts = (c: AutomationController) => c.activityLog.peekItems().map((line) => line.slice(8)).reverse();

describe('light window', () => {
  // The start belongs to the window and the end does not. An end of 00:00 means the coming
  // midnight, so 23:59 is inside and 00:00 outside. With a start later than the end, as in
  // 18:00-06:00, the window runs over midnight. Equal times mean the whole day.
  it.each([
    ['06:00', '00:00', '06:00', true],
    ['06:00', '00:00', '23:59', true],
    ['06:00', '00:00', '00:00', false],
    ['06:00', '00:00', '05:59', false],
    ['18:00', '06:00', '23:00', true],
    ['18:00', '06:00', '05:59', true],
    ['18:00', '06:00', '06:00', false],
    ['18:00', '06:00', '17:59', false],
    ['06:00', '06:00', '03:00', true],
    ['06:00', '06:00', '06:00', true],
    ['08:00', '20:00', '20:00', false],
    ['08:00', '20:00', '08:00', true],
  ])('%s-%s at %s: on %s', (start, end, at, on) => {
    const now = todayAt(T0, at);
    expect(isWithinWindow(now, start, end)).toBe(on);
  });

  it('gives the time on the same calendar day with seconds cleared', () => {
    // The time may lie before the given moment: from 23:59:30, 06:15 is still that morning and not
    // the next one.
    expect(todayAt(new Date(2026, 4, 1, 23, 59, 30), '06:15')).toEqual(new Date(2026, 4, 1, 6, 15, 0));
  });

  it('switches the light at the window edges, once per change, without a reason', async () => {
    const c = await plant();
    // One second before the default start, to show that the light is not switched early.
    vi.setSystemTime(new Date(2026, 4, 1, 17, 59, 59));
    c._evaluate();
    expect(c.state.peek().light.on).toBe(false);
    vi.setSystemTime(new Date(2026, 4, 1, 18, 0, 0));
    // Two passes at the same moment: the second finds the light already on and must send and log
    // nothing.
    c._evaluate();
    c._evaluate();
    // Midnight falls on the next date and is the exclusive end of the default window, so this pass
    // switches off.
    vi.setSystemTime(new Date(2026, 4, 2, 0, 0, 0));
    c._evaluate();
    expect(r.link.switches).toEqual(['0xlight ON', '0xlight OFF']);
    expect(texts(c)).toEqual(['Licht wurde automatisch eingeschaltet', 'Licht wurde automatisch ausgeschaltet']);
    expect(c.lightHistory.peekItems().map((e) => e.on)).toEqual([true, false]);
  });

  // Read leniently, each row would give a window that excludes noon: 13 Uhr as 13:00, an empty end
  // as 00:00 after a 13:00 start, 11:60 as 12:00, which is the exclusive end. The light would then
  // go off, so staying on proves the value was rejected.
  it.each([
    ['an unreadable start', '13 Uhr', '23:00'],
    ['an empty end', '13:00', ''],
    ['minutes beyond the hour', '06:00', '11:60'],
  ])('leaves the light as it is for %s, without throwing', async (_name, start, end) => {
    const c = await plant();
    // Assigning the setting is enough to run the pass. 12:00 lies in 11:00-00:00, so the light is
    // on before the unusable values arrive.
    c.lightStart.value = '11:00';
    expect(c.state.peek().light.on).toBe(true);
    c.lightEnd.value = end;
    c.lightStart.value = start;
    expect(() => c._evaluate()).not.toThrow();
    expect(c.state.peek().light.on).toBe(true);
    expect(r.link.switches).toEqual(['0xlight ON']);
  });

  it('follows a changed window at once and leaves a manual light alone', async () => {
    const c = await plant();
    c.lightStart.value = '11:00';
    expect(c.state.peek().light.on).toBe(true);
    c.setLightManual(false);
    // Noon is inside this window as well, but the manual off has precedence over it.
    c.lightStart.value = '10:00';
    expect(c.state.peek().light.on).toBe(false);
    // Null hands the light back to the automation, which applies the window at once instead of
    // waiting for the next timer pass.
    c.setLightManual(null);
    expect(c.state.peek().light.on).toBe(true);
  });
});

describe('exhaust fan', () => {
  const base = { tempMax: 26, tempMin: 18, humidityMax: 70, humidityMin: 40 };
  // A result of null means leave the fan as it is. Switching on needs a value strictly above its
  // maximum, so 26 does nothing and 26.1 starts it. Switching off needs the leading value below
  // its minimum and the other one not above its maximum: with humidity first, 35 % stops the fan
  // at 20 °C but not at 27 °C. A missing humidity reading does not fall back to temperature, and
  // the stored priority has no effect while humidity control is off.
  it.each([
    ['off, too warm', { on: false, temperature: 26.1, humidity: null, humidityControlsFan: false, fanPriority: 'temperature' }, { on: true, reason: 'Temperatur zu hoch' }],
    ['off, at the maximum', { on: false, temperature: 26, humidity: null, humidityControlsFan: false, fanPriority: 'temperature' }, null],
    ['off, both too high', { on: false, temperature: 31, humidity: 80, humidityControlsFan: true, fanPriority: 'temperature' }, { on: true, reason: 'Temperatur und Luftfeuchtigkeit zu hoch' }],
    ['off, only humid', { on: false, temperature: 20, humidity: 80, humidityControlsFan: true, fanPriority: 'temperature' }, { on: true, reason: 'Luftfeuchtigkeit zu hoch' }],
    ['off, humid but humidity control off', { on: false, temperature: 20, humidity: 80, humidityControlsFan: false, fanPriority: 'humidity' }, null],
    ['on, between the limits', { on: true, temperature: 20, humidity: null, humidityControlsFan: false, fanPriority: 'temperature' }, null],
    ['on, below the minimum', { on: true, temperature: 17.9, humidity: null, humidityControlsFan: false, fanPriority: 'temperature' }, { on: false, reason: 'Werte wieder im Rahmen' }],
    ['on, cold but humid, temperature first', { on: true, temperature: 17, humidity: 75, humidityControlsFan: true, fanPriority: 'temperature' }, null],
    ['on, dry but warm, humidity first', { on: true, temperature: 27, humidity: 35, humidityControlsFan: true, fanPriority: 'humidity' }, null],
    ['on, dry and mild, humidity first', { on: true, temperature: 20, humidity: 35, humidityControlsFan: true, fanPriority: 'humidity' }, { on: false, reason: 'Werte wieder im Rahmen' }],
    ['on, cold, humidity first without a humidity reading', { on: true, temperature: 10, humidity: null, humidityControlsFan: true, fanPriority: 'humidity' }, null],
    ['on, cold, humidity priority stored but control off', { on: true, temperature: 17, humidity: 90, humidityControlsFan: false, fanPriority: 'humidity' }, { on: false, reason: 'Werte wieder im Rahmen' }],
    ['on, no temperature at all', { on: true, temperature: null, humidity: null, humidityControlsFan: false, fanPriority: 'temperature' }, null],
  ] as const)('%s', (_name, input, expected) => {
    expect(fanDecision({ ...base, ...input })).toEqual(expected);
  });

  it('keeps a fan switched on at 31 °C running at 20 °C and stops it at 17.9 °C', async () => {
    const c = await plant();
    c.tempMax.value = 26;
    c.tempMin.value = 18;
    // 31 is above 26 and starts the fan, 20 lies between the limits and changes nothing, 17.9 is
    // below 18 and stops it. With a single limit at 26 the fan would already stop at 20.
    for (const t of [31, 20, 17.9]) {
      readings(c, { t });
      c._evaluate();
    }
    expect(r.link.switches).toEqual(['0xfan ON', '0xfan OFF']);
    expect(texts(c)).toEqual(['Lüfter wurde automatisch eingeschaltet (Temperatur zu hoch)', 'Lüfter wurde automatisch ausgeschaltet (Werte wieder im Rahmen)']);
  });

  // A temperature counts up to and including an age of 2 h. Humidity has no such limit here, so
  // even a reading 30 h old switches the fan.
  it.each([
    ['a temperature 2 h old counts', { t: 31 }, 2 * H, true],
    ['a temperature 2 h and 1 s old does not', { t: 31 }, 2 * H + S, false],
    ['a humidity of any age counts', { h: 90 }, 30 * H, true],
  ])('%s', async (_name, values, age, on) => {
    const c = await plant();
    // Needed for the humidity row. The temperature rows have no humidity reading, so it does not
    // influence them.
    c.humidityControlsFan.value = true;
    readings(c, values, age);
    c._evaluate();
    expect(c.state.peek().fan.on).toBe(on);
  });
});

describe('irrigation by soil moisture', () => {
  it('threshold mode: 29.9 starts, 44.9 keeps it running, 45.0 stops it', async () => {
    const c = await plant();
    // No flow rate is set, so the pump follows the default thresholds of 30 and 45. Exactly 30
    // does not start it, 29.9 does, 44.9 is still below the stop value, and 45.0 reaches it.
    for (const soil of [30, 29.9, 44.9, 45.0]) {
      readings(c, { soil });
      c._evaluate();
    }
    expect(r.link.switches).toEqual(['0xpump ON', '0xpump OFF']);
    expect(texts(c)).toEqual(['Bewässerung wurde automatisch gestartet (Boden zu trocken)', 'Bewässerung wurde automatisch gestoppt (Boden feucht genug)']);
  });

  it.each([
    ['soil moisture -1e308', 'soilMoistureTopic', '-1e308'],
    ['soil moisture 150 %', 'soilMoistureTopic', '{"soil_moisture":150}'],
    ['temperature 1e308 °C', 'temperatureTopic', '{"temperature":1e308}'],
    ['temperature -300 °C', 'temperatureTopic', '-300'],
  ] as const)('an absurd reading (%s) is not shown, stored or acted on', async (_name, setting, payload) => {
    const topic = `zigbee2mqtt/${setting}`;
    // The setting's own name serves as the topic name, so one table can cover both sensors.
    const c = await plant('rovav', { ...ALL, [setting]: topic });
    r.link.emit(topic, payload);
    // Proves that the controller listens on this topic. Without it, the empty state below could
    // also mean that the message never reached a handler.
    expect(r.link.handlers.has(topic)).toBe(true);
    c._evaluate();
    expect([c.state.peek().soilMoisture, c.state.peek().temperature]).toEqual([null, null]);
    expect([c.soilMoistureHistory.length, c.temperatureHistory.length]).toEqual([0, 0]);
    expect(r.link.switches).toEqual([]);
  });

  it('does nothing without a fresh soil reading, whatever the pump does', async () => {
    const c = await plant();
    // 10 would start the pump if it counted, but the reading is one second past the 2 h limit.
    readings(c, { soil: 10 }, 2 * H + S);
    c._evaluate();
    expect(c.state.peek().irrigation.on).toBe(false);
  });

  it.each([
    ['an interval run of 450 s runs 450 s', true, 450, null],
    ['no wait after a dose', false, 60, 0],
    ['a wait of 120 min after a dose', false, 60, 120],
  ])('values the new-plant wizard takes beyond the sliders are used as entered: %s', async (_name, interval, runS, cooldown) => {
    const c = await plant();
    c.irrigationIntervalEnabled.value = interval;
    c.irrigationIntervalDurationSeconds.value = runS;
    // The flow rate selects the mode. With 30 l/h and the default dose of 0.5 l the run lasts 0.5
    // / 30 h = 60 s, the duration in both dose rows. The interval row takes its 450 s from the
    // interval duration instead.
    c.pumpFlowRateLPerHour.value = interval ? null : 30;
    if (cooldown !== null) c.irrigationCooldownMinutes.value = cooldown;
    readings(c, { soil: 20 });
    c._evaluate();
    // Stops one second short of the planned end, so a run cut down to a smaller value would
    // already be off here.
    await vi.advanceTimersByTimeAsync(runS * S - S);
    expect(c.state.peek().irrigation.on).toBe(true);
    await vi.advanceTimersByTimeAsync(S);
    if (cooldown === null) expect(c.state.peek().irrigation.on).toBe(false);
    else expect(c.irrigationCooldownUntil).toEqual(new Date(T0.getTime() + runS * S + cooldown * MIN));
  });

  it('dose mode: one pulse, then no new pulse before the cooldown is over', async () => {
    const c = await plant();
    c.pumpFlowRateLPerHour.value = 30;
    c.wateringDoseLiters.value = 0.5;
    // 0.5 l at 30 l/h is 1/60 h, which is 60 s.
    expect(c.pumpActivationDuration).toBe(60 * S);
    readings(c, { soil: 20 });
    c._evaluate();
    expect(c.state.peek().irrigation.on).toBe(true);
    await vi.advanceTimersByTimeAsync(60 * S);
    expect(c.state.peek().irrigation.on).toBe(false);
    // The default cooldown of 15 minutes is added to the end of the dose: 12:01 plus 15 minutes
    // gives 12:16.
    expect(c.irrigationCooldownUntil).toEqual(new Date(T0.getTime() + 60 * S + 15 * MIN));
    readings(c, { soil: 20 });
    // Ends at 12:15:58, still inside the cooldown although the soil is dry. The pass at 12:16:00
    // is the first one allowed to start another pulse.
    await vi.advanceTimersByTimeAsync(15 * MIN - 2 * S);
    expect(c.state.peek().irrigation.on).toBe(false);
    await vi.advanceTimersByTimeAsync(2 * S);
    expect(c.state.peek().irrigation.on).toBe(true);
    expect(texts(c)).toEqual([
      'Bewässerung wurde automatisch gestartet (Boden zu trocken)',
      'Bewässerung wurde automatisch gestoppt (Bewässerungsmenge erreicht)',
      'Bewässerung wurde automatisch gestartet (Boden zu trocken)',
    ]);
  });

  // Duration is dose divided by flow, in milliseconds: 0.25 l / 40 l/h = 22.5 s. A flow or dose
  // that is missing, zero, negative or not finite must give null rather than an endless, negative
  // or NaN duration, since the value feeds a timer.
  it.each([
    [0.5, 30, 60_000],
    [0.25, 40, 22_500],
    [0.5, null, null],
    [0.5, 0, null],
    [0.5, -3, null],
    [0.5, Number.NaN, null],
    [0.5, Number.POSITIVE_INFINITY, null],
    [0, 30, null],
    [Number.NaN, 30, null],
  ])('a dose of %s l at %s l/h runs %s ms', async (dose, flow, ms) => {
    const c = await plant();
    c.wateringDoseLiters.value = dose;
    c.pumpFlowRateLPerHour.value = flow;
    expect(c.pumpActivationDuration).toBe(ms);
  });
});

describe('interval irrigation', () => {
  it('runs at once, then from the start of the previous run, ignoring the soil thresholds', async () => {
    const c = await plant();
    c.irrigationIntervalEnabled.value = true;
    // 90 % is far above the stop threshold of 45, so a start can only come from the interval.
    readings(c, { soil: 90 });
    // Enabling the interval does not start the pump by itself. The next pass, 2 s later, does so
    // and records that time as the start.
    await vi.advanceTimersByTimeAsync(2 * S);
    expect(c.state.peek().irrigation.on).toBe(true);
    expect(c.lastIntervalIrrigationAt).toEqual(new Date(T0.getTime() + 2 * S));
    // The default run lasts 30 s and ends at T0 + 32 s.
    await vi.advanceTimersByTimeAsync(30 * S);
    expect(c.state.peek().irrigation.on).toBe(false);
    // Brings the clock to T0 + 120 min. The previous run started at T0 + 2 s, so the next one is
    // due 2 s later. Counting from the end of that run would delay it by another 30 s.
    await vi.advanceTimersByTimeAsync(120 * MIN - 32 * S);
    expect(c.state.peek().irrigation.on).toBe(false);
    await vi.advanceTimersByTimeAsync(2 * S);
    expect(c.state.peek().irrigation.on).toBe(true);
    expect(texts(c)).toEqual([
      'Bewässerung wurde automatisch gestartet (Intervall erreicht)',
      'Bewässerung wurde automatisch gestoppt (Intervall-Bewässerung beendet)',
      'Bewässerung wurde automatisch gestartet (Intervall erreicht)',
    ]);
    // The start is stored so that the interval can be continued from it. It is written as local
    // time without a zone: 12:00:02 plus two hours is 14:00:02.
    expect(r.platform.preferences.data.get('automation_settings_rovav')).toContain('"lastIntervalIrrigationAt":"2026-05-01T14:00:02.000"');
  });

  // Taken literally, 0 would make a run due at each pass and infinity would never let a second one
  // become due.
  it.each([
    ['an interval of 0 minutes', (c: AutomationController) => (c.irrigationIntervalMinutes.value = 0)],
    ['an infinite interval', (c: AutomationController) => (c.irrigationIntervalMinutes.value = Number.POSITIVE_INFINITY)],
  ])('treats %s as the default 120 minutes', async (_name, set) => {
    const c = await plant();
    c.irrigationIntervalEnabled.value = true;
    set(c);
    await vi.advanceTimersByTimeAsync(2 * S);
    // The first run started at the end of the previous step, so after 119 minutes there is still
    // one start and the 120th minute brings the second.
    await vi.advanceTimersByTimeAsync(119 * MIN);
    expect(c.irrigationHistory.peekItems().filter((e) => e.on)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(MIN);
    expect(c.irrigationHistory.peekItems().filter((e) => e.on)).toHaveLength(2);
  });
});

describe('a clock set back a day', () => {
  it.each([
    ['interval watering', (c: AutomationController) => (c.irrigationIntervalEnabled.value = true), (c: AutomationController) => c.irrigationHistory.peekItems().filter((e) => e.on).length],
    [
      'the circulation fan',
      (c: AutomationController) => {
        c.circulationFanIntervalMinutes.value = 120;
        c.circulationFanIntervalDurationMinutes.value = 1;
        c.circulationFanIntervalEnabled.value = true;
      },
      () => r.link.switches.filter((s) => s === '0xcirc ON').length,
    ],
  ])('%s counts the last start as now: the next run one interval later, not a day later', async (_name, enable, runs) => {
    // Both rows use a 120-minute interval, by default for watering and set explicitly for the fan,
    // so the same waiting times fit both.
    const c = await plant();
    enable(c);
    await vi.advanceTimersByTimeAsync(2 * MIN);
    expect(runs(c)).toBe(1);
    // The recorded start now lies almost a day in the future. Plain subtraction would give a
    // negative elapsed time and hold the next run back until the clock had caught up.
    vi.setSystemTime(Date.now() - 24 * H);
    // The first pass after the jump, up to 2 s later, takes the last start as now. The next run is
    // therefore due about 120 minutes after the jump, and the checks 2 s before and 2 s after that
    // leave room for the pass rhythm.
    await vi.advanceTimersByTimeAsync(120 * MIN - 2 * S);
    expect(runs(c)).toBe(1);
    await vi.advanceTimersByTimeAsync(4 * S);
    expect(runs(c)).toBe(2);
  });

  it('dose watering waits out its cooldown, not the day', async () => {
    const c = await plant();
    c.pumpFlowRateLPerHour.value = 30;
    readings(c, { soil: 20 });
    // 2 s until the first pass starts the pump plus 60 s for the dose, so the cooldown has just
    // begun.
    await vi.advanceTimersByTimeAsync(62 * S);
    vi.setSystemTime(Date.now() - 24 * H);
    // Taken again after the jump, because the earlier reading carries a time that now lies in the
    // future.
    readings(c, { soil: 20 });
    // The 15 minutes count from the first pass after the jump, so a second start appears while its
    // dose is still running. That is why two starts but only one stop are expected.
    await vi.advanceTimersByTimeAsync(15 * MIN + 4 * S);
    expect(texts(c).filter((t) => t.endsWith('(Bewässerungsmenge erreicht)'))).toHaveLength(1);
    expect(texts(c).filter((t) => t.endsWith('(Boden zu trocken)'))).toHaveLength(2);
  });
});

describe('safety switch-off', () => {
  it('cuts a long dose; the dose end later switches off once more and starts the cooldown', async () => {
    const c = await plant();
    c.pumpFlowRateLPerHour.value = 1;
    // At 1 l/h the half litre takes 30 minutes, three times the default safety limit of 10
    // minutes.
    c.wateringDoseLiters.value = 0.5;
    readings(c, { soil: 20 });
    c._evaluate();
    // 35 is above the start threshold of 30, so no pass starts the pump again after the safety
    // cut.
    readings(c, { soil: 35 });
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(c.state.peek().irrigation).toEqual({ on: false, mode: 'automatic' });
    // The safety cut alone begins no cooldown. That is left to the dose timer, which keeps
    // running.
    expect(c.irrigationCooldownUntil).toBeNull();
    await vi.advanceTimersByTimeAsync(20 * MIN);
    // The second false comes from the dose timer at 30 minutes, which records and sends an off
    // although the pump is already off.
    expect(c.irrigationHistory.peekItems().map((e) => e.on)).toEqual([true, false, false]);
    // Counted from the planned end of the dose: 30 + 15 minutes after T0.
    expect(c.irrigationCooldownUntil).toEqual(new Date(T0.getTime() + 30 * MIN + 15 * MIN));
    expect(texts(c)).toEqual([
      'Bewässerung wurde automatisch gestartet (Boden zu trocken)',
      'Bewässerung wurde automatisch gestoppt (Sicherheits-Timeout nach 10 Min. erreicht)',
      'Bewässerung wurde automatisch gestoppt (Bewässerungsmenge erreicht)',
    ]);
    expect(r.link.switches).toEqual(['0xpump ON', '0xpump OFF', '0xpump OFF']);
  });

  it('cuts an interval run longer than the limit', async () => {
    const c = await plant();
    c.irrigationMaxRuntimeMinutes.value = 1;
    c.irrigationIntervalDurationSeconds.value = 120;
    c.irrigationIntervalEnabled.value = true;
    // The run starts at the pass after 2 s and is cut one minute later, halfway through its 120 s.
    await vi.advanceTimersByTimeAsync(2 * S + MIN);
    expect(c.state.peek().irrigation.on).toBe(false);
    // The run's own timer survives the cut and writes its line at the planned end.
    await vi.advanceTimersByTimeAsync(MIN);
    expect(texts(c).slice(1)).toEqual([
      'Bewässerung wurde automatisch gestoppt (Sicherheits-Timeout nach 1 Min. erreicht)',
      'Bewässerung wurde automatisch gestoppt (Intervall-Bewässerung beendet)',
    ]);
  });

  it.each([
    ['lowered below the time run so far: off at once', 5, 0],
    ['lowered: off at the new limit from the start', 25, 5 * MIN],
    ['raised: on until the new limit', 45, 25 * MIN],
  ])('a limit changed while the pump runs, %s', async (_case, limit, stillOn) => {
    const c = await plant();
    c.irrigationMaxRuntimeMinutes.value = 30;
    c.setIrrigationManual(true);
    await vi.advanceTimersByTimeAsync(20 * MIN);
    // The changed limit counts from the pump's start, not from the change. After 20 minutes, 25
    // leaves 5 more, 45 leaves 25 more, and 5 is already exceeded.
    c.irrigationMaxRuntimeMinutes.value = limit;
    if (stillOn > 0) {
      await vi.advanceTimersByTimeAsync(stillOn - S);
      expect(c.state.peek().irrigation.on).toBe(true);
    }
    await vi.advanceTimersByTimeAsync(S);
    // The cut also ends the manual override, so the pump is back under the automation and not
    // stuck in a manual off.
    expect(c.state.peek().irrigation).toEqual({ on: false, mode: 'automatic' });
    expect(texts(c).at(-1)).toBe(`Bewässerung wurde automatisch gestoppt (Sicherheits-Timeout nach ${limit} Min. erreicht)`);
  });

  // 61 is already refused, while the 45 of the previous test is used as entered. Falling back to
  // 10 keeps a limit in force even for NaN or infinity.
  it.each([0, -5, 61, Number.NaN, Number.POSITIVE_INFINITY])('uses 10 minutes for an unusable limit of %s', async (limit) => {
    const c = await plant();
    c.irrigationMaxRuntimeMinutes.value = limit;
    c.setIrrigationManual(true);
    await vi.advanceTimersByTimeAsync(10 * MIN - S);
    expect(c.state.peek().irrigation.on).toBe(true);
    await vi.advanceTimersByTimeAsync(S);
    expect(c.state.peek().irrigation).toEqual({ on: false, mode: 'automatic' });
    expect(texts(c).at(-1)).toBe('Bewässerung wurde automatisch gestoppt (Sicherheits-Timeout nach 10 Min. erreicht)');
  });
});

describe('circulation fan and fertilizing intervals', () => {
  it('runs the circulation fan for its duration every interval', async () => {
    const c = await plant();
    c.circulationFanIntervalMinutes.value = 60;
    c.circulationFanIntervalDurationMinutes.value = 10;
    c.circulationFanIntervalEnabled.value = true;
    await vi.advanceTimersByTimeAsync(2 * S);
    expect(c.state.peek().circulationFan.on).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(c.state.peek().circulationFan.on).toBe(false);
    // The interval counts from the start of the run: 60 minutes less the 10 the fan has been
    // running.
    expect(c.timeUntilNextCirculationFanInterval).toBe(50 * MIN);
    await vi.advanceTimersByTimeAsync(50 * MIN);
    expect(r.link.switches).toEqual(['0xcirc ON', '0xcirc OFF', '0xcirc ON']);
    expect(texts(c)).toEqual([
      'Umluft-Ventilator wurde automatisch eingeschaltet (Intervall erreicht)',
      'Umluft-Ventilator wurde automatisch ausgeschaltet (Intervall beendet)',
      'Umluft-Ventilator wurde automatisch eingeschaltet (Intervall erreicht)',
    ]);
  });

  it.each([
    ['a scheduled run ends at once', false, ['0xcirc ON', '0xcirc OFF']],
    ['a run held by hand ("Durchgehend an") stays on', true, ['0xcirc ON', '0xcirc ON']],
  ])('the schedule switched off during its run: %s', async (_name, held, switches) => {
    const c = await plant();
    c.circulationFanIntervalMinutes.value = 1440;
    // The run is as long as the interval, a full day, so within the first seconds only the change
    // of the schedule can end it.
    c.circulationFanIntervalDurationMinutes.value = 1440;
    c.circulationFanIntervalEnabled.value = true;
    await vi.advanceTimersByTimeAsync(2 * S);
    // Taking over by hand sends ON again although the fan is already running, hence the second ON
    // in the expected list.
    if (held) c.setCirculationFanManual(true);
    c.circulationFanIntervalEnabled.value = false;
    await vi.advanceTimersByTimeAsync(2 * S);
    const fan = () => r.link.switches.filter((s) => s.startsWith('0xcirc'));
    expect(c.state.peek().circulationFan.on).toBe(held);
    expect(fan()).toEqual(switches);
    // handed back, a held run still ends when it was to end
    if (held) c.setCirculationFanManual(null);
    // Goes past the planned end of the run. With the schedule off nothing starts afterwards, so
    // the only further command is the OFF of the run that was held.
    await vi.advanceTimersByTimeAsync(1440 * MIN);
    expect(fan()).toEqual([...switches, ...(held ? ['0xcirc OFF'] : [])]);
  });

  it.each([
    ['no schedule', false],
    ['a schedule not due yet', true],
  ])('"Durchgehend an" switched off with %s: the fan goes off at the next pass', async (_name, scheduled) => {
    const c = await plant();
    c.circulationFanIntervalMinutes.value = 60;
    // Setting the last start to now means the next run is 60 minutes away, so in the second row
    // the schedule has no reason to keep the fan on.
    c.lastCirculationFanIntervalAt = new Date();
    c.circulationFanIntervalEnabled.value = scheduled;
    c.setCirculationFanManual(true);
    await vi.advanceTimersByTimeAsync(10 * MIN);
    c.setCirculationFanManual(null);
    await vi.advanceTimersByTimeAsync(2 * S);
    expect(c.state.peek().circulationFan).toEqual({ on: false, mode: 'automatic' });
    expect(r.link.switches.filter((s) => s.startsWith('0xcirc'))).toEqual(['0xcirc ON', '0xcirc OFF']);
    // The line carries no reason in brackets, unlike the one at the end of an interval run.
    expect(texts(c).at(-1)).toBe('Umluft-Ventilator wurde automatisch ausgeschaltet');
  });

  it.each([
    ['"Durchgehend an"', true, true],
    ['the card\'s switch "off"', false, false],
  ])('a circulation run held by hand with %s: its end leaves the hand state', async (_name, held, shown) => {
    const c = await plant();
    c.circulationFanIntervalMinutes.value = 60;
    c.circulationFanIntervalDurationMinutes.value = 10;
    c.circulationFanIntervalEnabled.value = true;
    await vi.advanceTimersByTimeAsync(2 * S);
    c.setCirculationFanManual(held);
    // Passes the end of the 10-minute run but not the next start at 60 minutes, so the expiring
    // run is the only event in this span.
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(c.state.peek().circulationFan).toEqual({ on: shown, mode: 'manualOverride' });
    // Two commands only: the start by the schedule and the one by hand. The end of the run sends
    // nothing while the hand state holds.
    expect(r.link.switches).toEqual(['0xcirc ON', `0xcirc ${held ? 'ON' : 'OFF'}`]);
  });

  it('does nothing at all for a circulation fan without an address', async () => {
    const c = await plant('rovav', { ...ALL, circulationFanDeviceAddress: null });
    c.circulationFanIntervalEnabled.value = true;
    await vi.advanceTimersByTimeAsync(2 * S);
    c.setCirculationFanManual(true);
    // The mode changes to manual, but the fan is not shown as on, because without an address there
    // is no device to switch.
    expect(c.state.peek().circulationFan).toEqual({ on: false, mode: 'manualOverride' });
    expect(c.activityLog.length).toBe(0);
  });

  it('records the first fertilizing at the next pass and runs one 5-second pulse', async () => {
    const c = await plant();
    expect(c.timeUntilNextFertilizing).toBeNull();
    c.fertilizingIntervalEnabled.value = true;
    // Null means no schedule, 0 means due now. With nothing recorded yet, switching the interval
    // on makes fertilizing due at once.
    expect(c.timeUntilNextFertilizing).toBe(0);
    await vi.advanceTimersByTimeAsync(2 * S);
    expect(c.fertilizingHistory.length).toBe(1);
    expect(c.state.peek().fertilizerPump.on).toBe(true);
    await vi.advanceTimersByTimeAsync(5 * S);
    expect(r.link.switches).toEqual(['0xfert ON', '0xfert OFF']);
    // The default interval is 14 days, counted from the start of the pulse that ended just now.
    expect(c.timeUntilNextFertilizing).toBe(14 * 24 * H - 5 * S);
    // Fertilizing writes a single line. The pump's on and off get none of their own.
    expect(texts(c)).toEqual(['Gedüngt']);
  });
});

describe('backend plants', () => {
  it('are never switched by the pass, but their warnings and phase progression run', async () => {
    const c = await plant('12', { ...ALL, soilMoistureTopic: 'zigbee2mqtt/soil' });
    const sink = vi.fn();
    c.warningSink = sink;
    c.irrigationIntervalEnabled.value = false;
    c.fertilizingIntervalEnabled.value = true;
    c.circulationFanIntervalEnabled.value = true;
    // Together with the default end of 00:00 this makes the window the whole day, so a plant
    // switched by the pass would get its light turned on.
    c.lightStart.value = '00:00';
    // Extreme on purpose: these values set off the three warnings below, and soil at 5 % would
    // start the pump of a plant switched by the pass.
    readings(c, { t: 35, h: 95, soil: 5 });
    c.setDayInPhase(14);
    await vi.advanceTimersByTimeAsync(2 * S);
    expect(r.link.switches).toEqual([]);
    expect(c.activityLog.length).toBe(0);
    expect(c.fertilizingHistory.length).toBe(0);
    expect(sink.mock.calls.map((call) => call[0])).toEqual([
      // no soil message yet is not a missing one before the app has listened for 2 h
      'Tomate: Temperatur außerhalb des Zielbereichs',
      'Tomate: Luftfeuchtigkeit außerhalb des Zielbereichs',
      'Tomate: Boden zu trocken',
    ]);
    expect(c.currentPhase.peek()).toBe('vegetative');
  });

  it('count the interval from the latest reported pump start', async () => {
    const c = await plant('12');
    c.irrigationIntervalEnabled.value = true;
    // No start is known yet, so the interval counts as due.
    expect(c.timeUntilNextIntervalIrrigation).toBe(0);
    // Stands for a start reported by the pump. For a backend plant the history is what the
    // interval is counted from.
    c._pushOnOffHistory(c.irrigationHistory, true);
    vi.setSystemTime(T0.getTime() + 30 * MIN);
    // 120 minutes by default, less the 30 since the reported start.
    expect(c.timeUntilNextIntervalIrrigation).toBe(90 * MIN);
    c.irrigationIntervalEnabled.value = false;
    expect(c.timeUntilNextIntervalIrrigation).toBeNull();
  });

  // The default circulation interval is 240 minutes, counted from a run's start: begun 30 minutes
  // ago leaves 210, even if the run ended 10 minutes ago. In the last two rows the plug's ON
  // concerns that same run and must not count as a new start, which would give 240.
  it.each([
    ['a run the backend listed at the start', [{ startedAt: new Date(T0.getTime() - 30 * MIN).toISOString(), endedAt: new Date(T0.getTime() - 10 * MIN).toISOString() }], null, 210 * MIN],
    ['a run the fan reported while the page is open', [], 'after', 240 * MIN],
    // the plug answers the state request at the start, before or after the backend's list came
    ['the run going at the start, reported before the backend listed it', [{ startedAt: new Date(T0.getTime() - 30 * MIN).toISOString(), endedAt: null }], 'during', 210 * MIN],
    ['the run going at the start, reported after the backend listed it', [{ startedAt: new Date(T0.getTime() - 30 * MIN).toISOString(), endedAt: null }], 'after', 210 * MIN],
  ] as const)('count the circulation schedule from %s', async (_name, runs, report, left) => {
    const reportOn = () => r.link.emit('zigbee2mqtt/0xcirc', '{"state":"ON"}');
    r.store.fetchIrrigationEvents.mockImplementation(async (_id, type) => {
      if (type !== 'circulation_fan') return [];
      // Sent from inside the request, so the report reaches the controller before the list it is
      // waiting for.
      if (report === 'during') reportOn();
      return [...runs];
    });
    const c = await plant('12');
    c.circulationFanIntervalEnabled.value = true;
    // By now the list has been taken in, so this covers the opposite order.
    if (report === 'after') reportOn();
    // the backend, not this pass, starts the runs: without its runs the line read "jetzt fällig" for ever
    await vi.advanceTimersByTimeAsync(2 * S);
    // The 2 s that have just passed come off the expected time.
    expect(c.timeUntilNextCirculationFanInterval).toBe(left - 2 * S);
    expect(r.link.switches).toEqual([]);
  });

  it.each([
    ['light', '0xlight'],
    ['fan', '0xfan'],
  ] as const)('a plug shared by the %s and the circulation fan still shows on that card', async (kind, address) => {
    // One address in two roles: both listen on the same topic, and the circulation fan must not
    // take the report away from the other card.
    const c = await plant('12', { ...ALL, circulationFanDeviceAddress: address });
    r.link.emit(`zigbee2mqtt/${address}`, '{"state":"ON"}');
    expect(c.state.peek()[kind].on).toBe(true);
  });
});

describe('close', () => {
  it('stops the pass and every run timer', async () => {
    const c = await plant();
    // Together with the next call this gets the pump, safety and fertilizer timers going, so there
    // is something to clear on close.
    c.triggerManualIrrigation();
    c.logFertilizing();
    // Removing the controller from the registry is what closes it. Its class and plant id form the
    // key.
    registry.delete(c.constructor as never, 'rovav');
    expect([c.evaluationTimer, c.pumpRunTimer, c.irrigationSafetyTimer, c.fertilizerPulseTimer]).toEqual([null, null, null, null]);
    // Counted after the close, so that commands sent up to then do not matter.
    const sent = r.link.switches.length;
    // 40 °C would start the fan if a pass still ran, and 3 hours are longer than the pass rhythm,
    // the safety limit and the pulse.
    readings(c, { t: 40 });
    await vi.advanceTimersByTimeAsync(3 * H);
    expect(r.link.switches.length).toBe(sent);
  });
});
