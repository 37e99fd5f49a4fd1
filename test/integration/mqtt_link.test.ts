import net from 'node:net';
import mqttjs from 'mqtt';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clearDebugLines, recentDebugLines, setDebugSink } from '../../src/app/debug_log';
import { BROKER_UNREACHABLE, createMqttClient, type MqttTransportOptions } from '../../src/platform/mqtt_transport';
import { type MqttService, type MqttMessageHandler } from '../../src/services/mqtt_service';
import { trackedLink, until } from './link_support';
import { makeCertificate, startBroker, type TestBroker } from './mqtt_broker';

const cleanups: (() => Promise<void> | void)[] = [];

// Every client a test builds is disconnected afterwards, and the watchdog stopped.
const link = (options: MqttTransportOptions = {}): MqttService => trackedLink(cleanups, options);

const waitFor = (check: () => boolean, what: string, ms = 5000): Promise<void> => until(check, what, ms, 10);

function collector(): MqttMessageHandler & { got: string[] } {
  const got: string[] = [];
  return Object.assign((topic: string, payload: string) => void got.push(`${topic}=${payload}`), { got });
}

async function publishFrom(port: number, topic: string, payload: string): Promise<void> {
  const client = await mqttjs.connectAsync(`mqtt://127.0.0.1:${port}`, { reconnectPeriod: 0 });
  await client.publishAsync(topic, payload, { qos: 1 });
  await client.endAsync();
}

let previousSink: ReturnType<typeof setDebugSink>;
beforeEach(() => {
  previousSink = setDebugSink(null);
  clearDebugLines();
});
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  setDebugSink(previousSink);
});

async function broker(options: Parameters<typeof startBroker>[0] = {}): Promise<TestBroker> {
  const started = await startBroker(options);
  cleanups.push(() => started.close());
  return started;
}

