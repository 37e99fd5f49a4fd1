// Backend account routes over real HTTP: app config, sign-in, profile, validation, reset, account changes.
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startLocalStack, type LocalStack } from '../stack';
import { createAccount } from './accounts';
import mqtt from 'mqtt';
import { call, register, type Reply } from './test_helpers';

/**
 * One backend serves nearly the whole file, so accounts, mails and warnings pile up from test to
 * test. Tests therefore register fresh accounts and look at the newest mail instead of expecting
 * an empty outbox.
 */
let stack: LocalStack;
/**
 * An account for tests whose requests are all refused. A test that changes its account registers
 * its own, so that this one stays as it was.
 */
let shared: { email: string; token: string };

beforeAll(async () => {
  stack = await startLocalStack({ serveDist: false, quiet: true });
  shared = await register(stack);
});

afterAll(async () => {
  await stack.stop();
});

describe('app config', () => {
  it('answers without sign-in and follows setMinBuild', async () => {
    expect((await call(stack, 'GET', '/api/app-config')).body).toEqual({
      minBuild: 30,
      updateUrl: `${stack.baseUrl}/support`,
      message: 'Diese Version wird nicht mehr unterstützt. Bitte installiere die neue Version.',
    });
    stack.setMinBuild(31);
    expect((await call(stack, 'GET', '/api/app-config')).body.minBuild).toBe(31);
    // Puts the build number back, because the later tests talk to the same stack.
    stack.setMinBuild(30);
  });
});

