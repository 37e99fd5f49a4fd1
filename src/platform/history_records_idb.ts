// History entries in IndexedDB: one row per entry, indexed by plant and list in insertion order.
import { openDB, unwrap, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { HistoryStorageFullError, type HistoryListChange, type HistoryRecordStore } from './history_records';

export const DB_NAME = 'tessarin_records';
const STORE = 'history';
const ROWS_PER_TASK = 500;

interface Row {
  id?: number;
  plant: string;
  list: string;
  entry: unknown;
}

interface RecordsSchema extends DBSchema {
  history: { key: number; value: Row; indexes: { by_list: [string, string] } };
}

type WriteTx = IDBPTransaction<RecordsSchema, ['history'], 'readwrite'>;

// Entries go in as the JSON they stand for: a structured clone would keep a class instance (a double
// wrapped for the JSON form) as an object that no reader takes for a number. Done for a batch at once.
function plainJson(entries: readonly unknown[]): unknown[] {
  return JSON.parse(JSON.stringify(entries)) as unknown[];
}

// Rows written before entries were stored as plain JSON hold such a double as {value: n}.
function unwrapDoubles(entry: unknown): unknown {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return entry;
  const members = entry as Record<string, unknown>;
  for (const [key, value] of Object.entries(members)) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
    const inner = Object.keys(value);
    const n = (value as { value?: unknown }).value;
    if (inner.length === 1 && inner[0] === 'value' && typeof n === 'number') members[key] = n;
  }
  return entry;
}

function isQuotaError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'QuotaExceededError' || (name === 'AbortError' && /quota/i.test(String((error as Error).message)));
}

export class IndexedDbHistoryRecords implements HistoryRecordStore {
  private _db: Promise<IDBPDatabase<RecordsSchema>> | null = null;
  private readonly _name: string;

  constructor(name = DB_NAME) {
    this._name = name;
  }

  // One connection, kept while it works. One that failed to open, or that the browser closed (its storage
  // cleared, its storage service restarted), is not: kept, it would fail every read and write until the
  // app restarts, which on a tablet left open may be weeks of readings never stored.
  private _open(): Promise<IDBPDatabase<RecordsSchema>> {
    if (this._db !== null) return this._db;
    const forget = () => {
      if (this._db === opening) this._db = null;
    };
    const opening = openDB<RecordsSchema>(this._name, 1, {
      upgrade(db) {
        const store = db.createObjectStore(STORE, { keyPath: 'id', autoIncrement: true });
        store.createIndex('by_list', ['plant', 'list']);
      },
      terminated: forget,
    });
    this._db = opening;
    opening.catch(forget);
    return opening;
  }

  async read(plantId: string): Promise<Record<string, unknown[]> | null> {
    const db = await this._open();
    // an array key sorts after every text, so this range holds every list of the plant
    const rows = await db.getAllFromIndex(STORE, 'by_list', IDBKeyRange.bound([plantId, ''], [plantId, []]));
    if (rows.length === 0) return null;
    const lists: Record<string, unknown[]> = {};
    for (const row of rows) (lists[row.list] ??= []).push(unwrapDoubles(row.entry));
    return lists;
  }

  async write(plantId: string, changes: readonly HistoryListChange[]): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(STORE, 'readwrite');
    try {
      for (const change of changes) await applyChange(tx, plantId, change);
      await tx.done;
    } catch (error) {
      try {
        tx.abort();
      } catch {
        // already ended
      }
      if (isQuotaError(error)) throw new HistoryStorageFullError(error);
      throw error;
    }
  }
}

// The rows go through the bare IndexedDB requests: a promise and two listeners per row (the wrapper's
// way) cost about as much as the rows' own writing, thousands of times over for a merged or moved list.
async function applyChange(tx: WriteTx, plant: string, change: HistoryListChange): Promise<void> {
  const store = unwrap(tx.store);
  const range = IDBKeyRange.only([plant, change.list]);
  const drop = change.replace !== undefined ? Infinity : (change.dropOldest ?? 0);
  if (drop > 0) await dropOldest(store.index('by_list'), range, drop);
  // Rows are queued a few hundred at a time, each batch once the one before has landed: the 5000 of a
  // merged list queued at once held the screen for seconds on a slow phone. Requests of a transaction
  // run in order, so the last one of a batch landing means the whole batch did; the transaction's end
  // reports any failure.
  const rows = [...(change.replace ?? []), ...(change.append ?? [])];
  for (let start = 0; start < rows.length; start += ROWS_PER_TASK) {
    let last: IDBRequest | null = null;
    for (const entry of plainJson(rows.slice(start, start + ROWS_PER_TASK))) last = store.add({ plant, list: change.list, entry });
    if (last) await landed(last);
  }
}

function landed(request: IDBRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error('history write failed'));
  });
}

/** Deletes the first `count` rows of the range, oldest first (all of them for Infinity). */
function dropOldest(index: IDBIndex, range: IDBKeyRange, count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let left = count;
    const cursor = index.openKeyCursor(range);
    cursor.onsuccess = () => {
      const at = cursor.result;
      if (at === null) return resolve();
      index.objectStore.delete(at.primaryKey);
      if (--left <= 0) return resolve();
      at.continue();
    };
    cursor.onerror = () => reject(cursor.error ?? new Error('history trim failed'));
  });
}
