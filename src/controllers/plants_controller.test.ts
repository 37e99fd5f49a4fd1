// Plant store: the sign-in worker, the list sync with its retries, the per-plant controllers and sign-out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runInAction } from 'mobx';
import { recentDebugLines } from '../app/debug_log';
import { registry } from '../app/registry';
import { config } from '../config';
import { PlantTopicConfig } from '../models/device_state';
import { NO_CONNECTION_TEXT } from '../services/api_service';
import { AutomationController } from './automation_controller';
import { MALFORMED_PLANT_LIST, PlantsController } from './plants_controller';
import { deferred, listing, plantsRig, serverPlant, settle } from '../testing/plants_fixtures';
import type { Answer, SeenRequest } from '../testing/test_backend';

/**
 * Reduces a plant list to its ids in list order, so one comparison checks both which plants are
 * there and how they are sorted.
 */
const ids = (list: readonly { id: string }[]) => list.map((p) => p.id);
/**
 * Tests overwrite the setting on the shared config object, so the value from before the first test
 * is kept here and put back after each one.
 */
const originalReference = config.referenceEmail;

beforeEach(() => {
  // The clock starts at 0, so the time stamped on a request reads directly as milliseconds since
  // the start of the test. The retry waits pass only when a test advances the clock.
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  config.referenceEmail = originalReference;
  // The registry is shared by all tests here. Without the reset, a store or plant controller from
  // one test would still be found in the next.
  registry.reset();
  vi.useRealTimers();
});

