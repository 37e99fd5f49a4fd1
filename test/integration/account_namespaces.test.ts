// Two accounts' apps on the local stack: each MQTT link follows its profile's base topic and sees only its own tent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../../dev/stack';
import { setDebugSink } from '../../src/app/debug_log';
import { installFakePlatform } from '../../src/platform';
import { ApiService } from '../../src/services/api_service';
import { MqttService } from '../../src/services/mqtt_service';

let stack: LocalStack;
/**
 * Collects the links as they are made, so that afterAll can close them even when a test stopped
 * halfway.
 */
const links: MqttService[] = [];

/**
 * Looks every 25 ms and throws once the limit has passed, naming what was awaited. The condition
 * is tested before the clock, so one that comes true during the last pause still counts.
 */
async function until(check: () => boolean, what: string, ms = 8_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** An app's MQTT link, connected the way the profile fetch connects it. */
async function linkFor(token: string): Promise<{ link: MqttService; baseTopic: string }> {
  const profile = (await new ApiService(stack.baseUrl).me(token)).body;
  const link = new MqttService();
  // Registered before it connects, so a link whose connection fails is cleaned up as well.
  links.push(link);
  link.subscribeDeviceList();
  link.subscribeShellyDevices();
  const baseTopic = profile['mqtt_base_topic'] as string;
  await link.reconnect({
    baseTopic,
    host: profile['mqtt_host'] as string,
    port: profile['mqtt_port'] as number,
    username: profile['mqtt_username'] as string,
    password: profile['mqtt_password'] as string,
  });
  return { link, baseTopic };
}

beforeAll(async () => {
  setDebugSink(null);
  // The fake platform is installed before any service is created or used, since the tests run
  // outside a browser or phone.
  installFakePlatform();
  stack = await startLocalStack({ simulator: { speed: 20 }, serveDist: false, quiet: true });
}, 25_000);

afterAll(async () => {
  for (const link of links) {
    // The watchdog is an interval of the link's own. It is cleared before disconnecting, so it
    // can't fire on a link that is being closed.
    clearInterval(link.watchdog);
    await link.disconnect();
  }
  await stack?.stop();
});

describe('accounts on the embedded broker', () => {
  it('gives the demo app its simulated devices and a new account an empty tent of its own', async () => {
    const api = new ApiService(stack.baseUrl);
    const demoToken = (await api.login(stack.demo.email, stack.demo.password)).body['token'] as string;
    const registered = await api.register(`nachbar-${Date.now()}@example.org`, 'passwort-123');
    // Both links are open at the same time on the same broker, so devices leaking from one account
    // to the other would show up in the second link.
    const demo = await linkFor(demoToken);
    const other = await linkFor(registered.body['token'] as string);
    expect(demo.baseTopic).toBe(stack.demoBaseTopic);
    expect(other.baseTopic).not.toBe(demo.baseTopic);

    // The demo link must have its devices first. That shows the simulator has published, and only
    // then do the empty lists of the other account mean anything.
    await until(() => demo.link.devices.length >= 5 && demo.link.shellyDevices.length >= 2, 'the demo devices');
    await until(() => demo.link.controlUnitAddress.get() !== undefined, 'the control unit address');
    // Long enough for the retained device list to have arrived, were it delivered.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // A link that never connected would have empty lists too, so the connection is checked before
    // they are.
    expect(other.link.isConnected()).toBe(true);
    // Comparing the three values as one array shows all of them in a failure, not just the first
    // that differs.
    expect([other.link.devices.length, other.link.shellyDevices.length, other.link.controlUnitAddress.get()]).toEqual([0, 0, undefined]);
  });
});
