/*
 * Drives an MqttService against fake clients and checks its connecting, endpoint switches,
 * watchdog, filter registry and message dispatch. A test gets the service from `setup` or
 * `connected`, or builds it around its own client factory, then plays the broker by making the
 * fake client fail, hold, drop or deliver. Results are read back from the client's call log, the
 * service's own fields and the debug lines. Time is faked, so retries and watchdog checks happen
 * only when a test advances the clock, and a promise that depends on a timer must not be awaited
 * before that. The hooks around each test reset the debug log, which all tests share.
 */
import { observable, reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearDebugLines, recentDebugLines, setDebugSink } from '../app/debug_log';
import { createFakeMqttFactory, type FakeMqttClient } from '../platform/mqtt_transport_fake';
import { config } from '../config';
import { MqttService, type MqttMessageHandler } from './mqtt_service';

/**
 * `client` is the factory's `last` function and not a client, so each call gives the newest one:
 * after a reconnect the same expression names the replacement. It already works before `connect`,
 * because the service builds its first client when it is constructed.
 */
function setup(): { mqtt: MqttService; client: () => FakeMqttClient; clients: FakeMqttClient[] } {
  const fake = createFakeMqttFactory();
  const mqtt = new MqttService({ clientFactory: fake.factory });
  return { mqtt, client: fake.last, clients: fake.clients };
}

/**
 * Unlike in `setup`, `client` is fixed here to the one that connected first. After a reconnect or
 * a sign-out it still names that old client, and the replacement has to be taken from `clients`.
 */
async function connected(): Promise<{ mqtt: MqttService; client: FakeMqttClient; clients: FakeMqttClient[] }> {
  const { mqtt, client, clients } = setup();
  await mqtt.connect();
  return { mqtt, client: client(), clients };
}

/**
 * The handler carries its own call list as a property, so one value serves both for registering
 * and for checking. Each call makes a new function, which is why `unsubscribe` with a fresh
 * recorder matches no registered handler.
 */
function recorder(): MqttMessageHandler & { calls: [string, string][] } {
  const calls: [string, string][] = [];
  const handler = ((topic: string, payload: string) => {
    calls.push([topic, payload]);
  }) as MqttMessageHandler & { calls: [string, string][] };
  handler.calls = calls;
  return handler;
}

/**
 * Keeps sending order and repeats, so a retried filter shows up twice. The cast is needed because
 * the filter on `op` does not narrow the type of the recorded call.
 */
const subscribeCalls = (client: FakeMqttClient): string[] =>
  client.calls.filter((c) => c.op === 'subscribe').map((c) => (c as { filter: string }).filter);

let previousSink: ReturnType<typeof setDebugSink>;
// The fake clock has to be in place before a test builds its service, or the watchdog would run on
// real time. Emptying the debug lines keeps a `toContain` check from being met by a line an
// earlier test left behind.
beforeEach(() => {
  vi.useFakeTimers();
  previousSink = setDebugSink(null);
  clearDebugLines();
});
// Going back to real timers also abandons the fake clock, so a watchdog left running by a test
// that did not disconnect cannot tick into the next one.
afterEach(() => {
  setDebugSink(previousSink);
  vi.useRealTimers();
});

describe('MqttService client settings', () => {
  it('builds the first client for the default endpoint without credentials and does not connect', () => {
    // The client id ends in the clock's milliseconds and is made while the service is constructed,
    // so the time must be set before `setup`: 1_700_000_000_123 gives
    // "tessarin-app-1700000000123".
    vi.setSystemTime(1_700_000_000_123);
    const { mqtt, client } = setup();
    expect(client().settings).toEqual({
      host: '127.0.0.1',
      port: 1883,
      clientId: 'tessarin-app-1700000000123',
      username: undefined,
      password: undefined,
      keepAliveS: 30,
    });
    // Construction alone opens nothing: there is no connection attempt and no watchdog until
    // `connect` is called.
    expect(client().connectCalls).toBe(0);
    expect(mqtt.connected.get()).toBe(false);
    expect(mqtt.watchdog).toBeUndefined();
  });

  // The columns are the case name, the user name and password given, then the two values the
  // client should receive. A password is passed on only together with a user name; the empty
  // string counts as a user name, while null and undefined do not.
  it.each([
    ['user and password', 'u', 'p', 'u', 'p'],
    ['empty user name with a password', '', 'p', '', 'p'],
    ['user name without password', 'u', undefined, undefined, undefined],
    ['password without user name', null, 'p', undefined, undefined],
    ['neither', undefined, undefined, undefined, undefined],
  ])('credentials: %s', async (_name, username, password, sentUser, sentPassword) => {
    const { mqtt, client } = setup();
    await mqtt.reconnect({ baseTopic: 'zigbee2mqtt', host: 'broker', port: 8883, username, password });
    expect(client().settings).toMatchObject({ host: 'broker', port: 8883, username: sentUser, password: sentPassword });
  });
});

