// Tent climate model: direction and bounds of every effect, without a broker.
import { describe, expect, it } from 'vitest';
import {
  INITIAL_CLIMATE,
  LIMITS,
  ROOM_TEMPERATURE,
  climateTargets,
  measure,
  stepClimate,
  type Actuators,
  type Climate,
} from './physics';

/**
 * The fixed draw makes a run repeatable, so a test that uses it sees the model's own drift and no
 * random part.
 */
const still = (): number => 0.5; // noise() of 0.5 is zero
const idle: Actuators = { light: false, exhaustFan: false, pump: false };

/**
 * Feeds each result back in as the next start, in steps of 5 simulated seconds: 600 s makes 120
 * steps. A length that is no multiple of 5 is rounded up, so 12 s would run three steps, 15 s in
 * all.
 */
function run(start: Climate, actuators: Actuators, seconds: number, random = still): Climate {
  let climate = start;
  for (let t = 0; t < seconds; t += 5) climate = stepClimate(climate, actuators, 5, random);
  return climate;
}

describe('stepClimate', () => {
  // Ten simulated minutes have to move the air by more than one degree the right way: a start at
  // 21 must end above 22, one at 27 below 26.
  it.each([
    ['light warms a cool tent', { ...idle, light: true }, 21, 'up'],
    ['exhaust fan cools a warm tent', { ...idle, exhaustFan: true }, 27, 'down'],
    ['light with fan still cools a hot tent', { ...idle, light: true, exhaustFan: true }, 28, 'down'],
    ['everything off lets a warm tent cool', idle, 27, 'down'],
  ] as const)('%s', (_name, actuators, startTemperature, direction) => {
    const start = { ...INITIAL_CLIMATE, temperature: startTemperature };
    const after = run(start, actuators, 600);
    if (direction === 'up') expect(after.temperature).toBeGreaterThan(start.temperature + 1);
    else expect(after.temperature).toBeLessThan(start.temperature - 1);
  });

  // Six hours are 4320 steps, meant to be long enough for the start value to stop mattering. With
  // one digit of precision toBeCloseTo accepts a difference below 0.05, so 23.1 passes from about
  // 23.05 to 23.15.
  it.each([
    ['light alone settles near 28 °C', { ...idle, light: true }, 28],
    ['fan alone settles at room temperature', { ...idle, exhaustFan: true }, ROOM_TEMPERATURE],
    ['light with fan settles a little above the room', { ...idle, light: true, exhaustFan: true }, 23.1],
  ] as const)('%s', (_name, actuators, expected) => {
    const after = run(INITIAL_CLIMATE, actuators, 6 * 3600);
    expect(after.temperature).toBeCloseTo(expected, 1);
  });

  it('the fan cools faster than an idle tent', () => {
    const warm = { ...INITIAL_CLIMATE, temperature: 27 };
    expect(run(warm, { ...idle, exhaustFan: true }, 300).temperature).toBeLessThan(run(warm, idle, 300).temperature);
  });

  it('the fan dries humid air towards the room', () => {
    const humid = { ...INITIAL_CLIMATE, humidity: 75 };
    const dried = run(humid, { ...idle, exhaustFan: true }, 900);
    expect(dried.humidity).toBeLessThan(60);
    // Compares the targets for the same humid air, so the fan must lower the value the model heads
    // for, whatever path the run above took.
    expect(climateTargets(humid, { ...idle, exhaustFan: true }).humidity).toBeLessThan(climateTargets(humid, idle).humidity);
  });

  // Each check gets the change in soil moisture, end minus start, so drying is negative: a loss of
  // 2 gives d = -2, which lies within the slow band of 0 to -3.
  it.each([
    ['pump on wets the soil quickly', { ...idle, pump: true }, 60, (d: number) => d > 20],
    ['soil dries slowly without the pump', idle, 600, (d: number) => d < 0 && d > -3],
    ['soil dries faster under the lamp', { ...idle, light: true }, 600, (d: number) => d < -1.5],
  ] as const)('%s', (_name, actuators, seconds, check) => {
    const after = run(INITIAL_CLIMATE, actuators, seconds);
    expect(check(after.soilMoisture - INITIAL_CLIMATE.soilMoisture)).toBe(true);
  });

  it.each([
    ['soil moisture under a running pump', { ...INITIAL_CLIMATE, soilMoisture: 97 }, { ...idle, pump: true }, 'soilMoisture'],
    ['dry soil without the pump', { ...INITIAL_CLIMATE, soilMoisture: 2.1 }, idle, 'soilMoisture'],
    ['temperature far outside the range', { ...INITIAL_CLIMATE, temperature: 80 }, idle, 'temperature'],
    ['humidity with the largest noise', { ...INITIAL_CLIMATE, humidity: 98 }, idle, 'humidity'],
  ] as const)('clamps %s', (_name, start, actuators, key) => {
    const [low, high] = LIMITS[key];
    // Math.random gives 0 but never 1, so these two draws stand for the ends of its range. Each
    // runs for 720 steps, which gives a one-sided push time to add up against the limit.
    for (const random of [() => 0, () => 0.999999]) {
      const value = run(start, actuators, 3600, random)[key];
      expect(value).toBeGreaterThanOrEqual(low);
      expect(value).toBeLessThanOrEqual(high);
    }
  });

  it('keeps the noise small from step to step', () => {
    const next = stepClimate(INITIAL_CLIMATE, idle, 5, () => 0.999999);
    expect(Math.abs(next.temperature - INITIAL_CLIMATE.temperature)).toBeLessThan(0.1);
    expect(Math.abs(next.humidity - INITIAL_CLIMATE.humidity)).toBeLessThan(0.5);
  });

  // NaN needs its own case because every comparison with it is false: a guard written as dt <= 0
  // alone would let it through and turn the climate into NaN. All actuators are on, so a step
  // wrongly applied would show.
  it.each([0, -5, Number.NaN])('leaves the climate as it is for a step of %s s', (dt) => {
    expect(stepClimate(INITIAL_CLIMATE, { light: true, exhaustFan: true, pump: true }, dt, Math.random)).toEqual(INITIAL_CLIMATE);
  });
});

describe('measure', () => {
  it('reports at the sensors resolution', () => {
    // Temperature and humidity keep two decimals, soil moisture and CO2 become whole numbers:
    // 611.7 reads as 612 and 44.4 as 44.
    const reading = measure({ temperature: 23.456789, humidity: 55.55555, soilMoisture: 44.4, co2: 611.7 }, still);
    expect(reading).toEqual({ temperature: 23.46, humidity: 55.56, soilMoisture: 44, co2: 612 });
  });

  it('stays within the plausible ranges even with noise at the edge', () => {
    const edge: Climate = { temperature: 40, humidity: 98, soilMoisture: 98, co2: 2000 };
    const reading = measure(edge, () => 0.999999);
    for (const key of Object.keys(edge) as (keyof Climate)[]) expect(reading[key]).toBeLessThanOrEqual(LIMITS[key][1]);
  });
});
