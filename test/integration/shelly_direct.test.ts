// A Shelly of the second generation set up the direct way: it logs in to the broker with the account's own
// credentials, which confine it to the account's base topic, and answers every RPC call on the caller's "src".
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../../dev/stack';
import { call } from '../../dev/backend/test_helpers';
import { handleSwitchRpc } from '../../dev/simulator/shelly';
import { setDebugSink } from '../../src/app/debug_log';
import { installFakePlatform } from '../../src/platform';
import { ApiService } from '../../src/services/api_service';
import { MqttService } from '../../src/services/mqtt_service';
import { until } from './link_support';

/**
 * Serves as the MQTT client id, as a topic segment and, after "shelly:", as the plant's device
 * address.
 */
const ID = 'shellyplus1pm-aabbcc';

let stack: LocalStack;
/**
 * Run one after the other in the order they were added, before the stack stops.
 */
const cleanups: (() => Promise<void>)[] = [];

interface Account {
  token: string;
  base: string;
  host: string;
  port: number;
  username: string;
  password: string;
}

/**
 * Registers a new account per call; the time and random number keep the addresses of the two tests
 * from colliding.
 */
async function account(): Promise<Account> {
  const api = new ApiService(stack.baseUrl);
  const token = (await api.register(`shelly-${Date.now()}-${Math.random()}@example.org`, 'passwort-123')).body['token'] as string;
  const p = (await api.me(token)).body;
  return { token, base: p['mqtt_base_topic'] as string, host: p['mqtt_host'] as string, port: p['mqtt_port'] as number, username: p['mqtt_username'] as string, password: p['mqtt_password'] as string };
}

/** The Shelly: its online flag with a last will, its relay, and its answers; counts its lost connections. */
async function directShelly(a: Account): Promise<{ client: MqttClient; on: () => boolean; drops: () => number }> {
  // The last will and the online flag share this prefix and are both retained, so a later
  // subscriber learns the current state, and a lost connection replaces "true" with "false".
  const prefix = `${a.base}/shelly/${ID}`;
  let relay = false;
  let drops = 0;
  const client = await mqtt.connectAsync(`mqtt://${a.host}:${a.port}`, {
    username: a.username,
    password: a.password,
    clientId: ID,
    reconnectPeriod: 200,
    will: { topic: `${prefix}/online`, payload: Buffer.from('false'), qos: 1, retain: true },
  });
  // The client reconnects by itself after 200 ms, so a short loss could go unnoticed in the online
  // flag. The counter keeps it visible.
  client.on('close', () => (drops += 1));
  const announce = () => {
    // Subscribes before announcing itself, so a caller that reacts to "true" finds the RPC
    // subscription in place.
    void client.subscribeAsync(`${prefix}/rpc`, { qos: 1 }).then(() => client.publishAsync(`${prefix}/online`, 'true', { qos: 1, retain: true }));
  };
  client.on('connect', announce);
  // connectAsync resolves after the first connect event has passed, so the listener above sees
  // just the reconnects; the first announcement is made by hand.
  announce();
  client.on('message', (_topic, bytes) => {
    const outcome = handleSwitchRpc(ID, bytes.toString('utf8'), relay);
    if (!outcome) return;
    // An answer without an output leaves the relay as it is.
    if (outcome.output !== undefined) relay = outcome.output;
    client.publish(outcome.replyTopic, JSON.stringify(outcome.reply), { qos: 1 });
  });
  cleanups.push(() => client.endAsync(true));
  // Functions rather than values: relay and drops change later, and plain properties would stay at
  // false and 0.
  return { client, on: () => relay, drops: () => drops };
}

beforeAll(async () => {
  setDebugSink(null);
  installFakePlatform();
  // With the simulator off, the Shelly built here is the one that answers. With the timers off,
  // the automation waits for the explicit pass() in the second test.
  stack = await startLocalStack({ simulator: false, serveDist: false, quiet: true, automation: { timers: false } });
}, 25_000);

afterAll(async () => {
  for (const cleanup of cleanups) await cleanup();
  await stack?.stop();
});

describe('a Shelly on the account broker', () => {
  it("stays connected when the app switches it", async () => {
    const a = await account();
    const shelly = await directShelly(a);
    const link = new MqttService();
    // Registered before connecting, so the watchdog is also stopped when the connection or a later
    // expectation fails.
    cleanups.push(async () => {
      clearInterval(link.watchdog);
      await link.disconnect();
    });
    link.subscribeShellyDevices();
    await link.reconnect({ baseTopic: a.base, host: a.host, port: a.port, username: a.username, password: a.password });
    // The switch command goes out after the app has seen the device online.
    await until(() => link.shellyDevices.some((d) => d.id === ID && d.online), 'the Shelly online', 5_000);

    link.publishShellySwitch(ID, true);
    await until(shelly.on, 'the relay on', 5_000);
    // The relay flips before its answer is published, so a disconnect caused by that answer would
    // come after the wait above. Half a second leaves time for it to be counted.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(shelly.drops()).toBe(0);
    expect(link.shellyDevices.find((d) => d.id === ID)?.online).toBe(true);
  });

  it("stays connected when the backend's automation switches it", async () => {
    const a = await account();
    const shelly = await directShelly(a);
    const body = {
      name: 'Basilikum', phase: 'seedling', lightDeviceAddress: `shelly:${ID}`, fanDeviceAddress: null, irrigationDeviceAddress: null,
      fertilizingDeviceAddress: null, circulationFanDeviceAddress: null, heaterDeviceAddress: null, temperatureTopic: null,
      soilMoistureTopic: null, humidityTopic: null, waterLevelTopic: null, co2Topic: null,
    };
    const id = (await call(stack, 'POST', '/api/plants', { token: a.token, body })).body['id'] as number;
    // the light window of the whole day
    await call(stack, 'PUT', `/api/plants/${id}/automation`, { token: a.token, body: { lightStart: '00:00', lightEnd: '00:00' } });
    // Runs one automation pass now; the all-day light window makes it switch the lamp's relay on.
    stack.automation.pass();
    await until(shelly.on, 'the relay on', 5_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(shelly.drops()).toBe(0);
  });
});
