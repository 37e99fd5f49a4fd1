// Opening a database written before the namespaces and session times existed, and one that cannot be opened.
import { copyFileSync, mkdtempSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DatabaseOpenError, openDatabase, SCHEMA_VERSION, WAL_SIZE_LIMIT_BYTES } from './schema';

// The two tables as the first backend created them.
const FIRST_TABLES = `CREATE TABLE accounts (id INTEGER PRIMARY KEY AUTOINCREMENT, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
  terms_version TEXT, display_name TEXT, age_verified INTEGER, fcm_token TEXT, broker_username TEXT NOT NULL UNIQUE,
  broker_password TEXT NOT NULL, own_mqtt_host TEXT, own_mqtt_port INTEGER, own_mqtt_username TEXT, own_mqtt_password TEXT,
  own_mqtt_base_topic TEXT, created_at TEXT NOT NULL);
  CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE, created_at TEXT NOT NULL);`;

// Each older file is built through a raw better-sqlite3 handle and closed before openDatabase sees
// it. Because the accounts and sessions tables already exist, the CREATE TABLE IF NOT EXISTS
// statements of the schema skip them, so the missing columns can only come from the ALTER TABLE
// steps in migrate.
describe('openDatabase on an older database', () => {
  it('gives every old account its own namespace and keeps its sessions', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'tessarin-schema-')), 'old.sqlite');
    const old = new Database(path);
    // The session insert names no columns, which works only while the first sessions table has
    // exactly three. Its account_id 1 is the id AUTOINCREMENT gives the first account inserted
    // just above.
    old.exec(`${FIRST_TABLES}
      INSERT INTO accounts (email, password_hash, broker_username, broker_password, created_at) VALUES ('a@b.de', 'x', 'u1', 'p', ''), ('c@d.de', 'x', 'u2', 'p', '');
      INSERT INTO sessions VALUES ('t', 1, '');`);
    old.close();

    // Taken before opening: the added last_used_at column starts at 0 and migrate replaces every 0
    // with Date.now(), so a value at or above this one shows that the stamping ran.
    const before = Date.now();
    const db = openDatabase(path);
    const namespaces = (db.prepare('SELECT mqtt_namespace FROM accounts ORDER BY id').all() as { mqtt_namespace: string }[]).map((row) => row.mqtt_namespace);
    expect(namespaces).toEqual([expect.stringMatching(/^tessarin-[0-9a-f]{16}$/), expect.stringMatching(/^tessarin-[0-9a-f]{16}$/)]);
    expect(namespaces[0]).not.toBe(namespaces[1]);
    // SQLite cannot add a UNIQUE column with ALTER TABLE, so on a migrated file uniqueness rests
    // on the separate index accounts_by_namespace. Giving account 2 the namespace of account 1
    // fails only if that index was created.
    expect(() => db.prepare('UPDATE accounts SET mqtt_namespace = ? WHERE id = 2').run(namespaces[0])).toThrow(/UNIQUE/);
    expect((db.prepare('SELECT last_used_at FROM sessions').get() as { last_used_at: number }).last_used_at).toBeGreaterThanOrEqual(before);
    db.close();
    // A second opening changes nothing.
    const again = openDatabase(path);
    // The column now exists and no row has NULL in it, so migrate neither alters the table nor
    // draws new names. A namespace that changed between openings would fail here.
    expect((again.prepare('SELECT mqtt_namespace FROM accounts ORDER BY id').all() as { mqtt_namespace: string }[]).map((row) => row.mqtt_namespace)).toEqual(namespaces);
    again.close();
  });
});

