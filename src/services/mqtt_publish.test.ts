/*
 * Drives MqttService through a fake MQTT client and checks what it publishes, how it pairs bridge
 * answers with requests, and what it writes to the send log. Each test connects first, calls the
 * service, then reads the client's recorded calls or delivers an answer by hand. Timers and the
 * clock are faked for every test, so the 8 s wait costs no real time and ids and log times are
 * predictable. The debug log is shared module state, which is why it is cleared before each test
 * and its sink put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearDebugLines, recentDebugLines, setDebugSink } from '../app/debug_log';
import { ShellyDevice } from '../models/shelly_device';
import { createFakeMqttFactory, type FakeMqttClient } from '../platform/mqtt_transport_fake';
import { MqttService } from './mqtt_service';

/**
 * A valid address is 0x and 16 hex digits. The wildcard row further down has the same length, so
 * only its "+" can be the cause of the refusal.
 */
const ADDRESS = '0x00158d0001a2b101';

/**
 * The client is fetched after connect() has settled, so a test starts with the link up and can
 * publish at once.
 */
async function connected(): Promise<{ mqtt: MqttService; client: FakeMqttClient }> {
  const fake = createFakeMqttFactory();
  const mqtt = new MqttService({ clientFactory: fake.factory });
  await mqtt.connect();
  return { mqtt, client: fake.last() };
}

let previousSink: ReturnType<typeof setDebugSink>;
beforeEach(() => {
  vi.useFakeTimers();
  // The RPC id is the clock in milliseconds modulo one billion: 1,712,345,678,901 leaves
  // 345,678,901, the id in the two RPC texts below. Changing this time means changing those texts
  // and the send log's clock too.
  vi.setSystemTime(1_712_345_678_901);
  previousSink = setDebugSink(null);
  clearDebugLines();
});
afterEach(() => {
  setDebugSink(previousSink);
  vi.useRealTimers();
});

/**
 * Compared as text and not as a parsed object, so the order of the keys and the absence of spaces
 * are part of the check.
 */
const RPC_ON = '{"id":345678901,"src":"zigbee2mqtt/shelly/tessarin-app","method":"Switch.Set","params":{"id":0,"on":true}}';
const RPC_OFF = '{"id":345678901,"src":"zigbee2mqtt/shelly/tessarin-app","method":"Switch.Set","params":{"id":0,"on":false}}';

describe('publishSwitch', () => {
  // Each row holds a name, the address, the wanted state, the listed Shelly devices and the
  // expected publications in order. The listed generation picks the topic: 2 gives the rpc topic,
  // 1 the relay command. An id that is not listed gets both, and the SHELLY1-AB12 row shows that
  // the lookup is case-sensitive. Malformed addresses and those with "+" or "#" publish nothing.
  it.each<[string, string, boolean, ShellyDevice[], [string, string][]]>([
    ['Zigbee on', ADDRESS, true, [], [[`zigbee2mqtt/${ADDRESS}/set`, '{"state":"ON"}']]],
    ['Zigbee off', ADDRESS, false, [], [[`zigbee2mqtt/${ADDRESS}/set`, '{"state":"OFF"}']]],
    [
      'Shelly id listed as generation 2',
      'shelly:shellyplus1-CD34',
      true,
      [new ShellyDevice('shellyplus1-CD34', 2, true)],
      [['zigbee2mqtt/shelly/shellyplus1-CD34/rpc', RPC_ON]],
    ],
    [
      'Shelly id listed as generation 1',
      'shelly:shelly1-AB12',
      true,
      [new ShellyDevice('shelly1-AB12', 1, true)],
      [['zigbee2mqtt/shelly/shellies/shelly1-AB12/relay/0/command', 'on']],
    ],
    [
      'Shelly id not listed: both, relay first',
      'shelly:shelly1-AB12',
      false,
      [new ShellyDevice('SHELLY1-AB12', 1, true)],
      [
        ['zigbee2mqtt/shelly/shellies/shelly1-AB12/relay/0/command', 'off'],
        ['zigbee2mqtt/shelly/shelly1-AB12/rpc', RPC_OFF],
      ],
    ],
    [
      'Shelly path with shellies and a device level',
      'shelly:shellies/ShellyPlug-S-1/relay/0',
      true,
      [new ShellyDevice('ShellyPlug-S-1', 1, true)],
      [['zigbee2mqtt/shelly/shellies/ShellyPlug-S-1/relay/0/command', 'on']],
    ],
    ['Shelly topic without a device level', 'shelly:garden/pump ', true, [], [['garden/pump /command', 'on']]],
    ['bare shelly prefix', 'shelly:', false, [], [['/command', 'off']]],
    ['malformed Zigbee address', '0x1234', true, [], []],
    ['Zigbee address with a wildcard', '0x00158d0001a2b1+1', true, [], []],
    ['Shelly id with a wildcard', 'shelly:shelly#1', true, [], []],
    ['Shelly topic with a wildcard', 'shelly:garden/+', true, [], []],
  ])('%s', async (_name, address, on, shellies, expected) => {
    const { mqtt, client } = await connected();
    mqtt.shellyDevices.replace(shellies);
    mqtt.publishSwitch(address, on);
    // The whole list is compared, so an extra or reordered publication fails as well. Nothing is
    // awaited after publishSwitch, which means it must publish before it returns.
    expect(client.published.map((p) => [p.topic, p.payload])).toEqual(expected);
    // A retained command would be handed to a device again whenever it subscribes, and could
    // switch it long after it was sent.
    for (const p of client.published) expect([p.qos, p.retain]).toEqual([1, false]);
    // A refused address must leave a trace in the debug log, since publishSwitch gives its caller
    // no result here to check.
    if (expected.length === 0) expect(recentDebugLines().at(-1)).toMatch(/^\[MQTT\] /);
  });

  it('keeps the RPC id below one billion', async () => {
    const { mqtt, client } = await connected();
    // This time leaves 999,999,999 modulo one billion, the largest id possible.
    vi.setSystemTime(2_999_999_999_999);
    mqtt.publishShellySwitch('shellyplus1-x', true);
    const id = (JSON.parse(client.published.at(-1)!.payload) as { id: number }).id;
    expect(id).toBe(999_999_999);
  });

  it('drops publications while the link is down, without queueing', async () => {
    const { mqtt, client } = await connected();
    client.drop();
    mqtt.publishSwitch(ADDRESS, true);
    mqtt.publishJson(`zigbee2mqtt/${ADDRESS}/get`, { state: '' });
    client.autoReconnect();
    // Gives work waiting on the restored link a chance to run, so the empty list proves that
    // nothing was held back. A switching command sent late could contradict the state wanted by
    // then.
    await vi.advanceTimersByTimeAsync(0);
    expect(client.published).toEqual([]);
  });

  it('encodes publishJson without spaces and in key order', async () => {
    const { mqtt, client } = await connected();
    mqtt.publishJson('zigbee2mqtt/x/get', { state: '', b: 1 });
    expect(client.published[0]!.payload).toBe('{"state":"","b":1}');
  });
});

