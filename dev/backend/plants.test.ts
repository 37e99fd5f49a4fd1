// Plant routes over real HTTP and MQTT: records, ownership, automation settings, history from the broker, pump requests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mqtt, { type MqttClient } from 'mqtt';
import { startLocalStack, type LocalStack } from '../stack';
import { call, register } from './test_helpers';

/**
 * Several tests put this same address on plants of the same owner, and most plants are never
 * deleted, so a test must look at its own plant by id.
 */
const PUMP = '0x00158d0001a2b103';
const SENSOR = '0x00158d0001a2b301';

/**
 * Set once in `beforeAll` and shared by the tests below. State carries over from one to the next:
 * accounts, plants and the restart of the broker.
 */
let stack: LocalStack;
let owner: { email: string; token: string };
let device: MqttClient;
/** The owner's namespace, the base topic its devices publish under. */
let base: string;

/**
 * A complete plant record with every address and topic empty. The keys have to be there even when
 * null, because the routes refuse a record that lacks one. `notes` is left out on purpose:
 * creating a plant works without it, replacing one does not. The overrides are spread last, so
 * they win.
 */
function record(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'Mango',
    phase: 'vegetative',
    lightDeviceAddress: null,
    fanDeviceAddress: null,
    irrigationDeviceAddress: null,
    fertilizingDeviceAddress: null,
    circulationFanDeviceAddress: null,
    heaterDeviceAddress: null,
    temperatureTopic: null,
    soilMoistureTopic: null,
    humidityTopic: null,
    waterLevelTopic: null,
    co2Topic: null,
    ...overrides,
  };
}

/**
 * Creates the plant through the real route and checks the status here, so a broken setup fails at
 * this point and not in a later assertion.
 */
async function createPlant(token: string, overrides: Record<string, unknown> = {}): Promise<number> {
  const reply = await call(stack, 'POST', '/api/plants', { token, body: record(overrides) });
  expect(reply.status).toBe(200);
  return reply.body.id as number;
}

/**
 * Looks the plant up in the account's own list. Undefined means the account does not have it,
 * which is how the tests see that a deletion worked.
 */
async function listed(token: string, id: number): Promise<Record<string, unknown> | undefined> {
  const plants = (await call(stack, 'GET', '/api/plants', { token })).body.plants as Record<string, unknown>[];
  return plants.find((plant) => plant.id === id);
}

// The order matters: the account must exist before `/api/me` can be asked, and that answer holds
// the base topic and the MQTT login the device connects with.
beforeAll(async () => {
  stack = await startLocalStack({ serveDist: false, quiet: true, demoAccount: false });
  owner = await register(stack);
  const me = (await call(stack, 'GET', '/api/me', { token: owner.token })).body;
  base = me.mqtt_base_topic as string;
  // Plays the part of the owner's devices, using the owner's own MQTT login. A `reconnectPeriod`
  // of 0 turns off automatic reconnecting, so a test that stops the broker has to reconnect this
  // client itself.
  device = await mqtt.connectAsync(`mqtt://${stack.brokerHost}:${stack.brokerPort}`, {
    username: me.mqtt_username as string,
    password: me.mqtt_password as string,
    reconnectPeriod: 0,
  });
});

afterAll(async () => {
  // `true` closes the connection without waiting for messages still in flight, and it happens
  // while the broker is still up.
  await device.endAsync(true);
  await stack.stop();
});

