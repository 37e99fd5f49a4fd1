// Embedded broker: credential checks over TCP and WebSocket on one port, message delivery and one namespace per login.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { connect as connectTcp, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import WebSocket from 'ws';
import { grantedQos } from '../backend/test_helpers';
import { MAX_BYTES_BEFORE_LOGIN, startBroker, type BrokerGrant, type EmbeddedBroker } from './broker';

/**
 * Shared by the tests except the TLS and deleted-account ones, which start their own. Retained
 * messages and stored sessions outlive a test here, so a test that leaves some behind can break a
 * later one.
 */
let broker: EmbeddedBroker;
// Short, so a silent connection's end is seen quickly; logins here take milliseconds.
const LOGIN_WAIT_MS = 1500;

/**
 * Same length and different only at the end, so a grant check that compares loosely would let one
 * login reach the other's topics.
 */
const MINE = 'tessarin-00000000000000aa';
const THEIRS = 'tessarin-00000000000000bb';
/**
 * The accounts behind `checkCredentials`. `service` carries the grant that reaches both
 * namespaces, which makes it the observer in the tests below.
 */
const LOGINS: Record<string, { password: string; grant: BrokerGrant }> = {
  grower: { password: 'geheim-123', grant: { namespace: MINE } },
  neighbour: { password: 'nachbar-123', grant: { namespace: THEIRS } },
  service: { password: 'dienst-123', grant: { everyNamespace: true } },
};

beforeAll(async () => {
  broker = await startBroker({
    host: '127.0.0.1',
    port: 0,
    // An unknown user name compares undefined with the given password string, so it ends in
    // undefined, the same refusal as a wrong password.
    checkCredentials: (username, password) => (LOGINS[username]?.password === password ? LOGINS[username]?.grant : undefined),
    loginWaitMs: LOGIN_WAIT_MS,
  });
});

afterAll(async () => {
  await broker.close();
});

/**
 * Reads `broker.port`, which is known only after `beforeAll`. Call it inside a test, not in a
 * `describe` body, which runs while tests are still being collected.
 */
function url(transport: 'tcp' | 'ws'): string {
  return transport === 'tcp' ? `mqtt://127.0.0.1:${broker.port}` : `ws://127.0.0.1:${broker.port}/mqtt`;
}

/** Connects once without reconnecting; resolves with the client or the CONNACK refusal code. */
function connect(transport: 'tcp' | 'ws', username?: string, password?: string): Promise<{ client?: MqttClient; code?: number }> {
  // Never rejects on a refused login: whichever event comes first settles the promise, and the
  // caller looks at `client` or `code`.
  return new Promise((resolve) => {
    const client = mqtt.connect(url(transport), { username, password, reconnectPeriod: 0, connectTimeout: 3000 });
    client.once('connect', () => resolve({ client }));
    client.once('error', (error) => {
      client.end(true);
      // -1 covers an error without a code, so a failure such as a timeout cannot pass for the
      // refusal code 5.
      resolve({ code: (error as { code?: number }).code ?? -1 });
    });
  });
}

describe('broker credentials', () => {
  // The rows without a user name are refused by the broker itself, before it asks
  // `checkCredentials`. The wrong password and the unknown user get their undefined from that
  // check.
  it.each([
    ['tcp', 'grower', 'geheim-123', true],
    ['ws', 'grower', 'geheim-123', true],
    ['tcp', 'grower', 'falsch', false],
    ['ws', 'grower', 'falsch', false],
    ['tcp', 'fremd', 'geheim-123', false],
    ['tcp', undefined, undefined, false],
    ['ws', undefined, undefined, false],
  ] as const)('%s as %s/%s accepted: %s', async (transport, username, password, accepted) => {
    const result = await connect(transport, username, password);
    if (accepted) {
      expect(result.client?.connected).toBe(true);
      await result.client?.endAsync();
    } else {
      // 5 is the CONNACK code "not authorized", which the broker's `refusal()` attaches as
      // `returnCode`. A connection that was merely dropped would not yield it.
      expect(result.code).toBe(5);
    }
  });
});

