// Switch commands per address form, sensor payload reading, and timed pump runs with their off command.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readNumber, splitTopics, switchMessages } from './devices';
import { OFF_RETRY_LIMIT, OFF_RETRY_MS, PumpRuns } from './pumps';

const NS = 'tessarin-00000000000000aa';
const OTHER = 'tessarin-00000000000000bb';

describe('switchMessages', () => {
  it.each([
    ['0x00158d0001a2b103', true, [[`${NS}/0x00158d0001a2b103/set`, '{"state":"ON"}']]],
    [' 0x00158d0001a2b103 ', false, [[`${NS}/0x00158d0001a2b103/set`, '{"state":"OFF"}']]],
    ['shelly:zigbee2mqtt/tent/pump', true, [[`${NS}/tent/pump/command`, 'on']]],
    [`shelly:${NS}/tent/pump`, false, [[`${NS}/tent/pump/command`, 'off']]],
    ['not-an-address', true, []],
    ['shelly:', true, []],
    // Topics outside the owner's namespace are never switched.
    ['shelly:tent/pump', true, []],
    [`shelly:${OTHER}/tent/pump`, true, []],
    ['shelly:$SYS/broker', true, []],
    ['shelly:zigbee2mqtt/+/pump', true, []],
  ])('%j on=%s', (address, on, expected) => {
    expect(switchMessages(address, on, NS).map((message) => [message.topic, message.payload])).toEqual(expected);
  });

  it.each([
    ['shelly:shellyplug-s-AB12', 'shellyplug-s-AB12'],
    ['shelly:shellies/shelly1-C3/relay', 'shelly1-C3'],
  ])('sends both Shelly generations for %s', (address, id) => {
    const [first, second] = switchMessages(address, true, NS);
    expect(first).toEqual({ topic: `${NS}/shelly/shellies/${id}/relay/0/command`, payload: 'on' });
    expect(second!.topic).toBe(`${NS}/shelly/${id}/rpc`);
    expect(JSON.parse(second!.payload)).toMatchObject({ method: 'Switch.Set', params: { id: 0, on: true } });
  });
});

describe('readNumber', () => {
  it.each([
    ['23.4', 'temperature', 23.4],
    ['{"temperature":23.4,"humidity":50}', 'temperature', 23.4],
    ['{"humidity":50}', 'temperature', undefined],
    ['{"temperature":"23"}', 'temperature', undefined],
    ['warm', 'temperature', undefined],
    ['', 'temperature', undefined],
    ['[1]', 'temperature', undefined],
  ])('%j under %s gives %s', (payload, key, expected) => {
    expect(readNumber(payload, key)).toBe(expected);
  });

  it('splits topic settings on commas', () => {
    expect(splitTopics(' a/b , ,c ')).toEqual(['a/b', 'c']);
    expect(splitTopics(null)).toEqual([]);
  });
});

describe('PumpRuns', () => {
  const pump = (address: string): { namespace: string; address: string } => ({ namespace: NS, address });

  afterEach(() => {
    vi.useRealTimers();
  });

  function recording(failing: () => boolean = () => false): { sent: string[]; runs: PumpRuns } {
    const sent: string[] = [];
    const runs = new PumpRuns(async (_topic, payload) => {
      if (failing()) throw new Error('Keine Verbindung zum Broker');
      sent.push(payload);
    });
    return { sent, runs };
  }

  it('switches off after the given seconds', async () => {
    vi.useFakeTimers();
    const { sent, runs } = recording();
    await runs.run(pump('0x00158d0001a2b103'), 30);
    expect(sent).toEqual(['{"state":"ON"}']);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual(['{"state":"ON"}', '{"state":"OFF"}']);
    expect(runs.running()).toEqual([]);
  });

  it('lets a new run replace the running one', async () => {
    vi.useFakeTimers();
    const { sent, runs } = recording();
    await runs.run(pump('0x00158d0001a2b103'), 10);
    await vi.advanceTimersByTimeAsync(5_000);
    await runs.run(pump('0x00158d0001a2b103'), 10);
    await vi.advanceTimersByTimeAsync(9_000);
    expect(sent.filter((payload) => payload.includes('OFF'))).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sent.filter((payload) => payload.includes('OFF'))).toHaveLength(1);
  });

  it('keeps sending the off command while the broker is away', async () => {
    vi.useFakeTimers();
    let down = false;
    const { sent, runs } = recording(() => down);
    await runs.run(pump('0x00158d0001a2b103'), 5);
    down = true;
    await vi.advanceTimersByTimeAsync(5_000 + 3 * OFF_RETRY_MS);
    expect(runs.running()).toEqual([pump('0x00158d0001a2b103')]);
    down = false;
    await vi.advanceTimersByTimeAsync(OFF_RETRY_MS);
    expect(sent.at(-1)).toBe('{"state":"OFF"}');
    expect(runs.running()).toEqual([]);
  });

  it('gives up after the retry limit', async () => {
    vi.useFakeTimers();
    let down = false;
    const { runs } = recording(() => down);
    await runs.run(pump('0x00158d0001a2b103'), 1);
    down = true;
    await vi.advanceTimersByTimeAsync(1_000 + OFF_RETRY_LIMIT * OFF_RETRY_MS);
    expect(runs.running()).toEqual([]);
  });

  it('rejects when the on command cannot be sent and schedules nothing', async () => {
    const { runs } = recording(() => true);
    await expect(runs.run(pump('0x00158d0001a2b103'), 5)).rejects.toThrow('Keine Verbindung zum Broker');
    expect(runs.running()).toEqual([]);
  });

  it('keeps the same address in two namespaces apart', async () => {
    vi.useFakeTimers();
    const topics: string[] = [];
    const runs = new PumpRuns(async (topic) => {
      topics.push(topic);
    });
    await runs.run({ namespace: NS, address: '0x00158d0001a2b103' }, 10);
    await runs.run({ namespace: OTHER, address: '0x00158d0001a2b103' }, 20);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(topics).toEqual([
      `${NS}/0x00158d0001a2b103/set`,
      `${OTHER}/0x00158d0001a2b103/set`,
      `${NS}/0x00158d0001a2b103/set`,
      `${OTHER}/0x00158d0001a2b103/set`,
    ]);
  });

  it('switches every running pump off on stopAll', async () => {
    vi.useFakeTimers();
    const { sent, runs } = recording();
    await runs.run(pump('0x00158d0001a2b103'), 60);
    await runs.run(pump('0x00158d0001a2b104'), 60);
    await runs.stopAll();
    expect(sent.filter((payload) => payload.includes('OFF'))).toHaveLength(2);
    expect(runs.running()).toEqual([]);
  });
});