describe('plant records', () => {
  it('creates, lists, replaces and deletes a plant in the backend form', async () => {
    const id = await createPlant(owner.token, { lightDeviceAddress: '0x00158d0001a2b101', temperatureTopic: `zigbee2mqtt/${SENSOR}` });
    expect(Number.isInteger(id)).toBe(true);
    // Compares the whole row, so a column added to the list must be added here too. The request
    // uses camelCase keys and the list snake_case ones. The topic comes back with the default base
    // as it was sent, not moved into the owner's namespace.
    expect(await listed(owner.token, id)).toEqual({
      id,
      name: 'Mango',
      phase: 'vegetative',
      light_device_address: '0x00158d0001a2b101',
      fan_device_address: null,
      irrigation_device_address: null,
      fertilizing_device_address: null,
      circulation_fan_device_address: null,
      heater_device_address: null,
      last_fertilized_at: null,
      temperature_topic: `zigbee2mqtt/${SENSOR}`,
      soil_moisture_topic: null,
      humidity_topic: null,
      water_level_topic: null,
      co2_topic: null,
      created_at: expect.any(String),
      notes: null,
      light_override: null,
      fan_override: null,
      irrigation_override: null,
      automation: null,
    });
    // Replacing writes the whole record and does not merge: `record()` sends a null light address,
    // so the one given at creation is gone in the next check.
    const replaced = await call(stack, 'PUT', `/api/plants/${id}`, { token: owner.token, body: record({ name: 'Mango XL', phase: 'flowering', notes: 'Topf gewechselt' }) });
    expect(replaced).toEqual({ status: 200, body: {} });
    expect(await listed(owner.token, id)).toMatchObject({ name: 'Mango XL', phase: 'flowering', notes: 'Topf gewechselt', light_device_address: null });
    expect((await call(stack, 'DELETE', `/api/plants/${id}`, { token: owner.token })).status).toBe(200);
    expect(await listed(owner.token, id)).toBeUndefined();
  });

  it.each([
    ['GET', '/history?type=temperature&hours=168'],
    ['PUT', ''],
    ['DELETE', ''],
    ['PUT', '/automation'],
    ['POST', '/irrigate'],
    ['POST', '/fertilize'],
  ])("answers %s on another account's plant%s with 404", async (method, suffix) => {
    const id = await createPlant(owner.token);
    const stranger = await register(stack);
    // The bodies satisfy the routes' own checks, `notes` for the replacement and `seconds` for the
    // pumps, so that ownership decides the answer and not a 400 for a faulty body.
    const body = method === 'PUT' ? record({ notes: null }) : method === 'POST' ? { seconds: 5 } : undefined;
    expect(await call(stack, method, `/api/plants/${id}${suffix}`, { token: stranger.token, body })).toEqual({ status: 404, body: { error: 'Pflanze nicht gefunden' } });
    // The status alone would not show that nothing happened, so the owner's list is read again;
    // this counts most for DELETE.
    expect(await listed(owner.token, id)).toBeDefined();
  });

  // The `co2Topic` case removes the key altogether, because null is a valid value and would be
  // accepted. A name of blanks counts as missing. `%#` titles the cases by index, since whole
  // records would be unreadable there.
  it.each([
    [record({ name: '  ' }), 'Name fehlt'],
    [record({ phase: 'harvest' }), 'Unbekannte Wachstumsphase'],
    [record({ fanDeviceAddress: 42 }), 'Ungültige Anfrage: "fanDeviceAddress" muss ein Text sein'],
    [(({ co2Topic: _omitted, ...rest }) => rest)(record()), 'Ungültige Anfrage: "co2Topic" fehlt'],
    [record({ name: 'x'.repeat(101) }), 'Ungültige Anfrage: "name" ist zu lang'],
  ])('refuses the plant record %#', async (body, error) => {
    expect(await call(stack, 'POST', '/api/plants', { token: owner.token, body })).toEqual({ status: 400, body: { error } });
  });

  it('keeps long notes, with umlauts and line breaks, as they were sent', async () => {
    const id = await createPlant(owner.token);
    // a grow diary kept for months: far longer than a screen, a few hundred KB of UTF-8
    const notes = 'Woche 1: Gießen, Düngen, Blätter grün ✓\n'.repeat(4000);
    // One line is 40 characters but 46 bytes in UTF-8, so 4000 of them make 184,000 bytes. That is
    // above `BODY_LIMIT` (65,536) and below the 1,048,576 set for `/api/plants/:id`, so this
    // request depends on the route's own larger limit.
    expect(await call(stack, 'PUT', `/api/plants/${id}`, { token: owner.token, body: record({ notes }) })).toEqual({ status: 200, body: {} });
    expect((await listed(owner.token, id))?.notes).toBe(notes);
  });

  // A replacement without the key is refused and not read as null, so notes are cleared only when
  // the caller says so.
  it('needs "notes" when a plant is replaced', async () => {
    const id = await createPlant(owner.token);
    expect(await call(stack, 'PUT', `/api/plants/${id}`, { token: owner.token, body: record() })).toEqual({ status: 400, body: { error: 'Ungültige Anfrage: "notes" fehlt' } });
  });

  it.each(['/api/plants/abc', '/api/plants/1.5', '/api/plants/-1'])('answers the non-integer id %s with 404', async (path) => {
    expect((await call(stack, 'DELETE', path, { token: owner.token })).status).toBe(404);
  });

  // The router refuses these itself, before any route runs.
  it.each([
    ['an undecodable id', '/api/plants/%E0%A4%A/history?type=temperature'],
    ['an id of 101 digits', `/api/plants/${'1'.repeat(101)}`],
  ])('answers %s with 404 in German', async (_name, path) => {
    // The first id ends in an incomplete percent escape and cannot be decoded. The text is the
    // general "Nicht gefunden", not the "Pflanze nicht gefunden" that the plant routes give.
    expect(await call(stack, 'GET', path, { token: owner.token })).toEqual({ status: 404, body: { error: 'Nicht gefunden' } });
  });
});

