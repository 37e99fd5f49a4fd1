// Calendar-day arithmetic and the stored form of the daily check-in streak.
import { formatLocalIso, readIsoDateTime } from '../models/date_time';
import { isJsonObject, isNumber } from '../models/json';

export { STREAK_KEY } from './account_keys';

/** Local midnight of the same calendar day. */
export function _dateOnly(at: Date): Date {
  return new Date(at.getFullYear(), at.getMonth(), at.getDate());
}

export function sameCalendarDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** `earlier` lies on the calendar day before `day`; counted in days, so a DST change is no gap. */
export function isDayBefore(earlier: Date, day: Date): boolean {
  return sameCalendarDay(earlier, new Date(day.getFullYear(), day.getMonth(), day.getDate() - 1));
}

/** The stored text: "streakDays" then "lastCheckIn" (local midnight with milliseconds, or null). */
export function streakText(streakDays: number, lastCheckIn: Date | null): string {
  return JSON.stringify({ streakDays, lastCheckIn: lastCheckIn === null ? null : formatLocalIso(lastCheckIn) });
}

/**
 * Reads the stored streak member by member; the first member of the wrong form ends the reading,
 * and only the members read before it are returned.
 */
export function readStreak(text: string): { streakDays?: number; lastCheckIn?: Date | null } {
  const out: { streakDays?: number; lastCheckIn?: Date | null } = {};
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return out;
  }
  if (!isJsonObject(json)) return out;
  const days = json['streakDays'];
  if (!isNumber(days) || !Number.isInteger(days)) return out;
  out.streakDays = days;
  const last = json['lastCheckIn'];
  if (last === null || last === undefined) return out;
  const parsed = readIsoDateTime(last);
  if (parsed !== null) out.lastCheckIn = _dateOnly(parsed);
  return out;
}
