// Guessing limits, session ends, nested and oversized bodies, security headers: over real HTTP on the local stack.
import { afterEach, describe, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../stack';
import { CLAIM_GUESS_WINDOW_MS, CLAIM_WRONG_CODES_PER_ACCOUNT, CLAIM_WRONG_CODES_PER_ADDRESS, LOGIN_FIRST_LOCK_MS, LOGIN_LOCK_AFTER_PER_ADDRESS, RESET_CONFIRMS_PER_ADDRESS, RESET_REQUESTS_PER_ADDRESS } from './guards';
import { call, register } from './test_helpers';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * A wrong password, an unknown address and a lock all give this answer, so a test proves a lock by
 * sending the right password and still getting it.
 */
const WRONG_LOGIN = { status: 401, body: { error: 'E-Mail oder Passwort falsch' } };
/**
 * Shared by wrong codes and throttled guesses; the tests tell them apart by sending a code that is
 * right.
 */
const INVALID_CODE = { status: 400, body: { error: 'Code ungültig oder abgelaufen' } };

/**
 * The stacks started by the running test, kept so that `afterEach` can stop them even when the
 * test fails.
 */
const stacks: LocalStack[] = [];
/**
 * One clock for the whole file. The stack gets a function that reads this variable, so adding to
 * it moves a running stack forward without waiting.
 */
let time = 0;

/** A fresh stack (its limits start empty) whose sessions and sign-in limits follow `time`. */
async function freshStack(options: { sessionIdleDays?: number } = {}): Promise<LocalStack> {
  time = Date.now();
  // The options are spread last, so a test can override the defaults before them.
  const stack = await startLocalStack({ serveDist: false, quiet: true, demoAccount: false, clock: () => time, ...options });
  stacks.push(stack);
  return stack;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its stacks, so the next test's clean-up does
  // not stop them a second time.
  await Promise.all(stacks.splice(0).map((stack) => stack.stop()));
});

const login = (stack: LocalStack, email: string, password: string) => call(stack, 'POST', '/api/login', { body: { email, password } });
const requestCode = (stack: LocalStack, email: string) => call(stack, 'POST', '/api/password-reset/request', { body: { email } });
/**
 * A confirmation that succeeds sets the password to `neues-passwort`, which the test must use to
 * sign in afterwards.
 */
const confirm = (stack: LocalStack, email: string, code: string) =>
  call(stack, 'POST', '/api/password-reset/confirm', { body: { email, code, newPassword: 'neues-passwort' } });
/**
 * Gives a code sure to differ from the right one, even if that happens to be `000000`.
 */
const wrongCode = (code: string): string => (code === '000000' ? '111111' : '000000');

describe('password reset limits', () => {
  it('refuses the sixth guess even after new codes were requested, and mails at most three codes an hour', async () => {
    const stack = await freshStack();
    const { email } = await register(stack);
    expect(await requestCode(stack, email)).toEqual({ status: 200, body: {} });
    // Three guesses against the first code and two against the second make five, the account's
    // limit. Had the new mail reset the count, the right code further down would be accepted.
    for (let i = 0; i < 3; i += 1) expect(await confirm(stack, email, wrongCode(stack.outbox().at(-1)!.code))).toEqual(INVALID_CODE);
    await requestCode(stack, email);
    for (let i = 0; i < 2; i += 1) expect(await confirm(stack, email, wrongCode(stack.outbox().at(-1)!.code))).toEqual(INVALID_CODE);
    await requestCode(stack, email);
    expect(stack.outbox()).toHaveLength(3);
    // The right code of the newest mail, after five wrong guesses in all.
    expect(await confirm(stack, email, stack.outbox().at(-1)!.code)).toEqual(INVALID_CODE);
    // The fourth request of this account is still below the five allowed per client address, so it
    // is the account's limit of three mails that holds this one back.
    expect(await requestCode(stack, email)).toEqual({ status: 200, body: {} });
    expect(stack.outbox()).toHaveLength(3);
    // The old password still works, so the refused confirmation with the right code changed
    // nothing.
    expect((await login(stack, email, 'passwort-123')).status).toBe(200);
  });

  it('throttles a burst of code requests from one client address, answering as always', async () => {
    const stack = await freshStack();
    // Eight accounts ask once each, so none comes near its own limit of three mails, and the cut
    // after the fifth can come only from the shared client address.
    const accounts = await Promise.all(Array.from({ length: RESET_REQUESTS_PER_ADDRESS + 3 }, () => register(stack)));
    for (const { email } of accounts) expect(await requestCode(stack, email)).toEqual({ status: 200, body: {} });
    expect(stack.outbox().map((mail) => mail.to)).toEqual(accounts.slice(0, RESET_REQUESTS_PER_ADDRESS).map((account) => account.email));
  });

  it('throttles a burst of guesses from one client address, answering as always', async () => {
    const stack = await freshStack();
    const accounts = await Promise.all(Array.from({ length: 3 }, () => register(stack)));
    for (const { email } of accounts) await requestCode(stack, email);
    // Codes are matched to accounts by position. That works because the requests were sent one
    // after another and each produced one mail.
    const [first, second, third] = accounts.map((account, i) => ({ ...account, code: stack.outbox()[i]!.code }));
    // Nine wrong guesses are spread over two accounts, five for the first and four for the second,
    // so that neither goes beyond its own limit of five.
    for (let i = 0; i < RESET_CONFIRMS_PER_ADDRESS - 1; i += 1) {
      const target = i % 2 === 0 ? first! : second!;
      expect(await confirm(stack, target.email, wrongCode(target.code))).toEqual(INVALID_CODE);
    }
    // The tenth confirmation from this address succeeds, yet it counts as well: otherwise the
    // fourth account's right code below would be the tenth and would pass.
    expect((await confirm(stack, third!.email, third!.code)).status).toBe(200);
    const fourth = await register(stack);
    await requestCode(stack, fourth.email);
    expect(await confirm(stack, fourth.email, stack.outbox().at(-1)!.code)).toEqual(INVALID_CODE);
  });
});