describe('automation settings', () => {
  it('stores the settings and lists them with the manual overrides', async () => {
    const id = await createPlant(owner.token);
    const settings = { lightStart: '06:00', tempMax: 26.0, lightOverride: 'on', fanOverride: 'off', irrigationOverride: null, circulationFanOverride: null };
    expect(await call(stack, 'PUT', `/api/plants/${id}/automation`, { token: owner.token, body: settings })).toEqual({ status: 200, body: {} });
    // The overrides appear twice, as columns of their own and inside `automation`.
    // `circulationFanOverride` has no column in the list and is found only in `automation`.
    expect(await listed(owner.token, id)).toMatchObject({ light_override: 'on', fan_override: 'off', irrigation_override: null, automation: settings });
  });

  // The upload route is stricter than `readPlantSettings`, which would quietly turn the override
  // "an" into null. An array is valid JSON but still no settings object.
  it.each([
    [[1, 2], 'Ungültige Anfrage: JSON-Objekt erwartet'],
    [{ lightOverride: 'an' }, 'Ungültige Anfrage: "lightOverride" muss "on", "off" oder null sein'],
  ])('refuses the settings %j', async (body, error) => {
    const id = await createPlant(owner.token);
    expect(await call(stack, 'PUT', `/api/plants/${id}/automation`, { token: owner.token, body })).toEqual({ status: 400, body: { error } });
  });
});

