// Wall-clock times in a named time zone, for code that runs in a process whose own zone may be another
// (the backend switches a grower's light by the grower's clock). Read the way `Date` reads local times.

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;
const MAX_ZONE_LENGTH = 64;
const formats = new Map<string, Intl.DateTimeFormat>();
// Reading a zone's clock is costly (the backend asks for every plant every 2 s); zone offsets change only
// on whole minutes, so answers are kept per minute and per wall-clock time.
const MEMO_LIMIT = 2_000;
const dates = new Map<string, { year: number; month: number; day: number }>();
const moments = new Map<string, number>();

function remember<T>(memo: Map<string, T>, key: string, value: T): T {
  if (memo.size >= MEMO_LIMIT) memo.clear();
  memo.set(key, value);
  return value;
}

function formatOf(zone: string): Intl.DateTimeFormat {
  let format = formats.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, format);
  }
  return format;
}

/** An IANA zone name this runtime knows, such as "Europe/Berlin". */
export function isTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone === '' || zone.length > MAX_ZONE_LENGTH) return false;
  try {
    formatOf(zone);
    return true;
  } catch {
    return false;
  }
}

/** The zone this runtime's local times are in; null when the runtime names none. */
export function localTimeZone(): string | null {
  const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
  return isTimeZone(zone) ? zone : null;
}

/** The zone's wall clock at `instant` (whole seconds), as milliseconds of the same fields read as UTC. */
function wallClock(instant: number, zone: string): number {
  const fields: Record<string, number> = {};
  for (const part of formatOf(zone).formatToParts(new Date(instant))) {
    if (part.type !== 'literal') fields[part.type] = Number(part.value);
  }
  return Date.UTC(fields.year ?? 1970, (fields.month ?? 1) - 1, fields.day ?? 1, fields.hour ?? 0, fields.minute ?? 0, fields.second ?? 0);
}

/**
 * The moment at which the zone's clock reads the given date and time. As `new Date(y, m, d, h, min)`
 * does for local times: a time the clocks skip counts with the offset before the change (02:30 on the
 * spring day is 03:30), a time they pass twice is its first pass.
 */
export function zonedMoment(zone: string, year: number, month: number, day: number, hour: number, minute: number): Date {
  const wall = Date.UTC(year, month, day, hour, minute);
  const key = `${zone}|${wall}`;
  const known = moments.get(key);
  if (known !== undefined) return new Date(known);
  // within a day either side lies at most one change of the zone's offset
  const candidates = [wall - (wallClock(wall - DAY_MS, zone) - (wall - DAY_MS)), wall - (wallClock(wall + DAY_MS, zone) - (wall + DAY_MS))];
  const exact = candidates.filter((t) => wallClock(t, zone) === wall);
  return new Date(remember(moments, key, exact.length === 0 ? candidates[0]! : Math.min(...exact)));
}

/** The zone's calendar date of `now`: year, month (0-11) and day. */
export function zonedDate(now: Date, zone: string): { year: number; month: number; day: number } {
  const minute = Math.floor(now.getTime() / MINUTE_MS) * MINUTE_MS;
  const key = `${zone}|${minute}`;
  const known = dates.get(key);
  if (known !== undefined) return known;
  const wall = new Date(wallClock(minute, zone));
  return remember(dates, key, { year: wall.getUTCFullYear(), month: wall.getUTCMonth(), day: wall.getUTCDate() });
}
