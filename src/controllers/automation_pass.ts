// The automation's decisions as pure functions, shared by the app's pass and the backend's pass so the
// two can never disagree. No timers, no observables, no I/O: plain values in, a decision out.
import { FERTILIZER_PULSE_DEFAULT_MS, FERTILIZER_PULSE_MAX_MS, FERTILIZER_PULSE_MIN_MS, READING_STALE_S } from '../app/timers';
import type { FanPriority } from '../models/device_state';
import { roundHalfAwayFromZero } from '../models/json';
import { zonedDate, zonedMoment } from '../models/time_zone';

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;
const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** Switching decisions use readings at most this old (strictly older is stale). */
export const SWITCHING_READING_MAX_AGE_MS = READING_STALE_S * 1000;
/** The heater switches off when its temperature sensor has been silent for longer than this. */
export const HEATER_READING_MAX_AGE_MS = 45 * MINUTE_MS;
/** The heater goes off once the temperature is this far above its switch-on limit again. */
export const HEATER_OFF_MARGIN = 1;
/** After a safety switch-off, soil watering waits until the soil moisture rose this many points. */
export const SAFETY_SOIL_RISE = 2;

/**
 * `now`'s calendar date at the "HH:MM" of `time`, seconds 0; an unreadable part counts as 0. Local time,
 * or the clock of `zone` when one is given.
 */
export function todayAt(now: Date, time: string, zone?: string): Date {
  const [hours = '', minutes = ''] = time.split(':');
  const h = Number.parseInt(hours, 10);
  const m = Number.parseInt(minutes, 10);
  const hour = Number.isFinite(h) ? h : 0;
  const minute = Number.isFinite(m) ? m : 0;
  if (zone === undefined) return new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute, 0, 0);
  const { year, month, day } = zonedDate(now, zone);
  return zonedMoment(zone, year, month, day, hour, minute);
}

/** A clock text of the editors' form, two-digit hours 00..23 and minutes 00..59. */
export function isClockText(text: unknown): text is string {
  return typeof text === 'string' && CLOCK.test(text);
}

/** Inside the light window (by the clock of `zone`, else local); a window whose end is at or before its start runs over midnight. */
export function isWithinWindow(now: Date, start: string, end: string, zone?: string): boolean {
  const startAt = todayAt(now, start, zone).getTime();
  const endAt = todayAt(now, end, zone).getTime();
  const t = now.getTime();
  if (endAt > startAt) return t >= startAt && t < endAt;
  return t >= startAt || t < endAt;
}

/** The light's wanted state when it differs from `on`; null for no change or an unreadable window. */
export function lightDecision(on: boolean, now: Date, start: string, end: string, zone?: string): boolean | null {
  if (!isClockText(start) || !isClockText(end)) return null;
  const wanted = isWithinWindow(now, start, end, zone);
  return wanted === on ? null : wanted;
}

/** A reading's value when it is present and at most `maxAgeMs` old, else null. */
export function freshValue(reading: { value: number; time: Date } | null, now: Date, maxAgeMs = SWITCHING_READING_MAX_AGE_MS): number | null {
  if (reading === null) return null;
  return now.getTime() - reading.time.getTime() > maxAgeMs ? null : reading.value;
}

export interface FanInput {
  on: boolean;
  /** The fresh temperature, or null. */
  temperature: number | null;
  /** The latest humidity of any age, or null. */
  humidity: number | null;
  tempMax: number;
  tempMin: number;
  humidityMax: number;
  humidityMin: number;
  humidityControlsFan: boolean;
  fanPriority: FanPriority;
}

export interface SwitchDecision {
  on: boolean;
  reason: string;
}

