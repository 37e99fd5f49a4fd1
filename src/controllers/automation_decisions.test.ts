// The shared switching decisions as tables, and the wait after a safety switch-off in the app's own pass.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../app/registry';
import { SensorReading } from '../models/device_state';
import { AutomationController } from './automation_controller';
import { rig, settle, type Rig } from '../testing/automation_fixtures';
import {
  type FanInput,
  type SafetyHold,
  type SoilInput,
  doseRunMs,
  fanDecision,
  fertilizerPulseMs,
  fertilizingDue,
  heaterDecision,
  intervalDue,
  lightDecision,
  safetyHoldAfter,
  soilIrrigationDecision,
} from './automation_pass';

/**
 * Checks the automation's switching rules on two levels. The tables call the decision functions
 * with explicit inputs; for a switching decision, null means the device stays as it is. The later
 * suites drive a real controller from a rig and read its pump state or the switch commands the rig
 * recorded. Those suites depend on order: the fake clock comes first, then the rig and controller,
 * then a settle, then soil values. Resetting the registry and the timers after each test keeps one
 * controller from reaching into the next.
 */
const DAY = new Date(2026, 4, 1);
/**
 * Uses local date parts, so '23:30' is half past eleven on the wall clock in whatever zone the
 * tests run.
 */
const at = (hhmm: string, day = DAY) => {
  const [h, m] = hhmm.split(':').map(Number);
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, m);
};
const MIN = 60_000;

describe('light window decision', () => {
  // The start belongs to the window and the end does not: with 22:00-04:00 the light stays on at
  // 03:59 and goes off at 04:00. Equal start and end mean the whole day. A time not written as
  // two-digit hours up to 23 gives no change: '8:00' to '20:00' at 12:00 yields null although noon
  // would lie inside.
  it.each([
    // start, end, time, light on now, wanted (null: no change)
    ['22:00', '04:00', '23:30', false, true],
    ['22:00', '04:00', '00:00', true, null],
    ['22:00', '04:00', '03:59', true, null],
    ['22:00', '04:00', '04:00', true, false],
    ['22:00', '04:00', '21:59', false, null],
    ['06:00', '00:00', '00:00', true, false],
    ['06:00', '06:00', '12:00', false, true],
    ['08:00', '20:00', '20:00', true, false],
    ['8:00', '20:00', '12:00', false, null],
    ['08:00', '24:00', '12:00', false, null],
  ] as const)('%s-%s at %s with the light on=%s: %s', (start, end, time, on, wanted) => {
    expect(lightDecision(on, at(time), start, end)).toBe(wanted);
  });
});

