// The plants' history entries: a store made for many small rows (IndexedDB in the browser, SQLite in
// the native shell), written by appending and trimming instead of rewriting a whole record.
import { isNativePlatform } from './environment';
import { loadOnce } from './load_once';

/** What changes in one list of one plant; applied in this order: drop, replace, append. */
export interface HistoryListChange {
  list: string;
  /** Removes this many entries from the front (the oldest). */
  dropOldest?: number;
  /** Replaces the whole list (after a merge with the backend's history). */
  replace?: readonly unknown[];
  /** Adds these entries at the end. */
  append?: readonly unknown[];
}

/** The store ran out of space; the write changed nothing. */
export class HistoryStorageFullError extends Error {
  constructor(cause?: unknown) {
    super('history storage full');
    this.name = 'HistoryStorageFullError';
    if (cause !== undefined) (this as { cause?: unknown }).cause = cause;
  }
}

export interface HistoryRecordStore {
  /** Every stored entry of the plant per list, oldest first; null when the plant has none. */
  read(plantId: string): Promise<Record<string, unknown[]> | null>;
  /**
   * Applies the changes of one plant in one transaction: all or nothing. Rejects with
   * `HistoryStorageFullError` when the store is full.
   */
  write(plantId: string, changes: readonly HistoryListChange[]): Promise<void>;
}

function applyChange(list: unknown[], change: HistoryListChange): unknown[] {
  let next = list;
  if (change.dropOldest !== undefined && change.dropOldest > 0) next = next.slice(change.dropOldest);
  if (change.replace !== undefined) next = [...change.replace];
  if (change.append !== undefined && change.append.length > 0) next = [...next, ...change.append];
  return next;
}

/**
 * In memory, for tests and for a page without IndexedDB. `capacity` (entries over all plants)
 * makes it report a full store like a real one.
 */
export class MemoryHistoryRecords implements HistoryRecordStore {
  readonly plants = new Map<string, Map<string, unknown[]>>();
  capacity = Infinity;
  writes = 0;

  async read(plantId: string): Promise<Record<string, unknown[]> | null> {
    await Promise.resolve();
    const lists = this.plants.get(plantId);
    if (!lists || [...lists.values()].every((l) => l.length === 0)) return null;
    // copies through JSON, as a real store hands back what it decoded
    return JSON.parse(JSON.stringify(Object.fromEntries(lists))) as Record<string, unknown[]>;
  }

  async write(plantId: string, changes: readonly HistoryListChange[]): Promise<void> {
    await Promise.resolve();
    const lists = new Map(this.plants.get(plantId) ?? []);
    for (const change of changes) {
      lists.set(change.list, applyChange(lists.get(change.list) ?? [], JSON.parse(JSON.stringify(change)) as HistoryListChange));
    }
    const others = [...this.plants.entries()].filter(([id]) => id !== plantId);
    const total = [...lists.values(), ...others.flatMap(([, l]) => [...l.values()])].reduce((n, l) => n + l.length, 0);
    if (total > this.capacity) throw new HistoryStorageFullError();
    this.plants.set(plantId, lists);
    this.writes++;
  }

  count(plantId: string): number {
    return [...(this.plants.get(plantId)?.values() ?? [])].reduce((n, l) => n + l.length, 0);
  }
}

/** IndexedDB in a browser page, SQLite in the native shell; memory where neither exists. */
export function createHistoryRecords(): HistoryRecordStore {
  if (isNativePlatform()) return new _LazyStore(() => import('./history_records_sqlite').then((m) => new m.SqliteHistoryRecords()));
  if (typeof indexedDB !== 'undefined') return new _LazyStore(() => import('./history_records_off_thread').then((m) => new m.OffThreadHistoryRecords()));
  return new MemoryHistoryRecords();
}

// The store's code loads with the first plant's history, not with the login page.
export class _LazyStore implements HistoryRecordStore {
  // A store whose code could not be fetched is tried again by the next read or write; kept, the failure
  // would lose every later write of the session.
  private readonly _get: () => Promise<HistoryRecordStore>;

  constructor(load: () => Promise<HistoryRecordStore>) {
    this._get = loadOnce(load);
  }

  async read(plantId: string): Promise<Record<string, unknown[]> | null> {
    return (await this._get()).read(plantId);
  }

  async write(plantId: string, changes: readonly HistoryListChange[]): Promise<void> {
    return (await this._get()).write(plantId, changes);
  }
}