describe('openDatabase after an older backend ran on the file', () => {
  it('gives accounts and sessions it wrote their namespace and time of use', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'tessarin-schema-')), 'down.sqlite');
    const first = new Database(path);
    // Starting from the first tables matters: migration leaves mqtt_namespace nullable, while a
    // database created by openDatabase declares it NOT NULL and would reject the account rows
    // inserted below.
    first.exec(FIRST_TABLES);
    first.close();
    openDatabase(path).close();
    // Rows as the backend before namespaces and session times writes them into the migrated file.
    const older = new Database(path);
    // Both accounts get a NULL namespace, which the unique index accepts because SQLite treats
    // NULLs as distinct, and the session falls back to last_used_at 0. The columns exist by now,
    // so this covers the filling that runs on every opening, apart from the ALTER TABLE branches.
    older.exec(`INSERT INTO accounts (email, password_hash, broker_username, broker_password, created_at) VALUES ('a@b.de', 'x', 'u1', 'p', ''), ('c@d.de', 'x', 'u2', 'p', '');
      INSERT INTO sessions (token_hash, account_id, created_at) VALUES ('t', 1, '');`);
    older.close();

    const before = Date.now();
    const db = openDatabase(path);
    const namespaces = (db.prepare('SELECT mqtt_namespace FROM accounts ORDER BY id').all() as { mqtt_namespace: string | null }[]).map((row) => row.mqtt_namespace);
    expect(namespaces).toEqual([expect.stringMatching(/^tessarin-[0-9a-f]{16}$/), expect.stringMatching(/^tessarin-[0-9a-f]{16}$/)]);
    expect(namespaces[0]).not.toBe(namespaces[1]);
    expect((db.prepare('SELECT last_used_at FROM sessions').get() as { last_used_at: number }).last_used_at).toBeGreaterThanOrEqual(before);
    db.close();
  });

  it("drops the warnings an older backend kept of deleted accounts, and keeps the others'", () => {
    const path = join(mkdtempSync(join(tmpdir(), 'tessarin-schema-')), 'pushed.sqlite');
    openDatabase(path).close();
    const older = new Database(path);
    // Foreign key enforcement belongs to the connection, not the file, so this handle sets it
    // itself. The DELETE below depends on it: ON DELETE SET NULL turns the first notification's
    // account_id into NULL and keeps the row with its email.
    older.pragma('foreign_keys = ON');
    older.exec(`INSERT INTO accounts (email, password_hash, broker_username, broker_password, mqtt_namespace, created_at)
        VALUES ('gone@b.de', 'x', 'u1', 'p', 'tessarin-0000000000000001', ''), ('kept@b.de', 'x', 'u2', 'p', 'tessarin-0000000000000002', '');
      INSERT INTO notifications (account_id, email, title, body, at) VALUES (1, 'gone@b.de', 'Mango', 'warm', ''), (2, 'kept@b.de', 'Mango', 'warm', '');
      DELETE FROM accounts WHERE id = 1;`);
    older.close();
    const db = openDatabase(path);
    // Only the row whose account_id became NULL matches the cleanup in migrate; the one still
    // pointing at account 2 stays.
    expect(db.prepare('SELECT email FROM notifications').all()).toEqual([{ email: 'kept@b.de' }]);
    db.close();
  });

  it('keeps a reset code mailed by a backend that knew one code per account', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'tessarin-schema-')), 'resets.sqlite');
    const old = new Database(path);
    // password_resets is created here with its four earlier columns, so the schema leaves it alone
    // and migrate has to add the two earlier_ columns.
    old.exec(`${FIRST_TABLES}
      CREATE TABLE password_resets (account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE, code_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL, attempts INTEGER NOT NULL DEFAULT 0);
      INSERT INTO accounts (email, password_hash, broker_username, broker_password, created_at) VALUES ('a@b.de', 'x', 'u1', 'p', '');
      INSERT INTO password_resets (account_id, code_hash, expires_at) VALUES (1, 'h', 99);`);
    old.close();
    const db = openDatabase(path);
    // The added columns have no default, so the old row reads null in both. The 99 merely has to
    // come back unchanged, as opening does not look at expiry.
    expect(db.prepare('SELECT code_hash, expires_at, earlier_code_hash, earlier_expires_at FROM password_resets').all()).toEqual([
      { code_hash: 'h', expires_at: 99, earlier_code_hash: null, earlier_expires_at: null },
    ]);
    db.close();
  });

  it('refuses a file of a newer backend and leaves it as it was', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'tessarin-schema-')), 'newer.sqlite');
    openDatabase(path).close();
    const newer = new Database(path);
    newer.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    // The dropped table is a probe. Had openDatabase run its schema before comparing versions,
    // CREATE TABLE IF NOT EXISTS would have brought automation_state back, and the check at the
    // end would find it.
    newer.exec('DROP TABLE automation_state');
    newer.close();

    // Opening twice works because openDatabase closes its handle before it rethrows, so the second
    // attempt starts afresh and meets the same version check.
    expect(() => openDatabase(path)).toThrow(DatabaseOpenError);
    expect(() => openDatabase(path)).toThrow(/stammt von einer neueren Tessarin-Version/);
    const after = new Database(path);
    expect(after.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION + 1);
    expect(after.prepare("SELECT name FROM sqlite_master WHERE name = 'automation_state'").get()).toBeUndefined();
    after.close();
  });
});

