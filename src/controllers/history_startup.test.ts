// Start-up with a stored history and a fertilizing time on the backend: nothing of the record may
// be lost across restarts, and the backend's fertilizing is kept once, in time order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../app/registry';
import { installPlatform } from '../platform';
import type { MemoryHistoryRecords } from '../platform/history_records';
import type { MemoryPreferences } from '../platform/preferences';
import type { AutomationController } from './automation_controller';
import { rig } from '../testing/automation_fixtures';
import { listing, plantsRig, serverPlant } from '../testing/plants_fixtures';

// 1 000 000 s after the epoch: the backend's last fertilizing, well before the test's clock
const SERVER_FERTILIZED_S = 1_000_000;
/**
 * In milliseconds, while the backend's time above is in seconds: 1 000 000 s become 1 000 000 000
 * ms, half of this value, so the fertilizing lies in the past.
 */
const START = 2_000_000_000;

beforeEach(() => {
  backendPhase = 'vegetative';
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  registry.reset();
  vi.useRealTimers();
});

// the backend's phase, as the phone's PUT left it
let backendPhase = 'vegetative';

/**
 * What outlives a restart: the two stores a later start is given again, while controllers and the
 * rig are built anew.
 */
interface Phone {
  preferences: MemoryPreferences;
  historyRecords: MemoryHistoryRecords;
}

/**
 * Signs in over a backend with plant 7 and waits until its controller has settled. Without a phone
 * the rig's own empty stores are used and handed back, so that the caller can pass them to the
 * next start.
 */
async function start(phone?: Phone): Promise<{ controller: AutomationController; phone: Phone }> {
  const rig = plantsRig(
    listing(
      () => [serverPlant(7, { last_fertilized_at: SERVER_FERTILIZED_S, phase: backendPhase })],
      (request) => {
        if (request.method !== 'PUT' || request.path !== '/api/plants/7') return undefined;
        // The plant list reads this variable at each call, so after the PUT the next start is told
        // "flowering" too. With the old phase the backend would contradict the stored phase
        // change.
        backendPhase = (request.body as { phase: string }).phase;
        return { status: 200, json: {} };
      },
    ),
  );
  // The earlier stores go in before the sign-in, so that the plant's restore finds the old record
  // instead of the rig's empty one.
  if (phone) installPlatform(phone);
  await rig.signedIn();
  // the restore, the held-back write and the coalescing gap
  await vi.advanceTimersByTimeAsync(3_000);
  return { controller: rig.store.controllerFor('7')!, phone: phone ?? { preferences: rig.platform.preferences, historyRecords: rig.platform.historyRecords } };
}

/**
 * Drops the controllers and sets the clock a minute on without firing timers. An entry wrongly
 * logged again at the next start would carry a new time and show up in the comparisons.
 */
function restart(): void {
  registry.reset();
  vi.setSystemTime(Date.now() + 60_000);
}

describe('history across restarts', () => {
  it('keeps every harvest, watering and phase change, and the backend fertilizing once', async () => {
    const first = await start();
    const c = first.controller;
    expect(c.fertilizingHistory.peekItems().map((d) => d.getTime())).toEqual([SERVER_FERTILIZED_S * 1000]);
    c.logHarvest(120, 'gut', 'erste Ernte');
    c.logWatering();
    c.setPhaseManually('flowering');
    c.logFertilizing();
    // The delayed write has to reach the store before the restart, which throws the controller
    // away.
    await vi.advanceTimersByTimeAsync(2_000);
    const expected = {
      harvests: c.harvests.peekItems().length,
      watered: c.wateredHistory.peekItems().map((d) => d.getTime()),
      phases: c.phaseChanges.peekItems().map((p) => p.phase),
      fertilizing: c.fertilizingHistory.peekItems().map((d) => d.getTime()),
    };
    expect(expected.harvests).toBe(1);
    // The backend's fertilizing and the one just logged by hand.
    expect(expected.fertilizing).toHaveLength(2);

    // The second round reads what the first restart left behind, so an entry added once per start,
    // or lost when the record is written back, is found as well.
    for (let round = 0; round < 2; round++) {
      restart();
      const again = (await start(first.phone)).controller;
      expect(again.harvests.peekItems().length).toBe(expected.harvests);
      expect(again.wateredHistory.peekItems().map((d) => d.getTime())).toEqual(expected.watered);
      expect(again.phaseChanges.peekItems().map((p) => p.phase)).toEqual(expected.phases);
      // not added again, and "Zuletzt gedüngt" is the newest entry
      expect(again.fertilizingHistory.peekItems().map((d) => d.getTime())).toEqual(expected.fertilizing);
    }
  });

  it('puts a reading that arrives while the history is read after the stored ones, and stores both', async () => {
    const r = rig();
    await r.platform.historyRecords.write('12', [{ list: 'temperature', append: [{ v: 20, t: '2033-05-18T05:00:00.000' }] }]);
    // Bound before the spy replaces the method: the mock can call the real read without calling
    // itself, and the last check reads without the delay.
    const read = r.platform.historyRecords.read.bind(r.platform.historyRecords);
    vi.spyOn(r.platform.historyRecords, 'read').mockImplementation(async (id) => {
      // The delay runs on the fake clock, so the restore stays open until the test has advanced
      // 500 ms.
      await new Promise((resolve) => setTimeout(resolve, 500));
      return read(id);
    });
    const writes = r.platform.historyRecords.writes;
    const c = r.make({ config: { temperatureTopic: 'zigbee2mqtt/Sensor' } });
    r.link.emit('zigbee2mqtt/Sensor', '{"temperature":25}');
    await vi.advanceTimersByTimeAsync(100);
    // Only 100 of the 500 ms have passed. A write now would be based on lists that still lack the
    // stored reading.
    expect(r.platform.historyRecords.writes).toBe(writes);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(c.temperatureHistory.peekItems().map((x) => x.value)).toEqual([20, 25]);
    expect(c.state.peek().temperature?.value).toBe(25);
    expect((await read('12'))?.['temperature']?.map((e) => (e as { v: number }).v)).toEqual([20, 25]);
  });
});
