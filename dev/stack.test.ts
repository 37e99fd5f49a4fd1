// The local stack as a whole: broker sign-in with account credentials, restarts on the same ports, the served app.
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import mqtt, { type MqttClient } from 'mqtt';
import { call, grantedQos, register } from './backend/test_helpers';
import { startBroker } from './broker/broker';
import { startLocalStack, urlHost, type LocalStack } from './stack';

/**
 * Runs the whole stack inside the test process and talks to it over real HTTP, MQTT and WebSocket
 * connections. One stack is started up front: the demo account signs in, its profile yields the
 * broker login, and the sign-in, served-app and restart tests share that stack, token and login.
 * The restart tests stop the shared backend and broker, so each has to bring its part back for
 * whatever runs next. Tests that need other options, such as a small upload limit, a database on
 * disk, the simulator, another host or a grower's own broker, start separate stacks and stop them
 * themselves.
 */
const BIG_SCRIPT = Array.from({ length: 800 }, (_v, i) => `export const value${i} = ${i};`).join('\n');

let stack: LocalStack;
/**
 * The demo account's own MQTT login as its profile reports it, not the service login that the
 * backend's link uses.
 */
let broker: { username: string; password: string };
let token: string;

/**
 * Builds a minimal app in a fresh temporary folder, so the tests need no real build. It holds one
 * script too small to be compressed and one large enough for the encoding tests.
 */
function appFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'tessarin-dist-'));
  mkdirSync(join(folder, 'assets'));
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>Tessarin</title>');
  writeFileSync(join(folder, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(folder, 'manifest.webmanifest'), '{}');
  writeFileSync(join(folder, 'assets', 'big.js'), BIG_SCRIPT);
  return folder;
}

beforeAll(async () => {
  // No ports are given, so both start as 0 and the system picks free ones; later code has to read
  // them from the stack.
  stack = await startLocalStack({ serveDist: appFolder(), quiet: true });
  token = (await call(stack, 'POST', '/api/login', { body: stack.demo })).body.token as string;
  const me = (await call(stack, 'GET', '/api/me', { token })).body;
  broker = { username: me.mqtt_username as string, password: me.mqtt_password as string };
});

afterAll(async () => {
  await stack.stop();
});

/** Resolves with 0 on a successful connect, else the CONNACK refusal code. */
async function brokerLogin(transport: 'tcp' | 'ws', username: string, password: string): Promise<number> {
  // Both transports go to the same port; WebSocket clients add the path /mqtt.
  const url = transport === 'tcp' ? `mqtt://${stack.brokerHost}:${stack.brokerPort}` : `ws://${stack.brokerHost}:${stack.brokerPort}/mqtt`;
  try {
    // Without a reconnect period MQTT.js gives up after the first failure, so a refusal becomes a
    // rejected promise instead of endless retries.
    const client = await mqtt.connectAsync(url, { username, password, reconnectPeriod: 0, connectTimeout: 3000 });
    await client.endAsync();
    return 0;
  } catch (error) {
    // A refused login carries a numeric CONNACK code, but a network failure carries a string such
    // as ECONNREFUSED despite the cast. Callers testing a stopped broker should therefore compare
    // with "not 0" rather than with a number.
    return (error as { code?: number }).code ?? -1;
  }
}

describe('broker sign-in', () => {
  it.each(['tcp', 'ws'] as const)('accepts the account credentials from the profile over %s', async (transport) => {
    expect(await brokerLogin(transport, broker.username, broker.password)).toBe(0);
  });

  // The pairs are functions because the table is evaluated while tests are being collected, before
  // beforeAll has filled `stack` and `broker`. Plain values here would fail on undefined.
  it.each([
    ['tcp', 'a wrong password', () => [broker.username, 'falsch']],
    ['ws', 'a wrong password', () => [broker.username, 'falsch']],
    ['tcp', 'the service user with a guessed password', () => ['tessarin-service', 'tessarin']],
    ['tcp', 'the sign-in password of the app', () => [stack.demo.email, stack.demo.password]],
  ] as const)('refuses %s over %s as not authorized', async (transport, _case, pair) => {
    const [username, password] = pair();
    // 5 is the MQTT 3.1.1 return code for "not authorized".
    expect(await brokerLogin(transport, username, password)).toBe(5);
  });
});

