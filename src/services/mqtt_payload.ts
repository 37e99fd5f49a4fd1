// Readers of device payloads: numbers of one quantity, the short reading text, addresses.
import { fixedHalfAway } from '../models/json';
import { PROPERTY_ALIASES } from '../models/zigbee_device';

export type JsonObject = Record<string, unknown>;

/** The payload as a JSON object, or undefined for anything else (never throws). */
export function parseJsonObject(payload: string): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(payload);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Physical ranges of the sensor quantities (°C, %, ppm). A value outside comes from a faulty sensor
 * or message and is dropped like an unreadable one: never shown, stored or acted on.
 */
export const PLAUSIBLE_RANGES: Readonly<Record<string, readonly [number, number]>> = {
  temperature: [-40, 85],
  humidity: [0, 100],
  soil_moisture: [0, 100],
  water_level: [0, 100],
  co2: [0, 10_000],
  battery: [0, 100],
};

/** A finite value inside the quantity's physical range (any finite value for other keys). */
export function isPlausible(key: string, value: number): boolean {
  if (!Number.isFinite(value)) return false;
  const range = PLAUSIBLE_RANGES[key];
  return range === undefined || (value >= range[0] && value <= range[1]);
}

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

const PLAIN_NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

// Members other bridges use for the same quantity; another quantity's member never stands in.
const ALIAS: Readonly<Record<string, string>> = { temperature: 'tC', humidity: 'rh' };
const FALLBACK: Readonly<Record<string, readonly string[]>> = {
  temperature: ['value', 'temperature'],
  humidity: ['value', 'humidity'],
  soil_moisture: ['value', 'moisture'],
  water_level: ['value', 'water_level', 'liquid_level_percent', 'percent'],
  co2: ['value', 'co2'],
};

/** Depth-first search for a finite number under `key`, own member before nested ones. */
export function findNumber(value: unknown, key: string): number | undefined {
  if (Array.isArray(value)) {
    for (const element of value) {
      const found = findNumber(element, key);
      if (found !== undefined) return found;
    }
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as JsonObject;
  const own = finite(record[key]);
  if (own !== undefined) return own;
  for (const member of Object.values(record)) {
    const found = findNumber(member, key);
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * The number of one quantity ("temperature", "humidity", "soil_moisture", "water_level", "co2")
 * in a sensor message: a bare number, the member under the key, its alias anywhere inside, or
 * "value" and the quantity's own other names. Only finite numbers inside the quantity's physical
 * range count; never throws.
 */
export function extractNumber(payload: string, key: string): number | undefined {
  try {
    const value = readNumber(payload, key);
    return value !== undefined && isPlausible(key, value) ? value : undefined;
  } catch {
    // e.g. a payload nested too deeply for the search: an unreadable message, not a crash
    return undefined;
  }
}

function readNumber(payload: string, key: string): number | undefined {
  const trimmed = payload.trim();
  if (PLAIN_NUMBER.test(trimmed)) return finite(Number(trimmed));
  const object = parseJsonObject(trimmed);
  if (!object) return undefined;
  const direct = finite(object[key]);
  if (direct !== undefined) return direct;
  const alias = ALIAS[key];
  if (alias !== undefined) {
    const found = findNumber(object, alias);
    if (found !== undefined) return found;
  }
  for (const member of FALLBACK[key] ?? ['value']) {
    const found = finite(object[member]);
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * The on/off state a device reports in its state message: "state" as text, on exactly when it reads "ON"
 * in any case. Undefined when the message reports no state: not a JSON object, "state" missing, null
 * (a value the bridge does not know) or not a text.
 */
export function reportedState(payload: string): boolean | undefined {
  const state = parseJsonObject(payload)?.['state'];
  return typeof state === 'string' ? state.toUpperCase() === 'ON' : undefined;
}

/**
 * The Shelly relay and state that a message under the account's base topic reports (`rest`: its topic below
 * the base topic): a first-generation relay's "relay/0" text, or a second-generation switch's status, whole or in
 * a status notification (a change, or the full status). Undefined for anything else, such as a notification without the output.
 */
export function shellyRelayReport(rest: string, payload: string): { id: string; on: boolean } | undefined {
  const gen1 = /^shelly\/shellies\/([^/]+)\/relay\/0$/.exec(rest);
  if (gen1) {
    const text = payload.trim();
    return text === 'on' || text === 'off' ? { id: gen1[1]!.toLowerCase(), on: text === 'on' } : undefined;
  }
  const gen2 = /^shelly\/([^/]+)\/(status\/switch:0|events\/rpc)$/.exec(rest);
  if (!gen2) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(payload);
  } catch {
    return undefined;
  }
  const member = (value: unknown, key: string): unknown => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined);
  // the full status comes when the device connects: after a power cut it is the only report of the state it came up in
  const method = member(json, 'method');
  const notified = method === 'NotifyStatus' || method === 'NotifyFullStatus';
  const status = gen2[2] === 'events/rpc' ? (notified ? member(member(json, 'params'), 'switch:0') : undefined) : json;
  const output = member(status, 'output');
  return typeof output === 'boolean' ? { id: gen2[1]!.toLowerCase(), on: output } : undefined;
}

// Rounded as the plant card and the warnings round the same reading.
const READING_PARTS: readonly (readonly [string, (value: number) => string])[] = [
  ['temperature', (v) => `${fixedHalfAway(v, 1)} °C`],
  ['humidity', (v) => `${fixedHalfAway(v, 0)} % Luftfeuchte`],
  ['soil_moisture', (v) => `${fixedHalfAway(v, 0)} % Boden`],
  ['water_level', (v) => `${fixedHalfAway(v, 0)} % Wasserstand`],
  ['co2', (v) => `${fixedHalfAway(v, 0)} ppm CO2`],
  ['battery', (v) => `${fixedHalfAway(v, 0)} % Batterie`],
];

/** The short reading text of a state message, or undefined when it holds none of the six members (nor an alias of one). */
export function formatReading(state: JsonObject): string | undefined {
  const parts: string[] = [];
  for (const [member, format] of READING_PARTS) {
    const alias = PROPERTY_ALIASES[member];
    const value = finite(state[member]) ?? (alias === undefined ? undefined : finite(state[alias]));
    if (value !== undefined && isPlausible(member, value)) parts.push(format(value));
  }
  return parts.length > 0 ? parts.join(' · ') : undefined;
}

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** True for a literal IPv4 or IPv6 address (no host names, ports or zone ids). */
export function isIpLiteral(text: string): boolean {
  if (IPV4.test(text)) return true;
  if (!/^[0-9a-fA-F:.]+$/.test(text) || !text.includes(':')) return false;
  try {
    return new URL(`http://[${text}]/`).hostname.length > 2;
  } catch {
    return false;
  }
}
