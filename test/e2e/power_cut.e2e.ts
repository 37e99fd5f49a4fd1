// The tent losing power while the phone runs the reference plant: the plugs come back in their own power-on state.
import type { WebSocket } from 'playwright-core';
import { expect, it } from 'vitest';
import { openPlant, openReferencePlant, signIn, stackAndBrowser, type TestView } from './app';
import { phoneContext } from './browser';

const env = stackAndBrowser({ simulator: { speed: 10 } });
const FAN_PLUG = '0x00158d0001a2b102';
const PUMP_PLUG = '0x00158d0001a2b103';

it.each([
  // plugs that power up on: the pump would run with nobody ending it
  ['on', { [FAN_PLUG]: true, [PUMP_PLUG]: false }],
  // plugs that power up off: the fan the automation keeps on would stay off
  ['off', { [FAN_PLUG]: true, [PUMP_PLUG]: false }],
] as const)('after a power cut with plugs that power up %s, every plug gets the state the automation shows', async (behavior, wanted) => {
  const context = await phoneContext(env.browser);
  const page = await openReferencePlant(context, env.stack);
  const plugs = () => {
    const state = env.stack.simulatorState()?.plugs ?? {};
    return { [FAN_PLUG]: state[FAN_PLUG], [PUMP_PLUG]: state[PUMP_PLUG] };
  };
  // the tent is warmer than the reference plant's limit: the fan runs, the pump does not
  await expect.poll(plugs, { timeout: 10_000 }).toEqual(wanted);
  const simulator = env.stack.simulator!;
  await simulator.powerCut();
  await page.waitForTimeout(1_000);
  await simulator.powerRestore(behavior);
  await expect.poll(plugs, { timeout: 8_000 }).toEqual(wanted);
  await context.close();
});

it('the broker going down with the tent: once both are back, in either order, the plugs get the shown state', async () => {
  const context = await phoneContext(env.browser);
  const page = await openReferencePlant(context, env.stack);
  const pump = () => env.stack.simulatorState()?.plugs[PUMP_PLUG];
  await expect.poll(pump, { timeout: 10_000 }).toBe(false);
  const simulator = env.stack.simulator!;
  // the tent first, then the broker
  await Promise.all([simulator.powerCut(), env.stack.stopBroker()]);
  const restored = simulator.powerRestore('on');
  await page.waitForTimeout(1_000);
  await env.stack.startBroker();
  await restored;
  await expect.poll(pump, { timeout: 15_000 }).toBe(false);
  // the broker first, then the tent
  await Promise.all([simulator.powerCut(), env.stack.stopBroker()]);
  await env.stack.startBroker();
  await page.waitForTimeout(1_000);
  await simulator.powerRestore('on');
  await expect.poll(pump, { timeout: 15_000 }).toBe(false);
  await context.close();
});

it('the broker comes up after the tablet signed in: the link connects by itself, the badge turns to connected and readings arrive', async () => {
  const context = await phoneContext(env.browser);
  await context.clock.install();
  await env.stack.stopBroker();
  try {
    const page = await context.newPage();
    const brokerSockets: WebSocket[] = [];
    page.on('websocket', (ws) => void (ws.url().endsWith('/mqtt') && brokerSockets.push(ws)));
    await page.goto(env.stack.baseUrl);
    await signIn(page, env.stack.demo.email, env.stack.demo.password);
    await openPlant(page, 'Rovav');
    await page.getByText('Live-Status').waitFor({ timeout: 10_000 });
    const badge = page.locator('.dash-badge [role="img"]').filter({ visible: true }).first();
    // the first connection was refused
    await expect.poll(() => brokerSockets.length > 0 && brokerSockets.every((ws) => ws.isClosed())).toBe(true);
    expect(await badge.getAttribute('aria-label')).toBe(`MQTT nicht verbunden (${env.stack.brokerHost})`);
    const temperatures = () =>
      page.evaluate(() => (window as unknown as { tessarinTest: TestView }).tessarinTest.historyLengths('rovav')?.['temperature'] ?? 0);
    const before = await temperatures();
    await env.stack.startBroker();
    // two checks of the link, 15 s apart
    await context.clock.fastForward(15_000);
    await context.clock.fastForward(15_000);
    await expect.poll(() => badge.getAttribute('aria-label'), { timeout: 15_000 }).toBe(`MQTT verbunden mit ${env.stack.brokerHost}`);
    await expect.poll(temperatures, { timeout: 15_000 }).toBeGreaterThan(before);
  } finally {
    await env.stack.startBroker();
    await context.close();
  }
});
