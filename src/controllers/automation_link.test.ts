// A plant controller on the real MQTT link (fake broker): its sensor topics across a change of the base topic.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../app/registry';
import { PlantTopicConfig } from '../models/device_state';
import { installFakePlatform } from '../platform';
import { createFakeMqttFactory } from '../platform/mqtt_transport_fake';
import { MqttService } from '../services/mqtt_service';
import { ReminderService } from '../services/reminder_service';
import { fakeReminders, fakeStore, settle } from '../testing/automation_fixtures';
import { AutomationController } from './automation_controller';
import { PlantsController } from './plants_controller';

/**
 * Used as the device's address and, in one case below, also as its friendly name. In that case the
 * topic spelled with the address is the live topic itself.
 */
const SENSOR = '0x00158d0001a2b301';
/**
 * Payload of the bridge's device list with a single sensor in it. Only the friendly name varies,
 * so a test decides whether the address and the name lead to the same topic.
 */
const deviceList = (name: string) =>
  JSON.stringify([{ ieee_address: SENSOR, friendly_name: name, type: 'EndDevice', definition: { exposes: [{ property: 'temperature' }] } }]);

// The clock is faked first, so timers made during a test run on it. The two fakes are stored under
// the real class keys, which is why they need the casts.
beforeEach(() => {
  vi.useFakeTimers();
  registry.reset();
  installFakePlatform();
  registry.put(fakeStore() as unknown as PlantsController, { as: PlantsController });
  registry.put(fakeReminders() as unknown as ReminderService, { as: ReminderService });
});
// The registry is emptied while the fake clock is still installed, because the controllers in it
// made their timers on that clock.
afterEach(() => {
  registry.reset();
  vi.useRealTimers();
});

describe('a controller that exists before the link gets the account base topic', () => {
  it.each([
    ['a device still named by its address', SENSOR],
    ['a renamed device', 'Zelt Klima'],
  ])('%s: each reading counts once, and no registration stays behind', async (_name, friendlyName) => {
    const broker = createFakeMqttFactory();
    const mqtt = new MqttService({ clientFactory: broker.factory });
    mqtt.subscribeDeviceList();
    mqtt.trackDeviceAvailability();
    // Built before the reconnect below, so the controller starts out without knowing the account's
    // base topic and has to move its topics afterwards.
    const c = new AutomationController(mqtt, new PlantTopicConfig({}), { plantId: 'rovav', plantName: 'Rovav', initialNotes: null });
    registry.put(c, { tag: 'rovav' });
    await settle();
    // the bridge's sensor and one of the grower's own, which the bridge does not list
    c.temperatureTopicSetting.value = `zigbee2mqtt/${SENSOR},zigbee2mqtt/Zusatzfühler`;

    // The setting keeps its zigbee2mqtt/ prefix, yet the readings below arrive under ns-7/. The
    // configured prefix therefore has to be replaced by the current base topic.
    await mqtt.reconnect({ baseTopic: 'ns-7', host: 'broker', port: 1883 });
    // Only this list ties the address in the setting to a name. For the renamed device the topic
    // becomes ns-7/Zelt Klima.
    broker.last().deliver(['ns-7/bridge/devices', deviceList(friendlyName)]);
    await settle();
    const before = c.temperatureHistory.length;
    broker.last().deliver([`ns-7/${friendlyName}`, JSON.stringify({ temperature: 24.5 })]);
    broker.last().deliver(['ns-7/Zusatzfühler', JSON.stringify({ temperature: 25.5 })]);
    await settle();

    // Two messages, one per sensor, must add exactly two entries. A second registration on one of
    // the topics would make it three.
    expect(c.temperatureHistory.length - before).toBe(2);
    // The shown value is the mean of both sensors: (24.5 + 25.5) / 2 = 25.
    expect(c.state.peek().temperature?.value).toBe(25);
    // the link's own reading handler and the controller's, nothing under the old address
    expect(mqtt.subscriptions.get(`ns-7/${friendlyName}`)).toHaveLength(2);
    // Skipped when the name is the address, since that topic is then the one in use.
    if (friendlyName !== SENSOR) expect(mqtt.subscriptions.has(`ns-7/${SENSOR}`)).toBe(false);
    // a filter that stays is never unsubscribed at the broker on the way (a broker may apply an
    // unsubscribe after the subscribe that follows it and drop the filter)
    const unsubscribed = broker.last().calls.filter((call) => call.op === 'unsubscribe').map((call) => call.filter);
    expect(unsubscribed).not.toContain(`ns-7/${friendlyName}`);
    expect(unsubscribed).not.toContain('ns-7/Zusatzfühler');
    expect(broker.last().brokerSubscriptions()).toContain('ns-7/Zusatzfühler');
  });
});