describe('sign-in limits', () => {
  it('locks an account after five wrong passwords, answers the lock like a wrong password, and locks longer each time', async () => {
    const stack = await freshStack();
    const { email } = await register(stack);
    // Five failures reach the account's limit, so the right password after them is refused
    // although it is correct.
    for (let i = 0; i < 5; i += 1) expect(await login(stack, email, `falsch-${i}-passwort`)).toEqual(WRONG_LOGIN);
    expect(await login(stack, email, 'passwort-123')).toEqual(WRONG_LOGIN);
    time += LOGIN_FIRST_LOCK_MS;
    // The first lock has just ended, so this attempt is checked and becomes the sixth failure,
    // which locks for 60 s instead of 30 s.
    expect(await login(stack, email, 'falsch-passwort')).toEqual(WRONG_LOGIN);
    // Half of the 60 s has passed, so the right password is still refused. That refused attempt
    // does not prolong the lock, as the sign-in 30 s later succeeds.
    time += LOGIN_FIRST_LOCK_MS;
    expect(await login(stack, email, 'passwort-123')).toEqual(WRONG_LOGIN);
    time += LOGIN_FIRST_LOCK_MS;
    expect((await login(stack, email, 'passwort-123')).status).toBe(200);
    // A success starts the count again.
    expect(await login(stack, email, 'falsch-passwort')).toEqual(WRONG_LOGIN);
    expect((await login(stack, email, 'passwort-123')).status).toBe(200);
  });

  it('counts unknown addresses alike and locks a client address that tries many accounts', async () => {
    const stack = await freshStack();
    const victim = await register(stack);
    // Each made-up account fails just once, far from its own limit of five, so the twenty failures
    // add up for the client address alone. The victim's account has no failure of its own when it
    // is refused.
    for (let i = 0; i < LOGIN_LOCK_AFTER_PER_ADDRESS; i += 1) expect(await login(stack, `niemand-${i}@example.org`, 'falsch-passwort')).toEqual(WRONG_LOGIN);
    expect(await login(stack, victim.email, 'passwort-123')).toEqual(WRONG_LOGIN);
    time += LOGIN_FIRST_LOCK_MS;
    expect((await login(stack, victim.email, 'passwort-123')).status).toBe(200);
  });

  it('counts wrong passwords given in a signed-in session with the sign-in\'s', async () => {
    const stack = await freshStack();
    const { email, token } = await register(stack);
    const changePassword = (currentPassword: string) =>
      call(stack, 'PUT', '/api/account/password', { token, body: { currentPassword, newPassword: 'neues-passwort' } });
    const changeEmail = (password: string) => call(stack, 'PUT', '/api/account/email', { token, body: { newEmail: `neu-${email}`, password } });
    const wrongCurrent = { status: 403, body: { error: 'Aktuelles Passwort ist falsch' } };
    // Three wrong passwords here, one at the e-mail change and one at the sign-in make five. Each
    // of the three doors stays below the limit by itself, so the lock shows that they share one
    // count.
    for (let i = 0; i < 3; i += 1) expect(await changePassword(`falsch-${i}-passwort`)).toEqual(wrongCurrent);
    expect(await changeEmail('falsch-passwort')).toEqual({ status: 403, body: { error: 'Passwort ist falsch' } });
    expect(await login(stack, email, 'falsch-passwort')).toEqual(WRONG_LOGIN);
    // Five wrong in all: the right password is refused through every door until the lock ends.
    expect(await changePassword('passwort-123')).toEqual(wrongCurrent);
    expect(await login(stack, email, 'passwort-123')).toEqual(WRONG_LOGIN);
    time += LOGIN_FIRST_LOCK_MS;
    expect(await changePassword('passwort-123')).toEqual({ status: 200, body: {} });
  });

  it('lets a password reset open a locked account at once', async () => {
    const stack = await freshStack();
    const { email } = await register(stack);
    // The clock is not moved in this test, so the last sign-in can succeed only if the reset
    // itself lifts the lock.
    for (let i = 0; i < 5; i += 1) await login(stack, email, 'falsch-passwort');
    await requestCode(stack, email);
    expect((await confirm(stack, email, stack.outbox().at(-1)!.code)).status).toBe(200);
    expect((await login(stack, email, 'neues-passwort')).status).toBe(200);
  });
});

