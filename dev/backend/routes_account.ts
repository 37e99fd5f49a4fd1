// Sign-in, registration, password reset, profile and account routes, device claim, broker provisioning and warnings.
import type { FastifyInstance } from 'fastify';
import { createAccount, endOtherSessions, endSession, findAccountById, findAccountByTypedEmail, isEmailTaken, nowIso, openSession, type Account } from './accounts';
import { HttpError, PlainAnswer, requireAccount, requireSession, type BackendContext } from './context';
import { CLAIM_WRONG_CODES_PER_ACCOUNT, CLAIM_WRONG_CODES_PER_ADDRESS, RESET_ADDRESS_WINDOW_MS, RESET_CONFIRMS_PER_ADDRESS, RESET_GUESSES_PER_ACCOUNT, RESET_MAILS_PER_ACCOUNT, RESET_REQUESTS_PER_ADDRESS } from './guards';
import { karmaOf } from './routes_community';
import { digest, hashPassword, resetCode, sameSecret, verifyPassword } from './secrets';
import { normaliseUnitCode, unitTopic } from './units';
import { UNSAFE_BASE_TOPIC, isSafeTopic } from '../../src/services/mqtt_topics';
import { BODY_LIMIT } from './limits';
import { INVALID_EMAIL, checkNewPassword, emailKey, normaliseEmail, readBody } from './validate';

const RESET_CODE_LIFETIME_MS = 15 * 60 * 1000;
const WRONG_LOGIN = 'E-Mail oder Passwort falsch';
const INVALID_CODE = 'Code ungültig oder abgelaufen';
const EMAIL_TAKEN = 'Diese E-Mail ist bereits registriert';
const TOO_MANY_CLAIM_CODES = 'Zu viele falsche Kopplungscodes. Bitte warte eine Stunde und versuche es dann noch einmal.';
const UPDATE_MESSAGE = 'Diese Version wird nicht mehr unterstützt. Bitte installiere die neue Version.';

// No address is longer than 254 characters (`normaliseEmail`); one typed or pasted longer is told as invalid, not by its JSON key.
const EMAIL = { kind: 'text', max: 320, tooLong: INVALID_EMAIL } as const;
// Read up to the body limit: a new password that is too long gets its own text (`checkNewPassword`), and a
// typed one that is too long is simply wrong, as no stored password is longer than MAX_PASSWORD_LENGTH.
const PASSWORD = { kind: 'text', max: BODY_LIMIT } as const;

export const SEEDED_UNIT_CODES = ['TSR-4821-KQ'];

/** The account's broker settings as the profile gives them. */
function brokerSettings(ctx: BackendContext, account: Account): Record<string, unknown> {
  const embedded = ctx.brokerEndpoint();
  const own = account.own_mqtt_host !== null;
  return {
    mqtt_host: own ? account.own_mqtt_host : embedded.host,
    mqtt_port: own ? account.own_mqtt_port : embedded.port,
    mqtt_username: own ? account.own_mqtt_username : embedded.credentials ? embedded.credentials.username : account.broker_username,
    mqtt_password: own ? account.own_mqtt_password : embedded.credentials ? embedded.credentials.password : account.broker_password,
    mqtt_base_topic: own ? account.own_mqtt_base_topic : ctx.namespaceOf(account),
  };
}

function profile(ctx: BackendContext, account: Account): Record<string, unknown> {
  const karma = karmaOf(ctx, account.id);
  return {
    email: account.email,
    ...brokerSettings(ctx, account),
    age_verified: account.age_verified,
    display_name: account.display_name,
    karma: karma.karma,
    karma_today: karma.karmaToday,
  };
}

// 403, not 401: the session is valid, and the app ends a session on every 401. Wrong passwords count with
// the sign-in's, so a held session (a stolen token, an unlocked phone) cannot be used to guess the password.
async function checkPassword(ctx: BackendContext, account: Account, password: string, message: string): Promise<void> {
  const { loginByAccount } = ctx.guards;
  const started = loginByAccount.begin(account.email);
  let valid = false;
  try {
    valid = (await verifyPassword(password, account.password_hash)) && started;
  } finally {
    if (started) loginByAccount.end(account.email, !valid);
  }
  if (!valid) throw new HttpError(403, message);
  loginByAccount.clear(account.email);
}