/**
 * Needs at least one publication with a JSON payload, otherwise it throws.
 */
function lastRequest(client: FakeMqttClient): { topic: string; body: Record<string, unknown> } {
  const p = client.published.at(-1)!;
  return { topic: p.topic, body: JSON.parse(p.payload) as Record<string, unknown> };
}

describe('bridge requests', () => {
  it.each<[string, (m: MqttService) => Promise<string | undefined>, string, Record<string, unknown>]>([
    ['rename', (m) => m.renameDevice(ADDRESS, 'Lüfter Zelt 1'), 'device/rename', { from: ADDRESS, to: 'Lüfter Zelt 1' }],
    ['remove', (m) => m.removeDevice(ADDRESS), 'device/remove', { id: ADDRESS }],
    ['forced remove', (m) => m.removeDevice(ADDRESS, { force: true }), 'device/remove', { id: ADDRESS, force: true }],
    ['unforced remove', (m) => m.removeDevice(ADDRESS, { force: false }), 'device/remove', { id: ADDRESS }],
    ['permit join', (m) => m.requestPermitJoin(), 'permit_join', { time: 254 }],
  ])('%s sends its request object with a transaction and takes the echoing answer', async (_n, call, op, body) => {
    const { mqtt, client } = await connected();
    // Not awaited: the promise stays open until an answer arrives, and the answer can only be
    // built from the transaction in the request.
    const result = call(mqtt);
    const request = lastRequest(client);
    expect(request.topic).toBe(`zigbee2mqtt/bridge/request/${op}`);
    // The transaction is generated, so it is split off and checked by type alone while the rest is
    // compared exactly. That comparison also shows that force: false leaves the member out.
    const { transaction, ...rest } = request.body;
    expect(rest).toEqual(body);
    expect(typeof transaction).toBe('string');
    expect(Object.keys(request.body).at(-1)).toBe('transaction');
    client.deliver([`zigbee2mqtt/bridge/response/${op}`, JSON.stringify({ status: 'ok', transaction })]);
    await expect(result).resolves.toBeUndefined();
    // The answer filter lives only as long as a request waits on it; an entry left behind would
    // keep a dead handler registered.
    expect(mqtt.subscriptions.has(`zigbee2mqtt/bridge/response/${op}`)).toBe(false);
  });

  // A bridge error comes back as text and success as undefined, so the promise resolves in both
  // cases. In the last row neither the non-JSON text nor the error that is a number settles the
  // request; it goes on waiting and takes the "ok" that follows.
  it.each<[string, string[], string]>([
    ['bridge error text', ['{"status":"error","error":"Device not found"}'], 'Device not found'],
    ['refusal without a text', ['{"status":"error"}'], 'Zigbee2MQTT hat die Anfrage abgelehnt.'],
    ['missing status', ['{}'], 'Zigbee2MQTT hat die Anfrage abgelehnt.'],
    ['unreadable answer first', ['no json', '{"status":"error","error":5}', '{"status":"ok"}'], 'ok'],
  ])('answer: %s', async (_name, answers, expected) => {
    const { mqtt, client } = await connected();
    const result = mqtt.renameDevice(ADDRESS, 'x');
    const { transaction } = lastRequest(client).body;
    for (const answer of answers) {
      // JSON answers get the transaction of this request, without which they could not be matched
      // to it; other text is delivered as it stands.
      const object = answer.startsWith('{') ? { ...(JSON.parse(answer) as object), transaction } : answer;
      client.deliver(['zigbee2mqtt/bridge/response/device/rename', typeof object === 'string' ? object : JSON.stringify(object)]);
    }
    await expect(result).resolves.toBe(expected === 'ok' ? undefined : expected);
  });

  it('ends after 8 s without a readable answer and removes its handler', async () => {
    const { mqtt, client } = await connected();
    // null marks "not settled yet", because undefined already means success.
    let settled: string | undefined | null = null;
    void mqtt.requestPermitJoin().then((r) => (settled = r));
    client.deliver(['zigbee2mqtt/bridge/response/permit_join', 'not json']);
    // Stops 1 ms short of the 8,000 ms limit, and the next step of 1 ms reaches it, which pins the
    // limit exactly.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe('Keine Antwort von Zigbee2MQTT - ist der Raspberry Pi online?');
    expect(mqtt.subscriptions.size).toBe(0);
  });

  it('returns at once without a connection and registers nothing', async () => {
    const { mqtt, client } = await connected();
    client.drop();
    await expect(mqtt.renameDevice(ADDRESS, 'x')).resolves.toBe('Keine Verbindung zum Broker.');
    expect(mqtt.subscriptions.size).toBe(0);
  });

  it('reports a failed publication', async () => {
    const { mqtt, client } = await connected();
    // A rejected publish has to come back as a text, not as a rejection, and the handler
    // registered before it must be gone too.
    client.publish = () => Promise.reject(new Error('gone'));
    await expect(mqtt.removeDevice(ADDRESS)).resolves.toBe('Senden fehlgeschlagen.');
    expect(mqtt.subscriptions.size).toBe(0);
  });

  it('removes its handler also when a reconnect moved the answer filter to a new base topic', async () => {
    const { mqtt } = await connected();
    const result = mqtt.renameDevice(ADDRESS, 'x');
    // The new base topic renames the waiting entry from zigbee2mqtt/... to z2m/.... A cleanup that
    // looked only under the old name would leave the handler behind, so the size is checked after
    // the timeout.
    await mqtt.reconnect({ baseTopic: 'z2m', host: 'h', port: 1883 });
    expect(mqtt.subscriptions.has('z2m/bridge/response/device/rename')).toBe(true);
    await vi.advanceTimersByTimeAsync(8_000);
    await expect(result).resolves.toBe('Keine Antwort von Zigbee2MQTT - ist der Raspberry Pi online?');
    expect(mqtt.subscriptions.size).toBe(0);
  });

  it('sends a request right after the previous one of its operation only once its answer filter is subscribed again', async () => {
    const { mqtt, client } = await connected();
    const topic = 'zigbee2mqtt/bridge/response/device/rename';
    // Keeps the unsubscribe of the first request open, so the second request starts while the same
    // filter is still being removed.
    client.holdUnsubscribe = true;
    const first = mqtt.renameDevice(ADDRESS, 'a');
    client.deliver([topic, JSON.stringify({ status: 'ok', transaction: lastRequest(client).body.transaction })]);
    await expect(first).resolves.toBeUndefined();
    client.clearCalls();
    const second = mqtt.renameDevice('0x00158d0001a2b102', 'b');
    await vi.advanceTimersByTimeAsync(0);
    // Subscribing now could be undone by the unsubscribe still under way, and the answer would be
    // lost. The second request therefore sends nothing yet.
    expect(client.calls).toEqual([]);
    client.releaseUnsubscribes();
    await vi.advanceTimersByTimeAsync(0);
    // Subscribe must come before publish, or a quick answer could arrive before the filter is
    // active.
    expect(client.calls.map((c) => `${c.op} ${'filter' in c ? c.filter : c.topic}`)).toEqual([
      `subscribe ${topic}`,
      'publish zigbee2mqtt/bridge/request/device/rename',
    ]);
    client.deliver([topic, JSON.stringify({ status: 'ok', transaction: lastRequest(client).body.transaction })]);
    await expect(second).resolves.toBeUndefined();
  });

  it('keeps two requests on one operation apart and shares one answer filter', async () => {
    const { mqtt, client } = await connected();
    const first = mqtt.renameDevice(ADDRESS, 'a');
    const t1 = lastRequest(client).body.transaction;
    const second = mqtt.renameDevice('0x00158d0001a2b102', 'b');
    const t2 = lastRequest(client).body.transaction;
    expect(t1).not.toBe(t2);
    const topic = 'zigbee2mqtt/bridge/response/device/rename';
    expect(client.calls.filter((c) => c.op === 'subscribe' && c.filter === topic)).toHaveLength(1);
    // The second request is answered first, so matching by order of sending would settle the wrong
    // promise.
    client.deliver([topic, JSON.stringify({ status: 'error', error: 'name taken', transaction: t2 })]);
    await expect(second).resolves.toBe('name taken');
    // One handler is left for the first request, so the shared filter has to stay until that one
    // is answered too.
    expect(mqtt.subscriptions.get(topic)).toHaveLength(1);
    client.deliver([topic, JSON.stringify({ status: 'ok' })]);
    client.deliver([topic, JSON.stringify({ status: 'ok', transaction: t1 })]);
    await expect(first).resolves.toBeUndefined();
    expect(mqtt.subscriptions.has(topic)).toBe(false);
  });
});

