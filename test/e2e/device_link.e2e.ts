// After sign-in the app links to the profile's broker over WebSocket and sees the simulator's devices.
import mqttjs from 'mqtt';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../../dev/stack';
import { field, type TestView } from './app';
import { launchBrowser, phoneContext } from './browser';

let stack: LocalStack;
let browser: Browser;

beforeAll(async () => {
  // The simulator supplies the devices that the tests look for. The demo account is left on, and
  // its profile points to the stack's own broker.
  stack = await startLocalStack({ quiet: true, simulator: { speed: 10 }, serveDist: process.env['E2E_DIST'] ?? 'dist' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

it('connects the profile broker over WebSocket and lists the simulator devices', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const sockets: string[] = [];
  // Listens before the page is opened, because a socket opened earlier would not be reported.
  page.on('websocket', (ws) => sockets.push(ws.url()));
  await page.goto(stack.baseUrl);
  await field(page, 'E-Mail').fill(stack.demo.email);
  await field(page, 'Passwort').fill(stack.demo.password);
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click();

  // The null is the argument for the page function; Playwright takes the options only in third
  // place.
  await page.waitForFunction(() => (window as unknown as { tessarinTest: TestView }).tessarinTest.mqttConnected(), null, { timeout: 15_000 });
  expect(await page.evaluate(() => (window as unknown as { tessarinTest: TestView }).tessarinTest.mqttHost())).toBe(`${stack.brokerHost}:${stack.brokerPort}`);
  expect(sockets).toContain(`ws://${stack.brokerHost}:${stack.brokerPort}/mqtt`);

  // Devices come in one by one after the link is up, so reading the list at once could find it
  // half filled.
  await page.waitForFunction(() => (window as unknown as { tessarinTest: TestView }).tessarinTest.mqttDevices().length >= 5, null, { timeout: 15_000 });
  const devices = await page.evaluate(() => (window as unknown as { tessarinTest: TestView }).tessarinTest.mqttDevices());
  // The order does not matter, and further devices are allowed.
  expect(devices).toEqual(expect.arrayContaining(['0x00158d0001a2b101', '0x00158d0001a2b102', '0x00158d0001a2b103', '0x00158d0001a2b301', '0x00158d0001a2b302']));
  await context.close();
});

it('records each reading of the reference plant once under the account base topic', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(stack.baseUrl);
  await field(page, 'E-Mail').fill(stack.demo.email);
  await field(page, 'Passwort').fill(stack.demo.password);
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
  await page.waitForFunction(() => (window as unknown as { tessarinTest: TestView }).tessarinTest.mqttDevices().length >= 5, null, { timeout: 15_000 });

  // what the simulator's climate sensor really sends, seen by a client of the same account
  const login = (await (await fetch(`${stack.baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(stack.demo),
  })).json()) as { token: string };
  const profile = (await (await fetch(`${stack.baseUrl}/api/me`, { headers: { Authorization: `Bearer ${login.token}` } })).json()) as Record<string, unknown>;
  // Plain MQTT on the same port that serves the app's WebSocket. A reconnect period of 0 turns
  // automatic reconnecting off, so the probe does not come back unnoticed with a gap in its count.
  const probe = await mqttjs.connectAsync(`mqtt://${stack.brokerHost}:${stack.brokerPort}`, {
    username: profile['mqtt_username'] as string,
    password: profile['mqtt_password'] as string,
    reconnectPeriod: 0,
  });
  let sent = 0;
  probe.on('message', () => void (sent += 1));
  // No wildcard, so only messages on the sensor's own topic are counted and none from topics below
  // it.
  await probe.subscribeAsync(`${profile['mqtt_base_topic'] as string}/0x00158d0001a2b301`);
  const recorded = () => page.evaluate(() => (window as unknown as { tessarinTest: TestView }).tessarinTest.historyLengths('rovav')!['temperature']!);

  const before = await recorded();
  // Taking the difference leaves out whatever arrived between subscribing and this moment.
  const sentBefore = sent;
  await page.waitForTimeout(4_000);
  const messages = sent - sentBefore;
  // Read after the message count, just as the first history length was read before it, so the
  // recorded window is slightly the longer one at both ends.
  const readings = (await recorded()) - before;
  await probe.endAsync();
  // Without a lower bound, a silent sensor would pass with zero messages and zero readings.
  expect(messages).toBeGreaterThanOrEqual(4);
  // a message in flight at either end of the window may fall on either side
  expect(Math.abs(readings - messages)).toBeLessThanOrEqual(2);
  await context.close();
});
