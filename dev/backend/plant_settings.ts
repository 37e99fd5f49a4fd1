// The last uploaded automation settings of a plant, read member by member with the app's defaults.
import { type RangedSetting, isClockText, rangedOrDefault } from '../../src/controllers/automation_pass';
import { isTimeZone } from '../../src/models/time_zone';

export type Override = 'on' | 'off' | null;
export type OverrideKind = 'light' | 'fan' | 'irrigation' | 'circulationFan';

export interface PlantSettings {
  lightStart: string;
  lightEnd: string;
  tempMax: number;
  tempMin: number;
  humidityMax: number;
  humidityMin: number;
  humidityControlsFan: boolean;
  fanPriority: 'temperature' | 'humidity';
  soilMoistureMin: number;
  soilMoistureOff: number;
  irrigationMaxRuntimeMinutes: number;
  pumpFlowRateLPerHour: number | null;
  wateringDoseLiters: number;
  irrigationCooldownMinutes: number;
  irrigationIntervalEnabled: boolean;
  irrigationIntervalMinutes: number;
  irrigationIntervalDurationSeconds: number;
  fertilizingIntervalEnabled: boolean;
  fertilizingIntervalDays: number;
  fertilizingFlowMlPerMin: number | null;
  fertilizingDoseMl: number | null;
  circulationFanIntervalEnabled: boolean;
  circulationFanIntervalMinutes: number;
  circulationFanIntervalDurationMinutes: number;
  /** The upload's topic settings; undefined where the upload has no such key (the plant record's then holds). */
  temperatureTopic: string | null | undefined;
  soilMoistureTopic: string | null | undefined;
  humidityTopic: string | null | undefined;
  /** The phone's time zone, whose clock the light window's times are; undefined: this process's own. */
  timeZone: string | undefined;
  overrides: Record<OverrideKind, Override>;
}

const OVERRIDE_KEYS: Record<OverrideKind, string> = {
  light: 'lightOverride',
  fan: 'fanOverride',
  irrigation: 'irrigationOverride',
  circulationFan: 'circulationFanOverride',
};

function num(body: Record<string, unknown>, key: string, fallback: number): number {
  const v = body[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function numOrNull(body: Record<string, unknown>, key: string): number | null {
  const v = body[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function bool(body: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const v = body[key];
  return typeof v === 'boolean' ? v : fallback;
}

function topic(body: Record<string, unknown>, key: string): string | null | undefined {
  if (!Object.hasOwn(body, key)) return undefined;
  const v = body[key];
  return typeof v === 'string' ? v : null;
}

function override(value: unknown): Override {
  return value === 'on' || value === 'off' ? value : null;
}

/** The settings of an upload body; a member that is missing or of the wrong kind takes the app's start value. */
export function readPlantSettings(body: Record<string, unknown>): PlantSettings {
  const ranged = (key: RangedSetting) => rangedOrDefault(key, numOrNull(body, key));
  const clock = (key: string, fallback: string) => (isClockText(body[key]) ? (body[key] as string) : fallback);
  const overrides = {} as Record<OverrideKind, Override>;
  for (const [kind, key] of Object.entries(OVERRIDE_KEYS) as [OverrideKind, string][]) overrides[kind] = override(body[key]);
  return {
    lightStart: clock('lightStart', '18:00'),
    lightEnd: clock('lightEnd', '00:00'),
    tempMax: num(body, 'tempMax', 16),
    tempMin: num(body, 'tempMin', 10),
    humidityMax: num(body, 'humidityMax', 70),
    humidityMin: num(body, 'humidityMin', 40),
    humidityControlsFan: bool(body, 'humidityControlsFan', false),
    fanPriority: body.fanPriority === 'humidity' ? 'humidity' : 'temperature',
    soilMoistureMin: num(body, 'soilMoistureMin', 30),
    soilMoistureOff: num(body, 'soilMoistureOff', 45),
    irrigationMaxRuntimeMinutes: ranged('irrigationMaxRuntimeMinutes'),
    pumpFlowRateLPerHour: numOrNull(body, 'pumpFlowRateLPerHour'),
    wateringDoseLiters: num(body, 'wateringDoseLiters', 0.5),
    irrigationCooldownMinutes: ranged('irrigationCooldownMinutes'),
    irrigationIntervalEnabled: bool(body, 'irrigationIntervalEnabled', false),
    irrigationIntervalMinutes: ranged('irrigationIntervalMinutes'),
    irrigationIntervalDurationSeconds: ranged('irrigationIntervalDurationSeconds'),
    fertilizingIntervalEnabled: bool(body, 'fertilizingIntervalEnabled', false),
    fertilizingIntervalDays: ranged('fertilizingIntervalDays'),
    fertilizingFlowMlPerMin: numOrNull(body, 'fertilizingFlowMlPerMin'),
    fertilizingDoseMl: numOrNull(body, 'fertilizingDoseMl'),
    circulationFanIntervalEnabled: bool(body, 'circulationFanIntervalEnabled', false),
    circulationFanIntervalMinutes: ranged('circulationFanIntervalMinutes'),
    circulationFanIntervalDurationMinutes: ranged('circulationFanIntervalDurationMinutes'),
    temperatureTopic: topic(body, 'temperatureTopic'),
    soilMoistureTopic: topic(body, 'soilMoistureTopic'),
    humidityTopic: topic(body, 'humidityTopic'),
    timeZone: isTimeZone(body.timeZone) ? body.timeZone : undefined,
    overrides,
  };
}

/** The settings of a stored upload text; null for none, or for text that is not a JSON object. */
export function parsePlantSettings(text: string | null): PlantSettings | null {
  if (text === null) return null;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  return readPlantSettings(body as Record<string, unknown>);
}

export type SensorKey = 'temperatureTopic' | 'humidityTopic' | 'soilMoistureTopic';

/**
 * A plant's topic setting of one sensor kind: the last upload's where it names the kind (the sensor picker
 * changes only the upload), else the plant record's column.
 */
export function sensorSetting(record: unknown, fromUpload: string | null | undefined): string | null {
  if (fromUpload !== undefined) return fromUpload;
  return typeof record === 'string' ? record : null;
}