export function accountRoutes(app: FastifyInstance, ctx: BackendContext): void {
  const { db } = ctx;

  app.get('/api/app-config', async () => ({
    minBuild: ctx.settings.minBuild,
    updateUrl: `${ctx.baseUrl()}/support`,
    message: UPDATE_MESSAGE,
  }));

  app.post('/api/register', async (request) => {
    const body = readBody<{ email: string; password: string; termsVersion: string }>(request.body, {
      email: EMAIL,
      password: PASSWORD,
      termsVersion: { kind: 'text', max: 40 },
    });
    const email = normaliseEmail(body.email);
    checkNewPassword(body.password);
    if (findAccountByTypedEmail(db, body.email)) throw new HttpError(409, EMAIL_TAKEN);
    // The check above and the insert lie on either side of the password hashing, where another request can come first.
    const account = await createAccount(db, email, body.password, body.termsVersion).catch((error: unknown) => {
      throw isEmailTaken(error) ? new HttpError(409, EMAIL_TAKEN) : error;
    });
    return { token: openSession(db, account.id, ctx.now(), ctx.settings.sessionIdleMs), email: account.email };
  });

  app.post('/api/login', async (request) => {
    const body = readBody<{ email: string; password: string }>(request.body, { email: EMAIL, password: PASSWORD });
    const email = emailKey(body.email);
    const { loginByAccount, loginByAddress } = ctx.guards;
    // Both are started before the password is checked, so requests sent at once are counted at once.
    const byAccount = loginByAccount.begin(email);
    const byAddress = loginByAddress.begin(request.ip);
    const account = findAccountByTypedEmail(db, body.email);
    let valid = false;
    try {
      // Unknown and locked accounts are checked against a hash too, so timing tells nothing.
      valid = (await verifyPassword(body.password, account?.password_hash)) && account !== undefined && byAccount && byAddress;
    } finally {
      // Unknown addresses are counted like known ones.
      if (byAccount) loginByAccount.end(email, !valid);
      if (byAddress) loginByAddress.end(request.ip, !valid);
    }
    // A locked account is answered like a wrong password.
    if (!valid || !account) throw new HttpError(401, WRONG_LOGIN);
    loginByAccount.clear(email);
    return { token: openSession(db, account.id, ctx.now(), ctx.settings.sessionIdleMs), email: account.email };
  });

  // Past the per-address limit a request is answered as always, but nothing is mailed.
  const requestLimit = { max: RESET_REQUESTS_PER_ADDRESS, timeWindow: RESET_ADDRESS_WINDOW_MS, errorResponseBuilder: () => new PlainAnswer(200, {}) };
  app.post('/api/password-reset/request', { config: { rateLimit: requestLimit } }, async (request) => {
    const body = readBody<{ email: string }>(request.body, { email: EMAIL });
    const account = findAccountByTypedEmail(db, body.email);
    // The answer is the same for unknown addresses and for an account that had its mails, so it reveals nothing.
    if (account && ctx.guards.resetMails.hit(String(account.id)) <= RESET_MAILS_PER_ACCOUNT) {
      const code = resetCode();
      // The code before stays good until it runs out: a grower who asked twice may type the one that came first.
      db.prepare(
        `INSERT INTO password_resets (account_id, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)
         ON CONFLICT (account_id) DO UPDATE SET earlier_code_hash = code_hash, earlier_expires_at = expires_at,
           code_hash = excluded.code_hash, expires_at = excluded.expires_at`,
      ).run(account.id, digest(code), Date.now() + RESET_CODE_LIFETIME_MS);
      ctx.sendMail({ to: account.email, subject: 'Dein Tessarin-Code zum Zurücksetzen des Passworts', code, at: nowIso() });
    }
    return {};
  });

  const confirmLimit = { max: RESET_CONFIRMS_PER_ADDRESS, timeWindow: RESET_ADDRESS_WINDOW_MS, errorResponseBuilder: () => new HttpError(400, INVALID_CODE) };
  app.post('/api/password-reset/confirm', { config: { rateLimit: confirmLimit } }, async (request) => {
    const body = readBody<{ email: string; code: string; newPassword: string }>(request.body, {
      email: EMAIL,
      code: { kind: 'text', max: 32 },
      newPassword: PASSWORD,
    });
    checkNewPassword(body.newPassword);
    const invalid = new HttpError(400, INVALID_CODE);
    const account = findAccountByTypedEmail(db, body.email);
    if (!account) throw invalid;
    // The wrong guesses belong to the account, over every code it was sent.
    const guessKey = String(account.id);
    if (ctx.guards.resetGuesses.count(guessKey) >= RESET_GUESSES_PER_ACCOUNT) throw invalid;
    const reset = db.prepare('SELECT code_hash, expires_at, earlier_code_hash, earlier_expires_at FROM password_resets WHERE account_id = ?').get(account.id) as
      | { code_hash: string; expires_at: number; earlier_code_hash: string | null; earlier_expires_at: number | null }
      | undefined;
    const now = Date.now();
    const codes: { hash: string | null; expiresAt: number | null }[] = reset
      ? [
          { hash: reset.code_hash, expiresAt: reset.expires_at },
          { hash: reset.earlier_code_hash, expiresAt: reset.earlier_expires_at },
        ]
      : [];
    const live = codes.filter((code) => code.hash !== null && code.expiresAt !== null && code.expiresAt >= now);
    if (live.length === 0) throw invalid;
    const guess = digest(body.code.trim());
    if (!live.some((code) => sameSecret(code.hash as string, guess))) {
      ctx.guards.resetGuesses.hit(guessKey);
      throw invalid;
    }
    const hash = await hashPassword(body.newPassword);
    db.transaction(() => {
      db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(hash, account.id);
      db.prepare('DELETE FROM password_resets WHERE account_id = ?').run(account.id);
      // Whoever held the old password loses the sessions opened with it.
      endOtherSessions(db, account.id, null);
    })();
    ctx.guards.resetGuesses.clear(guessKey);
    // Whoever reads the account's mail may sign in again at once.
    ctx.guards.loginByAccount.clear(account.email);
    return {};
  });

  app.post('/api/logout', async (request) => {
    endSession(db, requireSession(ctx, request).tokenHash);
    return {};
  });

  app.get('/api/me', async (request) => profile(ctx, requireAccount(ctx, request)));

  app.put('/api/me/fcm-token', async (request) => {
    const account = requireAccount(ctx, request);
    const body = readBody<{ fcmToken: string | null }>(request.body, { fcmToken: { kind: 'text', nullable: true, max: 4096 } });
    db.transaction(() => {
      // One phone, one account: a phone signed in with another account no longer gets the earlier one's pushes.
      if (body.fcmToken !== null) db.prepare('UPDATE accounts SET fcm_token = NULL WHERE fcm_token = ? AND id <> ?').run(body.fcmToken, account.id);
      db.prepare('UPDATE accounts SET fcm_token = ? WHERE id = ?').run(body.fcmToken, account.id);
    })();
    return {};
  });

  app.put('/api/me/display-name', async (request) => {
    const account = requireAccount(ctx, request);
    const body = readBody<{ displayName: string }>(request.body, { displayName: { kind: 'text', max: 60 } });
    const name = body.displayName.trim();
    db.prepare('UPDATE accounts SET display_name = ? WHERE id = ?').run(name === '' ? null : name, account.id);
    return {};
  });

  app.put('/api/me/age-verified', async (request) => {
    const account = requireAccount(ctx, request);
    const body = readBody<{ over18: boolean }>(request.body, { over18: { kind: 'bool' } });
    db.prepare('UPDATE accounts SET age_verified = ? WHERE id = ?').run(body.over18 ? 1 : 0, account.id);
    return {};
  });

  app.put('/api/me/broker', async (request) => {
    const account = requireAccount(ctx, request);
    const body = readBody<{ mqttHost: string; mqttPort: number; mqttUsername: string | null; mqttPassword: string | null; mqttBaseTopic: string | null }>(
      request.body,
      {
        mqttHost: { kind: 'text', max: 253 },
        mqttPort: { kind: 'int', min: 1, upTo: 65535 },
        mqttUsername: { kind: 'text', nullable: true, max: 256 },
        mqttPassword: { kind: 'text', nullable: true, max: 256 },
        mqttBaseTopic: { kind: 'text', nullable: true, max: 256 },
      },
    );
    if (body.mqttHost.trim() === '') throw new HttpError(400, 'Broker-Host fehlt');
    // The unit is told to report below it and every phone subscribes below it: a wildcard would reach other topics.
    if (body.mqttBaseTopic !== null && !isSafeTopic(body.mqttBaseTopic)) throw new HttpError(400, UNSAFE_BASE_TOPIC);
    db.prepare(
      `UPDATE accounts SET own_mqtt_host = ?, own_mqtt_port = ?, own_mqtt_username = ?, own_mqtt_password = ?, own_mqtt_base_topic = ?
       WHERE id = ?`,
    ).run(body.mqttHost, body.mqttPort, body.mqttUsername, body.mqttPassword, body.mqttBaseTopic, account.id);
    return {};
  });

  app.delete('/api/me/blocks', async (request) => {
    const account = requireAccount(ctx, request);
    db.prepare('DELETE FROM blocks WHERE account_id = ?').run(account.id);
    return {};
  });

  app.put('/api/account/password', async (request) => {
    const { account, tokenHash } = requireSession(ctx, request);
    const body = readBody<{ currentPassword: string; newPassword: string }>(request.body, { currentPassword: PASSWORD, newPassword: PASSWORD });
    await checkPassword(ctx, account, body.currentPassword, 'Aktuelles Passwort ist falsch');
    checkNewPassword(body.newPassword);
    const hash = await hashPassword(body.newPassword);
    db.transaction(() => {
      db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?').run(hash, account.id);
      // Every other phone signs in again with the new password; this one stays signed in.
      endOtherSessions(db, account.id, tokenHash);
    })();
    return {};
  });

  app.put('/api/account/email', async (request) => {
    const account = requireAccount(ctx, request);
    const body = readBody<{ newEmail: string; password: string }>(request.body, { newEmail: EMAIL, password: PASSWORD });
    const email = normaliseEmail(body.newEmail);
    await checkPassword(ctx, account, body.password, 'Passwort ist falsch');
    const holder = findAccountByTypedEmail(db, body.newEmail);
    if (holder && holder.id !== account.id) throw new HttpError(409, EMAIL_TAKEN);
    db.prepare('UPDATE accounts SET email = ? WHERE id = ?').run(email, account.id);
    return { email };
  });

  app.delete('/api/account', async (request) => {
    const account = requireAccount(ctx, request);
    db.transaction(() => {
      // The push log keeps its rows when an account goes, with the address in them: a deleted account's go too.
      db.prepare('DELETE FROM notifications WHERE account_id = ?').run(account.id);
      db.prepare('DELETE FROM accounts WHERE id = ?').run(account.id);
    })();
    // The account is gone whatever the broker does; a broker that is down keeps nothing it could give back.
    await ctx.forgetNamespaceOnBroker?.(account.mqtt_namespace).catch((error: unknown) => {
      ctx.log(`[Broker] Bereich des gelöschten Kontos nicht geleert: ${error instanceof Error ? error.message : String(error)}`);
    });
    return {};
  });

  app.post('/api/broker/provision', async (request) => {
    const account = requireAccount(ctx, request);
    readBody(request.body ?? {}, {});
    // Back to the embedded broker with the account's own credentials.
    db.prepare(
      `UPDATE accounts SET own_mqtt_host = NULL, own_mqtt_port = NULL, own_mqtt_username = NULL, own_mqtt_password = NULL, own_mqtt_base_topic = NULL
       WHERE id = ?`,
    ).run(account.id);
    // The answer names the account's broker settings, as the profile fetch after it does.
    const { mqtt_host, mqtt_port, mqtt_username, mqtt_password, mqtt_base_topic } = profile(ctx, findAccountById(db, account.id) as Account);
    return { mqtt_host, mqtt_port, mqtt_username, mqtt_password, mqtt_base_topic };
  });

  app.post('/api/devices/claim', async (request) => {
    const account = requireAccount(ctx, request);
    const body = readBody<{ code: string }>(request.body, { code: { kind: 'text', max: 64 } });
    const code = normaliseUnitCode(body.code);
    // Codes are short enough to be tried one after another: an account or address past its wrong codes is
    // refused whatever it sends, the right code too.
    const { claimGuessesByAccount, claimGuessesByAddress } = ctx.guards;
    const accountKey = String(account.id);
    if (claimGuessesByAccount.count(accountKey) >= CLAIM_WRONG_CODES_PER_ACCOUNT || claimGuessesByAddress.count(request.ip) >= CLAIM_WRONG_CODES_PER_ADDRESS) {
      throw new HttpError(429, TOO_MANY_CLAIM_CODES);
    }
    const wrong = (status: number, message: string): HttpError => {
      const guess = code ?? body.code.trim();
      claimGuessesByAccount.add(accountKey, guess);
      claimGuessesByAddress.add(request.ip, guess);
      return new HttpError(status, message);
    };
    // Only a unit that announced itself (or a seeded one) can be claimed, and only by its first account.
    const device = code === undefined ? undefined : (db.prepare('SELECT account_id FROM devices WHERE code = ?').get(code) as { account_id: number | null } | undefined);
    if (code === undefined || device === undefined) throw wrong(404, 'Unbekannter Kopplungscode');
    if (device.account_id !== null && device.account_id !== account.id) {
      throw wrong(409, 'Dieses Gerät ist bereits mit einem anderen Konto gekoppelt');
    }
    if (device.account_id === null) db.prepare('UPDATE devices SET account_id = ?, claimed_at = ? WHERE code = ?').run(account.id, nowIso(), code);
    // Asked for before its unit had announced itself, the code was no guess.
    claimGuessesByAccount.delete(accountKey, code);
    claimGuessesByAddress.delete(request.ip, code);
    const settings = brokerSettings(ctx, account);
    publishUnitConfig(ctx, code, settings);
    return settings;
  });

  app.post('/api/notify', async (request) => {
    const account = requireAccount(ctx, request);
    const body = readBody<{ title: string; body: string }>(request.body, { title: { kind: 'text', max: 200 }, body: { kind: 'text', max: 4000 } });
    db.prepare('INSERT INTO notifications (account_id, email, title, body, at) VALUES (?, ?, ?, ?, ?)').run(
      account.id,
      account.email,
      body.title,
      body.body,
      nowIso(),
    );
    ctx.log(`[Push] an ${account.email}: ${body.title} - ${body.body}`);
    return {};
  });
}