describe('history', () => {
  // Zero hours is refused just like a word, and a missing type gets the same answer as an unknown
  // one.
  it.each([
    ['?type=temperature&hours=0', 'Ungültige Stundenzahl'],
    ['?type=temperature&hours=zwei', 'Ungültige Stundenzahl'],
    ['?type=wind&hours=24', 'Unbekannter Verlaufstyp'],
    ['?hours=24', 'Unbekannter Verlaufstyp'],
  ])('refuses the query %s', async (query, error) => {
    const id = await createPlant(owner.token);
    expect(await call(stack, 'GET', `/api/plants/${id}/history${query}`, { token: owner.token })).toEqual({ status: 400, body: { error } });
  });

  // The repeated ON must not open a second run: ON, ON, OFF, ON gives two events, the first closed
  // by the OFF and the second still open with `endedAt` null.
  it('answers readings and pump runs that the broker carried', async () => {
    const id = await createPlant(owner.token, { irrigationDeviceAddress: PUMP, temperatureTopic: `zigbee2mqtt/${SENSOR}` });
    await device.publishAsync(`${base}/${SENSOR}`, JSON.stringify({ temperature: 24.5, humidity: 55 }));
    await device.publishAsync(`${base}/${PUMP}`, JSON.stringify({ state: 'ON' }));
    await device.publishAsync(`${base}/${PUMP}`, JSON.stringify({ state: 'ON' }));
    await device.publishAsync(`${base}/${PUMP}`, JSON.stringify({ state: 'OFF' }));
    await device.publishAsync(`${base}/${PUMP}`, JSON.stringify({ state: 'ON' }));

    let events: { startedAt: string; endedAt: string | null }[] = [];
    // A publish resolves before the backend has stored the message, so the history is polled, with
    // up to 50 pauses of 20 ms, about a second. If the runs never arrive, the length check below
    // fails.
    for (let attempt = 0; attempt < 50 && events.length < 2; attempt += 1) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      events = (await call(stack, 'GET', `/api/plants/${id}/history?type=irrigation&hours=720`, { token: owner.token })).body.events as typeof events;
    }
    expect(events).toHaveLength(2);
    expect(events[0]!.endedAt).not.toBeNull();
    expect(events[1]!.endedAt).toBeNull();
    const readings = (await call(stack, 'GET', `/api/plants/${id}/history?type=temperature&hours=168`, { token: owner.token })).body.readings as Record<string, unknown>[];
    expect(readings).toEqual([{ value: 24.5, recordedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) }]);
    // The sensor's message carried a humidity too, but this plant has no humidity topic, so none
    // may be stored for it.
    expect((await call(stack, 'GET', `/api/plants/${id}/history?type=humidity&hours=168`, { token: owner.token })).body).toEqual({ readings: [] });
  });

  it('leaves out stored rows that are no readings: a text value, a moment ahead of the clock, one beyond any calendar', async () => {
    const id = await createPlant(owner.token);
    const now = Date.now();
    // Writes straight to the table, because these rows are meant to test how the history is read,
    // not how messages are recorded.
    const insert = stack.db.prepare('INSERT INTO readings (plant_id, type, value, at) VALUES (?, ?, ?, ?)');
    // Only 21 and 22 may survive. 23 lies a day ahead, and 1.7e18 is past 8.64e15, the largest
    // millisecond value a JavaScript `Date` can hold; `toISOString` would throw on it and could
    // spoil the whole answer.
    for (const [value, at] of [
      [21, now - 120_000],
      ['kaputt', now - 90_000],
      [22, now - 60_000],
      [23, now + 86_400_000],
      [24, 1.7e18],
    ] as const) {
      insert.run(id, 'temperature', value, at);
    }
    const events = stack.db.prepare('INSERT INTO events (plant_id, type, is_on, at) VALUES (?, ?, ?, ?)');
    // The first two rows form one run of 60 s. The ON a day ahead would otherwise show up as a
    // second run.
    for (const [on, at] of [
      [1, now - 120_000],
      [0, now - 60_000],
      [1, now + 86_400_000],
      [0, 1.7e18],
    ] as const) {
      events.run(id, 'fan', on, at);
    }
    const readings = await call(stack, 'GET', `/api/plants/${id}/history?type=temperature&hours=168`, { token: owner.token });
    expect(readings).toEqual({ status: 200, body: { readings: [21, 22].map((value) => ({ value, recordedAt: expect.any(String) })) } });
    const runs = await call(stack, 'GET', `/api/plants/${id}/history?type=fan&hours=720`, { token: owner.token });
    expect(runs).toEqual({ status: 200, body: { events: [{ startedAt: new Date(now - 120_000).toISOString(), endedAt: new Date(now - 60_000).toISOString() }] } });
  });
});

