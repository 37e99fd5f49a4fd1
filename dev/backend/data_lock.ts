// One backend per data folder: two on one database would both switch the tent (a dose given twice) and
// overwrite each other's automation state.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseOpenError } from './schema';

export const LOCK_FILE = 'tessarin.lock';

// The connections that hold a lock: one nobody refers to is closed by the garbage collector, and its lock
// with it, so a caller that keeps no handle (the start script) would lose the lock at the next collection.
const held = new Set<Database.Database>();

export interface DataLock {
  release(): void;
  /** Why no lock could be taken (a read-only folder): the backend still starts, as it does on such a card. */
  problem?: string;
}

/**
 * Holds an exclusive SQLite lock on a small file beside the database for as long as the process runs; the
 * system drops it when the process ends in any way (Ctrl-C, a crash, a power cut), so it never goes stale.
 * Throws `DatabaseOpenError` with a German message while another backend holds it.
 */
export function lockDataFolder(folder: string): DataLock {
  const path = join(folder, LOCK_FILE);
  let db: Database.Database | undefined;
  try {
    db = new Database(path, { timeout: 0 });
    // Nothing is ever written: no journal file beside it, none left behind by a crash.
    db.pragma('journal_mode = MEMORY');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db?.close();
    const code = String((error as { code?: unknown }).code ?? '');
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
      throw new DatabaseOpenError(
        `Die Daten in ${folder} werden schon von einem anderen laufenden Tessarin-Backend benutzt. ` +
          'Erst dieses beenden oder mit DATA_DIR=… einen anderen Ordner wählen.',
      );
    }
    const detail = error instanceof Error ? error.message : String(error);
    return { release: () => undefined, problem: `Die Sperrdatei ${path} kann nicht angelegt werden (${detail}); ein zweites Backend auf diesen Daten wird nicht erkannt.` };
  }
  const lock = db;
  held.add(lock);
  return {
    release: () => {
      held.delete(lock);
      if (!lock.open) return;
      lock.exec('ROLLBACK');
      lock.close();
    },
  };
}