describe('fan decision', () => {
  // Fan off and no readings, so a row names just what matters to it. A null temperature or
  // humidity is how a missing fresh reading reaches the decision.
  const base: FanInput = {
    on: false,
    temperature: null,
    humidity: null,
    tempMax: 26,
    tempMin: 18,
    humidityMax: 70,
    humidityMin: 40,
    humidityControlsFan: false,
    fanPriority: 'temperature',
  };
  // Switching on needs a value strictly above its maximum: 26.1 does it, 26 does not. Switching
  // off needs the priority quantity below its minimum and the other one merely not above its
  // maximum. With humidity first, 30 % is under 40, so 22 °C lets the fan stop although it is
  // above tempMin, while 30 °C keeps it running. A missing priority reading leaves a running fan
  // on, and humidity priority counts for nothing unless humidity controls the fan.
  it.each([
    ['off, 26.1 °C', { temperature: 26.1 }, { on: true, reason: 'Temperatur zu hoch' }],
    ['off, exactly 26 °C', { temperature: 26 }, null],
    ['off, humidity high but not controlling', { humidity: 80 }, null],
    ['off, humidity high and controlling', { humidity: 80, humidityControlsFan: true }, { on: true, reason: 'Luftfeuchtigkeit zu hoch' }],
    ['off, both high', { temperature: 30, humidity: 80, humidityControlsFan: true }, { on: true, reason: 'Temperatur und Luftfeuchtigkeit zu hoch' }],
    ['on, 20 °C inside the band', { on: true, temperature: 20 }, null],
    ['on, 17.9 °C', { on: true, temperature: 17.9 }, { on: false, reason: 'Werte wieder im Rahmen' }],
    ['on, no fresh temperature', { on: true }, null],
    ['on, priority temperature, cold but humid', { on: true, temperature: 17, humidity: 80, humidityControlsFan: true }, null],
    ['on, priority temperature, cold and dry enough', { on: true, temperature: 17, humidity: 50, humidityControlsFan: true }, { on: false, reason: 'Werte wieder im Rahmen' }],
    ['on, priority humidity, dry but hot', { on: true, temperature: 30, humidity: 30, humidityControlsFan: true, fanPriority: 'humidity' }, null],
    ['on, priority humidity, dry and cool', { on: true, temperature: 22, humidity: 30, humidityControlsFan: true, fanPriority: 'humidity' }, { on: false, reason: 'Werte wieder im Rahmen' }],
    ['on, priority humidity, no humidity reading', { on: true, temperature: 10, humidityControlsFan: true, fanPriority: 'humidity' }, null],
    ['on, priority humidity stored but humidity not controlling', { on: true, temperature: 17, fanPriority: 'humidity' }, { on: false, reason: 'Werte wieder im Rahmen' }],
    // limits stored crossed: the off rule would switch off what the next pass switches on again
    ['off, temperature limits crossed, 27 °C', { temperature: 27, tempMin: 28 }, { on: true, reason: 'Temperatur zu hoch' }],
    ['on, temperature limits crossed, 27 °C', { on: true, temperature: 27, tempMin: 28 }, null],
    ['on, temperature limits crossed, 25.9 °C', { on: true, temperature: 25.9, tempMin: 28 }, { on: false, reason: 'Werte wieder im Rahmen' }],
    ['on, priority humidity, humidity limits crossed, 65 %', { on: true, temperature: 22, humidity: 65, humidityMax: 60, humidityMin: 70, humidityControlsFan: true, fanPriority: 'humidity' }, null],
  ] as const)('%s', (_case, change, expected) => {
    expect(fanDecision({ ...base, ...change })).toEqual(expected);
  });
});