describe('pump requests', () => {
  it('switches the irrigation pump on over MQTT', async () => {
    const id = await createPlant(owner.token, { irrigationDeviceAddress: PUMP });
    await device.subscribeAsync(`${base}/${PUMP}/set`);
    // The listener is attached before the request goes out, or the command could pass unseen.
    // `once` takes the first message on any topic, which works because the client is subscribed to
    // this one only.
    const command = new Promise<string>((resolve) => device.once('message', (_topic, payload) => resolve(payload.toString())));
    expect(await call(stack, 'POST', `/api/plants/${id}/irrigate`, { token: owner.token, body: { seconds: 30 } })).toEqual({ status: 200, body: {} });
    expect(JSON.parse(await command)).toEqual({ state: 'ON' });
    // The client is shared, so a subscription left behind would deliver later pump commands to
    // other tests.
    await device.unsubscribeAsync(`${base}/${PUMP}/set`);
  });

  // 0 and 601 fail on the range, while 2.5 lies between them and fails for not being whole. The
  // plant has a pump, so the 409 for a missing one cannot get in the way.
  it.each([
    [{ seconds: 0 }, 'Ungültige Anfrage: "seconds" liegt außerhalb des erlaubten Bereichs'],
    [{ seconds: 601 }, 'Ungültige Anfrage: "seconds" liegt außerhalb des erlaubten Bereichs'],
    [{ seconds: 2.5 }, 'Ungültige Anfrage: "seconds" muss eine ganze Zahl sein'],
    [{}, 'Ungültige Anfrage: "seconds" fehlt'],
  ])('refuses the irrigation body %j', async (body, error) => {
    const id = await createPlant(owner.token, { irrigationDeviceAddress: PUMP });
    expect(await call(stack, 'POST', `/api/plants/${id}/irrigate`, { token: owner.token, body })).toEqual({ status: 400, body: { error } });
  });

  // The body is valid, so the missing pump is the only reason left to refuse.
  it('answers /irrigate without a pump with 409', async () => {
    const id = await createPlant(owner.token);
    expect(await call(stack, 'POST', `/api/plants/${id}/irrigate`, { token: owner.token, body: { seconds: 10 } })).toEqual({
      status: 409,
      body: { error: 'Dieser Pflanze ist keine Bewässerungspumpe zugeordnet' },
    });
  });

  // Unlike `/irrigate`, a missing pump is no error here: the request still succeeds and the time
  // is noted.
  it('records a fertilizing by hand for a plant without a fertilizer pump', async () => {
    const id = await createPlant(owner.token);
    const before = Date.now() / 1000;
    expect(await call(stack, 'POST', `/api/plants/${id}/fertilize`, { token: owner.token, body: '{}' })).toEqual({ status: 200, body: {} });
    // The column holds seconds, hence the division by 1000 above. The slack of one second allows
    // for a time stored in whole seconds: with `before` at 1000.7, a stored 1000 still passes
    // against 999.7.
    expect((await listed(owner.token, id))!.last_fertilized_at).toBeGreaterThanOrEqual(before - 1);
  });

  it('fertilizes with the "{}" body and lists the time', async () => {
    const id = await createPlant(owner.token, { fertilizingDeviceAddress: '0x00158d0001a2b104' });
    const before = Date.now() / 1000;
    expect(await call(stack, 'POST', `/api/plants/${id}/fertilize`, { token: owner.token, body: '{}' })).toEqual({ status: 200, body: {} });
    expect((await listed(owner.token, id))!.last_fertilized_at).toBeGreaterThanOrEqual(before - 1);
  });

  it('answers 503 while the broker is down', async () => {
    const id = await createPlant(owner.token, { irrigationDeviceAddress: PUMP });
    await stack.stopBroker();
    // The broker has to come back even when the assertion fails, because the tests after this one
    // need it.
    try {
      expect(await call(stack, 'POST', `/api/plants/${id}/irrigate`, { token: owner.token, body: { seconds: 5 } })).toEqual({
        status: 503,
        body: { error: 'Keine Verbindung zum Broker' },
      });
    } finally {
      await stack.startBroker();
      // The client was set up not to reconnect by itself, so it is told to here.
      await device.reconnect();
    }
  });
});