describe('served app', () => {
  // An app route such as /pflanzen/12 gets the index page with 200, while a missing asset must be
  // a 404, or a browser would load HTML as a script. The slashes in the path outside the folder
  // are encoded because fetch would resolve a plain "../" itself and never send it. Unknown API
  // paths answer in JSON.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/pflanzen/12', 200, 'text/html; charset=utf-8'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/manifest.webmanifest', 200, 'application/manifest+json; charset=utf-8'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8'],
    ['/..%2f..%2f..%2fetc%2fpasswd', 404, 'text/plain; charset=utf-8'],
    ['/support', 200, 'text/html; charset=utf-8'],
    ['/api/unbekannt', 404, 'application/json; charset=utf-8'],
  ])('GET %s answers %i as %s', async (path, status, type) => {
    const response = await fetch(stack.baseUrl + path);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(type);
  });

  it.each(['/', '/support', '/api/app-config'])('sends the security headers with %s', async (path) => {
    const headers = (await fetch(stack.baseUrl + path)).headers;
    const policy = headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    // This stack speaks plain http; the directive would make a browser request the app's own
    // scripts over https, where nothing answers.
    expect(policy).not.toContain('upgrade-insecure-requests');
    expect(headers.get('x-content-type-options')).toBe('nosniff');
    expect(headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(headers.get('referrer-policy')).toBe('no-referrer');
    expect(headers.get('x-powered-by')).toBeNull();
  });

  /** The raw answer, not decoded, as the phone's browser receives it. */
  function rawGet(path: string, acceptEncoding: string): Promise<{ encoding: string | undefined; vary: string | undefined; body: Buffer }> {
    return new Promise((resolve, reject) => {
      // Uses Node's http client because fetch decompresses the body itself, which would hide the
      // size that was really sent.
      httpGet(stack.baseUrl + path, { headers: { 'Accept-Encoding': acceptEncoding } }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () => resolve({ encoding: response.headers['content-encoding'], vary: response.headers.vary, body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });
  }

  // Brotli wins whenever it is accepted, "q=0" counts as a refusal and falls through to gzip, and
  // "identity" must give no Content-Encoding header at all.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
  ])('sends a larger script with Accept-Encoding "%s" as %s', async (accept, expected) => {
    const answer = await rawGet('/assets/big.js', accept);
    expect(answer.encoding).toBe(expected);
    // Expected on the uncompressed answer too: a cache that missed the header there could hand one
    // encoding to a client that asked for another.
    expect(answer.vary).toBe('Accept-Encoding');
    const decoded = expected === 'br' ? brotliDecompressSync(answer.body) : expected === 'gzip' ? gunzipSync(answer.body) : answer.body;
    expect(decoded.toString('utf8')).toBe(BIG_SCRIPT);
    // The script is plain ASCII of 22,979 characters, so characters equal bytes and a compressed
    // body must stay below about 7,660 bytes.
    if (expected !== undefined) expect(answer.body.length).toBeLessThan(BIG_SCRIPT.length / 3);
  });

  it('leaves a tiny file uncompressed', async () => {
    expect((await rawGet('/assets/app.js', 'gzip, br')).encoding).toBeUndefined();
  });

  it('serves a German support page', async () => {
    const html = await (await fetch(`${stack.baseUrl}/support`)).text();
    expect(html).toContain('lang="de"');
    expect(html).toContain('Support');
  });
});

describe('running for months', () => {
  it('keeps the newest settings uploads only, however many the phones send', async () => {
    const KEPT = 20;
    // A limit of 20 replaces the default of 1000, so 40 requests are enough to make the list
    // overflow.
    const small = await startLocalStack({ serveDist: false, quiet: true, keptForTests: KEPT });
    try {
      const grower = await register(small);
      const empty = Object.fromEntries(
        ['lightDeviceAddress', 'fanDeviceAddress', 'irrigationDeviceAddress', 'fertilizingDeviceAddress', 'circulationFanDeviceAddress', 'heaterDeviceAddress', 'temperatureTopic', 'soilMoistureTopic', 'humidityTopic', 'waterLevelTopic', 'co2Topic'].map((key) => [key, null]),
      );
      const id = (await call(small, 'POST', '/api/plants', { token: grower.token, body: { name: 'Mango', phase: 'seedling', ...empty } })).body.id as number;
      let sent = 0;
      // `sent` runs on across both calls, so each upload carries its own tempMax and can be
      // recognised later.
      const uploads = async (n: number): Promise<number> => {
        for (let i = 0; i < n; i += 1) {
          sent += 1;
          expect((await call(small, 'PUT', `/api/plants/${id}/automation`, { token: grower.token, body: { tempMax: sent } })).status).toBe(200);
        }
        return small.automationUploads().length;
      };
      const afterOne = await uploads(KEPT);
      // The first 20 uploads fill the list; 20 more must leave its length unchanged.
      expect(await uploads(KEPT)).toBe(afterOne);
      // After 40 uploads the survivors are 21 (40 - 20 + 1 + 0) to 40, oldest first. This shows
      // that the old entries were dropped, not the new ones.
      expect(small.automationUploads().map((u) => u.body.tempMax)).toEqual(Array.from({ length: KEPT }, (_v, i) => sent - KEPT + 1 + i));
    } finally {
      await small.stop();
    }
  });
});

