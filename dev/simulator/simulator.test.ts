// The simulator against a real broker: retained state, switching, bridge requests, Shelly and the climate.
import net, { type AddressInfo } from 'node:net';
import { Aedes } from 'aedes';
import mqtt, { type MqttClient } from 'mqtt';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from './index';

/**
 * Runs the simulator against an in-process MQTT broker and observes it from outside. A test starts
 * the simulator, connects a Probe and publishes commands through it; the effects come back as
 * recorded messages or are read from the simulator's state(). The broker, simulator and probe live
 * in module variables, because the hooks create a new broker before each test and shut down
 * whatever the test stored there. Simulated time runs a hundred times faster than real time, so
 * the fixed pauses below are short but still cover many simulated seconds.
 */
const USER = 'sim';
const PASSWORD = 'sim-secret';
const LIGHT = '0x00158d0001a2b101';
const FAN = '0x00158d0001a2b102';
const PUMP = '0x00158d0001a2b103';
const CLIMATE = '0x00158d0001a2b301';
const SOIL = '0x00158d0001a2b302';
const CO2 = '0x00158d0001a2b303';
const JOINER = '0x00158d0001a2b106';
/**
 * Limits a single wait, not a whole test. It lies below Vitest's default test time-out of 5 s, so
 * a missing message can fail with its topic in the error instead of a general time-out.
 */
const WAIT_MS = 4_000;

/**
 * The port is kept beside the url so that a second broker can be started on the same one.
 */
