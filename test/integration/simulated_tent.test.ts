// The local backend automating the simulator's tent on its own, with no browser open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../../dev/stack';
import { FAN, LIGHT, demoPlant, until } from './backend_automation_rig';

describe('the simulated tent on the embedded broker', () => {
  let stack: LocalStack;
  beforeAll(async () => {
    // Time-lapse: the tent warms and cools sixty times as fast; the backend's passes run every 2 s as always.
    stack = await startLocalStack({ quiet: true, simulator: { speed: 60 } });
  });
  afterAll(async () => {
    await stack.stop();
  });

  it("cycles the fan with the README demo's thresholds (on above 25 °C, off below 24 °C)", async () => {
    await demoPlant(stack, {});
    const fan = () => stack.simulatorState()!.plugs[FAN];
    const temperature = () => stack.simulatorState()!.temperature;
    await until('the lamp on', () => stack.simulatorState()!.plugs[LIGHT] === true, 10_000);
    await until('the fan on', () => fan() === true, 60_000);
    expect(temperature()).toBeGreaterThan(24);
    await until('the fan off again', () => fan() === false, 60_000);
    expect(temperature()).toBeLessThan(25);
    await until('the fan on once more', () => fan() === true, 60_000);
  }, 150_000);
});