describe('plant-list sync', () => {
  it('runs when the user becomes signed in, with the token, in the server order', async () => {
    const r = plantsRig(listing(() => [serverPlant(2), serverPlant(1)]));
    await settle();
    // Building the store sends nothing by itself. The first request has to come from the change to
    // signed in.
    expect(r.backend.requests).toEqual([]);
    await r.signedIn();
    expect(ids(r.store.plants)).toEqual(['2', '1']);
    expect(r.backend.requests[0]?.auth).toBe('Bearer tok');
    expect([r.store.syncError, r.store.syncing]).toEqual([null, false]);
  });

  it('runs at once when the user is already signed in at start', async () => {
    const r = plantsRig(listing(() => [serverPlant(4)]));
    // The registered store is removed before signing in, so the new one is constructed with the
    // user already signed in and has no later change to react to.
    registry.delete(PlantsController);
    r.signIn();
    const store = registry.put(new PlantsController(r.backend.api));
    await settle();
    expect(ids(store.plants)).toEqual(['4']);
  });

  // Each row gives the number of failing answers, the expected request times and the final error.
  // The times add up the waits: 0, then 2 s, 2 + 4 = 6 s, 6 + 8 = 14 s and 14 + 15 = 29 s. Five
  // tries thus have four waits between them, and the fifth failure ends the sync.
  it.each([
    ['ok on the third try', 2, [0, 2_000, 6_000], null],
    ['five failed answers', 5, [0, 2_000, 6_000, 14_000, 29_000], 'kaputt'],
  ])('%s: retries after 2, 4, 8 and 15 s', async (_name, failures, times, error) => {
    let calls = 0;
    // Stays false during the sign-in sync, so plant 7 is loaded before the failures begin and can
    // show whether a failed sync leaves the old list alone.
    let failing = false;
    const r = plantsRig((req) => {
      if (req.path !== '/api/plants') return undefined;
      // The counter moves only once failing is set, because && stops before it otherwise. With
      // failures = 2, calls 0 and 1 get the 500 and the third request gets plant 8.
      if (failing && calls++ < failures) return { status: 500, json: { error: 'kaputt' } };
      return { status: 200, json: { plants: [serverPlant(failing ? 8 : 7)] } };
    });
    await r.signedIn();
    failing = true;
    // Marks where the sign-in requests end, so that the times compared below belong to the sync
    // under test.
    const start = r.backend.requests.length;
    // The promise is kept instead of awaited here: the waits between tries run on the fake clock,
    // which has to be advanced first. Awaiting at once would hang the test.
    const sync = r.store._syncFromBackend();
    // Checked before anything is awaited, so the flag has to be set synchronously when the sync
    // starts.
    expect(r.store.syncing).toBe(true);
    await vi.advanceTimersByTimeAsync(30_000);
    await sync;
    expect(r.backend.requests.slice(start).filter((q) => q.path === '/api/plants').map((q) => q.at)).toEqual(times);
    expect(r.store.syncError).toBe(error);
    // Plant 8 shows that the successful third try replaced the list. Plant 7 shows that five
    // failures left the earlier list in place.
    expect(ids(r.store.plants)).toEqual([error === null ? '8' : '7']);
    expect(r.store.syncing).toBe(false);
  });

  it.each([
    ['no answer at all', 'network-error' as Answer, NO_CONNECTION_TEXT],
    ['an answer without an error text', { status: 502 } as Answer, 'Unbekannter Fehler (HTTP 502)'],
  ])('keeps the error text of %s', async (_name, answer, text) => {
    const r = plantsRig(() => answer);
    await r.signedIn();
    // The four waits of 2, 4, 8 and 15 s add up to 29 s, so this reaches the fifth and last
    // failure, whose text is then kept.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(r.store.syncError).toBe(text);
  });

  it('ends silently when the user signs out during a wait', async () => {
    const r = plantsRig(() => ({ status: 503 }));
    await r.signedIn();
    await vi.advanceTimersByTimeAsync(1_000);
    // The flag is flipped directly instead of calling logout(), one second into the first 2 s
    // wait. The sync has to notice on its own that the user is gone: no second request and no
    // error left behind.
    runInAction(() => (r.auth.isLoggedIn = false));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.backend.paths().filter((p) => p === 'GET /api/plants')).toHaveLength(1);
    expect([r.store.syncError, r.store.syncing]).toEqual([null, false]);
  });

  it('an answer arriving after sign-out does not fill the store again', async () => {
    // Holds the list answer back until the test releases it, which puts the sign-out between the
    // request and its answer.
    const late = deferred<{ status: number; json: unknown }>();
    const r = plantsRig((req) => (req.path === '/api/plants' ? late.promise : undefined));
    await r.signedIn();
    await r.auth.logout();
    // The answer itself is valid. It must be dropped because the user it was requested for has
    // signed out, otherwise plant 1 and its controller would reappear after the clean-up.
    late.resolve({ status: 200, json: { plants: [serverPlant(1)] } });
    await settle();
    expect([r.store.plants, r.store.controllers.size]).toEqual([[], 0]);
  });

  it('fails without a token and changes nothing', async () => {
    const r = plantsRig();
    // A missing token rejects the call itself instead of being stored in syncError. It is found
    // before the syncing flag is set and before a request goes out, so there is nothing to undo.
    await expect(r.store._syncFromBackend()).rejects.toThrow('Nicht angemeldet');
    expect([r.store.syncing, r.store.syncError, r.backend.requests]).toEqual([false, null, []]);
  });

  // Each bad element stands between two good ones, so a reader that stopped at the first bad entry
  // would lose plant 2. The id rows show that an id must be a plain whole number: '03' and '+3'
  // are refused, not turned into 3.
  it.each([
    ['a plant that cannot be read', { id: 3, name: 'X', phase: 'bloom' }],
    ['a plant without name', { id: 3, phase: 'seedling' }],
    ['an element that is no object', 'plant'],
    ['an id with a leading zero', serverPlant('03')],
    ['an id with a sign', serverPlant('+3')],
    ['an id with a path in it', serverPlant('3/../../admin')],
    ['a fractional id', serverPlant(3.5)],
  ])('skips %s and keeps the other plants', async (_name, bad) => {
    const r = plantsRig(listing(() => [serverPlant(1), bad, serverPlant(2)]));
    await r.signedIn();
    expect(ids(r.store.plants)).toEqual(['1', '2']);
    // The controllers are compared too, because a skipped entry must not leave one behind under
    // its unusable id.
    expect([...r.store.controllers.keys()]).toEqual(['1', '2']);
    expect(recentDebugLines().some((l) => l.startsWith('PlantSummary: skipped'))).toBe(true);
  });

  it.each([
    ['an object', { 2: serverPlant(2) }],
    ['a text', 'kaputt'],
    ['nothing', undefined],
  ])('a "plants" value that is %s fails the sync with its error and leaves the list', async (_name, bad) => {
    // The backend handler reads this variable at each request, so reassigning it changes what the
    // next sync receives.
    let list: unknown = [serverPlant(1)];
    const r = plantsRig((req) => (req.path === '/api/plants' ? { status: 200, json: { plants: list } } : undefined));
    await r.signedIn();
    list = bad;
    // This finishes without the clock being advanced, so a malformed list is not put through the
    // retry waits. If it were, this await would hang.
    await r.store._syncFromBackend();
    expect(ids(r.store.plants)).toEqual(['1']);
    expect(r.store.syncError).toBe(MALFORMED_PLANT_LIST);
  });

  it('a malformed first answer for the reference account still shows the reference plant and the error', async () => {
    // Has to be set before signing in, since the sign-in sync decides whether the reference plant
    // belongs in the list.
    config.referenceEmail = 'ref@t.de';
    const r = plantsRig((req) => (req.path === '/api/plants' ? { status: 200, json: { plants: 'kaputt' } } : undefined));
    await r.signedIn('ref@t.de');
    expect(ids(r.store.plants)).toEqual(['rovav']);
    expect(r.store.syncError).toBe(MALFORMED_PLANT_LIST);
  });

  it.each([
    ['the reference account', 'ref@t.de', 'ref@t.de', ['rovav', '1']],
    ['another account', 'ref@t.de', 'a@b.de', ['1']],
    ['an empty reference setting', '', '', ['1']],
  ])('%s sees %j first', async (_name, reference, email, expected) => {
    config.referenceEmail = reference;
    const r = plantsRig(listing(() => [serverPlant(1)]));
    await r.signedIn(email);
    expect(ids(r.store.plants)).toEqual(expected);
    // With expected starting with 'rovav' the first plant must be read-only, and with '1' it must
    // not be. The same line thus covers both kinds of plant.
    expect(r.store.plants[0]?.readOnly).toBe(expected[0] === 'rovav');
    // Even when the reference plant is listed, the store holds no controller for it, so callers
    // must expect undefined for this id.
    expect(r.store.controllerFor('rovav')).toBeUndefined();
  });

  it('retrySync does nothing while a sync runs', async () => {
    const r = plantsRig(() => ({ status: 503 }));
    await r.signedIn();
    const before = r.backend.requests.length;
    // Returns without waiting for the running sync. That sync is in its first 2 s wait, so
    // awaiting its end here would hang.
    await r.store.retrySync();
    expect(r.backend.requests.length).toBe(before);
    await vi.advanceTimersByTimeAsync(29_000);
    const retry = r.store.retrySync();
    await settle();
    // Four of the five requests are the remaining tries of the first sync, at 2, 6, 14 and 29 s.
    // The fifth is the first try of the new sync, which retrySync may start now that the old one
    // has ended.
    expect(r.backend.requests.length).toBe(before + 5);
    await vi.advanceTimersByTimeAsync(29_000);
    await retry;
  });

  // Each row supplies the event that should bring the next sync: time passing, or the app
  // returning to the foreground.
  it.each([
    ['a minute after the last try', async () => vi.advanceTimersByTimeAsync(60_000)],
    ['when the app comes back', async (r: ReturnType<typeof plantsRig>) => {
      r.platform.lifecycle.emit(true);
      await settle();
    }],
  ])('a sync whose every try failed is tried again %s', async (_name, next) => {
    let down = true;
    const r = plantsRig((req) => (down ? { status: 503 } : listing(() => [serverPlant(3)])(req)));
    await r.signedIn();
    // Runs through all five tries, so the sync has ended with an error and the longer wait before
    // the next sync has begun.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(r.store.syncError).not.toBeNull();
    // Switched before the event, so the very first try of the next sync succeeds and no retry wait
    // has to be advanced.
    down = false;
    await next(r);
    expect([ids(r.store.plants), r.store.syncError]).toEqual([['3'], null]);
    // a list that came stops the tries
    const count = r.backend.requests.length;
    // Three minutes cover the first two waits of the longer schedule, 60 + 120 s. A timer left
    // over from the failed sync would show up as an extra request.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(r.backend.requests.length).toBe(count);
  });

  it('keeps trying after 1, 2, 5 and then every 10 minutes while the list fails, and stops at sign-out', async () => {
    const r = plantsRig(() => ({ status: 503 }));
    await r.signedIn();
    await vi.advanceTimersByTimeAsync(2 * 3600_000);
    // each sync: five requests over 29 s; the waits run from its end
    const starts = r.backend.requests.filter((q) => q.path === '/api/plants').map((q) => q.at).filter((_, i) => i % 5 === 0);
    // The time between two starts contains the 29 s of the sync itself, which is taken off to
    // leave the wait. With starts at 0 and 89,000 ms this gives (89,000 - 0 - 29,000) / 1000 = 60
    // s.
    const gaps = starts.slice(1).map((at, i) => (at - (starts[i] as number) - 29_000) / 1000);
    expect(gaps.slice(0, 6)).toEqual([60, 120, 300, 600, 600, 600]);
    const count = r.backend.requests.length;
    // Signing out and clearing must cancel the pending wait and also stop the app's return from
    // starting a sync. The hour that follows is six times the longest wait.
    runInAction(() => (r.auth.isLoggedIn = false));
    r.store.clear();
    r.platform.lifecycle.emit(true);
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(r.backend.requests.length).toBe(count);
  });
});