describe('soil watering decision', () => {
  // A null doseMs selects threshold mode, where moisture both starts and stops the pump: below 30
  // it starts, from 45 it stops, and in between the pump keeps its state.
  const threshold: SoilInput = { on: false, soil: 35, soilMoistureMin: 30, soilMoistureOff: 45, doseMs: null, onCooldown: false, held: false };
  // A run time in doseMs selects dose mode: dry soil then asks for a pulse, and this decision no
  // longer stops a running pump, even at 80.
  const dose: SoilInput = { ...threshold, doseMs: 60_000 };
  const on = (reason: string) => ({ action: 'switch', on: true, reason });
  const off = (reason: string) => ({ action: 'switch', on: false, reason });
  // A hold blocks starting but never stopping, otherwise wet soil could not end a run. With the
  // limits crossed (on below 40, off at 36), the pump stops at the higher value, 40. Stopping at
  // 38 because it exceeds 36 would start the pump again on the next pass, as 38 is still below 40.
  it.each([
    ['threshold, 29.9 starts', threshold, { soil: 29.9 }, on('Boden zu trocken')],
    ['threshold, exactly 30 does not start', threshold, { soil: 30 }, null],
    ['threshold, running at 44.9 keeps on', threshold, { on: true, soil: 44.9 }, null],
    ['threshold, running at 45 stops', threshold, { on: true, soil: 45 }, off('Boden feucht genug')],
    ['threshold, no fresh reading', threshold, { soil: null }, null],
    ['threshold, held after a safety switch-off', threshold, { soil: 10, held: true }, null],
    ['threshold, held but running and wet: still stops', threshold, { on: true, soil: 50, held: true }, off('Boden feucht genug')],
    ['threshold, off value below the on value, running at 38 keeps on', threshold, { on: true, soil: 38, soilMoistureMin: 40, soilMoistureOff: 36 }, null],
    ['threshold, off value below the on value, running at 40 stops', threshold, { on: true, soil: 40, soilMoistureMin: 40, soilMoistureOff: 36 }, off('Boden feucht genug')],
    ['dose, dry starts a pulse', dose, { soil: 20 }, { action: 'pulse' }],
    ['dose, dry but in the cooldown', dose, { soil: 20, onCooldown: true }, null],
    ['dose, dry but held', dose, { soil: 20, held: true }, null],
    ['dose, a running pump is left alone even when wet', dose, { on: true, soil: 80 }, null],
  ] as const)('%s', (_case, input, change, expected) => {
    expect(soilIrrigationDecision({ ...input, ...change })).toEqual(expected);
  });

  // The base value stays fixed while the hold lasts: after a switch-off at 20, a drop to 15 does
  // not lower the release point from 22. Without a base, the first reading becomes it and the hold
  // goes on, since there is nothing yet to measure a rise against.
  it.each([
    ['no hold stays none', null, 20, null],
    ['no reading keeps the hold', { soilAtSwitchOff: 20 }, null, { soilAtSwitchOff: 20 }],
    ['empty reservoir: unchanged soil holds', { soilAtSwitchOff: 20 }, 20, { soilAtSwitchOff: 20 }],
    ['stuck sensor: the same value for ever holds', { soilAtSwitchOff: 20 }, 20.0, { soilAtSwitchOff: 20 }],
    ['slow soak: 1.9 points up still holds', { soilAtSwitchOff: 20 }, 21.9, { soilAtSwitchOff: 20 }],
    ['slow soak: 2 points up releases', { soilAtSwitchOff: 20 }, 22, null],
    ['drier than at the switch-off holds', { soilAtSwitchOff: 20 }, 15, { soilAtSwitchOff: 20 }],
    ['no value at the switch-off: the next reading is the base', { soilAtSwitchOff: null }, 18, { soilAtSwitchOff: 18 }],
  ] as const)('hold after a safety switch-off: %s', (_case, hold, soil, expected) => {
    expect(safetyHoldAfter(hold as SafetyHold | null, soil)).toEqual(expected);
  });

  // Litres divided by litres per hour gives hours: 0.5 / 30 h is 60 s and 0.25 / 40 h is 22.5 s. A
  // missing or zero flow, or a zero dose, gives null instead of an endless or empty run.
  it.each([
    [0.5, 30, 60_000],
    [0.25, 40, 22_500],
    [0.5, null, null],
    [0.5, 0, null],
    [0, 30, null],
  ])('a dose of %s l at %s l/h runs %s ms', (litres, flow, ms) => {
    expect(doseRunMs(litres, flow)).toBe(ms);
  });
});

describe('interval runs and fertilizing', () => {
  const start = at('12:00');
  // The limit itself counts as due: from 12:00 with 120 minutes, 13:59 is too early and 14:00 is
  // due. A device that never ran is due at once.
  it.each([
    ['never run', null, '12:00', 120, true],
    ['119 whole minutes', start, '13:59', 120, false],
    ['120 whole minutes', start, '14:00', 120, true],
    ['far past', start, '23:00', 120, true],
  ] as const)('interval %s', (_case, last, now, minutes, due) => {
    expect(intervalDue(last, at(now), minutes)).toBe(due);
  });

  // The offsets are elapsed minutes: 14 days are 20,160, and the row 60 minutes short of that must
  // not be due yet.
  it.each([
    ['nothing fertilized yet', null, 0, true],
    ['13 days 23 hours', start, 14 * 24 * 60 - 60, false],
    ['14 days', start, 14 * 24 * 60, true],
  ] as const)('fertilizing every 14 days: %s', (_case, last, minutesLater, due) => {
    expect(fertilizingDue(last, new Date(start.getTime() + minutesLater * MIN), 14)).toBe(due);
  });

  // Flow comes first here, the reverse of doseRunMs. 10 ml at 100 ml/min is 6 s. The result is
  // held between 1 s and 120 s: 1 ml at 600 ml/min would be 0.1 s, and 500 ml at 100 ml/min would
  // be 5 minutes. An unknown or zero flow falls back to 5 s rather than null.
  it.each([
    [100, 10, 6_000],
    [600, 1, 1_000],
    [100, 500, 120_000],
    [null, 10, 5_000],
    [0, 10, 5_000],
  ])('fertilizer pulse at %s ml/min for %s ml: %s ms', (flow, dose, ms) => {
    expect(fertilizerPulseMs(flow, dose)).toBe(ms);
  });
});

