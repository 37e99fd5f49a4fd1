// The browser's history store with its writes in a worker; reads stay here, where their rows are needed.
import { HistoryStorageFullError, type HistoryListChange, type HistoryRecordStore } from './history_records';
import { DB_NAME, IndexedDbHistoryRecords } from './history_records_idb';
import type { WorkerReady, WriteReply, WriteRequest } from './history_records_worker';

/** What this store needs of a worker (a test hands in a stand-in). */
export interface WriteWorker {
  postMessage(request: WriteRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WriteReply | WorkerReady>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

interface Pending {
  plantId: string;
  changes: readonly HistoryListChange[];
  resolve: () => void;
  reject: (error: unknown) => void;
}

function startWorker(): WriteWorker | null {
  if (typeof Worker === 'undefined') return null;
  try {
    return new Worker(new URL('./history_records_worker.ts', import.meta.url), { type: 'module', name: 'history-writes' }) as WriteWorker;
  } catch {
    return null;
  }
}

export class OffThreadHistoryRecords implements HistoryRecordStore {
  private readonly _name: string;
  private readonly _here: IndexedDbHistoryRecords;
  private readonly _makeWorker: () => WriteWorker | null;
  // undefined until the first write: a start that only reads never starts it
  private _worker: WriteWorker | null | undefined;
  private _started = false;
  private readonly _pending = new Map<number, Pending>();
  private _next = 0;
  // Per plant, the last write handed over, settled either way: a read waits for it, since the worker's
  // transaction may open after a read made here (one connection ran them in the order they were made).
  private readonly _lastWrite = new Map<string, Promise<void>>();

  constructor(name = DB_NAME, makeWorker: () => WriteWorker | null = startWorker) {
    this._name = name;
    this._here = new IndexedDbHistoryRecords(name);
    this._makeWorker = makeWorker;
  }

  private _writer(): WriteWorker | null {
    if (this._worker !== undefined) return this._worker;
    const worker = (this._worker = this._makeWorker());
    worker?.addEventListener('message', (event) => {
      if ('ready' in event.data) this._started = true;
      else this._answered(event.data);
    });
    // A worker that could not start (its code not fetched, offline) has written nothing: its writes and
    // every later one are done here. One that had started keeps running after an uncaught error and
    // answers every request it took; its writes redone here would be stored twice (rows are added).
    worker?.addEventListener('error', () => {
      if (!this._started) this._workerFailed();
    });
    return worker;
  }

  read(plantId: string): Promise<Record<string, unknown[]> | null> {
    const before = this._lastWrite.get(plantId);
    return before ? before.then(() => this._here.read(plantId)) : this._here.read(plantId);
  }

  write(plantId: string, changes: readonly HistoryListChange[]): Promise<void> {
    const worker = this._writer();
    if (worker === null) return this._here.write(plantId, changes);
    const written = new Promise<void>((resolve, reject) => {
      const id = ++this._next;
      this._pending.set(id, { plantId, changes, resolve, reject });
      worker.postMessage({ id, db: this._name, plantId, changes: JSON.stringify(changes) });
    });
    const settled = written.then(
      () => undefined,
      () => undefined,
    );
    this._lastWrite.set(plantId, settled);
    void settled.then(() => {
      if (this._lastWrite.get(plantId) === settled) this._lastWrite.delete(plantId);
    });
    return written;
  }

  private _answered(reply: WriteReply): void {
    const pending = this._pending.get(reply.id);
    if (!pending) return;
    this._pending.delete(reply.id);
    if (reply.ok) pending.resolve();
    else pending.reject(reply.full ? new HistoryStorageFullError(new Error(reply.message)) : new Error(reply.message));
  }

  private _workerFailed(): void {
    this._worker?.terminate();
    this._worker = null;
    const waiting = [...this._pending.values()];
    this._pending.clear();
    for (const p of waiting) this._here.write(p.plantId, p.changes).then(p.resolve, p.reject);
  }
}
