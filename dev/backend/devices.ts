// Switch commands for actuator addresses (Zigbee IEEE address or "shelly:" forms) and reading sensor payloads.
import type { DevicePublisher } from './context';
import { extractNumber } from '../../src/services/mqtt_payload';
import { topicInNamespace } from './namespace';

export interface SwitchMessage {
  topic: string;
  payload: string;
}

/** A Zigbee device's IEEE address as the bridge writes it. */
export const IEEE = /^0x[0-9a-fA-F]{16}$/;

/** The Shelly device id inside a "shelly:" address, or undefined for a plain Shelly topic. */
export function shellyIdFromAddress(address: string): string | undefined {
  const rest = address.slice('shelly:'.length).trim();
  if (rest === '') return undefined;
  if (!rest.includes('/')) return rest;
  return rest.split('/').find((level) => level.toLowerCase().startsWith('shelly') && level.toLowerCase() !== 'shellies');
}

/**
 * The messages that switch the actuator at `address`, all inside the owner's `namespace`; empty for an
 * address of no known form or one whose topic lies outside the namespace.
 */
export function switchMessages(address: string, on: boolean, namespace: string): SwitchMessage[] {
  const trimmed = address.trim();
  const messages: SwitchMessage[] = [];
  const add = (topic: string, payload: string): void => {
    const inside = topicInNamespace(namespace, topic);
    if (inside !== undefined) messages.push({ topic: inside, payload });
  };
  if (IEEE.test(trimmed)) {
    add(`${namespace}/${trimmed}/set`, JSON.stringify({ state: on ? 'ON' : 'OFF' }));
    return messages;
  }
  if (!trimmed.startsWith('shelly:')) return messages;
  const id = shellyIdFromAddress(trimmed);
  if (id === undefined) {
    const topic = address.slice('shelly:'.length);
    if (topic !== '') add(`${topic}/command`, on ? 'on' : 'off');
    return messages;
  }
  // The generation is not known here, so both forms go out, as the app does for an unlisted device.
  add(`${namespace}/shelly/shellies/${id}/relay/0/command`, on ? 'on' : 'off');
  // The answer goes to "<src>/rpc": inside the namespace, or the broker closes the connection of a Shelly
  // that logs in with the account's credentials (and it comes back to the next resend, for good).
  const src = `${namespace}/shelly/tessarin-backend`;
  add(`${namespace}/shelly/${id}/rpc`, JSON.stringify({ id: Date.now() % 1_000_000_000, src, method: 'Switch.Set', params: { id: 0, on } }));
  return messages;
}

/** Publishes every message of one switch command inside the owner's namespace. */
export async function switchDevice(publish: DevicePublisher, address: string, on: boolean, namespace: string): Promise<void> {
  for (const message of switchMessages(address, on, namespace)) await publish(message.topic, message.payload);
}

/**
 * A reading from a sensor payload, read as the app reads it: the same members, and only values
 * inside the quantity's physical range (a disconnected probe's -127 °C is no temperature).
 */
export function readNumber(payload: string, key: string): number | undefined {
  return extractNumber(payload, key);
}

/** The comma-separated topics of a sensor setting, trimmed, without empty parts. */
export function splitTopics(setting: string | null): string[] {
  return (setting ?? '')
    .split(',')
    .map((topic) => topic.trim())
    .filter((topic) => topic !== '');
}
