/*
 * Pins down the stored form of a plant's history entries and to-dos, along with topic splitting,
 * staleness, date-time text and the watering total. Entries are written with `toJson`, turned into
 * text, parsed and handed to `fromJson`, and must come back equal, so a changed key or number
 * format shows up here. Moments are built from local clock parts because the stored text carries
 * no zone. The staleness tests replace the system clock and put it back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HarvestEntry,
  OnOffEvent,
  PhaseChangeEvent,
  PlantDeviceState,
  PlantTopicConfig,
  SensorReading,
  TodoItem,
  formatWaterAmount,
  pouredWater,
} from './device_state';
import { encodeJson } from './json';
import { formatLocalIso, parseIsoDateTime } from './date_time';

/**
 * A local time on 1 May 2026; months count from zero, so 4 is May.
 */
const at = (h: number, m = 0, s = 0) => new Date(2026, 4, 1, h, m, s);

describe('PlantTopicConfig.splitTopics', () => {
  // 'a, b,,c ' splits into 'a', ' b', '' and 'c '; trimming comes before the empty check, so parts
  // of blanks alone are dropped too.
  it.each([
    [null, []],
    [undefined, []],
    ['', []],
    [' , ,, ', []],
    ['a, b,,c ', ['a', 'b', 'c']],
    ['x,x', ['x', 'x']],
  ])('splits %j', (setting, expected) => {
    expect(PlantTopicConfig.splitTopics(setting)).toEqual(expected);
  });

  it('splits the soil-moisture setting', () => {
    expect(new PlantTopicConfig({ soilMoistureTopic: 'a,b' }).soilMoistureTopics).toEqual(['a', 'b']);
  });
});

describe('SensorReading.isStale', () => {
  beforeEach(() => {
    // Freezes the clock at noon, since the test's `Date.now()` and the default `now` of `isStale`
    // must agree to the millisecond: any time passing between them would make the 7200 s case
    // stale.
    vi.useFakeTimers();
    vi.setSystemTime(at(12));
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    [7200, false],
    [7201, true],
    [0, false],
  ])('a reading %i s old is stale: %s', (age, stale) => {
    expect(new SensorReading(20, new Date(Date.now() - age * 1000)).isStale()).toBe(stale);
  });
});

describe('history entries', () => {
  // Whole numbers must keep their decimal, 23 as 23.0 and 85 as 85.0, which is why the text comes
  // from `encodeJson`. The readers are passed as bare functions, so a `fromJson` that used `this`
  // would fail here.
  it.each([
    ['reading', new SensorReading(23, at(9)), '{"v":23.0,"t":"2026-05-01T09:00:00.000"}', SensorReading.fromJson],
    ['fractional reading', new SensorReading(23.4, at(9)), '{"v":23.4,"t":"2026-05-01T09:00:00.000"}', SensorReading.fromJson],
    ['event', new OnOffEvent(at(9, 30), true), '{"on":true,"t":"2026-05-01T09:30:00.000"}', OnOffEvent.fromJson],
    ['phase change', new PhaseChangeEvent('flowering', at(10)), '{"phase":"flowering","t":"2026-05-01T10:00:00.000"}', PhaseChangeEvent.fromJson],
    [
      'harvest',
      new HarvestEntry(at(11), 85, 'gut', null),
      '{"date":"2026-05-01T11:00:00.000","yieldGrams":85.0,"quality":"gut","notes":null}',
      HarvestEntry.fromJson,
    ],
  ] as const)('%s round trip', (_name, entry, text, read) => {
    expect(encodeJson(entry.toJson())).toBe(text);
    expect((read as (j: unknown) => unknown)(JSON.parse(text))).toEqual(entry);
  });

  // Each read is wrapped in a function so that the error arises inside `expect`, not while the
  // table is built.
  it.each([
    ['reading without v', () => SensorReading.fromJson({ t: '2026-05-01T09:00:00.000' })],
    ['reading with text v', () => SensorReading.fromJson({ v: '1', t: '2026-05-01T09:00:00.000' })],
    ['reading with bad time', () => SensorReading.fromJson({ v: 1, t: 'gestern' })],
    ['event with text on', () => OnOffEvent.fromJson({ on: 'true', t: '2026-05-01T09:00:00.000' })],
    ['phase change without phase', () => PhaseChangeEvent.fromJson({ t: '2026-05-01T09:00:00.000' })],
    ['harvest without date', () => HarvestEntry.fromJson({ yieldGrams: 1 })],
  ])('throws for a %s', (_name, read) => {
    expect(read).toThrow();
  });

  it('accepts a phase change whose phase is no growth phase', () => {
    expect(PhaseChangeEvent.fromJson({ phase: 'ernte', t: '2026-05-01T09:00:00' }).phase).toBe('ernte');
  });
});

