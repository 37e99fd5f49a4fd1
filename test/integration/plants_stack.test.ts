// The plant store against the local stack: backend plants, simulator readings over the broker, uploads and history.
import mqttjs from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setDebugSink } from '../../src/app/debug_log';
import { registry } from '../../src/app/registry';
import { AuthController } from '../../src/controllers/auth_controller';
import type { AutomationController } from '../../src/controllers/automation_controller';
import { PlantsController } from '../../src/controllers/plants_controller';
import { installFakePlatform, installPlatform, type FakePlatform } from '../../src/platform';
import { createMqttClient, type MqttClient } from '../../src/platform/mqtt_transport';
import { ApiService } from '../../src/services/api_service';
import { MqttService } from '../../src/services/mqtt_service';
import { ReminderService } from '../../src/services/reminder_service';
import { startLocalStack, type LocalStack } from '../../dev/stack';

const CLIMATE = 'zigbee2mqtt/0x00158d0001a2b301';
const SOIL = 'zigbee2mqtt/0x00158d0001a2b302';
/**
 * Published by the test itself, so the plant has a second temperature source whose value is known.
 */
const EXTRA = 'zigbee2mqtt/Zusatzfühler';

interface Sent {
  method: string;
  path: string;
  body: unknown;
  at: number;
}

/**
 * Polls every 25 ms and returns the first truthy value, so 0 and an empty string count as not
 * ready. The check must be synchronous: a promise is truthy at once and would end the wait.
 */