describe('MqttService connect', () => {
  it('subscribes registered filters in order at the first connection, then starts one watchdog', async () => {
    const { mqtt, client } = setup();
    mqtt.subscribe('a/b', recorder());
    mqtt.subscribe('c', recorder());
    // With the link down, subscribing only fills the registry. The broker hears of the filters
    // when the connection stands, in the order they were registered.
    expect(client().calls).toEqual([]);
    await mqtt.connect();
    expect(client().calls).toEqual([
      { op: 'subscribe', filter: 'a/b', qos: 0 },
      { op: 'subscribe', filter: 'c', qos: 0 },
    ]);
    expect(mqtt.connected.get()).toBe(true);
    expect(recentDebugLines()).toContain('[MQTT] connected to 127.0.0.1:1883');
    const watchdog = mqtt.watchdog;
    expect(watchdog).toBeDefined();
    // A second `connect` must keep the very same watchdog; another one beside it would run the
    // checks twice per interval and reach the reconnect threshold too early.
    await mqtt.connect();
    expect(mqtt.watchdog).toBe(watchdog);
  });

  it('logs a failed connection, disconnects the client and raises; the watchdog takes over', async () => {
    const { mqtt, client } = setup();
    client().connectError = new Error('ECONNREFUSED');
    // The caller learns of the failure through the rejection, yet the watchdog is running
    // afterwards, so a failed first attempt does not end the efforts to connect.
    await expect(mqtt.connect()).rejects.toThrow('ECONNREFUSED');
    expect(recentDebugLines()).toContain('[MQTT] connect failed: ECONNREFUSED');
    expect(client().disconnectCalls).toBe(1);
    expect(mqtt.watchdog).toBeDefined();
  });

  it('follows the client callbacks', async () => {
    const { mqtt, client } = await connected();
    mqtt.subscribe('x', recorder());
    // The link was up when "x" was registered, so its subscribe call is already in the log.
    // Clearing it here leaves only what the replay sends.
    client.clearCalls();
    client.drop();
    expect(mqtt.connected.get()).toBe(false);
    expect(recentDebugLines()).toContain('[MQTT] disconnected');
    client.autoReconnect();
    // Advancing by zero moves no time but lets pending promise callbacks run, which the replay
    // after an automatic reconnect needs.
    await vi.advanceTimersByTimeAsync(0);
    expect(mqtt.connected.get()).toBe(true);
    expect(recentDebugLines()).toContain('[MQTT] auto-reconnected');
    expect(subscribeCalls(client)).toEqual(['x']);
    // A refusal by the broker is only logged. The filter stays registered, so a later replay still
    // includes it.
    client.events.onSubscribeRefused('x');
    expect(recentDebugLines()).toContain('[MQTT] subscribe REJECTED by broker for x');
    expect(mqtt.subscriptions.has('x')).toBe(true);
  });

  it('retries a failed replay subscription once after 200 ms and skips it after a second failure', async () => {
    const { mqtt, client } = setup();
    for (const filter of ['one', 'two', 'three']) mqtt.subscribe(filter, recorder());
    // The number is how many subscribe calls for that filter still fail: "one" succeeds on its
    // retry, "two" fails on both attempts and is given up for this replay.
    client().failSubscribe.set('one', 1);
    client().failSubscribe.set('two', 2);
    const done = mqtt.connect();
    // The replay goes one filter at a time, so while "one" waits for its retry the others are held
    // back. At 200 ms "one" is repeated and "two" is tried, at 400 ms "two" fails again and
    // "three" follows; the 600 ms advanced in total cover all of it.
    await vi.advanceTimersByTimeAsync(199);
    expect(subscribeCalls(client())).toEqual(['one']);
    await vi.advanceTimersByTimeAsync(401);
    await done;
    expect(subscribeCalls(client())).toEqual(['one', 'one', 'two', 'two', 'three']);
  });

  // A filter subscribed twice in one session gets its retained message twice (device list, states, readings).
  it.each<[string, (mqtt: MqttService, client: FakeMqttClient) => void, string[]]>([
    ['the connection came back during a retry: the newer replay alone', (_m, c) => (c.drop(), c.autoReconnect()), ['one', 'three', 'two']],
    ['a filter was unregistered during a retry: not subscribed again', (m) => m.unsubscribe('two', handlers.get('two')!), ['one', 'three']],
  ])('subscribes each filter once per session when %s', async (_case, meanwhile, after) => {
    const { mqtt, client } = setup();
    // The table's callbacks look handlers up in this shared map, so it is emptied and refilled for
    // each case; otherwise `unsubscribe` would be given a function from the previous case's
    // service.
    handlers.clear();
    for (const filter of ['one', 'two', 'three']) {
      handlers.set(filter, recorder());
      mqtt.subscribe(filter, handlers.get(filter)!);
    }
    // The failure parks the replay in its 200 ms wait, which is the moment `meanwhile` has to hit.
    client().failSubscribe.set('one', 1);
    const done = mqtt.connect();
    await vi.advanceTimersByTimeAsync(0);
    // Marks the end of the log before the interference, so the first failed call for "one" is left
    // out and only later subscribe calls are counted.
    const from = client().calls.length;
    meanwhile(mqtt, client());
    await vi.advanceTimersByTimeAsync(200);
    await done;
    const later = client().calls.slice(from).filter((c) => c.op === 'subscribe').map((c) => (c as { filter: string }).filter);
    // The sort makes the comparison independent of sending order, so the expected lists are
    // alphabetical. If the interrupted replay carried on beside the newer one, filters would
    // appear twice here.
    expect(later.sort()).toEqual(after);
    // Whatever happened in between, the broker must end up with exactly the filters the registry
    // holds.
    expect(client().brokerSubscriptions().sort()).toEqual([...mqtt.subscriptions.keys()].sort());
  });
});