describe('one topic listed twice in a setting', () => {
  it.each([
    ['typed twice', 'zigbee2mqtt/Zusatzfühler, zigbee2mqtt/Zusatzfühler', 'zigbee2mqtt/Zusatzfühler'],
    ["a device's address and its name", `zigbee2mqtt/${SENSOR},zigbee2mqtt/Zelt_Klima`, 'zigbee2mqtt/Zelt_Klima'],
  ])('%s: each reading counts once, and taking it out of the setting stops its readings', async (_case, setting, topic) => {
    const broker = createFakeMqttFactory();
    const mqtt = new MqttService({ clientFactory: broker.factory });
    mqtt.subscribeDeviceList();
    await mqtt.reconnect({ baseTopic: 'zigbee2mqtt', host: 'broker', port: 1883 });
    // Here the list arrives before the controller exists, so the address in the setting can be
    // resolved to Zelt_Klima from the beginning and both entries end up as one topic.
    broker.last().deliver(['zigbee2mqtt/bridge/devices', deviceList('Zelt_Klima')]);
    const c = new AutomationController(mqtt, new PlantTopicConfig({ temperatureTopic: setting }), { plantId: 'rovav', plantName: 'Rovav', initialNotes: null });
    registry.put(c, { tag: 'rovav' });
    await settle();

    const before = c.temperatureHistory.length;
    broker.last().deliver([topic, JSON.stringify({ temperature: 24.5 })]);
    await settle();
    // One message adds one entry although the setting leads to the topic twice.
    expect(c.temperatureHistory.length - before).toBe(1);

    // Replaces both entries at once. If the doubled entry had been registered twice and released
    // once, the next message would still be counted.
    c.temperatureTopicSetting.value = 'zigbee2mqtt/Anderer';
    await settle();
    const after = c.temperatureHistory.length;
    // 30 differs from the earlier 24.5, so a leftover handler would show in the value as well as
    // in the history length.
    broker.last().deliver([topic, JSON.stringify({ temperature: 30 })]);
    await settle();
    expect(c.temperatureHistory.length).toBe(after);
    expect(c.state.peek().temperature?.value).not.toBe(30);
    // The key itself must be gone, not just its handlers. This test does not call
    // trackDeviceAvailability, so the link keeps no reading handler of its own on the topic.
    expect(mqtt.subscriptions.has(topic)).toBe(false);
  });
});

describe('a plant on devices the bridge does not list, across a change of the base topic', () => {
  const FAN = 'shelly:shellyplusplugs-d4e5f6';
  // Topic below the base topic. The tests put the current base in front, giving ns-7/shelly/...
  // after the reconnect.
  const STATUS = 'shelly/shellyplusplugs-d4e5f6/status/switch:0';

  async function plant(): Promise<{ c: AutomationController; mqtt: MqttService; broker: ReturnType<typeof createFakeMqttFactory> }> {
    const broker = createFakeMqttFactory();
    const mqtt = new MqttService({ clientFactory: broker.factory });
    mqtt.subscribeDeviceList();
    mqtt.subscribeShellyDevices();
    mqtt.trackDeviceAvailability();
    // a backend plant, made before the profile brings the account's base topic
    const config = new PlantTopicConfig({ fanDeviceAddress: FAN, temperatureTopic: 'zigbee2mqtt/Zusatzfühler' });
    const c = new AutomationController(mqtt, config, { plantId: '42', plantName: 'Zelt', initialNotes: null });
    registry.put(c, { tag: '42' });
    await settle();
    return { c, mqtt, broker };
  }

  it('follows its Shelly relay\'s reports on the new base topic, one registration each', async () => {
    const { c, mqtt, broker } = await plant();
    await mqtt.reconnect({ baseTopic: 'ns-7', host: 'broker', port: 1883 });
    broker.last().deliver([`ns-7/${STATUS}`, '{"id":0,"output":true}']);
    await settle();
    expect(c.state.peek().fan.on).toBe(true);
    // Length 1 shows that the move to the new base did not stack a second handler on the relay's
    // topic.
    expect(mqtt.subscriptions.get(`ns-7/${STATUS}`)).toHaveLength(1);
    // Nothing may stay registered under the former base, neither for the relay nor for the sensor.
    expect([...mqtt.subscriptions.keys()].filter((f) => f.startsWith('zigbee2mqtt/'))).toEqual([]);
  });

  it('takes a sensor\'s readings from the new broker alone after switching brokers', async () => {
    const { c, mqtt, broker } = await plant();
    await mqtt.reconnect({ baseTopic: 'ns-7', host: 'local', port: 1883 });
    broker.last().deliver(['ns-7/Zusatzfühler', JSON.stringify({ temperature: 24 })]);
    await settle();
    expect(c.state.peek().temperature?.value).toBe(24);
    // the grower's own broker: the same sensor now reports under the bridge's default base topic
    await mqtt.reconnect({ baseTopic: 'zigbee2mqtt', host: 'own', port: 1883 });
    broker.last().deliver(['zigbee2mqtt/Zusatzfühler', JSON.stringify({ temperature: 20 })]);
    await settle();
    // Exactly 20: if the 24 from the first broker were still counted as a second sensor, the mean
    // would be 22.
    expect(c.state.peek().temperature?.value).toBe(20);
    // The base is back to the prefix the setting was written with, and there is still just one
    // handler.
    expect(mqtt.subscriptions.get('zigbee2mqtt/Zusatzfühler')).toHaveLength(1);
  });
});