describe('between accounts', () => {
  it('lets a plant that names another account\'s devices neither switch them nor record their readings', async () => {
    const neighbour = await register(stack);
    const neighbourBase = (await call(stack, 'GET', '/api/me', { token: neighbour.token })).body.mqtt_base_topic as string;
    // If both accounts shared a namespace, the checks below would say nothing about keeping them
    // apart.
    expect(neighbourBase).not.toBe(base);
    // The first plant uses default-base names, which move into the neighbour's own namespace, and
    // one topic that names the owner's. The second names the owner's namespace everywhere, also
    // behind the `shelly:` prefix. `Promise.all` keeps the order, so `aimed[1]` is the second
    // plant.
    const aimed = await Promise.all(
      [
        { irrigationDeviceAddress: PUMP, fertilizingDeviceAddress: PUMP, temperatureTopic: `zigbee2mqtt/${SENSOR}`, humidityTopic: `${base}/${SENSOR}` },
        { irrigationDeviceAddress: `shelly:${base}/${PUMP}`, fertilizingDeviceAddress: `shelly:${base}/pumpe`, temperatureTopic: `${base}/${SENSOR}` },
      ].map((devices) => createPlant(neighbour.token, devices)),
    );
    const seen: string[] = [];
    // Kept as a named function so that `off` can remove exactly this listener afterwards.
    const watch = (topic: string): void => {
      seen.push(topic);
    };
    device.on('message', watch);
    // Everything below the owner's base is watched, so a stray command would be seen whatever
    // device or subtopic it went to.
    await device.subscribeAsync(`${base}/#`);
    for (const id of aimed) {
      // The command goes to the neighbour's own namespace, never into the owner's.
      await call(stack, 'POST', `/api/plants/${id}/irrigate`, { token: neighbour.token, body: { seconds: 5 } });
      await call(stack, 'POST', `/api/plants/${id}/fertilize`, { token: neighbour.token, body: {} });
    }
    // A topic inside another namespace is not sent at all, and the answer says so.
    expect(await call(stack, 'POST', `/api/plants/${aimed[1]}/irrigate`, { token: neighbour.token, body: { seconds: 5 } })).toEqual({
      status: 409,
      body: { error: 'Diese Pumpe ist über dein Konto nicht erreichbar' },
    });
    // The owner's sensor reports as usual. This gives the neighbour's plants something they could
    // wrongly record, and it shows that the watcher really receives messages.
    await device.publishAsync(`${base}/${SENSOR}`, JSON.stringify({ temperature: 26, humidity: 60 }));
    // Something that must not happen cannot be polled for, so a fixed pause gives stray commands
    // and recordings time to turn up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    device.off('message', watch);
    await device.unsubscribeAsync(`${base}/#`);

    // The sensor's own message is the only one expected; a command from the neighbour would stand
    // here as a further `/set` topic.
    expect(seen).toEqual([`${base}/${SENSOR}`]);
    for (const id of aimed) {
      for (const type of ['temperature', 'humidity']) {
        const history = await call(stack, 'GET', `/api/plants/${id}/history?type=${type}&hours=1`, { token: neighbour.token });
        expect(history.body).toEqual({ readings: [] });
      }
    }
  });

  it('keeps running when an account publishes a device list no bridge would send', async () => {
    // The broker was restarted above; the backend's own link comes back within a second.
    for (let i = 0; i < 50 && !stack.deviceLinkConnected(); i++) await new Promise((resolve) => setTimeout(resolve, 100));
    // A fresh account sends the lists, so they land in its own namespace and leave the owner's
    // device list alone.
    const neighbour = await register(stack);
    const me = (await call(stack, 'GET', '/api/me', { token: neighbour.token })).body;
    const bridge = await mqtt.connectAsync(`mqtt://${stack.brokerHost}:${stack.brokerPort}`, {
      username: me.mqtt_username as string,
      password: me.mqtt_password as string,
      reconnectPeriod: 0,
    });
    // A null entry, entries that are no objects, an object whose fields have the wrong types, and
    // a payload that is no list at all. Each is valid JSON, so parsing alone does not stop it.
    for (const list of ['[null]', '[1, "x", []]', '[{"ieee_address": 5, "friendly_name": {}}]', 'null']) {
      // With QoS 1 the promise resolves once the broker has acknowledged the message, so each list
      // has reached the broker before the client disconnects.
      await bridge.publishAsync(`${me.mqtt_base_topic as string}/bridge/devices`, list, { qos: 1 });
    }
    await bridge.endAsync();
    // Gives the backend time to handle the lists before it is asked to prove that it still runs.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const id = await createPlant(owner.token, { irrigationDeviceAddress: PUMP });
    // An ordinary request of another account is the proof. It needs the backend's broker link,
    // which is why the test waits for that link at its start; without it the answer would be 503.
    expect((await call(stack, 'POST', `/api/plants/${id}/irrigate`, { token: owner.token, body: { seconds: 1 } })).status).toBe(200);
  });
});
