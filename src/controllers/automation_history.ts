// The stored history record of one plant and the pure parts of the merge with the backend's history.
import { CLOUD_AHEAD_TOLERANCE_MS, CLOUD_EVENT_OVERLAP_MS, CLOUD_READING_NEAR_MS } from '../app/timers';
import { formatLocalIso, laterSameLocalTime, readIsoDateTime } from '../models/date_time';
import { HarvestEntry, OnOffEvent, PhaseChangeEvent, SensorReading } from '../models/device_state';
import { isJsonObject, isNumber, type JsonObject } from '../models/json';
import { changesSince, type ListRevision, type ObsList } from '../models/observable';
import type { HistoryListChange } from '../platform/history_records';
import { isPlausible } from '../services/mqtt_payload';
import type { AutomationController } from './automation_controller';

export const HISTORY_KEY_PREFIX = 'automation_history_';
export const HISTORY_CAP = 5000;
/** Entries above which a write waits for a task of its own. */
export const LARGE_HISTORY_WRITE = 500;

interface Entry {
  toJson(): JsonObject;
}

function readTime(raw: unknown): Date {
  const time = readIsoDateTime(raw);
  if (time === null) throw new Error('unreadable time');
  return time;
}

/** The stored lists' keys, in their stored order. */
export const HISTORY_LIST_KEYS = [
  'temperature', 'soilMoisture', 'humidity', 'waterLevel', 'co2', 'light', 'fan', 'irrigation', 'fertilizing', 'watered', 'phaseChanges', 'harvests',
] as const;

/** The twelve lists in their stored order, each with its key and element reader. */
function lists(c: AutomationController): [string, ObsList<unknown>, (raw: unknown) => unknown, (e: unknown) => unknown][] {
  const entry = (e: unknown) => (e as Entry).toJson();
  const time = (e: unknown) => formatLocalIso(e as Date);
  return [
    ['temperature', c.temperatureHistory, SensorReading.fromJson, entry],
    ['soilMoisture', c.soilMoistureHistory, SensorReading.fromJson, entry],
    ['humidity', c.humidityHistory, SensorReading.fromJson, entry],
    ['waterLevel', c.waterLevelHistory, SensorReading.fromJson, entry],
    ['co2', c.co2History, SensorReading.fromJson, entry],
    ['light', c.lightHistory, OnOffEvent.fromJson, entry],
    ['fan', c.fanHistory, OnOffEvent.fromJson, entry],
    ['irrigation', c.irrigationHistory, OnOffEvent.fromJson, entry],
    ['fertilizing', c.fertilizingHistory, readTime, time],
    ['watered', c.wateredHistory, readTime, time],
    ['phaseChanges', c.phaseChanges, PhaseChangeEvent.fromJson, entry],
    ['harvests', c.harvests, HarvestEntry.fromJson, entry],
  ] as [string, ObsList<unknown>, (raw: unknown) => unknown, (e: unknown) => unknown][];
}

/** The record's twelve arrays built from the lists as they are now. */
export function historyRecord(c: AutomationController): JsonObject {
  const record: JsonObject = {};
  for (const [key, list, , write] of lists(c)) record[key] = list.peekItems().map(write);
  return record;
}

// The stored reading lists with the quantity whose range their values must lie in.
const READING_QUANTITY: Readonly<Record<string, string>> = {
  temperature: 'temperature',
  soilMoisture: 'soil_moisture',
  humidity: 'humidity',
  waterLevel: 'water_level',
  co2: 'co2',
};

/**
 * What the store holds of each list, by key: the list's revision when it held exactly those entries
 * (null: the next write replaces the list; no key: the store holds none of it).
 */
export type StoredLists = Map<string, ListRevision | null>;

// The revision of the list as the store holds it: without its newest `newest` entries (all of them
// appended since) and with `dropped` more entries at the front (dropped since).
function storedRevision(list: ObsList<unknown>, newest: number, dropped = 0): ListRevision {
  const r = list.revision;
  return { generation: r.generation, appended: r.appended - newest, dropped: r.dropped - dropped, length: r.length - newest + dropped };
}

function entryTime(e: unknown): Date {
  if (e instanceof Date) return e;
  return e instanceof HarvestEntry ? e.date : (e as SensorReading | OnOffEvent | PhaseChangeEvent).time;
}

function withEntryTime(e: unknown, time: Date): unknown {
  if (e instanceof Date) return time;
  if (e instanceof SensorReading) return new SensorReading(e.value, time);
  if (e instanceof OnOffEvent) return new OnOffEvent(time, e.on);
  if (e instanceof PhaseChangeEvent) return new PhaseChangeEvent(e.phase, time);
  const h = e as HarvestEntry;
  return new HarvestEntry(time, h.yieldGrams, h.quality, h.notes);
}

