// After sign-in the app links to the profile's broker over WebSocket and sees the simulator's devices.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../../dev/stack';
import { field, type TestView } from './app';
import { launchBrowser, phoneContext } from './browser';

let stack: LocalStack;
let browser: Browser;

beforeAll(async () => {
  stack = await startLocalStack({ quiet: true, simulator: { speed: 10 } });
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
  page.on('websocket', (ws) => sockets.push(ws.url()));
  await page.goto(stack.baseUrl);
  await field(page, 'E-Mail').fill(stack.demo.email);
  await field(page, 'Passwort').fill(stack.demo.password);
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click();

  await page.waitForFunction(() => (window as unknown as { tessarinTest: TestView }).tessarinTest.mqttConnected(), null, { timeout: 15_000 });
  expect(await page.evaluate(() => (window as unknown as { tessarinTest: TestView }).tessarinTest.mqttHost())).toBe(`${stack.brokerHost}:${stack.brokerPort}`);
  expect(sockets).toContain(`ws://${stack.brokerHost}:${stack.brokerPort}/mqtt`);

  await page.waitForFunction(() => (window as unknown as { tessarinTest: TestView }).tessarinTest.mqttDevices().length >= 5, null, { timeout: 15_000 });
  const devices = await page.evaluate(() => (window as unknown as { tessarinTest: TestView }).tessarinTest.mqttDevices());
  expect(devices).toEqual(expect.arrayContaining(['0x00158d0001a2b101', '0x00158d0001a2b102', '0x00158d0001a2b103', '0x00158d0001a2b301', '0x00158d0001a2b302']));
  await context.close();
});
