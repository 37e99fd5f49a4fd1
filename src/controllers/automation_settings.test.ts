/*
 * Checks how an automation controller restores its settings from the preferences, writes them back
 * and uploads them to the backend, with the clock faked. A typical case seeds a JSON record in the
 * fixture's preferences or edits a setting, lets pending promises finish with `settle`, then reads
 * the controller's observables, the stored text or the calls on the store mock. The order matters:
 * a record must be in the preferences before the controller is put in the registry, because that
 * starts the restore. Uploads follow an edit or a restored record by 500 ms, so a test has to
 * advance the fake clock past that delay before it can claim that nothing was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../app/registry';
import { PlantTopicConfig, SensorReading } from '../models/device_state';
import type { GrowthPhase } from '../models/growth_phase';
import { AutomationController } from './automation_controller';
import { rig, settle, type Rig } from '../testing/automation_fixtures';

/**
 * The ending 12 is the plant id, also used as the registry tag; a record seeded under another id
 * would not be found by the controller under test.
 */
const KEY = 'automation_settings_12';
/**
 * Built from local parts (month 4 is May), so the expected text "2026-05-01T12:00:00.000", which
 * carries no zone, holds in whatever time zone the tests run.
 */
const T0 = new Date(2026, 4, 1, 12, 0, 0);

let r: Rig;
// The clock is faked before the fixtures are built, so that timers and dates created from then on
// follow T0.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  r = rig();
});
// The registry is emptied while the fake clock is still installed, so a timer stopped by it is
// cancelled on the same clock that scheduled it.
afterEach(() => {
  registry.reset();
  vi.useRealTimers();
});


