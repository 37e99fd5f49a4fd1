// A broker that takes its time to answer a new connection (overloaded, or reached over a bad link):
// the watchdog must not open a second login beside the one the library is still waiting on. Two
// logins with one client id make the broker drop the older one, and that drop then kept knocking
// the link down again and again once the broker answered.
import mqttjs from 'mqtt';
import net, { type AddressInfo, type Socket } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { setDebugSink } from '../../src/app/debug_log';
import { startMosquitto } from './mosquitto_broker';
import { startBroker } from './mqtt_broker';
import { trackedLink, until } from './link_support';

const APP = { username: 'tent', password: 'Zelt-Passwort 1' };
const SIM = { username: 'sim', password: 'sim-secret' };
const TOPIC = 'zigbee2mqtt/Zelt Sensor';

interface Target {
  port: number;
  credentials: { username?: string; password?: string };
  close(): Promise<void>;
}

async function embedded(): Promise<Target> {
  const broker = await startBroker();
  return { port: broker.port, credentials: {}, close: () => broker.close() };
}

async function mosquitto(): Promise<Target> {
  const broker = await startMosquitto([
    { ...APP, acl: ['topic readwrite zigbee2mqtt/#'] },
    { ...SIM, acl: ['topic readwrite #'] },
  ]);
  return { port: broker.tcpPort, credentials: APP, close: () => broker.close() };
}

/** A TCP relay in front of the broker that can hold new connections unanswered, then let them through. */
async function holdingRelay(brokerPort: number) {
  let holding = false;
  const held: (() => void)[] = [];
  const live = new Set<Socket>();
  let opened = 0;
  const server = net.createServer((down) => {
    opened += 1;
    live.add(down);
    down.on('close', () => live.delete(down));
    down.on('error', () => {});
    const early: Buffer[] = [];
    const keep = (chunk: Buffer): number => early.push(chunk);
    down.on('data', keep);
    const pass = (): void => {
      if (down.destroyed) return;
      down.off('data', keep);
      const up = net.connect(brokerPort, '127.0.0.1');
      up.on('error', () => down.destroy());
      up.on('close', () => down.destroy());
      down.on('close', () => up.destroy());
      for (const chunk of early) up.write(chunk);
      down.pipe(up);
      up.pipe(down);
    };
    if (holding) held.push(pass);
    else pass();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as AddressInfo).port,
    opened: () => opened,
    holdAndCut(): void {
      holding = true;
      for (const socket of live) socket.destroy();
    },
    release(): void {
      holding = false;
      for (const pass of held.splice(0)) pass();
    },
    close: async () => {
      for (const socket of live) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const cleanups: (() => Promise<void> | void)[] = [];
const lines: string[] = [];
const previousSink = setDebugSink((line) => void lines.push(line));
afterAll(async () => {
  setDebugSink(previousSink);
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));


describe.concurrent.each([
  ['embedded broker', embedded],
  ['Mosquitto 2', mosquitto],
] as const)('a slow broker (%s)', (_name, makeTarget) => {
  it('the watchdog waits for the pending attempt, and the link stays up once the broker answers', async () => {
    const target = await makeTarget();
    cleanups.push(() => target.close());
    const relay = await holdingRelay(target.port);
    cleanups.push(() => relay.close());
    const mqtt = trackedLink(cleanups);
    const got: string[] = [];
    mqtt.subscribe(TOPIC, (_topic, payload) => void got.push(payload));
    await mqtt.reconnect({ baseTopic: 'zigbee2mqtt', host: '127.0.0.1', port: relay.port, ...target.credentials });
    clearInterval(mqtt.watchdog);

    relay.holdAndCut();
    await until(() => !mqtt.connected.get(), 'link loss', 5_000);
    // the library's own reconnect now waits at the relay
    await until(() => relay.opened() === 2, "the library's reconnect", 5_000);
    // two watchdog ticks while the broker has not answered yet
    void mqtt._checkConnection();
    void mqtt._checkConnection();
    await sleep(300);
    expect(relay.opened()).toBe(2);

    relay.release();
    await until(() => mqtt.isConnected(), 'the answer', 5_000);
    const publisher = await mqttjs.connectAsync(`mqtt://127.0.0.1:${target.port}`, { ...SIM, reconnectPeriod: 0 });
    cleanups.push(() => publisher.endAsync());
    const drops = lines.filter((l) => l === '[MQTT] disconnected').length;
    for (let i = 0; i < 20; i++) {
      await publisher.publishAsync(TOPIC, `r${i}`, { qos: 1 });
      await sleep(100);
      expect(mqtt.isConnected()).toBe(true);
    }
    expect(lines.filter((l) => l === '[MQTT] disconnected').length).toBe(drops);
    await until(() => got.includes('r19'), 'the last reading', 2_000);
  }, 30_000);
});
