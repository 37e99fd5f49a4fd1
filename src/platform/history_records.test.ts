// The history records store on a fake IndexedDB (and the in-memory store that stands in for it).
import 'fake-indexeddb/auto';
import { forceCloseDatabase } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryHistoryRecords, _LazyStore, type HistoryRecordStore } from './history_records';
import { IndexedDbHistoryRecords } from './history_records_idb';
import { openDB } from 'idb';
import { HarvestEntry, SensorReading } from '../models/device_state';

/**
 * Runs one set of tests against both stores through `make`, then single cases for what belongs to
 * one of them: rows met by a new connection, a broken connection, wrapped doubles, a full store
 * and a loader that fails once. The fake database is shared by the whole file, so `dbCount` gives
 * stores a fresh database name and no test meets another's rows.
 */
let dbCount = 0;
const stores: [string, () => HistoryRecordStore][] = [
  ['IndexedDB', () => new IndexedDbHistoryRecords(`test-${++dbCount}`)],
  ['memory', () => new MemoryHistoryRecords()],
];

/**
 * The minute wraps at 60 to stay a valid time: 75 gives 05:15, as 15 does. In long lists the order
 * therefore shows in `v`, not in `t`.
 */
const reading = (v: number) => ({ v, t: `2033-05-18T05:${String(v % 60).padStart(2, '0')}:00.000` });

describe.each(stores)('history records (%s)', (_name, make) => {
  it('appends in order, per plant and list, and reads back what was written', async () => {
    const store = make();
    // A plant never written reads as null, not as an empty record.
    expect(await store.read('1')).toBeNull();
    await store.write('1', [{ list: 'temperature', append: [reading(1), reading(2)] }, { list: 'fertilizing', append: ['2033-05-18T05:00:00.000'] }]);
    await store.write('2', [{ list: 'temperature', append: [reading(9)] }]);
    // Plant 2 was written in between, so this append must still land right behind plant 1's own
    // two entries.
    await store.write('1', [{ list: 'temperature', append: [reading(3)] }]);
    expect(await store.read('1')).toEqual({ temperature: [reading(1), reading(2), reading(3)], fertilizing: ['2033-05-18T05:00:00.000'] });
    expect(await store.read('2')).toEqual({ temperature: [reading(9)] });
  });

  it('drops the oldest entries and replaces a list in one write', async () => {
    const store = make();
    await store.write('1', [
      { list: 'temperature', append: [1, 2, 3, 4].map(reading) },
      { list: 'fan', append: [{ on: true, t: 'a' }] },
    ]);
    // The drop comes before the append: 1, 2, 3, 4 loses 1 and 2, then gains 5, which leaves 3, 4,
    // 5.
    await store.write('1', [
      { list: 'temperature', dropOldest: 2, append: [reading(5)] },
      { list: 'fan', replace: [{ on: false, t: 'b' }, { on: true, t: 'c' }] },
    ]);
    expect(await store.read('1')).toEqual({ temperature: [3, 4, 5].map(reading), fan: [{ on: false, t: 'b' }, { on: true, t: 'c' }] });
  });

  it('reads back the JSON form of the entries it was given, doubles as numbers', async () => {
    const store = make();
    const time = new Date(2033, 4, 18, 5, 0);
    await store.write('1', [
      { list: 'temperature', append: [new SensorReading(21.5, time).toJson(), new SensorReading(20, time).toJson()] },
      { list: 'harvests', append: [new HarvestEntry(time, 85, 'gut', null).toJson()] },
    ]);
    const back = await store.read('1');
    expect(back?.['temperature']?.map((e) => SensorReading.fromJson(e).value)).toEqual([21.5, 20]);
    expect(HarvestEntry.fromJson(back?.['harvests']?.[0]).yieldGrams).toBe(85);
  });

  // 50 000 rows through the fake database: seconds alone, far more while other suites share the machine.
  // The limit only guards against a hang; nothing here is timed.
  it('holds a full history of 5000 entries in each of ten lists', { timeout: 180_000 }, async () => {
    const store = make();
    const lists = ['temperature', 'soilMoisture', 'humidity', 'waterLevel', 'co2', 'light', 'fan', 'irrigation', 'fertilizing', 'watered'];
    // All ten lists go in one call, so a single all-or-nothing write has to carry them.
    await store.write('1', lists.map((list) => ({ list, append: Array.from({ length: 5000 }, (_, i) => reading(i)) })));
    const back = await store.read('1');
    expect(lists.map((l) => back?.[l]?.length)).toEqual(lists.map(() => 5000));
    expect(back?.['co2']?.[4999]).toEqual(reading(4999));
    // written a few hundred rows at a time, still in order
    expect(back?.['temperature']).toEqual(Array.from({ length: 5000 }, (_, i) => reading(i)));
  });
});

