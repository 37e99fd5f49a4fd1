// The history store whose writes go to a worker: the worker's side run in-process behind a stand-in.
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { HistoryStorageFullError, MemoryHistoryRecords, type HistoryRecordStore } from './history_records';
import { IndexedDbHistoryRecords } from './history_records_idb';
import { OffThreadHistoryRecords, type WriteWorker } from './history_records_off_thread';
import { handleWrite, type WorkerReady, type WriteReply, type WriteRequest } from './history_records_worker';

let dbCount = 0;
const reading = (v: number) => ({ v, t: `2033-05-18T05:${String(v % 60).padStart(2, '0')}:00.000` });

/**
 * A worker stand-in that hands each request to the worker's handler on `store`. 'cannot start': it only
 * reports an error; 'errs after start': each write is stored, then an uncaught error is reported, then
 * the reply comes (a started worker goes on running after one).
 */
function standIn(store: (db: string) => HistoryRecordStore, mode: 'starts' | 'cannot start' | 'errs after start' = 'starts') {
  const listeners = { message: [] as ((e: MessageEvent<WriteReply | WorkerReady>) => void)[], error: [] as ((e: Event) => void)[] };
  const tell = (data: WriteReply | WorkerReady) => listeners.message.forEach((l) => l({ data } as MessageEvent<WriteReply | WorkerReady>));
  const posted: WriteRequest[] = [];
  const worker: WriteWorker & { posted: WriteRequest[]; terminated: boolean } = {
    posted,
    terminated: false,
    postMessage(request) {
      posted.push(request);
      if (mode === 'cannot start') {
        setTimeout(() => listeners.error.forEach((l) => l(new Event('error'))), 5);
        return;
      }
      void handleWrite(request, store(request.db)).then((reply) => {
        if (mode === 'errs after start') listeners.error.forEach((l) => l(new Event('error')));
        tell(reply);
      });
    },
    addEventListener(type: 'message' | 'error', listener: never) {
      (listeners[type] as unknown[]).push(listener);
      // a started worker says so before it answers anything
      if (type === 'message' && mode !== 'cannot start' && listeners.message.length === 1) queueMicrotask(() => tell({ ready: true }));
    },
    terminate() {
      worker.terminated = true;
    },
  };
  return worker;
}

describe('history records written by a worker', () => {
  it('writes in the worker and reads back here what it wrote, doubles as numbers', async () => {
    const name = `off-${++dbCount}`;
    const worker = standIn((db) => new IndexedDbHistoryRecords(db));
    let started = 0;
    const store = new OffThreadHistoryRecords(name, () => (started++, worker));
    // a start that only reads starts no worker
    expect(await store.read('1')).toBeNull();
    expect(started).toBe(0);
    // a double in its JSON form is a class instance: the worker must get the number
    const double = { toJSON: () => 21.5 };
    await store.write('1', [{ list: 'temperature', append: [{ v: double, t: 'a' }, reading(2)] }]);
    await store.write('1', [{ list: 'temperature', dropOldest: 1, append: [reading(3)] }, { list: 'fan', replace: [{ on: true, t: 'b' }] }]);
    expect(worker.posted).toHaveLength(2);
    expect(started).toBe(1);
    expect(await store.read('1')).toEqual({ temperature: [reading(2), reading(3)], fan: [{ on: true, t: 'b' }] });
  });

  it.each([
    ['a full store', true, HistoryStorageFullError],
    ['another failure', false, Error],
  ])('reports %s as the in-page store would', async (_name, full, kind) => {
    const failing = new MemoryHistoryRecords();
    failing.capacity = full ? 1 : Infinity;
    if (!full) failing.write = () => Promise.reject(new Error('disk gone'));
    const store = new OffThreadHistoryRecords(`off-${++dbCount}`, () => standIn(() => failing));
    const written = store.write('1', [{ list: 'temperature', append: [reading(1), reading(2)] }]);
    await expect(written).rejects.toBeInstanceOf(kind);
    await expect(written).rejects.toSatisfy((e) => (e instanceof HistoryStorageFullError) === full);
  });

  it('a read waits for the writes of that plant handed to the worker before it, done or failed', async () => {
    const name = `off-${++dbCount}`;
    const inner = standIn((db) => new IndexedDbHistoryRecords(db));
    // the worker's transactions open late, as a busy worker's do; plant 2's write is never answered
    const held: WriteRequest[] = [];
    const worker = { ...inner, postMessage: (request: WriteRequest) => void held.push(request) };
    const store = new OffThreadHistoryRecords(name, () => worker);
    const first = store.write('1', [{ list: 'temperature', append: [reading(1)] }]);
    void store.write('2', [{ list: 'temperature', append: [reading(9)] }]);
    const read = store.read('1');
    const other = store.read('3');
    expect(await other).toBeNull();
    await new Promise((r) => setTimeout(r, 20));
    inner.postMessage(held[0]!);
    await first;
    expect(await read).toEqual({ temperature: [reading(1)] });
    // a failed write does not hold later reads
    const failing = new OffThreadHistoryRecords(`off-${++dbCount}`, () => standIn(() => ({ read: () => Promise.resolve(null), write: () => Promise.reject(new Error('disk gone')) })));
    await expect(failing.write('1', [{ list: 'temperature', append: [reading(1)] }])).rejects.toThrow('disk gone');
    expect(await failing.read('1')).toBeNull();
  });

  it('a worker that cannot start loses no write: its writes and the later ones are done in the page', async () => {
    const name = `off-${++dbCount}`;
    const worker = standIn(() => new MemoryHistoryRecords(), 'cannot start');
    const store = new OffThreadHistoryRecords(name, () => worker);
    await Promise.all([store.write('1', [{ list: 'temperature', append: [reading(1)] }]), store.write('2', [{ list: 'temperature', append: [reading(5)] }])]);
    await store.write('1', [{ list: 'temperature', append: [reading(2)] }]);
    expect(worker.terminated).toBe(true);
    expect(worker.posted).toHaveLength(2);
    expect(await store.read('1')).toEqual({ temperature: [reading(1), reading(2)] });
    expect(await new IndexedDbHistoryRecords(name).read('2')).toEqual({ temperature: [reading(5)] });
  });

  it('a worker that reports an error after it started keeps its writes: none is done again in the page', async () => {
    // the rows are added, so a batch the worker had stored and the page stored again would be there twice,
    // and a trim done twice would drop an entry too many
    const name = `off-${++dbCount}`;
    const worker = standIn((db) => new IndexedDbHistoryRecords(db), 'errs after start');
    const store = new OffThreadHistoryRecords(name, () => worker);
    await store.write('1', [{ list: 'temperature', append: [reading(1), reading(2)] }]);
    await store.write('1', [{ list: 'temperature', dropOldest: 1, append: [reading(3)] }]);
    expect(worker.posted).toHaveLength(2);
    expect(worker.terminated).toBe(false);
    expect(await store.read('1')).toEqual({ temperature: [reading(2), reading(3)] });
  });

  it('without workers (an old web view) it writes in the page', async () => {
    const name = `off-${++dbCount}`;
    const store = new OffThreadHistoryRecords(name, () => null);
    await store.write('3', [{ list: 'harvests', append: [{ date: 'x', yieldGrams: 12, quality: null, notes: null }] }]);
    expect(await new IndexedDbHistoryRecords(name).read('3')).toEqual({ harvests: [{ date: 'x', yieldGrams: 12, quality: null, notes: null }] });
  });
});