describe('broker delivery', () => {
  it('passes a message from a TCP client to a WebSocket subscriber', async () => {
    const tcp = (await connect('tcp', 'grower', 'geheim-123')).client!;
    const ws = (await connect('ws', 'grower', 'geheim-123')).client!;
    await ws.subscribeAsync(`${MINE}/+`);
    // The listener is in place before the publish, otherwise a fast delivery could slip past. `+`
    // in the filter covers exactly one level, here the device address.
    const received = new Promise<[string, string]>((resolve) => ws.once('message', (topic, payload) => resolve([topic, payload.toString()])));
    await tcp.publishAsync(`${MINE}/0x00158d0001a2b301`, '{"temperature":23.5}');
    expect(await received).toEqual([`${MINE}/0x00158d0001a2b301`, '{"temperature":23.5}']);
    await Promise.all([tcp.endAsync(), ws.endAsync()]);
  });

  // The request starts with "G", so the broker's first-byte check passes it to the HTTP server.
  // Without an upgrade header it reaches the 404 answer that names the WebSocket path.
  it('answers plain HTTP on the broker port with a hint instead of hanging', async () => {
    const response = await fetch(`http://127.0.0.1:${broker.port}/`);
    expect(response.status).toBe(404);
    expect(await response.text()).toContain('/mqtt');
  });
});

/** Collects every message a client receives. */
function collect(client: MqttClient): string[] {
  // The returned array stays live and keeps growing. Call this before subscribing, since retained
  // messages can arrive right after the subscription.
  const got: string[] = [];
  client.on('message', (topic, payload) => got.push(`${topic}=${payload.toString()}`));
  return got;
}

