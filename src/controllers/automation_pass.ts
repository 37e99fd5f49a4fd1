// The automation pass's decisions as pure functions: light window, fan hysteresis, run intervals.
import type { FanPriority } from '../models/device_state';

const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/** `now`'s local calendar date at the "HH:MM" of `time`, seconds 0; an unreadable part counts as 0. */
export function todayAt(now: Date, time: string): Date {
  const [hours = '', minutes = ''] = time.split(':');
  const h = Number.parseInt(hours, 10);
  const m = Number.parseInt(minutes, 10);
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), Number.isFinite(h) ? h : 0, Number.isFinite(m) ? m : 0, 0, 0);
}

/** Inside the light window; a window whose end is at or before its start runs over midnight. */
export function isWithinWindow(now: Date, start: string, end: string): boolean {
  const startAt = todayAt(now, start).getTime();
  const endAt = todayAt(now, end).getTime();
  const t = now.getTime();
  if (endAt > startAt) return t >= startAt && t < endAt;
  return t >= startAt || t < endAt;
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

/** What the exhaust fan should do: on above a maximum, off only below a minimum, else nothing. */
export function fanDecision(f: FanInput): { on: boolean; reason: string } | null {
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
  const off = temperatureDecides ? tempLow && !humHigh : humLow && !tempHigh;
  return off ? { on: false, reason: 'Werte wieder im Rahmen' } : null;
}

/** Elapsed whole minutes from `from` to `to`, fractions dropped. */
export function wholeMinutes(from: Date, to: Date): number {
  return Math.trunc((to.getTime() - from.getTime()) / MINUTE_MS);
}

/** Elapsed whole 24-hour periods from `from` to `to`. */
export function wholeDays(from: Date, to: Date): number {
  return Math.trunc((to.getTime() - from.getTime()) / DAY_MS);
}

/** Milliseconds until `previous` + `periodMs`: null when off, 0 when never run or already due. */
export function timeUntilNext(enabled: boolean, previous: Date | null, periodMs: number, now: Date): number | null {
  if (!enabled) return null;
  if (previous === null) return 0;
  return Math.max(0, previous.getTime() + periodMs - now.getTime());
}