describe('settings record', () => {
  // Compares the raw text because parsing would lose what matters here: key order, and the
  // difference between 25.0 and 25, which `JSON.stringify` would not write either.
  it('writes the 43 keys in order with doubles kept as doubles', async () => {
    const c = r.make({ config: { temperatureTopic: 'zigbee2mqtt/t' } });
    await settle();
    c.tempMax.value = 25;
    await settle();
    const text = r.platform.preferences.data.get(KEY) ?? '';
    expect(text).toBe(
      '{"lightStart":"18:00","lightEnd":"00:00","tempMax":25.0,"tempMin":10.0,"humidityMax":70.0,"humidityMin":40.0,' +
        '"soilMoistureMin":30.0,"soilMoistureOff":45.0,"pumpFlowRateLPerHour":null,"wateringDoseLiters":0.5,' +
        '"irrigationCooldownMinutes":15,"irrigationMaxRuntimeMinutes":10,"phaseDurationDays":14,"phaseDurationOverrides":{},' +
        '"currentPhase":"seedling","phaseStartedAt":"2026-05-01T12:00:00.000","temperatureTopic":"zigbee2mqtt/t",' +
        '"soilMoistureTopic":null,"humidityTopic":null,"notes":"","irrigationIntervalEnabled":false,"irrigationIntervalMinutes":120,' +
        '"irrigationIntervalDurationSeconds":30,"lastIntervalIrrigationAt":null,"fertilizingIntervalEnabled":false,' +
        '"fertilizingIntervalDays":14,"fertilizingFlowMlPerMin":null,"fertilizingDoseMl":null,"circulationFanIntervalEnabled":false,' +
        '"circulationFanIntervalMinutes":240,"circulationFanIntervalDurationMinutes":120,"lastCirculationFanIntervalAt":null,' +
        '"waterLevelSensorEnabled":false,"waterLevelTopic":null,"co2SensorEnabled":false,"co2Topic":null,"humidityControlsFan":false,' +
        '"fanPriority":"temperature","tempOutOfRangeSince":null,"humidityOutOfRangeSince":null,"soilTooDrySince":null,' +
        '"soilDataMissingSince":null,"lastSoilMoistureReadingAt":null}',
    );
  });

  // A full round trip: one controller writes, a second one reads, and the text must come out
  // identical. The values differ from the start values, so a member that is not restored shows up
  // as a difference.
  it('restores every member of a written record and writes the same text again', async () => {
    const a = r.make();
    await settle();
    // The phase is set before its length, because the length is stored as the override of the
    // phase current at that moment, here 30 days under vegetative.
    a.setPhaseManually('vegetative');
    a.setPhaseDurationDays(30);
    a.humidityMax.value = 65.5;
    a.pumpFlowRateLPerHour.value = 30;
    a.fertilizingDoseMl.value = 12.5;
    a.fertilizingFlowMlPerMin.value = 100;
    a.notes.value = 'Blätter gelb';
    a.fanPriority.value = 'humidity';
    a.co2TopicSetting.value = 'zigbee2mqtt/co2';
    a.soilTooDrySince = new Date(2026, 4, 1, 11, 0);
    // the soil is still dry after the restart, so the first pass keeps the since-time
    a.soilMoistureHistory.push(new SensorReading(10, new Date(2026, 4, 1, 11, 0)));
    await a._persistHistory();
    await a._persistSettings();
    const text = r.platform.preferences.data.get(KEY);
    // The first controller has to leave the registry before a second one is put under the same
    // tag; the text was captured above, so closing cannot affect the comparison.
    registry.delete(a.constructor as never, '12');

    // A day and a half passes, so a restore that stamped the present time would show in
    // `phaseStartedAt` and in the rewritten text.
    vi.setSystemTime(new Date(2026, 4, 3));
    const b = r.make();
    await settle();
    expect(b.currentPhase.peek()).toBe('vegetative');
    expect(b.phaseStartedAt.peek()).toEqual(T0);
    expect(b.phaseDurationDays.peek()).toBe(30);
    expect(b.phaseDurationOverrides.get('vegetative')).toBe(30);
    expect(b.humidityMax.peek()).toBe(65.5);
    expect(b.soilTooDrySince).toEqual(new Date(2026, 4, 1, 11, 0));
    expect(b.co2TopicSetting.peek()).toBe('zigbee2mqtt/co2');
    expect(r.platform.preferences.data.get(KEY)).toBe(text);
  });

  // 16 and 10 are the temperature limits a controller starts with. Only when a record holds
  // exactly this pair and the phase is flowering are they replaced, by 26 and 18; vegetative keeps
  // the pair, and 16 with 11 counts as chosen values and stays.
  it.each([
    ['flowering with the construction pair', { currentPhase: 'flowering', tempMax: 16.0, tempMin: 10.0 }, { tempMax: 26, tempMin: 18 }],
    ['vegetative with the construction pair', { currentPhase: 'vegetative', tempMax: 16.0, tempMin: 10.0 }, { tempMax: 16, tempMin: 10 }],
    ['flowering with another pair', { currentPhase: 'flowering', tempMax: 16.0, tempMin: 11.0 }, { tempMax: 16, tempMin: 11 }],
  ])('%s', async (_name, record, expected) => {
    r.platform.preferences.data.set(KEY, JSON.stringify(record));
    const c = r.make();
    await settle();
    expect({ tempMax: c.tempMax.peek(), tempMin: c.tempMin.peek() }).toEqual(expected);
  });

  // The expected list runs fan on, fan off, humidity maximum and minimum, soil off, soil on. The
  // upper value stays and the lower one moves to 1 below it: 22 with 25 gives 22 and 21. At 0
  // there is no room below, so the upper one rises to 1 instead. Pairs missing from the record
  // show their start values 16/10, 70/40 and 45/30.
  it.each([
    ['fan off above fan on', { tempMax: 22.0, tempMin: 25.0 }, [22, 21, 70, 40, 45, 30]],
    ['fan off equal to fan on', { tempMax: 22.0, tempMin: 22.0 }, [22, 21, 70, 40, 45, 30]],
    ['fan on at 0', { tempMax: 0.0, tempMin: 0.0 }, [1, 0, 70, 40, 45, 30]],
    ['humidity bounds crossed', { humidityMax: 50.0, humidityMin: 60.0 }, [16, 10, 50, 49, 45, 30]],
    ['soil off below soil on', { soilMoistureMin: 50.0, soilMoistureOff: 40.0 }, [16, 10, 70, 40, 40, 39]],
    ['pairs already apart', { tempMax: 22.0, tempMin: 21.0 }, [22, 21, 70, 40, 45, 30]],
  ])('a restored pair too close or crossed is brought back into order: %s', async (_name, record, expected) => {
    r.platform.preferences.data.set(KEY, JSON.stringify(record));
    const c = r.make();
    await settle();
    expect([c.tempMax, c.tempMin, c.humidityMax, c.humidityMin, c.soilMoistureOff, c.soilMoistureMin].map((o) => o.peek())).toEqual(expected);
  });

  // Numbers outside a range move to its nearest end rather than to the default: 601 s becomes 600,
  // whereas `rangedOrDefault` would answer 30. Values of the wrong type or unreadable ones leave
  // the member alone. A missing key differs by member: the fertilizer flow is cleared, the pump
  // flow and the temperature topic stay.
  it.each([
    ['no fertilizer flow: none', { fertilizingFlowMlPerMin: undefined }, (c: Ctl) => c.fertilizingFlowMlPerMin.peek(), null],
    ['no pump flow: left as it was', { pumpFlowRateLPerHour: undefined }, (c: Ctl) => c.pumpFlowRateLPerHour.peek(), 99],
    ['temperature topic null: cleared', { temperatureTopic: null }, (c: Ctl) => c.temperatureTopicSetting.peek(), null],
    ['no temperature topic key: the binding stays', {}, (c: Ctl) => c.temperatureTopicSetting.peek(), 'zigbee2mqtt/t'],
    ['an int member with a fraction: truncated', { irrigationIntervalMinutes: 150.9 }, (c: Ctl) => c.irrigationIntervalMinutes.peek(), 150],
    ['an override length with a fraction: truncated', { phaseDurationOverrides: { flowering: 60.7 } }, (c: Ctl) => c.phaseDurationOverrides.get('flowering'), 60],
    ['a number as text: start value kept', { tempMax: '30' }, (c: Ctl) => c.tempMax.peek(), 16],
    ['an unreadable clock: start value kept', { lightStart: '7 Uhr' }, (c: Ctl) => c.lightStart.peek(), '18:00'],
    ['an unknown phase: not assigned', { currentPhase: 'ernte' }, (c: Ctl) => c.currentPhase.peek(), 'seedling'],
    ['an unreadable date: not assigned', { soilTooDrySince: 'gestern' }, (c: Ctl) => c.soilTooDrySince, null],
    ['a temperature beyond the editor: brought in', { tempMax: 55.0 }, (c: Ctl) => c.tempMax.peek(), 40],
    ['a run time of 0: brought in', { irrigationMaxRuntimeMinutes: 0 }, (c: Ctl) => c.irrigationMaxRuntimeMinutes.peek(), 1],
    // what the new-plant wizard takes stays over a restart, beyond the editors' sliders
    ['an interval run of 600 s: kept', { irrigationIntervalDurationSeconds: 600 }, (c: Ctl) => c.irrigationIntervalDurationSeconds.peek(), 600],
    ['an interval run of 601 s: brought in', { irrigationIntervalDurationSeconds: 601 }, (c: Ctl) => c.irrigationIntervalDurationSeconds.peek(), 600],
    ['a wait of 1440 min after a dose: kept', { irrigationCooldownMinutes: 1440 }, (c: Ctl) => c.irrigationCooldownMinutes.peek(), 1440],
    ['no wait after a dose: kept', { irrigationCooldownMinutes: 0 }, (c: Ctl) => c.irrigationCooldownMinutes.peek(), 0],
    ['a fertilizer dose of 0: none', { fertilizingDoseMl: 0 }, (c: Ctl) => c.fertilizingDoseMl.peek(), null],
  ])('restore: %s', async (_name, patch, read, expected) => {
    // Created without starting, so the pump flow of 99 and the record are both in place before
    // `registry.put` begins the restore.
    const c = r.make({ config: { temperatureTopic: 'zigbee2mqtt/t' }, start: false });
    c.pumpFlowRateLPerHour.value = 99;
    // The patch is spread last, so it wins over the base members; one set to undefined is dropped
    // by `JSON.stringify`, which is how the rows for a missing key are made.
    r.platform.preferences.data.set(KEY, JSON.stringify({ humidityMin: 45.0, pumpFlowRateLPerHour: 99, ...patch }));
    registry.put(c, { tag: '12' });
    await settle();
    expect(read(c)).toEqual(expected);
    // The other members are still restored.
    expect(c.humidityMin.peek()).toBe(45);
  });

  // An array is valid JSON, so parsing alone does not reject it. The 600 ms step goes past the
  // upload delay; without it the check for no upload would prove nothing.
  it('keeps everything at its start value when the record is not a JSON object', async () => {
    r.platform.preferences.data.set(KEY, '[1,2]');
    const c = r.make();
    await settle();
    await vi.advanceTimersByTimeAsync(600);
    expect(c.tempMax.peek()).toBe(16);
    expect(r.store.syncAutomationSettings).not.toHaveBeenCalled();
  });
});

