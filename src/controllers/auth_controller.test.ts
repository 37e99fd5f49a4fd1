// Sign-in and account controller: restore, sign-in, profile fetch with retries, sign-out, account operations.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../app/registry';
import { clearDebugLines, setDebugSink } from '../app/debug_log';
import { installFakePlatform, type FakePlatform } from '../platform';
import { PushService } from '../services/push_service';
import { ReminderService } from '../services/reminder_service';
import { MqttService } from '../services/mqtt_service';
import { AuthController, EMAIL_KEY, readProfile, TOKEN_KEY, type MqttLink } from './auth_controller';
import { CommunityController } from './community_controller';
import { PlantsController } from './plants_controller';
import { scriptedBackend, type Route } from '../testing/test_backend';

/**
 * Records what the controller asks of the broker link instead of opening a connection. It has just
 * the two methods of MqttLink, so tests can check the exact options of a reconnect and count the
 * disconnects.
 */
class FakeMqtt implements MqttLink {
  /**
   * The element type is taken from the parameter of MqttLink.reconnect, so a changed signature
   * shows up here as a type error. Failed attempts are in the list too.
   */
  reconnects: Parameters<MqttLink['reconnect']>[0][] = [];
  disconnects = 0;
  /**
   * Null lets reconnect succeed; a text makes it reject with that message. It is read at each
   * call, so a test can switch between failing and working links halfway through.
   */
  failWith: string | null = null;
  async reconnect(options: Parameters<MqttLink['reconnect']>[0]): Promise<void> {
    // The options are recorded before the throw, because the broker-save test later reads those of
    // a failed attempt with at(-2).
    this.reconnects.push(options);
    if (this.failWith !== null) throw new Error(this.failWith);
  }
  async disconnect(): Promise<void> {
    this.disconnects += 1;
  }
}

let fake: FakePlatform;
let mqtt: FakeMqtt;

// Each test starts with an empty registry, fresh platform stores and an unused link. The reset has
// to come before the put below, or it would drop the link just registered.
beforeEach(() => {
  registry.reset();
  fake = installFakePlatform();
  mqtt = new FakeMqtt();
  // The object is registered under MqttService, the class lookups ask for, as its own class is
  // FakeMqtt. The cast through unknown is needed because it has only the methods of MqttLink.
  registry.put(mqtt as unknown as MqttService, { as: MqttService });
  setDebugSink(null);
  clearDebugLines();
});

afterEach(() => {
  // Tests that install fake timers do not restore them themselves. Without this line a later test
  // that awaits a real setTimeout, such as the one with the answer arriving after the sign-out,
  // would never finish.
  vi.useRealTimers();
  registry.reset();
});

/**
 * Answers the profile with `json` and accepts the push token. For other paths it returns
 * undefined, so it has no answer of its own to a sign-out or an account operation; tests that need
 * one pass their own route.
 */
const profileOk = (json: Record<string, unknown>): Route => (r) => (r.path === '/api/me' ? { status: 200, json } : r.path === '/api/me/fcm-token' ? { status: 200 } : undefined);

/** Settles every pending promise chain without moving the clock. */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Builds a controller that is signed in from stored values, without a login request. It resolves
 * once the session is restored, not once the profile is there: a test below gets its result while
 * /api/me is still held back. Tests that need the profile therefore wait for `profileLoaded`
 * themselves.
 */
async function signedIn(route: Route = profileOk({})) {
  const backend = scriptedBackend(route);
  const auth = new AuthController(backend.api);
  // Both values must be in the stores before the restore reads them, since a token or an address
  // alone does not sign in (see the restore table).
  fake.credentials.data.set(TOKEN_KEY, 'tok');
  fake.preferences.data.set(EMAIL_KEY, 'a@b.de');
  await auth._restoreSession();
  return { auth, backend };
}

describe('restore', () => {
  // A session needs both the token and the address. With just one of them the user stays signed
  // out, and neither value is taken over into the controller's state.
  it.each([
    ['both values', 'tok', 'a@b.de', true],
    ['a token without e-mail', 'tok', null, false],
    ['an e-mail without token', null, 'a@b.de', false],
    ['nothing stored', null, null, false],
  ])('%s', async (_name, token, email, loggedIn) => {
    vi.useFakeTimers();
    const backend = scriptedBackend(profileOk({}));
    if (token !== null) fake.credentials.data.set(TOKEN_KEY, token);
    if (email !== null) fake.preferences.data.set(EMAIL_KEY, email);
    // Nothing calls _restoreSession here: registering the controller is enough for it to restore,
    // and flush lets that finish with the clock at a standstill.
    const auth = registry.put(new AuthController(backend.api));
    await flush();
    expect(auth.isLoggedIn).toBe(loggedIn);
    expect(auth.token).toBe(loggedIn ? token : null);
    expect(auth.email).toBe(loggedIn ? email : null);
    // a single stored value stays where it is
    expect(fake.credentials.data.get(TOKEN_KEY) ?? null).toBe(token);
    // A missing Map entry reads as undefined; `?? null` turns it into the null that the table uses
    // for "not stored".
    expect(fake.preferences.data.get(EMAIL_KEY) ?? null).toBe(email);
    expect(backend.paths().includes('GET /api/me')).toBe(loggedIn);
  });

  it('an unreadable store leaves the user signed out', async () => {
    fake.credentials.failing = true;
    const auth = new AuthController(scriptedBackend().api);
    // The await has no catch, so the storage failure must be handled inside the restore. A
    // rejection would end this test before the expectation is reached.
    await auth._restoreSession();
    expect(auth.isLoggedIn).toBe(false);
  });
});