describe('per-plant controllers', () => {
  // Uses nearly all bindings at once. The two null fields, circulation fan and water level, are
  // missing from the expected config below, so null has to end up as that config's default.
  const full = serverPlant(5, {
    name: 'Mango',
    notes: 'Topf 11 l',
    light_device_address: '0x00158d0001a2b101',
    fan_device_address: 'shelly:shellyplug-s-1',
    irrigation_device_address: '0x00158d0001a2b103',
    fertilizing_device_address: '0x00158d0001a2b104',
    circulation_fan_device_address: null,
    heater_device_address: '0x00158d0001a2b105',
    temperature_topic: 'zigbee2mqtt/0x00158d0001a2b301',
    soil_moisture_topic: 'zigbee2mqtt/a, zigbee2mqtt/b',
    humidity_topic: 'zigbee2mqtt/0x00158d0001a2b301',
    water_level_topic: null,
    co2_topic: 'zigbee2mqtt/co2',
  });

  it('creates one registered controller per plant with its binding, name and notes', async () => {
    const r = plantsRig(listing(() => [full]));
    await r.signedIn();
    const c = r.store.controllerFor('5');
    // The store and the registry must hand out the same instance, registered under the plant id.
    // Two instances would let parts of the app work on different states of one plant.
    expect(c).toBe(registry.find(AutomationController, '5'));
    expect(c?.config).toEqual(
      new PlantTopicConfig({
        lightDeviceAddress: '0x00158d0001a2b101',
        fanDeviceAddress: 'shelly:shellyplug-s-1',
        irrigationDeviceAddress: '0x00158d0001a2b103',
        fertilizingDeviceAddress: '0x00158d0001a2b104',
        heaterDeviceAddress: '0x00158d0001a2b105',
        temperatureTopic: 'zigbee2mqtt/0x00158d0001a2b301',
        soilMoistureTopic: 'zigbee2mqtt/a, zigbee2mqtt/b',
        humidityTopic: 'zigbee2mqtt/0x00158d0001a2b301',
        co2Topic: 'zigbee2mqtt/co2',
      }),
    );
    expect([c?.plantId, c?.plantName, c?.notes.peek()]).toEqual(['5', 'Mango', 'Topf 11 l']);
    // The soil moisture field holds two topics in one text, separated by a comma. Finding the
    // first on its own shows that the text is split before subscribing.
    expect(r.link.topics()).toContain('zigbee2mqtt/a');
  });

  // The pair is whether the device is on and what decides that. Off by hand and off by automation
  // differ only in the second part.
  type Mode = [boolean, string];
  const auto: Mode = [false, 'automatic'];
  // The four modes in a row are light, fan, pump and circulation fan. Unknown texts are treated
  // differently by source: 'ON' in light_override counts as switched off by hand, while 'AN' in
  // the uploaded settings leaves the circulation fan automatic. The last row also shows that
  // lightOverride inside those settings does not touch the light.
  it.each<[string, Record<string, unknown>, Mode, Mode, Mode, Mode]>([
    ['no overrides', {}, auto, auto, auto, auto],
    ['light "off"', { light_override: 'off' }, [false, 'manualOverride'], auto, auto, auto],
    ['fan "on", pump "on"', { fan_override: 'on', irrigation_override: 'on' }, auto, [true, 'manualOverride'], [true, 'manualOverride'], auto],
    ['an unknown text', { light_override: 'ON' }, [false, 'manualOverride'], auto, auto, auto],
    // the circulation fan's hand switch is listed only in the settings the backend last took
    ['circulation fan "on" in the uploaded settings', { automation: { circulationFanOverride: 'on' } }, auto, auto, auto, [true, 'manualOverride']],
    ['circulation fan "off" in the uploaded settings', { automation: { circulationFanOverride: 'off' } }, auto, auto, auto, [false, 'manualOverride']],
    ['circulation fan none or an unknown text', { automation: { circulationFanOverride: 'AN', lightOverride: 'on' } }, auto, auto, auto, auto],
  ])('applies the backend overrides: %s', async (_name, extra, light, fan, pump, circulation) => {
    const r = plantsRig(listing(() => [serverPlant(1, extra)]));
    await r.signedIn();
    const s = r.store.controllerFor('1')!.state.peek();
    expect([[s.light.on, s.light.mode], [s.fan.on, s.fan.mode], [s.irrigation.on, s.irrigation.mode], [s.circulationFan.on, s.circulationFan.mode]]).toEqual([
      light, fan, pump, circulation,
    ]);
  });

  it('a later sync keeps the controller and its hand states, takes the record\'s name and binding, and hands it the last fertilizing again', async () => {
    let plant: Record<string, unknown> = serverPlant(1, { name: 'Alt' });
    const r = plantsRig(listing(() => [plant]));
    await r.signedIn();
    const c = r.store.controllerFor('1')!;
    // Set after the first sync, so the call checked below can come only from the later one.
    const noted = vi.spyOn(c, 'noteServerFertilizedAt');
    // the fertilizing lies in the past, as a real one does
    vi.setSystemTime(2_000_000);
    // The light override is there to be ignored: the controller already exists, and its mode must
    // stay automatic. The fertilizing time is in seconds, so 1,000 becomes 1,000,000 ms, which
    // lies before the clock's 2,000,000.
    plant = serverPlant(1, { name: 'Neu', light_override: 'on', temperature_topic: 'x', last_fertilized_at: 1_000 });
    await r.store._syncFromBackend();
    expect(r.store.controllerFor('1')).toBe(c);
    expect([c.plantName, c.state.peek().light.mode, c.config.temperatureTopic]).toEqual(['Neu', 'automatic', 'x']);
    expect(r.store.plants[0]?.name).toBe('Neu');
    expect(noted).toHaveBeenCalledWith(new Date(1_000_000));
  });

  it.each([
    ['a past one: taken', -3_600, true],
    ['a day ahead of the clock: left out', 86_400, false],
    ['milliseconds sent as seconds: left out', 'ms', false],
  ] as const)('a backend fertilizing time, %s', async (_name, offset, taken) => {
    const now = new Date(2026, 4, 1, 12).getTime();
    vi.setSystemTime(now);
    // The field is read as seconds. The first row gives now / 1000 - 3,600, one hour ago. The 'ms'
    // row is also one hour ago but in milliseconds, so reading it as seconds puts it far in the
    // future, and it is refused like the row that is a day ahead.
    const at = offset === 'ms' ? now - 3_600_000 : now / 1000 + offset;
    const r = plantsRig(listing(() => [serverPlant(1, { last_fertilized_at: at })]));
    await r.signedIn();
    await settle();
    expect(r.store.controllerFor('1')?.fertilizingHistory.length).toBe(taken ? 1 : 0);
  });

  it('a plant deleted on the server leaves the list but keeps its controller', async () => {
    let list = [serverPlant(1), serverPlant(2)];
    const r = plantsRig(listing(() => list));
    await r.signedIn();
    list = [serverPlant(2)];
    await r.store._syncFromBackend();
    expect(ids(r.store.plants)).toEqual(['2']);
    // The list and the controllers have different lifetimes: a sync removes the plant from view,
    // but the controller stays registered until sign-out.
    expect(registry.isRegistered(AutomationController, '1')).toBe(true);
  });

  it('shows a plant the backend lists twice once, by its first entry', async () => {
    const r = plantsRig(listing(() => [serverPlant(1), serverPlant(2), serverPlant(1, { name: 'Doppelt' })]));
    await r.signedIn();
    // The repeated entry neither renames plant 1 nor moves it: the name P1 and the first place
    // both come from the first entry.
    expect(r.store.plants.map((p) => [p.id, p.name])).toEqual([
      ['1', 'P1'],
      ['2', 'P2'],
    ]);
  });

  it('an older list answered after a newer one leaves the newer list shown', async () => {
    const slow = deferred<{ status: number; json: unknown }>();
    let calls = 0;
    const r = plantsRig((req) => {
      if (req.path !== '/api/plants') return undefined;
      calls++;
      // the first request hangs on a slow network; the one after a plant was added answers at once
      return calls === 1 ? slow.promise : { status: 200, json: { plants: [serverPlant(1), serverPlant(2)] } };
    });
    r.signIn();
    await settle();
    // Starts a second sync while the first is still unanswered. Unlike retrySync, this method does
    // not step aside for a running sync, so answers can arrive out of order.
    await r.store._syncFromBackend();
    expect(ids(r.store.plants)).toEqual(['1', '2']);
    // The first request is answered last and holds the shorter list. Applying it would make plant
    // 2 vanish, so it must be dropped, and without an error because a newer answer is already
    // shown.
    slow.resolve({ status: 200, json: { plants: [serverPlant(1)] } });
    await settle();
    expect(ids(r.store.plants)).toEqual(['1', '2']);
    expect(r.store.syncError).toBeNull();
  });

  it('overlapping syncs give a plant one controller', async () => {
    const r = plantsRig(listing(() => [serverPlant(1)]));
    r.signIn();
    // The sync set off by signing in overlaps the two started here. All of them find plant 1 in
    // their answers, yet creating its controller must happen once.
    await Promise.all([r.store._syncFromBackend(), r.store._syncFromBackend(), settle()]);
    expect(r.store.controllers.size).toBe(1);
  });

  it('relays a plant warning to the backend while signed in', async () => {
    const r = plantsRig(listing(() => [serverPlant(1)]));
    await r.signedIn();
    // The store connects the sink when it creates the controller. Calling it directly stands for a
    // warning raised by the plant's automation.
    r.store.controllerFor('1')!.warningSink!('Zu warm', '31 °C');
    await settle();
    expect(r.backend.requests.find((q) => q.path === '/api/notify')?.body).toEqual({ title: 'Zu warm', body: '31 °C' });
  });

  it('relays no warning of a plant the last list no longer holds, and again once it is listed', async () => {
    let listed = [serverPlant(1)];
    const r = plantsRig(listing(() => listed));
    await r.signedIn();
    // Looks up the controller at each call. That works even while the list is empty, because the
    // controller outlives its list entry and keeps its sink. The relay therefore has to check the
    // current list when a warning arrives, not when the sink is connected.
    const warn = () => r.store.controllerFor('1')!.warningSink!('Zu warm', '31 °C');
    const sent = () => r.backend.requests.filter((q) => q.path === '/api/notify').length;
    listed = [];
    await r.store.retrySync();
    warn();
    await settle();
    expect(sent()).toBe(0);
    listed = [serverPlant(1)];
    await r.store.retrySync();
    warn();
    await settle();
    expect(sent()).toBe(1);
  });

  it.each([
    ['the reference account', 'ref@t.de', 1],
    ['another account', 'a@b.de', 0],
  ])('relays the reference plant warnings only for %s', async (_name, email, sent) => {
    config.referenceEmail = 'ref@t.de';
    const r = plantsRig(listing(() => []));
    await r.signedIn(email);
    // The store has no controller for this plant, so its relay is fetched by id. Whether the
    // warning is sent depends on the signed-in account, not on the backend's list, which is empty
    // here.
    r.store.warningRelayFor('rovav')('Zu trocken', 'Boden 12 %');
    await settle();
    expect(r.backend.requests.filter((q) => q.path === '/api/notify')).toHaveLength(sent);
  });
});