type Ctl = ReturnType<Rig['make']>;

describe('restore side effects', () => {
  // Notes and phase have their own sync calls, which a restored value must not trigger as a user's
  // edit does. Stepping 499 ms and then 1 ms pins the delay exactly.
  it('sends no stored notes or phase back and uploads once, 500 ms after the restore', async () => {
    r.platform.preferences.data.set(KEY, JSON.stringify({ notes: 'alt', currentPhase: 'vegetative' }));
    const c = r.make();
    await settle();
    expect([c.notes.peek(), c.currentPhase.peek()]).toEqual(['alt', 'vegetative']);
    expect(r.store.syncNotes).not.toHaveBeenCalled();
    expect(r.store.syncPhase).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(499);
    expect(r.store.syncAutomationSettings).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.store.syncAutomationSettings).toHaveBeenCalledTimes(1);
  });

  it('uploads nothing at a start without a stored record', async () => {
    r.make();
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.store.syncAutomationSettings).not.toHaveBeenCalled();
    expect(r.store.syncNotes).not.toHaveBeenCalled();
  });

  // An early pass would judge by the start values: noon lies outside 18:00 to 00:00, but inside
  // the stored 06:00 to 00:00, so it could switch the light wrongly.
  it('holds the pass back until the restore has ended, then runs it once', async () => {
    const c = r.make({ start: false });
    // Serves as the pass counter, and is installed before the controller starts so that a
    // premature pass would be counted.
    const evaluate = vi.spyOn(c, '_checkPhaseTransition');
    r.platform.preferences.data.set(KEY, JSON.stringify({ lightStart: '06:00', lightEnd: '00:00' }));
    registry.put(c, { tag: '12' });
    expect(evaluate).not.toHaveBeenCalled();
    await settle();
    expect(evaluate).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(evaluate).toHaveBeenCalledTimes(2);
  });

  // The controller is removed with its restore still pending, as nothing is awaited in between.
  // The unchanged record shows that closing did not write the start values over the grower's
  // settings.
  it('drops a restore whose controller closed meanwhile and writes nothing', async () => {
    r.platform.preferences.data.set(KEY, JSON.stringify({ notes: 'alt', tempMax: 30.0 }));
    const c = r.make();
    registry.delete(c.constructor as never, '12');
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.tempMax.peek()).toBe(16);
    expect(r.store.syncNotes).not.toHaveBeenCalled();
    expect(JSON.parse(r.platform.preferences.data.get(KEY) ?? '{}')).toEqual({ notes: 'alt', tempMax: 30 });
  });
});