/**
 * A message that must not arrive gives no event to wait for, so the tests allow 150 ms for a wrong
 * delivery to show up before they check.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 150));
}

describe('namespaces', () => {
  // Filters are judged by what they could match: `+/bridge/devices` names no foreign namespace but
  // would span them all. The `x` row catches a plain prefix comparison, because `MINE` followed by
  // `x` still starts with `MINE`.
  it.each([
    ['everything', '#', false],
    ['the broker\'s own topics', '$SYS/#', false],
    ['the neighbour\'s namespace', `${THEIRS}/#`, false],
    ['every first level', '+/bridge/devices', false],
    ['a namespace that only begins like the own one', `${MINE}x/#`, false],
    ['the own namespace', `${MINE}/#`, true],
    ['one level of the own namespace', `${MINE}/+/set`, true],
  ])('a subscription to %s (%s) is granted: %s', async (_case, filter, granted) => {
    const { client } = await connect('tcp', 'grower', 'geheim-123');
    // 128 is 0x80, the SUBACK failure code; 0 is the granted QoS. A refused filter must not cost
    // the connection, which the next check confirms.
    expect(await grantedQos(client!, filter)).toBe(granted ? 0 : 128);
    expect(client!.connected).toBe(true);
    await client!.endAsync();
  });

  it('delivers nothing across namespaces and closes a connection that publishes outside its own', async () => {
    const mine = (await connect('tcp', 'grower', 'geheim-123')).client!;
    const theirs = (await connect('ws', 'neighbour', 'nachbar-123')).client!;
    const service = (await connect('tcp', 'service', 'dienst-123')).client!;
    const minesGot = collect(mine);
    const theirsGot = collect(theirs);
    const serviceGot = collect(service);
    // The refused `#` must leave no subscription behind. Otherwise the neighbour's message would
    // turn up in `minesGot` further down.
    expect(await grantedQos(mine, '#')).toBe(128);
    await mine.subscribeAsync(`${MINE}/#`);
    await theirs.subscribeAsync(`${THEIRS}/#`);
    await service.subscribeAsync('#');

    await theirs.publishAsync(`${THEIRS}/0x00158d0001a2b103`, '{"state":"ON"}');
    await mine.publishAsync(`${MINE}/0x00158d0001a2b301`, '{"temperature":22}');
    await settle();
    expect(minesGot).toEqual([`${MINE}/0x00158d0001a2b301={"temperature":22}`]);
    expect(theirsGot).toEqual([`${THEIRS}/0x00158d0001a2b103={"state":"ON"}`]);
    // Only the count is compared: the two messages come from different connections, so their order
    // is not fixed.
    expect(serviceGot).toHaveLength(2);

    // A retained wipe of the neighbour's device list is refused: the connection closes and nothing is stored.
    const closed = new Promise<void>((resolve) => mine.once('close', () => resolve()));
    // Not awaited, because the broker closes the connection instead of acknowledging. The payload
    // is not empty, so if it were accepted it would be stored as the retained device list rather
    // than clear it.
    mine.publish(`${THEIRS}/bridge/devices`, '[]', { qos: 1, retain: true });
    await closed;
    // A fresh subscriber is handed whatever is retained, so its empty list proves nothing was
    // stored. `theirsGot` staying at one entry proves nothing was delivered live either.
    const late = (await connect('tcp', 'neighbour', 'nachbar-123')).client!;
    const lateGot = collect(late);
    await late.subscribeAsync(`${THEIRS}/#`);
    await settle();
    expect(lateGot).toEqual([]);
    expect(theirsGot).toHaveLength(1);
    await Promise.all([mine.endAsync(true), theirs.endAsync(), service.endAsync(), late.endAsync()]);
  });

  it.each([
    ['the neighbour\'s namespace', `${THEIRS}/0x00158d0001a2b103/set`],
    ['a topic of no namespace', 'zigbee2mqtt/0x00158d0001a2b103/set'],
    ['the broker\'s own topics', '$SYS/broker/uptime'],
  ])('closes the connection of a publish to %s', async (_case, topic) => {
    const { client } = await connect('tcp', 'grower', 'geheim-123');
    const closed = new Promise<void>((resolve) => client!.once('close', () => resolve()));
    // QoS 0 brings no acknowledgement, so the close is the sign of refusal. If it did not come,
    // the test would run into its timeout.
    client!.publish(topic, 'x', { qos: 0 });
    await closed;
    await client!.endAsync(true);
  });

  it('keeps client ids apart per login: another login neither takes an id over nor is locked out by it', async () => {
    const options = { reconnectPeriod: 0, connectTimeout: 3000, clientId: 'shellyplug-s-7c87ce' };
    // The broker renames each client to the JSON of login and id, such as
    // `["grower","shellyplug-s-7c87ce"]`. Equal ids therefore collide only within one login.
    const first = await mqtt.connectAsync(url('tcp'), { ...options, username: 'grower', password: 'geheim-123' });
    // The neighbour got the id first, then the grower's device comes back: both stay connected.
    const neighbour = await mqtt.connectAsync(url('ws'), { ...options, username: 'neighbour', password: 'nachbar-123' });
    await settle();
    expect([first.connected, neighbour.connected]).toEqual([true, true]);
    // Within one login the usual MQTT takeover still holds: the second connection with the same id
    // pushes out the first and leaves the neighbour alone.
    const kicked = new Promise<void>((resolve) => first.once('close', () => resolve()));
    const second = await mqtt.connectAsync(url('tcp'), { ...options, username: 'grower', password: 'geheim-123' });
    await kicked;
    expect([second.connected, neighbour.connected]).toEqual([true, true]);
    await Promise.all([first.endAsync(true), second.endAsync(), neighbour.endAsync()]);
  });

  it('hands a stored session only to its own login', async () => {
    const options = { reconnectPeriod: 0, connectTimeout: 3000, clientId: 'tessarin-gateway', clean: false };
    const grower = await mqtt.connectAsync(url('tcp'), { ...options, username: 'grower', password: 'geheim-123' });
    // QoS 1 on the subscription and on the publish below, together with `clean: false`, makes the
    // broker queue the message while this client is offline.
    await grower.subscribeAsync(`${MINE}/ts/pi`, { qos: 1 });
    await grower.endAsync();
    const sender = (await connect('tcp', 'grower', 'geheim-123')).client!;
    await sender.publishAsync(`${MINE}/ts/pi`, '{"ip":"192.168.1.50"}', { qos: 1 });

    // `mqtt.connect` returns before the connection is up, so `collect` is attached in time. Queued
    // messages may follow the CONNACK at once and would be missed after `connectAsync`.
    const neighbour = mqtt.connect(url('tcp'), { ...options, username: 'neighbour', password: 'nachbar-123' });
    const neighbourGot = collect(neighbour);
    const connack = await new Promise<{ sessionPresent: boolean }>((resolve) => neighbour.once('connect', resolve));
    await settle();
    expect(connack.sessionPresent).toBe(false);
    expect(neighbourGot).toEqual([]);
    await neighbour.endAsync();

    const back = mqtt.connect(url('tcp'), { ...options, username: 'grower', password: 'geheim-123' });
    const backGot = collect(back);
    await new Promise((resolve) => back.once('connect', resolve));
    await settle();
    // The message is still queued after the neighbour's visit with the same client id, so that
    // login neither received nor used up the session.
    expect(backGot).toEqual([`${MINE}/ts/pi={"ip":"192.168.1.50"}`]);
    await Promise.all([back.endAsync(), sender.endAsync()]);
  });

  it('publishes no will outside the namespace', async () => {
    const watcher = (await connect('tcp', 'service', 'dienst-123')).client!;
    const got = collect(watcher);
    // This also delivers messages retained by earlier tests on the shared broker, so one left
    // behind would fail the empty check below.
    await watcher.subscribeAsync('#');
    const dying = await mqtt.connectAsync(url('tcp'), {
      username: 'grower',
      password: 'geheim-123',
      reconnectPeriod: 0,
      will: { topic: `${THEIRS}/bridge/state`, payload: Buffer.from('offline'), qos: 0, retain: true },
    });
    // Cutting the stream without a DISCONNECT is what triggers a will; a regular `end` would
    // discard it. The login itself succeeds, as the will's topic is checked when it is due to be
    // published.
    dying.stream.destroy();
    await settle();
    expect(got).toEqual([]);
    await watcher.endAsync();
  });
});

/** A CONNECT's fixed header announcing `length` bytes to come, followed by `filler` bytes of them. */
function endlessConnect(length: number, filler: number): Buffer {
  const header = [0x10];
  let rest = length;
  // MQTT's remaining length: seven bits per byte, lowest first, with the high bit set while more
  // follow. 10 MiB is 10485760, which becomes 0x80 0x80 0x80 0x05. The loop runs at least once, so
  // length 0 still gives its one byte.
  do {
    const digit = rest % 128;
    rest = Math.floor(rest / 128);
    header.push(rest > 0 ? digit | 0x80 : digit);
  } while (rest > 0);
  return Buffer.concat([Buffer.from(header), Buffer.alloc(filler, 0x41)]);
}