// The lists are written in time order, but their local times carry no zone: those of the hour that is
// repeated when daylight-saving time ends read as its first pass. An entry that would step back in time
// and has a second reading of its text later on takes that one, so the lists stay in order.
function inTimeOrder(items: unknown[]): void {
  let previous = -Infinity;
  for (let i = 0; i < items.length; i++) {
    const time = entryTime(items[i]);
    if (time.getTime() < previous) {
      const later = laterSameLocalTime(time);
      if (later !== null && later.getTime() >= previous) items[i] = withEntryTime(items[i], later);
    }
    previous = entryTime(items[i]).getTime();
  }
}

/**
 * Puts the stored entries in front of anything that arrived since the start, so each list stays in
 * time order and its last entry is the newest. An element that cannot be read is skipped; a member
 * that is not an array restores nothing for that list. Returns how many elements were skipped and,
 * per list, the restored entries when they are exactly what is stored (else null: the next write
 * replaces that list).
 */
export function restoreHistoryRecord(c: AutomationController, json: JsonObject): { skipped: number; stored: StoredLists } {
  let skipped = 0;
  const stored: StoredLists = new Map();
  for (const [key, list, read] of lists(c)) {
    const quantity = READING_QUANTITY[key];
    const raw = json[key];
    if (!Array.isArray(raw)) {
      if (raw !== undefined && raw !== null) skipped++;
      stored.set(key, raw === undefined || raw === null ? storedRevision(list, list.peekItems().length) : null);
      continue;
    }
    const items: unknown[] = [];
    for (const element of raw) {
      try {
        const item = read(element);
        // a record written before readings were checked may hold absurd values
        if (quantity !== undefined && !isPlausible(quantity, (item as SensorReading).value)) skipped++;
        else items.push(item);
      } catch {
        skipped++;
      }
    }
    inTimeOrder(items);
    // harvests have no cap
    const cap = key === 'harvests' ? Infinity : HISTORY_CAP;
    const kept = items.length > cap ? items.slice(items.length - cap) : items;
    const exact = kept.length === raw.length;
    const sinceStart = list.peekItems().length;
    if (kept.length === 0) {
      stored.set(key, exact ? storedRevision(list, sinceStart) : null);
      continue;
    }
    const merged = [...kept, ...list.peekItems()];
    // entries of this start may push the list over its cap: the oldest stored ones go
    const over = Math.max(0, merged.length - cap);
    list.replace(over > 0 ? merged.slice(over) : merged);
    stored.set(key, exact ? storedRevision(list, sinceStart, over) : null);
  }
  return { skipped, stored };
}

/**
 * What the store must do so that it holds the lists as they are now, given what it was last given:
 * small drops and appends for lists that only grew, the whole list for one rebuilt by a merge. Also
 * the lists to remember once the write succeeded.
 */
export function historyChanges(c: AutomationController, stored: StoredLists): { changes: HistoryListChange[]; next: StoredLists } {
  const changes: HistoryListChange[] = [];
  const next: StoredLists = new Map();
  for (const [key, list, , write] of lists(c)) {
    const items = list.peekItems();
    const now = list.revision;
    next.set(key, now);
    const seen = stored.get(key);
    // nothing stored yet: everything is new
    const diff = seen === undefined ? { dropped: 0, appended: items.length } : changesSince(now, seen);
    if (diff === null) changes.push({ list: key, replace: items.map(write) });
    else if (diff.dropped > 0 || diff.appended > 0) {
      const change: HistoryListChange = { list: key };
      if (diff.dropped > 0) change.dropOldest = diff.dropped;
      if (diff.appended > 0) change.append = items.slice(items.length - diff.appended).map(write);
      changes.push(change);
    }
  }
  return { changes, next };
}

/** How many entries the next write would carry; cheap, no entry is converted. */
export function historyChangeSize(c: AutomationController, stored: StoredLists): number {
  let size = 0;
  for (const [key, list] of lists(c)) {
    const length = list.peekItems().length;
    const seen = stored.get(key);
    const diff = seen === undefined ? { appended: length } : changesSince(list.revision, seen);
    size += diff === null ? length : diff.appended;
  }
  return size;
}

// The lists that may lose their oldest entries when the store is full; harvests, phase changes,
// fertilizing and watering records are few and stay.
const TRIMMABLE = ['temperature', 'soilMoisture', 'humidity', 'waterLevel', 'co2', 'light', 'fan', 'irrigation'];

/** Drops the oldest tenth (at least one) of each long list; false when there was nothing to drop. */
export function trimOldestForSpace(c: AutomationController): boolean {
  let dropped = false;
  for (const [key, list] of lists(c)) {
    if (!TRIMMABLE.includes(key)) continue;
    const items = list.peekItems();
    if (items.length === 0) continue;
    list.replace(items.slice(Math.max(1, Math.ceil(items.length / 10))));
    dropped = true;
  }
  return dropped;
}

/**
 * A backend reading list turned into readings, oldest first, each moment once (the first row of it).
 * A row without a number or a readable time, a value outside the quantity's physical range (`type`
 * as the backend names it) and a moment ahead of `now` (a wrong clock) are left out and counted: one
 * bad row must not cost the week of readings around it.
 */