describe('upload', () => {
  // The edits fall at 0, 200 and 400 ms and share one upload, which has gone out by 900 ms with
  // the value 22. The edit 100 ms later finds nothing pending and starts a new delay.
  it('makes one upload for a burst, with the last values, and another for a later change', async () => {
    const c = r.make();
    await settle();
    c.tempMax.value = 20;
    await vi.advanceTimersByTimeAsync(200);
    c.tempMax.value = 21;
    await vi.advanceTimersByTimeAsync(200);
    c.tempMax.value = 22;
    await vi.advanceTimersByTimeAsync(500);
    expect(r.store.syncAutomationSettings).toHaveBeenCalledTimes(1);
    expect(r.store.syncAutomationSettings.mock.calls[0]?.[1]).toMatchObject({ tempMax: 22 });
    await vi.advanceTimersByTimeAsync(100);
    c.tempMax.value = 23;
    await vi.advanceTimersByTimeAsync(500);
    expect(r.store.syncAutomationSettings).toHaveBeenCalledTimes(2);
  });

  // Calls the sync method directly, without the delay, so the two bodies are calls 0 and 1. The
  // slice pins the place of the override keys, not just their presence.
  it('builds the 31-key body with the overrides of the actuators', async () => {
    const c = r.make();
    await settle();
    const light = c.state.peek().light;
    light.mode = 'manualOverride';
    light.on = true;
    c._syncAutomationToBackend();
    const body = r.store.syncAutomationSettings.mock.calls[0]?.[1] as Record<string, unknown>;
    expect(Object.keys(body)).toHaveLength(31);
    expect(Object.keys(body).slice(8, 12)).toEqual(['soilMoistureTopic', 'lightOverride', 'fanOverride', 'irrigationOverride']);
    expect(body).toMatchObject({ lightOverride: 'on', fanOverride: null, circulationFanOverride: null });
    // `on` stays true here: an override is reported only in manual mode, so the mode alone turns
    // 'on' into null.
    light.mode = 'automatic';
    c._syncAutomationToBackend();
    expect(r.store.syncAutomationSettings.mock.calls[1]?.[1]).toMatchObject({ lightOverride: null });
  });

  it('hands the reference plant’s body over too', async () => {
    const c = r.make({ id: 'rovav' });
    await settle();
    c._syncAutomationToBackend();
    expect(r.store.syncAutomationSettings).toHaveBeenCalledWith('rovav', expect.any(Object));
  });

  // The edit is still inside its 500 ms delay when the controller goes. Closing cancels the
  // upload; it does not send it early.
  it('drops a pending upload when the controller closes', async () => {
    const c = r.make();
    await settle();
    c.tempMax.value = 20;
    registry.delete(c.constructor as never, '12');
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.store.syncAutomationSettings).not.toHaveBeenCalled();
  });
});