describe('openDatabase on a file that is no usable database', () => {
  // This setup runs while the tests are collected, before any case starts, so the cases can copy
  // the finished file.
  const dir = mkdtempSync(join(tmpdir(), 'tessarin-broken-'));
  const written = join(dir, 'written.sqlite');
  const db = openDatabase(written);
  db.prepare("INSERT INTO accounts (email, password_hash, broker_username, broker_password, mqtt_namespace, created_at) VALUES ('a@b.de', 'x', 'u', 'p', 'n', '')").run();
  // Closing the last connection copies the write-ahead log into the main file. The case that
  // copies only written.sqlite needs this, since recent pages could otherwise still sit in the
  // -wal file.
  db.close();

  // Each case reaches a different branch of openFault. The text has no SQLite header; the copy cut
  // to 8192 bytes, two pages of 4096, keeps its header but lacks later pages; the empty name makes
  // join return the folder itself, which SQLite cannot open as a file.
  it.each([
    ['a text file', () => writeFileSync(join(dir, 'text.sqlite'), 'Notizen zur Tomate\n'), 'text.sqlite', /ist beschädigt oder keine Tessarin-Datenbank/],
    ['a file cut short', () => (copyFileSync(written, join(dir, 'cut.sqlite')), truncateSync(join(dir, 'cut.sqlite'), 8192)), 'cut.sqlite', /ist beschädigt/],
    ['a folder', () => undefined, '', /kann nicht geöffnet werden/],
  ])('%s gives a German message naming the file', (_case, make, name, message) => {
    make();
    const path = join(dir, name);
    expect(() => openDatabase(path)).toThrow(DatabaseOpenError);
    expect(() => openDatabase(path)).toThrow(message);
    expect(() => openDatabase(path)).toThrow(path);
  });
});