describe('heater decision', () => {
  const now = at('12:00');
  const reading = (value: number, ageMin: number) => ({ value, time: new Date(now.getTime() - ageMin * MIN) });
  // The heater starts below 18 and stops at 19, so 18.5 changes nothing and the heater does not
  // flutter around the minimum. A reading counts up to and including 45 minutes of age. Without a
  // fresh one a running heater goes off, and an old 5 °C does not start it.
  it.each([
    ['off, 17.9 below 18', false, reading(17.9, 1), { on: true, reason: 'Temperatur zu niedrig' }],
    ['off, exactly 18', false, reading(18, 1), null],
    ['on, 18.5 not warm enough yet', true, reading(18.5, 1), null],
    ['on, 19 warm enough', true, reading(19, 1), { on: false, reason: 'Werte wieder im Rahmen' }],
    ['on, reading 45 minutes old still counts', true, reading(15, 45), null],
    ['on, reading 46 minutes old: off', true, reading(15, 46), { on: false, reason: 'keine frische Messung' }],
    ['on, no reading at all: off', true, null, { on: false, reason: 'keine frische Messung' }],
    ['off, stale cold reading: stays off', false, reading(5, 60), null],
  ] as const)('%s', (_case, on, temperature, expected) => {
    expect(heaterDecision({ on, temperature, tempMin: 18, now })).toEqual(expected);
  });
});