describe('login and register', () => {
  it.each([
    ['login', (a: AuthController) => a.login('A@b.de', 'pw'), '/api/login'],
    ['register', (a: AuthController) => a.register('A@b.de', 'pw'), '/api/register'],
  ])('%s stores the answered sign-in and fetches the profile', async (_name, call, path) => {
    // Only the endpoint under test answers with a token. A call to the wrong one would get an
    // empty 200, which counts as an error, and the test would fail.
    const backend = scriptedBackend((r) => (r.path === path ? { status: 200, json: { token: 'T1', email: 'a@b.de' } } : { status: 200, json: {} }));
    const auth = new AuthController(backend.api);
    // These operations return null for success and otherwise the text to show, so a refused
    // sign-in is a returned value and not an exception.
    expect(await call(auth)).toBeNull();
    expect([auth.isLoggedIn, auth.token, auth.email]).toEqual([true, 'T1', 'a@b.de']);
    expect(fake.credentials.data.get(TOKEN_KEY)).toBe('T1');
    expect(fake.preferences.data.get(EMAIL_KEY)).toBe('a@b.de');
    await vi.waitFor(() => expect(backend.paths()).toContain('GET /api/me'));
  });

  // A 2xx status alone does not sign in: the answer needs a token that is not empty. Without an
  // `error` text in the body the message falls back to one that names the status, here HTTP 200.
  it.each([
    ['a rejection', { status: 401, json: { error: 'Falsches Passwort' } }, 'Falsches Passwort'],
    ['no answer', 'network-error' as const, 'Keine Verbindung zum Server - Internet oder Server-Status prüfen'],
    ['a 2xx without a token', { status: 200, json: { email: 'a@b.de' } }, 'Unbekannter Fehler (HTTP 200)'],
    ['a 2xx with an empty token', { status: 200, json: { token: '', email: 'a@b.de' } }, 'Unbekannter Fehler (HTTP 200)'],
  ])('%s changes nothing', async (_name, answer, error) => {
    const auth = new AuthController(scriptedBackend(() => answer).api);
    expect(await auth.login('a@b.de', 'pw')).toBe(error);
    expect(auth.isLoggedIn).toBe(false);
    expect(fake.credentials.data.size).toBe(0);
  });
});

// When the first answer is lost, the account may exist already, so a 409 to the second try can
// mean the user's own registration. The controller then tries to sign in with the same password.
// If that fails too, the user sees the 409's text, not that of the failed sign-in.
describe('a registration whose answer was lost', () => {
  const TAKEN = { status: 409, json: { error: 'Diese E-Mail ist bereits registriert' } };
  const SIGNED_IN = { status: 200, json: { token: 'T1', email: 'a@b.de' } };
  it.each([
    ['after an unanswered try, the same password signs in', 'network-error' as const, SIGNED_IN, null, true],
    ['after a gateway time-out, likewise', { status: 504 }, SIGNED_IN, null, true],
    ['after an unanswered try, another password is told the address is taken', 'network-error' as const, { status: 401, json: { error: 'E-Mail oder Passwort falsch' } }, 'Diese E-Mail ist bereits registriert', false],
    ['without an unanswered try, the address is taken and nothing signs in', TAKEN, SIGNED_IN, 'Diese E-Mail ist bereits registriert', false],
  ])('%s', async (_name, firstAnswer, loginAnswer, error, signedIn) => {
    let registrations = 0;
    const backend = scriptedBackend((r) => {
      // The comparison sees the count before it is raised: the first registration finds 0 and gets
      // the row's answer, the second finds 1 and gets the 409.
      if (r.path === '/api/register') return registrations++ === 0 ? firstAnswer : TAKEN;
      if (r.path === '/api/login') return loginAnswer;
      return { status: 200, json: {} };
    });
    const auth = new AuthController(backend.api);
    await auth.register('A@b.de', 'pw-12345678');
    expect(await auth.register(' a@B.de', 'pw-12345678')).toBe(error);
    expect(auth.isLoggedIn).toBe(signedIn);
    const logins = backend.requests.filter((r) => r.path === '/api/login');
    // The sign-in sends the address as typed, blank included. In the last row the first answer was
    // a clear 409, so no sign-in may be tried at all, although this backend would accept one. The
    // row is recognised by object identity with TAKEN.
    expect(logins.map((r) => r.body)).toEqual(firstAnswer === TAKEN ? [] : [{ email: ' a@B.de', password: 'pw-12345678' }]);
  });
});

// If the first change went through unseen, the retry is refused because the old password is no
// longer the current one. A sign-in with the new password settles which case it is: if it works,
// the change counts as made.
describe('a password change whose answer was lost', () => {
  const REFUSED = { status: 403, json: { error: 'Aktuelles Passwort ist falsch' } };
  it.each([
    ['after an unanswered try, the new password already in force counts as changed', 'network-error' as const, 'neu-12345', null],
    ['after an unanswered try, a new password not in force stays refused', 'network-error' as const, 'anders-123', 'Aktuelles Passwort ist falsch'],
    ['without an unanswered try, a refusal stays a refusal', REFUSED, 'neu-12345', 'Aktuelles Passwort ist falsch'],
  ])('%s', async (_name, firstAnswer, retriedNew, error) => {
    let changes = 0;
    const { auth, backend } = await signedIn((r) => {
      if (r.path === '/api/account/password') return changes++ === 0 ? firstAnswer : REFUSED;
      if (r.path === '/api/login') {
        const body = r.body as { email: string; password: string };
        // Models a backend where the first change took effect: only 'neu-12345' opens the account.
        // The token 'probe' differs from the session's 'tok', so the sign-out sent below can be
        // attributed to the trial sign-in.
        return body.email === 'a@b.de' && body.password === 'neu-12345' ? { status: 200, json: { token: 'probe', email: 'a@b.de' } } : { status: 401, json: { error: 'E-Mail oder Passwort falsch' } };
      }
      return { status: 200, json: {} };
    });
    await vi.waitFor(() => expect(auth.profileLoaded).toBe(true));
    await auth.changePassword('alt-12345', 'neu-12345');
    // In the third row 'neu-12345' would also pass a sign-in, so a refusal here shows that the
    // trial counts only after an unanswered try.
    expect(await auth.changePassword('alt-12345', retriedNew)).toBe(error);
    // the sign-in that tried the new password keeps no session, and this one's stays
    await vi.waitFor(() => expect(backend.requests.filter((r) => r.path === '/api/logout').map((r) => r.auth)).toEqual(error === null ? ['Bearer probe'] : []));
    expect([auth.isLoggedIn, auth.token]).toEqual([true, 'tok']);
  });
});

