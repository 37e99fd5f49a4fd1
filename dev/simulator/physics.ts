// Tent climate model of the simulator: pure functions, simulated seconds in, new climate out.

/** Air and soil of the simulated tent. */
export interface Climate {
  temperature: number; // °C
  humidity: number; // % relative humidity
  soilMoisture: number; // %
  co2: number; // ppm
}

/** Actuators that act on the climate. */
export interface Actuators {
  light: boolean;
  exhaustFan: boolean;
  pump: boolean;
}

/** A source of numbers in [0, 1); injected so runs can be repeated. */
export type Random = () => number;

export const ROOM_TEMPERATURE = 21;
export const ROOM_HUMIDITY = 45;
export const OUTSIDE_CO2 = 420;
/** Extra warmth the lamp brings a closed tent to (21 + 7 = 28 °C). */
const LIGHT_HEAT = 7;
/** Share of the lamp's heat left while the exhaust fan pulls room air through. */
const LIGHT_HEAT_WITH_FAN = 0.3;
/** Time constants (simulated seconds) of the first-order approach to the target. */
const TEMPERATURE_TAU_CLOSED = 900;
const TEMPERATURE_TAU_FAN = 300;
const HUMIDITY_TAU_CLOSED = 600;
const HUMIDITY_TAU_FAN = 240;
const CO2_TAU = 600;
/** Soil moisture change per simulated second. */
const PUMP_WETTING = 0.5;
const SOIL_DRYING = 0.002;
const SOIL_DRYING_LIGHT = 0.0035;

export const LIMITS: Record<keyof Climate, [number, number]> = {
  temperature: [10, 40],
  humidity: [15, 98],
  soilMoisture: [2, 98],
  co2: [350, 2000],
};

export const INITIAL_CLIMATE: Climate = { temperature: 23.5, humidity: 58, soilMoisture: 45, co2: 650 };

export function clamp(value: number, [low, high]: [number, number]): number {
  return Math.min(high, Math.max(low, value));
}

/** Symmetric noise in [-amplitude, amplitude). */
export function noise(random: Random, amplitude: number): number {
  return (random() * 2 - 1) * amplitude;
}

function approach(value: number, target: number, tau: number, dt: number): number {
  return target + (value - target) * Math.exp(-dt / tau);
}

/** Where temperature, humidity and CO2 settle with the actuators held as they are. */
export function climateTargets(climate: Climate, actuators: Actuators): Omit<Climate, 'soilMoisture'> {
  const heat = actuators.light ? LIGHT_HEAT * (actuators.exhaustFan ? LIGHT_HEAT_WITH_FAN : 1) : 0;
  // A closed tent takes on the plants' transpiration, more so over wet soil and under the lamp.
  const closedHumidity = 55 + (climate.soilMoisture - 40) * 0.2 + (actuators.light ? 5 : 0);
  return {
    temperature: ROOM_TEMPERATURE + heat,
    humidity: actuators.exhaustFan ? ROOM_HUMIDITY : closedHumidity,
    co2: actuators.exhaustFan ? OUTSIDE_CO2 : actuators.light ? 480 : 850,
  };
}

/** Advances the climate by dt simulated seconds; small random drift, values clamped to plausible ranges. */
export function stepClimate(climate: Climate, actuators: Actuators, dt: number, random: Random): Climate {
  if (!(dt > 0)) return { ...climate };
  const target = climateTargets(climate, actuators);
  const drift = Math.sqrt(dt / 5);
  const temperature = approach(
    climate.temperature,
    target.temperature,
    actuators.exhaustFan ? TEMPERATURE_TAU_FAN : TEMPERATURE_TAU_CLOSED,
    dt,
  );
  const humidity = approach(climate.humidity, target.humidity, actuators.exhaustFan ? HUMIDITY_TAU_FAN : HUMIDITY_TAU_CLOSED, dt);
  const soilRate = actuators.pump ? PUMP_WETTING : -(actuators.light ? SOIL_DRYING_LIGHT : SOIL_DRYING);
  return {
    temperature: clamp(temperature + noise(random, 0.02 * drift), LIMITS.temperature),
    humidity: clamp(humidity + noise(random, 0.1 * drift), LIMITS.humidity),
    soilMoisture: clamp(climate.soilMoisture + soilRate * dt, LIMITS.soilMoisture),
    co2: clamp(approach(climate.co2, target.co2, CO2_TAU, dt) + noise(random, 2 * drift), LIMITS.co2),
  };
}

/** Rounds to the given number of decimals, as the sensors report. */
export function round(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

/** What the sensors report for a climate: measurement noise and the sensors' own resolution. */
export function measure(climate: Climate, random: Random): Climate {
  return {
    temperature: round(clamp(climate.temperature + noise(random, 0.1), LIMITS.temperature), 2),
    humidity: round(clamp(climate.humidity + noise(random, 0.5), LIMITS.humidity), 2),
    soilMoisture: Math.round(clamp(climate.soilMoisture + noise(random, 0.5), LIMITS.soilMoisture)),
    co2: Math.round(clamp(climate.co2 + noise(random, 5), LIMITS.co2)),
  };
}