/** What the exhaust fan should do: on above a maximum, off only below a minimum, else nothing. */
export function fanDecision(f: FanInput): SwitchDecision | null {
  const t = f.temperature;
  const h = f.humidityControlsFan ? f.humidity : null;
  const tempHigh = t !== null && t > f.tempMax;
  const tempLow = t !== null && t < f.tempMin;
  const humHigh = h !== null && h > f.humidityMax;
  const humLow = h !== null && h < f.humidityMin;
  if (!f.on) {
    if (!tempHigh && !humHigh) return null;
    const reason = tempHigh && humHigh ? 'Temperatur und Luftfeuchtigkeit zu hoch' : tempHigh ? 'Temperatur zu hoch' : 'Luftfeuchtigkeit zu hoch';
    return { on: true, reason };
  }
  const temperatureDecides = f.fanPriority === 'temperature' || !f.humidityControlsFan;
  // Limits stored crossed (from elsewhere) make a value both too high and too low: the next pass would
  // switch the fan on again, so it stays on rather than chattering every pass.
  const off = temperatureDecides ? tempLow && !tempHigh && !humHigh : humLow && !humHigh && !tempHigh;
  return off ? { on: false, reason: 'Werte wieder im Rahmen' } : null;
}

/** Where soil watering stands after a safety switch-off; null when it may water again. */
export interface SafetyHold {
  /** The soil moisture at the switch-off; null when none was known then (the next reading takes its place). */
  soilAtSwitchOff: number | null;
}

/**
 * The hold that remains given the current fresh soil moisture: released once the reading rose at least
 * `SAFETY_SOIL_RISE` points above its value at the switch-off (the water arrived). A stuck sensor or an
 * empty reservoir keeps it until the user switches the pump by hand.
 */
export function safetyHoldAfter(hold: SafetyHold | null, soil: number | null): SafetyHold | null {
  if (hold === null || soil === null) return hold;
  if (hold.soilAtSwitchOff === null) return { soilAtSwitchOff: soil };
  return soil >= hold.soilAtSwitchOff + SAFETY_SOIL_RISE ? null : hold;
}

export interface SoilInput {
  on: boolean;
  /** The fresh soil moisture, or null. */
  soil: number | null;
  soilMoistureMin: number;
  soilMoistureOff: number;
  /** One dose's run length in ms (dose mode), or null (threshold mode). */
  doseMs: number | null;
  onCooldown: boolean;
  /** A safety switch-off is still waiting for the water to arrive. */
  held: boolean;
}

export type SoilDecision = { action: 'switch'; on: boolean; reason: string } | { action: 'pulse' } | null;

/** The pump by soil moisture: thresholds, or one dose pulse outside the cooldown; nothing without a fresh reading. */
export function soilIrrigationDecision(i: SoilInput): SoilDecision {
  if (i.soil === null) return null;
  if (i.doseMs === null) {
    if (!i.on && !i.held && i.soil < i.soilMoistureMin) return { action: 'switch', on: true, reason: 'Boden zu trocken' };
    // A switch-off value at or below the switch-on value (a phase's minimum above it): the pump stops
    // only once the soil is wet by both, or the next pass would start it again at once.
    if (i.on && i.soil >= i.soilMoistureOff && i.soil >= i.soilMoistureMin) return { action: 'switch', on: false, reason: 'Boden feucht genug' };
    return null;
  }
  return !i.on && !i.held && !i.onCooldown && i.soil < i.soilMoistureMin ? { action: 'pulse' } : null;
}

export interface HeaterInput {
  on: boolean;
  /** The latest temperature reading of any age, or null. */
  temperature: { value: number; time: Date } | null;
  tempMin: number;
  now: Date;
}

/** The heater: on below the minimum temperature, off once warm enough again, and off without a fresh reading. */
export function heaterDecision(h: HeaterInput): SwitchDecision | null {
  const t = freshValue(h.temperature, h.now, HEATER_READING_MAX_AGE_MS);
  if (t === null) return h.on ? { on: false, reason: 'keine frische Messung' } : null;
  if (!h.on && t < h.tempMin) return { on: true, reason: 'Temperatur zu niedrig' };
  if (h.on && t >= h.tempMin + HEATER_OFF_MARGIN) return { on: false, reason: 'Werte wieder im Rahmen' };
  return null;
}

