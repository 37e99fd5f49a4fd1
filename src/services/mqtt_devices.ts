// The per-device handlers of the MQTT link: availability and reading text per listed device.
import { runInAction, type ObservableMap } from 'mobx';
import { debugLog } from '../app/debug_log';
import type { ShellyDevice } from '../models/shelly_device';
import { PROPERTY_ALIASES, type ZigbeeDevice } from '../models/zigbee_device';
import { formatReading, isIpLiteral, parseJsonObject } from './mqtt_payload';
import { isSafeTopic, type MqttMessageHandler } from './mqtt_topics';

/**
 * One of these among a device's properties is enough for a reading handler. The set does not limit
 * the text, which can also show values such as the battery level.
 */
const SENSOR_PROPERTIES = new Set(['temperature', 'humidity', 'soil_moisture', 'water_level', 'co2', ...Object.values(PROPERTY_ALIASES)]);

/** What the watcher changes on the link. */
export interface DeviceHandlerHost {
  baseTopic(): string;
  readonly readings: ObservableMap<string, string>;
  /**
   * Keyed by friendly name, like the other three maps. The stored function is the one given to
   * register, and it is needed again to unsubscribe.
   */
  readonly readingHandlers: Map<string, MqttMessageHandler>;
  readonly availability: ObservableMap<string, boolean | undefined>;
  readonly availabilityHandlers: Map<string, MqttMessageHandler>;
  register(filter: string, handler: MqttMessageHandler): void;
  unsubscribe(filter: string, handler: MqttMessageHandler): void;
}

function topicOk(topic: string): boolean {
  if (isSafeTopic(topic)) return true;
  debugLog(`[MQTT] unsafe topic not subscribed: ${JSON.stringify(topic)}`);
  return false;
}

/**
 * The handler is bound to the name, not to the topic of the message. A payload that yields no text
 * leaves the previous reading in place.
 */
function readingHandler(host: DeviceHandlerHost, name: string): MqttMessageHandler {
  return (_topic, payload) => {
    const state = parseJsonObject(payload);
    const text = state ? formatReading(state) : undefined;
    if (text !== undefined) runInAction(() => host.readings.set(name, text));
  };
}

function availabilityHandler(host: DeviceHandlerHost, name: string): MqttMessageHandler {
  return (_topic, payload) => {
    const message = parseJsonObject(payload);
    if (!message) return;
    const state = message['state'];
    // An object without a state counts as offline, whereas a state that is neither missing nor a
    // string changes nothing.
    if (state === undefined || state === null) runInAction(() => host.availability.set(name, false));
    else if (typeof state === 'string') runInAction(() => host.availability.set(name, state === 'online'));
  };
}

/**
 * Brings the per-device handlers in line with a new device list: names that left lose their
 * handlers and entries, new names get them. A kept name keeps its handlers untouched.
 */
export function syncDeviceHandlers(host: DeviceHandlerHost, devices: readonly ZigbeeDevice[]): void {
  const base = host.baseTopic();
  // A set, so devices sharing a friendly name count once and get one availability handler between
  // them.
  const names = new Set(devices.map((d) => d.friendlyName));
  for (const name of [...host.readingHandlers.keys()]) {
    if (names.has(name)) continue;
    // Fetched before the map entry is deleted, because unsubscribe takes the same function that
    // was registered.
    const handler = host.readingHandlers.get(name)!;
    host.readingHandlers.delete(name);
    host.unsubscribe(`${base}/${name}`, handler);
    runInAction(() => host.readings.delete(name));
  }
  for (const device of devices) {
    const name = device.friendlyName;
    // Names without a handler are looked at again on each call, so a device that gains a sensor
    // property later gets its handler then.
    if (host.readingHandlers.has(name)) continue;
    if (!device.properties.some((p) => SENSOR_PROPERTIES.has(p))) continue;
    // A rejected name is not entered in the map either, so the maps list only names that were
    // really registered.
    if (!topicOk(`${base}/${name}`)) continue;
    const handler = readingHandler(host, name);
    host.readingHandlers.set(name, handler);
    host.register(`${base}/${name}`, handler);
  }
  for (const name of [...host.availabilityHandlers.keys()]) {
    if (names.has(name)) continue;
    const handler = host.availabilityHandlers.get(name)!;
    host.availabilityHandlers.delete(name);
    host.unsubscribe(`${base}/${name}/availability`, handler);
    runInAction(() => host.availability.delete(name));
  }
  // Availability is followed for every name, whatever the device exposes.
  for (const name of names) {
    if (host.availabilityHandlers.has(name)) continue;
    if (!topicOk(`${base}/${name}/availability`)) continue;
    const handler = availabilityHandler(host, name);
    host.availabilityHandlers.set(name, handler);
    host.register(`${base}/${name}/availability`, handler);
  }
}

/** Adds or updates a device seen on its online topic; an unchanged entry is left alone. */
export function updateShellyList(list: ShellyDevice[], device: ShellyDevice): void {
  const index = list.findIndex((d) => d.id === device.id);
  if (index < 0) {
    list.push(device);
    return;
  }
  const known = list[index]!;
  // Returning before the list is touched keeps an observable list from reporting a change for a
  // repeated message.
  if (known.generation === device.generation && known.online === device.online) return;
  // Replaces the entry at its index, so the order of first sight is kept.
  list.splice(index, 1, device);
}

/** The control unit's reported LAN address; only a literal IP address counts. */
export function controlUnitAddressFrom(payload: string): string | undefined {
  const ip = parseJsonObject(payload)?.['ip'];
  return typeof ip === 'string' && ip !== '' && isIpLiteral(ip) ? ip : undefined;
}