// A deleted account's token is refused with 401, which otherwise means an expired session. Only
// after an unanswered deletion may the 401 to the next one be taken as proof that the account is
// gone.
describe('an account deletion whose answer was lost', () => {
  const SESSION_ENDED = 'Bitte melde dich erneut an.';
  it.each([
    ['after an unanswered try, the 401 of the deleted account is the deletion', 'network-error' as const, null, null],
    ['without an unanswered try, a 401 ends the session as any', { status: 401, json: {} }, SESSION_ENDED, SESSION_ENDED],
  ])('%s', async (_name, firstAnswer, error, notice) => {
    let deletions = 0;
    const backend = scriptedBackend((r) => {
      if (r.method === 'DELETE' && r.path === '/api/account') return deletions++ === 0 ? firstAnswer : { status: 401, json: {} };
      if (r.path === '/api/me') return { status: 200, json: {} };
      // After the first deletion request the other paths refuse the token as well, as they would
      // for an account that no longer exists. The profile stays readable, so that it is not what
      // ends the session.
      return deletions > 0 ? { status: 401, json: {} } : { status: 200, json: {} };
    });
    fake.credentials.data.set(TOKEN_KEY, 'tok');
    fake.preferences.data.set(EMAIL_KEY, 'a@b.de');
    const auth = registry.put(new AuthController(backend.api));
    await vi.waitFor(() => expect(auth.profileLoaded).toBe(true));
    const first = await auth.deleteAccount();
    // In the second row the first call already reports the ended session, so there is no retry. In
    // the first row the user is still signed in after the lost answer and can call again.
    if (error !== null) expect(first).toBe(error);
    else expect(await auth.deleteAccount()).toBeNull();
    await vi.waitFor(() => expect(auth.isLoggedIn).toBe(false));
    // Someone who deleted the account is signed out without a notice; being asked to sign in again
    // would make no sense there. The ordinary 401 does leave the notice.
    expect(auth.sessionEndedNotice).toBe(notice);
    expect(fake.credentials.data.has(TOKEN_KEY)).toBe(false);
  });
});

// The memory of an unanswered try belongs to the account that made it. If it outlived the
// sign-out, the next account's refusal would be read as the late success of an operation it never
// sent.
describe('an unanswered try of one account, then another account on the phone', () => {
  const REFUSED = { status: 403, json: { error: 'Aktuelles Passwort ist falsch' } };
  it.each([
    ['a refused password change of the next account stays refused', 'password'],
    ['a 401 to the next account\'s deletion ends its session as any, it is not its deletion', 'deletion'],
  ])('%s', async (_name, operation) => {
    let firstTry = true;
    const backend = scriptedBackend((r) => {
      if (r.path === '/api/login') {
        const body = r.body as { email: string; password: string };
        return { status: 200, json: { token: body.email === 'a@b.de' ? 'T1' : 'T2', email: body.email } };
      }
      if (r.path === '/api/account/password' || (r.method === 'DELETE' && r.path === '/api/account')) {
        if (firstTry) {
          firstTry = false;
          return 'network-error';
        }
        // The 403 would lead to a trial sign-in and the 401 would pass as a deletion if the first
        // account's lost try still counted.
        return operation === 'password' ? REFUSED : { status: 401, json: {} };
      }
      return { status: 200, json: {} };
    });
    const auth = registry.put(new AuthController(backend.api));
    expect(await auth.login('a@b.de', 'pw')).toBeNull();
    if (operation === 'password') await auth.changePassword('alt-12345', 'neu-12345');
    else await auth.deleteAccount();
    await auth.logout();
    // The second account signs in with 'neu-12345', the same text that the first one chose as its
    // new password, and this backend accepts any password. A trial sign-in would therefore succeed
    // and turn the refusal below into a false success.
    expect(await auth.login('c@d.de', 'neu-12345')).toBeNull();
    if (operation === 'password') {
      expect(await auth.changePassword('alt-12345', 'neu-12345')).toBe('Aktuelles Passwort ist falsch');
    } else {
      await auth.deleteAccount();
      await vi.waitFor(() => expect(auth.isLoggedIn).toBe(false));
      // The notice is what tells the two readings apart: a deletion taken as done would sign out
      // as well, but leave it null.
      expect(auth.sessionEndedNotice).toBe('Bitte melde dich erneut an.');
    }
  });
});

// A session lives in memory and in the stores. A failing store costs only its survival of a
// restart: the login still returns null, and the sign-out still clears the memory.
describe('a phone storage that fails', () => {
  it.each([
    ['the credential store', () => (fake.credentials.failing = true)],
    ['the preferences', () => (fake.preferences.failing = true)],
  ])('%s: signing in still signs in for this run, and signing out still signs out', async (_name, fail) => {
    const backend = scriptedBackend((r) => (r.path === '/api/login' ? { status: 200, json: { token: 'T1', email: 'a@b.de' } } : { status: 200, json: {} }));
    const auth = registry.put(new AuthController(backend.api));
    // Storage starts to fail only after the controller is registered, so that it is the writes of
    // the sign-in and the removals of the sign-out that are put to the test.
    fail();
    expect(await auth.login('a@b.de', 'pw')).toBeNull();
    expect([auth.isLoggedIn, auth.token]).toEqual([true, 'T1']);
    await auth.logout();
    expect([auth.isLoggedIn, auth.token]).toEqual([false, null]);
  });
});