describe('the backend’s values at start', () => {
  // Builds the controller directly in order to pass `backend`. The default phase, flowering,
  // differs from the seedling start value, so a test can tell that the backend's phase was taken.
  const backendPlant = (backend: { notes: string | null; automation: Record<string, unknown> | null }, phase: GrowthPhase = 'flowering') => {
    const c = new AutomationController(r.link, new PlantTopicConfig({ temperatureTopic: 'zigbee2mqtt/Sensor' }), {
      plantId: '12',
      plantName: 'Tomate',
      initialNotes: backend.notes,
      initialPhase: phase,
      backend,
    });
    registry.put(c, { tag: '12' });
    return c;
  };

  // The stored start from 2020 belongs to vegetative, so it must not carry over to flowering,
  // which would then look years old.
  it('takes the backend’s notes and phase over a stored record and sends neither back', async () => {
    r.platform.preferences.data.set(KEY, JSON.stringify({ notes: 'alt', currentPhase: 'vegetative', phaseStartedAt: '2020-01-01T00:00:00.000' }));
    const c = backendPlant({ notes: 'neu', automation: null });
    await vi.advanceTimersByTimeAsync(2_000);
    expect([c.notes.peek(), c.currentPhase.peek()]).toEqual(['neu', 'flowering']);
    // The clock has advanced 2 s since the start, so subtracting them gives the moment the
    // controller started.
    expect(c.phaseStartedAt.peek().getTime()).toBe(Date.now() - 2_000);
    expect(c.phaseChanges.peekItems().map((e) => e.phase)).toEqual(['flowering']);
    expect(r.store.syncNotes).not.toHaveBeenCalled();
    expect(r.store.syncPhase).not.toHaveBeenCalled();
    // Proves that the silence above was not a dead sync: a real edit of the notes is sent at once,
    // with no timer advanced.
    c.notes.value = 'vom Nutzer';
    expect(r.store.syncNotes).toHaveBeenCalledWith('12', 'vom Nutzer');
  });

  // Unlike a restored local record, adopted backend settings are not uploaded again. The body of a
  // later upload carries the whole set, so if they had not been adopted, the first edit would
  // overwrite 28.5 and 19 at the backend with the start values 16 and 10.
  it('starts a phone without a record from the uploaded settings, uploads nothing at start, and keeps them at the first edit', async () => {
    const automation = { lightStart: '06:00', lightEnd: '22:00', tempMax: 28.5, tempMin: 19.0, temperatureTopic: 'alt/topic', fertilizingDoseMl: 12.0, lightOverride: 'on' };
    const c = backendPlant({ notes: null, automation });
    await vi.advanceTimersByTimeAsync(2_000);
    expect([c.lightStart.peek(), c.lightEnd.peek(), c.tempMax.peek(), c.tempMin.peek(), c.fertilizingDoseMl.peek()]).toEqual(['06:00', '22:00', 28.5, 19, 12]);
    // the plant record's topics stay
    expect(c.temperatureTopicSetting.peek()).toBe('zigbee2mqtt/Sensor');
    expect(r.store.syncAutomationSettings).not.toHaveBeenCalled();
    c.soilMoistureMin.value = 35;
    await vi.advanceTimersByTimeAsync(600);
    expect(r.store.syncAutomationSettings.mock.calls[0]?.[1]).toMatchObject({ tempMax: 28.5, tempMin: 19, soilMoistureMin: 35 });
  });
});