describe('pairing code limits', () => {
  const claim = (stack: LocalStack, token: string, code: string) => call(stack, 'POST', '/api/devices/claim', { token, body: { code } });
  // Unlike a sign-in lock, this limit shows itself with its own status, so the tests can tell it
  // from a code that is merely wrong.
  const TOO_MANY = { status: 429, body: { error: 'Zu viele falsche Kopplungscodes. Bitte warte eine Stunde und versuche es dann noch einmal.' } };
  // Well-formed codes that no unit in these tests announces; a different `i` gives a different
  // code, such as `TSR-1003-ZZ` for 3.
  const guess = (i: number): string => `TSR-${String(1000 + i)}-ZZ`;

  it('refuses every code, the right one too, after ten different wrong codes of one account, for an hour', async () => {
    const stack = await freshStack();
    // Announced beforehand, so the code would be claimable at once and its refusal below can come
    // only from the limit. The claim after the window confirms that it was right.
    await stack.announceUnit('TSR-7000-AB');
    const { token } = await register(stack);
    for (let i = 0; i < CLAIM_WRONG_CODES_PER_ACCOUNT; i += 1) expect((await claim(stack, token, guess(i))).status).toBe(404);
    expect(await claim(stack, token, 'TSR-7000-AB')).toEqual(TOO_MANY);
    // A code that was already counted would not raise the number, but at the limit it is refused
    // like the others.
    expect(await claim(stack, token, guess(0))).toEqual(TOO_MANY);
    // Another account of another grower is not held up by this one.
    expect((await claim(stack, (await register(stack)).token, 'TSR-4821-KQ')).status).toBe(200);
    // The window starts with the first wrong code, and the clock has stood still since, so exactly
    // one window later the count is back to zero.
    time += CLAIM_GUESS_WINDOW_MS;
    expect((await claim(stack, token, 'TSR-7000-AB')).status).toBe(200);
  });

  it.each([
    ['a code of another account', 'TSR-4821-KQ', 409],
    ['a code nobody announced', 'TSR-7001-AB', 404],
  ])('counts %s sent again and again once, as the set-up page sends it while the unit comes online', async (_case, code, status) => {
    const stack = await freshStack();
    // Another account takes this code first, which is why the first case answers 409. The second
    // case does not depend on it.
    expect((await claim(stack, (await register(stack)).token, 'TSR-4821-KQ')).status).toBe(200);
    const { token } = await register(stack);
    // Twenty repeats are twice the limit but add just one entry for this account, so the status
    // never turns into 429.
    for (let i = 0; i < 20; i += 1) expect((await claim(stack, token, code)).status).toBe(status);
    // Eight further codes and the repeated one make nine, one short of the limit, so the right
    // code still gets through. One more different wrong code would block it.
    for (let i = 0; i < CLAIM_WRONG_CODES_PER_ACCOUNT - 2; i += 1) expect((await claim(stack, token, guess(i))).status).toBe(404);
    await stack.announceUnit('TSR-7002-AB');
    expect((await claim(stack, token, 'TSR-7002-AB')).status).toBe(200);
  });

  it('no longer counts the code of a unit asked for before it announced itself, once it is claimed', async () => {
    const stack = await freshStack();
    const { token } = await register(stack);
    // An installer setting up one unit after another: each is asked for while it still comes online.
    for (let i = 0; i < CLAIM_WRONG_CODES_PER_ACCOUNT + 2; i += 1) {
      const code = `TSR-${String(8000 + i)}-AB`;
      expect((await claim(stack, token, code)).status).toBe(404);
      await stack.announceUnit(code);
      expect((await claim(stack, token, code)).status).toBe(200);
    }
  });

  it('refuses a new account of a client address that sent thirty different wrong codes', async () => {
    const stack = await freshStack();
    // Three accounts send ten codes each: every one reaches its own limit without being refused,
    // and together they reach the thirty of the client address.
    for (let a = 0; a < CLAIM_WRONG_CODES_PER_ADDRESS / CLAIM_WRONG_CODES_PER_ACCOUNT; a += 1) {
      const { token } = await register(stack);
      // Steps of 100 keep the accounts' codes apart (1000 to 1009, 1100 to 1109, 1200 to 1209).
      // With the same ten codes for each account, the address would count ten instead of thirty.
      for (let i = 0; i < CLAIM_WRONG_CODES_PER_ACCOUNT; i += 1) expect((await claim(stack, token, guess(a * 100 + i))).status).toBe(404);
    }
    // This account has sent nothing wrong, so the refusal comes from the client address.
    expect(await claim(stack, (await register(stack)).token, 'TSR-4821-KQ')).toEqual(TOO_MANY);
  });
});

