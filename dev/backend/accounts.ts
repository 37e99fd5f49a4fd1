// Account records: creation with per-account broker credentials, sessions, lookups and the broker credential check.
import { newNamespace } from './namespace';
import type { Db } from './schema';
import { emailKey } from './validate';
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

/**
 * The account of an address as typed: by its stored form (`emailKey`), else by the forms that accounts
 * registered before addresses were composed may still carry (as typed then, or decomposed).
 */
export function findAccountByTypedEmail(db: Db, typed: string): Account | undefined {
  const key = emailKey(typed);
  for (const form of new Set([key, typed.trim().toLowerCase(), key.normalize('NFD')])) {
    const account = findAccountByEmail(db, form);
    if (account) return account;
  }
  return undefined;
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

/** Whether a write failed on an e-mail address another account holds (two registrations racing). */
export function isEmailTaken(error: unknown): boolean {
  return (error as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE' && String((error as Error).message).includes('accounts.email');
}

/**
 * Opens a session and gives its bearer token; only the token's digest is stored. Sessions unused for `idleMs`
 * go with it: a token that is never sent again (an app reinstalled, a phone reset or lost) would otherwise keep
 * its row for good, since only a request with it ends it.
 */
export function openSession(db: Db, accountId: number, now: number, idleMs: number): string {
  const token = newToken();
  db.transaction(() => {
    db.prepare('DELETE FROM sessions WHERE last_used_at < ?').run(now - idleMs);
    db.prepare('INSERT INTO sessions (token_hash, account_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(digest(token), accountId, nowIso(), now);
  })();
  return token;
}

// Use is written back at most this often, so reads do not turn into writes.
const TOUCH_EVERY_MS = 60_000;

function bestEffort(write: () => unknown): void {
  try {
    write();
  } catch {
    // tried again at the next request
  }
}

/** The live session of a token with its account; a session unused for `idleMs` is ended here. */
export function sessionForToken(db: Db, token: string, now: number, idleMs: number): { account: Account; tokenHash: string } | undefined {
  const tokenHash = digest(token);
  const session = db.prepare('SELECT account_id, last_used_at FROM sessions WHERE token_hash = ?').get(tokenHash) as
    | { account_id: number; last_used_at: number }
    | undefined;
  if (!session) return undefined;
  if (now - session.last_used_at > idleMs) {
    bestEffort(() => db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash));
    return undefined;
  }
  // Bookkeeping only: a database that takes no writes must not refuse every request, reads included.
  if (now - session.last_used_at > TOUCH_EVERY_MS) bestEffort(() => db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, tokenHash));
  const account = findAccountById(db, session.account_id);
  return account ? { account, tokenHash } : undefined;
}

/** Ends one session (sign-out). */
export function endSession(db: Db, tokenHash: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
}

/** Ends every session of the account but the one given (none: all of them). */
export function endOtherSessions(db: Db, accountId: number, keepTokenHash: string | null): void {
  db.prepare('DELETE FROM sessions WHERE account_id = ? AND token_hash IS NOT ?').run(accountId, keepTokenHash);
}

/** The namespace of the account whose embedded-broker credentials the pair is, or undefined. */
export function brokerLoginNamespace(db: Db, username: string, password: string): string | undefined {
  const row = db.prepare('SELECT broker_password, mqtt_namespace FROM accounts WHERE broker_username = ?').get(username) as
    | { broker_password: string; mqtt_namespace: string }
    | undefined;
  return row !== undefined && sameSecret(row.broker_password, password) ? row.mqtt_namespace : undefined;
}
