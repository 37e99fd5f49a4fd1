// Broker outages of several lengths against Debian's Mosquitto 2 and the embedded broker: the link
// must come back by itself with its whole registry, so readings resume within seconds.
import mqttjs, { type MqttClient as MqttJsClient } from 'mqtt';
import { afterAll, describe, expect, it } from 'vitest';
import { setDebugSink } from '../../src/app/debug_log';
import { BROKER_LOGIN_REFUSED, BROKER_UNREACHABLE } from '../../src/platform/mqtt_transport';
import { type MqttService, type MqttMessageHandler } from '../../src/services/mqtt_service';
import { startBroker } from './mqtt_broker';
import { trackedLink, until } from './link_support';
import { startMosquitto } from './mosquitto_broker';

const APP = { username: 'tent', password: 'Zelt-Passwort 1' };
/**
 * The publisher logs in apart from the app and its ACL covers every topic, so it can also publish
 * in place of the devices.
 */
const SIM = { username: 'sim', password: 'sim-secret' };
// longer than the watchdog's two failed checks, so its own failed attempts are part of the outage
const OUTAGES_S = [5, 30, 70];
/**
 * publishUntil compares this between rounds, so the time it returns can run somewhat past 15 s.
 */
const RESUME_WITHIN_MS = 15_000;

