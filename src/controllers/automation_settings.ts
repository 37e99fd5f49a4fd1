// The stored settings record and the upload body of one plant's automation controller.
import { formatLocalIso, laterMoment, readIsoDateTime } from '../models/date_time';
import { FanPriority, type ActuatorState } from '../models/device_state';
import { GrowthPhase, defaultPhaseSettings } from '../models/growth_phase';
import { JsonDouble, doubleOrNull, isJsonObject, isNumber, type JsonObject } from '../models/json';
import type { Obs } from '../models/observable';
import { localTimeZone } from '../models/time_zone';
import type { AutomationController } from './automation_controller';

export const SETTINGS_KEY_PREFIX = 'automation_settings_';
/** The settings map this phone and the backend last agreed on (uploaded, or taken from the backend). */
export const SYNCED_SETTINGS_KEY_PREFIX = 'automation_synced_';
/** The plant record fields ("phase", "notes") changed on this phone that the backend has not taken yet. */
export const UNSENT_RECORD_KEY_PREFIX = 'plant_record_unsent_';

export type RecordField = 'notes' | 'phase';

/** The fields of a stored list of unsent record fields; an unreadable one gives none. */
export function readUnsentRecordFields(text: string | null): Set<RecordField> {
  const fields = new Set<RecordField>();
  try {
    const json: unknown = text === null ? [] : JSON.parse(text);
    if (Array.isArray(json)) for (const f of json) if (f === 'notes' || f === 'phase') fields.add(f);
  } catch {
    // an unreadable list marks nothing: the backend's values count, as before the list existed
  }
  return fields;
}

const OVERRIDE_KEYS = new Set(['lightOverride', 'fanOverride', 'irrigationOverride', 'circulationFanOverride']);
/** The upload's key for the phone's time zone: the backend switches the light window by that clock. */
export const TIME_ZONE_KEY = 'timeZone';

/** The upload map with the phone's time zone, when the phone names one. */
export function withPhoneTimeZone(map: Record<string, unknown>): Record<string, unknown> {
  const zone = localTimeZone();
  return zone === null ? map : { ...map, [TIME_ZONE_KEY]: zone };
}

/**
 * An upload map's settings in a comparable form, without the manual overrides (which a start takes
 * from the plant list, not from the stored record) and the phone's zone (not a setting).
 */
export function settingsFingerprint(map: Record<string, unknown>): string {
  const kept = Object.keys(map)
    .filter((key) => !OVERRIDE_KEYS.has(key) && key !== TIME_ZONE_KEY)
    .sort()
    .map((key) => [key, map[key]]);
  return JSON.stringify(kept);
}

const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Hours and minutes of an "HH:MM" clock text, or null when it cannot be read. */
export function parseClock(text: string): { hour: number; minute: number } | null {
  const m = CLOCK.exec(text);
  return m ? { hour: Number(m[1]), minute: Number(m[2]) } : null;
}

/** "on"/"off" while the user holds the actuator by hand (as chosen, when its plug reports otherwise), null in automatic mode. */
export function overrideOf(actuator: ActuatorState, chosen?: boolean): 'on' | 'off' | null {
  if (actuator.mode !== 'manualOverride') return null;
  return (chosen ?? actuator.on) ? 'on' : 'off';
}

const iso = (d: Date | null): string | null => (d === null ? null : formatLocalIso(d));