describe("the app's own pass after a safety switch-off", () => {
  let r: Rig;
  let c: AutomationController;
  // The fake clock has to be in place before the controller is built, so that timers it starts can
  // be advanced by the tests.
  beforeEach(async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 4, 1, 12, 0));
    r = rig();
    c = r.make({ id: 'rovav', config: { irrigationDeviceAddress: '0xpump' } });
    await settle();
  });
  afterEach(() => {
    registry.reset();
    vi.useRealTimers();
  });

  // Puts the value straight into the state and runs a pass at once, without a message over the
  // link. The time comes from the fake clock, so the reading is fresh even after hours have been
  // skipped.
  const soil = (value: number) => {
    c.state.peek().soilMoisture = new SensorReading(value, new Date());
    c._evaluate();
  };
  /** Dry soil starts the pump in threshold mode; the water never arrives, so the safety switch-off ends it. */
  async function runIntoSafety(): Promise<void> {
    soil(20);
    expect(c.state.peek().irrigation.on).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(c.state.peek().irrigation.on).toBe(false);
    // The first eight characters of the log entry are cut off, so the comparison covers just the
    // message after them.
    expect(c.activityLog.peekItems()[0]?.slice(8)).toBe('Bewässerung wurde automatisch gestoppt (Sicherheits-Timeout nach 10 Min. erreicht)');
  }

  it('an empty reservoir does not restart the pump, not even after the cooldown', async () => {
    await runIntoSafety();
    // Each round brings a fresh reading of 20, so the pump does not stay off for lack of data. The
    // value never reaches 22, and the full switch list shows that no start slipped in between two
    // rounds.
    for (let i = 0; i < 20; i++) {
      await vi.advanceTimersByTimeAsync(60 * MIN);
      soil(20);
    }
    expect(r.link.switches).toEqual(['0xpump ON', '0xpump OFF']);
  });

  it('a slow soak: watering resumes once the soil rose 2 points above its value at the switch-off', async () => {
    await runIntoSafety();
    // 21.5 is 1.5 points above the 20 at the switch-off and still holds; 22 reaches the 2 points.
    soil(21.5);
    expect(c.state.peek().irrigation.on).toBe(false);
    soil(22);
    expect(c.state.peek().irrigation.on).toBe(true);
  });

  it('a switch by hand ends the wait', async () => {
    await runIntoSafety();
    // False is the switch by hand, and null hands the pump back to the automation. The same dry
    // value of 20 that the hold refused then starts it.
    c.setIrrigationManual(false);
    c.setIrrigationManual(null);
    soil(20);
    expect(c.state.peek().irrigation.on).toBe(true);
  });

  // A reload or a killed app must not give a stuck dry sensor another full run each time.
  it.each([
    ['the wait outlasts it', () => {}, false],
    ['a switch by hand before it ended the wait', () => (c.setIrrigationManual(false), c.setIrrigationManual(null)), true],
  ] as const)('a restart of the app: %s', async (_case, before, watersAgain) => {
    await runIntoSafety();
    before();
    await settle();
    // Dropping the controller and making one with the same id from the same rig plays the restart.
    // The settle before it lets pending work finish first. Assigning to the shared variable
    // matters, because the soil helper feeds whichever controller it holds.
    registry.delete(AutomationController, c.plantId);
    c = r.make({ id: 'rovav', config: { irrigationDeviceAddress: '0xpump' } });
    await vi.advanceTimersByTimeAsync(2_000);
    soil(20);
    expect(c.state.peek().irrigation.on).toBe(watersAgain);
  });

  it('in dose mode the wait outlasts the cooldown', async () => {
    // One litre at 1 l/h would take an hour, far beyond the 10 minutes after which the pump is
    // seen to be off, so the run ends before the dose is complete.
    c.pumpFlowRateLPerHour.value = 1;
    c.wateringDoseLiters.value = 1;
    await settle();
    soil(20);
    expect(c.state.peek().irrigation.on).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(c.state.peek().irrigation.on).toBe(false);
    await vi.advanceTimersByTimeAsync(3 * 60 * MIN);
    soil(20);
    expect(c.state.peek().irrigation.on).toBe(false);
  });
});

describe("the app's own pass with the soil values left crossed by a phase", () => {
  afterEach(() => {
    registry.reset();
    vi.useRealTimers();
  });

  it('going back to seedling (minimum 40) with the off value at 36 waters once, without switching every pass', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 4, 1, 12, 0));
    const r = rig();
    const c = r.make({ id: 'rovav', config: { irrigationDeviceAddress: '0xpump', soilMoistureTopic: 'zigbee2mqtt/soil' } });
    await settle();
    c.setPhaseManually('vegetative');
    // The off value must be set between the two phase changes: returning to seedling raises the
    // minimum to 40 and leaves 36 in place, which crosses the pair.
    c.soilMoistureOff.value = 36;
    c.setPhaseManually('seedling');
    expect([c.soilMoistureMin.value, c.soilMoistureOff.value]).toEqual([40, 36]);
    // 38 is below the minimum of 40 and above the off value of 36, so it would satisfy both a
    // plain start rule and a plain stop rule.
    r.link.emit('zigbee2mqtt/soil', '{"soil_moisture":38}');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.link.switches).toEqual(['0xpump ON']);
    // 40 is the higher of the crossed values, and reaching it ends the run.
    r.link.emit('zigbee2mqtt/soil', '{"soil_moisture":40}');
    await settle();
    expect(r.link.switches).toEqual(['0xpump ON', '0xpump OFF']);
  });
});
