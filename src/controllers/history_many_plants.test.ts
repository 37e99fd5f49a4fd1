// Many plants in one tent, each with the backend's week of readings: one reading reaches them all at once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../app/registry';
import { listing, plantsRig, serverPlant } from '../testing/plants_fixtures';

const START = 2_000_000_000_000;
const PLANTS = 8;
const TOPIC = 'zigbee2mqtt/zelt';

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  registry.reset();
  vi.useRealTimers();
});

// every 2 minutes of the last days, as the backend records them
const week = Array.from({ length: 3000 }, (_, i) => ({ value: 20 + (i % 50) / 10, recordedAt: new Date(START - (3000 - i) * 120_000).toISOString() }));

/**
 * Yields 50 times to the microtask queue without moving the fake clock. Promise chains run on, but
 * work put behind a timer, even one of 0 ms, stays pending, and the test below relies on that
 * difference.
 */
const microtasks = async () => {
  for (let i = 0; i < 50; i++) await Promise.resolve();
};

describe('a reading for many plants whose histories came from the backend', () => {
  it('writes each plant in a task of its own, not all in the task of the reading', async () => {
    const ids = Array.from({ length: PLANTS }, (_, i) => i + 1);
    const r = plantsRig(
      listing(
        () => ids.map((id) => serverPlant(id, { temperature_topic: TOPIC })),
        (q) => (q.path.includes('type=temperature') ? { status: 200, json: { readings: week } } : q.path.includes('/history') ? { status: 200, json: {} } : undefined),
      ),
    );
    await r.signedIn();
    await vi.advanceTimersByTimeAsync(3_000);
    const store = r.platform.historyRecords;
    // Precondition for the counts below: each of the 8 plants holds its 3000 backend readings
    // before the shared message arrives, so later writes can only come from that message.
    expect(ids.map((id) => r.store.controllerFor(String(id))?.temperatureHistory.peekItems().length)).toEqual(ids.map(() => 3000));
    const before = store.writes;

    r.link.emit(TOPIC, '{"temperature":22.5}');
    await microtasks();
    // Had the controllers stored the reading directly or through promises alone, the count would
    // have risen by now.
    expect(store.writes).toBe(before);

    // Advancing by 0 ms runs the timers already due. Each plant then adds one write, 8 in all, and
    // its record grows from 3000 to 3001 entries.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.writes).toBe(before + PLANTS);
    expect(ids.map((id) => store.count(String(id)))).toEqual(ids.map(() => 3001));
  });
});
