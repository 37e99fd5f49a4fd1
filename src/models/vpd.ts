// Vapour-pressure deficit from temperature and relative humidity (Tetens equation).
import { SensorReading } from './device_state';
import { roundHalfAwayFromZero } from './json';
import { changesSince, type ListRevision, type ObsList } from './observable';

/** Largest time distance between a humidity reading and the temperature paired with it. */
const PAIRING_WINDOW_MS = 1_800_000;

/** VPD in kPa for T in °C and RH in % (RH limited to 0..100). */
export function vpdKpa(temperatureC: number, humidityPct: number): number {
  const rh = Math.min(100, Math.max(0, humidityPct));
  const saturation = 0.61078 * Math.exp((17.27 * temperatureC) / (temperatureC + 237.3));
  return saturation * (1 - rh / 100);
}

// The nearer of two temperatures to `at` within the pairing window; `<=` lets the later one win a tie.
function nearerWithin(earlier: SensorReading | undefined, later: SensorReading | undefined, at: number): SensorReading | null {
  let best: SensorReading | null = null;
  let bestGap = Infinity;
  for (const candidate of [earlier, later]) {
    if (!candidate) continue;
    const gap = Math.abs(candidate.time.getTime() - at);
    if (gap <= PAIRING_WINDOW_MS && gap <= bestGap) {
      best = candidate;
      bestGap = gap;
    }
  }
  return best;
}

/**
 * A VPD history: each humidity reading paired with the nearer of the temperatures just before
 * and just after it (at most 30 min away; on a tie the later one). Both lists oldest first.
 */
export function vpdSeries(temperatures: readonly SensorReading[], humidities: readonly SensorReading[]): SensorReading[] {
  if (temperatures.length === 0 || humidities.length === 0) return [];
  const out: SensorReading[] = [];
  let i = 0;
  for (const h of humidities) {
    const at = h.time.getTime();
    while (i + 1 < temperatures.length && temperatures[i + 1]!.time.getTime() <= at) i++;
    const best = nearerWithin(temperatures[i], temperatures[i + 1], at);
    if (best) out.push(new SensorReading(vpdKpa(best.value, h.value), h.time));
  }
  return out;
}

/** Two decimals (halves away from zero), decimal comma, " kPa": 1.2671 gives "1,27 kPa". */
export function formatKpa(kpa: number): string {
  // Rounded on the decimal digits, so 1.005 gives 1,01 although its binary value lies just below.
  const hundredths = roundHalfAwayFromZero(Number((kpa * 100).toPrecision(12)));
  const rounded = hundredths === 0 ? 0 : hundredths / 100;
  return `${rounded.toFixed(2).replace('.', ',')} kPa`;
}

/** A derived list and its revision, in the terms of `ObsList.revision`. */
export interface FollowedSeries {
  readonly items: readonly SensorReading[];
  readonly revision: ListRevision;
}

// The temperature a humidity reading is paired with, as `vpdSeries` pairs it in time-ordered lists:
// the nearer of the last one not after it and the one after that (the first two when none is before).
function pairOf(temperatures: readonly SensorReading[], at: number): SensorReading | null {
  let lo = 0;
  let hi = temperatures.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (temperatures[mid]!.time.getTime() <= at) lo = mid + 1;
    else hi = mid;
  }
  const i = Math.max(0, lo - 1);
  return nearerWithin(temperatures[i], temperatures[i + 1], at);
}

function inTimeOrder(list: readonly SensorReading[], from = 0): boolean {
  for (let i = Math.max(1, from); i < list.length; i++) if (!(list[i - 1]!.time.getTime() <= list[i]!.time.getTime())) return false;
  return true;
}

interface VpdFollower {
  temperatures: ObsList<SensorReading>;
  seenT: ListRevision;
  seenH: ListRevision;
  /** Both lists in time order, so the pairing can be followed entry by entry. */
  ordered: boolean;
  /** Per humidity reading, the temperature it is paired with. */
  chosen: (SensorReading | null)[];
  series: SensorReading[];
  generation: number;
  appended: number;
  dropped: number;
}

const followers = new WeakMap<ObsList<SensorReading>, VpdFollower>();
let generations = 0;

/**
 * `vpdSeries` of the two lists, followed as they grow: while both stay in time order, a new reading
 * pairs only the humidity readings around the changed ends again, and the result keeps its entries
 * and reports what it dropped and appended. Out of order, or after a list was rebuilt, it is computed
 * whole. Reading it inside a MobX derivation follows both lists.
 */
