// History entries in SQLite in the native shell (@capacitor-community/sqlite): one row per entry.
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection, type capSQLiteSet } from '@capacitor-community/sqlite';
import { HistoryStorageFullError, type HistoryListChange, type HistoryRecordStore } from './history_records';

const DB_NAME = 'tessarin_records';
/**
 * Runs at each open, hence IF NOT EXISTS. With id last in the index, the rows of one list come out
 * in insertion order.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  plant TEXT NOT NULL,
  list TEXT NOT NULL,
  entry TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS history_by_list ON history (plant, list, id);
`;

/**
 * Judged by the message text alone; a disk I/O error counts as full storage too.
 */
function isFullError(error: unknown): boolean {
  return /full|SQLITE_FULL|disk I\/O/i.test(error instanceof Error ? error.message : String(error));
}

export class SqliteHistoryRecords implements HistoryRecordStore {
  /**
   * The promise is kept rather than the connection, so calls that arrive during the opening share
   * it.
   */
  private _db: Promise<SQLiteDBConnection> | null = null;

  // A connection that failed to open is not kept: it would fail every read and write until the app restarts.
  private _open(): Promise<SQLiteDBConnection> {
    if (this._db !== null) return this._db;
    const opening = (async () => {
      const sqlite = new SQLiteConnection(CapacitorSQLite);
      const existing = (await sqlite.isConnection(DB_NAME, false)).result === true;
      const db = existing ? await sqlite.retrieveConnection(DB_NAME, false) : await sqlite.createConnection(DB_NAME, false, 'no-encryption', 1, false);
      await db.open();
      await db.execute(SCHEMA);
      return db;
    })();
    this._db = opening;
    // Clears the field only if it still holds this attempt, so a late failure cannot discard a
    // newer connection. Callers still get the rejection from the returned promise.
    opening.catch(() => {
      if (this._db === opening) this._db = null;
    });
    return opening;
  }

  async read(plantId: string): Promise<Record<string, unknown[]> | null> {
    const db = await this._open();
    const result = await db.query('SELECT list, entry FROM history WHERE plant = ? ORDER BY list, id', [plantId]);
    const rows = (result.values ?? []) as { list: string; entry: string }[];
    // A list without rows has no key in the result, and a plant without rows gives null.
    if (rows.length === 0) return null;
    const lists: Record<string, unknown[]> = {};
    for (const row of rows) (lists[row.list] ??= []).push(JSON.parse(row.entry) as unknown);
    return lists;
  }

  async write(plantId: string, changes: readonly HistoryListChange[]): Promise<void> {
    const db = await this._open();
    // Statements are collected in the order of the changes and run as one transaction, so a
    // failure leaves none of them applied.
    const set: capSQLiteSet[] = [];
    for (const change of changes) {
      // A replacement clears the whole list, so dropOldest is ignored beside it.
      if (change.replace !== undefined) {
        set.push({ statement: 'DELETE FROM history WHERE plant = ? AND list = ?', values: [plantId, change.list] });
      } else if (change.dropOldest !== undefined && change.dropOldest > 0) {
        // With ids 4, 7 and 9 in the list and dropOldest 2, rows 4 and 7 go. A count above the
        // list's length empties it.
        set.push({
          statement: 'DELETE FROM history WHERE id IN (SELECT id FROM history WHERE plant = ? AND list = ? ORDER BY id LIMIT ?)',
          values: [plantId, change.list, change.dropOldest],
        });
      }
      // Queued after the delete, so new rows are never among those dropped.
      const rows = [...(change.replace ?? []), ...(change.append ?? [])];
      if (rows.length > 0) {
        set.push({
          statement: 'INSERT INTO history (plant, list, entry) VALUES (?, ?, ?)',
          values: rows.map((entry) => [plantId, change.list, JSON.stringify(entry)]),
        });
      }
    }
    if (set.length === 0) return;
    try {
      await db.executeSet(set, true);
    } catch (error) {
      if (isFullError(error)) throw new HistoryStorageFullError(error);
      throw error;
    }
  }
}