async function until<T>(check: () => T | undefined | null | false, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** The app's services as start-up registers them, on a fresh phone (or one that kept its preferences); REST calls are recorded. */
function startApp(stack: LocalStack, phone?: FakePlatform['preferences']) {
  // The registry is shared by the whole process, so it is emptied before this app's services go
  // in. Only one app can run at a time.
  registry.reset();
  const platform = installFakePlatform();
  // Replaces just the preferences of the fresh fake platform, which is how a restart of the same
  // phone is played.
  if (phone) installPlatform({ preferences: phone });
  const sent: Sent[] = [];
  const clients: MqttClient[] = [];
  const api = new ApiService(stack.baseUrl, async (url, init) => {
    const u = new URL(url);
    // Recorded before the request goes out, so an entry means "sent", not "answered". The path
    // includes the query string, so an exact comparison with "/api/plants" matches only the bare
    // list request.
    sent.push({ method: init.method ?? 'GET', path: u.pathname + u.search, body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined, at: Date.now() });
    return fetch(url, init);
  });
  const mqtt = registry.put(
    new MqttService({
      // Wraps the real factory to keep hold of each client the service creates, reconnects
      // included, so that stop() can disconnect them all.
      clientFactory: (settings, events) => {
        const client = createMqttClient(settings, events);
        clients.push(client);
        return client;
      },
    }),
  );
  mqtt.subscribeDeviceList();
  registry.put(new ReminderService());
  const auth = registry.put(new AuthController(api));
  const store = registry.put(new PlantsController(api));
  let stopped = false;
  const stop = async () => {
    // A second call does nothing; otherwise a late stop would reset the registry under an app
    // started since.
    if (stopped) return;
    stopped = true;
    // The watchdog goes first, so it cannot start a connection while the clients are being
    // disconnected.
    clearInterval(mqtt.watchdog);
    registry.reset();
    for (const client of clients) await client.disconnect();
  };
  // Hands back the preferences in use, the given ones or the fresh fake ones; passing them to
  // startApp again restarts the same phone.
  return { api, auth, store, mqtt, sent, stop, preferences: phone ?? platform.preferences };
}

/**
 * One stack and one plant serve nearly the whole file. Suites leave their notes, phase and
 * settings on the backend for the next, so tests must not assume the plant is as created.
 */
let stack: LocalStack;
let plantId: string;
let broker: { username: string; password: string };
/** The demo account's namespace, where its devices publish. */
let baseTopic: string;
let previousSink: ReturnType<typeof setDebugSink>;

beforeAll(async () => {
  previousSink = setDebugSink(null);
  stack = await startLocalStack({ serveDist: false, quiet: true, simulator: { speed: 20 } });
  const api = new ApiService(stack.baseUrl);
  const token = (await api.login(stack.demo.email, stack.demo.password)).body['token'] as string;
  // The temperature topic is a comma-separated list of two, while humidity shares the climate
  // sensor's topic.
  const created = await api.createPlant(token, {
    name: 'Zelt links',
    phase: 'vegetative',
    irrigationDeviceAddress: '0x00158d0001a2b103',
    temperatureTopic: `${CLIMATE}, ${EXTRA}`,
    humidityTopic: CLIMATE,
    soilMoistureTopic: SOIL,
  });
  expect(created.ok).toBe(true);
  plantId = String(created.body['id']);
  // The broker login and namespace belong to the account and come from its profile, so a test can
  // publish as the account's own devices would.
  const profile = (await api.me(token)).body;
  broker = { username: profile['mqtt_username'] as string, password: profile['mqtt_password'] as string };
  baseTopic = profile['mqtt_base_topic'] as string;
}, 60_000);

afterAll(async () => {
  registry.reset();
  // The stack is undefined if start-up failed in beforeAll; the optional call keeps that first
  // error from being followed by another.
  await stack?.stop();
  setDebugSink(previousSink);
});

describe('plant store on the local stack', () => {
  // Set by the first test and used by those after it, so the tests of this suite depend on their
  // order.
  let app: ReturnType<typeof startApp>;
  let c: AutomationController;

  afterAll(async () => {
    await app?.stop();
  });

  it('lists a plant created on the backend after sign-in, with its controller', async () => {
    app = startApp(stack);
    expect(await app.auth.login(stack.demo.email, stack.demo.password)).toBeNull();
    // Waited for because the controller need not exist yet when the login resolves; null from
    // login means it succeeded.
    c = await until(() => app.store.controllerFor(plantId), 'the plant controller');
    expect(app.store.plants.map((p) => [p.id, p.name])).toEqual([[plantId, 'Zelt links']]);
    expect(c.plantName).toBe('Zelt links');
    await until(() => app.mqtt.isConnected(), 'the broker connection');
  });

  it('averages the simulator reading with a second sensor of the plant', async () => {
    // The plant was created with the prefix "zigbee2mqtt/", but the controller subscribes under
    // the account's namespace, so the topic is rewritten the same way here.
    const extra = EXTRA.replace('zigbee2mqtt/', `${baseTopic}/`);
    // Publishing has to wait for the subscription, since the message is not retained and would
    // otherwise be lost. A size of 1 shows that only the simulator's sensor has reported so far.
    await until(() => c.temperatureByTopic.size === 1 && c.subscribedTemperatureTopics.includes(extra), 'simulator temperature');
    const own = await mqttjs.connectAsync(`mqtt://${stack.brokerHost}:${stack.brokerPort}`, { reconnectPeriod: 0, ...broker });
    await own.publishAsync(extra, JSON.stringify({ temperature: 40 }), { qos: 1 });
    await own.endAsync();
    await until(() => c.temperatureByTopic.size === 2, 'both temperature topics');
    const values = [...c.temperatureByTopic.values()];
    // The expected mean uses the values the controller holds now, as the simulator's reading keeps
    // changing. If it stood at 24, the state would have to show (24 + 40) / 2 = 32.
    expect(c.state.peek().temperature?.value).toBeCloseTo((values[0]! + values[1]!) / 2, 6);
    await until(() => c.state.peek().soilMoisture !== null && c.state.peek().humidity !== null, 'soil and humidity readings');
  });

  it('uploads two quick settings changes once, 500 ms after the last', async () => {
    const uploads = () => app.sent.filter((s) => s.method === 'PUT' && s.path === `/api/plants/${plantId}/automation`);
    // Uploads from earlier steps are counted here and sliced off below, so only those caused by
    // the two changes are judged.
    const before = uploads().length;
    c.tempMax.value = 27.5;
    // Shorter than the 500 ms delay, so the second change falls into the first one's wait and must
    // restart it. A timer left running from the first change would fire about 400 ms after the
    // last and fail the 490 ms check.
    await new Promise((r) => setTimeout(r, 100));
    c.tempMin.value = 17;
    const lastChange = Date.now();
    // Leaves about a second after the expected upload, enough for an unwanted second one to show
    // up.
    await new Promise((r) => setTimeout(r, 1_500));
    const sent = uploads().slice(before);
    expect(sent).toHaveLength(1);
    // 490 instead of 500 allows for a few milliseconds of rounding between timer and clock.
    expect(sent[0]!.at - lastChange).toBeGreaterThanOrEqual(490);
    expect(sent[0]!.body).toMatchObject({ tempMax: 27.5, tempMin: 17 });
  });

  it('brings the history back from the backend after a restart', async () => {
    // Taken before the restart: the new app has no stored history and live readings come later, so
    // an older entry can only have come from the backend.
    const recordedBefore = Date.now();
    await stack.stopBackend();
    await stack.startBackend();
    await app.stop();
    // A restarted app on a phone without stored history.
    app = startApp(stack);
    expect(await app.auth.login(stack.demo.email, stack.demo.password)).toBeNull();
    const restored: AutomationController = await until(() => app.store.controllerFor(plantId), 'the controller after restart');
    await until(() => restored.temperatureHistory.peekItems().some((r) => r.time.getTime() < recordedBefore), 'backend temperature history');
    // 168 hours are seven days, the span the app requests at start.
    expect(app.sent.some((s) => s.path === `/api/plants/${plantId}/history?type=temperature&hours=168`)).toBe(true);
  });
});

describe('two phones on one account', () => {
  let app: ReturnType<typeof startApp> | undefined;
  afterAll(async () => {
    await app?.stop();
  });

  // Stops the phone before it, so the two phones take turns and never run together. Without an
  // argument it is a new phone; with kept preferences it is an earlier one starting again.
  const signIn = async (phone?: FakePlatform['preferences']) => {
    await app?.stop();
    app = startApp(stack, phone);
    expect(await app.auth.login(stack.demo.email, stack.demo.password)).toBeNull();
    return { app, c: await until(() => app!.store.controllerFor(plantId), 'the plant controller') };
  };
  // The exact path leaves out settings uploads, which go to the same address with /automation
  // appended.
  const plantPuts = (a: ReturnType<typeof startApp>) => a.sent.filter((s) => s.method === 'PUT' && s.path === `/api/plants/${plantId}`);

  it('keeps the newer notes and phase of the backend, and a new phone starts from the uploaded settings', async () => {
    // phone A writes notes and settings, which reach the backend
    const a = await signIn();
    a.c.notes.value = 'Notiz von Telefon A';
    a.c.tempMax.value = 29.5;
    // Notes and settings travel in separate requests, so both are awaited before signIn() stops
    // phone A.
    await until(() => a.app.sent.some((s) => s.path === `/api/plants/${plantId}/automation` && (s.body as { tempMax: number }).tempMax === 29.5), 'A upload');
    await until(() => plantPuts(a.app).length > 0, 'A notes');
    const phoneA = a.app.preferences;

    // phone B, without any record: the backend's values, nothing uploaded at start
    const b = await signIn();
    // Well beyond the 500 ms upload delay, so a PUT wrongly triggered by loading the backend's
    // values would be on record by now.
    await new Promise((r) => setTimeout(r, 1_500));
    expect(b.c.tempMax.peek()).toBe(29.5);
    expect(b.c.notes.peek()).toBe('Notiz von Telefon A');
    // Values taken over from the backend must not count as edits by the user, or each start would
    // send them back.
    expect(b.app.sent.filter((s) => s.method === 'PUT')).toEqual([]);
    expect(b.app.sent.filter((s) => s.method === 'GET' && s.path === '/api/plants')).toHaveLength(1);
    b.c.notes.value = 'Notiz von Telefon B';
    b.c.setPhaseManually('flowering');
    // Both values must be in the same PUT body; two requests carrying one each would not satisfy
    // this.
    await until(() => plantPuts(b.app).some((s) => (s.body as { notes: string; phase: string }).notes === 'Notiz von Telefon B' && (s.body as { phase: string }).phase === 'flowering'), 'B record');

    // phone A starts again with its older record: it takes B's notes and phase and sends none back
    const again = await signIn(phoneA);
    await new Promise((r) => setTimeout(r, 1_500));
    expect(again.c.notes.peek()).toBe('Notiz von Telefon B');
    expect(again.c.currentPhase.peek()).toBe('flowering');
    expect(plantPuts(again.app)).toEqual([]);
    // Asks the backend directly, since correct values on the phone alone would not show that B's
    // record survived. Ids are numbers here, hence the String() in the lookup.
    const listed = (await again.app.api.listPlants(again.app.auth.token!)).body['plants'] as { id: number; notes: string; phase: string }[];
    expect(listed.find((p) => String(p.id) === plantId)).toMatchObject({ notes: 'Notiz von Telefon B', phase: 'flowering' });
    // The same object as phoneA, because startApp returns the preferences it was given, by now
    // with whatever this run stored in them.
    const phoneAgain = again.app.preferences;
    await new Promise((r) => setTimeout(r, 1_000));

    // one more start of that phone: one plant-list request and not a single PUT
    const third = await signIn(phoneAgain);
    await new Promise((r) => setTimeout(r, 2_000));
    expect(third.c.notes.peek()).toBe('Notiz von Telefon B');
    expect(third.app.sent.filter((s) => s.method === 'GET' && s.path === '/api/plants')).toHaveLength(1);
    expect(third.app.sent.filter((s) => s.method === 'PUT')).toEqual([]);
  });
});

describe('notes longer than the backend keeps (typed before the notes field had its limit)', () => {
  let app: ReturnType<typeof startApp> | undefined;
  afterAll(async () => {
    await app?.stop();
  });

  it('stay on the phone while the phase reaches the backend; shortened, they go too', async () => {
    app = startApp(stack);
    expect(await app.auth.login(stack.demo.email, stack.demo.password)).toBeNull();
    const c = await until(() => app!.store.controllerFor(plantId), 'the plant controller');
    const listed = async () => {
      const plants = (await app!.api.listPlants(app!.auth.token!)).body['plants'] as { id: number; notes: string | null; phase: string }[];
      return plants.find((p) => String(p.id) === plantId)!;
    };
    // An asynchronous counterpart of until(), needed because each check has to await a fresh plant
    // list.
    const listedWhen = async (check: (p: Awaited<ReturnType<typeof listed>>) => boolean, what: string) => {
      const end = Date.now() + 10_000;
      for (;;) {
        const p = await listed();
        if (check(p)) return p;
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const before = await listed();
    // 9 characters times 25,000 make 225,000, more than the 200,000 that are accepted further
    // down.
    const long = 'Tagebuch '.repeat(25_000);
    c.notes.value = long;
    // Picks the phase the plant is not in; with the current one the wait below would succeed
    // before anything was sent.
    const phase = before.phase === 'flowering' ? 'vegetative' : 'flowering';
    c.setPhaseManually(phase);
    const after = await listedWhen((p) => p.phase === phase, 'the phase on the backend');
    // The overlong notes must neither block the phase nor be cut on their way: the backend keeps
    // its earlier notes and the phone the full text.
    expect(after.notes).toBe(before.notes);
    expect(c.notes.peek()).toBe(long);
    // Exactly 200,000 characters, the longest text this test expects to arrive unchanged.
    c.notes.value = long.slice(0, 200_000);
    await listedWhen((p) => p.notes === long.slice(0, 200_000), 'the shortened notes on the backend');
  });
});

describe('history of a Shelly pump', () => {
  it('lists the run that the backend gave through the simulator\'s first-generation relay', async () => {
    const api = new ApiService(stack.baseUrl);
    const token = (await api.login(stack.demo.email, stack.demo.password)).body['token'] as string;
    const created = await api.createPlant(token, { name: 'Zelt rechts', phase: 'vegetative', irrigationDeviceAddress: 'shelly:shelly1-a1b2c3' });
    const id = String(created.body['id']);
    expect((await api.requestIrrigation(token, id, 1)).ok).toBe(true);
    // A response without events counts as an empty list, so the loop below simply asks again.
    const runs = async () => ((await api.getPlantHistory(token, id, 'irrigation', { hours: 1 })).body['events'] ?? []) as { startedAt: string; endedAt: string | null }[];
    const end = Date.now() + 10_000;
    let seen = await runs();
    // Waits for the end as well as the start, since a run still in progress is listed with endedAt
    // null. On timeout the loop just ends and the expectations below fail on what was last seen.
    while (!(seen.length === 1 && seen[0]!.endedAt !== null) && Date.now() < end) {
      await new Promise((r) => setTimeout(r, 200));
      seen = await runs();
    }
    expect(seen).toHaveLength(1);
    const ms = Date.parse(seen[0]!.endedAt!) - Date.parse(seen[0]!.startedAt);
    // The bounds are wide because start and end are recorded from a real relay switching on and
    // off. A missing end would give NaN here, which fails the comparison too.
    expect(ms).toBeGreaterThan(500);
    expect(ms).toBeLessThan(5_000);
  }, 20_000);
});