describe('sign-out', () => {
  // The to-do list as stored in the preferences. Its due time lies well after the fake clock's
  // start, so there is still a reminder to schedule.
  const todos = JSON.stringify([{ id: '1', title: 'Gießen', done: false, dueAt: '2030-01-01T10:00:00.000', repeatEveryDays: null }]);

  it('closes and unregisters every plant controller, empties the list, the error and the uploads', async () => {
    let fail = false;
    const r = plantsRig((req: SeenRequest) => {
      if (req.path === '/api/plants') return fail ? { status: 500, json: { error: 'weg' } } : { status: 200, json: { plants: [serverPlant(1, { temperature_topic: 't' })] } };
      // Every other request fails, which keeps the settings upload below unfinished until the
      // sign-out.
      return { status: 500 };
    });
    // Registered without an id, unlike the store's plant controllers, and on the same link.
    // Sign-out must leave both this controller and its topic alone.
    const reference = registry.put(new AutomationController(r.link, new PlantTopicConfig({ temperatureTopic: 'ref' })));
    await r.signedIn();
    const c = r.store.controllerFor('1')!;
    fail = true;
    // Not awaited because it ends only after the 29 s advanced next. It leaves the error that
    // sign-out has to clear.
    void r.store._syncFromBackend();
    await vi.advanceTimersByTimeAsync(29_000);
    // The promise is kept, since the upload is still in flight at sign-out and its outcome is
    // checked at the end.
    const upload = r.store.syncAutomationSettings('1', { tempMax: 25 });
    await settle();
    expect([r.store.syncError, r.store.automationInFlight.get('1')]).toEqual(['weg', true]);
    // Spies on the instance fetched earlier, because after sign-out the store can no longer be
    // asked for it.
    const close = vi.spyOn(c, 'onClose');

    await r.auth.logout();

    expect(close).toHaveBeenCalledOnce();
    expect(registry.isRegistered(AutomationController, '1')).toBe(false);
    // the reference plant's topics stay: its sensor and the bridge's state and events
    expect(r.link.topics()).toEqual(['ref', 'zigbee2mqtt/bridge/event', 'zigbee2mqtt/bridge/state']);
    expect([r.store.plants, r.store.controllers.size, r.store.syncError]).toEqual([[], 0, null]);
    expect([r.store.pendingAutomation.size, r.store.automationInFlight.size]).toEqual([0, 0]);
    expect(registry.find(AutomationController)).toBe(reference);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens. Attached afterwards, it could be reported as an unhandled rejection and
    // fail the run.
    const ended = expect(upload).rejects.toThrow('Nicht angemeldet');
    await vi.advanceTimersByTimeAsync(2_000);
    await ended;
  });

  it('a later sign-in starts clean and schedules the reminders again', async () => {
    const r = plantsRig(listing(() => [serverPlant(1)]));
    // Stored before signing in, so the to-dos are already there when the plant's controller is
    // created and loads them.
    await r.platform.preferences.setString('automation_todos_1', todos);
    const syncPlant = vi.spyOn(r.reminders, 'syncPlant');
    await r.signedIn();
    const first = r.store.controllerFor('1');
    expect(syncPlant).toHaveBeenCalledTimes(1);
    await r.auth.logout();
    await r.signedIn();
    // A new instance shows that nothing of the earlier session's controller is reused. It is also
    // why the reminder count rises from 1 to 2: the new controller schedules the stored to-dos
    // itself.
    expect(r.store.controllerFor('1')).not.toBe(first);
    expect(syncPlant).toHaveBeenCalledTimes(2);
  });
});