function closed(socket: Socket | WebSocket): Promise<void> {
  return new Promise((resolve) => socket.once('close', () => resolve()));
}

describe('before the login', () => {
  // Announces 10485760 bytes but carries 131072, twice the limit. The packet stays incomplete, so
  // the parser has no CONNECT to act on while the bytes add up.
  const tooMuch = endlessConnect(10 * 1024 * 1024, 2 * MAX_BYTES_BEFORE_LOGIN);

  it('closes a TCP connection that sends more than a login needs before logging in', async () => {
    const socket = connectTcp(broker.port, '127.0.0.1');
    // The broker destroys the socket while data may still be on its way, which can surface here as
    // a reset. An `error` event without a listener would throw.
    socket.on('error', () => undefined);
    const end = closed(socket);
    socket.write(tooMuch);
    await end;
  });

  it('closes a WebSocket connection that sends more than a login needs before logging in', async () => {
    const ws = new WebSocket(`${url('ws')}`, 'mqtt');
    ws.on('error', () => undefined);
    // `send` throws while the WebSocket is still connecting. The limit counts bytes on the
    // underlying TCP socket, so the upgrade request counts too.
    await new Promise((resolve) => ws.once('open', resolve));
    const end = closed(ws);
    ws.send(tooMuch);
    await end;
  });

  it('closes a connection that never logs in', async () => {
    const socket = connectTcp(broker.port, '127.0.0.1');
    const started = Date.now();
    await closed(socket);
    // No byte is sent, so the broker's timer has to end the connection. The 100 ms allow for the
    // two sides starting their clocks at different moments.
    expect(Date.now() - started).toBeGreaterThanOrEqual(LOGIN_WAIT_MS - 100);
  });

  it('takes large messages once logged in and keeps the connection past the wait for a login', async () => {
    const list = JSON.stringify(Array.from({ length: 2000 }, (_, i) => ({ ieee_address: `0x00158d0001a2${String(i).padStart(4, '0')}`, friendly_name: `Gerät ${i}` })));
    // Guards the test data: 2000 entries come to roughly 132,900 characters, barely above 131,072.
    // Fewer or shorter entries would no longer exceed the limit clearly.
    expect(list.length).toBeGreaterThan(2 * MAX_BYTES_BEFORE_LOGIN);
    await Promise.all(
      (['tcp', 'ws'] as const).map(async (transport) => {
        const client = (await connect(transport, 'grower', 'geheim-123')).client!;
        await client.subscribeAsync(`${MINE}/bridge/devices`);
        const received = new Promise<number>((resolve) => client.once('message', (_topic, payload) => resolve(payload.length)));
        await client.publishAsync(`${MINE}/bridge/devices`, list);
        // Compares bytes, not characters: the "ä" in each name takes two bytes in UTF-8, so
        // `list.length` would be too small.
        expect(await received).toBe(Buffer.byteLength(list));
        // The wait began when the connection opened, so 1700 ms after the login its timer would
        // have fired had the login not ended it.
        await new Promise((resolve) => setTimeout(resolve, LOGIN_WAIT_MS + 200));
        expect(client.connected).toBe(true);
        await client.endAsync();
      }),
    );
  });

  it('keeps logins over TLS (mqtts, wss) past the wait for a login', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'tessarin-broker-tls-'));
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', join(folder, 'key.pem'), '-out', join(folder, 'cert.pem')], { stdio: 'ignore' });
    const cert = readFileSync(join(folder, 'cert.pem'), 'utf8');
    const secure = await startBroker({
      host: '127.0.0.1',
      port: 0,
      tls: { cert, key: readFileSync(join(folder, 'key.pem'), 'utf8') },
      checkCredentials: (username, password) => (username === 'grower' && password === 'geheim-123' ? LOGINS.grower!.grant : undefined),
      loginWaitMs: LOGIN_WAIT_MS,
    });
    try {
      const options = { username: 'grower', password: 'geheim-123', ca: cert, reconnectPeriod: 0, wsOptions: { ca: cert } };
      const clients = await Promise.all([`mqtts://127.0.0.1:${secure.port}`, `wss://127.0.0.1:${secure.port}/mqtt`].map((address) => mqtt.connectAsync(address, options)));
      // Over TLS the end of the watch is handed from the TCP socket to the TLS socket and on to
      // the client. If a link were lost, the timer would cut these connections during this wait.
      await new Promise((resolve) => setTimeout(resolve, LOGIN_WAIT_MS + 200));
      expect(clients.map((client) => client.connected)).toEqual([true, true]);
      await Promise.all(clients.map((client) => client.endAsync()));
    } finally {
      await secure.close();
    }
  });
});