describe('profile mapping', () => {
  // Null stands for "not given". Each row spreads this and overrides the members it is about, so a
  // stray change to another member fails the row.
  const none = { mqttHost: null, mqttPort: null, mqttUsername: null, mqttPassword: null, mqttBaseTopic: null, ageVerified: null, displayName: null };
  // Numbers are read strictly. Port 1883.9 becomes 1883, while the text '1883' is dropped. For the
  // age only the number 1 is a yes; 0 and 2 are a no, and a boolean or text counts as unanswered.
  // An empty host is kept as '' and must not turn into null, because null means that there is no
  // broker.
  it.each([
    ['an empty profile', {}, none],
    [
      'every field',
      { mqtt_host: 'h', mqtt_port: 8883, mqtt_username: 'u', mqtt_password: 'p', mqtt_base_topic: 'z2m', age_verified: 1, display_name: 'Gärtner' },
      { mqttHost: 'h', mqttPort: 8883, mqttUsername: 'u', mqttPassword: 'p', mqttBaseTopic: 'z2m', ageVerified: true, displayName: 'Gärtner' },
    ],
    ['a fractional port drops its fraction', { mqtt_port: 1883.9 }, { ...none, mqttPort: 1883 }],
    ['age 0 is false', { age_verified: 0 }, { ...none, ageVerified: false }],
    ['age 2 is false', { age_verified: 2 }, { ...none, ageVerified: false }],
    ['age null is unanswered', { age_verified: null }, none],
    ['an empty host stays a host', { mqtt_host: '' }, { ...none, mqttHost: '' }],
    [
      'members of the wrong type are absent',
      { mqtt_host: 42, mqtt_port: '1883', mqtt_username: 1, mqtt_password: {}, mqtt_base_topic: [], age_verified: '1', display_name: false },
      none,
    ],
    ['age true (not a number) is unanswered', { age_verified: true }, none],
  ])('%s', (_name, body, expected) => {
    expect(readProfile(body)).toEqual(expected);
  });

  // Unusable members cost only themselves. The fetch still counts as successful, so no retries
  // start for a profile that would come back the same.
  it('a profile with wrong types still ends the fetch and marks it loaded', async () => {
    const { auth } = await signedIn(profileOk({ mqtt_host: 7, mqtt_port: 'x', display_name: 3 }));
    await vi.waitFor(() => expect(auth.profileLoaded).toBe(true));
    expect([auth.profileOk, auth.mqttHost, auth.mqttPort, auth.displayName]).toEqual([true, null, null, null]);
  });
});