describe('send log', () => {
  // 1_712_345_678_901 ms is 19:34:38 UTC; the line shows local time
  const at = new Date(1_712_345_678_901);
  // Built from local hours, so the expected line holds in whatever time zone the tests run.
  const clock = [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');

  it.each<[string, (m: MqttService) => unknown, string]>([
    ['pairing', (m) => m.requestPermitJoin(), `[${clock}] SENT Geräte-Pairing -> zigbee2mqtt/bridge/request/permit_join`],
    ['rename', (m) => m.renameDevice(ADDRESS, 'Lüfter'), `[${clock}] SENT Gerät umbenennen -> zigbee2mqtt/bridge/request/device/rename`],
    ['remove', (m) => m.removeDevice(ADDRESS), `[${clock}] SENT Gerät entfernen -> zigbee2mqtt/bridge/request/device/remove`],
    ['switch test', (m) => m.publishSwitch(ADDRESS, true, 'Test Lüfter'), `[${clock}] SENT Test Lüfter -> zigbee2mqtt/${ADDRESS}/set`],
    [
      'Shelly test',
      (m) => m.publishShellySwitch('shellyplus1-CD34', false, 'Test Shelly Plus 1'),
      `[${clock}] SENT Test Shelly Plus 1 -> zigbee2mqtt/shelly/shellyplus1-CD34/rpc`,
    ],
  ])('%s: one line at the top of the send log and in the debug log', async (_name, send, line) => {
    const { mqtt } = await connected();
    // Listed as generation 2, the device gets only the rpc message, which matches the single topic
    // in the expected line.
    if (_name === 'Shelly test') mqtt.shellyDevices.replace([new ShellyDevice('shellyplus1-CD34', 2, true)]);
    mqtt.sendLog.replace(['älter']);
    // The result is dropped on purpose: the line must be in the log as soon as the call returns,
    // before an answer.
    void send(mqtt);
    expect(mqtt.sendLog.slice()).toEqual([line, 'älter']);
    expect(recentDebugLines()).toContain(`[MQTT] ${line}`);
  });

  it('logs nothing for the automation’s own switching, and never a password', async () => {
    const fake = createFakeMqttFactory();
    const mqtt = new MqttService({ clientFactory: fake.factory });
    await mqtt.reconnect({ baseTopic: 'zigbee2mqtt', host: 'broker', port: 1883, username: 'zelt', password: 'geheim-123' });
    // Without a label the switch is published but not logged, so of these two calls only the
    // second adds a line.
    mqtt.publishSwitch(ADDRESS, true);
    mqtt.publishSwitch(ADDRESS, false, 'Test Lüfter');
    expect(mqtt.sendLog.length).toBe(1);
    expect(recentDebugLines().some((l) => l.includes('geheim-123'))).toBe(false);
  });

  it('keeps the newest 100 lines', async () => {
    const { mqtt } = await connected();
    // Tests 0 to 119 are sent and 100 lines stay, so the oldest 20 drop off the end while index 0
    // holds the newest.
    for (let i = 0; i < 120; i++) mqtt.publishSwitch(ADDRESS, i % 2 === 0, `Test ${i}`);
    expect(mqtt.sendLog.length).toBe(100);
    expect(mqtt.sendLog[0]).toContain('Test 119');
  });
});