/** The 43-key settings record, in its stored order. */
export function settingsRecord(c: AutomationController): JsonObject {
  const d = (o: Obs<number>) => new JsonDouble(o.peek());
  const overrides: JsonObject = {};
  for (const [phase, days] of c.phaseDurationOverrides) overrides[phase] = days;
  return {
    lightStart: c.lightStart.peek(),
    lightEnd: c.lightEnd.peek(),
    tempMax: d(c.tempMax),
    tempMin: d(c.tempMin),
    humidityMax: d(c.humidityMax),
    humidityMin: d(c.humidityMin),
    soilMoistureMin: d(c.soilMoistureMin),
    soilMoistureOff: d(c.soilMoistureOff),
    pumpFlowRateLPerHour: doubleOrNull(c.pumpFlowRateLPerHour.peek()),
    wateringDoseLiters: d(c.wateringDoseLiters),
    irrigationCooldownMinutes: c.irrigationCooldownMinutes.peek(),
    irrigationMaxRuntimeMinutes: c.irrigationMaxRuntimeMinutes.peek(),
    phaseDurationDays: c.phaseDurationDays.peek(),
    phaseDurationOverrides: overrides,
    currentPhase: c.currentPhase.peek(),
    phaseStartedAt: formatLocalIso(c.phaseStartedAt.peek()),
    temperatureTopic: c.temperatureTopicSetting.peek(),
    soilMoistureTopic: c.soilMoistureTopicSetting.peek(),
    humidityTopic: c.humidityTopicSetting.peek(),
    notes: c.notes.peek(),
    irrigationIntervalEnabled: c.irrigationIntervalEnabled.peek(),
    irrigationIntervalMinutes: c.irrigationIntervalMinutes.peek(),
    irrigationIntervalDurationSeconds: c.irrigationIntervalDurationSeconds.peek(),
    lastIntervalIrrigationAt: iso(c.lastIntervalIrrigationAt),
    fertilizingIntervalEnabled: c.fertilizingIntervalEnabled.peek(),
    fertilizingIntervalDays: c.fertilizingIntervalDays.peek(),
    fertilizingFlowMlPerMin: doubleOrNull(c.fertilizingFlowMlPerMin.peek()),
    fertilizingDoseMl: doubleOrNull(c.fertilizingDoseMl.peek()),
    circulationFanIntervalEnabled: c.circulationFanIntervalEnabled.peek(),
    circulationFanIntervalMinutes: c.circulationFanIntervalMinutes.peek(),
    circulationFanIntervalDurationMinutes: c.circulationFanIntervalDurationMinutes.peek(),
    lastCirculationFanIntervalAt: iso(c.lastCirculationFanIntervalAt),
    waterLevelSensorEnabled: c.waterLevelSensorEnabled.peek(),
    waterLevelTopic: c.waterLevelTopicSetting.peek(),
    co2SensorEnabled: c.co2SensorEnabled.peek(),
    co2Topic: c.co2TopicSetting.peek(),
    humidityControlsFan: c.humidityControlsFan.peek(),
    fanPriority: c.fanPriority.peek(),
    tempOutOfRangeSince: iso(c.tempOutOfRangeSince),
    humidityOutOfRangeSince: iso(c.humidityOutOfRangeSince),
    soilTooDrySince: iso(c.soilTooDrySince),
    soilDataMissingSince: iso(c.soilDataMissingSince),
    lastSoilMoistureReadingAt: iso(c.lastSoilMoistureReadingAt),
  };
}

/** The 31-key body of the backend's automation endpoint, with plain numbers. */
export function uploadBody(c: AutomationController): Record<string, unknown> {
  const s = c.state.peek();
  return {
    lightStart: c.lightStart.peek(),
    lightEnd: c.lightEnd.peek(),
    tempMax: c.tempMax.peek(),
    tempMin: c.tempMin.peek(),
    soilMoistureMin: c.soilMoistureMin.peek(),
    soilMoistureOff: c.soilMoistureOff.peek(),
    irrigationMaxRuntimeMinutes: c.irrigationMaxRuntimeMinutes.peek(),
    temperatureTopic: c.temperatureTopicSetting.peek(),
    soilMoistureTopic: c.soilMoistureTopicSetting.peek(),
    lightOverride: overrideOf(s.light, c.handChoiceOf('light')),
    fanOverride: overrideOf(s.fan, c.handChoiceOf('fan')),
    irrigationOverride: overrideOf(s.irrigation, c.handChoiceOf('irrigation')),
    irrigationIntervalEnabled: c.irrigationIntervalEnabled.peek(),
    irrigationIntervalMinutes: c.irrigationIntervalMinutes.peek(),
    irrigationIntervalDurationSeconds: c.irrigationIntervalDurationSeconds.peek(),
    pumpFlowRateLPerHour: c.pumpFlowRateLPerHour.peek(),
    wateringDoseLiters: c.wateringDoseLiters.peek(),
    irrigationCooldownMinutes: c.irrigationCooldownMinutes.peek(),
    humidityMax: c.humidityMax.peek(),
    humidityMin: c.humidityMin.peek(),
    humidityControlsFan: c.humidityControlsFan.peek(),
    fanPriority: c.fanPriority.peek(),
    humidityTopic: c.humidityTopicSetting.peek(),
    fertilizingIntervalEnabled: c.fertilizingIntervalEnabled.peek(),
    fertilizingIntervalDays: c.fertilizingIntervalDays.peek(),
    fertilizingFlowMlPerMin: c.fertilizingFlowMlPerMin.peek(),
    fertilizingDoseMl: c.fertilizingDoseMl.peek(),
    circulationFanIntervalEnabled: c.circulationFanIntervalEnabled.peek(),
    circulationFanIntervalMinutes: c.circulationFanIntervalMinutes.peek(),
    circulationFanIntervalDurationMinutes: c.circulationFanIntervalDurationMinutes.peek(),
    circulationFanOverride: overrideOf(s.circulationFan, c.handChoiceOf('circulationFan')),
  };
}