export function cloudReadings(rows: readonly unknown[], type?: string, now: Date = new Date()): { readings: SensorReading[]; skipped: number } {
  const latest = now.getTime() + CLOUD_AHEAD_TOLERANCE_MS;
  const readings: SensorReading[] = [];
  let skipped = 0;
  for (const row of rows) {
    const value = isJsonObject(row) ? row['value'] : undefined;
    const time = isJsonObject(row) ? readIsoDateTime(row['recordedAt']) : null;
    if (!isNumber(value) || time === null || time.getTime() > latest || (type !== undefined && !isPlausible(type, value))) skipped++;
    else readings.push(new SensorReading(value, time));
  }
  // the backend's order is not relied on: its last row counts as its latest reading
  readings.sort((a, b) => a.time.getTime() - b.time.getTime());
  const once = readings.filter((r, i) => i === 0 || r.time.getTime() !== (readings[i - 1] as SensorReading).time.getTime());
  return { readings: once, skipped: skipped + readings.length - once.length };
}

/** First index whose value is at or after `x` in ascending `sorted`. */
function lowerBound(sorted: readonly number[], x: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((sorted[mid] as number) < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The local readings merged with the backend's (oldest first), or null when every backend reading
 * lies within 180 s of a local one. The result is in time order and holds at most the newest 5000.
 */
export function mergeReadings(local: readonly SensorReading[], cloud: readonly SensorReading[]): SensorReading[] | null {
  const times = local.map((r) => r.time.getTime()).sort((a, b) => a - b);
  const near = (t: number): boolean => {
    const i = lowerBound(times, t);
    const after = times[i];
    const before = times[i - 1];
    return (after !== undefined && Math.abs(after - t) < CLOUD_READING_NEAR_MS) || (before !== undefined && Math.abs(t - before) < CLOUD_READING_NEAR_MS);
  };
  let kept = cloud.filter((r) => !near(r.time.getTime()));
  // The backend keeps a reading every 30 s, a week of them four times the cap: taken whole, the newest
  // 5000 would be its last day and a half, and the older days of the chart would go. Beyond the cap its
  // readings count among themselves at the resolution they are matched with the local ones.
  if (local.length + kept.length > HISTORY_CAP) {
    let lastKept = -Infinity;
    kept = kept.filter((r) => {
      const t = r.time.getTime();
      if (t - lastKept < CLOUD_READING_NEAR_MS) return false;
      lastKept = t;
      return true;
    });
  }
  if (kept.length === 0) return null;
  const merged = [...local, ...kept].sort((a, b) => a.time.getTime() - b.time.getTime());
  return merged.length > HISTORY_CAP ? merged.slice(merged.length - HISTORY_CAP) : merged;
}

/**
 * On- and off-events of the backend's runs. A run with an unreadable start, a start ahead of `now` (a
 * wrong clock) or the start of a run listed before is skipped whole; an end ahead of `now` is no end yet.
 */
export function cloudEvents(runs: readonly unknown[], now: Date = new Date()): OnOffEvent[] {
  const latest = now.getTime() + CLOUD_AHEAD_TOLERANCE_MS;
  const starts = new Set<number>();
  const events: OnOffEvent[] = [];
  for (const run of runs) {
    if (!isJsonObject(run)) continue;
    const start = readIsoDateTime(run['startedAt']);
    if (start === null || start.getTime() > latest || starts.has(start.getTime())) continue;
    starts.add(start.getTime());
    events.push(new OnOffEvent(start, true));
    const end = readIsoDateTime(run['endedAt']);
    if (end !== null && end.getTime() <= latest) events.push(new OnOffEvent(end, false));
  }
  return events;
}

/**
 * The local events from more than 30 s before the backend's first event, the backend's events in time
 * order, then the local events from more than 30 s after its last; null when the backend gave none. At
 * most the newest 5000 are kept.
 */
export function mergeEvents(local: readonly OnOffEvent[], cloud: readonly OnOffEvent[]): OnOffEvent[] | null {
  if (cloud.length === 0) return null;
  const sorted = [...cloud].sort((a, b) => a.time.getTime() - b.time.getTime());
  const first = (sorted[0] as OnOffEvent).time.getTime();
  const last = (sorted[sorted.length - 1] as OnOffEvent).time.getTime();
  // After its last event the backend tells nothing: a switch made while its answer was on the way, or runs
  // it did not hear (its broker link down, a broker of the grower's own that it cannot reach) are real.
  const merged = [
    ...local.filter((e) => e.time.getTime() < first - CLOUD_EVENT_OVERLAP_MS),
    ...sorted,
    ...local.filter((e) => e.time.getTime() > last + CLOUD_EVENT_OVERLAP_MS),
  ];
  return merged.length > HISTORY_CAP ? merged.slice(merged.length - HISTORY_CAP) : merged;
}