/** Elapsed whole minutes from `from` to `to`, fractions dropped. */
export function wholeMinutes(from: Date, to: Date): number {
  return Math.trunc((to.getTime() - from.getTime()) / MINUTE_MS);
}

/** Elapsed whole 24-hour periods from `from` to `to`. */
export function wholeDays(from: Date, to: Date): number {
  return Math.trunc((to.getTime() - from.getTime()) / DAY_MS);
}

/** An interval run is due: never run yet, or at least `minutes` whole minutes since the last start. */
export function intervalDue(last: Date | null, now: Date, minutes: number): boolean {
  return last === null || wholeMinutes(last, now) >= minutes;
}

/** Interval fertilizing is due: nothing fertilized yet, or at least `days` whole days since the last. */
export function fertilizingDue(last: Date | null, now: Date, days: number): boolean {
  return last === null || wholeDays(last, now) >= days;
}

/** Milliseconds until `previous` + `periodMs`: null when off, 0 when never run or already due. */
export function timeUntilNext(enabled: boolean, previous: Date | null, periodMs: number, now: Date): number | null {
  if (!enabled) return null;
  if (previous === null) return 0;
  return Math.max(0, previous.getTime() + periodMs - now.getTime());
}

/** A finite number within lo..hi, else null: values outside the editors' ranges count as unset. */
export function usable(value: number | null, lo: number, hi: number): number | null {
  return value !== null && Number.isFinite(value) && value >= lo && value <= hi ? value : null;
}

/** A finite number greater than 0, else null. */
export function positive(value: number | null): number | null {
  return value !== null && Number.isFinite(value) && value > 0 ? value : null;
}

// The ranges of the values that drive pumps and fans, with the default used when unset. Each is the
// widest that an input takes (the editors' sliders, the new-plant wizard's fields, a saved setup), so a
// value the grower could enter is used as entered: 450 s typed in the wizard ran 30 s.
export const PUMP_SETTING_RANGES = {
  irrigationMaxRuntimeMinutes: { lo: 1, hi: 60, fallback: 10 },
  irrigationCooldownMinutes: { lo: 0, hi: 1_440, fallback: 15 },
  irrigationIntervalMinutes: { lo: 5, hi: 43_200, fallback: 120 },
  irrigationIntervalDurationSeconds: { lo: 1, hi: 600, fallback: 30 },
  fertilizingIntervalDays: { lo: 1, hi: 180, fallback: 14 },
  circulationFanIntervalMinutes: { lo: 30, hi: 1_440, fallback: 240 },
  circulationFanIntervalDurationMinutes: { lo: 1, hi: 1_440, fallback: 120 },
} as const;

export type RangedSetting = keyof typeof PUMP_SETTING_RANGES;

/** The value when usable, else the setting's default. */
export function rangedOrDefault(setting: RangedSetting, value: number | null): number {
  const r = PUMP_SETTING_RANGES[setting];
  return usable(value, r.lo, r.hi) ?? r.fallback;
}

/** One watering dose's run length in ms; null without a usable flow rate and dose. */
export function doseRunMs(doseLiters: number | null, flowLPerHour: number | null): number | null {
  const flow = positive(flowLPerHour);
  const dose = positive(doseLiters);
  if (flow === null || dose === null) return null;
  return roundHalfAwayFromZero((dose / flow) * 3_600_000);
}

/** The fertilizer pulse in ms: dose over flow within 1..120 s, or 5 s when either is unset. */
export function fertilizerPulseMs(flowMlPerMin: number | null, doseMl: number | null): number {
  const flow = positive(flowMlPerMin);
  const dose = positive(doseMl);
  if (flow === null || dose === null) return FERTILIZER_PULSE_DEFAULT_MS;
  const ms = roundHalfAwayFromZero((dose / flow) * 60_000);
  return Math.min(FERTILIZER_PULSE_MAX_MS, Math.max(FERTILIZER_PULSE_MIN_MS, ms));
}