/**
 * Declared below the tests that use it, which works because their bodies and table callbacks run
 * only after the whole module has been evaluated.
 */
const handlers = new Map<string, MqttMessageHandler>();

describe('MqttService subscribed', () => {
  it('resolves only once the replay after a connection has subscribed every filter', async () => {
    const { mqtt, client } = setup();
    for (const filter of ['one', 'two', 'three']) mqtt.subscribe(filter, recorder());
    client().failSubscribe.set('two', 1);
    const done = mqtt.connect();
    // the replay is at its second filter, which waits for its retry
    await vi.advanceTimersByTimeAsync(0);
    let ready = false;
    // Not awaited on purpose: the promise depends on a retry timer that only this test can move,
    // so waiting here would hang. The flag shows when it resolved.
    void mqtt.subscribed().then(() => (ready = true));
    // The two steps bracket the 200 ms retry: at 199 ms "two" is still outstanding, and one
    // millisecond later it is repeated, "three" follows and the promise may resolve.
    await vi.advanceTimersByTimeAsync(199);
    expect(ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(ready).toBe(true);
    expect(subscribeCalls(client())).toEqual(['one', 'two', 'two', 'three']);
  });
});

describe('MqttService reconnect', () => {
  it('moves filters of the old base topic to the end under the new one, with their handlers', async () => {
    const { mqtt, client } = setup();
    const h = recorder();
    mqtt.subscribeDeviceList();
    // Shares its first letters with the old base topic but is a different first level, so it must
    // stay as it is. A plain text prefix test would wrongly rename it.
    mqtt.subscribe('zigbee2mqttx/a', h);
    mqtt.subscribe('other/topic', h);
    mqtt.subscribe('zigbee2mqtt/0x00158d0001a2b301', h);
    await mqtt.reconnect({ baseTopic: 'z2m', host: 'h', port: 1883 });
    // Renamed filters go behind the untouched ones and keep their order among themselves:
    // "zigbee2mqtt/bridge/devices" becomes "z2m/bridge/devices" and still precedes the single
    // device.
    expect([...mqtt.subscriptions.keys()]).toEqual([
      'zigbee2mqttx/a',
      'other/topic',
      'z2m/bridge/devices',
      'z2m/0x00158d0001a2b301',
    ]);
    expect(mqtt.subscriptions.get('z2m/0x00158d0001a2b301')).toEqual([h]);
    expect(mqtt.baseTopic).toBe('z2m');
    expect(subscribeCalls(client())).toEqual([...mqtt.subscriptions.keys()]);
  });

  it('clears the device picture and drops the old client, whose late events are ignored', async () => {
    const { mqtt, clients } = await connected();
    mqtt.subscribeDeviceList();
    mqtt.subscribeShellyDevices();
    mqtt.trackDeviceAvailability();
    const old = clients[0]!;
    old.deliver(['zigbee2mqtt/bridge/devices', JSON.stringify([{ ieee_address: '0x00158d0001a2b301' }])]);
    old.deliver(['zigbee2mqtt/shelly/shellyplus1-AB/online', 'true']);
    old.deliver(['zigbee2mqtt/ts/pi', '{"ip":"192.168.1.5"}']);
    expect(mqtt.devices.length).toBe(1);
    await mqtt.reconnect({ baseTopic: 'zigbee2mqtt', host: 'new', port: 1884 });
    expect(mqtt.devices.length).toBe(0);
    expect(mqtt.shellyDevices.length).toBe(0);
    expect(mqtt.controlUnitAddress.get()).toBeUndefined();
    expect(mqtt.availabilityHandlers.size).toBe(0);
    expect(old.disconnectCalls).toBe(1);
    expect(clients).toHaveLength(2);
    expect(mqtt.host).toBe('new');
    expect(mqtt.connected.get()).toBe(true);
    // The dropped client can still report events. Its disconnect must not lower the flag, which
    // now speaks for the new client, and its device list must not refill the one just cleared.
    old.events.onDisconnected();
    old.deliver(['zigbee2mqtt/bridge/devices', JSON.stringify([{ ieee_address: '0x00158d0001a2b301' }])]);
    expect(mqtt.connected.get()).toBe(true);
    expect(mqtt.devices.length).toBe(0);
  });

  // The last column is the host that should remain connected. Undefined stands for a sign-out,
  // after which no client is connected and the service's host is the configured default again. A
  // refused reconnect must not cancel the earlier one that is still under way.
  it.each<[string, (mqtt: MqttService) => Promise<unknown>, string | undefined]>([
    ['a later reconnect', (mqtt) => mqtt.reconnect({ baseTopic: 'z2m', host: 'later', port: 1885 }), 'later'],
    ['a sign-out', (mqtt) => mqtt.disconnect(), undefined],
    ['a refused base topic', (mqtt) => mqtt.reconnect({ baseTopic: 'a/#', host: 'refused', port: 1885 }).catch(() => {}), 'earlier'],
  ])('a reconnect meets %s made while it waited for the old client: only the endpoint that counts stays connected', async (_case, later, host) => {
    const { mqtt, clients } = await connected();
    // Left pending so that the later call arrives while this reconnect is still waiting for the
    // old client to disconnect.
    const first = mqtt.reconnect({ baseTopic: 'zigbee2mqtt', host: 'earlier', port: 1884 });
    await later(mqtt);
    await first;
    expect(mqtt.host).toBe(host ?? config.defaultBrokerHost);
    // Looks at every client that was built and not just the newest, so a superseded connection
    // left open would appear as an extra host.
    const live = clients.filter((c) => c.state() === 'connected').map((c) => c.settings.host);
    expect(live).toEqual(host === undefined ? [] : [host]);
    expect(mqtt.connected.get()).toBe(host !== undefined);
  });

  it('ends as the later reconnect ends when that one dropped its client before the broker answered', async () => {
    const fake = createFakeMqttFactory();
    const mqtt = new MqttService({
      clientFactory: (settings, events) => {
        const client = fake.factory(settings, events) as FakeMqttClient;
        // Only the client for "earlier" keeps its connect pending until `finishConnect`; the later
        // one connects at once and so overtakes it.
        client.holdConnect = settings.host === 'earlier';
        return client;
      },
    });
    const first = mqtt.reconnect({ baseTopic: 'zigbee2mqtt', host: 'earlier', port: 1884 });
    // The client for "earlier" is built only after the old one has been dropped, so the test waits
    // for it before taking hold of it and starting the second reconnect.
    await vi.waitFor(() => expect(fake.last().settings.host).toBe('earlier'));
    const earlier = fake.last();
    const second = mqtt.reconnect({ baseTopic: 'zigbee2mqtt', host: 'later', port: 1885 });
    // the dropped socket closes before its acknowledgement: the earlier attempt fails
    await earlier.finishConnect(new Error('connection closed before the broker answered')).catch(() => {});
    // Both promises resolve: the first caller gets the outcome of the reconnect that replaced its
    // own and not the error of the abandoned attempt.
    await expect(second).resolves.toBeUndefined();
    await expect(first).resolves.toBeUndefined();
    expect(mqtt.host).toBe('later');
    expect(mqtt.isConnected()).toBe(true);
  });

  // The base topic becomes part of filters, so wildcard characters and NUL are refused. The check
  // has to come before the old client is dropped: the topic, the single client and its connection
  // are all unchanged afterwards.
  it.each(['a/#', 'z+', 'nul\u0000'])('refuses the unsafe base topic %j and keeps the link', async (baseTopic) => {
    const { mqtt, clients } = await connected();
    await expect(mqtt.reconnect({ baseTopic, host: 'h', port: 1883 })).rejects.toThrow('Basis-Topic');
    expect(mqtt.baseTopic).toBe('zigbee2mqtt');
    expect(clients).toHaveLength(1);
    expect(mqtt.isConnected()).toBe(true);
  });
});

describe('MqttService watchdog', () => {
  it('reconnects from the second failed check on and brings the registry back', async () => {
    const { mqtt, client } = await connected();
    const h = recorder();
    mqtt.subscribe('s/t', h);
    client.drop();
    client.clearCalls();
    // Checks come every 15 s. The first failed one only raises the count, which leaves the
    // client's own reconnect some time; the second, at 30 s, makes the service connect again, and
    // success sets the count back to 0.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(mqtt.failedChecks).toBe(1);
    expect(client.connectCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(client.connectCalls).toBe(2);
    expect(mqtt.failedChecks).toBe(0);
    expect(subscribeCalls(client)).toEqual(['s/t']);
    client.deliver(['s/t', '1']);
    expect(h.calls).toEqual([['s/t', '1']]);
    // The same client has connected twice by now, but the message listener must have been attached
    // only once.
    expect(client.listenerAssignments).toBe(1);
  });

  it('neither counts nor resets checks while the client is connecting', async () => {
    const { mqtt, client } = await connected();
    client.drop();
    await vi.advanceTimersByTimeAsync(15_000);
    // Two more checks pass in this state. The count stays at the 1 from before, so an attempt in
    // progress is neither treated as a failure nor taken for a recovered link.
    client.linkState = 'connecting';
    await vi.advanceTimersByTimeAsync(30_000);
    expect(mqtt.failedChecks).toBe(1);
    expect(client.connectCalls).toBe(1);
  });

  it.each(['disconnecting', 'faulted'] as const)('counts the %s state as failed', async (state) => {
    const { mqtt, client } = await connected();
    client.drop(state);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(mqtt.failedChecks).toBe(1);
  });

  it('tries again on every further failed check after a failed watchdog reconnect', async () => {
    const { mqtt, client } = await connected();
    client.drop();
    client.connectError = new Error('down');
    // The checks at 15 s and 30 s bring the count to 2, and the second one tries and fails. A
    // failed try does not reset the count, so the checks at 45 s and 60 s each try again at once,
    // making four connects including the first.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(recentDebugLines()).toContain('[MQTT] watchdog reconnect failed: down');
    expect(mqtt.failedChecks).toBe(2);
    // An error set on the fake client is used up by one attempt, so it is set again for the third
    // connect and the fourth goes through.
    client.connectError = new Error('still down');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(recentDebugLines()).toContain('[MQTT] watchdog reconnect failed: still down');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(client.connectCalls).toBe(4);
    expect(mqtt.failedChecks).toBe(0);
    expect(mqtt.connected.get()).toBe(true);
    expect(mqtt.reconnecting).toBe(false);
  });

  it('does not overlap watchdog reconnects and sets a lost connected flag back', async () => {
    const { mqtt, client } = await connected();
    client.drop();
    // The reconnect started at 30 s stays open, so the check at 45 s meets an attempt still
    // running. It raises the count to 3 but must not start a third connect.
    client.holdConnect = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(mqtt.reconnecting).toBe(true);
    // the state reads as down while the attempt runs: the tick only counts
    client.linkState = 'disconnected';
    await vi.advanceTimersByTimeAsync(15_000);
    expect(client.connectCalls).toBe(2);
    expect(mqtt.failedChecks).toBe(3);
    await client.finishConnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(mqtt.reconnecting).toBe(false);
    // Puts the flag out of step with a link that is really up; the next check has to notice and
    // correct it.
    mqtt.connected.set(false);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(mqtt.connected.get()).toBe(true);
  });

  it('watches the current client after a reconnect', async () => {
    const { mqtt, clients } = await connected();
    await mqtt.reconnect({ baseTopic: 'zigbee2mqtt', host: 'b', port: 1883 });
    const current = clients[1]!;
    current.drop();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(current.connectCalls).toBe(2);
    expect(clients[0]!.connectCalls).toBe(1);
  });
});

// The broker comes up after the app (a power cut took both down): the first connection fails.
describe('MqttService after a failed first connection', () => {
  /** Clients whose every connect fails with "<host> down" while their host is not in `up`. */
  function withBrokers(): { mqtt: MqttService; client: () => FakeMqttClient; clients: FakeMqttClient[]; up: Set<string> } {
    // Wraps the normal fake factory so that a test can switch each host on by adding it to `up`,
    // even after the client for it was built.
    const fake = createFakeMqttFactory();
    const up = new Set<string>();
    const mqtt = new MqttService({
      clientFactory: (settings, events) => {
        const client = fake.factory(settings, events) as FakeMqttClient;
        // The original method is taken and bound before the property is overwritten; calling
        // `client.connect` inside the replacement would recurse without end.
        const connect = client.connect.bind(client);
        client.connect = () => {
          // Set anew at each attempt because the fake uses the error up after one connect. Once
          // the host is in `up`, nothing is set and the connect succeeds.
          if (!up.has(settings.host)) client.connectError = new Error(`${settings.host} down`);
          return connect();
        };
        return client;
      },
    });
    return { mqtt, client: fake.last, clients: fake.clients, up };
  }
  const tent = { baseTopic: 'zigbee2mqtt', host: 'tent', port: 1883 };

  it.each<[string, (mqtt: MqttService) => Promise<void>, string]>([
    ['connect', (mqtt) => mqtt.connect(), config.defaultBrokerHost],
    ['reconnect', (mqtt) => mqtt.reconnect(tent), 'tent'],
  ])('%s: keeps trying from the second failed check on, then connects and replays', async (_name, firstTry, host) => {
    const { mqtt, client, up } = withBrokers();
    const h = recorder();
    mqtt.subscribe('s/t', h);
    await expect(firstTry(mqtt)).rejects.toThrow(`${host} down`);
    // The watchdog must keep working with this same client, so its `connectCalls` counts all
    // tries: 1 after the first check, 2 after the second, 3 once the host is up.
    const link = client();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(link.connectCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(link.connectCalls).toBe(2);
    expect(recentDebugLines()).toContain(`[MQTT] watchdog reconnect failed: ${host} down`);
    expect(mqtt.connected.get()).toBe(false);
    up.add(host);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(link.connectCalls).toBe(3);
    expect(mqtt.connected.get()).toBe(true);
    expect(mqtt.failedChecks).toBe(0);
    expect(subscribeCalls(link)).toEqual(['s/t']);
    link.deliver(['s/t', '1']);
    expect(h.calls).toEqual([['s/t', '1']]);
  });

  it('hands on messages when the library itself gets the connection back', async () => {
    const { mqtt, client } = withBrokers();
    const h = recorder();
    mqtt.subscribe('s/t', h);
    await expect(mqtt.connect()).rejects.toThrow();
    // The client comes back without the service calling `connect` again. Delivery works only if
    // its message listener was attached even though the first attempt failed.
    client().autoReconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(subscribeCalls(client())).toEqual(['s/t']);
    client().deliver(['s/t', '1']);
    expect(h.calls).toEqual([['s/t', '1']]);
  });

  it.each<[string, (mqtt: MqttService, first: FakeMqttClient) => Promise<void>]>([
    [
      'after the failure',
      async (mqtt) => {
        await expect(mqtt.connect()).rejects.toThrow();
        await vi.advanceTimersByTimeAsync(15_000);
        await mqtt.disconnect();
      },
    ],
    [
      'while the first connection still waits',
      async (mqtt, first) => {
        // Keeps the first connection pending so that the sign-out overtakes it. Its late failure
        // must then not leave a watchdog behind.
        first.holdConnect = true;
        const pending = mqtt.connect();
        await mqtt.disconnect();
        await first.finishConnect(new Error('down')).catch(() => {});
        await expect(pending).rejects.toThrow();
      },
    ],
  ])('a sign-out %s stops the tries and leaves no timer', async (_when, signOut) => {
    const { mqtt, client, clients } = withBrokers();
    await signOut(mqtt, client());
    expect(mqtt.watchdog).toBeUndefined();
    // Counts all pending fake timers, so a leftover retry would be caught as well as a watchdog.
    expect(vi.getTimerCount()).toBe(0);
    const calls = clients.map((c) => c.connectCalls);
    // Spans eight check intervals. The comparison covers every client, including the one built at
    // sign-out.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(clients.map((c) => c.connectCalls)).toEqual(calls);
  });

  it('tries only the newer endpoint once one replaced the failed one', async () => {
    const { mqtt, client, up } = withBrokers();
    await expect(mqtt.reconnect({ ...tent, host: 'old' })).rejects.toThrow('old down');
    const old = client();
    // One failed check is already counted for the old endpoint when the new one replaces it.
    await vi.advanceTimersByTimeAsync(15_000);
    await expect(mqtt.reconnect({ ...tent, host: 'new' })).rejects.toThrow('new down');
    const current = client();
    // the old broker is back, but it is no longer the account's
    up.add('old');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(current.connectCalls).toBeGreaterThan(1);
    expect(mqtt.connected.get()).toBe(false);
    up.add('new');
    await vi.advanceTimersByTimeAsync(15_000);
    // The only connect the old client ever made is its first failed one, although its broker is
    // reachable again.
    expect(old.connectCalls).toBe(1);
    expect(old.state()).toBe('disconnected');
    expect(mqtt.connected.get()).toBe(true);
    expect(mqtt.host).toBe('new');
  });
});

describe('MqttService registry', () => {
  it('subscribes a new filter at the broker only when the link is up, and once per filter', async () => {
    const { mqtt, client } = await connected();
    const [h1, h2] = [recorder(), recorder()];
    mqtt.subscribe('t', h1);
    mqtt.subscribe('t', h2);
    expect(subscribeCalls(client)).toEqual(['t']);
    // Another handler remains, so the broker must keep the filter. The unsubscribe goes out only
    // when the last handler leaves, and the filter then also leaves the registry.
    mqtt.unsubscribe('t', h1);
    expect(client.calls.filter((c) => c.op === 'unsubscribe')).toEqual([]);
    mqtt.unsubscribe('t', h2);
    expect(mqtt.subscriptions.has('t')).toBe(false);
    expect(client.calls.at(-1)).toEqual({ op: 'unsubscribe', filter: 't' });
    mqtt.subscribe('t', h1);
    // sent once the broker has answered the unsubscribe
    await mqtt.subscribed();
    expect(subscribeCalls(client)).toEqual(['t', 't']);
    expect(client.calls.at(-1)).toEqual({ op: 'subscribe', filter: 't', qos: 0 });
  });

  // Handlers form a list and not a set: "a" reaches the twice registered handler twice, and after
  // one removal "b" reaches it once.
  it('counts a handler registered twice twice; one unsubscribe leaves one', async () => {
    const { mqtt, client } = await connected();
    const h = recorder();
    mqtt.subscribe('t', h);
    mqtt.subscribe('t', h);
    client.deliver(['t', 'a']);
    mqtt.unsubscribe('t', h);
    client.deliver(['t', 'b']);
    expect(h.calls.map(([, p]) => p)).toEqual(['a', 'a', 'b']);
  });

  it('ignores unsubscribe of an unknown filter or handler', async () => {
    const { mqtt } = await connected();
    const h = recorder();
    mqtt.subscribe('t', h);
    mqtt.unsubscribe('nope', h);
    mqtt.unsubscribe('t', recorder());
    expect(mqtt.subscriptions.get('t')).toEqual([h]);
  });

  // Wildcards and NUL are refused without an error for the caller: nothing is registered or sent,
  // and the topic is logged as JSON so that a control character stays readable.
  it.each(['zigbee2mqtt/#', 'zigbee2mqtt/+/x', 'a\u0000b'])('does not subscribe the unsafe topic %j', async (topic) => {
    const { mqtt, client } = await connected();
    mqtt.subscribe(topic, recorder());
    expect(mqtt.subscriptions.size).toBe(0);
    expect(client.calls).toEqual([]);
    expect(recentDebugLines().at(-1)).toBe(`[MQTT] unsafe topic not subscribed: ${JSON.stringify(topic)}`);
  });
});

describe('MqttService dispatch', () => {
  it('handles a delivered batch as one update: views follow once, after all of its messages', async () => {
    const { mqtt, client } = await connected();
    const latest = observable.box(0);
    mqtt.subscribe('zigbee2mqtt/Sensor', (_topic, payload) => latest.set(Number(payload)));
    const seen: number[] = [];
    const stop = reaction(() => latest.get(), (value) => seen.push(value));
    // The box runs through 1 to 500 within one batch, but the reaction fires once with 500. The
    // next delivery is a batch of its own and adds 1000.
    client.deliver(...Array.from({ length: 500 }, (_, i) => ['zigbee2mqtt/Sensor', String(i + 1)] as [string, string]));
    client.deliver(['zigbee2mqtt/Sensor', '1000']);
    stop();
    expect(seen).toEqual([500, 1000]);
  });

  it('gives a topic with an exact entry only to that entry, others to matching wildcards in order', async () => {
    const { mqtt, client } = await connected();
    const [exact, wild1, wild2] = [recorder(), recorder(), recorder()];
    mqtt.subscribeShellyDevices();
    mqtt.subscribe('zigbee2mqtt/shelly/x/online', exact);
    // wildcard filters only enter through the link's own standing subscriptions
    mqtt.subscriptions.get('zigbee2mqtt/shelly/+/online')!.push(wild1);
    // Put into the map directly because `subscribe` refuses a topic containing "#".
    mqtt.subscriptions.set('zigbee2mqtt/#', [wild2]);
    client.deliver(['zigbee2mqtt/shelly/x/online', 'true'], ['zigbee2mqtt/shelly/y/online', 'true']);
    expect(exact.calls).toEqual([['zigbee2mqtt/shelly/x/online', 'true']]);
    expect(wild1.calls).toEqual([['zigbee2mqtt/shelly/y/online', 'true']]);
    expect(wild2.calls).toEqual([['zigbee2mqtt/shelly/y/online', 'true']]);
    // The exact entry keeps the message for "x" from the link's own wildcard handler too, so only
    // "y" becomes a device.
    expect(mqtt.shellyDevices.map((d) => d.id)).toEqual(['y']);
  });

  // "#" covers any number of levels including none, so "a/#" matches "a" itself. "+" needs exactly
  // one level, which may be empty: "a/" splits into "a" and an empty level and matches "a/+",
  // while "a" has no second level. Comparison is case-sensitive.
  it.each([
    ['a/#', 'a', true],
    ['a/#', 'a/b', true],
    ['a/#', 'a/b/c', true],
    ['a/#', 'b', false],
    ['a/+', 'a/b', true],
    ['a/+', 'a/', true],
    ['a/+', 'a', false],
    ['a/+', 'a/b/c', false],
    ['+/x', '/x', true],
    ['+/+', 'a/b', true],
    ['#', '', true],
    ['a/b', 'a/b', true],
    ['a/b', 'a/B', false],
    ['a/b', 'a/b/', false],
    ['a//b', 'a//b', true],
  ])('topicMatches(%j, %j) is %s', (filter, topic, expected) => {
    expect(MqttService.topicMatches(filter, topic)).toBe(expected);
  });

  // "ü" is two bytes in UTF-8, which read as Latin-1 become "Ã¼" and can be turned back. A correct
  // "ü" is not valid UTF-8 as a single byte and stays as it is. "€" does not fit into one Latin-1
  // byte, so the third topic cannot be such a misreading; it is left alone and misses the filter.
  it.each([
    ['zigbee2mqtt/LÃ¼fter', 'zigbee2mqtt/Lüfter', 1],
    ['zigbee2mqtt/Lüfter', 'zigbee2mqtt/Lüfter', 1],
    ['zigbee2mqtt/LÃ¼fter€', 'zigbee2mqtt/Lüfter€', 0],
  ])('repairs %j to %j when UTF-8 arrived read as Latin-1', async (received, filter, count) => {
    const { mqtt, client } = await connected();
    const h = recorder();
    mqtt.subscribe(filter, h);
    client.deliver([received, 'p']);
    expect(h.calls).toEqual(count ? [[filter, 'p']] : []);
  });

  it('dispatches a payload that is not valid UTF-8 with replacement characters', async () => {
    const { mqtt, client } = await connected();
    const h = recorder();
    mqtt.subscribe('t', h);
    // 0xff cannot occur in UTF-8, so it becomes U+FFFD while the letters around it survive; a bad
    // byte does not cost the whole message.
    client.deliver(['t', new Uint8Array([0x61, 0xff, 0x62])]);
    expect(h.calls).toEqual([['t', 'a\uFFFDb']]);
  });

  it('works on a copy of the handler list while handlers change the registry', async () => {
    const { mqtt, client } = await connected();
    const late = recorder();
    const second = recorder();
    // Runs on both messages. During the first, `second` is removed but still served from the copy,
    // and `late` is not yet in it. The second message's copy holds `late` once, although the
    // handler adds it again meanwhile.
    const first: MqttMessageHandler = () => {
      mqtt.subscribe('t', late);
      mqtt.unsubscribe('t', second);
    };
    mqtt.subscribe('t', first);
    mqtt.subscribe('t', second);
    client.deliver(['t', '1']);
    expect(second.calls).toHaveLength(1);
    expect(late.calls).toHaveLength(0);
    client.deliver(['t', '2']);
    expect(late.calls).toHaveLength(1);
  });

  it('lets a lone handler hand over to another within one batch: each message reaches whoever was registered', async () => {
    const { mqtt, client } = await connected();
    const next = recorder();
    const seen: string[] = [];
    // Removes the filter's only handler and registers another while the batch is being delivered.
    // Handlers must therefore be looked up for each message; a list kept for the whole batch would
    // send "2" and "3" to the old one.
    const once: MqttMessageHandler = (_topic, payload) => {
      seen.push(payload);
      mqtt.unsubscribe('t', once);
      mqtt.subscribe('t', next);
    };
    mqtt.subscribe('t', once);
    client.deliver(['t', '1'], ['t', '2'], ['t', '3']);
    expect(seen).toEqual(['1']);
    expect(next.calls.map(([, p]) => p)).toEqual(['2', '3']);
  });

  it('works on a copy of the wildcard handlers and follows registry changes from one message to the next', async () => {
    const { mqtt, client } = await connected();
    const [second, exact, later] = [recorder(), recorder(), recorder()];
    // Message 1 still reaches `second` from the copy. Message 2 goes only to the new exact entry.
    // Message 3 has a topic without one, so it matches the wildcards again, now including "w/+/+".
    const first: MqttMessageHandler = (_topic, payload) => {
      if (payload !== '1') return;
      // during the first message: drop the other wildcard, give the topic an exact entry, add a wildcard
      mqtt.unsubscribe('w/#', second);
      mqtt.subscribe('w/x/state', exact);
      mqtt.subscriptions.set('w/+/+', [later]);
    };
    mqtt.subscriptions.set('w/+/state', [first]);
    mqtt.subscriptions.set('w/#', [second]);
    client.deliver(['w/x/state', '1'], ['w/x/state', '2'], ['w/y/state', '3']);
    expect(second.calls).toEqual([['w/x/state', '1']]);
    expect(exact.calls).toEqual([['w/x/state', '2']]);
    expect(later.calls).toEqual([['w/y/state', '3']]);
  });

  it('keeps dispatching the batch when one handler throws', async () => {
    const { mqtt, client } = await connected();
    const h = recorder();
    // Registered ahead of `h`, so the error has to be caught for each handler: `h` must still get
    // the same message, and the batch must go on to "2".
    mqtt.subscribe('t', () => {
      throw new Error('boom');
    });
    mqtt.subscribe('t', h);
    client.deliver(['t', '1'], ['t', '2']);
    expect(h.calls.map(([, p]) => p)).toEqual(['1', '2']);
    expect(recentDebugLines()).toContain('[MQTT] handler failed for t: boom');
  });

  it('drops a message without any matching filter', async () => {
    const { mqtt, client } = await connected();
    mqtt.subscribe('a', recorder());
    expect(() => client.deliver(['b', 'x'])).not.toThrow();
  });
});

describe('disconnect at sign-out', () => {
  it('drops the client and its device picture, stops the watchdog and keeps the registry', async () => {
    const { mqtt, client, clients } = await connected();
    const handler = recorder();
    mqtt.subscribe('plant/temp', handler);
    await mqtt.disconnect();
    expect(client.state()).toBe('disconnected');
    expect(mqtt.connected.get()).toBe(false);
    expect(mqtt.watchdog).toBeUndefined();
    // Signing out already builds a fresh, unconnected client to replace the dropped one. It must
    // stay the only replacement and remain disconnected however much time passes.
    expect(clients).toHaveLength(2);
    // no watchdog tick may bring the old session's connection back
    await vi.advanceTimersByTimeAsync(60_000);
    expect(clients).toHaveLength(2);
    expect(clients[1]!.state()).toBe('disconnected');
    // Registrations outlive the session, so a later connection can subscribe them again.
    expect(mqtt.subscriptions.has('plant/temp')).toBe(true);
  });
});
