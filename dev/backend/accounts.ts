// Account records: creation with per-account broker credentials, sessions, lookups and the broker credential check.
import { newNamespace } from './namespace';
import type { Db } from './schema';
import { digest, hashPassword, newToken, randomSecret, sameSecret } from './secrets';

export interface Account {
  id: number;
  email: string;
  password_hash: string;
  terms_version: string | null;
  display_name: string | null;
  age_verified: number | null;
  fcm_token: string | null;
  broker_username: string;
  broker_password: string;
  own_mqtt_host: string | null;
  own_mqtt_port: number | null;
  own_mqtt_username: string | null;
  own_mqtt_password: string | null;
  own_mqtt_base_topic: string | null;
  /** Base topic of the account's devices on the embedded broker; its broker login reaches nothing else. */
  mqtt_namespace: string;
  created_at: string;
}

export function nowIso(): string {
  return new Date().toISOString();
}

export function findAccountByEmail(db: Db, email: string): Account | undefined {
  return db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as Account | undefined;
}

export function findAccountById(db: Db, id: number): Account | undefined {
  return db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as Account | undefined;
}

/** Creates the account with fresh broker credentials; the e-mail must be normalised and free. */
export async function createAccount(db: Db, email: string, password: string, termsVersion: string | null): Promise<Account> {
  const passwordHash = await hashPassword(password);
  const info = db
    .prepare(
      `INSERT INTO accounts (email, password_hash, terms_version, broker_username, broker_password, mqtt_namespace, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(email, passwordHash, termsVersion, `tsr-${randomSecret(9)}`, randomSecret(), newNamespace(), nowIso());
  return findAccountById(db, Number(info.lastInsertRowid))!;
}

/** Opens a session and gives its bearer token; only the token's digest is stored. */
export function openSession(db: Db, accountId: number): string {
  const token = newToken();
  db.prepare('INSERT INTO sessions (token_hash, account_id, created_at) VALUES (?, ?, ?)').run(digest(token), accountId, nowIso());
  return token;
}

export function accountForToken(db: Db, token: string): Account | undefined {
  return db
    .prepare('SELECT accounts.* FROM sessions JOIN accounts ON accounts.id = sessions.account_id WHERE sessions.token_hash = ?')
    .get(digest(token)) as Account | undefined;
}

/** The namespace of the account whose embedded-broker credentials the pair is, or undefined. */
export function brokerLoginNamespace(db: Db, username: string, password: string): string | undefined {
  const row = db.prepare('SELECT broker_password, mqtt_namespace FROM accounts WHERE broker_username = ?').get(username) as
    | { broker_password: string; mqtt_namespace: string }
    | undefined;
  return row !== undefined && sameSecret(row.broker_password, password) ? row.mqtt_namespace : undefined;
}