const clamp = (lo: number, hi: number) => (n: number) => Math.min(hi, Math.max(lo, n));

// The ranges any input allows (editors, wizard, saved setups); a stored value outside them is brought back in.
const RANGES = {
  temp: clamp(0, 40),
  percent: clamp(0, 100),
  pumpMinutes: clamp(1, 60),
  cooldownMinutes: clamp(0, 1_440),
  intervalMinutes: clamp(5, 43_200),
  intervalSeconds: clamp(1, 600),
  fertilizingDays: clamp(1, 180),
  circulationEvery: clamp(30, 1_440),
  circulationFor: clamp(1, 1_440),
  atLeastOne: (n: number) => Math.max(1, n),
} as const;

/**
 * A restored pair of thresholds (switch-on and switch-off, upper and lower bound) at least one unit
 * apart, as the editors keep them: the upper value stays (raised to 1 when it is below), the lower
 * one goes down to one unit under it.
 */
function keepApart(upper: Obs<number>, lower: Obs<number>, max: number): void {
  const hi = Math.min(max, Math.max(1, upper.peek()));
  if (hi !== upper.peek()) upper.value = hi;
  if (lower.peek() > hi - 1) lower.value = hi - 1;
}

type Reader<T> = (raw: unknown) => T | undefined;
const readDouble = (fit: (n: number) => number = (n) => n): Reader<number> => (raw) => (isNumber(raw) ? fit(raw) : undefined);
const readInt = (fit: (n: number) => number): Reader<number> => (raw) => (isNumber(raw) ? fit(Math.trunc(raw)) : undefined);
const readBool: Reader<boolean> = (raw) => (typeof raw === 'boolean' ? raw : undefined);
const readText: Reader<string> = (raw) => (typeof raw === 'string' ? raw : undefined);
const readClock: Reader<string> = (raw) => (typeof raw === 'string' && parseClock(raw) !== null ? raw : undefined);
const readPositive: Reader<number | null> = (raw) => (isNumber(raw) ? (raw > 0 ? raw : null) : undefined);

/**
 * Assigns the members from a decoded record in the stored order. A member whose value is missing
 * or unreadable keeps its current value; every other member is still restored.
 */