describe('profile fetch', () => {
  // The waits between the five tries are 2, 4, 8 and 15 s, which add up to 2, 6, 14 and 29 s. A
  // caller that waits for `profileLoaded` is thus released after 29 s at the latest here, with
  // `profileOk` telling that there is no profile.
  it.each([500, 'network-error' as const])('retries a failed profile (%s) at 0, 2, 6, 14 and 29 s, then marks it loaded', async (failure) => {
    // With the clock set to 0, the `at` of a request reads directly as milliseconds since the
    // sign-in.
    vi.useFakeTimers({ now: 0 });
    const answer = failure === 'network-error' ? failure : { status: failure };
    const { auth, backend } = await signedIn((r) => (r.path === '/api/me' ? answer : undefined));
    // Stops one millisecond before the last try, so the next step of 1 ms shows that
    // `profileLoaded` turns true with that try and not earlier.
    await vi.advanceTimersByTimeAsync(28_999);
    expect(auth.profileLoaded).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.requests.filter((r) => r.path === '/api/me').map((r) => r.at)).toEqual([0, 2_000, 6_000, 14_000, 29_000]);
    expect(auth.profileLoaded).toBe(true);
    expect(auth.profileOk).toBe(false);
    expect(auth.isLoggedIn).toBe(true);
    // 29,000 + 59,999 = 88,999, one millisecond before the next round is due. The count covers all
    // requests, so a failed profile has not caused a push-token request either.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(backend.requests).toHaveLength(5);
  });

  it('starts another fetch a minute after every try failed, and connects once the backend answers again', async () => {
    vi.useFakeTimers({ now: 0 });
    let reachable = false;
    const { auth, backend } = await signedIn((r) =>
      r.path === '/api/me' ? (reachable ? { status: 200, json: { mqtt_host: 'b.example' } } : 'network-error') : { status: 200 },
    );
    const fetches = () => backend.requests.filter((r) => r.path === '/api/me').map((r) => r.at);
    // Round one ends at 29 s, round two starts a minute later at 89 s and runs through the same
    // waits: 91, 95, 103 and 118 s. The clock now stands exactly at its last try.
    await vi.advanceTimersByTimeAsync(29_000 + 60_000 + 29_000);
    // the phone came back online while the second round ran out: a third round follows
    expect(fetches()).toEqual([0, 2_000, 6_000, 14_000, 29_000, 89_000, 91_000, 95_000, 103_000, 118_000]);
    expect(mqtt.reconnects).toEqual([]);
    reachable = true;
    // The third round is due at 118 + 60 = 178 s. Its first try succeeds, which makes 5 + 5 + 1 =
    // 11 fetches, and the count must stay there.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetches().at(-1)).toBe(178_000);
    expect(auth.profileOk).toBe(true);
    expect(mqtt.reconnects.map((o) => o.host)).toEqual(['b.example']);
    // a loaded profile is not fetched again
    await vi.advanceTimersByTimeAsync(300_000);
    expect(fetches()).toHaveLength(11);
  });

  it('fetches nothing more after a sign-out once every try failed', async () => {
    vi.useFakeTimers({ now: 0 });
    const { auth, backend } = await signedIn((r) => (r.path === '/api/me' ? { status: 503 } : { status: 200 }));
    // At 30 s the five tries are over and the next round is waiting for 89 s. The sign-out has to
    // call that round off, or the count would go past 5.
    await vi.advanceTimersByTimeAsync(30_000);
    await auth.logout();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(backend.requests.filter((r) => r.path === '/api/me')).toHaveLength(5);
  });

  it('a refused token (401) ends the session on the phone with "Bitte melde dich erneut an."', async () => {
    vi.useFakeTimers({ now: 0 });
    const backend = scriptedBackend((r) => (r.path === '/api/me' ? { status: 401, json: { error: 'Token ungültig' } } : { status: 200 }));
    fake.credentials.data.set(TOKEN_KEY, 'tok');
    fake.preferences.data.set(EMAIL_KEY, 'a@b.de');
    const auth = registry.put(new AuthController(backend.api));
    // A full minute would have room for all five tries. One request shows that a 401 is final and,
    // unlike a 500 or a missing answer, is not repeated.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([auth.isLoggedIn, auth.token, auth.sessionEndedNotice]).toEqual([false, null, 'Bitte melde dich erneut an.']);
    expect(fake.credentials.data.has(TOKEN_KEY)).toBe(false);
    expect(backend.requests.filter((r) => r.path === '/api/me')).toHaveLength(1);
    // the next sign-in clears the notice
    await auth._persistSession('tok2', 'a@b.de');
    expect(auth.sessionEndedNotice).toBeNull();
  });

  it('a 401 for a token of an earlier session does not end the current one', async () => {
    vi.useFakeTimers({ now: 0 });
    const backend = scriptedBackend((r) => (r.auth === 'Bearer alt' ? { status: 401 } : { status: 200, json: {} }));
    const auth = registry.put(new AuthController(backend.api));
    await auth._persistSession('neu', 'a@b.de');
    // The request goes straight to the api object with the old token, like a late one of an
    // earlier session. A 401 may end the session only if it was given to the token in use now;
    // 'neu' is not the one refused.
    await backend.api.me('alt');
    await vi.advanceTimersByTimeAsync(1_000);
    expect([auth.isLoggedIn, auth.sessionEndedNotice]).toEqual([true, null]);
  });

  it('stops when the user signs out during a wait', async () => {
    vi.useFakeTimers({ now: 0 });
    const backend = scriptedBackend((r) => (r.path === '/api/me' ? { status: 503 } : { status: 200 }));
    const auth = new AuthController(backend.api);
    await auth._persistSession('tok', 'a@b.de');
    await vi.advanceTimersByTimeAsync(3_000); // second request failed at 2 s, now waiting 4 s
    await auth.logout();
    await vi.advanceTimersByTimeAsync(60_000);
    // The third try would have come at 6 s, but the sign-out at 3 s ended the round.
    // `profileLoaded` stays false because an abandoned fetch must not look like a finished one.
    expect(backend.requests.filter((r) => r.path === '/api/me')).toHaveLength(2);
    expect(auth.profileLoaded).toBe(false);
  });

  it('raises "Nicht angemeldet" to a caller waiting on the fetch when the user signs out', async () => {
    vi.useFakeTimers({ now: 0 });
    const { auth } = await signedIn((r) => (r.path === '/api/me' ? { status: 500 } : undefined));
    const fetch = auth.refreshBrokerConfig();
    // The expectation is attached before the sign-out, so the promise has a handler when it
    // rejects. Attached only afterwards, the rejection could be reported as unhandled and fail the
    // run.
    const outcome = expect(fetch).rejects.toThrow('Nicht angemeldet');
    await flush();
    await auth.logout();
    // The fetch is waiting for its second try, due at 2 s; moving the clock that far gives it the
    // chance to notice the sign-out.
    await vi.advanceTimersByTimeAsync(2_000);
    await outcome;
  });

  it('drops an answer that arrives after the sign-out', async () => {
    let answer: (a: { status: number; json?: unknown }) => void = () => {};
    // The route returns this promise, which leaves the profile request open until the test calls
    // `answer`. The executor runs at once, so `answer` is already the real resolver when the next
    // line is reached.
    const held = new Promise<{ status: number; json?: unknown }>((resolve) => (answer = resolve));
    const { auth } = await signedIn((r) => (r.path === '/api/me' ? held : { status: 200 }));
    await auth.logout();
    answer({ status: 200, json: { mqtt_host: 'old-broker', display_name: 'Alt' } });
    // The test proves that something does not happen, so there is no state to wait for. The short
    // real pause lets the late answer run through the controller before the fields are checked.
    await new Promise((r) => setTimeout(r, 10));
    expect([auth.profileOk, auth.profileLoaded, auth.mqttHost, auth.displayName]).toEqual([false, false, null, null]);
    expect(mqtt.reconnects).toEqual([]);
  });

  // The defaults for port and base topic are filled in when connecting. The host alone decides
  // whether there is a broker, and an empty text counts as one: the link is called and the
  // no-broker callback is not.
  it.each([
    ['host only: port 1883 and base topic zigbee2mqtt', { mqtt_host: 'b.example' }, { host: 'b.example', port: 1883, username: null, password: null, baseTopic: 'zigbee2mqtt' }],
    [
      'every broker field',
      { mqtt_host: 'b', mqtt_port: 8883, mqtt_username: 'u', mqtt_password: 'p', mqtt_base_topic: 'z2m' },
      { host: 'b', port: 8883, username: 'u', password: 'p', baseTopic: 'z2m' },
    ],
    ['an empty host is still passed on', { mqtt_host: '' }, { host: '', port: 1883, username: null, password: null, baseTopic: 'zigbee2mqtt' }],
  ])('reconnects the link with %s', async (_name, profile, expected) => {
    const noBroker = vi.fn(async () => {});
    const backend = scriptedBackend(profileOk(profile));
    const auth = new AuthController(backend.api);
    // Set before the session is persisted, as that starts the profile fetch; a callback set later
    // could miss the call that this test rules out.
    auth.noBrokerCallback = noBroker;
    await auth._persistSession('tok', 'a@b.de');
    await vi.waitFor(() => expect(mqtt.reconnects).toEqual([expected]));
    expect(noBroker).not.toHaveBeenCalled();
  });

  it('runs the no-broker callback when the profile names no host, and ignores a failed reconnect otherwise', async () => {
    const noBroker = vi.fn(async () => {});
    const { auth } = await signedIn(profileOk({}));
    auth.noBrokerCallback = noBroker;
    // The fetch begun by the sign-in may have finished before the callback was set, so a second
    // one is asked for and awaited.
    await auth.refreshBrokerConfig();
    expect(noBroker).toHaveBeenCalled();
    expect(mqtt.reconnects).toEqual([]);

    mqtt.failWith = 'ECONNREFUSED';
    const second = await signedIn(profileOk({ mqtt_host: 'h' }));
    // An unreachable broker is not a failed profile: the fetch resolves and the profile counts as
    // loaded, so the rest of the account stays usable.
    await expect(second.auth.refreshBrokerConfig()).resolves.toBeUndefined();
    expect(second.auth.profileLoaded).toBe(true);
  });

  it('registers the push token after a successful fetch', async () => {
    registry.put(new PushService());
    // The push service and its token must exist before the sign-in, because the token is sent as
    // part of what follows the successful profile fetch.
    fake.push.token = 'push-1';
    const { backend } = await signedIn(profileOk({}));
    await vi.waitFor(() => expect(backend.requests.find((r) => r.path === '/api/me/fcm-token')?.body).toEqual({ fcmToken: 'push-1' }));
  });

  // The last column is the number of sends in total. A missing answer or a 503 may pass, so the
  // token goes out again; a 400 refuses the value itself, and the same value is not sent twice.
  it.each([
    ['no answer', 'network-error' as const, 2],
    ['a backend whose storage takes nothing (503)', { status: 503 }, 2],
    ['a refused token value (400)', { status: 400, json: { error: 'Ungültige Anfrage' } }, 1],
  ])('a push token the backend did not take for %s is sent again a minute later while signed in', async (_case, failure, sends) => {
    vi.useFakeTimers({ now: 0 });
    registry.put(new PushService());
    fake.push.token = 'push-1';
    let fcmCalls = 0;
    const { auth, backend } = await signedIn((r) => {
      if (r.path === '/api/me') return { status: 200, json: {} };
      if (r.path !== '/api/me/fcm-token') return undefined;
      fcmCalls += 1;
      return fcmCalls === 1 ? failure : { status: 200 };
    });
    const pushTokens = () => backend.requests.filter((r) => r.path === '/api/me/fcm-token').map((r) => r.body);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(pushTokens()).toHaveLength(1);
    // Moves the clock to 179 s, well past the retry after one minute. Another minute fits in as
    // well, so a send that is repeated after its success would show up as a third entry.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(pushTokens()).toEqual(Array(sends).fill({ fcmToken: 'push-1' }));
    // Nothing is sent for an account that signed out while the retry waited.
    if (sends === 2) {
      // Resetting the count makes the next send fail again, which puts a new retry in waiting
      // before the sign-out.
      fcmCalls = 0;
      await auth.refreshBrokerConfig();
      await auth.logout();
      await vi.advanceTimersByTimeAsync(300_000);
      // After the earlier sends come the failed one and the removal by the sign-out. A third entry
      // with 'push-1' would tie this phone to an account that has left it.
      expect(pushTokens().slice(sends)).toEqual([{ fcmToken: 'push-1' }, { fcmToken: null }]);
    }
  });
});

