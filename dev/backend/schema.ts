// The local backend's SQLite schema; every table is created when missing, so opening is the migration.
import Database from 'better-sqlite3';
import { newNamespace } from './namespace';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  terms_version TEXT,
  display_name TEXT,
  age_verified INTEGER,
  fcm_token TEXT,
  broker_username TEXT NOT NULL UNIQUE,
  broker_password TEXT NOT NULL,
  own_mqtt_host TEXT,
  own_mqtt_port INTEGER,
  own_mqtt_username TEXT,
  own_mqtt_password TEXT,
  own_mqtt_base_topic TEXT,
  mqtt_namespace TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  last_used_at INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS password_resets (
  account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  earlier_code_hash TEXT,
  earlier_expires_at INTEGER
);
CREATE TABLE IF NOT EXISTS devices (
  code TEXT PRIMARY KEY,
  account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  claimed_at TEXT
);
CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
  email TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS blocks (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  blocked_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  PRIMARY KEY (account_id, blocked_id)
);
CREATE TABLE IF NOT EXISTS posts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  text TEXT NOT NULL,
  is_18_plus INTEGER NOT NULL,
  setup_plant_name TEXT,
  setup_phase TEXT,
  setup_settings TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS likes (
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  at TEXT NOT NULL,
  PRIMARY KEY (post_id, account_id)
);
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS setup_takes (
  post_id INTEGER NOT NULL REFERENCES posts(id) ON DELETE CASCADE,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  at TEXT NOT NULL,
  PRIMARY KEY (post_id, account_id)
);
CREATE TABLE IF NOT EXISTS plants (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  phase TEXT NOT NULL,
  light_device_address TEXT,
  fan_device_address TEXT,
  irrigation_device_address TEXT,
  fertilizing_device_address TEXT,
  circulation_fan_device_address TEXT,
  heater_device_address TEXT,
  temperature_topic TEXT,
  soil_moisture_topic TEXT,
  humidity_topic TEXT,
  water_level_topic TEXT,
  co2_topic TEXT,
  notes TEXT,
  last_fertilized_at REAL,
  light_override TEXT,
  fan_override TEXT,
  irrigation_override TEXT,
  automation TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS readings (
  plant_id INTEGER NOT NULL REFERENCES plants(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  value REAL NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS readings_by_plant ON readings (plant_id, type, at);
CREATE TABLE IF NOT EXISTS events (
  plant_id INTEGER NOT NULL REFERENCES plants(id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  is_on INTEGER NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS events_by_plant ON events (plant_id, type, at);
CREATE TABLE IF NOT EXISTS automation_state (
  plant_id INTEGER PRIMARY KEY REFERENCES plants(id) ON DELETE CASCADE,
  state TEXT NOT NULL
);
-- Every broker message looks up its account's plants, every request its account's rows, and deleting an account
-- or a post reaches the rows that point at it: without these each of them reads the whole table.
CREATE INDEX IF NOT EXISTS plants_by_account ON plants (account_id);
CREATE INDEX IF NOT EXISTS sessions_by_account ON sessions (account_id);
CREATE INDEX IF NOT EXISTS devices_by_account ON devices (account_id);
CREATE INDEX IF NOT EXISTS notifications_by_account ON notifications (account_id);
CREATE INDEX IF NOT EXISTS blocks_by_blocked ON blocks (blocked_id);
CREATE INDEX IF NOT EXISTS posts_by_account ON posts (account_id);
CREATE INDEX IF NOT EXISTS likes_by_account ON likes (account_id);
CREATE INDEX IF NOT EXISTS reports_by_post ON reports (post_id);
CREATE INDEX IF NOT EXISTS reports_by_account ON reports (account_id);
CREATE INDEX IF NOT EXISTS setup_takes_by_account ON setup_takes (account_id);
-- a phone's push token belongs to one account: its registration takes it from any other
CREATE INDEX IF NOT EXISTS accounts_by_fcm_token ON accounts (fcm_token);
`;

function hasColumn(db: Db, table: string, column: string): boolean {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((row) => row.name === column);
}

// Databases written before a column existed get it here, with a value for every old row. An older backend
// started on an already migrated file writes rows without these values, so they are filled on every opening.
function migrate(db: Db): void {
  if (!hasColumn(db, 'accounts', 'mqtt_namespace')) {
    db.exec('ALTER TABLE accounts ADD COLUMN mqtt_namespace TEXT');
    db.exec('CREATE UNIQUE INDEX accounts_by_namespace ON accounts (mqtt_namespace)');
  }
  // Accounts without one would all share the topics below "null/".
  const fill = db.prepare('UPDATE accounts SET mqtt_namespace = ? WHERE id = ?');
  for (const { id } of db.prepare('SELECT id FROM accounts WHERE mqtt_namespace IS NULL').all() as { id: number }[]) fill.run(newNamespace(), id);
  // The code mailed before the newest one stays good for its own lifetime (mails arrive late or out of order).
  if (!hasColumn(db, 'password_resets', 'earlier_code_hash')) {
    db.exec('ALTER TABLE password_resets ADD COLUMN earlier_code_hash TEXT');
    db.exec('ALTER TABLE password_resets ADD COLUMN earlier_expires_at INTEGER');
  }
  if (!hasColumn(db, 'sessions', 'last_used_at')) {
    db.exec('ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0');
  }
  // Warnings of accounts deleted by a backend that kept them (with the address in them); no account reads them.
  // Best effort: a database locked by another program must still open, a later start removes them.
  try {
    if (db.prepare('SELECT 1 FROM notifications WHERE account_id IS NULL LIMIT 1').get()) db.prepare('DELETE FROM notifications WHERE account_id IS NULL').run();
  } catch {
    // tried again at the next opening
  }
  // Sessions without a time of use count as used now, so they are not ended by the upgrade itself.
  if (db.prepare('SELECT 1 FROM sessions WHERE last_used_at = 0 LIMIT 1').get()) db.prepare('UPDATE sessions SET last_used_at = ? WHERE last_used_at = 0').run(Date.now());
}

/** A database file that cannot be opened, with a German message for whoever starts the backend. */
export class DatabaseOpenError extends Error {}

/**
 * Raised with every change of the tables. A file written by a newer backend is refused, so this one does not
 * write rows that lack what the newer one relies on.
 */
export const SCHEMA_VERSION = 2;

function openFault(path: string, error: unknown): DatabaseOpenError {
  const code = String((error as { code?: unknown }).code ?? '');
  const detail = error instanceof Error ? error.message : String(error);
  if (code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT')) {
    return new DatabaseOpenError(
      `Die Datenbank ${path} ist beschädigt oder keine Tessarin-Datenbank (${detail}). Die Datei aus einer Sicherung zurückholen ` +
        'oder zur Seite legen; ohne Datei wird beim Start eine leere angelegt.',
    );
  }
  if (code.startsWith('SQLITE_BUSY')) return new DatabaseOpenError(`Die Datenbank ${path} ist von einem anderen Programm gesperrt (${detail}).`);
  return new DatabaseOpenError(`Die Datenbank ${path} kann nicht geöffnet werden (${detail}).`);
}

/**
 * How long a write waits for another program's lock (a database browser with unsaved edits, a shell in a
 * transaction). Every write of this process blocks it, so waiting longer would hold up the automation's
 * passes and stretch a pump run by seconds per write; short locks of other tools fit well inside.
 */
export const LOCK_WAIT_MS = 250;

/**
 * The write-ahead log is cut back to this size once it has been copied into the database. Without a limit it
 * keeps the size of the largest change ever made (deleting a plant with a year of readings leaves hundreds of
 * MB beside the database for good); everyday writes stay well below it (a copy is made every 1000 pages, 4 MB).
 */
export const WAL_SIZE_LIMIT_BYTES = 8 * 1024 * 1024;

/** Opens (and if needed creates) the database; ':memory:' gives a throw-away one. */
export function openDatabase(path: string): Db {
  let db: Db | undefined;
  try {
    db = new Database(path, { timeout: LOCK_WAIT_MS });
    if (path !== ':memory:') {
      db.pragma('journal_mode = WAL');
      db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
    }
    db.pragma('foreign_keys = ON');
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) {
      throw new DatabaseOpenError(
        `Die Datenbank ${path} stammt von einer neueren Tessarin-Version (Schema ${version}, diese Version kennt ${SCHEMA_VERSION}). ` +
          'Die neuere Version starten oder eine Sicherung aus der Zeit vor dem Update zurückholen.',
      );
    }
    db.exec(SCHEMA);
    const opened = db;
    opened.transaction(() => {
      migrate(opened);
      if (version !== SCHEMA_VERSION) opened.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
    return opened;
  } catch (error) {
    db?.close();
    throw error instanceof DatabaseOpenError ? error : openFault(path, error);
  }
}
