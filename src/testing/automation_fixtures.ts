// Test doubles for the automation controller: an MQTT link, a plant store and a reminder service.
import { observable, type IObservableArray, type ObservableMap } from 'mobx';
import { vi } from 'vitest';
import { registry } from '../app/registry';
import { installFakePlatform, type FakePlatform } from '../platform';
import { PlantTopicConfig, type PlantTopicConfigFields } from '../models/device_state';
import type { ShellyDevice } from '../models/shelly_device';
import { ZigbeeDevice } from '../models/zigbee_device';
import { ReminderService } from '../services/reminder_service';
import type { MqttMessageHandler } from '../services/mqtt_service';
import { AutomationController } from '../controllers/automation_controller';
import type { AutomationLink } from '../controllers/automation_sensors';
import { PlantsController } from '../controllers/plants_controller';

/**
 * In-memory link that records what is subscribed, published and switched, and delivers a message
 * only when a test calls `emit`; publishing never reaches the handlers.
 */
export class FakeLink implements AutomationLink {
  baseTopic = 'zigbee2mqtt';
  /**
   * With `deep: false` the collections track entries being added, replaced or removed and hold the
   * devices by reference, without making the values observable themselves.
   */
  readonly devices: IObservableArray<ZigbeeDevice> = observable.array<ZigbeeDevice>([], { deep: false });
  readonly shellyDevices: IObservableArray<ShellyDevice> = observable.array<ShellyDevice>([], { deep: false });
  readonly availability: ObservableMap<string, boolean | undefined> = observable.map<string, boolean | undefined>({}, { deep: false });
  /**
   * Handlers per filter in subscription order. A filter whose last handler leaves is deleted, so
   * `topics` lists live subscriptions only.
   */
  readonly handlers = new Map<string, MqttMessageHandler[]>();
  readonly published: [string, Record<string, unknown>][] = [];
  readonly log: string[] = [];
  /** Switch commands in the order sent, as "address ON" or "address OFF". */
  readonly switches: string[] = [];
  connected = true;

  subscribe(filter: string, handler: MqttMessageHandler): void {
    this.log.push(`subscribe ${filter}`);
    // Duplicates are kept: a handler subscribed twice to a filter runs twice per message and needs
    // two unsubscribes.
    this.handlers.set(filter, [...(this.handlers.get(filter) ?? []), handler]);
  }
  unsubscribe(filter: string, handler: MqttMessageHandler): void {
    this.log.push(`unsubscribe ${filter}`);
    const list = this.handlers.get(filter) ?? [];
    const i = list.indexOf(handler);
    // Removes one registration; an unknown handler or filter changes nothing but is still logged.
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this.handlers.delete(filter);
  }
  publishJson(topic: string, message: Record<string, unknown>): void {
    this.published.push([topic, message]);
  }
  publishSwitch(address: string, on: boolean): void {
    this.switches.push(`${address} ${on ? 'ON' : 'OFF'}`);
  }
  isConnected(): boolean {
    return this.connected;
  }
  /**
   * Swaps a device address in the last topic segment for the friendly name: after name('0x01',
   * 'Pumpe'), 'zigbee2mqtt/0x01' becomes 'zigbee2mqtt/Pumpe'. Unknown addresses, and addresses
   * followed by a further segment, leave the topic as it is. An arrow property keeps `this` when
   * the function is handed on by itself.
   */
  resolveTopic = (topic: string): string => {
    const slash = topic.lastIndexOf('/');
    const device = this.devices.find((d) => d.ieeeAddress === topic.slice(slash + 1));
    return device ? `${topic.slice(0, slash + 1)}${device.friendlyName}` : topic;
  };
  emit(topic: string, payload: string): void {
    // The topic must equal the subscribed filter, as wildcards are not expanded. Iterating over a
    // copy matters because `unsubscribe` splices the list in place: a handler removing itself
    // would otherwise make the loop skip the next one.
    for (const handler of [...(this.handlers.get(topic) ?? [])]) handler(topic, payload);
  }
  topics(): string[] {
    return [...this.handlers.keys()].sort();
  }
  name(ieee: string, friendlyName: string): void {
    // A rename drops the entry with the same address and appends a new device object, so
    // references to the old object keep the old name.
    this.devices.replace([...this.devices.filter((d) => d.ieeeAddress !== ieee), new ZigbeeDevice(ieee, friendlyName)]);
  }
}

export function fakeStore() {
  return {
    syncAutomationSettings: vi.fn(async (_id: string, _s: Record<string, unknown>) => {}),
    syncNotes: vi.fn(async (_id: string, _n: string) => {}),
    syncPhase: vi.fn(async (_id: string, _p: string) => {}),
    fetchSensorHistory: vi.fn(async (_id: string, _type: string): Promise<unknown[]> => []),
    fetchIrrigationEvents: vi.fn(async (_id: string, _type: string): Promise<unknown[]> => []),
    // Finds no controller by default; the declared return type lets a test assign a function that
    // returns one.
    controllerFor: (_id: string): AutomationController | undefined => undefined,
  };
}
export type FakeStore = ReturnType<typeof fakeStore>;

export function fakeReminders() {
  return { syncPlant: vi.fn(async () => {}), requestPermission: vi.fn(async () => {}) };
}

export interface Rig {
  platform: FakePlatform;
  link: FakeLink;
  store: FakeStore;
  reminders: ReturnType<typeof fakeReminders>;
  make(options?: { id?: string; config?: PlantTopicConfigFields; start?: boolean }): AutomationController;
}

/** A fresh fake platform, link, store and reminder service; `make` builds and registers a controller. */
export function rig(options: { store?: boolean } = {}): Rig {
  // Has to precede the registrations below, which it would otherwise clear again.
  registry.reset();
  const platform = installFakePlatform();
  const link = new FakeLink();
  const store = fakeStore();
  const reminders = fakeReminders();
  // Registered under the real class, so a lookup by PlantsController gets the double. With `store:
  // false` nothing is registered, yet the rig still returns the store object.
  if (options.store !== false) registry.put(store as unknown as PlantsController, { as: PlantsController });
  registry.put(reminders as unknown as ReminderService, { as: ReminderService });
  return {
    platform,
    link,
    store,
    reminders,
    // Controllers made by one rig share its link and are told apart by the plant id as tag, so a
    // second one needs its own `id`. With `start: false` the controller is only constructed, and
    // registering it is left to the test.
    make({ id = '12', config = {}, start = true } = {}) {
      const c = new AutomationController(link, new PlantTopicConfig(config), { plantId: id, plantName: 'Tomate', initialNotes: null });
      if (start) registry.put(c, { tag: id });
      return c;
    },
  };
}

/** Lets pending promise work run under fake timers. */
export const settle = () => vi.advanceTimersByTimeAsync(0);