describe('sessions', () => {
  const me = (stack: LocalStack, token: string) => call(stack, 'GET', '/api/me', { token });
  const NOT_SIGNED_IN = { status: 401, body: { error: 'Nicht angemeldet' } };

  it('ends a token after 90 days without use, and every use keeps it alive', async () => {
    const stack = await freshStack();
    const { token } = await register(stack);
    const idle = await register(stack);
    // Twice 89 days is well over 90, so the used token survives the second step only because the
    // request in between renewed it. The idle one has then gone 178 days without use.
    time += 89 * DAY_MS;
    expect((await me(stack, token)).status).toBe(200);
    time += 89 * DAY_MS;
    expect((await me(stack, token)).status).toBe(200);
    expect(await me(stack, idle.token)).toEqual(NOT_SIGNED_IN);
    // One millisecond beyond the idle time, counted from the last request with this token.
    time += 90 * DAY_MS + 1;
    expect(await me(stack, token)).toEqual(NOT_SIGNED_IN);
  });

  it('gives back the rows of tokens that are never sent again', async () => {
    const stack = await freshStack();
    const { email } = await register(stack);
    const rows = (): number => (stack.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n;
    // A phone reinstalled every season: each time a new sign-in, the old token is gone with the app's data.
    const seasons = async (n: number): Promise<number> => {
      for (let i = 0; i < n; i += 1) {
        // One day over the idle time, so the token of the previous sign-in has expired by the time
        // of the next.
        time += 91 * DAY_MS;
        expect((await login(stack, email, 'passwort-123')).status).toBe(200);
      }
      return rows();
    };
    const afterOne = await seasons(1);
    // Six more sign-ins must leave the row count as it was after the first season; if expired rows
    // stayed, it would grow by six. Comparing two counts avoids relying on a fixed number of rows.
    expect(await seasons(6)).toBe(afterOne);
  });

  it('follows the idle setting', async () => {
    const stack = await freshStack({ sessionIdleDays: 1 });
    const { token } = await register(stack);
    time += DAY_MS + 1;
    expect(await me(stack, token)).toEqual(NOT_SIGNED_IN);
  });

  it('ends the session at sign-out and leaves the others', async () => {
    const stack = await freshStack();
    const { email, token } = await register(stack);
    const other = (await login(stack, email, 'passwort-123')).body.token as string;
    expect(await call(stack, 'POST', '/api/logout', { token })).toEqual({ status: 200, body: {} });
    expect(await me(stack, token)).toEqual(NOT_SIGNED_IN);
    // Signing out needs a live session, so the same token is refused the second time.
    expect(await call(stack, 'POST', '/api/logout', { token })).toEqual(NOT_SIGNED_IN);
    expect((await me(stack, other)).status).toBe(200);
  });

  it('ends every other session when the password changes, and keeps the one that changed it', async () => {
    const stack = await freshStack();
    const { email, token } = await register(stack);
    const other = (await login(stack, email, 'passwort-123')).body.token as string;
    const body = { currentPassword: 'passwort-123', newPassword: 'anders-123' };
    expect((await call(stack, 'PUT', '/api/account/password', { token, body })).status).toBe(200);
    expect(await me(stack, other)).toEqual(NOT_SIGNED_IN);
    expect((await me(stack, token)).status).toBe(200);
  });
});

describe('request bodies', () => {
  // Builds the JSON as text: a depth of 2 gives `{"a":{"a":1}}`.
  const nested = (depth: number): string => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
  // A plant with no device or sensor assigned: the lists expand to keys such as
  // `lightDeviceAddress` and `co2Topic`, all null.
  const plant = {
    name: 'Mango',
    phase: 'seedling',
    ...Object.fromEntries(
      ['light', 'fan', 'irrigation', 'fertilizing', 'circulationFan', 'heater'].map((kind) => [`${kind}DeviceAddress`, null]),
    ),
    ...Object.fromEntries(['temperature', 'soilMoisture', 'humidity', 'waterLevel', 'co2'].map((kind) => [`${kind}Topic`, null])),
  };

  it.each([
    ['PUT', 'automation settings', (id: number) => `/api/plants/${id}/automation`, `{"tempMax":${nested(5000)}}`],
    ['POST', 'a post', () => '/api/posts', `{"text":"t","is18Plus":false,"setupSettings":${nested(5000)}}`],
    ['POST', 'a sign-in', () => '/api/login', `{"email":${'['.repeat(2000)}${']'.repeat(2000)},"password":"x"}`],
    ['PUT', 'automation settings just too deep', (id: number) => `/api/plants/${id}/automation`, `{"tempMax":${nested(32)}}`],
  ])('answers deeply nested JSON in %s %s with 400', async (method, _case, path, body) => {
    const stack = await freshStack();
    const { token } = await register(stack);
    // The plant is created for all cases, though only the automation paths use its id. It has to
    // belong to the signed-in account, so that the depth is what gets refused.
    const id = (await call(stack, 'POST', '/api/plants', { token, body: plant })).body.id as number;
    expect(await call(stack, method, path(id), { token, body })).toEqual({ status: 400, body: { error: 'Ungültige Anfrage: zu tief verschachtelt' } });
  });

  it('takes settings nested as deep as allowed', async () => {
    const stack = await freshStack();
    const { token } = await register(stack);
    const id = (await call(stack, 'POST', '/api/plants', { token, body: plant })).body.id as number;
    expect((await call(stack, 'PUT', `/api/plants/${id}/automation`, { token, body: `{"tempMax":${nested(31)}}` })).status).toBe(200);
  });

  it('checks the sign-in before reading a large body, and limits bodies per route', async () => {
    const stack = await freshStack();
    const { token } = await register(stack);
    const photo = JSON.stringify({ imageBase64: 'A'.repeat(13 * 1024 * 1024), plantName: 'Mango' });
    // The same oversized body is sent twice. Without a token the answer is 401 and not the size
    // error, so the sign-in check comes first; with a token the size is refused.
    expect(await call(stack, 'POST', '/api/ai/diagnose', { body: photo })).toEqual({ status: 401, body: { error: 'Nicht angemeldet' } });
    expect(await call(stack, 'POST', '/api/ai/diagnose', { token, body: photo })).toEqual({ status: 400, body: { error: 'Ungültige Anfrage: Inhalt zu groß' } });
    const big = { ...plant, notes: null, name: 'x'.repeat(70 * 1024) };
    expect(await call(stack, 'POST', '/api/plants', { token, body: big })).toEqual({ status: 400, body: { error: 'Ungültige Anfrage: Inhalt zu groß' } });
    // Inside this test the name hides the file's `login` helper. At 9 KiB the body is already too
    // large for a sign-in, while the nested post of about 30 KB above is refused for its depth,
    // not its size.
    const login = { email: 'a@b.de', password: 'x'.repeat(9 * 1024) };
    expect(await call(stack, 'POST', '/api/login', { body: login })).toEqual({ status: 400, body: { error: 'Ungültige Anfrage: Inhalt zu groß' } });
  });
});
