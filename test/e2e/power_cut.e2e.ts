// The tent losing power while the phone runs the reference plant: the plugs come back in their own power-on state.
import { expect, it } from 'vitest';
import { openReferencePlant, stackAndBrowser } from './app';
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
