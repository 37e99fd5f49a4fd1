/*
 * Runs the MQTT service against a fake broker client and checks what it makes of device lists,
 * availability, readings, Shelly states and the control unit's address. Most tests take a
 * connected service from linked(), push raw topic and payload pairs through the fake client, then
 * read the service's observable state or the calls the client recorded. Device-specific topics
 * exist only after a device list has been delivered, so those tests send a list first. Timers are
 * faked and the debug sink is switched off around each test.
 */
import { observe } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearDebugLines, setDebugSink } from '../app/debug_log';
import { createFakeMqttFactory, type FakeMqttClient } from '../platform/mqtt_transport_fake';
import { MqttService } from './mqtt_service';

const S1 = '0x00158d0001a2b301';
const S2 = '0x00158d0001a2b302';
const PLUG = '0x00158d0001a2b101';

/**
 * One entry of the bridge's device list, cut down to an address, a name and the exposed
 * properties. The properties decide whether the device gets a reading handler.
 */
function device(ieee: string, name: string, properties: string[]): Record<string, unknown> {
  return { ieee_address: ieee, friendly_name: name, definition: { exposes: properties.map((property) => ({ property })) } };
}

/**
 * The standing subscriptions are made before connect(), and the client is fetched after it. Every
 * list() call delivers a complete device list, not a change to the last one, so a device left out
 * of the next call counts as removed.
 */
async function linked(): Promise<{ mqtt: MqttService; client: FakeMqttClient; list: (...d: unknown[]) => void }> {
  const fake = createFakeMqttFactory();
  const mqtt = new MqttService({ clientFactory: fake.factory });
  mqtt.subscribeDeviceList();
  mqtt.subscribeShellyDevices();
  mqtt.trackDeviceAvailability();
  await mqtt.connect();
  const client = fake.last();
  return { mqtt, client, list: (...d) => client.deliver(['zigbee2mqtt/bridge/devices', JSON.stringify(d)]) };
}

let previousSink: ReturnType<typeof setDebugSink>;
beforeEach(() => {
  vi.useFakeTimers();
  // Setting the sink returns the one it replaces, which afterEach puts back.
  previousSink = setDebugSink(null);
  clearDebugLines();
});
afterEach(() => {
  setDebugSink(previousSink);
  vi.useRealTimers();
});

describe('standing subscriptions', () => {
  it('registers the device list, the Shelly and control-unit filters under the base topic', async () => {
    const { mqtt } = await linked();
    expect([...mqtt.subscriptions.keys()]).toEqual([
      'zigbee2mqtt/bridge/devices',
      'zigbee2mqtt/shelly/+/online',
      'zigbee2mqtt/shelly/shellies/+/online',
      'zigbee2mqtt/ts/pi',
    ]);
    const [a, b] = [mqtt.subscriptions.get('zigbee2mqtt/shelly/+/online')!, mqtt.subscriptions.get('zigbee2mqtt/shelly/shellies/+/online')!];
    // Both online filters share one and the same handler function, which toBe checks by identity.
    expect(a[0]).toBe(b[0]);
  });

  it('replaces the device list and empties it for an unreadable payload', async () => {
    const { mqtt, client, list } = await linked();
    // The plug's friendly name is its own address, so its label is built from the last four
    // digits, b101.
    list(device(S1, 'Zelt Sensor', ['temperature']), device(PLUG, PLUG, ['state']));
    expect(mqtt.devices.map((d) => d.label)).toEqual(['Zelt Sensor', 'Zigbee-Gerät · …b101']);
    client.deliver(['zigbee2mqtt/bridge/devices', '{oops']);
    expect(mqtt.devices.length).toBe(0);
  });
});

