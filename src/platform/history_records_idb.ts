// History entries in IndexedDB: one row per entry, indexed by plant and list in insertion order.
import { openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';
import { HistoryStorageFullError, type HistoryListChange, type HistoryRecordStore } from './history_records';

const DB_NAME = 'tessarin_records';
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
// wrapped for the JSON form) as an object that no reader takes for a number.
function plainJson(entry: unknown): unknown {
  return JSON.parse(JSON.stringify(entry)) as unknown;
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

  private _open(): Promise<IDBPDatabase<RecordsSchema>> {
    this._db ??= openDB<RecordsSchema>(this._name, 1, {
      upgrade(db) {
        const store = db.createObjectStore(STORE, { keyPath: 'id', autoIncrement: true });
        store.createIndex('by_list', ['plant', 'list']);
      },
    });
    return this._db;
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

async function applyChange(tx: WriteTx, plant: string, change: HistoryListChange): Promise<void> {
  const index = tx.store.index('by_list');
  const range = IDBKeyRange.only([plant, change.list]);
  const drop = change.replace !== undefined ? Infinity : (change.dropOldest ?? 0);
  if (drop > 0) {
    let cursor = await index.openKeyCursor(range);
    for (let n = 0; cursor && n < drop; n++) {
      await tx.store.delete(cursor.primaryKey);
      cursor = await cursor.continue();
    }
  }
  // Rows are queued without waiting on each one, a few hundred at a time: the 5000 of a merged list
  // queued at once held the screen for seconds on a slow phone. The transaction's end reports any failure.
  const rows = [...(change.replace ?? []), ...(change.append ?? [])];
  for (let start = 0; start < rows.length; start += ROWS_PER_TASK) {
    await Promise.all(rows.slice(start, start + ROWS_PER_TASK).map((entry) => tx.store.add({ plant, list: change.list, entry: plainJson(entry) })));
  }
}