describe('logout', () => {
  it('clears the push token, reminders, stored sign-in, account state, plants, feed and the link', async () => {
    const reminders = registry.put(new ReminderService());
    // The spy still runs the real cancelAll; it only records that the sign-out called it.
    const cancelAll = vi.spyOn(reminders, 'cancelAll');
    const { auth, backend } = await signedIn(profileOk({ mqtt_host: 'h', mqtt_port: 1884, age_verified: 1, display_name: 'X' }));
    registry.put(auth);
    const community = registry.put(new CommunityController(auth));
    const plants = registry.put(new PlantsController(backend.api));
    await vi.waitFor(() => expect(auth.profileLoaded).toBe(true));
    // Filled by hand so that the empty feed and the 0 karma expected below can come only from the
    // sign-out.
    community.posts = [{ id: 1 }];
    community.karma = 5;

    await auth.logout();

    // The removal is sent with the token of the session, so it has to go out before the backend
    // session is ended; the order is checked just below.
    expect(backend.requests.filter((r) => r.path === '/api/me/fcm-token').map((r) => r.body)).toContainEqual({ fcmToken: null });
    // The backend session ends after the push token is cleared with it.
    await vi.waitFor(() => expect(backend.requests.map((r) => `${r.method} ${r.path}`).slice(-2)).toEqual(['PUT /api/me/fcm-token', 'POST /api/logout']));
    expect(cancelAll).toHaveBeenCalled();
    expect(fake.credentials.data.has(TOKEN_KEY)).toBe(false);
    expect(fake.preferences.data.has(EMAIL_KEY)).toBe(false);
    expect([auth.isLoggedIn, auth.token, auth.email]).toEqual([false, null, null]);
    expect([auth.mqttHost, auth.mqttPort, auth.mqttUsername, auth.mqttPassword, auth.mqttBaseTopic]).toEqual([null, null, null, null, null]);
    expect([auth.profileLoaded, auth.profileOk, auth.ageVerified, auth.displayName]).toEqual([false, false, null, null]);
    expect([community.posts, community.karma]).toEqual([[], 0]);
    expect(plants.plants).toEqual([]);
    expect(mqtt.disconnects).toBe(1);
    expect(() => auth.tokenOrThrow).toThrow('Nicht angemeldet');
  });

  // Without a token there is nothing to authorise a request with, so a sign-out in this state must
  // pass quietly and not throw.
  it('sends no push-token removal when nobody is signed in', async () => {
    const backend = scriptedBackend();
    await new AuthController(backend.api).logout();
    expect(backend.requests).toEqual([]);
  });
});

