// The native shell's history store over a stand-in for the SQLite plugin: what becomes of a failed open.
import { expect, it, vi } from 'vitest';
import { SqliteHistoryRecords } from './history_records_sqlite';

/**
 * Vitest lifts the module mock above the imports, so the state its factory reads has to be created
 * in a hoisted block too.
 */
const plugin = vi.hoisted(() => {
  const rows: { plant: string; list: string; entry: string }[] = [];
  const db = {
    open: vi.fn(async () => {}),
    execute: vi.fn(async () => ({})),
    executeSet: vi.fn(async (set: { statement: string; values: unknown[][] }[]) => {
      for (const { statement, values } of set) {
        if (statement.startsWith('INSERT')) for (const [plant, list, entry] of values) rows.push({ plant: String(plant), list: String(list), entry: String(entry) });
      }
      return {};
    }),
    query: vi.fn(async (_sql: string, [plant]: string[]) => ({ values: rows.filter((r) => r.plant === plant) })),
  };
  return { db, rows, opens: 0 };
});

vi.mock('@capacitor-community/sqlite', () => ({
  CapacitorSQLite: {},
  SQLiteConnection: class {
    async isConnection() {
      // The failed creation already counts, so the second attempt sees a connection and goes
      // through retrieveConnection instead of createConnection.
      return { result: plugin.opens > 0 };
    }
    async createConnection() {
      // the first start of the plugin fails (e.g. the shell was still starting it)
      if (++plugin.opens === 1) throw new Error('Error: sqlite plugin not ready');
      return plugin.db;
    }
    async retrieveConnection() {
      return plugin.db;
    }
  },
}));

it('a connection that failed to open is opened again by the next write, which lands', async () => {
  const store = new SqliteHistoryRecords();
  const reading = { v: 21.5, t: '2033-05-18T05:00:00.000' };
  await expect(store.write('1', [{ list: 'temperature', append: [reading] }])).rejects.toThrow('not ready');
  await store.write('1', [{ list: 'temperature', append: [reading] }]);
  // Exactly one reading: the first write failed while opening, before it reached executeSet, so
  // the repeat does not store a duplicate.
  expect(await store.read('1')).toEqual({ temperature: [reading] });
});