describe('TodoItem JSON', () => {
  it('writes null for no due date and no repeat', () => {
    // Comparing the whole text also fixes the key order and shows that missing values are written
    // as null, not left out.
    expect(JSON.stringify(new TodoItem('1', 'Gießen').toJson())).toBe('{"id":"1","title":"Gießen","done":false,"dueAt":null,"repeatEveryDays":null}');
  });

  it('round-trips a full item', () => {
    const item = new TodoItem('1714550400000000', 'Düngen', true, at(9), 7);
    const text = JSON.stringify(item.toJson());
    expect(text).toContain('"dueAt":"2026-05-01T09:00:00.000"');
    expect(TodoItem.fromJson(JSON.parse(text))).toEqual(item);
  });

  // Each patch is laid over a valid item, and only the patched field is checked. Optional fields
  // fall back instead of throwing, so one bad value does not lose the to-do; the 07:00Z row must
  // give that UTC moment, not 07:00 local time.
  it.each([
    ['no done', {}, { done: false }],
    ['done null', { done: null }, { done: false }],
    ['done as text', { done: 'yes' }, { done: false }],
    ['unreadable due', { dueAt: 'morgen' }, { dueAt: null }],
    ['due with zone', { dueAt: '2026-05-01T07:00:00Z' }, { dueAt: new Date(Date.UTC(2026, 4, 1, 7)) }],
    ['fractional repeat', { repeatEveryDays: 1.5 }, { repeatEveryDays: null }],
    ['repeat as text', { repeatEveryDays: '7' }, { repeatEveryDays: null }],
  ])('reads an item with %s', (_name, patch, expected) => {
    expect(TodoItem.fromJson({ id: '1', title: 'T', ...patch })).toMatchObject(expected);
  });

  it.each([['id', { id: 1 }], ['title', { title: null }]])('throws when %s is not a text', (_name, patch) => {
    expect(() => TodoItem.fromJson({ id: '1', title: 'T', ...patch })).toThrow();
  });
});

describe('ISO date-times', () => {
  // The fraction is cut to its first three digits, so .000123 gives 0 ms. 30 February passes the
  // range check, but `setFullYear` rolls it over to 2 March, and the changed day number makes the
  // result null.
  it.each([
    ['2026-05-01T09:00:00.000', at(9)],
    ['2026-05-01T09:00:00.000123', at(9)],
    ['2026-05-01 09:00', at(9)],
    ['2026-05-01', at(0)],
    ['2026-02-30T09:00:00', null],
    ['2026-05-01T25:00:00', null],
    ['', null],
  ])('parses %j', (text, expected) => {
    expect(parseIsoDateTime(text)).toEqual(expected);
  });

  it('formats local time with milliseconds and no zone', () => {
    expect(formatLocalIso(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02T03:04:05.006');
  });
});

describe('pouredWater', () => {
  const from = at(10);
  const now = at(12);
  const run = (start: Date, end: Date) => [new OnOffEvent(start, true), new OnOffEvent(end, false)];

  // The window is 10:00 to 12:00, and at 60 l/h one minute of running is one litre. The run from
  // 9:50 to 10:05 is cut to 10:00, leaving 300 s or 5 litres. A second "on" does not restart an
  // open run, so 11:00 to 11:02 counts in full as 2 litres, and a run still open is counted up to
  // `now`: 11:30 to 12:00 gives 30.
  it.each([
    ['flow 0', run(at(10, 10), at(10, 20)), 0, { litres: 0, runs: 0 }],
    ['a run straddling the start', run(at(9, 50), at(10, 5)), 60, { litres: 5, runs: 1 }],
    ['a run ending exactly at the start', run(at(9, 50), at(10)), 60, { litres: 0, runs: 0 }],
    ['two 30 s runs at 60 l/h', [...run(at(11, 0, 0), at(11, 0, 30)), ...run(at(11, 5, 0), at(11, 5, 30))], 60, { litres: 1, runs: 2 }],
    ['two on-events then one off', [new OnOffEvent(at(11), true), new OnOffEvent(at(11, 1), true), new OnOffEvent(at(11, 2), false)], 60, { litres: 2, runs: 1 }],
    ['a run still open', [new OnOffEvent(at(11, 30), true)], 60, { litres: 30, runs: 1 }],
    ['an off without a run', [new OnOffEvent(at(11), false)], 60, { litres: 0, runs: 0 }],
  ])('%s', (_name, events, flow, expected) => {
    const result = pouredWater(events, from, now, flow);
    expect(result.runs).toBe(expected.runs);
    // Litres come from a floating-point division by 3600, so they are compared with a tolerance.
    expect(result.litres).toBeCloseTo(expected.litres, 9);
  });

  it('does not reorder the caller’s list', () => {
    // Listed newest first on purpose: sorting this array in place would move the "on" event to the
    // front.
    const events = [new OnOffEvent(at(11, 2), false), new OnOffEvent(at(11), true)];
    pouredWater(events, from, now, 60);
    expect(events[0]?.on).toBe(false);
  });
});

describe('formatWaterAmount', () => {
  // The unit is chosen before rounding: 0.9996 is below one litre, so its 999.6 ml become "1000
  // ml" and not "1,00 l". 0.0005 is half a millilitre and rounds up to 1.
  it.each([
    [0.25, '250 ml'],
    [0.9996, '1000 ml'],
    [0.0005, '1 ml'],
    [0, '0 ml'],
    [1, '1,00 l'],
    [2.5, '2,50 l'],
  ])('%f litres -> %s', (litres, text) => {
    expect(formatWaterAmount(litres)).toBe(text);
  });
});

describe('PlantDeviceState', () => {
  it('starts with five separate actuators off and automatic and no readings', () => {
    const s = new PlantDeviceState('Tomate');
    // Actuators are changed in place, so one object shared by two fields would switch both
    // together.
    expect(s.light).not.toBe(s.fan);
    for (const a of [s.light, s.fan, s.irrigation, s.fertilizerPump, s.circulationFan]) expect(a).toEqual({ on: false, mode: 'automatic' });
    expect([s.temperature, s.humidity, s.soilMoisture, s.waterLevel, s.co2]).toEqual([null, null, null, null, null]);
  });
});