describe('account operations', () => {
  // Name, call, and the method, path and body the backend must receive. The two table tests below
  // share the rows, so an operation added here is checked for both refusal and missing sign-in.
  type Op = [string, (a: AuthController) => Promise<string | null>, string, string, unknown];
  // The bodies show what is sent as given and what is filled in: the display name keeps its
  // blanks, an omitted base topic goes out as null, provisioning sends an empty object and the
  // deletion sends no body.
  const ops: Op[] = [
    ['changePassword', (a) => a.changePassword('alt', 'neu'), 'PUT', '/api/account/password', { currentPassword: 'alt', newPassword: 'neu' }],
    ['changeEmail', (a) => a.changeEmail('n@b.de', 'pw'), 'PUT', '/api/account/email', { newEmail: 'n@b.de', password: 'pw' }],
    ['updateDisplayName', (a) => a.updateDisplayName('  Grüner Daumen '), 'PUT', '/api/me/display-name', { displayName: '  Grüner Daumen ' }],
    ['updateAgeVerified', (a) => a.updateAgeVerified(false), 'PUT', '/api/me/age-verified', { over18: false }],
    ['claimDevice', (a) => a.claimDevice('AB12'), 'POST', '/api/devices/claim', { code: 'AB12' }],
    ['provisionBroker', (a) => a.provisionBroker(), 'POST', '/api/broker/provision', {}],
    ['deleteAccount', (a) => a.deleteAccount(), 'DELETE', '/api/account', undefined],
    [
      'updateBrokerConfig',
      (a) => a.updateBrokerConfig({ host: 'h', port: 1883, username: null, password: 'p' }),
      'PUT',
      '/api/me/broker',
      { mqttHost: 'h', mqttPort: 1883, mqttUsername: null, mqttPassword: 'p', mqttBaseTopic: null },
    ],
  ];

  it.each(ops)('%s returns the backend error and changes nothing', async (_name, call, method, path, body) => {
    const { auth, backend } = await signedIn((r) => (r.path === path ? { status: 400, json: { error: 'Abgelehnt' } } : { status: 200, json: {} }));
    // The profile fetch has to be over before the requests are counted, or its own requests would
    // appear among those of the operation.
    await vi.waitFor(() => expect(auth.profileLoaded).toBe(true));
    const before = backend.requests.length;
    expect(await call(auth)).toBe('Abgelehnt');
    const sent = backend.requests.slice(before);
    // Exactly one request: a refused operation is neither repeated nor followed by a new profile
    // fetch.
    expect(sent.map((r) => [r.method, r.path, r.auth, r.body])).toEqual([[method, path, 'Bearer tok', body]]);
    expect([auth.isLoggedIn, auth.email, auth.displayName, auth.ageVerified, auth.mqttHost]).toEqual([true, 'a@b.de', null, null, null]);
  });

  it.each(ops)('%s fails with "Nicht angemeldet" when signed out', async (_name, call) => {
    const backend = scriptedBackend();
    // Being signed out is raised as an exception, whereas a backend refusal is returned as text.
    // Callers have to be ready for both.
    await expect(call(new AuthController(backend.api))).rejects.toThrow('Nicht angemeldet');
    expect(backend.requests).toEqual([]);
  });

  it('changeEmail stores the address the backend answers', async () => {
    const { auth } = await signedIn((r) => (r.path === '/api/account/email' ? { status: 200, json: { email: 'Neu@B.de' } } : { status: 200, json: {} }));
    expect(await auth.changeEmail('neu@b.de', 'pw')).toBeNull();
    expect(auth.email).toBe('Neu@B.de');
    expect(fake.preferences.data.get(EMAIL_KEY)).toBe('Neu@B.de');
  });

  // A success that arrives late must not write the old account's address, name or broker into a
  // phone that is signed out. The caller gets the text as a returned value here, since the
  // operation began while signed in.
  it.each([
    ['changeEmail', '/api/account/email', (a: AuthController) => a.changeEmail('neu@b.de', 'pw'), { email: 'neu@b.de' }],
    ['updateDisplayName', '/api/me/display-name', (a: AuthController) => a.updateDisplayName('Gärtner'), {}],
    ['updateBrokerConfig', '/api/me/broker', (a: AuthController) => a.updateBrokerConfig({ host: 'fremd', port: 1883, username: 'u', password: 'p' }), {}],
  ])('%s answered after a sign-out changes nothing of the signed-out phone', async (_name, path, call, json) => {
    let release: () => void = () => {};
    const { auth } = await signedIn((r) =>
      r.path === path ? new Promise((resolve) => (release = () => resolve({ status: 200, json }))) : { status: 200, json: {} },
    );
    const answer = call(auth);
    // Gives the request time to reach the route, which is where `release` gets its resolver.
    // Called before that, it would still be the empty function and the answer would never come.
    await new Promise((r) => setTimeout(r, 0));
    await auth.logout();
    release();
    expect(await answer).toBe('Nicht angemeldet');
    expect([auth.email, auth.displayName, auth.mqttHost, auth.mqttUsername, fake.preferences.data.get(EMAIL_KEY)]).toEqual([null, null, null, null, undefined]);
  });

  it('changeEmail reports the change the backend made even when the phone cannot store the address', async () => {
    const { auth } = await signedIn((r) => (r.path === '/api/account/email' ? { status: 200, json: { email: 'neu@b.de' } } : { status: 200, json: {} }));
    // Set only after the sign-in, because restoring the session needs readable preferences. The
    // backend has made the change by then, so a failed write on the phone must not be reported as
    // a failed change.
    fake.preferences.failing = true;
    expect(await auth.changeEmail('neu@b.de', 'pw')).toBeNull();
    expect(auth.email).toBe('neu@b.de');
  });

  // The profile may carry a newer address than the phone, which then replaces it in memory and in
  // the store. A missing address or one of the wrong type leaves the known one alone.
  it.each([
    ['changed on another phone: this phone follows', { email: 'neu@b.de' }, 'neu@b.de'],
    ['the same address', { email: 'a@b.de' }, 'a@b.de'],
    ['no address in the profile', {}, 'a@b.de'],
    ['an address that is no text', { email: 7 }, 'a@b.de'],
  ])('the profile fetch and the e-mail address: %s', async (_name, profile, kept) => {
    vi.useFakeTimers();
    const { auth } = await signedIn(profileOk(profile));
    await flush();
    expect([auth.profileOk, auth.email, fake.preferences.data.get(EMAIL_KEY)]).toEqual([true, kept, kept]);
  });

  // The controller keeps the trimmed name, though it sends the typed one. '   ' trims to an empty
  // text and is kept as null, the same as having no name.
  it.each([
    ['blanks around', '  Mia ', 'Mia'],
    ['blanks only', '   ', null],
  ])('updateDisplayName with %s', async (_name, sent, kept) => {
    const { auth } = await signedIn(() => ({ status: 200, json: {} }));
    expect(await auth.updateDisplayName(sent)).toBeNull();
    expect(auth.displayName).toBe(kept);
  });

  it('updateAgeVerified keeps the answer', async () => {
    const { auth } = await signedIn(() => ({ status: 200, json: {} }));
    expect(await auth.updateAgeVerified(true)).toBeNull();
    expect(auth.ageVerified).toBe(true);
  });

  it('claimDevice waits for the profile fetch that brings the broker', async () => {
    const { auth } = await signedIn((r) => (r.path === '/api/me' ? { status: 200, json: { mqtt_host: 'unit.local' } } : { status: 200, json: {} }));
    // The first reconnect belongs to the sign-in. Waiting for it first makes the second one below
    // attributable to the claim.
    await vi.waitFor(() => expect(mqtt.reconnects).toHaveLength(1));
    expect(await auth.claimDevice('AB12')).toBeNull();
    // Checked without waitFor: the second reconnect must have happened by the time claimDevice
    // returns, so a caller can rely on the broker being known then.
    expect(mqtt.reconnects).toHaveLength(2);
    expect(auth.mqttHost).toBe('unit.local');
  });

  // claimDeviceOnce returns the error together with whether the refusal is final. An unknown code
  // (404) and an unavailable database (503) are not final; a device held by another account (409)
  // and too many wrong codes (429) are.
  it.each([
    [404, 'Unbekannter Kopplungscode', false],
    [503, 'Datenbank nicht verfügbar', false],
    [409, 'Dieses Gerät ist bereits mit einem anderen Konto gekoppelt', true],
    [429, 'Zu viele falsche Kopplungscodes.', true],
  ])('a claim answered %i is refused for good: %s', async (status, error, refusedForGood) => {
    const { auth } = await signedIn((r) => (r.path === '/api/devices/claim' ? { status, json: { error } } : { status: 200, json: {} }));
    expect(await auth.claimDeviceOnce('AB12')).toEqual({ error, refusedForGood });
  });

  it('deleteAccount signs out on success', async () => {
    const { auth } = await signedIn(() => ({ status: 200, json: {} }));
    expect(await auth.deleteAccount()).toBeNull();
    expect(auth.isLoggedIn).toBe(false);
    expect(fake.credentials.data.has(TOKEN_KEY)).toBe(false);
  });

  it('updateBrokerConfig saves, reconnects, and reports a failed connection as saved', async () => {
    const { auth } = await signedIn(() => ({ status: 200, json: {} }));
    await vi.waitFor(() => expect(auth.profileLoaded).toBe(true));
    mqtt.failWith = 'getaddrinfo ENOTFOUND nirgendwo';
    // The save and the connection are separate steps. The backend has stored the broker, so the
    // text says so and adds the link's own message instead of reporting a plain failure.
    expect(await auth.updateBrokerConfig({ host: 'nirgendwo', port: 1883 })).toBe('Gespeichert, aber Verbindung fehlgeschlagen: getaddrinfo ENOTFOUND nirgendwo');
    // The new values are kept although the connection failed. The base topic stays null here,
    // while the link was given 'zigbee2mqtt' for the same save: the default is used for connecting
    // but not stored as the user's choice.
    expect([auth.mqttHost, auth.mqttPort, auth.mqttBaseTopic]).toEqual(['nirgendwo', 1883, null]);
    mqtt.failWith = null;
    expect(await auth.updateBrokerConfig({ host: 'gut', port: 8883, username: 'u', password: 'p', baseTopic: 'z2m' })).toBeNull();
    expect(mqtt.reconnects.at(-1)).toEqual({ baseTopic: 'z2m', host: 'gut', password: 'p', port: 8883, username: 'u' });
    expect(mqtt.reconnects.at(-2)).toEqual({ baseTopic: 'zigbee2mqtt', host: 'nirgendwo', password: null, port: 1883, username: null });
  });
});