describe('sign-in', () => {
  it('signs the demo account in with the e-mail in any case and answers the stored address', async () => {
    // Blanks around the address and its capitals are ignored at sign-in, and the reply carries the
    // stored spelling rather than the typed one.
    const reply = await call(stack, 'POST', '/api/login', { body: { email: ' Demo@Tessarin.LOCAL ', password: stack.demo.password } });
    expect(reply.status).toBe(200);
    expect(reply.body.email).toBe('demo@tessarin.local');
    // 43 characters are what 32 bytes take in base64url without padding: 256 bits at 6 bits a
    // character, rounded up.
    expect(reply.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // Both cases must give the very same status and text, so the reply does not tell whether the
  // address has an account.
  it.each([
    ['wrong password', { email: 'demo@tessarin.local', password: 'falsch-falsch' }],
    ['unknown account', { email: 'niemand@example.org', password: 'tessarin-demo' }],
  ])('refuses a %s with 401 and a German text', async (_case, body) => {
    expect(await call(stack, 'POST', '/api/login', { body })).toEqual({ status: 401, body: { error: 'E-Mail oder Passwort falsch' } });
  });

  it('registers once per address, case-insensitively, and the new token opens the profile', async () => {
    const { email, token } = await register(stack);
    const again = await call(stack, 'POST', '/api/register', { body: { email: email.toUpperCase(), password: 'passwort-123', termsVersion: '2026-12-06' } });
    expect(again).toEqual({ status: 409, body: { error: 'Diese E-Mail ist bereits registriert' } });
    expect((await call(stack, 'GET', '/api/me', { token })).status).toBe(200);
  });

  it('takes an umlaut typed composed or as a letter with a combining mark for one address', async () => {
    // NFC writes ü as one code point, NFD as u followed by U+0308. The two look alike but differ
    // as strings. The time in the address keeps it new on a stack that may already hold others.
    const composed = `jürgen-${Date.now()}@bücher.example`.normalize('NFC');
    const decomposed = composed.normalize('NFD');
    const first = await call(stack, 'POST', '/api/register', { body: { email: decomposed, password: 'passwort-123', termsVersion: '2026-12-06' } });
    // Registered in the decomposed form, answered in the composed one: the route composes the
    // address before it stores it.
    expect([first.status, first.body.email]).toEqual([200, composed]);
    // Each spelling has to reach the one account through all three routes: registering finds it
    // taken, login opens it, and the reset mail goes to the composed address.
    for (const email of [composed, decomposed]) {
      expect(await call(stack, 'POST', '/api/register', { body: { email, password: 'passwort-123', termsVersion: '2026-12-06' } })).toEqual({
        status: 409,
        body: { error: 'Diese E-Mail ist bereits registriert' },
      });
      const login = await call(stack, 'POST', '/api/login', { body: { email, password: 'passwort-123' } });
      expect([login.status, login.body.email]).toEqual([200, composed]);
      await call(stack, 'POST', '/api/password-reset/request', { body: { email } });
      expect(stack.outbox().at(-1)?.to).toBe(composed);
    }
  });

  it('still signs in an account stored with a combining mark before addresses were composed', async () => {
    const decomposed = `müller-${Date.now()}@example.org`.normalize('NFD');
    // Calling createAccount directly goes round the register route, so the decomposed address is
    // stored as it is. The replies below confirm it: both spellings sign in, and both get the
    // decomposed form back.
    await createAccount(stack.db, decomposed, 'passwort-123', '2026-12-06');
    for (const email of [decomposed, decomposed.normalize('NFC')]) {
      const login = await call(stack, 'POST', '/api/login', { body: { email, password: 'passwort-123' } });
      expect([login.status, login.body.email]).toEqual([200, decomposed]);
    }
  });

  it('two phones registering one address at once: one account, the other answered as taken', async () => {
    const body = { email: `twice-${Date.now()}@example.org`, password: 'passwort-123', termsVersion: '2026-12-06' };
    const replies = await Promise.all([1, 2, 3].map(() => call(stack, 'POST', '/api/register', { body })));
    // Which request wins is open, so the statuses are sorted before comparing. Exactly one 200
    // means that the check for a taken address holds even when requests overlap.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409]);
    expect(replies.filter((r) => r.status === 409).map((r) => r.body)).toEqual([
      { error: 'Diese E-Mail ist bereits registriert' },
      { error: 'Diese E-Mail ist bereits registriert' },
    ]);
  });

  it.each([
    ['no header', undefined],
    ['an unknown token', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a malformed token', 'a b'],
  ])('answers the profile with 401 for %s', async (_case, token) => {
    // An undefined token sends the request without one. The three cases share one reply, so a
    // malformed token must end as a plain 401 and not as a server error.
    expect(await call(stack, 'GET', '/api/me', token === undefined ? {} : { token })).toEqual({ status: 401, body: { error: 'Nicht angemeldet' } });
  });
});

describe('request validation', () => {
  // Apart from the first two, each row breaks one field and leaves the others valid, so the
  // expected text can come from that field alone. The broken JSON has to reach the server as raw
  // text; encoded once more it would be a valid JSON string and get the second row's answer. The
  // limits are tried one step outside: 7 characters against a minimum of 8, and 257 against a
  // maximum of 256. An address of 400 letters is still read and judged as an address, while one of
  // 300,000 is stopped by the size of the body.
  it.each([
    ['not JSON', '{"email":', 'Ungültige Anfrage: kein gültiges JSON'],
    ['an array', [], 'Ungültige Anfrage: JSON-Objekt erwartet'],
    ['a missing password', { email: 'a@b.de', termsVersion: '2026-12-06' }, 'Ungültige Anfrage: "password" fehlt'],
    ['a numeric e-mail', { email: 5, password: 'passwort-123', termsVersion: '2026-12-06' }, 'Ungültige Anfrage: "email" muss ein Text sein'],
    ['a null password', { email: 'a@b.de', password: null, termsVersion: '2026-12-06' }, 'Ungültige Anfrage: "password" darf nicht leer sein'],
    ['an overlong e-mail', { email: `${'a'.repeat(400)}@b.de`, password: 'passwort-123', termsVersion: '2026-12-06' }, 'Ungültige E-Mail-Adresse'],
    ['no e-mail address', { email: 'kein-at', password: 'passwort-123', termsVersion: '2026-12-06' }, 'Ungültige E-Mail-Adresse'],
    ['an e-mail with a zero-width space', { email: 'gr\u200bower@example.org', password: 'passwort-123', termsVersion: '2026-12-06' }, 'Ungültige E-Mail-Adresse'],
    ['an e-mail with a soft hyphen', { email: 'gro\u00adwer@example.org', password: 'passwort-123', termsVersion: '2026-12-06' }, 'Ungültige E-Mail-Adresse'],
    ['an e-mail with a NUL character', { email: 'grower\u0000@example.org', password: 'passwort-123', termsVersion: '2026-12-06' }, 'Ungültige E-Mail-Adresse'],
    ['an e-mail with a right-to-left mark', { email: 'grower@example.org\u200f', password: 'passwort-123', termsVersion: '2026-12-06' }, 'Ungültige E-Mail-Adresse'],
    ['a short password', { email: 'kurz@b.de', password: '1234567', termsVersion: '2026-12-06' }, 'Passwort zu kurz (min. 8 Zeichen)'],
    ['an overlong password', { email: 'lang@b.de', password: 'p'.repeat(257), termsVersion: '2026-12-06' }, 'Passwort zu lang (max. 256 Zeichen)'],
    ['a missing terms version', { email: 'terms@b.de', password: 'passwort-123' }, 'Ungültige Anfrage: "termsVersion" fehlt'],
    ['an oversized body', { email: 'x'.repeat(300_000), password: 'passwort-123', termsVersion: '2026-12-06' }, 'Ungültige Anfrage: Inhalt zu groß'],
  ])('register with %s gives 400', async (_case, body, error) => {
    expect(await call(stack, 'POST', '/api/register', { body })).toEqual({ status: 400, body: { error } });
  });

  // The port must be whole and within the range of TCP ports: 1883.5 fails the first rule, 70000
  // the second, as 65535 is the highest. A host of one blank is present and is text, so it passes
  // the field checks and is refused by a text of its own.
  it.each([
    ['PUT', '/api/me/fcm-token', { fcmToken: 7 }, 'Ungültige Anfrage: "fcmToken" muss ein Text sein'],
    ['PUT', '/api/me/display-name', {}, 'Ungültige Anfrage: "displayName" fehlt'],
    ['PUT', '/api/me/age-verified', { over18: 'ja' }, 'Ungültige Anfrage: "over18" muss true oder false sein'],
    ['PUT', '/api/me/broker', { mqttHost: 'h', mqttPort: 1883.5, mqttUsername: null, mqttPassword: null, mqttBaseTopic: null }, 'Ungültige Anfrage: "mqttPort" muss eine ganze Zahl sein'],
    ['PUT', '/api/me/broker', { mqttHost: 'h', mqttPort: 70000, mqttUsername: null, mqttPassword: null, mqttBaseTopic: null }, 'Ungültige Anfrage: "mqttPort" liegt außerhalb des erlaubten Bereichs'],
    ['PUT', '/api/me/broker', { mqttHost: ' ', mqttPort: 1883, mqttUsername: null, mqttPassword: null, mqttBaseTopic: null }, 'Broker-Host fehlt'],
    ['POST', '/api/notify', { title: 'Warnung' }, 'Ungültige Anfrage: "body" fehlt'],
    ['POST', '/api/devices/claim', { code: ['TSR-4821-KQ'] }, 'Ungültige Anfrage: "code" muss ein Text sein'],
  ])('%s %s with a faulty body gives 400', async (method, path, body, error) => {
    // Read inside the test, because the table is built while the file is collected, before
    // beforeAll has filled shared.
    const token = shared.token;
    expect(await call(stack, method, path, { token, body })).toEqual({ status: 400, body: { error } });
  });

  it.each([
    ['PUT', '/api/me/fcm-token'],
    ['PUT', '/api/me/display-name'],
    ['PUT', '/api/me/age-verified'],
    ['PUT', '/api/me/broker'],
    ['DELETE', '/api/me/blocks'],
    ['PUT', '/api/account/password'],
    ['PUT', '/api/account/email'],
    ['DELETE', '/api/account'],
    ['POST', '/api/broker/provision'],
    ['POST', '/api/devices/claim'],
    ['POST', '/api/notify'],
  ])('%s %s needs a sign-in', async (method, path) => {
    // An empty object would itself be refused by routes with required fields, such as the display
    // name. Getting 401 instead shows that the sign-in is checked before the body.
    const body = method === 'DELETE' ? undefined : {};
    expect(await call(stack, method, path, { body })).toEqual({ status: 401, body: { error: 'Nicht angemeldet' } });
  });
});

describe('profile', () => {
  it('hands out the embedded broker with per-account credentials and stores the profile answers', async () => {
    const first = await register(stack);
    const second = await register(stack);
    const me = (await call(stack, 'GET', '/api/me', { token: first.token })).body;
    // The two nulls mean not answered yet. toMatchObject leaves further profile fields open, so a
    // new field does not break this test.
    expect(me).toMatchObject({
      mqtt_host: stack.brokerHost,
      mqtt_port: stack.brokerPort,
      mqtt_base_topic: expect.stringMatching(/^tessarin-[0-9a-f]{16}$/),
      age_verified: null,
      display_name: null,
      karma: 0,
      karma_today: 0,
    });
    const other = (await call(stack, 'GET', '/api/me', { token: second.token })).body;
    // Name, password and base topic must all differ between two accounts, otherwise one grower
    // could read or publish on the other's topics.
    expect(me.mqtt_username).not.toBe(other.mqtt_username);
    expect(me.mqtt_password).not.toBe(other.mqtt_password);
    expect(me.mqtt_base_topic).not.toBe(other.mqtt_base_topic);

    await call(stack, 'PUT', '/api/me/display-name', { token: first.token, body: { displayName: '  Hanfi  ' } });
    await call(stack, 'PUT', '/api/me/age-verified', { token: first.token, body: { over18: true } });
    // The name comes back without its outer blanks, and the answer true is stored as 1.
    expect((await call(stack, 'GET', '/api/me', { token: first.token })).body).toMatchObject({ display_name: 'Hanfi', age_verified: 1 });
    await call(stack, 'PUT', '/api/me/display-name', { token: first.token, body: { displayName: '   ' } });
    await call(stack, 'PUT', '/api/me/age-verified', { token: first.token, body: { over18: false } });
    // A name of blanks clears the stored one. A refused age becomes 0, which stays distinct from
    // the null of an account that was never asked.
    expect((await call(stack, 'GET', '/api/me', { token: first.token })).body).toMatchObject({ display_name: null, age_verified: 0 });
  });

  it('replaces the broker by an own one and provisioning brings the embedded one back', async () => {
    const { token } = await register(stack);
    // Kept from before the change, since provisioning has to bring back these same credentials and
    // not new ones. A bridge set up with them can then go on connecting.
    const embedded = (await call(stack, 'GET', '/api/me', { token })).body;
    // All five fields are sent, with null for what the broker does not need; the profile must then
    // show null and no remains of the embedded broker's login.
    const own = { mqttHost: 'broker.example.org', mqttPort: 8883, mqttUsername: null, mqttPassword: null, mqttBaseTopic: null };
    expect((await call(stack, 'PUT', '/api/me/broker', { token, body: own })).status).toBe(200);
    expect((await call(stack, 'GET', '/api/me', { token })).body).toMatchObject({
      mqtt_host: 'broker.example.org',
      mqtt_port: 8883,
      mqtt_username: null,
      mqtt_password: null,
      mqtt_base_topic: null,
    });
    expect(await call(stack, 'POST', '/api/broker/provision', { token, body: {} })).toEqual({
      status: 200,
      body: {
        mqtt_host: embedded.mqtt_host,
        mqtt_port: embedded.mqtt_port,
        mqtt_username: embedded.mqtt_username,
        mqtt_password: embedded.mqtt_password,
        mqtt_base_topic: embedded.mqtt_base_topic,
      },
    });
    expect((await call(stack, 'GET', '/api/me', { token })).body).toMatchObject({
      mqtt_host: embedded.mqtt_host,
      mqtt_username: embedded.mqtt_username,
      mqtt_password: embedded.mqtt_password,
    });
  });

  it('stores and clears the push token', async () => {
    const { token } = await register(stack);
    expect((await call(stack, 'PUT', '/api/me/fcm-token', { token, body: { fcmToken: 'fcm-abc' } })).status).toBe(200);
    // null is the accepted way to clear the token, whereas a number in its place is refused with
    // 400 in the validation tests.
    expect((await call(stack, 'PUT', '/api/me/fcm-token', { token, body: { fcmToken: null } })).status).toBe(200);
  });

  it("a phone's push token belongs to the account that registered it last", async () => {
    // Looks straight into the accounts table, so the test sees what is stored for each account
    // without going through a route.
    const pushTokenOf = (email: string) => (stack.db.prepare('SELECT fcm_token FROM accounts WHERE email = ?').get(email) as { fcm_token: string | null }).fcm_token;
    const first = await register(stack);
    const second = await register(stack);
    const other = await register(stack);
    await call(stack, 'PUT', '/api/me/fcm-token', { token: other.token, body: { fcmToken: 'fcm-other-phone' } });
    // the first account's sign-out never reached the backend (offline, or its session had already ended)
    await call(stack, 'PUT', '/api/me/fcm-token', { token: first.token, body: { fcmToken: 'fcm-shared-phone' } });
    await call(stack, 'PUT', '/api/me/fcm-token', { token: second.token, body: { fcmToken: 'fcm-shared-phone' } });
    // The second account registered the shared token last and keeps it, the first one loses it,
    // and the account with a different token is untouched. Without this, warnings for the first
    // account could still reach a phone now used by the second.
    expect([pushTokenOf(first.email), pushTokenOf(second.email), pushTokenOf(other.email)]).toEqual([null, 'fcm-shared-phone', 'fcm-other-phone']);
  });
});

describe('password reset', () => {
  it('mails a code to the outbox, accepts it once and signs old sessions out', async () => {
    const { email, token } = await register(stack);
    // The address is sent in capitals, yet the mail must go to the stored spelling.
    expect(await call(stack, 'POST', '/api/password-reset/request', { body: { email: email.toUpperCase() } })).toEqual({ status: 200, body: {} });
    // The outbox also holds mails of earlier tests; the last one belongs to the request just made.
    const mail = stack.outbox().at(-1)!;
    expect(mail.to).toBe(email);
    expect(mail.code).toMatch(/^\d{6}$/);

    // The same object is sent twice: the first time it sets the password, the second time its code
    // is used up. In between, the token from before the reset must already be refused.
    const confirm = { email, code: mail.code, newPassword: 'neues-passwort' };
    expect((await call(stack, 'POST', '/api/password-reset/confirm', { body: confirm })).status).toBe(200);
    expect((await call(stack, 'GET', '/api/me', { token })).status).toBe(401);
    expect((await call(stack, 'POST', '/api/login', { body: { email, password: 'neues-passwort' } })).status).toBe(200);
    expect(await call(stack, 'POST', '/api/password-reset/confirm', { body: confirm })).toEqual({ status: 400, body: { error: 'Code ungültig oder abgelaufen' } });
  });

  it('takes the code of the earlier mail too when the grower asked twice, and neither after the reset', async () => {
    // its own stack: the guesses here count against this client address's limit
    const own = await startLocalStack({ serveDist: false, quiet: true, demoAccount: false });
    try {
      const { email } = await register(own);
      for (let i = 0; i < 2; i += 1) await call(own, 'POST', '/api/password-reset/request', { body: { email } });
      // This stack has sent just these two mails, in the order of the requests, so the first is
      // the earlier one.
      const [earlier, newest] = own.outbox().map((m) => m.code);
      const confirm = (code: string | undefined, newPassword: string) => call(own, 'POST', '/api/password-reset/confirm', { body: { email, code, newPassword } });
      expect(await confirm(earlier, 'neues-passwort')).toEqual({ status: 200, body: {} });
      expect((await call(own, 'POST', '/api/login', { body: { email, password: 'neues-passwort' } })).status).toBe(200);
      // The newest code was never entered, yet it is void too: one successful reset ends all open
      // codes of the account.
      for (const code of [earlier, newest]) expect(await confirm(code, 'noch-ein-passwort')).toEqual({ status: 400, body: { error: 'Code ungültig oder abgelaufen' } });
    } finally {
      await own.stop();
    }
  });

  it('an earlier code still runs out at its own time', async () => {
    // Only Date is faked. Timers and sockets keep running for real, so the HTTP calls still
    // complete while the test moves the clock by hand.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const own = await startLocalStack({ serveDist: false, quiet: true, demoAccount: false });
    try {
      const { email } = await register(own);
      await call(own, 'POST', '/api/password-reset/request', { body: { email } });
      vi.setSystemTime(Date.now() + 10 * 60_000);
      await call(own, 'POST', '/api/password-reset/request', { body: { email } });
      // Sixteen minutes after the first request the earlier code is 16 minutes old and the newest
      // 6. The test thus needs a lifetime between those two, counted from each code's own mail and
      // not renewed by the second request.
      vi.setSystemTime(Date.now() + 6 * 60_000);
      const [earlier, newest] = own.outbox().map((m) => m.code);
      const confirm = (code: string | undefined) => call(own, 'POST', '/api/password-reset/confirm', { body: { email, code, newPassword: 'neues-passwort' } });
      // The earlier code must be tried first. A successful reset with the newest would void both,
      // and the refusal would then say nothing about age.
      expect(await confirm(earlier)).toEqual({ status: 400, body: { error: 'Code ungültig oder abgelaufen' } });
      expect(await confirm(newest)).toEqual({ status: 200, body: {} });
    } finally {
      await own.stop();
      // Comes after the stack has stopped and also runs when the test fails, since the tests that
      // follow need the real clock.
      vi.useRealTimers();
    }
  });

  it('answers an unknown address like a known one and mails nothing', async () => {
    // Counted beforehand because the shared outbox already holds mails; an unchanged length means
    // that none was sent.
    const before = stack.outbox().length;
    expect(await call(stack, 'POST', '/api/password-reset/request', { body: { email: 'unbekannt@example.org' } })).toEqual({ status: 200, body: {} });
    expect(stack.outbox()).toHaveLength(before);
  });

  it('locks the code after five wrong guesses', async () => {
    const { email } = await register(stack);
    await call(stack, 'POST', '/api/password-reset/request', { body: { email } });
    const code = stack.outbox().at(-1)!.code;
    // Picks a guess that is sure to differ from the mailed code, even if that code happens to be
    // 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i += 1) {
      expect((await call(stack, 'POST', '/api/password-reset/confirm', { body: { email, code: wrong, newPassword: 'neues-passwort' } })).status).toBe(400);
    }
    // The sixth try carries the right code and is still refused, which only a lock explains. The
    // five replies before it have the same status, so a guesser does not see it set in.
    expect((await call(stack, 'POST', '/api/password-reset/confirm', { body: { email, code, newPassword: 'neues-passwort' } })).status).toBe(400);
  });

  it('a password longer than any stored one is told in words: too long when new, wrong when typed', async () => {
    const { email, token } = await register(stack);
    const long = 'p'.repeat(257);
    // The columns are method, path, body, token and expected reply. A password of 257 characters
    // is a 400 where it would be stored, but a plain wrong password (401 or 403) where it is
    // compared. Since all five requests are refused, passwort-123 still holds for the change that
    // follows the loop.
    const cases: [string, string, unknown, string | undefined, Reply][] = [
      ['POST', '/api/password-reset/confirm', { email, code: '123456', newPassword: long }, undefined, { status: 400, body: { error: 'Passwort zu lang (max. 256 Zeichen)' } }],
      ['PUT', '/api/account/password', { currentPassword: 'passwort-123', newPassword: long }, token, { status: 400, body: { error: 'Passwort zu lang (max. 256 Zeichen)' } }],
      ['POST', '/api/login', { email, password: long }, undefined, { status: 401, body: { error: 'E-Mail oder Passwort falsch' } }],
      ['PUT', '/api/account/password', { currentPassword: long, newPassword: 'anders-123' }, token, { status: 403, body: { error: 'Aktuelles Passwort ist falsch' } }],
      ['PUT', '/api/account/email', { newEmail: `neu-${email}`, password: long }, token, { status: 403, body: { error: 'Passwort ist falsch' } }],
    ];
    for (const [method, path, body, bearer, answer] of cases) {
      // The token key is left out altogether for the two routes that are used without a sign-in.
      expect(await call(stack, method, path, { body, ...(bearer === undefined ? {} : { token: bearer }) })).toEqual(answer);
    }
    // 256 characters are still a password
    expect((await call(stack, 'PUT', '/api/account/password', { token, body: { currentPassword: 'passwort-123', newPassword: 'p'.repeat(256) } })).status).toBe(200);
    // Signing in with all 256 characters shows that the upper limit itself is allowed both when a
    // password is set and when it is typed.
    expect((await call(stack, 'POST', '/api/login', { body: { email, password: 'p'.repeat(256) } })).status).toBe(200);
  });

  it('refuses a short new password before looking at the code', async () => {
    // Nobody asked for a reset for this address here, yet the reply concerns the length. The check
    // of the new password therefore comes first and uses up no guess.
    expect(await call(stack, 'POST', '/api/password-reset/confirm', { body: { email: 'a@b.de', code: '123456', newPassword: 'kurz' } })).toEqual({
      status: 400,
      body: { error: 'Passwort zu kurz (min. 8 Zeichen)' },
    });
  });
});

describe('account changes', () => {
  it('changes the password only with the current one, and ends the other sessions', async () => {
    const { email, token } = await register(stack);
    // A second session of the same account, standing for another device that is signed in.
    const other = (await call(stack, 'POST', '/api/login', { body: { email, password: 'passwort-123' } })).body.token as string;
    // a wrong password is no ended session: 403, which the app shows in the dialog
    expect(await call(stack, 'PUT', '/api/account/password', { token, body: { currentPassword: 'falsch-123', newPassword: 'anders-123' } })).toEqual({
      status: 403,
      body: { error: 'Aktuelles Passwort ist falsch' },
    });
    expect((await call(stack, 'PUT', '/api/account/password', { token, body: { currentPassword: 'passwort-123', newPassword: 'anders-123' } })).status).toBe(200);
    expect((await call(stack, 'POST', '/api/login', { body: { email, password: 'anders-123' } })).status).toBe(200);
    // The session that made the change goes on, while the other one ends. The same reset by mail,
    // in contrast, ends the sessions that existed before it.
    expect((await call(stack, 'GET', '/api/me', { token })).status).toBe(200);
    expect((await call(stack, 'GET', '/api/me', { token: other })).status).toBe(401);
  });

  it('changes the e-mail, answers the stored form and refuses a taken one', async () => {
    const { token } = await register(stack);
    const taken = await register(stack);
    // The password is right here, so the 409 can come only from the taken address.
    expect(await call(stack, 'PUT', '/api/account/email', { token, body: { newEmail: taken.email, password: 'passwort-123' } })).toEqual({
      status: 409,
      body: { error: 'Diese E-Mail ist bereits registriert' },
    });
    expect((await call(stack, 'PUT', '/api/account/email', { token, body: { newEmail: 'neu@example.org', password: 'falsch-123' } })).status).toBe(403);
    // The new address is trimmed and put in lower case before it is stored, and the reply returns
    // that form so the app can show it.
    expect(await call(stack, 'PUT', '/api/account/email', { token, body: { newEmail: ' Neu.Adresse@Example.org ', password: 'passwort-123' } })).toEqual({
      status: 200,
      body: { email: 'neu.adresse@example.org' },
    });
    // The token from before the change still opens the profile: unlike a new password, a new
    // address does not end the session.
    expect((await call(stack, 'GET', '/api/me', { token })).body.email).toBe('neu.adresse@example.org');
  });

  it('deletes the account with its sessions and the warnings pushed to its address', async () => {
    const { email, token } = await register(stack);
    await call(stack, 'POST', '/api/notify', { token, body: { title: 'Mango', body: 'Die Temperatur liegt bei 31 °C.' } });
    // Makes sure the warning was there at first; without this, its absence after the deletion
    // would prove nothing.
    expect(stack.notifications().map((n) => n.email)).toContain(email);
    expect((await call(stack, 'DELETE', '/api/account', { token })).status).toBe(200);
    expect(stack.notifications().map((n) => n.email)).not.toContain(email);
    expect((await call(stack, 'GET', '/api/me', { token })).status).toBe(401);
    // The right password of a deleted account gets the same 401 as an address that was never
    // registered.
    expect((await call(stack, 'POST', '/api/login', { body: { email, password: 'passwort-123' } })).status).toBe(401);
  });

  it("ends the deleted account's broker connections, which its login no longer opens", async () => {
    const { token } = await register(stack);
    // The credentials are read while the account exists, because its profile can no longer be
    // opened after the deletion.
    const me = (await call(stack, 'GET', '/api/me', { token })).body;
    const namespace = me.mqtt_base_topic as string;
    // A reconnect period of 0 turns off the client's automatic reconnecting. A dropped connection
    // then stays closed, and a refused one rejects instead of being tried again.
    const connect = () =>
      mqtt.connectAsync(`mqtt://${stack.brokerHost}:${stack.brokerPort}`, {
        username: me.mqtt_username as string,
        password: me.mqtt_password as string,
        reconnectPeriod: 0,
      });
    const bridge = await connect();
    // At QoS 1 the promise resolves once the broker has acknowledged the message, so the
    // connection is known to be working before the account goes.
    await bridge.publishAsync(`${namespace}/bridge/devices`, '[]', { qos: 1, retain: true });
    // Listening starts before the deletion, as the broker may close the connection before the HTTP
    // reply is back. If it did not close at all, the wait below would run into the test's timeout.
    const closed = new Promise<void>((resolve) => bridge.once('close', () => resolve()));
    expect((await call(stack, 'DELETE', '/api/account', { token })).status).toBe(200);
    await closed;
    await bridge.endAsync(true);
    // Code 5 is the MQTT 3.1.1 answer for a client that is not authorized, so the refusal concerns
    // the login and not an unreachable broker.
    await expect(connect()).rejects.toMatchObject({ code: 5 });
  });

  // Builds the eleven keys of a plant without hardware, from lightDeviceAddress to co2Topic. PLANT
  // sets each of them to null, so the body names every field and its checks are not what refuses
  // the request.
  const NO_DEVICES = ['light', 'fan', 'irrigation', 'fertilizing', 'circulationFan', 'heater']
    .map((role) => `${role}DeviceAddress`)
    .concat(['temperature', 'soilMoisture', 'humidity', 'waterLevel', 'co2'].map((kind) => `${kind}Topic`));
  const PLANT = { name: 'Mango', phase: 'seedling', ...Object.fromEntries(NO_DEVICES.map((key) => [key, null])) };
  const deleteAccount = async (token: string) => expect((await call(stack, 'DELETE', '/api/account', { token })).status).toBe(200);
  // a database that fails every statement from now on, as a damaged file does
  const damageDatabase = async () => {
    // Replaces prepare on the database object that the running stack uses, so the damage reaches
    // the route under test. The function is async only to fit the same place as deleteAccount,
    // whose promise is awaited below.
    vi.spyOn(stack.db, 'prepare').mockImplementation(() => {
      throw Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' });
    });
  };
  // The last two columns are what happens while the body is still on its way and the reply
  // expected afterwards. A session that was valid when the headers came must not let a record in
  // once its account is gone.
  it.each([
    ['a plant sent while another phone deletes the account ends the session', '/api/plants', PLANT, deleteAccount, { status: 401, body: { error: 'Nicht angemeldet' } }],
    ['a post sent while another phone deletes the account ends the session', '/api/posts', { text: 'Hallo', is18Plus: false }, deleteAccount, { status: 401, body: { error: 'Nicht angemeldet' } }],
    ['a plant sent while the database breaks gets the German server error', '/api/plants', PLANT, damageDatabase, { status: 500, body: { error: 'Interner Serverfehler' } }],
  ])('%s', async (_case, path, record, meanwhile, expected) => {
    const { token } = await register(stack);
    const body = JSON.stringify(record);
    // The sign-in is checked when the headers come; the rest of the body follows what happens meanwhile.
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      // Uses Node's own HTTP client because the body has to be sent in two parts. The declared
      // length is that of the whole body in bytes, so the server keeps waiting for the rest after
      // the first part.
      const request = httpRequest(`${stack.baseUrl}${path}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) },
      });
      request.on('response', (response) => {
        let text = '';
        // Decoding as a stream keeps an umlaut whole when its two bytes arrive in different
        // chunks.
        response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk)).on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      });
      request.on('error', reject);
      // The first write also sends the headers, which starts the server's check of the sign-in
      // while the request stays open.
      request.write(body.slice(0, 5));
      // The pause gives the server time to accept the token before the account or the database
      // goes. The rest of the body follows once that step has finished; if the step fails, the
      // promise rejects and the test does not hang.
      setTimeout(() => {
        void meanwhile(token).then(() => request.end(body.slice(5)), reject);
      }, 100);
    });
    try {
      const { status, text } = await answer;
      expect({ status, body: JSON.parse(text) as unknown }).toEqual(expected);
    } finally {
      // Gives the database its real prepare back even after a failed expectation, since the later
      // tests use the same stack.
      vi.restoreAllMocks();
    }
  });

  it('clears the own blocks', async () => {
    const { token } = await register(stack);
    expect(await call(stack, 'DELETE', '/api/me/blocks', { token })).toEqual({ status: 200, body: {} });
  });
});

describe('device claim', () => {
  // Picks the five broker fields from the profile, so that a claim's reply can be compared as a
  // whole: it must hand out the account's own settings and nothing beyond them.
  const brokerOf = async (token: string) => {
    const me = (await call(stack, 'GET', '/api/me', { token })).body;
    return Object.fromEntries(['mqtt_host', 'mqtt_port', 'mqtt_username', 'mqtt_password', 'mqtt_base_topic'].map((k) => [k, me[k]]));
  };

  it.each([
    ['the seeded code', 'TSR-4821-KQ', undefined],
    ['an announced code of the unit pattern in lower case', ' tsr-1234-ab ', 'TSR-1234-AB'],
    ['an announced code of twelve hexadecimal characters', 'A1B2C3D4E5F6', 'a1b2c3d4e5f6'],
  ])('accepts %s, hands out the broker settings and lets the same account claim it again', async (_case, code, announced) => {
    const { token } = await register(stack);
    if (announced !== undefined) {
      // The same code is refused before the unit is announced and accepted after it. A well-formed
      // code is thus not enough; the unit has to be known. The seeded code skips this step, as it
      // is known from the start.
      expect((await call(stack, 'POST', '/api/devices/claim', { token, body: { code } })).status).toBe(404);
      await stack.announceUnit(announced);
    }
    expect(await call(stack, 'POST', '/api/devices/claim', { token, body: { code } })).toEqual({ status: 200, body: await brokerOf(token) });
    // A repeated claim by the owner succeeds, so an app that lost the first reply can simply try
    // again.
    expect((await call(stack, 'POST', '/api/devices/claim', { token, body: { code } })).status).toBe(200);
    const other = await register(stack);
    // For another account the unit is taken, and the 409 differs from the 404 of an unknown code.
    expect(await call(stack, 'POST', '/api/devices/claim', { token: other.token, body: { code } })).toEqual({
      status: 409,
      body: { error: 'Dieses Gerät ist bereits mit einem anderen Konto gekoppelt' },
    });
  });

  it.each([
    ['with blanks for the dashes', 'tsr 5301 kq', 'TSR-5301-KQ'],
    ['without dashes', 'TSR5302KQ', 'TSR-5302-KQ'],
    ['with the dashes of a copied text', 'TSR\u20115303\u2013KQ', 'TSR-5303-KQ'],
    ['with O, I and l for the digits and 0 and 1 for the letters', 'TSR-lO5I-01', 'TSR-1051-OI'],
    ['in groups of four, with O and l for 0 and 1', 'A1B2 C3D4 E5FO', 'a1b2c3d4e5f0'],
    ['with l for 1 and dashes between groups', 'ffl2-0000-000l', 'ff1200000001'],
  ])('takes a code typed %s as the unit it names', async (_case, typed, announced) => {
    await stack.announceUnit(announced);
    const { token } = await register(stack);
    expect((await call(stack, 'POST', '/api/devices/claim', { token, body: { code: typed } })).status).toBe(200);
    const other = await register(stack);
    // A 200 alone would not show which unit was claimed. The second account sends the announced
    // spelling and finds it taken, so the typed form did lead to that unit.
    expect((await call(stack, 'POST', '/api/devices/claim', { token: other.token, body: { code: announced } })).status).toBe(409);
  });

  // TSR-9999-ZZ and ffffffffffff are well formed but not announced. The last three resemble the
  // seeded code: an extra letter or digit is not cut off to make it fit, and a 2 among the letters
  // has no look-alike to be read as. The %j in the title prints the code as JSON, which keeps the
  // empty one visible.
  it.each(['', 'TSR-48-KQ', 'hallo', '1234', 'TSR-9999-ZZ', 'ffffffffffff', 'TSR-4821-KQX', 'TSR-48210-KQ', 'TSR-4821-K2'])('refuses the code %j', async (code) => {
    expect(await call(stack, 'POST', '/api/devices/claim', { token: shared.token, body: { code } })).toEqual({ status: 404, body: { error: 'Unbekannter Kopplungscode' } });
  });
});

describe('warnings', () => {
  it('records every warning with the account e-mail', async () => {
    const { email, token } = await register(stack);
    expect(await call(stack, 'POST', '/api/notify', { token, body: { title: 'Zu warm', body: 'Die Temperatur liegt bei 31 °C.' } })).toEqual({ status: 200, body: {} });
    // The address comes from the session, as the request carries only title and text. It is also
    // what the deletion test above looks for when it checks that an account's warnings are gone.
    expect(stack.notifications().at(-1)).toMatchObject({ email, title: 'Zu warm', body: 'Die Temperatur liegt bei 31 °C.' });
  });
});