interface Broker {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port; the restart test passes the earlier port instead.
 */
async function startBroker(port = 0): Promise<Broker> {
  const aedes = await Aedes.createBroker({
    // The password arrives as a buffer and has to be turned into text before comparing. A client
    // without one compares undefined and is turned away.
    authenticate: (_client, username, password, done) => done(null, username === USER && password?.toString() === PASSWORD),
  });
  const server = net.createServer(aedes.handle);
  // The address can be read only once the server listens, so this wait has to come before the port
  // is taken from it.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `mqtt://127.0.0.1:${actual}`,
    port: actual,
    // The broker closes first because that disconnects its clients. The server's close callback
    // waits for open connections to end, so the opposite order would hang while a client is still
    // connected.
    close: async () => {
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * One recorded publish. The retain flag tells a message handed out from the broker's store on
 * subscribing from one delivered live.
 */
interface Received {
  topic: string;
  text: string;
  retain: boolean;
}

/** A test client that records everything under its filters and waits for matching messages. */
class Probe {
  /**
   * Holds messages in order of arrival. Tests set its length to 0 to forget the past, so that a
   * later search with `seen` finds only what came after that point.
   */
  readonly messages: Received[] = [];
  /**
   * Pending calls of next(); an entry leaves the list when a message matches it.
   */
  private _waiters: { match: (m: Received) => boolean; resolve: (m: Received) => void }[] = [];

  /**
   * The listener is attached before connect() subscribes, so retained messages that arrive
   * together with the subscription are recorded too.
   */
  private constructor(readonly client: MqttClient) {
    client.on('message', (topic, bytes, packet) => {
      const message = { topic, text: bytes.toString('utf8'), retain: packet.retain };
      this.messages.push(message);
      // Walks over a copy because a match removes its waiter from the real list, and that would
      // make the loop skip the following one. One message can satisfy several waiters.
      for (const waiter of [...this._waiters]) {
        if (waiter.match(message)) {
          this._waiters.splice(this._waiters.indexOf(waiter), 1);
          waiter.resolve(message);
        }
      }
    });
  }

  static async connect(url: string, filters: string[]): Promise<Probe> {
    // A reconnectPeriod of 0 turns automatic reconnecting off, so a probe whose connection is lost
    // stays disconnected instead of subscribing again unnoticed.
    const client = await mqtt.connectAsync(url, { username: USER, password: PASSWORD, reconnectPeriod: 0 });
    const probe = new Probe(client);
    // Waits for the broker's acknowledgement, so a command sent after connect() cannot overtake
    // the subscription. Retained messages may already have arrived by then, which is why many
    // tests search with `seen`.
    await client.subscribeAsync(filters, { qos: 1 });
    return probe;
  }

  /** The next message (or an earlier one with `seen`) on the topic whose payload passes the check. */
  next(topic: string, check: (text: string) => boolean = () => true, seen = false): Promise<Received> {
    // Topics are compared for equality, so wildcards work in the subscription filters but not
    // here.
    const match = (m: Received): boolean => m.topic === topic && check(m.text);
    // The search starts at the oldest message, so with `seen` the check must be narrow enough to
    // reject outdated states, or the history must be emptied first.
    const earlier = seen ? this.messages.find(match) : undefined;
    if (earlier) return Promise.resolve(earlier);
    return new Promise((resolve, reject) => {
      // A waiter that times out stays in the list. A later match then resolves a promise that is
      // already rejected, which has no effect.
      const timer = setTimeout(() => reject(new Error(`no message on ${topic}`)), WAIT_MS);
      this._waiters.push({ match, resolve: (m) => (clearTimeout(timer), resolve(m)) });
    });
  }

  /**
   * Text that is not JSON, and a check that throws on an unexpected shape, both count as no match,
   * so the wait goes on to the next message instead of failing. The payload is parsed again at the
   * end because next() hands back raw text.
   */
  async json(topic: string, check: (value: Record<string, unknown>) => boolean = () => true, seen = false) {
    const message = await this.next(topic, (text) => {
      try {
        return check(JSON.parse(text) as Record<string, unknown>);
      } catch {
        return false;
      }
    }, seen);
    return JSON.parse(message.text) as Record<string, unknown>;
  }

  send(topic: string, payload: string | object): void {
    // Strings go out unchanged, so 'ON' is sent as those two letters and not as a quoted JSON
    // string.
    this.client.publish(topic, typeof payload === 'string' ? payload : JSON.stringify(payload), { qos: 1 });
  }
}

/**
 * For conditions that show in the simulator's state rather than in a message. The check runs
 * before the deadline is looked at, so a condition that already holds returns without a pause.
 */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The entry of a device-list payload with the given address. */
const listed = (list: unknown, address: string): Record<string, unknown> | undefined =>
  Array.isArray(list) ? (list as Record<string, unknown>[]).find((entry) => entry.ieee_address === address) : undefined;

/**
 * Set anew before each test; the other two stay undefined until a test fills them, so cleanup has
 * to cope with a test that failed early.
 */
let broker: Broker;
let simulator: Simulator | undefined;
let probe: Probe | undefined;

async function start(baseTopic?: string): Promise<Simulator> {
  // At speed 100 one simulated second lasts 10 ms. The simulator is stored before it is returned,
  // so afterEach can stop it whatever the test does next.
  simulator = await startSimulator({ url: broker.url, username: USER, password: PASSWORD, baseTopic, speed: 100 });
  return simulator;
}

beforeEach(async () => {
  broker = await startBroker();
});

// The broker goes last so that the probe and the simulator can still disconnect from a running
// one. Clearing the variables matters because a test that sets no probe would otherwise end the
// previous test's client again.
afterEach(async () => {
  await probe?.client.endAsync();
  await simulator?.stop();
  await broker.close();
  probe = undefined;
  simulator = undefined;
});

describe('retained state', () => {
  it('publishes the device list, bridge state, availability, Shelly online flags and the control unit address', async () => {
    await start();
    // The simulator may still be publishing when it resolves; a subscriber that is already there gets
    // those live (retain false). Retention shows only to one that comes after them.
    const topics = [
      'zigbee2mqtt/bridge/devices',
      'zigbee2mqtt/bridge/state',
      `zigbee2mqtt/${PUMP}/availability`,
      'zigbee2mqtt/shelly/shellies/shelly1-a1b2c3/online',
      'zigbee2mqtt/shelly/shellyplusplugs-d4e5f6/online',
      'zigbee2mqtt/shelly/shellyplusht-a7b8c9/online',
      'zigbee2mqtt/ts/pi',
    ];
    const early = await Probe.connect(broker.url, ['zigbee2mqtt/#']);
    // The topics may arrive in any order: `seen` also finds those that came while an earlier one
    // was awaited. After this loop each of them has been published at least once, so the second
    // probe can receive them from the broker's store.
    for (const topic of topics) await early.next(topic, () => true, true);
    await early.client.endAsync();
    probe = await Probe.connect(broker.url, ['zigbee2mqtt/#']);
    const list = (await probe.json('zigbee2mqtt/bridge/devices', () => true, true)) as unknown as Record<string, unknown>[];
    // The coordinator is the first entry of the list, so the device addresses are compared from
    // the second entry on.
    expect(list[0]).toMatchObject({ type: 'Coordinator' });
    // arrayContaining accepts any order and further devices.
    expect(list.slice(1).map((entry) => entry.ieee_address)).toEqual(
      expect.arrayContaining([LIGHT, FAN, PUMP, '0x00158d0001a2b104', '0x00158d0001a2b105', CLIMATE, SOIL, CO2]),
    );
    expect(list.find((entry) => entry.ieee_address === CLIMATE)).toMatchObject({ friendly_name: CLIMATE, interview_completed: true });

    const retained = async (topic: string) => {
      const message = await probe!.next(topic, () => true, true);
      expect(message.retain).toBe(true);
      return message.text;
    };
    expect(JSON.parse(await retained('zigbee2mqtt/bridge/state'))).toEqual({ state: 'online' });
    expect(JSON.parse(await retained(`zigbee2mqtt/${PUMP}/availability`))).toEqual({ state: 'online' });
    expect(await retained('zigbee2mqtt/shelly/shellies/shelly1-a1b2c3/online')).toBe('true');
    expect(await retained('zigbee2mqtt/shelly/shellyplusplugs-d4e5f6/online')).toBe('true');
    expect(await retained('zigbee2mqtt/shelly/shellyplusht-a7b8c9/online')).toBe('true');
    expect(JSON.parse(await retained('zigbee2mqtt/ts/pi'))).toEqual({ ip: '127.0.0.1' });
  });

  it('uses the given base topic for every bridge, device and Shelly topic', async () => {
    await start('z2m');
    // The default tree is subscribed as well, so that a topic which ignores the given base would
    // be recorded and fail the last check.
    probe = await Probe.connect(broker.url, ['z2m/#', 'zigbee2mqtt/#']);
    await probe.next('z2m/bridge/devices', () => true, true);
    await probe.next('z2m/shelly/shellies/shelly1-a1b2c3/online', () => true, true);
    await probe.next('z2m/ts/pi', () => true, true);
    // Waits for a live reading, so the check for stray topics covers device reports and not just
    // the messages sent at start.
    await probe.json(`z2m/${CLIMATE}`, (state) => typeof state.temperature === 'number');
    expect(probe.messages.some((m) => m.topic.startsWith('zigbee2mqtt/'))).toBe(false);
  });

  it('with friendly names: the demo devices are listed and report under their names, commands by address still work', async () => {
    // start() has no parameter for friendly names, so the simulator is started directly, but still
    // stored for afterEach.
    simulator = await startSimulator({ url: broker.url, username: USER, password: PASSWORD, speed: 100, friendlyNames: true });
    probe = await Probe.connect(broker.url, ['zigbee2mqtt/#']);
    const list = await probe.json('zigbee2mqtt/bridge/devices', (value) => Array.isArray(value), true);
    expect(listed(list, LIGHT)).toMatchObject({ friendly_name: 'Licht Zelt' });
    expect(listed(list, FAN)).toMatchObject({ friendly_name: 'Abluft' });
    expect(listed(list, CLIMATE)).toMatchObject({ friendly_name: 'Klima Zelt' });
    await probe.json('zigbee2mqtt/Klima Zelt', (state) => typeof state.temperature === 'number');
    // The command goes to the address while the answer is awaited under the name: both must lead
    // to the same plug.
    probe.send(`zigbee2mqtt/${FAN}/set`, { state: 'ON' });
    await probe.json('zigbee2mqtt/Abluft', (value) => value.state === 'ON');
    // The sensor has reported under its name by now; a second report under its address would mean
    // that both topics are in use.
    expect(probe.messages.some((m) => m.topic === `zigbee2mqtt/${CLIMATE}`)).toBe(false);
  });

  it('restores the retained state after the broker restarts', async () => {
    await start();
    const port = broker.port;
    // The new broker begins with an empty store, so a device list found afterwards must have been
    // published again by the simulator.
    await broker.close();
    // It has to listen on the old port, as the simulator knows only the url it was started with.
    // Storing it in the shared variable lets afterEach close the new broker.
    broker = await startBroker(port);
    probe = await Probe.connect(broker.url, ['zigbee2mqtt/bridge/devices']);
    const list = await probe.json('zigbee2mqtt/bridge/devices', (value) => Array.isArray(value), true);
    expect(listed(list, LIGHT)).toBeDefined();
  });

  it('refuses to start with credentials the broker rejects', async () => {
    // The rejected start leaves the simulator variable undefined, so there is nothing for
    // afterEach to stop.
    await expect(startSimulator({ url: broker.url, username: USER, password: 'wrong', speed: 100 })).rejects.toThrow();
  });
});

describe('readings', () => {
  // The CO2 sensor's row expects no battery value. Types are checked rather than numbers, so the
  // cases do not depend on the simulated climate.
  it.each([
    [CLIMATE, ['temperature', 'humidity', 'battery', 'linkquality']],
    [SOIL, ['soil_moisture', 'battery', 'linkquality']],
    [CO2, ['co2', 'linkquality']],
  ])('%s reports %j', async (address, keys) => {
    await start();
    probe = await Probe.connect(broker.url, [`zigbee2mqtt/${address}`]);
    const state = await probe.json(`zigbee2mqtt/${address}`);
    for (const key of keys) expect(typeof state[key]).toBe('number');
  });

  it('the Shelly H&T reports temperature and humidity in its status event', async () => {
    await start();
    probe = await Probe.connect(broker.url, ['zigbee2mqtt/shelly/shellyplusht-a7b8c9/events/rpc']);
    const event = await probe.json('zigbee2mqtt/shelly/shellyplusht-a7b8c9/events/rpc');
    const params = event.params as Record<string, Record<string, unknown>>;
    // With the optional access a missing component shows up as a failed type check instead of an
    // exception.
    expect(typeof params['temperature:0']?.tC).toBe('number');
    expect(typeof params['humidity:0']?.rh).toBe('number');
  });
});

describe('Zigbee plugs', () => {
  // The plug starts off, which is why TOGGLE must lead to ON. The third row sends the bare word
  // instead of JSON.
  it.each([
    ['{"state":"ON"}', 'ON', true],
    ['{"state":"TOGGLE"}', 'ON', true],
    ['ON', 'ON', true],
    ['{"state":"OFF"}', 'OFF', false],
  ])('"/set" %s on the address answers with state %s', async (payload, state, on) => {
    const sim = await start();
    probe = await Probe.connect(broker.url, [`zigbee2mqtt/${LIGHT}`]);
    probe.send(`zigbee2mqtt/${LIGHT}/set`, payload);
    // The check on the state skips a report that was sent before the command took effect.
    expect(await probe.json(`zigbee2mqtt/${LIGHT}`, (s) => s.state === state)).toMatchObject({ state, linkquality: expect.any(Number) });
    expect(sim.state().plugs[LIGHT]).toBe(on);
  });

  it('ignores a "/set" it cannot read', async () => {
    const sim = await start();
    probe = await Probe.connect(broker.url, [`zigbee2mqtt/${PUMP}`]);
    probe.send(`zigbee2mqtt/${PUMP}/set`, { state: 'BLINK' });
    // An ignored command gives no answer to wait for; this request prompts the state message that
    // shows the plug still off.
    probe.send(`zigbee2mqtt/${PUMP}/get`, { state: '' });
    expect(await probe.json(`zigbee2mqtt/${PUMP}`)).toMatchObject({ state: 'OFF' });
    expect(sim.state().plugs[PUMP]).toBe(false);
  });

  it('"/get" answers with a state message', async () => {
    await start();
    probe = await Probe.connect(broker.url, [`zigbee2mqtt/${FAN}`]);
    probe.send(`zigbee2mqtt/${FAN}/get`, { state: '' });
    expect(await probe.json(`zigbee2mqtt/${FAN}`)).toMatchObject({ state: 'OFF' });
  });
});

describe('plugs that fail their commands', () => {
  // Equality on the topic keeps the availability and "/set" messages of the same device out of the
  // list.
  const states = (p: Probe, address: string) =>
    p.messages.filter((m) => m.topic === `zigbee2mqtt/${address}`).map((m) => (JSON.parse(m.text) as { state?: string }).state);

  it('one that does not obey stays off and keeps reporting so', async () => {
    const sim = await start();
    sim.setPlugFault(FAN, { obeys: 'never' });
    probe = await Probe.connect(broker.url, [`zigbee2mqtt/${FAN}`]);
    probe.send(`zigbee2mqtt/${FAN}/set`, { state: 'ON' });
    // Two reports are required because the plug must go on reporting, not answer once. The set
    // then drops duplicates, so any number of reports passes as long as they all say OFF.
    await until(() => states(probe!, FAN).length >= 2);
    expect(new Set(states(probe, FAN))).toEqual(new Set(['OFF']));
    expect(sim.state().plugs[FAN]).toBe(false);
  });

  it('one that obeys late switches after its delay and reports then', async () => {
    const sim = await start();
    // 30 simulated seconds: 300 ms at the tests' speed
    sim.setPlugFault(FAN, { obeys: 'late', delayMs: 30_000, reports: 'asked' });
    probe = await Probe.connect(broker.url, [`zigbee2mqtt/${FAN}`]);
    probe.send(`zigbee2mqtt/${FAN}/set`, { state: 'ON' });
    // 100 ms is a third of the delay, so the plug must still be off. Its reports are limited to
    // 'asked', so no periodic report can appear in the list that is expected to be empty.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(sim.state().plugs[FAN]).toBe(false);
    expect(states(probe, FAN)).toEqual([]);
    await probe.json(`zigbee2mqtt/${FAN}`, (value) => value.state === 'ON');
    expect(sim.state().plugs[FAN]).toBe(true);
  });

  // The two ON entries are the answers to the command and to the "/get"; a repeated report would
  // add a third and fail the comparison.
  it.each([
    ['asked', ['ON', 'ON']],
    ['never', []],
  ] as const)('one that reports %s: obeys, answers %j to a command and a "/get", repeats nothing', async (reports, answered) => {
    const sim = await start();
    sim.setPlugFault(PUMP, { reports });
    probe = await Probe.connect(broker.url, [`zigbee2mqtt/${PUMP}`]);
    probe.send(`zigbee2mqtt/${PUMP}/set`, { state: 'ON' });
    probe.send(`zigbee2mqtt/${PUMP}/get`, { state: '' });
    // A plug that reports 'never' sends nothing to wait for, so the switch is read from the
    // simulator's state.
    await until(() => sim.state().plugs[PUMP] === true);
    // several rounds of repeated reports at the tests' speed
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(states(probe, PUMP)).toEqual(answered);
    // With the fault lifted the reports start again, which shows that the earlier silence came
    // from the fault and not from a plug that had stopped working.
    sim.setPlugFault(PUMP, null);
    await until(() => states(probe!, PUMP).length > answered.length);
  });
});

describe('bridge requests', () => {
  it('rename answers with the transaction, updates the list and moves the device topics', async () => {
    await start();
    probe = await Probe.connect(broker.url, ['zigbee2mqtt/#']);
    probe.send('zigbee2mqtt/bridge/request/device/rename', { from: LIGHT, to: 'Licht Zelt', transaction: 'tx-1' });
    // Works without `seen`: the waiter is registered in the same turn as the send, before an
    // answer from the network can be handled.
    const reply = await probe.json('zigbee2mqtt/bridge/response/device/rename');
    expect(reply).toEqual({ status: 'ok', data: { from: LIGHT, to: 'Licht Zelt', homeassistant_rename: false }, transaction: 'tx-1' });
    // The new list may be published before or after the answer, so the history is searched as
    // well.
    const list = await probe.json('zigbee2mqtt/bridge/devices', (value) => listed(value, LIGHT)?.friendly_name === 'Licht Zelt', true);
    expect(listed(list, LIGHT)).toBeDefined();
    await probe.json('zigbee2mqtt/Licht Zelt/availability', (value) => value.state === 'online', true);
    // Commands still go to the address; the state follows under the new name.
    probe.send(`zigbee2mqtt/${LIGHT}/set`, { state: 'ON' });
    await probe.json('zigbee2mqtt/Licht Zelt', (value) => value.state === 'ON');
  });

  it('a failed rename answers an error with the transaction', async () => {
    await start();
    probe = await Probe.connect(broker.url, ['zigbee2mqtt/bridge/response/#']);
    // The transaction is a number here and a string in the test above; it must come back with its
    // type unchanged.
    probe.send('zigbee2mqtt/bridge/request/device/rename', { from: '0xffffffffffffffff', to: 'X', transaction: 9 });
    expect(await probe.json('zigbee2mqtt/bridge/response/device/rename')).toEqual({
      status: 'error',
      data: {},
      error: "Device '0xffffffffffffffff' does not exist",
      transaction: 9,
    });
  });

  it('remove answers with the transaction and drops the device from the list', async () => {
    const sim = await start();
    probe = await Probe.connect(broker.url, ['zigbee2mqtt/bridge/#']);
    probe.send('zigbee2mqtt/bridge/request/device/remove', { id: PUMP, transaction: 'rm' });
    expect(await probe.json('zigbee2mqtt/bridge/response/device/remove')).toMatchObject({ status: 'ok', data: { id: PUMP }, transaction: 'rm' });
    // listed() also gives undefined for a payload that is not a list, so a missing pump alone
    // proves little. Finding the fan shows that a proper list arrived and that only the requested
    // device had to go.
    await probe.json('zigbee2mqtt/bridge/devices', (value) => !listed(value, PUMP) && !!listed(value, FAN), true);
    expect(sim.state().plugs).not.toHaveProperty(PUMP);
  });

  it('remove of a sleeping battery sensor answers an error after the leave time-out; forced, it goes at once', async () => {
    const sim = await start();
    probe = await Probe.connect(broker.url, ['zigbee2mqtt/bridge/#']);
    // Ten simulated seconds take 100 ms at speed 100; the lower bound of 90 leaves 10 ms for timer
    // inaccuracy.
    const sent = Date.now();
    probe.send('zigbee2mqtt/bridge/request/device/remove', { id: SOIL, transaction: 'rm-1' });
    const refused = await probe.json('zigbee2mqtt/bridge/response/device/remove', (value) => value.transaction === 'rm-1');
    // ten simulated seconds at speed 100
    expect(Date.now() - sent).toBeGreaterThanOrEqual(90);
    expect(refused).toMatchObject({ status: 'error', error: expect.stringContaining(`Failed to remove device '${SOIL}'`) });
    probe.send('zigbee2mqtt/bridge/request/device/remove', { id: SOIL, force: true, transaction: 'rm-2' });
    // Matching the transaction keeps the earlier refusal from being taken for this answer.
    expect(await probe.json('zigbee2mqtt/bridge/response/device/remove', (value) => value.transaction === 'rm-2')).toMatchObject({ status: 'ok' });
    await probe.json('zigbee2mqtt/bridge/devices', (value) => !listed(value, SOIL), true);
    expect(sim.state().plugs).toHaveProperty(PUMP);
  });

  it('permit_join answers and a new plug joins, named by its address', async () => {
    const sim = await start();
    probe = await Probe.connect(broker.url, ['zigbee2mqtt/bridge/#']);
    probe.send('zigbee2mqtt/bridge/request/permit_join', { time: 254, transaction: 'pj' });
    expect(await probe.json('zigbee2mqtt/bridge/response/permit_join')).toEqual({ status: 'ok', data: { time: 254 }, transaction: 'pj' });
    // Comparing with false matters: while the plug is not listed the value is undefined, which
    // must not count as an interview in progress. The list has to be published twice, first with
    // the interview open and then with it completed.
    await probe.json('zigbee2mqtt/bridge/devices', (value) => listed(value, JOINER)?.interview_completed === false, true);
    const list = await probe.json('zigbee2mqtt/bridge/devices', (value) => listed(value, JOINER)?.interview_completed === true, true);
    expect(listed(list, JOINER)).toMatchObject({ friendly_name: JOINER, definition: { exposes: expect.any(Array) } });
    expect(sim.state().plugs[JOINER]).toBe(false);
  });

  it('closing the network at once lets nothing join', async () => {
    await start();
    probe = await Probe.connect(broker.url, ['zigbee2mqtt/bridge/#']);
    probe.send('zigbee2mqtt/bridge/request/permit_join', { time: 254 });
    probe.send('zigbee2mqtt/bridge/request/permit_join', { time: 0 });
    // Neither request carries a transaction, so the answer to the second one is recognised by its
    // time of 0.
    await probe.json('zigbee2mqtt/bridge/response/permit_join', (value) => (value.data as { time: number }).time === 0);
    // Ten times the join delay of the simulated bridge.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Searching the raw text finds the address in any published list, including one whose
    // interview had only begun.
    expect(probe.messages.some((m) => m.topic === 'zigbee2mqtt/bridge/devices' && m.text.includes(JOINER))).toBe(false);
  });
});

describe("changes made in the bridge's own web page", () => {
  it('a rename and a removal publish the new list and move or clear the availability', async () => {
    const sim = await start();
    probe = await Probe.connect(broker.url, ['zigbee2mqtt/#']);
    // Called on the simulator directly, so there is no response topic to wait for; the change
    // shows only in what the bridge publishes.
    sim.renameDevice(CLIMATE, 'Klima Neu');
    await probe.json('zigbee2mqtt/bridge/devices', (value) => listed(value, CLIMATE)?.friendly_name === 'Klima Neu', true);
    await probe.json('zigbee2mqtt/Klima Neu/availability', (value) => value.state === 'online', true);
    // In MQTT an empty retained payload deletes the stored message, so this is how the old topic
    // disappears from the broker.
    await probe.next(`zigbee2mqtt/${CLIMATE}/availability`, (text) => text === '', true);
    // a sleeping battery sensor does not answer the leave request; forced, it leaves the bridge's list
    expect(() => sim.removeDevice('Klima Neu')).toThrow("Failed to remove device 'Klima Neu' (block: false, force: false)");
    sim.removeDevice('Klima Neu', true);
    await probe.json('zigbee2mqtt/bridge/devices', (value) => !listed(value, CLIMATE) && !!listed(value, SOIL), true);
    await probe.next('zigbee2mqtt/Klima Neu/availability', (text) => text === '', true);
    // These direct calls throw, whereas the same mistakes made through a bridge request are
    // answered with an error message.
    expect(() => sim.renameDevice(SOIL, 'bridge')).toThrow("friendly_name 'bridge' is reserved");
    expect(() => sim.removeDevice(CLIMATE)).toThrow(`Device '${CLIMATE}' does not exist`);
  });

  it('many devices join while the network is open; a failed interview stays listed as not completed', async () => {
    const sim = await start();
    probe = await Probe.connect(broker.url, ['zigbee2mqtt/bridge/#']);
    // The network is still closed at this point, so nothing joins and no address is returned.
    expect(sim.joinDevices(2, 'successful')).toEqual([]);
    probe.send('zigbee2mqtt/bridge/request/permit_join', { time: 254 });
    // The answer has to be awaited: it shows that the network is open before the direct calls
    // below depend on it.
    await probe.json('zigbee2mqtt/bridge/response/permit_join');
    const joined = sim.joinDevices(3, 'successful');
    const [failed] = sim.joinDevices(1, 'failed');
    // Four different addresses are needed, as a repeated one would overwrite or hide a device in
    // the list.
    expect(new Set([...joined, failed]).size).toBe(4);
    // Waits for a list in which the three good interviews and the failed one are finished
    // together; lists from in between do not match.
    const list = await probe.json(
      'zigbee2mqtt/bridge/devices',
      (value) => joined.every((a) => listed(value, a)?.interview_completed === true) && listed(value, failed!)?.interview_state === 'FAILED',
      true,
    );
    expect(listed(list, failed!)).toMatchObject({ interview_completed: false, interviewing: false, definition: null });
    await probe.json('zigbee2mqtt/bridge/event', (value) => value.type === 'device_interview' && (value.data as { status: string }).status === 'failed', true);
  });
});

describe('Shelly', () => {
  it('the first-generation relay follows its command topic and reports its state', async () => {
    const sim = await start();
    // The filter has no wildcard, so the probe does not receive its own command, whose topic lies
    // one level deeper.
    probe = await Probe.connect(broker.url, ['zigbee2mqtt/shelly/shellies/shelly1-a1b2c3/relay/0']);
    probe.send('zigbee2mqtt/shelly/shellies/shelly1-a1b2c3/relay/0/command', 'on');
    await probe.next('zigbee2mqtt/shelly/shellies/shelly1-a1b2c3/relay/0', (text) => text === 'on');
    expect(sim.state().shelly['shelly1-a1b2c3']).toBe(true);
  });

  it('the second-generation plug answers Switch.Set on the caller\'s topic and notifies its status', async () => {
    const sim = await start();
    // The answer topic lies outside the bridge's base topic because it is formed from the caller's
    // src: 'tessarin-app' gives 'tessarin-app/rpc'.
    probe = await Probe.connect(broker.url, ['tessarin-app/rpc', 'zigbee2mqtt/shelly/shellyplusplugs-d4e5f6/events/rpc']);
    probe.send('zigbee2mqtt/shelly/shellyplusplugs-d4e5f6/rpc', {
      id: 4711,
      src: 'tessarin-app',
      method: 'Switch.Set',
      params: { id: 0, on: true },
    });
    expect(await probe.json('tessarin-app/rpc')).toEqual({
      id: 4711,
      src: 'shellyplusplugs-d4e5f6',
      dst: 'tessarin-app',
      result: { was_on: false },
    });
    // The notification and the answer have no fixed order here, so one that came before the answer
    // counts too.
    await probe.json('zigbee2mqtt/shelly/shellyplusplugs-d4e5f6/events/rpc', (event) => {
      const params = event.params as Record<string, { output?: boolean }>;
      return event.method === 'NotifyStatus' && params['switch:0']?.output === true;
    }, true);
    expect(sim.state().shelly['shellyplusplugs-d4e5f6']).toBe(true);
  });
});

describe('power cut', () => {
  it('the bridge and each Shelly relay leave with their last wills, and the plugs stop drawing', async () => {
    const sim = await start();
    probe = await Probe.connect(broker.url, ['zigbee2mqtt/#']);
    probe.send(`zigbee2mqtt/${LIGHT}/set`, { state: 'ON' });
    await until(() => sim.state().plugs[LIGHT] === true);
    // Drops what was recorded before the cut, so the offline messages found below must stem from
    // it.
    probe.messages.length = 0;
    await sim.powerCut();
    expect(await probe.json('zigbee2mqtt/bridge/state', (value) => value.state === 'offline', true)).toEqual({ state: 'offline' });
    await probe.next('zigbee2mqtt/shelly/shellies/shelly1-a1b2c3/online', (text) => text === 'false', true);
    await probe.next('zigbee2mqtt/shelly/shellyplusplugs-d4e5f6/online', (text) => text === 'false', true);
    // nothing answers while the power is off
    probe.send(`zigbee2mqtt/${FAN}/set`, { state: 'ON' });
    // 200 ms are 20 simulated seconds, ample time for a plug with power to react.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(sim.state().plugs[FAN]).toBe(false);
  });

  // Before the cut the light is on and the fan is off. That makes the three behaviours
  // distinguishable: 'off' gives false and false, 'on' gives true and true, 'previous' keeps true
  // and false.
  it.each([
    ['off', false, false],
    ['on', true, true],
    ['previous', true, false],
  ] as const)('power back with power-on behaviour %s: light %s, fan %s, and everything online again', async (behavior, light, fan) => {
    const sim = await start();
    probe = await Probe.connect(broker.url, ['zigbee2mqtt/#']);
    probe.send(`zigbee2mqtt/${LIGHT}/set`, { state: 'ON' });
    probe.send('zigbee2mqtt/shelly/shellies/shelly1-a1b2c3/relay/0/command', 'on');
    await until(() => sim.state().plugs[LIGHT] === true && sim.state().shelly['shelly1-a1b2c3'] === true);
    await sim.powerCut();
    await probe.next('zigbee2mqtt/bridge/state', (text) => text.includes('offline'));
    // Emptied only after the offline notice has arrived, so the online messages found below belong
    // to the restore and not to the first start.
    probe.messages.length = 0;
    await sim.powerRestore(behavior);
    expect(sim.state().plugs[LIGHT]).toBe(light);
    expect(sim.state().plugs[FAN]).toBe(fan);
    // The relay was switched on together with the light, so the same expected value applies to it.
    expect(sim.state().shelly['shelly1-a1b2c3']).toBe(light);
    await probe.json('zigbee2mqtt/bridge/state', (value) => value.state === 'online', true);
    await probe.next('zigbee2mqtt/shelly/shellies/shelly1-a1b2c3/online', (text) => text === 'true', true);
    await probe.json(`zigbee2mqtt/${LIGHT}`, (value) => value.state === (light ? 'ON' : 'OFF'), true);
    // the restored connection takes commands again
    probe.send(`zigbee2mqtt/${FAN}/set`, { state: 'TOGGLE' });
    // TOGGLE must change the state in all three rows, whereas a plain ON would already be
    // fulfilled where the fan came back on.
    await until(() => sim.state().plugs[FAN] === !fan);
  });

  it('one Shelly rebooting goes offline and comes back in its power-on state; the bridge stays up', async () => {
    const sim = await start();
    probe = await Probe.connect(broker.url, ['zigbee2mqtt/#']);
    probe.send('zigbee2mqtt/shelly/shellyplusplugs-d4e5f6/rpc', { id: 1, src: 'probe', method: 'Switch.Set', params: { id: 0, on: true } });
    await until(() => sim.state().shelly['shellyplusplugs-d4e5f6'] === true);
    probe.messages.length = 0;
    await sim.rebootShelly('shellyplusplugs-d4e5f6', 'off');
    await probe.next('zigbee2mqtt/shelly/shellyplusplugs-d4e5f6/online', (text) => text === 'false', true);
    await probe.next('zigbee2mqtt/shelly/shellyplusplugs-d4e5f6/online', (text) => text === 'true', true);
    expect(sim.state().shelly['shellyplusplugs-d4e5f6']).toBe(false);
    // Picks out signs that a neighbour went down too: the bridge or the other Shelly reporting
    // itself offline.
    const wentAway = (m: Received) =>
      (m.topic === 'zigbee2mqtt/bridge/state' && m.text.includes('offline')) || (m.topic === 'zigbee2mqtt/shelly/shellies/shelly1-a1b2c3/online' && m.text === 'false');
    // Comparing the list itself with an empty one prints the offending messages when the test
    // fails.
    expect(probe.messages.filter(wentAway)).toEqual([]);
  });
});

describe('one Zigbee plug losing power', () => {
  it('is reported offline, then available again in its power-on state', async () => {
    const sim = await start();
    probe = await Probe.connect(broker.url, ['zigbee2mqtt/#']);
    // The retained availability has to arrive before the history is emptied; if it came later it
    // would count as an extra entry in the exact comparison below.
    await probe.next(`zigbee2mqtt/${PUMP}/availability`, () => true, true);
    probe.messages.length = 0;
    await sim.rebootPlug(PUMP, 'on');
    expect(sim.state().plugs[PUMP]).toBe(true);
    await probe.json(`zigbee2mqtt/${PUMP}`, (value) => value.state === 'ON', true);
    const availability = probe.messages.filter((m) => m.topic === `zigbee2mqtt/${PUMP}/availability`).map((m) => m.text);
    // Compares count and order: exactly one offline followed by one online.
    expect(availability).toEqual([JSON.stringify({ state: 'offline' }), JSON.stringify({ state: 'online' })]);
  });
});

describe('climate', () => {
  it('the pump wets the soil', async () => {
    const sim = await start();
    const before = sim.state().soilMoisture;
    probe = await Probe.connect(broker.url, [`zigbee2mqtt/${PUMP}`]);
    probe.send(`zigbee2mqtt/${PUMP}/set`, { state: 'ON' });
    // In stepClimate the pump adds 0.5 points per simulated second, so 10 points take 20 simulated
    // seconds, about 200 ms here. Starting from 45 this stays far below the upper limit of 98.
    await until(() => sim.state().soilMoisture > before + 10);
  });

  it('the exhaust fan cools the tent', async () => {
    const sim = await start();
    const before = sim.state().temperature;
    probe = await Probe.connect(broker.url, [`zigbee2mqtt/${FAN}`]);
    probe.send(`zigbee2mqtt/${FAN}/set`, { state: 'ON' });
    // With the fan on and the light off the target is 21 °C with a time constant of 300 s. From
    // 23.5 °C a drop of 0.5 needs about 300 * ln(2.5 / 2) = 67 simulated seconds, roughly 0.7 s
    // here.
    await until(() => sim.state().temperature < before - 0.5);
  });
});