describe('restarts', () => {
  it('brings the backend back on the same port with the same data', async () => {
    const url = stack.baseUrl;
    await stack.stopBackend();
    // The rejected request proves the port was really released, so the start below has to bind it
    // again.
    await expect(fetch(`${url}/api/app-config`)).rejects.toThrow();
    await stack.startBackend();
    expect(stack.baseUrl).toBe(url);
    // The token from beforeAll still works because stopping the backend leaves the stack's
    // database open; only `stop` closes it.
    expect((await call(stack, 'GET', '/api/me', { token })).status).toBe(200);
  });

  it('brings the broker back on the same port', async () => {
    const port = stack.brokerPort;
    await stack.stopBroker();
    expect(await brokerLogin('tcp', broker.username, broker.password)).not.toBe(0);
    await stack.startBroker();
    expect(stack.brokerPort).toBe(port);
    // Checked over WebSocket this time, so both transports are covered across the restart.
    expect(await brokerLogin('ws', broker.username, broker.password)).toBe(0);
  });
});

describe('demo account', () => {
  it('signs in with the configured password and is kept when the database is reopened', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tessarin-db-'));
    const dbPath = join(folder, 'tessarin.sqlite');
    const first = await startLocalStack({ serveDist: false, quiet: true, dbPath });
    const firstLogin = await call(first, 'POST', '/api/login', { body: first.demo });
    // The first stack closes the database file here, before the second one opens it.
    await first.stop();
    const second = await startLocalStack({ serveDist: false, quiet: true, dbPath });
    try {
      // A token issued by the first stack is accepted by the second, so sessions live in the
      // database and the account was not created anew.
      expect((await call(second, 'GET', '/api/me', { token: firstLogin.body.token as string })).status).toBe(200);
      expect((await call(second, 'POST', '/api/login', { body: second.demo })).status).toBe(200);
    } finally {
      await second.stop();
    }
  });
});

describe('with the device simulator', () => {
  it('keeps the simulated tent in the demo namespace: another account neither sees nor switches it', async () => {
    const simulated = await startLocalStack({ serveDist: false, quiet: true, simulator: { speed: 50 } });
    // Connects with an account's own broker login, so the client has just the rights that account
    // has.
    const login = async (token: string): Promise<{ client: MqttClient; base: string }> => {
      const me = (await call(simulated, 'GET', '/api/me', { token })).body;
      const client = await mqtt.connectAsync(`mqtt://${simulated.brokerHost}:${simulated.brokerPort}`, {
        username: me.mqtt_username as string,
        password: me.mqtt_password as string,
        reconnectPeriod: 0,
      });
      return { client, base: me.mqtt_base_topic as string };
    };
    const demo = await login((await call(simulated, 'POST', '/api/login', { body: simulated.demo })).body.token as string);
    const other = await login((await register(simulated)).token);
    try {
      // The demo's own login still sees its devices.
      const list = new Promise<unknown[]>((resolve) =>
        demo.client.on('message', (topic, payload) => {
          if (topic === `${demo.base}/bridge/devices`) resolve(JSON.parse(payload.toString()) as unknown[]);
        }),
      );
      await demo.client.subscribeAsync(`${demo.base}/#`);
      expect((await list).length).toBeGreaterThanOrEqual(5);

      const seen: string[] = [];
      other.client.on('message', (topic) => seen.push(topic));
      // 128 (0x80) is the SUBACK failure code. The filters go from everything down to one exact
      // topic, so neither a wildcard nor a precise name may open the demo's namespace.
      for (const filter of ['#', '$SYS/#', `${demo.base}/#`, `${demo.base}/bridge/devices`]) expect(await grantedQos(other.client, filter)).toBe(128);
      // The counter-check: the same client may read its own namespace, so the refusals above are
      // not caused by a broken login.
      expect(await grantedQos(other.client, `${other.base}/#`)).toBe(0);
      // The broker answers the forbidden publish by dropping the connection, so the listener has
      // to be in place before the publish is sent.
      const closed = new Promise<void>((resolve) => other.client.once('close', () => resolve()));
      other.client.publish(`${demo.base}/0x00158d0001a2b101/set`, '{"state":"ON"}', { qos: 1 });
      await closed;
      // Leaves time for a stray message or a wrongly forwarded switch command to arrive; without
      // it the two checks below could pass too early.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(seen).toEqual([]);
      expect(simulated.simulatorState()?.plugs['0x00158d0001a2b101']).toBe(false);
    } finally {
      // Forced, because the other client is already disconnected with its QoS 1 publish
      // unacknowledged, and a normal end could wait for it.
      await Promise.all([demo.client.endAsync(true), other.client.endAsync(true)]);
      await simulated.stop();
    }
  });

  it('records the simulated climate sensor for a plant that names it', async () => {
    const simulated = await startLocalStack({ serveDist: false, quiet: true, simulator: { speed: 50 } });
    try {
      const session = (await call(simulated, 'POST', '/api/login', { body: simulated.demo })).body.token as string;
      const plant = {
        name: 'Sim',
        phase: 'seedling',
        lightDeviceAddress: null,
        fanDeviceAddress: null,
        irrigationDeviceAddress: null,
        fertilizingDeviceAddress: null,
        circulationFanDeviceAddress: null,
        heaterDeviceAddress: null,
        temperatureTopic: 'zigbee2mqtt/0x00158d0001a2b301',
        soilMoistureTopic: null,
        humidityTopic: null,
        waterLevelTopic: null,
        co2Topic: null,
      };
      const id = (await call(simulated, 'POST', '/api/plants', { token: session, body: plant })).body.id as number;
      let readings: unknown[] = [];
      // A reading travels from the simulator through the broker and the backend's link into the
      // database, so it is polled for: up to 60 tries, 50 ms apart, about three seconds plus
      // request time.
      for (let attempt = 0; attempt < 60 && readings.length === 0; attempt += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        readings = (await call(simulated, 'GET', `/api/plants/${id}/history?type=temperature&hours=1`, { token: session })).body.readings as unknown[];
      }
      expect(readings.length).toBeGreaterThan(0);
    } finally {
      await simulated.stop();
    }
  });
});