interface Broker {
  /** Where the app's link connects (TCP). */
  port: number;
  credentials: { username?: string; password?: string };
  /** A separate publisher, over websockets where the broker offers them. */
  publisher(): Promise<MqttJsClient>;
  /**
   * After stop() and start() the broker has to listen on the same port again, because the link
   * under test keeps dialling the one it was first given.
   */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

async function mosquitto(): Promise<Broker> {
  const server = await startMosquitto([
    { ...APP, acl: ['topic readwrite zigbee2mqtt/#', 'topic readwrite tent/#'] },
    { ...SIM, acl: ['topic readwrite #'] },
  ]);
  return {
    port: server.tcpPort,
    credentials: APP,
    // reconnectPeriod 0 switches off mqtt.js's own reconnecting, so a lost publisher stays lost
    // and publishUntil replaces it.
    publisher: () =>
      mqttjs.connectAsync(`ws://127.0.0.1:${server.wsPort}/mqtt`, { ...SIM, reconnectPeriod: 0, connectTimeout: 3000 }),
    stop: () => server.stop(),
    start: () => server.start(),
    close: () => server.close(),
  };
}

async function embedded(): Promise<Broker> {
  let server = await startBroker();
  // Taken from the first start and passed to each later one, so a restarted broker answers where
  // the link is still trying.
  const port = server.port;
  // Lets close() skip a broker that is already stopped, as when a test fails between stop() and
  // start().
  let running = true;
  return {
    port,
    credentials: {},
    publisher: () => mqttjs.connectAsync(`mqtt://127.0.0.1:${port}`, { reconnectPeriod: 0, connectTimeout: 3000 }),
    stop: async () => {
      running = false;
      await server.close();
    },
    start: async () => {
      // A restart makes a new server object. Reassigning the variable makes later stop() and
      // close() calls act on the live one.
      server = await startBroker({ port });
      running = true;
    },
    close: async () => {
      if (running) await server.close();
      running = false;
    },
  };
}

/**
 * Run last in, first out: each test adds its broker's close before it calls link(), so whatever
 * trackedLink adds runs while that broker is still there.
 */
const cleanups: (() => Promise<void> | void)[] = [];
const previousSink = setDebugSink(null);
afterAll(async () => {
  setDebugSink(previousSink);
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const link = (): MqttService => trackedLink(cleanups);

function collector(): MqttMessageHandler & { got: string[] } {
  const got: string[] = [];
  // The handler and its record are one object: the link calls it, the test reads `got`. Entries
  // look like "zigbee2mqtt/Zelt Sensor=after".
  return Object.assign((topic: string, payload: string) => void got.push(`${topic}=${payload}`), { got });
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));


/** Publishes `payload` on each topic every 300 ms until `done`; resolves with the time it took. */
async function publishUntil(broker: Broker, topics: string[], payload: string, done: () => boolean): Promise<number> {
  const started = Date.now();
  let publisher: MqttJsClient | null = null;
  try {
    // Repeats because a broker does not keep an unretained message for a filter nobody has
    // subscribed yet; a single publish could come before the link has its subscriptions back.
    while (!done()) {
      // Running out of time ends the loop without throwing. The caller checks the outcome itself
      // and can put the elapsed time in its message.
      if (Date.now() - started > RESUME_WITHIN_MS) break;
      try {
        // Connects in the first round and again after a failed one; an open publisher is reused.
        publisher ??= await broker.publisher();
        for (const topic of topics) await publisher.publishAsync(topic, payload, { qos: 1 });
      } catch {
        // The forced end does not wait for unacknowledged messages, which a dead connection could
        // never settle. Clearing the variable makes the next round connect afresh.
        publisher?.end(true);
        publisher = null;
      }
      await sleep(300);
    }
  } finally {
    await publisher?.endAsync();
  }
  return Date.now() - started;
}

const brokers = [
  ['Mosquitto 2', mosquitto],
  ['embedded broker', embedded],
] as const;

describe('broker outages', () => {
  // Both brokers and all their tests run side by side, so the 5, 30 and 70 s outages overlap
  // instead of adding up. That works because each test starts a broker of its own.
  describe.concurrent.each(brokers)('%s', (_name, makeBroker) => {
    // The timeout below is taken from the last entry, 70 * 1000 + 60_000 = 130 s for every case,
    // so OUTAGES_S must keep its longest outage at the end.
    it.each(OUTAGES_S)(
      'a %i s outage: readings resume on every registered filter within seconds',
      async (outageS) => {
        const broker = await makeBroker();
        cleanups.push(() => broker.close());
        const mqtt = link();
        const exact = collector();
        // the Shelly online topics are the link's standing wildcard filters
        mqtt.subscribeShellyDevices();
        mqtt.subscribe('zigbee2mqtt/Zelt Sensor', exact);
        await mqtt.reconnect({ baseTopic: 'zigbee2mqtt', host: '127.0.0.1', port: broker.port, ...broker.credentials });
        const seen = (id: string): boolean => mqtt.shellyDevices.some((d) => d.id === id);
        // Proves that the exact and the wildcard filter both deliver before the outage; without
        // this, a later silence could be a subscription that never worked.
        await publishUntil(broker, ['zigbee2mqtt/Zelt Sensor', 'zigbee2mqtt/shelly/shellyplus1-a1/online'], 'true', () =>
          exact.got.length > 0 && seen('shellyplus1-a1'),
        );
        expect(exact.got[0]).toBe('zigbee2mqtt/Zelt Sensor=true');

        await broker.stop();
        // The outage is timed from the moment the link notices the loss. It also ensures that
        // `connected` being true at the end means a new connection, not the old state.
        await until(() => !mqtt.connected.get(), 'link loss', 10_000);
        await sleep(outageS * 1000);
        await broker.start();

        // Both signs have to be new: payload "after" was not sent before the outage, and
        // shellyplus1-a1 is already in the device list, so only the fresh id b2 shows that the
        // wildcard filter works again.
        const resumed = (): boolean => exact.got.includes('zigbee2mqtt/Zelt Sensor=after') && seen('shellyplus1-b2');
        const took = await publishUntil(
          broker,
          ['zigbee2mqtt/Zelt Sensor', 'zigbee2mqtt/shelly/shellyplus1-b2/online'],
          'after',
          resumed,
        );
        expect(resumed(), `no readings ${took} ms after the broker came back`).toBe(true);
        expect(mqtt.connected.get()).toBe(true);
        expect(mqtt.isConnected()).toBe(true);
      },
      OUTAGES_S[OUTAGES_S.length - 1]! * 1000 + 60_000,
    );

    // after a power cut the broker often comes up after the app has asked for it
    it('a broker down at the first connection: the link gets there by itself once it is up', async () => {
      const broker = await makeBroker();
      cleanups.push(() => broker.close());
      // Starting the broker first and then stopping it yields a port that is known but refuses
      // connections.
      await broker.stop();
      const mqtt = link();
      const exact = collector();
      mqtt.subscribe('zigbee2mqtt/Zelt Sensor', exact);
      // The first attempt rejects, yet the link must go on trying: nothing below calls reconnect()
      // again.
      await expect(
        mqtt.reconnect({ baseTopic: 'zigbee2mqtt', host: '127.0.0.1', port: broker.port, ...broker.credentials }),
      ).rejects.toThrow(BROKER_UNREACHABLE);
      await sleep(5_000);
      await broker.start();
      await until(() => mqtt.connected.get(), 'the link', 40_000);
      const took = await publishUntil(broker, ['zigbee2mqtt/Zelt Sensor'], 'up', () => exact.got.length > 0);
      expect(exact.got[0], `no reading ${took} ms after the link came up`).toBe('zigbee2mqtt/Zelt Sensor=up');
    }, 90_000);
  });

  it('a refused login gets the German text', async () => {
    const broker = await mosquitto();
    cleanups.push(() => broker.close());
    const mqtt = link();
    await expect(
      mqtt.reconnect({ baseTopic: 'zigbee2mqtt', host: '127.0.0.1', port: broker.port, username: APP.username, password: 'falsch' }),
    ).rejects.toThrow(BROKER_LOGIN_REFUSED);
    expect(mqtt.isConnected()).toBe(false);
    // The same link is used again, so a refused login must not leave it unable to connect with the
    // right password.
    await mqtt.reconnect({ baseTopic: 'zigbee2mqtt', host: '127.0.0.1', port: broker.port, ...APP });
    expect(mqtt.isConnected()).toBe(true);
  });
});