it('keeps its rows for a new connection to the same database', async () => {
  // The second instance shares only the database name with the first, so what it reads must come
  // from the database and not from an object's memory.
  await new IndexedDbHistoryRecords('test-reopen').write('7', [{ list: 'harvests', append: [{ date: 'x', yieldGrams: 12, quality: null, notes: null }] }]);
  expect(await new IndexedDbHistoryRecords('test-reopen').read('7')).toEqual({ harvests: [{ date: 'x', yieldGrams: 12, quality: null, notes: null }] });
});

// the declared type asks for the class; the function takes a connection
const forceClose = forceCloseDatabase as unknown as (db: IDBDatabase) => void;

describe('a connection that broke while the app stayed open', () => {
  // The spy sits on the global `indexedDB`; left in place, it would also wrap the opens of later
  // tests.
  afterEach(() => vi.restoreAllMocks());

  // The connections the store opens, as the browser hands them over. `failFirst`: the first request
  // fails as a browser's does, with an error event (here a version error of a newer database).
  async function watchOpens(failFirst: boolean): Promise<IDBDatabase[]> {
    const opened: IDBDatabase[] = [];
    // Taken before the spy is set: the mock calls this original, and going through
    // `indexedDB.open` there would call itself without end.
    const open = indexedDB.open.bind(indexedDB);
    // Leaves a database at version 5, so that asking for it at version 1 is refused with a version
    // error.
    (await openDB('test-newer', 5)).close();
    let calls = 0;
    vi.spyOn(indexedDB, 'open').mockImplementation((name, version) => {
      const request = ++calls === 1 && failFirst ? open('test-newer', 1) : open(name, version);
      // A refused request fires no success event, so the list holds only connections that really
      // opened, in order.
      request.addEventListener('success', () => opened.push(request.result));
      return request;
    });
    return opened;
  }

  it.each([
    ['closed by the browser (storage cleared, its storage service restarted)', false],
    ['that could not be opened the first time', true],
  ])('a connection %s is opened again by the next write, which lands', async (_case, failFirst) => {
    const opened = await watchOpens(failFirst);
    const store = new IndexedDbHistoryRecords(`test-broken-${++dbCount}`);
    if (failFirst) await expect(store.write('1', [{ list: 'temperature', append: [reading(1)] }])).rejects.toThrow();
    else {
      await store.write('1', [{ list: 'temperature', append: [reading(1)] }]);
      // Cuts the connection the first write used, without the store having asked for it.
      forceClose(opened[0]!);
    }
    await store.write('1', [{ list: 'temperature', append: [reading(2)] }]);
    // Closing a connection keeps its committed rows, so both readings are there; after a refused
    // open the first reading was never stored, and only the second is.
    expect(await store.read('1')).toEqual({ temperature: failFirst ? [reading(2)] : [reading(1), reading(2)] });
  });
});

it('reads rows that hold a double in its wrapped form as numbers', async () => {
  const db = await openDB('test-wrapped', 1, {
    upgrade(d) {
      d.createObjectStore('history', { keyPath: 'id', autoIncrement: true }).createIndex('by_list', ['plant', 'list']);
    },
  });
  // Added past the store's own `write`, so the row holds exactly the wrapped form `{ value: 21.5
  // }`.
  await db.add('history', { plant: '4', list: 'temperature', entry: { v: { value: 21.5 }, t: '2033-05-18T05:00:00.000' } });
  await db.add('history', { plant: '4', list: 'harvests', entry: { date: '2033-05-18T05:00:00.000', yieldGrams: { value: 85 }, quality: null, notes: null } });
  // A connection left open would block a version change asked for by the next one.
  db.close();
  expect(await new IndexedDbHistoryRecords('test-wrapped').read('4')).toEqual({
    temperature: [{ v: 21.5, t: '2033-05-18T05:00:00.000' }],
    harvests: [{ date: '2033-05-18T05:00:00.000', yieldGrams: 85, quality: null, notes: null }],
  });
});

it('the memory store reports a full store and then changes nothing', async () => {
  const store = new MemoryHistoryRecords();
  store.capacity = 3;
  await store.write('1', [{ list: 'temperature', append: [1, 2].map(reading) }]);
  // 2 stored and 2 new make 4, above the capacity of 3. The total is checked before the plant's
  // lists are swapped in, so the count stays 2.
  await expect(store.write('1', [{ list: 'temperature', append: [3, 4].map(reading) }])).rejects.toThrow('history storage full');
  expect(store.count('1')).toBe(2);
});

it('a store whose code could not be fetched is fetched again by the next write, which then lands', async () => {
  const inner = new MemoryHistoryRecords();
  let fetches = 0;
  const store = new _LazyStore(async () => {
    if (++fetches === 1) throw new TypeError('Failed to fetch dynamically imported module');
    return inner;
  });
  await expect(store.write('p1', [{ list: 'temperature', append: [reading(1)] }])).rejects.toThrow('Failed to fetch');
  await store.write('p1', [{ list: 'temperature', append: [reading(2)] }]);
  // The write that met the failed load was rejected, not queued, so its reading is absent.
  expect(await store.read('p1')).toEqual({ temperature: [reading(2)] });
  await store.read('p1');
  // One failed load and one that worked; the calls after that share the loaded store.
  expect(fetches).toBe(2);
});