export function followVpdSeries(temperatures: ObsList<SensorReading>, humidities: ObsList<SensorReading>): FollowedSeries {
  const temps = temperatures.items;
  const hums = humidities.items;
  const revT = temperatures.revision;
  const revH = humidities.revision;
  let f = followers.get(humidities);
  const changeT = f && f.temperatures === temperatures ? changesSince(revT, f.seenT) : null;
  const changeH = f ? changesSince(revH, f.seenH) : null;
  if (!f || !f.ordered || changeT === null || changeH === null) {
    f = fresh(temperatures, temps, hums);
    followers.set(humidities, f);
  } else if (changeT.dropped > 0 || changeT.appended > 0 || changeH.dropped > 0 || changeH.appended > 0) {
    follow(f, temps, hums, changeT, changeH);
  }
  f.seenT = revT;
  f.seenH = revH;
  return { items: f.series, revision: { generation: f.generation, appended: f.appended, dropped: f.dropped, length: f.series.length } };
}

function fresh(temperatures: ObsList<SensorReading>, temps: readonly SensorReading[], hums: readonly SensorReading[]): VpdFollower {
  const ordered = inTimeOrder(temps) && inTimeOrder(hums);
  const f: VpdFollower = {
    temperatures,
    seenT: temperatures.revision,
    seenH: { generation: -1, appended: 0, dropped: 0, length: 0 },
    ordered,
    chosen: [],
    series: [],
    generation: ++generations,
    appended: 0,
    dropped: 0,
  };
  if (!ordered) {
    f.series = vpdSeries(temps, hums);
    return f;
  }
  rebuild(f, temps, hums);
  return f;
}

function rebuild(f: VpdFollower, temps: readonly SensorReading[], hums: readonly SensorReading[]): void {
  f.chosen = hums.map((h) => (temps.length === 0 ? null : pairOf(temps, h.time.getTime())));
  f.series = [];
  f.chosen.forEach((t, j) => {
    const h = hums[j]!;
    if (t) f.series.push(new SensorReading(vpdKpa(t.value, h.value), h.time));
  });
  f.generation = ++generations;
}

function follow(
  f: VpdFollower,
  temps: readonly SensorReading[],
  hums: readonly SensorReading[],
  changeT: { dropped: number; appended: number },
  changeH: { dropped: number; appended: number },
): void {
  // appended readings out of time order end the following
  const ordered = inTimeOrder(temps, temps.length - changeT.appended) && inTimeOrder(hums, hums.length - changeH.appended);
  if (!ordered) {
    f.ordered = false;
    f.series = vpdSeries(temps, hums);
    f.generation = ++generations;
    return;
  }
  // the humidity readings that left the list take their VPD entries with them
  const gone = f.chosen.splice(0, changeH.dropped);
  const goneEntries = gone.filter((t) => t !== null).length;
  if (goneEntries > 0) {
    f.series.splice(0, goneEntries);
    f.dropped += goneEntries;
  }
  const kept = f.chosen.length;
  if (temps.length === 0 || kept !== hums.length - changeH.appended) {
    rebuild(f, temps, hums);
    return;
  }
  // Kept readings whose pair may have changed: those before the first temperature when some were
  // dropped, and those from the last temperature seen on when some were appended (all of them when
  // at most one was there: with one temperature every reading's second candidate was missing).
  const same = (j: number): boolean => pairOf(temps, hums[j]!.time.getTime()) === f.chosen[j];
  let changed = false;
  if (changeT.dropped > 0) {
    const firstT = temps[0]!.time.getTime();
    for (let j = 0; j < kept && hums[j]!.time.getTime() < firstT && !changed; j++) changed = !same(j);
  }
  if (changeT.appended > 0 && !changed) {
    const lastSeen = f.seenT.length > 1 ? temps[temps.length - changeT.appended - 1] : undefined;
    const fromT = lastSeen === undefined ? -Infinity : lastSeen.time.getTime();
    for (let j = kept - 1; j >= 0 && hums[j]!.time.getTime() >= fromT && !changed; j--) changed = !same(j);
  }
  if (changed) {
    rebuild(f, temps, hums);
    return;
  }
  for (let j = kept; j < hums.length; j++) {
    const h = hums[j]!;
    const t = pairOf(temps, h.time.getTime());
    f.chosen.push(t);
    if (t) {
      f.series.push(new SensorReading(vpdKpa(t.value, h.value), h.time));
      f.appended++;
    }
  }
}