// A profile request that is under way during a broker save can carry the old broker. Applying it
// would undo the save on the phone and reconnect the link to the wrong host.
describe('a profile fetch across a broker save', () => {
  it('keeps the saved broker when the profile answer was read before the save', async () => {
    let releaseOld: (answer: { status: number; json?: unknown }) => void = () => {};
    let held = false;
    let asked = false;
    const { auth } = await signedIn((r) => {
      if (r.path === '/api/me' && held) {
        asked = true;
        return new Promise((resolve) => (releaseOld = resolve));
      }
      if (r.path === '/api/me') return { status: 200, json: { mqtt_host: 'alt', mqtt_port: 1883 } };
      if (r.path === '/api/me/broker') return { status: 200, json: {} };
      return r.path === '/api/me/fcm-token' ? { status: 200 } : undefined;
    });
    await vi.waitFor(() => expect(auth.mqttHost).toBe('alt'));
    // Held back only from here on, so that the fetch of the sign-in could still bring the old
    // broker 'alt'.
    held = true;
    const refresh = auth.refreshBrokerConfig();
    // The save must start only after the profile request has reached the backend; otherwise the
    // answer would not be older than the save and the race would not occur.
    await vi.waitFor(() => expect(asked).toBe(true));
    expect(await auth.updateBrokerConfig({ host: 'neu', port: 1884 })).toBeNull();
    // the backend read the profile before it stored the new broker
    releaseOld({ status: 200, json: { mqtt_host: 'alt', mqtt_port: 1883, display_name: 'Gärtner' } });
    await refresh;
    // Only the broker part of the late answer is ignored. Its display name is still taken over,
    // since the save did not touch it.
    expect([auth.mqttHost, auth.mqttPort]).toEqual(['neu', 1884]);
    expect(mqtt.reconnects.at(-1)?.host).toBe('neu');
    expect(auth.displayName).toBe('Gärtner');
  });
});

describe('warning relay', () => {
  it('sends only while signed in and never fails', async () => {
    const signedOut = scriptedBackend();
    // Unlike the account operations, the relay does not throw when nobody is signed in; it simply
    // sends nothing.
    await new AuthController(signedOut.api).notifyWarning('T', 'B');
    expect(signedOut.requests).toEqual([]);

    const { auth, backend } = await signedIn((r) => (r.path === '/api/notify' ? 'network-error' : { status: 200, json: {} }));
    const relay = auth.notifyWarning; // handed around unbound
    // Called without its object, the function must still find the controller's token. The missing
    // answer is swallowed as well, so whoever raises a warning needs no error handling for the
    // relay.
    await expect(relay('Zu warm', '31 °C')).resolves.toBeUndefined();
    expect(backend.requests.find((r) => r.path === '/api/notify')?.body).toEqual({ title: 'Zu warm', body: '31 °C' });
  });
});