describe('availability watcher', () => {
  it('registers three availability and two reading filters for two sensors and a plug', async () => {
    const { mqtt, client, list } = await linked();
    // Drops the calls made while connecting, so that only the filters of the listed devices are
    // compared below.
    client.clearCalls();
    list(device(S1, 'Sensor A', ['temperature', 'humidity']), device(S2, 'Sensor B', ['soil_moisture']), device(PLUG, 'Plug', ['state']));
    expect([...mqtt.readingHandlers.keys()]).toEqual(['Sensor A', 'Sensor B']);
    expect([...mqtt.availabilityHandlers.keys()]).toEqual(['Sensor A', 'Sensor B', 'Plug']);
    // Reading filters come before availability filters because the sync handles them in two
    // passes. The plug exposes only "state" and gets no reading filter, which makes 2 + 3 = 5.
    expect(client.brokerSubscriptions()).toEqual([
      'zigbee2mqtt/Sensor A',
      'zigbee2mqtt/Sensor B',
      'zigbee2mqtt/Sensor A/availability',
      'zigbee2mqtt/Sensor B/availability',
      'zigbee2mqtt/Plug/availability',
    ]);
    client.deliver(['zigbee2mqtt/Plug/availability', '{"state":"online"}']);
    expect(mqtt.availability.get('Plug')).toBe(true);
    list(device(S1, 'Sensor A', ['temperature', 'humidity']), device(S2, 'Sensor B', ['soil_moisture']));
    expect(mqtt.availability.has('Plug')).toBe(false);
    expect(mqtt.subscriptions.has('zigbee2mqtt/Plug/availability')).toBe(false);
    expect(client.calls.at(-1)).toEqual({ op: 'unsubscribe', filter: 'zigbee2mqtt/Plug/availability' });
  });

  it('moves the handlers of a renamed device to its new name', async () => {
    const { mqtt, client, list } = await linked();
    list(device(S1, 'Alt', ['co2']));
    client.deliver(['zigbee2mqtt/Alt', '{"co2":800}']);
    expect(mqtt.readings.get('Alt')).toBe('800 ppm CO2');
    client.clearCalls();
    // Same address, new name. Handlers are keyed by friendly name, so a rename is one name leaving
    // and another arriving: the old reading goes, and each pass unsubscribes before it subscribes.
    list(device(S1, 'Neu', ['co2']));
    expect(mqtt.readings.has('Alt')).toBe(false);
    expect([...mqtt.readingHandlers.keys()]).toEqual(['Neu']);
    expect(client.calls).toEqual([
      { op: 'unsubscribe', filter: 'zigbee2mqtt/Alt' },
      { op: 'subscribe', filter: 'zigbee2mqtt/Neu', qos: 0 },
      { op: 'unsubscribe', filter: 'zigbee2mqtt/Alt/availability' },
      { op: 'subscribe', filter: 'zigbee2mqtt/Neu/availability', qos: 0 },
    ]);
  });

  it('keeps handlers of names that stay listed and sends nothing for an unchanged list', async () => {
    const { mqtt, client, list } = await linked();
    list(device(S1, 'A', ['temperature']));
    const handler = mqtt.readingHandlers.get('A');
    client.clearCalls();
    list(device(S1, 'A', ['temperature']));
    // Identity matters here: a handler created anew would behave the same but would mean an extra
    // unsubscribe and subscribe for every repeated list.
    expect(mqtt.readingHandlers.get('A')).toBe(handler);
    expect(client.calls).toEqual([]);
  });

  it('subscribes no topic for a friendly name holding a wildcard', async () => {
    const { mqtt, list } = await linked();
    // A "#" in the name would turn the topic into a filter that matches other topics, so this
    // device gets no handlers while its neighbour still does.
    list(device(S1, 'bad/#', ['temperature']), device(S2, 'ok', ['temperature']));
    expect([...mqtt.availabilityHandlers.keys()]).toEqual(['ok']);
    expect([...mqtt.subscriptions.keys()].filter((f) => f.includes('bad'))).toEqual([]);
  });

  // Only the exact string "online" counts as online. A missing or null state means offline, while
  // a payload that is no JSON object, or a state of another type, leaves the map without an entry.
  it.each<[string, boolean | undefined | 'absent']>([
    ['{"state":"online"}', true],
    ['{"state":"offline"}', false],
    ['{"state":"ONLINE"}', false],
    ['{}', false],
    ['{"state":null}', false],
    ['online', 'absent'],
    ['offline', 'absent'],
    ['{"state":1}', 'absent'],
    ['["online"]', 'absent'],
  ])('availability %s gives %s', async (payload, expected) => {
    const { mqtt, client, list } = await linked();
    list(device(PLUG, 'Plug', []));
    client.deliver(['zigbee2mqtt/Plug/availability', payload]);
    if (expected === 'absent') expect(mqtt.availability.has('Plug')).toBe(false);
    else expect(mqtt.availability.get('Plug')).toBe(expected);
  });

  // Temperatures keep one decimal (21.46 becomes 21.5) and the other values are rounded to whole
  // numbers (55.5 becomes 56). Values such as -2.5 % soil moisture or 1e308 degrees are left out
  // while the rest of the message is still shown.
  it.each([
    ['{"temperature":21.46,"humidity":55.5,"battery":100}', '21.5 °C · 56 % Luftfeuchte · 100 % Batterie'],
    ['{"battery":80}', '80 % Batterie'],
    ['{"soil_moisture":2.5,"water_level":49.5,"co2":612.4}', '3 % Boden · 50 % Wasserstand · 612 ppm CO2'],
    ['{"soil_moisture":-2.5,"temperature":1e308,"co2":612.4}', '612 ppm CO2'],
    ['{"temperature":20}', '20.0 °C'],
    ['{"temperature":"21","linkquality":80}', 'before'],
    ['not json', 'before'],
  ])('reading %s gives %s', async (payload, expected) => {
    const { mqtt, client, list } = await linked();
    list(device(S1, 'S', ['temperature']));
    // An earlier reading to compare with. A usable payload replaces the whole text, so the
    // humidity disappears when only the battery is reported; a payload without any usable value
    // leaves "40 % Luftfeuchte" standing.
    client.deliver(['zigbee2mqtt/S', '{"humidity":40}']);
    client.deliver(['zigbee2mqtt/S', payload]);
    expect(mqtt.readings.get('S')).toBe(expected === 'before' ? '40 % Luftfeuchte' : expected);
  });

  it('shows the level of a tank sensor that reports it as "liquid_level_percent"', async () => {
    const { mqtt, client, list } = await linked();
    // The percentage is what makes this a sensor and what is displayed; the state and the depth
    // add nothing to the text.
    list(device(S1, 'Tank', ['liquid_state', 'liquid_level_percent', 'liquid_depth']));
    expect([...mqtt.readingHandlers.keys()]).toEqual(['Tank']);
    client.deliver(['zigbee2mqtt/Tank', '{"liquid_state":"normal","liquid_level_percent":63,"liquid_depth":0.42}']);
    expect(mqtt.readings.get('Tank')).toBe('63 % Wasserstand');
  });
});

