// REST client: answer decoding, request shapes and time-outs.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiResult, ApiService, INVALID_ID_TEXT, NO_CONNECTION_TEXT, onTokenRejected, type RawResponse } from './api_service';

/**
 * Tests the REST client without a network. Hand-made raw answers go straight into
 * ApiResult.fromResponse to check status, charset and error text; for whole calls, a fake fetch is
 * passed to the ApiService constructor and records each request or fails in a chosen way. One
 * large table fixes the method, path, headers and body of the calls, and the later groups cover
 * refused ids, rejected tokens, broken connections and time-outs. In these failure cases the
 * service resolves with a result whose ok is false and does not throw.
 */
const enc = (text: string) => new TextEncoder().encode(text);
/**
 * Writes one byte per character, which is right only up to U+00FF: "ü" becomes the single byte FC,
 * where enc gives the two bytes C3 BC. That difference lets the cases below tell which charset was
 * used for decoding.
 */
const latin1 = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));
const raw = (status: number, contentType: string | null, bytes: Uint8Array): RawResponse => ({ status, contentType, bytes });

describe('ApiResult.fromResponse', () => {
  // The status alone decides ok, with 200 to 299 as the range, so cut-off JSON under a 200 is
  // still ok. The body is always an object: an array, a number, null, HTML or undecodable bytes
  // all end as an empty one, so callers can read keys without checking its type first.
  it.each([
    ['200 with an empty body', raw(200, 'application/json', enc('')), true, {}],
    ['200 with a JSON array', raw(200, 'application/json', enc('[1,2]')), true, {}],
    ['200 with a JSON number', raw(200, 'application/json', enc('42')), true, {}],
    ['200 with JSON null', raw(200, 'application/json', enc('null')), true, {}],
    ['201 with an object', raw(201, 'application/json', enc('{"id":7}')), true, { id: 7 }],
    ['299 is still ok', raw(299, 'application/json', enc('{}')), true, {}],
    ['300 is not ok', raw(300, 'application/json', enc('{}')), false, {}],
    ['199 is not ok', raw(199, null, enc('')), false, {}],
    ['502 with an HTML page', raw(502, 'text/html', enc('<html>Bad Gateway</html>')), false, {}],
    ['invalid JSON', raw(200, 'application/json', enc('{"a":')), true, {}],
    ['UTF-8 umlauts in JSON without charset', raw(200, 'application/json', enc('{"t":"Blüte"}')), true, { t: 'Blüte' }],
    ['the same bytes as text/plain decode as ISO-8859-1', raw(200, 'text/plain', enc('{"t":"Blüte"}')), true, { t: 'BlÃ¼te' }],
    ['no content type decodes as ISO-8859-1', raw(200, null, latin1('{"t":"Blüte"}')), true, { t: 'Blüte' }],
    ['a named ISO-8859-1 charset', raw(200, 'application/json; charset=ISO-8859-1', latin1('{"t":"Grüße"}')), true, { t: 'Grüße' }],
    ['a quoted UTF-8 charset on text/plain', raw(200, 'text/plain; charset="utf-8"', enc('{"t":"ä"}')), true, { t: 'ä' }],
    ['an unsupported charset falls back to ISO-8859-1', raw(200, 'application/json; charset=x-unknown', latin1('{"t":"ö"}')), true, { t: 'ö' }],
    ['invalid UTF-8 bytes leave the body empty', raw(200, 'application/json', Uint8Array.from([0x7b, 0x22, 0xff, 0x22, 0x7d])), true, {}],
    ['non-ASCII bytes under us-ascii leave the body empty', raw(200, 'application/json; charset=us-ascii', latin1('{"t":"ö"}')), true, {}],
  ])('%s', (_name, response, ok, body) => {
    // A supported charset named in the content type wins, quoted or not. Without one,
    // application/json is read as UTF-8 and text/plain or a missing type as ISO-8859-1, which
    // turns the UTF-8 bytes C3 BC of "ü" into "Ã¼". An unknown charset falls back to ISO-8859-1
    // even for JSON. Decoding is strict: a byte that does not fit, such as FF in UTF-8, empties
    // the body instead of putting in a replacement character.
    const result = ApiResult.fromResponse(response);
    expect(result.ok).toBe(ok);
    expect(result.statusCode).toBe(response.status);
    expect(result.body).toEqual(body);
  });

  // Only a string under the error key is handed on; a number, an object or a missing key gives the
  // general sentence with the status. The last case shows that a successful answer has an error
  // text too, so callers must test ok and not whether error is filled.
  it.each([
    ['a text error', 500, '{"error":"Server kaputt"}', 'Server kaputt'],
    ['a numeric error', 400, '{"error":12}', 'Unbekannter Fehler (HTTP 400)'],
    ['an object error', 422, '{"error":{"msg":"x"}}', 'Unbekannter Fehler (HTTP 422)'],
    ['no error key', 502, '<html></html>', 'Unbekannter Fehler (HTTP 502)'],
    ['a 2xx without error', 200, '{}', 'Unbekannter Fehler (HTTP 200)'],
  ])('error text for %s', (_name, status, text, error) => {
    expect(ApiResult.fromResponse(raw(status, 'application/json', enc(text))).error).toBe(error);
  });

  // 0 is not a valid HTTP status, so a caller can tell a missing answer from any answer the server
  // gave.
  it('the no-connection result has status 0 and its sentence', () => {
    expect(ApiResult.noConnection.ok).toBe(false);
    expect(ApiResult.noConnection.statusCode).toBe(0);
    expect(ApiResult.noConnection.error).toBe(NO_CONNECTION_TEXT);
  });
});