describe('MQTT link against a real broker', () => {
  it('subscribes filters registered before and after connecting and dispatches their messages', async () => {
    const server = await broker();
    const mqtt = link();
    const before = collector();
    const after = collector();
    mqtt.subscribe('zigbee2mqtt/Zelt Sensor', before);
    await mqtt.reconnect({ baseTopic: 'zigbee2mqtt', host: '127.0.0.1', port: server.port });
    expect(mqtt.isConnected()).toBe(true);
    expect(mqtt.connected.get()).toBe(true);
    mqtt.subscribe('zigbee2mqtt/Lüfter', after);
    await waitFor(() => server.aedes.connectedClients === 1, 'client');
    await new Promise((r) => setTimeout(r, 50));
    await publishFrom(server.port, 'zigbee2mqtt/Zelt Sensor', '{"temperature":21}');
    await publishFrom(server.port, 'zigbee2mqtt/Lüfter', 'ä');
    await waitFor(() => before.got.length === 1 && after.got.length === 1, 'messages');
    expect(before.got).toEqual(['zigbee2mqtt/Zelt Sensor={"temperature":21}']);
    expect(after.got).toEqual(['zigbee2mqtt/Lüfter=ä']);
  });

  // One edit of a plant that moves a Shelly H&T from its temperature to its humidity: the last handler of
  // the topic leaves and the next one comes at once. The embedded broker (aedes) applied the unsubscribe
  // after the subscribe that followed it, and the sensor fell silent until the next connection.
  it('keeps a filter taken back right after its last handler left', async () => {
    const server = await broker();
    const mqtt = link();
    await mqtt.reconnect({ baseTopic: 'zigbee2mqtt', host: '127.0.0.1', port: server.port });
    const topic = 'zigbee2mqtt/shelly/shellyplusht-a1b2c3/events/rpc';
    const before = collector();
    const after = collector();
    mqtt.subscribe(topic, before);
    await mqtt.subscribed();
    mqtt.unsubscribe(topic, before);
    mqtt.subscribe(topic, after);
    await mqtt.subscribed();
    await new Promise((r) => setTimeout(r, 50));
    await publishFrom(server.port, topic, '{"method":"NotifyStatus"}');
    await waitFor(() => after.got.length === 1, 'the message on the filter taken back');
    expect(before.got).toEqual([]);
  });

  it('publishes switch commands that another client receives', async () => {
    const server = await broker();
    const mqtt = link();
    await mqtt.reconnect({ baseTopic: 'zigbee2mqtt', host: '127.0.0.1', port: server.port });
    const listener = await mqttjs.connectAsync(`mqtt://127.0.0.1:${server.port}`, { reconnectPeriod: 0 });
    cleanups.push(() => listener.endAsync());
    const got: string[] = [];
    listener.on('message', (topic, payload) => got.push(`${topic}=${payload.toString()}`));
    await listener.subscribeAsync('zigbee2mqtt/#');
    mqtt.publishSwitch('0x00158d0001a2b101', true);
    await waitFor(() => got.length === 1, 'switch command');
    expect(got).toEqual(['zigbee2mqtt/0x00158d0001a2b101/set={"state":"ON"}']);
  });

  it('gets the registry back through the watchdog after a broker restart, each message once', async () => {
    let server = await startBroker();
    const port = server.port;
    const mqtt = link({ reconnectPeriodMs: 0 });
    const handler = collector();
    mqtt.subscribe('plant/temp', handler);
    await mqtt.reconnect({ baseTopic: 'zigbee2mqtt', host: '127.0.0.1', port });
    await server.close();
    await waitFor(() => !mqtt.connected.get(), 'link loss');
    server = await startBroker({ port });
    cleanups.push(() => server.close());
    await mqtt._checkConnection();
    expect(mqtt.isConnected()).toBe(false);
    await mqtt._checkConnection();
    expect(mqtt.isConnected()).toBe(true);
    expect(mqtt.failedChecks).toBe(0);
    await new Promise((r) => setTimeout(r, 50));
    await publishFrom(port, 'plant/temp', '22');
    await waitFor(() => handler.got.length >= 1, 'message after restart');
    await new Promise((r) => setTimeout(r, 100));
    expect(handler.got).toEqual(['plant/temp=22']);
  });

  it('replays the registry after the library reconnects by itself', async () => {
    let server = await startBroker();
    const port = server.port;
    const mqtt = link({ reconnectPeriodMs: 100 });
    const handler = collector();
    mqtt.subscribe('plant/soil', handler);
    await mqtt.reconnect({ baseTopic: 'zigbee2mqtt', host: '127.0.0.1', port });
    await server.close();
    server = await startBroker({ port });
    cleanups.push(() => server.close());
    await waitFor(() => recentDebugLines().includes('[MQTT] auto-reconnected'), 'auto reconnect');
    await new Promise((r) => setTimeout(r, 100));
    await publishFrom(port, 'plant/soil', '40');
    await waitFor(() => handler.got.length >= 1, 'message');
    await new Promise((r) => setTimeout(r, 100));
    expect(handler.got).toEqual(['plant/soil=40']);
  });

  it.each([
    ['wrong password', 'tent', 'wrong'],
    ['no credentials', undefined, undefined],
  ])('raises when the broker refuses the credentials (%s)', async (_name, username, password) => {
    const server = await broker({
      authenticate: (_client, user, pass, done) => {
        const ok = user === 'tent' && pass?.toString() === 'secret';
        done(ok ? null : Object.assign(new Error('bad'), { returnCode: 4 }), ok);
      },
    });
    const mqtt = link();
    await expect(
      mqtt.reconnect({ baseTopic: 'zigbee2mqtt', host: '127.0.0.1', port: server.port, username, password }),
    ).rejects.toThrow();
    expect(mqtt.isConnected()).toBe(false);
    expect(recentDebugLines().some((l) => l.startsWith('[MQTT] connect failed: '))).toBe(true);
    await mqtt.reconnect({ baseTopic: 'zigbee2mqtt', host: '127.0.0.1', port: server.port, username: 'tent', password: 'secret' });
    expect(mqtt.isConnected()).toBe(true);
  });

  it('names any other refusal of the broker in German, with its code', async () => {
    const server = await broker({ authenticate: (_client, _user, _pass, done) => done(Object.assign(new Error('busy'), { returnCode: 3 }), false) });
    const error = (await link().reconnect({ baseTopic: 'zigbee2mqtt', host: '127.0.0.1', port: server.port }).catch((e: unknown) => e)) as Error;
    expect(error.message).toBe('Der Broker hat die Verbindung abgelehnt (Code 3).');
  });

  it('speaks TLS on the TLS port, trusting the given certificate', async () => {
    const certificate = makeCertificate();
    const server = await broker({ tls: certificate });
    const trusted = link({ tlsPort: server.port, ca: certificate.cert });
    await trusted.reconnect({ baseTopic: 'zigbee2mqtt', host: '127.0.0.1', port: server.port });
    expect(trusted.isConnected()).toBe(true);
    const untrusted = link({ tlsPort: server.port });
    const error = (await untrusted.reconnect({ baseTopic: 'zigbee2mqtt', host: '127.0.0.1', port: server.port }).catch((e: unknown) => e)) as Error;
    expect(error.message).toBe(BROKER_UNREACHABLE);
    expect((error.cause as Error).message).toMatch(/self-signed|certificate/);
  });

  it('hands a flood over in order and in parts, each message once, and a lone message on its own', async () => {
    const server = await broker();
    const batches: string[][] = [];
    const client = createMqttClient(
      { host: '127.0.0.1', port: server.port, clientId: 'flood-reader', keepAliveS: 30 },
      { onConnected: () => {}, onDisconnected: () => {}, onAutoReconnected: () => {}, onSubscribeRefused: () => {} },
    );
    cleanups.push(() => client.disconnect());
    client.setMessageListener((batch) => batches.push(batch.map((m) => `${m.topic}=${new TextDecoder().decode(m.payload)}`)));
    await client.connect();
    await client.subscribe('flood/#', 0);
    const sender = await mqttjs.connectAsync(`mqtt://127.0.0.1:${server.port}`, { reconnectPeriod: 0 });
    cleanups.push(() => sender.endAsync());
    const sent = Array.from({ length: 2000 }, (_, i) => `flood/${i % 7}=${i}`);
    await Promise.all(sent.map((line) => sender.publishAsync(line.split('=')[0]!, line.split('=')[1]!, { qos: 1 })));
    await waitFor(() => batches.flat().length >= sent.length, 'the flood');
    expect(batches.flat()).toEqual(sent);
    expect(Math.max(...batches.map((b) => b.length))).toBeLessThanOrEqual(256);
    batches.length = 0;
    await sender.publishAsync('flood/late', 'x', { qos: 1 });
    await waitFor(() => batches.length === 1, 'the lone message');
    expect(batches).toEqual([['flood/late=x']]);
  });

  it('fails cleanly when nothing listens', async () => {
    const server = await startBroker();
    const port = server.port;
    await server.close();
    const mqtt = link();
    const error = (await mqtt.reconnect({ baseTopic: 'zigbee2mqtt', host: '127.0.0.1', port }).catch((e: unknown) => e)) as Error;
    // the user reads German; the socket's own reason stays for the log
    expect(error.message).toBe(BROKER_UNREACHABLE);
    expect((error.cause as Error).message).toMatch(/ECONNREFUSED/);
    // the watchdog keeps trying: the broker may only be coming up
    expect(mqtt.watchdog).toBeDefined();
  });

  it('a client dropped after a refused connect opens no socket by itself', async () => {
    const server = await startBroker();
    const port = server.port;
    await server.close();
    const client = createMqttClient(
      { host: '127.0.0.1', port, clientId: 'dropped', keepAliveS: 30 },
      { onConnected() {}, onDisconnected() {}, onAutoReconnected() {}, onSubscribeRefused() {} },
      { reconnectPeriodMs: 20 },
    );
    await expect(client.connect()).rejects.toThrow(BROKER_UNREACHABLE);
    await client.disconnect();
    // whoever dials the port now is that client's library reconnecting it
    let dialled = 0;
    const listener = net.createServer((socket) => {
      dialled += 1;
      socket.destroy();
    });
    await new Promise<void>((resolve) => listener.listen(port, '127.0.0.1', () => resolve()));
    cleanups.push(() => new Promise<void>((resolve) => listener.close(() => resolve())));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(dialled).toBe(0);
    expect(client.state()).toBe('disconnected');
  });
});