describe('Shelly and control unit', () => {
  it('adds devices in order of first sight and replaces changed entries in place', async () => {
    const { mqtt, client } = await linked();
    let changes = 0;
    // Counts the change events of the list: two additions, none for the repeated message, then one
    // replacement when shelly1-AB goes offline, so 3 in the end.
    observe(mqtt.shellyDevices, () => (changes += 1));
    // Surrounding spaces and upper case are accepted. The "shellies" level in the topic marks
    // generation 1, its absence generation 2.
    client.deliver(['zigbee2mqtt/shelly/shellies/shelly1-AB/online', ' TRUE ']);
    client.deliver(['zigbee2mqtt/shelly/shellyplus1-CD/online', 'true']);
    client.deliver(['zigbee2mqtt/shelly/shellies/shelly1-AB/online', ' TRUE ']);
    expect(changes).toBe(2);
    client.deliver(['zigbee2mqtt/shelly/shellies/shelly1-AB/online', 'false']);
    expect(mqtt.shellyDevices.map((d) => d.toJson())).toEqual([
      { id: 'shelly1-AB', generation: 1, online: false },
      { id: 'shellyplus1-CD', generation: 2, online: true },
    ]);
    expect(changes).toBe(3);
  });

  it.each<[string, string | undefined]>([
    ['{"ip":"192.168.1.20"}', '192.168.1.20'],
    ['{"ip":"fd00::1"}', 'fd00::1'],
    ['{"ip":""}', undefined],
    ['{"ip":null}', undefined],
    ['{"ip":5}', undefined],
    ['{}', undefined],
    ['not json', undefined],
    ['{"ip":"evil.example.com"}', undefined],
    ['{"ip":"192.168.1.300"}', undefined],
    ['{"ip":"192.168.1.2:80"}', undefined],
    ['{"ip":"javascript:alert(1)"}', undefined],
  ])('control unit %s gives %s', async (payload, expected) => {
    const { mqtt, client } = await linked();
    // Sets a valid address first, so the undefined rows prove that an unusable report clears the
    // old address instead of keeping it.
    client.deliver(['zigbee2mqtt/ts/pi', '{"ip":"10.0.0.1"}']);
    client.deliver(['zigbee2mqtt/ts/pi', payload]);
    expect(mqtt.controlUnitAddress.get()).toBe(expected);
  });
});

describe('topic forms', () => {
  // The prefix is swapped only when it is a whole topic level: "zigbee2mqttfoo/x" merely starts
  // with the same letters and stays as it is.
  it.each([
    ['z2m', `zigbee2mqtt/${S1}`, `z2m/${S1}`],
    ['z2m', 'zigbee2mqttfoo/x', 'zigbee2mqttfoo/x'],
    ['z2m', 'other/x', 'other/x'],
    ['zigbee2mqtt', `zigbee2mqtt/${S1}`, `zigbee2mqtt/${S1}`],
  ])('with base %s normalizes %s to %s', async (base, topic, expected) => {
    const { mqtt } = await linked();
    if (base !== 'zigbee2mqtt') await mqtt.reconnect({ baseTopic: base, host: 'h', port: 1883 });
    expect(mqtt.normalizeTopic(topic)).toBe(expected);
  });

  // Only an address below the base topic that belongs to a listed device with another name is
  // replaced. S2 is named after its address, PLUG is not listed, and the bare S1 has no base in
  // front.
  it.each([
    [`zigbee2mqtt/${S1}`, 'zigbee2mqtt/Zelt Sensor'],
    [`zigbee2mqtt/${S2}`, `zigbee2mqtt/${S2}`],
    [`zigbee2mqtt/${PLUG}`, `zigbee2mqtt/${PLUG}`],
    [S1, S1],
    [`zigbee2mqtt/shelly/x/events/rpc`, `zigbee2mqtt/shelly/x/events/rpc`],
  ])('resolves %s to %s', async (topic, expected) => {
    const { mqtt, list } = await linked();
    list(device(S1, 'Zelt Sensor', ['temperature']), device(S2, S2, ['temperature']));
    // Taken off the object on purpose: the function has to work without its receiver.
    const resolve = mqtt.resolveTopic;
    expect(resolve(topic)).toBe(expected);
  });
});