/**
 * One request as the fake fetch received it. An undefined body means that none was sent, which the
 * table keeps apart from the body "{}".
 */
interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/**
 * The reply is a function because a Response body can be read only once; each request needs a new
 * one. Tests that want an error status pass their own reply.
 */
function recordingService(reply: () => Response = () => new Response('{}', { status: 200, headers: { 'Content-Type': 'application/json' } })) {
  const calls: Call[] = [];
  const fetchFn = vi.fn(async (url: string, init: RequestInit) => {
    calls.push({
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body as string | undefined,
    });
    return reply();
  });
  // The address ends in a slash here, while BASE does not. The expected URLs join BASE and a path
  // with one slash, so the service has to drop the extra one.
  return { api: new ApiService('https://api.example.test/', fetchFn), calls, fetchFn };
}

const T = 'tok';
const AUTH = { Authorization: 'Bearer tok' };
/**
 * The content type is expected only together with a body; calls without a body send the token
 * alone.
 */
const JSON_AUTH = { ...AUTH, 'Content-Type': 'application/json' };
const JSON_ONLY = { 'Content-Type': 'application/json' };
const BASE = 'https://api.example.test';

describe('ApiService requests', () => {
  // Each row holds a name, the call, and the expected method, path, headers and body. The body is
  // compared as text, so key order counts, and so does null against a missing key. Creating or
  // updating a plant sends null for each device and topic not given, whereas the automation call
  // sends just the keys it got. A post with an empty settings map leaves setupSettings out.
  // Provisioning and fertilizing send "{}", but logout sends no body. Plant ids may be text or
  // number: '12' and 12 give the same path.
  const cases: [string, (api: ApiService) => Promise<ApiResult>, string, string, Record<string, string>, string | undefined][] = [
    ['appConfig', (a) => a.appConfig(), 'GET', '/api/app-config', {}, undefined],
    ['login', (a) => a.login('a@b.de', 'pw'), 'POST', '/api/login', JSON_ONLY, '{"email":"a@b.de","password":"pw"}'],
    ['register', (a) => a.register('a@b.de', 'pw'), 'POST', '/api/register', JSON_ONLY, '{"email":"a@b.de","password":"pw","termsVersion":"2026-12-06"}'],
    ['requestPasswordReset', (a) => a.requestPasswordReset('a@b.de'), 'POST', '/api/password-reset/request', JSON_ONLY, '{"email":"a@b.de"}'],
    ['confirmPasswordReset', (a) => a.confirmPasswordReset('a@b.de', '123456', 'neu'), 'POST', '/api/password-reset/confirm', JSON_ONLY, '{"email":"a@b.de","code":"123456","newPassword":"neu"}'],
    ['me', (a) => a.me(T), 'GET', '/api/me', AUTH, undefined],
    ['updateFcmToken', (a) => a.updateFcmToken(T, 'fcm1'), 'PUT', '/api/me/fcm-token', JSON_AUTH, '{"fcmToken":"fcm1"}'],
    ['updateFcmToken null', (a) => a.updateFcmToken(T, null), 'PUT', '/api/me/fcm-token', JSON_AUTH, '{"fcmToken":null}'],
    ['updateDisplayName', (a) => a.updateDisplayName(T, ' Gärtner '), 'PUT', '/api/me/display-name', JSON_AUTH, '{"displayName":" Gärtner "}'],
    ['updateAgeVerified', (a) => a.updateAgeVerified(T, true), 'PUT', '/api/me/age-verified', JSON_AUTH, '{"over18":true}'],
    [
      'updateBroker without user name',
      (a) => a.updateBroker(T, { mqttHost: 'h', mqttPort: 8883, mqttPassword: 'p' }),
      'PUT',
      '/api/me/broker',
      JSON_AUTH,
      '{"mqttHost":"h","mqttPort":8883,"mqttUsername":null,"mqttPassword":"p","mqttBaseTopic":null}',
    ],
    ['changePassword', (a) => a.changePassword(T, 'alt', 'neu'), 'PUT', '/api/account/password', JSON_AUTH, '{"currentPassword":"alt","newPassword":"neu"}'],
    ['changeEmail', (a) => a.changeEmail(T, 'n@b.de', 'pw'), 'PUT', '/api/account/email', JSON_AUTH, '{"newEmail":"n@b.de","password":"pw"}'],
    ['deleteAccount', (a) => a.deleteAccount(T), 'DELETE', '/api/account', AUTH, undefined],
    ['logout', (a) => a.logout(T), 'POST', '/api/logout', AUTH, undefined],
    ['clearBlockedUsers', (a) => a.clearBlockedUsers(T), 'DELETE', '/api/me/blocks', AUTH, undefined],
    ['provisionBroker', (a) => a.provisionBroker(T), 'POST', '/api/broker/provision', JSON_AUTH, '{}'],
    ['claimDevice', (a) => a.claimDevice(T, 'AB-12'), 'POST', '/api/devices/claim', JSON_AUTH, '{"code":"AB-12"}'],
    ['notify', (a) => a.notify(T, 'Warnung', 'Zu warm'), 'POST', '/api/notify', JSON_AUTH, '{"title":"Warnung","body":"Zu warm"}'],
    ['listPlants', (a) => a.listPlants(T), 'GET', '/api/plants', AUTH, undefined],
    [
      'createPlant',
      (a) => a.createPlant(T, { name: 'Mia', phase: 'seedling', fanDeviceAddress: '0x1', co2Topic: 'z/c' }),
      'POST',
      '/api/plants',
      JSON_AUTH,
      '{"name":"Mia","phase":"seedling","lightDeviceAddress":null,"fanDeviceAddress":"0x1","irrigationDeviceAddress":null,"fertilizingDeviceAddress":null,"circulationFanDeviceAddress":null,"heaterDeviceAddress":null,"temperatureTopic":null,"soilMoistureTopic":null,"humidityTopic":null,"waterLevelTopic":null,"co2Topic":"z/c"}',
    ],
    [
      'updatePlant',
      (a) => a.updatePlant(T, '12', { name: 'Mia', phase: 'flowering', notes: 'gut' }),
      'PUT',
      '/api/plants/12',
      JSON_AUTH,
      '{"name":"Mia","phase":"flowering","lightDeviceAddress":null,"fanDeviceAddress":null,"irrigationDeviceAddress":null,"fertilizingDeviceAddress":null,"circulationFanDeviceAddress":null,"heaterDeviceAddress":null,"temperatureTopic":null,"soilMoistureTopic":null,"humidityTopic":null,"waterLevelTopic":null,"co2Topic":null,"notes":"gut"}',
    ],
    ['deletePlant', (a) => a.deletePlant(T, 12), 'DELETE', '/api/plants/12', AUTH, undefined],
    ['updatePlantAutomation', (a) => a.updatePlantAutomation(T, '3', { tempMax: 26, lightOverride: 'on' }), 'PUT', '/api/plants/3/automation', JSON_AUTH, '{"tempMax":26,"lightOverride":"on"}'],
    ['getPlantHistory default hours', (a) => a.getPlantHistory(T, '3', 'temperature'), 'GET', '/api/plants/3/history?type=temperature&hours=168', AUTH, undefined],
    ['getPlantHistory events', (a) => a.getPlantHistory(T, '3', 'irrigation', { hours: 720 }), 'GET', '/api/plants/3/history?type=irrigation&hours=720', AUTH, undefined],
    ['getPlantHistory encodes the query', (a) => a.getPlantHistory(T, '3', 'a&b=c#d'), 'GET', '/api/plants/3/history?type=a%26b%3Dc%23d&hours=168', AUTH, undefined],
    ['requestIrrigation', (a) => a.requestIrrigation(T, '3', 30), 'POST', '/api/plants/3/irrigate', JSON_AUTH, '{"seconds":30}'],
    ['requestFertilizing', (a) => a.requestFertilizing(T, '3'), 'POST', '/api/plants/3/fertilize', JSON_AUTH, '{}'],
    ['takeSetup', (a) => a.takeSetup(T, 9), 'POST', '/api/posts/9/take-setup', AUTH, undefined],
    ['listPosts', (a) => a.listPosts(T), 'GET', '/api/posts', AUTH, undefined],
    ['createPost without a plant', (a) => a.createPost(T, 'Hallo', false), 'POST', '/api/posts', JSON_AUTH, '{"text":"Hallo","is18Plus":false}'],
    [
      'createPost with an empty settings map',
      (a) => a.createPost(T, 'Hallo', true, { plantName: 'Mia', phase: 'vegetative', settings: {} }),
      'POST',
      '/api/posts',
      JSON_AUTH,
      '{"text":"Hallo","is18Plus":true,"setupPlantName":"Mia","setupPhase":"vegetative"}',
    ],
    [
      'createPost with settings',
      (a) => a.createPost(T, 'Hallo', false, { plantName: 'Mia', phase: 'seedling', settings: { tempMax: 24 } }),
      'POST',
      '/api/posts',
      JSON_AUTH,
      '{"text":"Hallo","is18Plus":false,"setupPlantName":"Mia","setupPhase":"seedling","setupSettings":{"tempMax":24}}',
    ],
    ['deletePost', (a) => a.deletePost(T, 5), 'DELETE', '/api/posts/5', AUTH, undefined],
    ['likePost', (a) => a.likePost(T, 5), 'POST', '/api/posts/5/like', AUTH, undefined],
    ['unlikePost', (a) => a.unlikePost(T, 5), 'DELETE', '/api/posts/5/like', AUTH, undefined],
    ['blockPostAuthor', (a) => a.blockPostAuthor(T, 5), 'POST', '/api/posts/5/block-author', AUTH, undefined],
    ['reportPost', (a) => a.reportPost(T, 5, 'Spam'), 'POST', '/api/posts/5/report', JSON_AUTH, '{"reason":"Spam"}'],
    ['aiStatus', (a) => a.aiStatus(T), 'GET', '/api/ai/status', AUTH, undefined],
    [
      'aiChat',
      (a) => a.aiChat(T, 'Frage', 'Kontext', [{ role: 'user', text: 'hi' }], null),
      'POST',
      '/api/ai/chat',
      JSON_AUTH,
      '{"message":"Frage","context":"Kontext","plantId":null,"history":[{"role":"user","text":"hi"}]}',
    ],
    ['aiDiagnose', (a) => a.aiDiagnose(T, 'QUJD', 'Mia'), 'POST', '/api/ai/diagnose', JSON_AUTH, '{"imageBase64":"QUJD","plantName":"Mia"}'],
  ];

  // History queries show two more rules: without hours the call asks for 168, which is seven days,
  // and the type is percent-encoded. Without the encoding, 'a&b=c#d' would add a second parameter
  // and lose everything from the # on; encoded, it stays one value, a%26b%3Dc%23d.
  it.each(cases)('%s', async (_name, call, method, path, headers, body) => {
    const { api, calls } = recordingService();
    const result = await call(api);
    expect(result.ok).toBe(true);
    // Comparing the whole list also proves that exactly one request went out. The empty headers of
    // appConfig mean that it sends no token.
    expect(calls).toEqual([{ url: BASE + path, method, headers, body }]);
  });

  // An id goes into the path, so it must be a plain whole number in its usual spelling. '12'
  // passes in the table above, but '012' and ' 12' are refused and not tidied up, and
  // '../../admin' would otherwise lead to another endpoint.
  it.each([
    ['a path escape', '../../admin'],
    ['a leading zero', '012'],
    ['blanks', ' 12'],
    ['a fraction', '1.5'],
    ['the reference plant', 'rovav'],
    ['an empty id', ''],
  ])('refuses %s as a plant id without sending anything', async (_name, id) => {
    const { api, calls } = recordingService();
    // One DELETE, one GET and one PUT, to show that the id check is not tied to one kind of
    // request. Promise.all would reject if a refusal were thrown, so this also shows that it comes
    // back as a normal result.
    const results = await Promise.all([api.deletePlant(T, id), api.getPlantHistory(T, id, 'fan'), api.updatePlantAutomation(T, id, {})]);
    expect(calls).toEqual([]);
    for (const r of results) {
      expect(r.ok).toBe(false);
      expect(r.error).toBe(INVALID_ID_TEXT);
    }
  });

  // The type number admits both 1.5 and NaN, so the compiler cannot stop them; the check has to
  // happen at run time, before they end up in a path.
  it('refuses a post id that is no safe integer', async () => {
    const { api, calls } = recordingService();
    expect((await api.likePost(T, 1.5)).ok).toBe(false);
    expect((await api.deletePost(T, Number.NaN)).ok).toBe(false);
    expect(calls).toEqual([]);
  });

  it('passes the backend answer through', async () => {
    const { api } = recordingService(() => new Response('{"error":"Falsches Passwort"}', { status: 401, headers: { 'Content-Type': 'application/json' } }));
    // Login carries no bearer token, so its 401 is about the password typed and keeps the server's
    // own sentence.
    const result = await api.login('a@b.de', 'x');
    expect([result.ok, result.statusCode, result.error]).toEqual([false, 401, 'Falsches Passwort']);
  });
});