describe('listen address', () => {
  it.each(['0.0.0.0', '::', '::1'])('on %s the backend reaches its own broker and the simulator its tent', async (host) => {
    const listening = await startLocalStack({ host, serveDist: false, quiet: true, simulator: { speed: 50 } });
    try {
      // No polling is needed: starting the stack already waits up to three seconds for this link
      // to connect.
      expect(listening.deviceLinkConnected()).toBe(true);
      expect((await fetch(listening.baseUrl + '/api/app-config')).status).toBe(200);
      const login = await call(listening, 'POST', '/api/login', { body: listening.demo });
      const me = (await call(listening, 'GET', '/api/me', { token: login.body.token as string })).body;
      // The simulator's bridge is up in the demo namespace: its retained state reaches a watcher there.
      const watcher = await mqtt.connectAsync(`mqtt://${urlHost(listening.brokerHost)}:${listening.brokerPort}`, {
        username: me.mqtt_username as string,
        password: me.mqtt_password as string,
        reconnectPeriod: 0,
      });
      const state = new Promise<string>((resolve) => watcher.on('message', (_topic, payload) => resolve(payload.toString())));
      await watcher.subscribeAsync(`${me.mqtt_base_topic as string}/bridge/state`);
      expect(await state).toContain('online');
      await watcher.endAsync();
    } finally {
      await listening.stop();
    }
  });
});

describe("the backend's link to a grower's own broker", () => {
  it('says why it cannot connect, keeps trying after a refused login and says when it is connected', async () => {
    const login = { username: 'tessarin', password: 'richtig' };
    // The grower has not yet added the backend's login to the broker's password file.
    let known = false;
    // `known` is read at each login attempt, so flipping it later lets the backend in without
    // restarting the broker.
    const broker = await startBroker({ host: '127.0.0.1', port: 0, checkCredentials: (u, p) => (known && u === login.username && p === login.password ? { everyNamespace: true } : undefined) });
    const lines: string[] = [];
    // Installed before the stack starts, because the first refusal can be logged during start-up.
    // `quiet` stays unset below, since a quiet stack would log nothing.
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    // Resolves although the login is refused: the wait for the link ends after three seconds
    // either way.
    const own = await startLocalStack({ serveDist: false, demoAccount: false, externalBroker: { host: '127.0.0.1', port: broker.port, ...login }, automation: { timers: false } });
    try {
      const url = `mqtt://127.0.0.1:${broker.port}`;
      const refused = `[Broker] Keine Verbindung zu ${url}: Anmeldung abgelehnt - MQTT_USERNAME und MQTT_PASSWORD prüfen - es wird weiter versucht.`;
      await vi.waitFor(() => expect(lines).toContain(refused), { timeout: 5_000 });
      // The link retries about every second, so this pause covers further refusals. The same
      // reason must still be logged just once.
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      expect(lines.filter((line) => line === refused)).toHaveLength(1);
      expect(own.deviceLinkConnected()).toBe(false);
      known = true;
      await vi.waitFor(() => expect(own.deviceLinkConnected()).toBe(true), { timeout: 5_000 });
      // This line is logged only when a fault was reported before, so it closes the earlier
      // message.
      expect(lines).toContain(`[Broker] Verbunden mit ${url}.`);
      expect(lines.join('\n')).not.toContain(login.password);
    } finally {
      // Restored first, so that console output is back even if one of the stops below fails.
      spy.mockRestore();
      await own.stop();
      await broker.close();
    }
  });
});
