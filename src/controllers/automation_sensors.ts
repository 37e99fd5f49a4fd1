// What a plant's automation controller needs of the MQTT link, and the topic bookkeeping it shares.
import type { IObservableArray, ObservableMap } from 'mobx';
import type { MqttMessageHandler } from '../services/mqtt_service';
import type { ShellyDevice } from '../models/shelly_device';
import type { ZigbeeDevice } from '../models/zigbee_device';

/** The part of the MQTT link a plant controller uses; `MqttService` provides it. */
export interface AutomationLink {
  readonly baseTopic: string;
  readonly devices: IObservableArray<ZigbeeDevice>;
  subscribe(filter: string, handler: MqttMessageHandler): void;
  unsubscribe(filter: string, handler: MqttMessageHandler): void;
  publishJson(topic: string, message: Record<string, unknown>): void;
  publishSwitch(address: string, on: boolean): void;
  resolveTopic(topic: string): string;
  /** Whether a publication would reach the broker now; a link without it counts as connected. */
  isConnected?(): boolean;
  /** Resolves once the registered filters are subscribed at the broker; a link without it has them at once. */
  subscribed?(): Promise<void>;
  /** The Shelly devices seen on their online topics, and the Zigbee devices' availability by friendly name. */
  readonly shellyDevices?: IObservableArray<ShellyDevice>;
  readonly availability?: ObservableMap<string, boolean | undefined>;
}

/**
 * The IEEE address (lower case) of a device that announced itself to the bridge ("bridge/event"
 * {"type":"device_announce"}): it was just powered up, also after an outage too short to change its availability.
 */
export function announcedDevice(payload: string): string | undefined {
  try {
    const json: unknown = JSON.parse(payload);
    if (typeof json !== 'object' || json === null) return undefined;
    const event = json as { type?: unknown; data?: unknown };
    const data = typeof event.data === 'object' && event.data !== null ? (event.data as { ieee_address?: unknown }) : undefined;
    const ieee = event.type === 'device_announce' ? data?.ieee_address : undefined;
    return typeof ieee === 'string' && ieee !== '' ? ieee.toLowerCase() : undefined;
  } catch {
    return undefined;
  }
}

/** Zigbee2MQTT's bridge state says it is online: {"state":"online"}, or plain "online" from older versions. */
export function bridgeSaysOnline(payload: string): boolean {
  const text = payload.trim();
  if (text === 'online') return true;
  try {
    const json: unknown = JSON.parse(text);
    return typeof json === 'object' && json !== null && (json as { state?: unknown }).state === 'online';
  } catch {
    return false;
  }
}

export type ActuatorKind = 'light' | 'fan' | 'irrigation' | 'circulationFan';

/** One sensor quantity: its JSON number key and the controller's per-topic bookkeeping. */
export interface SensorChannel {
  readonly key: string;
  subscribed: string[];
  readonly byTopic: Map<string, number>;
  readonly handler: MqttMessageHandler;
}

/**
 * Brings a channel's subscriptions in line with `wanted` (resolved topics): drops what is no longer
 * wanted together with its last value, subscribes what is new, and keeps `wanted` as the new list.
 * A topic listed twice (typed twice, or a device's address and its name) is subscribed once: the link
 * calls a handler once per registration, so a second one would count every reading twice and outlive
 * the topic's removal from the setting.
 */
export function applyTopics(link: AutomationLink, channel: SensorChannel, listed: string[]): void {
  const wanted = [...new Set(listed)];
  // New before old: an old name the link moved to a new base topic is the same filter as a new
  // name, and unsubscribing it first would send the broker an unsubscribe right before the
  // subscribe (a broker that handles the two out of order then drops the filter)
  for (const topic of wanted) {
    if (!channel.subscribed.includes(topic)) link.subscribe(topic, channel.handler);
  }
  for (const topic of channel.subscribed) {
    if (!wanted.includes(topic)) {
      link.unsubscribe(topic, channel.handler);
      channel.byTopic.delete(topic);
    }
  }
  channel.subscribed = wanted;
}

/** Arithmetic mean of the values, each topic counted once. */
export function average(values: Iterable<number>): number {
  let sum = 0;
  let n = 0;
  for (const v of values) {
    sum += v;
    n++;
  }
  return n === 0 ? 0 : sum / n;
}