export function restoreSettingsRecord(c: AutomationController, json: JsonObject): void {
  const has = (key: string) => json[key] !== undefined && json[key] !== null;
  // Keep: the read value, else the current one; assigned either way so that its workers run.
  const keep = <T>(obs: Obs<T>, key: string, read: Reader<T>) => {
    const value = has(key) ? read(json[key]) : undefined;
    obs.value = value !== undefined ? value : obs.peek();
  };
  // None: null when missing; an unreadable value keeps the current one.
  const orNone = <T>(obs: Obs<T | null>, key: string, read: Reader<T | null>) => {
    if (!has(key)) obs.value = null;
    else {
      const value = read(json[key]);
      obs.value = value !== undefined ? value : obs.peek();
    }
  };
  // Key: only when the key exists, null included.
  const byKey = (obs: Obs<string | null>, key: string) => {
    if (!(key in json)) return;
    const raw = json[key];
    if (raw === null) obs.value = null;
    else if (typeof raw === 'string') obs.value = raw;
  };
  const time = (key: string): Date | null => (has(key) ? readIsoDateTime(json[key]) : null);

  keep(c.lightStart, 'lightStart', readClock);
  keep(c.lightEnd, 'lightEnd', readClock);
  keep(c.tempMax, 'tempMax', readDouble(RANGES.temp));
  keep(c.humidityMax, 'humidityMax', readDouble(RANGES.percent));
  keep(c.humidityMin, 'humidityMin', readDouble(RANGES.percent));
  keep(c.tempMin, 'tempMin', readDouble(RANGES.temp));
  keep(c.soilMoistureMin, 'soilMoistureMin', readDouble(RANGES.percent));
  keep(c.soilMoistureOff, 'soilMoistureOff', readDouble(RANGES.percent));
  keep(c.pumpFlowRateLPerHour, 'pumpFlowRateLPerHour', readDouble());
  keep(c.wateringDoseLiters, 'wateringDoseLiters', readDouble());
  keep(c.irrigationCooldownMinutes, 'irrigationCooldownMinutes', readInt(RANGES.cooldownMinutes));
  keep(c.irrigationMaxRuntimeMinutes, 'irrigationMaxRuntimeMinutes', readInt(RANGES.pumpMinutes));
  keep(c.phaseDurationDays, 'phaseDurationDays', readInt(RANGES.atLeastOne));

  const overrides = json['phaseDurationOverrides'];
  if (isJsonObject(overrides)) {
    for (const [phase, days] of Object.entries(overrides)) {
      if (isNumber(days)) c.phaseDurationOverrides.set(phase, RANGES.atLeastOne(Math.trunc(days)));
    }
  }
  const phase = GrowthPhase.byName(json['currentPhase']);
  if (phase !== null) c.currentPhase.value = phase;
  const startedAt = time('phaseStartedAt');
  if (startedAt !== null) c.phaseStartedAt.value = startedAt;

  // Records written before the phase defaults existed hold the construction pair in flowering.
  if (c.currentPhase.peek() === 'flowering' && c.tempMax.peek() === 16.0 && c.tempMin.peek() === 10.0) {
    c.tempMax.value = defaultPhaseSettings.flowering.tempMax;
    c.tempMin.value = 18.0;
  }

  keepApart(c.tempMax, c.tempMin, 40);
  keepApart(c.humidityMax, c.humidityMin, 100);

  byKey(c.temperatureTopicSetting, 'temperatureTopic');
  byKey(c.soilMoistureTopicSetting, 'soilMoistureTopic');
  byKey(c.humidityTopicSetting, 'humidityTopic');
  keep(c.notes, 'notes', readText);
  keepApart(c.soilMoistureOff, c.soilMoistureMin, 100);
  keep(c.irrigationIntervalEnabled, 'irrigationIntervalEnabled', readBool);
  keep(c.irrigationIntervalMinutes, 'irrigationIntervalMinutes', readInt(RANGES.intervalMinutes));
  keep(c.irrigationIntervalDurationSeconds, 'irrigationIntervalDurationSeconds', readInt(RANGES.intervalSeconds));
  c.lastIntervalIrrigationAt = time('lastIntervalIrrigationAt') ?? c.lastIntervalIrrigationAt;
  c.lastCirculationFanIntervalAt = time('lastCirculationFanIntervalAt') ?? c.lastCirculationFanIntervalAt;
  keep(c.fertilizingIntervalEnabled, 'fertilizingIntervalEnabled', readBool);
  keep(c.fertilizingIntervalDays, 'fertilizingIntervalDays', readInt(RANGES.fertilizingDays));
  orNone(c.fertilizingFlowMlPerMin, 'fertilizingFlowMlPerMin', readPositive);
  orNone(c.fertilizingDoseMl, 'fertilizingDoseMl', readPositive);
  keep(c.circulationFanIntervalEnabled, 'circulationFanIntervalEnabled', readBool);
  keep(c.circulationFanIntervalMinutes, 'circulationFanIntervalMinutes', readInt(RANGES.circulationEvery));
  keep(c.circulationFanIntervalDurationMinutes, 'circulationFanIntervalDurationMinutes', readInt(RANGES.circulationFor));
  keep(c.waterLevelSensorEnabled, 'waterLevelSensorEnabled', readBool);
  byKey(c.waterLevelTopicSetting, 'waterLevelTopic');
  keep(c.co2SensorEnabled, 'co2SensorEnabled', readBool);
  byKey(c.co2TopicSetting, 'co2Topic');
  keep(c.humidityControlsFan, 'humidityControlsFan', readBool);
  const priority = FanPriority.byName(json['fanPriority']);
  if (priority !== null) c.fanPriority.value = priority;
  c.tempOutOfRangeSince = time('tempOutOfRangeSince') ?? c.tempOutOfRangeSince;
  c.humidityOutOfRangeSince = time('humidityOutOfRangeSince') ?? c.humidityOutOfRangeSince;
  c.soilTooDrySince = time('soilTooDrySince') ?? c.soilTooDrySince;
  c.soilDataMissingSince = time('soilDataMissingSince') ?? c.soilDataMissingSince;
  // a soil message that came in before the record was read is newer than the stored moment
  c.lastSoilMoistureReadingAt = laterMoment(time('lastSoilMoistureReadingAt'), c.lastSoilMoistureReadingAt);
}

/**
 * Assigns the members from a settings map the backend holds (an upload of this or another phone). Unlike
 * a stored record, whose null flow rate leaves the member as it was, the upload's null is a flow rate
 * cleared on the phone that sent it.
 */
export function restoreUploadedSettings(c: AutomationController, map: JsonObject): void {
  restoreSettingsRecord(c, map);
  if (Object.hasOwn(map, 'pumpFlowRateLPerHour') && map['pumpFlowRateLPerHour'] === null) c.pumpFlowRateLPerHour.value = null;
}