describe('a refused bearer token', () => {
  it('answers "Bitte melde dich erneut an." and tells the listeners the token; a 401 without a token is passed through', async () => {
    const { api } = recordingService(() => new Response('{"error":"Token abgelaufen"}', { status: 401, headers: { 'Content-Type': 'application/json' } }));
    const seen: string[] = [];
    // Listeners are registered for the whole module and not on one service object, so this one
    // hears about a client it was never given.
    const stop = onTokenRejected((token) => seen.push(token));
    try {
      const result = await api.listPlants(T);
      expect([result.ok, result.statusCode, result.error]).toEqual([false, 401, 'Bitte melde dich erneut an.']);
      expect((await api.login('a@b.de', 'x')).error).toBe('Token abgelaufen');
      // Two 401 answers but one entry: listPlants sent a token, so its server text was replaced
      // and the token reported; login sent none, so neither happened.
      expect(seen).toEqual([T]);
    } finally {
      // In finally, so that a failed expectation does not leave the listener registered for the
      // tests that follow.
      stop();
    }
  });
});

describe('ApiService failures', () => {
  // Runs after a failed test too; otherwise the fake clock would stay on and later tests that wait
  // for real time would hang.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a network error gives the no-connection result', async () => {
    // Fetch rejects with a TypeError when no connection comes about; the service turns that into a
    // result, so callers need no try/catch.
    const api = new ApiService(BASE, () => Promise.reject(new TypeError('fetch failed')));
    const result = await api.me(T);
    expect([result.ok, result.statusCode, result.error]).toEqual([false, 0, NO_CONNECTION_TEXT]);
  });

  it('an unparsable base address gives the no-connection result without a request', async () => {
    const fetchFn = vi.fn();
    const result = await new ApiService('', fetchFn).appConfig();
    expect(result.statusCode).toBe(0);
    // Shows that the status 0 comes from the address check and not from a request that was tried
    // and failed.
    expect(fetchFn).not.toHaveBeenCalled();
  });

  it('a body that breaks off gives the no-connection result', async () => {
    // Status and headers have arrived, and only reading the body fails. The 200 already received
    // must not survive, as the caller would take an empty list for the real one. The object has
    // just the parts of a Response needed here, hence the cast.
    const api = new ApiService(BASE, async () => ({ status: 200, headers: new Headers(), arrayBuffer: () => Promise.reject(new Error('reset')) }) as unknown as Response);
    expect((await api.listPlants(T)).statusCode).toBe(0);
  });

  it.each([
    ['a plain request', (a: ApiService) => a.me(T), 10_000],
    ['the AI chat', (a: ApiService) => a.aiChat(T, 'm', 'c', [], '3'), 45_000],
    ['the diagnosis', (a: ApiService) => a.aiDiagnose(T, 'x', 'p'), 90_000],
  ])('%s times out after %#', async (_name, call, timeoutMs) => {
    // Has to come before the call, because the service's timer must be started on the fake clock
    // to be moved by hand.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const api = new ApiService(BASE, (_url, init) => {
      signal = init.signal ?? undefined;
      // This promise never settles, not even on abort, so the result can only come from the
      // service's own time limit and not from fetch reacting to the signal.
      return new Promise<Response>(() => {});
    });
    let settled: ApiResult | undefined;
    // Not awaited, since nothing settles until the clock is moved; the callback stores the result
    // so that its absence can be checked as well.
    void call(api).then((r) => (settled = r));
    // Checks both sides of the limit: for a plain request the result is still open at 9,999 ms and
    // there at 10,000. The async form also runs the promise callbacks, without which settled would
    // lag behind the clock.
    await vi.advanceTimersByTimeAsync(timeoutMs - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The very same shared object is expected, not just an equal one, so callers may compare with
    // ApiResult.noConnection directly.
    expect(settled).toBe(ApiResult.noConnection);
    // Giving up on the answer is not enough; the request itself has to be cancelled, or it would
    // go on running in the background.
    expect(signal?.aborted).toBe(true);
  });

  it('a late answer after the time-out is ignored', async () => {
    vi.useFakeTimers();
    let answer: ((r: Response) => void) | undefined;
    // Keeps the resolve function outside the promise, so the test decides when the server answers.
    const api = new ApiService(BASE, () => new Promise<Response>((resolve) => (answer = resolve)));
    const pending = api.me(T);
    await vi.advanceTimersByTimeAsync(10_000);
    // A valid 200 arrives after the limit has passed. The pending call has already settled as no
    // connection, and a promise settles only once, so this answer cannot change what the caller
    // sees.
    answer?.(new Response('{"mqtt_host":"h"}', { status: 200 }));
    expect(await pending).toBe(ApiResult.noConnection);
  });
});