/**
 * Tells a unit where to report from now on. Retained, so a unit that is off or between connections takes it
 * when it comes; not waited for, since the unit's answer is not needed.
 */
function publishUnitConfig(ctx: BackendContext, code: string, settings: Record<string, unknown>): void {
  void ctx.publish(unitTopic(code, 'config'), JSON.stringify({ base_topic: settings.mqtt_base_topic }), { retain: true }).catch(() => undefined);
}

/** Hands every claimed unit its account's settings again (after the backend's broker link came back). */
export function publishUnitConfigs(ctx: BackendContext): void {
  const claimed = ctx.db.prepare('SELECT code, account_id FROM devices WHERE account_id IS NOT NULL').all() as { code: string; account_id: number }[];
  for (const { code, account_id } of claimed) {
    const account = findAccountById(ctx.db, account_id);
    if (account) publishUnitConfig(ctx, code, brokerSettings(ctx, account));
  }
}

/** Puts the known unit codes into the table. */
export function seedUnitCodes(ctx: Pick<BackendContext, 'db'>): void {
  const known = ctx.db.prepare('SELECT 1 FROM devices WHERE code = ?');
  const insert = ctx.db.prepare('INSERT OR IGNORE INTO devices (code, account_id, claimed_at) VALUES (?, NULL, NULL)');
  // Only a missing code is written: a start on a database that takes no writes (locked, read-only, full) goes on.
  for (const code of SEEDED_UNIT_CODES) if (known.get(code) === undefined) insert.run(code);
}