describe('openDatabase for a backend with many accounts', () => {
  type Row = Record<string, unknown>;
  // Opened in the describe body rather than in a hook, because the table of cases for it.each is
  // computed from this schema during collection.
  const db = openDatabase(':memory:');
  const all = (sql: string) => db.prepare(sql).all() as Row[];

  // Deleting an account, a post or a plant reaches every row that points at it (ON DELETE); without an
  // index led by the pointing column each deletion reads the whole table.
  const pointers = all("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").flatMap(({ name }) =>
    all(`PRAGMA foreign_key_list(${String(name)})`).map((fk) => [`${String(name)}.${String(fk['from'])}`, String(name), String(fk['from'])] as const),
  );

  it.each(pointers)('%s leads an index', (_, table, column) => {
    // Only the first column of an index counts. The primary key of blocks (account_id, blocked_id)
    // serves lookups by account_id but not by blocked_id, which therefore needs blocks_by_blocked.
    const leading = all(`PRAGMA index_list(${table})`).map((index) => all(`PRAGMA index_info(${String(index['name'])})`)[0]?.['name']);
    const pk = all(`PRAGMA table_info(${table})`).filter((c) => Number(c['pk']) > 0);
    // A single INTEGER primary key is the rowid itself and does not appear in index_list, though
    // lookups by it are direct. Without this exception password_resets.account_id and
    // automation_state.plant_id would fail.
    const rowid = pk.length === 1 && pk[0]?.['name'] === column && String(pk[0]?.['type']).toUpperCase() === 'INTEGER';
    expect(rowid || leading.includes(column)).toBe(true);
  });

  // What runs for every broker message and with every request, by the account or plant it concerns.
  it.each([
    ['the plants of a message', "SELECT plants.* FROM plants JOIN accounts ON accounts.id = plants.account_id WHERE accounts.mqtt_namespace = 'n'"],
    ['the plant list', 'SELECT * FROM plants WHERE account_id = 1 ORDER BY id'],
    ['the own posts of the karma', 'SELECT created_at FROM posts WHERE account_id = 1'],
    ['the likes of own posts', 'SELECT likes.at FROM likes JOIN posts ON posts.id = likes.post_id WHERE posts.account_id = 1 AND likes.account_id <> 1'],
    ['the other sign-ins of an account', "DELETE FROM sessions WHERE account_id = 1 AND token_hash IS NOT 'x'"],
    ['the push token taken from other accounts', "UPDATE accounts SET fcm_token = NULL WHERE fcm_token = 't' AND id <> 1"],
  ])('%s: looked up by index, not read from the whole table', (_, sql) => {
    // EXPLAIN QUERY PLAN only describes the statement, so the DELETE and UPDATE cases change no
    // rows.
    const plan = all(`EXPLAIN QUERY PLAN ${sql}`).map((step) => String(step['detail']));
    // SQLite words a lookup as SEARCH and a full pass as SCAN, even when the pass walks an index,
    // so one SCAN step in a join is enough to fail.
    expect(plan.filter((step) => /^SCAN /.test(step))).toEqual([]);
  });
});

describe('the write-ahead log over months', () => {
  it('does not keep the size of the largest change: deleting plants with a month of readings each', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'tessarin-wal-')), 'tessarin.sqlite');
    const db = openDatabase(path);
    db.prepare("INSERT INTO accounts (email, password_hash, broker_username, broker_password, mqtt_namespace, created_at) VALUES ('a@b.de', 'x', 'u', 'p', 'tessarin-0000000000000001', '')").run();
    const insert = db.prepare('INSERT INTO readings (plant_id, type, value, at) VALUES (?, ?, ?, ?)');
    // The log is measured while the database is open, since closing the last connection normally
    // removes the -wal file.
    const walBytes = (): number => statSync(`${path}-wal`).size;
    // A plant grown for a month with three sensors, then deleted; then a day of small writes.
    const seasons = (n: number): number => {
      for (let s = 0; s < n; s += 1) {
        const plant = Number(db.prepare("INSERT INTO plants (account_id, name, phase, created_at) VALUES (1, 'Mango', 'flowering', '')").run().lastInsertRowid);
        for (let day = 0; day < 30; day += 1) {
          db.transaction(() => {
            // 2880 steps of 30,000 ms make one day, so day 1 starts at 86,400,000. With three
            // types and 30 days a plant gets 259,200 readings, committed one day at a time.
            for (let i = 0; i < 2880; i += 1) for (const type of ['temperature', 'humidity', 'soil_moisture']) insert.run(plant, type, 20, (day * 2880 + i) * 30_000);
          })();
        }
        // The cascade removes all those readings within this one statement, hence one transaction,
        // and that is what makes the log grow far beyond everyday size.
        db.prepare('DELETE FROM plants WHERE id = ?').run(plant);
        // Each insert commits by itself. The log shrinks only when a later write starts it over
        // after its content was copied, so measuring straight after the deletion would still show
        // the large size.
        for (let i = 0; i < 2000; i += 1) db.prepare("INSERT INTO notifications (account_id, email, title, body, at) VALUES (1, 'a@b.de', 'Mango', 'warm', '')").run();
      }
      return walBytes();
    };
    try {
      const afterOne = seasons(1);
      expect(afterOne).toBeLessThanOrEqual(WAL_SIZE_LIMIT_BYTES);
      // The second season runs on the same open database, so the limit of 8,388,608 bytes must
      // also hold for a log that has already been cut back and reused.
      expect(seasons(1)).toBeLessThanOrEqual(WAL_SIZE_LIMIT_BYTES);
    } finally {
      db.close();
    }
  });
});