describe('accounts that are deleted', () => {
  it('keeps neither the connections nor the retained messages of a deleted account', async () => {
    const KEEPER = 'tessarin-00000000000000cc';
    const logins = new Map<string, string>([['keeper', KEEPER]]);
    const own = await startBroker({
      host: '127.0.0.1',
      port: 0,
      // Reads `logins` at each attempt, so removing an entry takes effect at the next login.
      // `service` has its own password and does not depend on the map.
      checkCredentials: (username, password) =>
        username === 'service' && password === 'dienst-123' ? { everyNamespace: true } : password === 'pw' && logins.has(username) ? { namespace: logins.get(username)! } : undefined,
    });
    const at = `mqtt://127.0.0.1:${own.port}`;
    const login = (username: string, password = 'pw') => mqtt.connectAsync(at, { username, password, reconnectPeriod: 0 });
    // What a new subscriber is handed: the retained messages, then the marker it publishes itself.
    const retained = async (): Promise<string[]> => {
      const service = await login('service', 'dienst-123');
      const got = collect(service);
      await service.subscribeAsync('#');
      const marker = new Promise<void>((resolve) => service.on('message', (topic) => topic === `${KEEPER}/marker` && resolve()));
      // Published without `retain`, so the marker does not show up in a later call as a stored
      // message.
      await service.publishAsync(`${KEEPER}/marker`, 'x');
      await marker;
      await service.endAsync();
      return got.filter((line) => !line.startsWith(`${KEEPER}/marker=`));
    };
    try {
      const keeper = await login('keeper');
      await keeper.publishAsync(`${KEEPER}/bridge/devices`, '[]', { qos: 1, retain: true });
      let made = 0;
      // A grower whose bridge keeps its device list and a state retained, who then deletes the account.
      const accounts = async (n: number): Promise<string[]> => {
        for (let i = 0; i < n; i += 1) {
          // Counts across calls, so `accounts(4)` after `accounts(1)` creates growers 2 to 5 with
          // new namespaces instead of reusing the first.
          made += 1;
          const namespace = `tessarin-${String(made).padStart(16, '0')}`;
          logins.set(`grower${made}`, namespace);
          const bridge = await login(`grower${made}`);
          await bridge.publishAsync(`${namespace}/bridge/devices`, '[{"ieee_address":"0x00158d0001a2b101"}]', { qos: 1, retain: true });
          await bridge.publishAsync(`${namespace}/Lampe`, '{"state":"ON"}', { qos: 1, retain: true });
          const closed = new Promise<void>((resolve) => bridge.once('close', () => resolve()));
          // The login goes first, so the account cannot connect again and store something new
          // while `forgetNamespace` closes its connection and clears its retained topics.
          logins.delete(`grower${made}`);
          await own.forgetNamespace(namespace);
          await closed;
          await bridge.endAsync(true);
        }
        return retained();
      };
      const afterOne = await accounts(1);
      expect(afterOne).toEqual([`${KEEPER}/bridge/devices=[]`]);
      // Four more deleted accounts leave the same single line, so retained messages do not pile
      // up, and the keeper's own list survives each clean-up.
      expect(await accounts(4)).toEqual(afterOne);
      await keeper.endAsync();
    } finally {
      await own.close();
    }
  });
});
