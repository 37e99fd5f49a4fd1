// Plant store: adding plants with their start values, editing, notes and phase, and removing.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runInAction } from 'mobx';
import { registry } from '../app/registry';
import { installPlatform } from '../platform';
import { GrowthPhase } from '../models/growth_phase';
import { PlantSummary } from '../models/plant_summary';
import { AutomationController } from './automation_controller';
import { type AddPlantInput, PENDING_SETUP_EXTRAS_KEY, _rovavSummary } from './plants_controller';
import { deferred, listing, plantsRig, serverPlant, settle, type PlantsRig } from '../testing/plants_fixtures';
import { buildSetupExtras } from './plants_setup_extras';
import type { Route, SeenRequest } from '../testing/test_backend';

/**
 * The base input of the add tests, spread and overridden where a test needs more. Its tempMax of
 * 27.5 is the value several tests read back from a controller to see that the start values
 * arrived, so a change here has to be made there too.
 */
const wizard: AddPlantInput = {
  name: 'Mango',
  phase: 'vegetative',
  irrigationIntervalEnabled: true,
  lightStart: '05:30',
  lightEnd: '23:30',
  tempMax: 27.5,
  tempMin: 19,
  soilMoistureMin: 33,
  fertilizingIntervalEnabled: false,
  fertilizingIntervalDays: 10,
};

/**
 * addPlant returns this text rather than throwing it. The it.each table for the late answer spells
 * the same sentence out, so a new wording has to be changed in both places.
 */
const NO_CONNECTION = 'Keine Verbindung zum Server - Internet oder Server-Status prüfen';

/**
 * The eleven binding keys in the order in which they are sent. The tests compare the JSON text of
 * the request body, so the order of the keys here counts as much as their values.
 */
const NULL_RECORD = {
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
};

/** A small backend: a plant list that POST adds to and DELETE removes from. */
function plantServer(options: { postAnswer?: (id: number) => { status: number; json?: unknown }; listOk?: () => boolean; other?: Route } = {}) {
  // Shared with the tests: they push older plants into it and read from it what the backend holds.
  // The GET answer carries this same array and no copy, so a test that needs the list as it was at
  // one moment has to copy it.
  const list: Record<string, unknown>[] = [];
  // Ids count up from 1 for each server, and one is used up by every POST that reaches the route,
  // even by a refused one. Plants that tests push in by hand take a number far off, such as 99, to
  // stay clear of the counter.
  let next = 1;
  const route: Route = (r: SeenRequest) => {
    if (r.path === '/api/plants' && r.method === 'GET') {
      // Only an explicit false makes the list fail, so a test without listOk gets a working list.
      // POST and DELETE do not look at listOk: with it false a plant can still be created while
      // the sync that follows cannot read it.
      return options.listOk?.() === false ? 'network-error' : { status: 200, json: { plants: list } };
    }
    if (r.path === '/api/plants' && r.method === 'POST') {
      const id = next++;
      const answer = options.postAnswer?.(id) ?? { status: 200, json: { id } };
      // A status other than 200 leaves the list as it was. With 200 the plant is added even if the
      // answer's json names no id, so the backend can hold a plant whose id the phone was not
      // told.
      if (answer.status === 200) list.push({ id, name: (r.body as { name: string }).name, phase: (r.body as { phase: string }).phase });
      return answer;
    }
    if (r.method === 'DELETE') {
      // The id is the last part of the path, for example 1 from /api/plants/1. An id that is not
      // in the list removes nothing and still gets 200, so a test that needs a 404 or a failure
      // puts its own route in front.
      const id = Number(r.path.split('/').pop());
      const i = list.findIndex((p) => p.id === id);
      if (i >= 0) list.splice(i, 1);
      return { status: 200, json: {} };
    }
    // A test's own route may return undefined for a request it does not care about; the plain 200
    // then applies.
    return options.other?.(r) ?? { status: 200, json: {} };
  };
  return { list, route };
}

/**
 * Tells two states apart that look alike at first: null means no pending map was ever written, and
 * an empty object means one was written and its entries were taken out again.
 */
const pending = async (r: PlantsRig) => JSON.parse((await r.platform.preferences.getString(PENDING_SETUP_EXTRAS_KEY)) ?? 'null');

beforeEach(() => {
  // Local noon on 1 May 2026 (months count from 0). The clock has to be faked before a test builds
  // its rig, so that the timeouts and retries started there run only when the test advances the
  // time.
  vi.useFakeTimers({ now: new Date(2026, 4, 1, 12, 0) });
});

afterEach(() => {
  // The registry is one object for all tests here and nearly all of them use plant id 1, so a
  // controller left in it would still be registered when the next test starts.
  registry.reset();
  vi.useRealTimers();
});

describe('addPlant', () => {
  it('creates a plant without devices with all eleven keys null', async () => {
    const server = plantServer();
    const r = plantsRig(server.route);
    await r.signedIn();
    expect(await r.store.addPlant(wizard)).toBeNull();
    const post = r.backend.requests.find((q) => q.method === 'POST');
    // Compared as text, which also fixes the order of the keys. A key left undefined would drop
    // out of the JSON and fail here, so a plant without devices has to send real nulls.
    expect(JSON.stringify(post?.body)).toBe(JSON.stringify({ name: 'Mango', phase: 'vegetative', ...NULL_RECORD }));
  });

  it('hands the start values to the new controller, the phase first', async () => {
    const r = plantsRig(plantServer().route);
    await r.signedIn();
    // Entering a phase brings defaults of its own: the edit tests below see 18:00 and 56 days for
    // flowering. Start values set before the phase would be overwritten by them, so the phase has
    // to go in first and the wizard's 05:30 and 35 days after it.
    await r.store.addPlant({ ...wizard, phaseDurationDays: 35, humidityMax: 65, fanPriority: 'humidity', irrigationIntervalMinutes: 90 });
    const c = r.store.controllerFor('1')!;
    expect(c.currentPhase.peek()).toBe('vegetative');
    expect([c.lightStart.peek(), c.lightEnd.peek(), c.tempMax.peek(), c.tempMin.peek(), c.soilMoistureMin.peek()]).toEqual(['05:30', '23:30', 27.5, 19, 33]);
    expect([c.phaseDurationDays.peek(), c.humidityMax.peek(), c.fanPriority.peek(), c.irrigationIntervalMinutes.peek()]).toEqual([35, 65, 'humidity', 90]);
    // The 10 days arrive although the fertilizing interval is switched off in the wizard: a value
    // is handed over whether or not its switch is on.
    expect([c.irrigationIntervalEnabled.peek(), c.fertilizingIntervalDays.peek()]).toEqual([true, 10]);
    // nothing left pending
    expect(await pending(r)).toEqual({});
  });

  it('keeps the start values on the phone while the sync after the creation runs, for an app closed during it', async () => {
    let online = true;
    const r = plantsRig(plantServer({ listOk: () => online }).route);
    await r.signedIn();
    // Set only after sign-in, so the first sync has succeeded. From here the POST still gets
    // through and only the list fails, which keeps addPlant busy with its sync.
    online = false;
    // Not awaited, because the call is meant to be still running. One second later the entry has
    // to be in the preferences already: if it were written only after the sync, closing the app in
    // between would lose the start values.
    void r.store.addPlant(wizard);
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await pending(r))?.['1']).toEqual(buildSetupExtras('vegetative', wizard));
  });

  it('returns the backend error text and stores nothing when the creation is refused', async () => {
    const r = plantsRig(plantServer({ postAnswer: () => ({ status: 400, json: { error: 'Name fehlt' } }) }).route);
    await r.signedIn();
    expect(await r.store.addPlant(wizard)).toBe('Name fehlt');
    // The null shows that no pending entry is written ahead of the creation. An entry made too
    // early would have no plant to belong to once the backend has refused.
    expect([r.store.plants, await pending(r)]).toEqual([[], null]);
  });

  it('fails with "Nicht angemeldet" before any request', async () => {
    const r = plantsRig(plantServer().route);
    // No sign-in happens in this test. Being signed out is raised as an error, unlike a refusal by
    // the backend or a lost connection, which come back as text; a caller has to handle both ways.
    await expect(r.store.addPlant(wizard)).rejects.toThrow('Nicht angemeldet');
    expect(r.backend.requests).toEqual([]);
  });

  it('keeps the start values when the follow-up sync fails, and the next sync applies them once', async () => {
    let online = true;
    const r = plantsRig(plantServer({ listOk: () => online }).route);
    await r.signedIn();
    online = false;
    const added = r.store.addPlant(wizard);
    // The failing sync is tried for a while before it gives up, and addPlant settles only after
    // that. By 29 s it has, and the result is null: the plant exists on the backend, so a failed
    // list is no failure of the creation.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(await added).toBeNull();
    await settle();
    expect(Object.keys(await pending(r))).toEqual(['1']);
    expect((await pending(r))['1']).toEqual(buildSetupExtras('vegetative', wizard));

    online = true;
    // The sync itself picks up the pending entry, without another addPlant. Taking the entry out
    // afterwards is what makes it apply once: if it stayed, each later sync would put 27.5 back
    // over whatever the grower has set since.
    await r.store._syncFromBackend();
    await settle();
    const c = r.store.controllerFor('1')!;
    expect([c.currentPhase.peek(), c.tempMax.peek()]).toEqual(['vegetative', 27.5]);
    expect(await r.platform.preferences.getString(PENDING_SETUP_EXTRAS_KEY)).toBe('{}');
  });

  describe('a creation whose answer does not come in time', () => {
    // The backend takes the POST (or not) and its answer never reaches the phone.
    function lateServer(creates: boolean) {
      // With creates false the 500 only keeps the plant out of the list. The phone does not see
      // that status, because the route below throws the server's answer away.
      const server = plantServer({
        other: () => undefined,
        postAnswer: (id) => (creates ? { status: 200, json: { id } } : { status: 500 }),
      });
      const route: Route = (q) => {
        if (q.method !== 'POST' || q.path !== '/api/plants') return server.route(q);
        // Run for its effect on the list alone. The promise that follows never settles, so the
        // request can end only through the app's own time limit.
        server.route(q);
        return new Promise(() => {});
      };
      return { server, route };
    }

    it.each([
      ['created it: success with the start values, no second plant', true, true, null],
      ['did not create it: the no-connection text', false, true, 'Keine Verbindung zum Server - Internet oder Server-Status prüfen'],
      ['created it, but the list never came before: the no-connection text', true, false, 'Keine Verbindung zum Server - Internet oder Server-Status prüfen'],
    ])('the backend %s', async (_name, creates, listedBefore, expected) => {
      const { server, route } = lateServer(creates);
      server.list.push({ id: 99, name: 'Mango', phase: 'flowering' }); // an older plant of the same name
      // Whether the phone had a list before the creation decides what it can conclude. With one,
      // it knows 99 as an older Mango and can recognise 1 as the new plant. Without one, a Mango
      // in the list may just as well be the old plant, so the call reports no connection even
      // though the plant was created.
      let listOk = listedBefore;
      const r = plantsRig((q) => (q.method === 'GET' && q.path === '/api/plants' && !listOk ? 'network-error' : route(q)));
      await r.signedIn();
      // Lets the sync started at sign-in run out of tries where the list fails. Only then is the
      // list switched on, so that in the third case no late try fetches it before addPlant is
      // called.
      await vi.advanceTimersByTimeAsync(30_000);
      listOk = true;
      const added = r.store.addPlant(wizard);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await added).toBe(expected);
      if (expected === null) {
        await settle();
        expect(r.store.plants.map((p) => p.id)).toEqual(['99', '1']);
        expect(r.store.controllerFor('1')?.tempMax.peek()).toBe(27.5);
      }
      // Holds for all three cases: after an answer that did not come, the call looks at the list
      // and does not send the creation a second time by itself, since that could make two plants.
      expect(r.backend.requests.filter((q) => q.method === 'POST')).toHaveLength(1);
    });
  });

  describe('a creation during a change of networks: its answer and the look-up at the list both fail', () => {
    it.each([
      ['created it: the next tap finds it and sends nothing', true, true, null, 1, ['99', '1']],
      ['did not create it: the next tap creates it', false, true, null, 2, ['99', '1']],
      ['created it, and the list still fails at the next tap: the no-connection text, nothing sent', true, false, NO_CONNECTION, 1, ['99', '1']],
    ])('the backend %s', async (_name, creates, listBack, expected, posts, ids) => {
      // Once down is set every request fails, the look-up at the list included. That is the
      // difference from the tests above, where only the answer to the POST was lost.
      let down = false;
      let first = true;
      const server = plantServer({ listOk: () => !down });
      server.list.push({ id: 99, name: 'Mango', phase: 'flowering' }); // an older plant of the same name
      const r = plantsRig((q) => {
        if (down) return 'network-error';
        // Only the first POST meets the change of networks. A second one goes to the server as
        // usual, which is how the case without a plant on the backend gets its plant at the next
        // tap.
        if (q.method !== 'POST' || !first) return server.route(q);
        // the first creation: the network goes while it is on its way
        first = false;
        down = true;
        // Decides whether the POST arrived before the line went. If it did not, the id counter is
        // untouched, so the creation at the second tap gets id 1 and the expected ids are the same
        // 99 and 1 in either case.
        if (creates) server.route(q);
        return 'network-error';
      });
      await r.signedIn();
      await settle();
      expect(await r.store.addPlant(wizard)).toBe(NO_CONNECTION);
      // The second tap first needs a list to learn what became of the first. With the list back it
      // either finds plant 1 (one POST in total) or creates it (two). With the list still failing
      // it sends nothing, so the count stays at one and the grower sees the no-connection text
      // again.
      down = !listBack;
      const again = r.store.addPlant(wizard);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await again).toBe(expected);
      await settle();
      expect(r.backend.requests.filter((q) => q.method === 'POST')).toHaveLength(posts);
      expect(server.list.map((p) => String(p.id))).toEqual(ids);
      if (expected === null) {
        expect(r.store.plants.map((p) => p.id)).toEqual(ids);
        expect(r.store.controllerFor(ids[1]!)?.tempMax.peek()).toBe(27.5);
      }
    });
  });

  it('drops the start values when the answer names no id', async () => {
    const r = plantsRig(plantServer({ postAnswer: () => ({ status: 200, json: {} }) }).route);
    // The plant is on the backend, but pending entries are kept under the plant's id, so without
    // one there is nothing to store them under. The creation still counts as a success.
    await r.signedIn();
    expect(await r.store.addPlant(wizard)).toBeNull();
    await settle();
    expect(await pending(r)).toBeNull();
  });
});

describe('setup extras', () => {
  it('always carry the fixed keys in order, the optional ones only when set', () => {
    // The order is part of the check: the phase has to stay in front, since the values after it
    // are meant to replace the defaults it brings.
    expect(Object.keys(buildSetupExtras('seedling', wizard))).toEqual([
      'phase', 'irrigationIntervalEnabled', 'lightStart', 'lightEnd', 'tempMax', 'tempMin', 'soilMoistureMin',
      'fertilizingIntervalEnabled', 'fertilizingIntervalDays',
    ]);
    const all = buildSetupExtras('flowering', {
      ...wizard, phaseDurationDays: 60, pumpFlowRateLPerHour: 40, wateringDoseLiters: 0.75, irrigationCooldownMinutes: 20,
      irrigationIntervalMinutes: 120, irrigationIntervalDurationSeconds: 45, humidityMax: 60, humidityMin: 40,
      humidityControlsFan: false, fanPriority: 'temperature',
    });
    // Nine fixed keys and the ten optional ones given here. humidityControlsFan is false and still
    // counts, so an optional key is left out for being undefined and not for being falsy.
    expect(Object.keys(all)).toHaveLength(19);
  });

  it.each([
    ['phaseDurationDays', 'zwölf'],
    ['phaseDurationDays', 2.5],
    ['tempMax', '26'],
    ['irrigationIntervalEnabled', 1],
    ['fanPriority', 'light'],
  ])('skip %s = %j and apply every other key', async (key, value) => {
    const r = plantsRig(listing(() => [serverPlant(1)]));
    await r.signedIn();
    const c = r.store.controllerFor('1')!;
    // The computed key comes last in the spread and so replaces the good value. The table covers a
    // wrong type, a fraction where whole days are needed, a number in place of a boolean, and a
    // word outside the allowed ones.
    const extras = { ...buildSetupExtras('flowering', { ...wizard, fanPriority: 'humidity' }), [key]: value };
    r.store._applySetupExtrasMap(c, extras);
    expect(c.currentPhase.peek()).toBe('flowering');
    // fertilizingIntervalDays is the last of the fixed keys. An application that stopped at a bad
    // tempMax or irrigationIntervalEnabled would not get this far, so the 10 shows that a bad key
    // is passed over by itself.
    expect(c.fertilizingIntervalDays.peek()).toBe(10);
    expect(c.lightEnd.peek()).toBe('23:30');
    // The two guards leave out the key under test, whose good value was replaced above and so
    // cannot arrive.
    if (key !== 'fanPriority') expect(c.fanPriority.peek()).toBe('humidity');
    if (key !== 'tempMax') expect(c.tempMax.peek()).toBe(27.5);
  });

  it('a stored entry with an odd value is applied without it and removed', async () => {
    const r = plantsRig(listing(() => [serverPlant(1)]));
    const bad = { phase: 'flowering', tempMax: 'heiß', tempMin: 17 };
    // Written before sign-in, because the first sync is what applies the stored entries. Plant 1
    // is listed and plant 9 is not, so one entry can be used and the other has to wait.
    await r.platform.preferences.setString(PENDING_SETUP_EXTRAS_KEY, JSON.stringify({ 1: bad, 9: { phase: 'seedling' } }));
    await r.signedIn();
    await settle();
    // The entry of plant 1 goes as a whole, the unusable tempMax with it; otherwise the next syncs
    // would apply it again and again. The entry of plant 9 stays until a list names that plant.
    expect(await pending(r)).toEqual({ 9: { phase: 'seedling' } });
    const c = r.store.controllerFor('1')!;
    expect([c.currentPhase.peek(), c.tempMin.peek()]).toEqual(['flowering', 17]);
  });

  // The switch-off value has to lie above the threshold, or watering would have no span to run in.
  // It is raised to the threshold plus 1 only when it does not: 44 leaves 45 alone, 45 makes it
  // 46, and 60 makes it 61.
  it.each([
    // soil threshold, switch-off before, switch-off after
    [30, 45, 45],
    [44, 45, 45],
    [45, 45, 46],
    [60, 45, 61],
  ])('a soil threshold of %d leaves the switch-off value %d at %d', async (min, off, after) => {
    const r = plantsRig(listing(() => [serverPlant(1)]));
    await r.signedIn();
    const c = r.store.controllerFor('1')!;
    // The start values carry no switch-off value, so the one on the controller is what the new
    // threshold has to be checked against. It must therefore be set before the map is applied.
    c.soilMoistureOff.value = off;
    r.store._applySetupExtrasMap(c, buildSetupExtras('vegetative', { ...wizard, soilMoistureMin: min }));
    expect([c.soilMoistureMin.peek(), c.soilMoistureOff.peek()]).toEqual([min, after]);
  });

  it('two plants added at once both keep their pending entries', async () => {
    const r = plantsRig(plantServer({ listOk: () => false }).route);
    r.signIn();
    // Both calls run at the same time and add to one stored map. If each read the map, added its
    // own entry and wrote it back without regard to the other, the later write would drop the
    // earlier entry and only one id would be left.
    const both = Promise.all([r.store.addPlant(wizard), r.store.addPlant({ ...wizard, name: 'Kiwi', phase: 'flowering' })]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await both).toEqual([null, null]);
    await settle();
    expect(Object.keys(await pending(r)).sort()).toEqual(['1', '2']);
  });
});

describe('addPlant after the creation', () => {
  it('reports success when the sync after it raises, and keeps the start values pending', async () => {
    const server = plantServer();
    let broken = false;
    // The answer has status 200 but its plants field is a string, so the sync breaks while reading
    // it instead of reporting a lost connection. The POST is not affected, which puts the error
    // after the creation.
    const r = plantsRig((q) => (broken && q.method === 'GET' ? { status: 200, json: { plants: 'kaputt' } } : server.route(q)));
    await r.signedIn();
    broken = true;
    // The plant exists by now. An error raised to the caller would look like a failed creation and
    // lead to a second plant, so the call still reports success and the pending entry carries the
    // values over to a later sync.
    expect(await r.store.addPlant(wizard)).toBeNull();
    await settle();
    expect(Object.keys(await pending(r))).toEqual(['1']);
  });
});

describe('updatePlant', () => {
  it.each([
    ['an unknown id', '42', 'Pflanze nicht gefunden'],
    ['the reference plant', 'rovav', 'Diese Pflanze kann nicht bearbeitet werden'],
    ['a listed plant with a non-numeric id', 'x1', 'Ungültige Pflanzen-ID'],
  ])('refuses %s without a request', async (_name, id, text) => {
    const r = plantsRig(listing(() => [serverPlant(1)]));
    await r.signedIn();
    // Put into the store by hand because the backend lists neither of them. The plant x1 has to be
    // in the list, otherwise it would be refused as not found before its id is looked at. The
    // action is needed since the list is MobX state.
    runInAction(() => (r.store.plants = [_rovavSummary(), new PlantSummary({ id: 'x1', name: 'X', phase: 'seedling' }), ...r.store.plants]));
    const before = r.backend.requests.length;
    expect(await r.store.updatePlant(id, { name: 'Neu', phase: 'seedling' })).toBe(text);
    expect(r.backend.requests.length).toBe(before);
  });

  it('sends all fourteen keys with null notes, then syncs', async () => {
    const r = plantsRig(listing(() => [serverPlant(1)], () => ({ status: 200, json: {} })));
    await r.signedIn();
    const start = r.backend.requests.length;
    expect(await r.store.updatePlant('1', { name: 'Neu', phase: 'flowering', lightDeviceAddress: '0x00158d0001a2b101' })).toBeNull();
    // Cutting off the requests of the sign-in leaves those of the edit. Taking them in order also
    // shows the sequence: the list is fetched after the PUT, so it already holds the saved record.
    const [put, list] = r.backend.requests.slice(start).filter((q) => q.method === 'PUT' || q.path === '/api/plants');
    expect(put?.path).toBe('/api/plants/1');
    // Name, phase, the eleven binding keys and the notes make fourteen. Overriding
    // lightDeviceAddress after the spread keeps its place in the key order, which the comparison
    // as text depends on. Notes not passed in are sent as null, which clears them unless the
    // caller asks to keep them.
    expect(JSON.stringify(put?.body)).toBe(JSON.stringify({ name: 'Neu', phase: 'flowering', ...NULL_RECORD, lightDeviceAddress: '0x00158d0001a2b101', notes: null }));
    expect(list?.path).toBe('/api/plants');
  });

  it('returns the backend error text', async () => {
    const r = plantsRig(listing(() => [serverPlant(1)], () => ({ status: 400, json: { error: 'Unbekannte Wachstumsphase' } })));
    await r.signedIn();
    expect(await r.store.updatePlant('1', { name: 'Neu', phase: 'seedling' })).toBe('Unbekannte Wachstumsphase');
  });
});

describe('updatePlant on a running controller', () => {
  // The record as the plant list gives it, with keys in snake case. The PUT body uses camel case,
  // which is why the routes below translate between the two by hand.
  const before = serverPlant(1, {
    name: 'Mango',
    fan_device_address: '0x00158d0001a2b102',
    temperature_topic: 'zigbee2mqtt/0x00158d0001a2b301',
    water_level_topic: 'zigbee2mqtt/0x00158d0001a2b303',
  });
  // Leaves out the water level topic that the record has. An edit sends the complete binding, so a
  // field not named counts as taken off and not as unchanged.
  const edit = {
    name: 'Mango Zelt 2',
    phase: 'vegetative' as const,
    fanDeviceAddress: '0x00158d0001a2b105',
    temperatureTopic: 'zigbee2mqtt/shelly/shellyplusht-a7b8c9/events/rpc',
    humidityTopic: 'zigbee2mqtt/0x00158d0001a2b302',
  };

  it('takes the new name, devices and topics at once and keeps its settings and to-dos', async () => {
    let listed: Record<string, unknown> = before;
    const r = plantsRig(
      listing(
        () => [listed],
        (q) => {
          // The list has to follow the accepted PUT: the edit is followed by a sync, and a list
          // with the old binding would speak against what was just saved.
          if (q.method === 'PUT' && q.path === '/api/plants/1') listed = { ...before, name: edit.name, fan_device_address: edit.fanDeviceAddress, temperature_topic: edit.temperatureTopic, humidity_topic: edit.humidityTopic, water_level_topic: null };
          return { status: 200, json: {} };
        },
      ),
    );
    await r.signedIn();
    await settle();
    const c = r.store.controllerFor('1')!;
    // A changed setting and a to-do that exist only on this phone's controller. They would be gone
    // if the edit closed the controller and built a new one instead of rebinding the running one.
    c.tempMax.value = 29;
    c.addTodo('Umtopfen');
    await settle();

    expect(await r.store.updatePlant('1', edit)).toBeNull();
    await vi.advanceTimersByTimeAsync(600);

    // The same object, so a page that holds this controller keeps working after the edit. The
    // switch command further down shows that it has taken over the new fan address as well.
    expect(r.store.controllerFor('1')).toBe(c);
    expect([c.plantName, c.state.peek().plantName, c.tempMax.peek(), c.todos.length]).toEqual(['Mango Zelt 2', 'Mango Zelt 2', 29, 1]);
    c.setFanManual(true);
    expect(r.link.switches.at(-1)).toBe('0x00158d0001a2b105 ON');
    expect(r.link.topics()).toContain('zigbee2mqtt/shelly/shellyplusht-a7b8c9/events/rpc');
    // A replaced sensor (301) and one taken off (303) both lose their subscription. If they
    // stayed, readings from sensors that no longer belong to the plant would still come in.
    expect(r.link.topics()).not.toContain('zigbee2mqtt/0x00158d0001a2b301');
    expect(r.link.topics()).not.toContain('zigbee2mqtt/0x00158d0001a2b303');
    const stored = JSON.parse((await r.platform.preferences.getString('automation_settings_1'))!) as Record<string, unknown>;
    // With its topic gone the water level sensor is switched off too, so the settings do not ask
    // for a sensor that has no source.
    expect([stored['temperatureTopic'], stored['humidityTopic'], stored['waterLevelTopic'], stored['waterLevelSensorEnabled']]).toEqual([edit.temperatureTopic, edit.humidityTopic, null, false]);
    const upload = r.backend.requests.filter((q) => q.path === '/api/plants/1/automation').at(-1)?.body as Record<string, unknown>;
    expect([upload['temperatureTopic'], upload['humidityTopic']]).toEqual([edit.temperatureTopic, edit.humidityTopic]);
  });

  it.each([
    ['a phase chosen in the form is entered: defaults of the phase, day 0, recorded', 'flowering', 'flowering', '18:00'],
    ['the form\'s unchanged phase leaves the phase the controller has moved on to', 'vegetative', 'seedling', '06:00'],
  ] as const)('%s', async (_what, formPhase, shownPhase, lightStart) => {
    let listed: Record<string, unknown> = before;
    const r = plantsRig(
      listing(
        () => [listed],
        (q) => {
          if (q.method === 'PUT' && q.path === '/api/plants/1') listed = { ...before, phase: (q.body as { phase: string }).phase };
          return { status: 200, json: {} };
        },
      ),
    );
    await r.signedIn();
    await settle();
    const c = r.store.controllerFor('1')!;
    // moved on here meanwhile (by hand on the plant page), not yet in this phone's list
    c.setPhaseManually('seedling');
    c.setDayInPhase(3);
    // The form's phase is measured against the phase this phone's list shows, not against the
    // controller's. In the second case the form and the list both say vegetative, so nothing was
    // chosen and the controller stays in seedling. In the first case the controller is put back to
    // vegetative, so that the form's flowering is a real step.
    if (formPhase === 'flowering') c.setPhaseManually('vegetative');
    const changes = c.phaseChanges.length;

    expect(await r.store.updatePlant('1', { ...edit, phase: formPhase })).toBeNull();

    expect([c.currentPhase.peek(), c.lightStart.peek()]).toEqual([shownPhase, lightStart]);
    // The count was taken after the changes made by hand above, so it shows the edit's own entry
    // alone: one for flowering, none for the phase left as it was.
    expect(c.phaseChanges.length).toBe(changes + (formPhase === 'flowering' ? 1 : 0));
    if (formPhase === 'flowering') expect([c.daysInPhase, c.phaseDurationDays.peek()]).toEqual([0, 56]);
  });

  it('the controller\'s own phase sends leave it where it moved on to meanwhile', async () => {
    let listed: Record<string, unknown> = before;
    const r = plantsRig(
      listing(
        () => [listed],
        (q) => {
          if (q.method !== 'PUT' || q.path !== '/api/plants/1') return { status: 200, json: {} };
          const phase = (q.body as { phase: string }).phase;
          // the backend answers slowly: the grower taps on meanwhile
          return new Promise((resolve) => setTimeout(() => resolve({ status: 200, json: {} }), 300)).then((answer) => {
            // The list changes only together with the late answer. So flowering is sent at 0 ms,
            // the grower taps seedling at 100 ms, and at 300 ms a list saying flowering becomes
            // possible while the controller has already moved on.
            listed = { ...before, phase };
            return answer as { status: number };
          });
        },
      ),
    );
    await r.signedIn();
    await settle();
    const c = r.store.controllerFor('1')!;
    c.setPhaseManually('flowering');
    await vi.advanceTimersByTimeAsync(100);
    c.setPhaseManually('seedling');
    await vi.advanceTimersByTimeAsync(5_000);
    // The late flowering must not be taken for a change from outside and pulled back into the
    // controller. Both sides end at seedling: the controller keeps its phase and then sends it as
    // well.
    expect([c.currentPhase.peek(), listed['phase']]).toEqual(['seedling', 'seedling']);
  });

  it.each([
    ['devices only: the sensors picked here stay', {}, 'zigbee2mqtt/0x00158d0001a2b302'],
    ['devices and sensors: the saved sensors count', { humidity_topic: 'zigbee2mqtt/0x00158d0001a2b304' }, 'zigbee2mqtt/0x00158d0001a2b304'],
  ] as const)('a binding saved on another phone reaches the running controller with the next plant list (%s)', async (_what, sensors, humidity) => {
    let listed: Record<string, unknown> = before;
    const r = plantsRig(listing(() => [listed], () => ({ status: 200, json: {} })));
    await r.signedIn();
    await settle();
    const c = r.store.controllerFor('1')!;
    // a sensor ticked in the sensor picker of this phone, which the record does not name
    c.humidityTopicSetting.value = 'zigbee2mqtt/0x00158d0001a2b302';
    // The saved sensors are taken over only if the record's sensors have changed. With a new fan
    // alone the humidity sensor 302 picked here stays; with 304 in the record, 304 replaces it.
    // Name and fan are taken over in both cases.
    listed = { ...before, name: 'Mango Zelt 2', fan_device_address: '0x00158d0001a2b105', ...sensors };
    await r.store.retrySync();
    await settle();

    expect(r.store.controllerFor('1')).toBe(c);
    expect([c.plantName, c.humidityTopicSetting.peek(), c.temperatureTopicSetting.peek()]).toEqual(['Mango Zelt 2', humidity, 'zigbee2mqtt/0x00158d0001a2b301']);
    c.setFanManual(true);
    expect(r.link.switches.at(-1)).toBe('0x00158d0001a2b105 ON');
  });

  it.each([
    ['the name changed in the form, its devices left: the other phone\'s fan stays', { name: 'Mango Zelt 2' }, ['Mango Zelt 2', '0x00158d0001a2b105']],
    ['the fan changed in the form, the name left: the form\'s fan and the other phone\'s name', { fanDeviceAddress: '0x00158d0001a2b106' }, ['Mango Gross', '0x00158d0001a2b106']],
  ] as const)('an edit begun from an older list keeps what another phone saved since (%s)', async (_what, change, [name, fan]) => {
    let listed: Record<string, unknown> = before;
    const r = plantsRig(
      listing(
        () => [listed],
        (q) => {
          if (q.method === 'PUT' && q.path === '/api/plants/1') {
            const b = q.body as Record<string, unknown>;
            listed = { ...listed, name: b['name'], fan_device_address: b['fanDeviceAddress'] };
          }
          return { status: 200, json: {} };
        },
      ),
    );
    await r.signedIn();
    await settle();
    // Taken before the other phone's change, so it is the state the form was opened with. It
    // serves as the common ground between this form and the record on the backend.
    const shown = r.store.plants[0]!;
    // the other phone renamed the plant and moved its fan; this phone has not listed the plants since
    listed = { ...before, name: 'Mango Gross', fan_device_address: '0x00158d0001a2b105' };
    // A copy of what was shown with one field changed on top. Fields equal to the shown ones count
    // as untouched, and that can only be told because the old state is passed along with the edit.
    const form = { name: shown.name, phase: shown.phase, fanDeviceAddress: shown.fanDeviceAddress, temperatureTopic: shown.temperatureTopic, waterLevelTopic: shown.waterLevelTopic, ...change };

    expect(await r.store.updatePlant('1', form, { keepNotes: true, shown })).toBeNull();

    const put = r.backend.requests.filter((q) => q.method === 'PUT' && q.path === '/api/plants/1').at(-1)?.body as Record<string, unknown>;
    // Each field is decided by itself. A field that differs from the shown one goes out as the
    // form has it; an untouched one goes out as the backend has it now. So renaming the plant
    // keeps the other phone's fan 105, and choosing fan 106 keeps its name Mango Gross.
    expect([put['name'], put['fanDeviceAddress'], put['temperatureTopic']]).toEqual([name, fan, 'zigbee2mqtt/0x00158d0001a2b301']);
    expect(r.store.controllerFor('1')!.config.fanDeviceAddress).toBe(fan);
  });

  it('a fan taken off the plant while it ran shows off and ends its run in the history; a moved light waits for its new plug', async () => {
    const r = plantsRig(listing(() => [{ ...before, light_device_address: '0x00158d0001a2b101' }], () => ({ status: 200, json: {} })));
    await r.signedIn();
    await settle();
    const c = r.store.controllerFor('1')!;
    // The plugs report themselves on, so the controller knows both as running before the edit
    // takes the fan away and moves the light.
    r.link.emit('zigbee2mqtt/0x00158d0001a2b102', JSON.stringify({ state: 'ON' }));
    r.link.emit('zigbee2mqtt/0x00158d0001a2b101', JSON.stringify({ state: 'ON' }));
    await settle();
    const fanEvents = c.fanHistory.length;

    expect(await r.store.updatePlant('1', { name: 'Mango', phase: 'vegetative', lightDeviceAddress: '0x00158d0001a2b105' })).toBeNull();

    const s = c.state.peek();
    // Without an address the fan can send no further report, so it has to be shown as off at once.
    // The light still has an address, and its state stays until the new plug reports.
    expect([s.fan.on, s.fan.mode, s.light.on]).toEqual([false, 'automatic', true]);
    // Exactly one event, an off. Without it the fan's last run would have no end in the history.
    expect(c.fanHistory.length).toBe(fanEvents + 1);
    expect(c.fanHistory.peekItems().at(-1)?.on).toBe(false);
  });


  // A fan held on by hand, moved to another plug: only the phone the move was made on hands the hand
  // choice over. The one that learns of it from the list would switch with a hand state that may be old
  // (the other phone let the fan go meanwhile), as its sync answers.
  it.each([
    ['moved in this phone\'s form: the old plug off, the new one on', 'here', ['0x00158d0001a2b102 OFF', '0x00158d0001a2b105 ON']],
    ['moved and let go on another phone: this one switches nothing', 'elsewhere', []],
  ] as const)('a fan held by hand and %s', async (_what, where, switched) => {
    const held = { ...before, fan_override: 'on', automation: { fanOverride: 'on' } };
    // What the other phone left behind: the fan on its new plug and the hand choice released, both
    // in the record and in its automation part.
    const moved = { ...before, fan_device_address: '0x00158d0001a2b105', fan_override: null, automation: { fanOverride: null } };
    let listed: Record<string, unknown> = held;
    const r = plantsRig(
      listing(
        () => [listed],
        (q) => {
          if (q.method === 'PUT' && q.path === '/api/plants/1') listed = { ...held, fan_device_address: '0x00158d0001a2b105' };
          return { status: 200, json: {} };
        },
      ),
    );
    await r.signedIn();
    await settle();
    // The test rests on this state: the hand choice came in with the list at sign-in. Only
    // switches sent after this point are compared.
    expect(r.store.controllerFor('1')!.state.peek().fan.mode).toBe('manualOverride');
    const from = r.link.switches.length;

    if (where === 'here') {
      expect(await r.store.updatePlant('1', { name: 'Mango', phase: 'vegetative', fanDeviceAddress: '0x00158d0001a2b105', temperatureTopic: 'zigbee2mqtt/0x00158d0001a2b301' })).toBeNull();
    } else {
      listed = moved;
      await r.store.retrySync();
    }
    // Time for commands that are sent with a delay. For the case that expects no switching, this
    // wait is what gives the empty result its weight.
    await vi.advanceTimersByTimeAsync(5_000);

    // On the phone where the move was made the old plug goes off before the new one goes on.
    // Leaving out the first command would keep a fan running that no longer belongs to the plant.
    expect(r.link.switches.slice(from)).toEqual(switched);
    expect(r.store.controllerFor('1')!.config.fanDeviceAddress).toBe('0x00158d0001a2b105');
  });
  it('a fan held by hand moved off a plug another plant runs leaves that plug on', async () => {
    const held = { ...before, fan_override: 'on', automation: { fanOverride: 'on' } };
    const other = serverPlant(2, { name: 'Kiwi', fan_device_address: '0x00158d0001a2b102' });
    let listed: Record<string, unknown> = held;
    const r = plantsRig(
      listing(
        () => [listed, other],
        (q) => {
          if (q.method === 'PUT' && q.path === '/api/plants/1') listed = { ...held, fan_device_address: '0x00158d0001a2b105' };
          return { status: 200, json: {} };
        },
      ),
    );
    await r.signedIn();
    await settle();
    // The shared plug reports on, which makes it a running fan for plant 2 too. The check that
    // follows makes sure of that, since otherwise there would be nothing to protect.
    r.link.emit('zigbee2mqtt/0x00158d0001a2b102', JSON.stringify({ state: 'ON' }));
    await settle();
    expect(r.store.controllerFor('2')!.state.peek().fan.on).toBe(true);
    const from = r.link.switches.length;

    expect(await r.store.updatePlant('1', { name: 'Mango', phase: 'vegetative', fanDeviceAddress: '0x00158d0001a2b105', temperatureTopic: 'zigbee2mqtt/0x00158d0001a2b301' })).toBeNull();
    await vi.advanceTimersByTimeAsync(5_000);

    // The test above has the same move with an OFF for plug 102 in front. Here that command is
    // held back, because it would stop the fan of plant 2 as well.
    expect(r.link.switches.slice(from)).toEqual(['0x00158d0001a2b105 ON']);
  });

  it('a plant list without a change of the binding leaves the sensors picked here', async () => {
    const r = plantsRig(listing(() => [before], () => ({ status: 200, json: {} })));
    await r.signedIn();
    await settle();
    const c = r.store.controllerFor('1')!;
    // Differs from the record's 301 without the record having changed. A new list is compared with
    // the record known before, not with the controller's setting, or each sync would undo the
    // choice made in the sensor picker.
    c.temperatureTopicSetting.value = 'zigbee2mqtt/0x00158d0001a2b306';
    await r.store.retrySync();
    expect([c.temperatureTopicSetting.peek(), c.waterLevelTopicSetting.peek()]).toEqual(['zigbee2mqtt/0x00158d0001a2b306', 'zigbee2mqtt/0x00158d0001a2b303']);
  });

  it('a refused edit leaves the controller as it was', async () => {
    const r = plantsRig(listing(() => [before], (q) => (q.method === 'PUT' ? { status: 400, json: { error: 'Nein' } } : { status: 200, json: {} })));
    await r.signedIn();
    const c = r.store.controllerFor('1')!;
    expect(await r.store.updatePlant('1', edit)).toBe('Nein');
    // The controller takes over an edit only once the backend has accepted it, so after a refusal
    // its name, fan and sensor still agree with the record.
    expect([c.plantName, c.config.fanDeviceAddress, c.temperatureTopicSetting.peek()]).toEqual(['Mango', '0x00158d0001a2b102', 'zigbee2mqtt/0x00158d0001a2b301']);
  });
});

describe('syncNotes and syncPhase', () => {
  const summary = serverPlant(1, { name: 'Mango', phase: 'seedling', notes: 'alt', light_device_address: '0x00158d0001a2b101' });

  it('send the controller phase and notes together, one request at a time', async () => {
    const answers: ReturnType<typeof deferred<{ status: number; json: unknown }>>[] = [];
    let listed: Record<string, unknown> = summary;
    const r = plantsRig(
      listing(
        () => [listed],
        (q) => {
          if (q.method !== 'PUT' || q.path !== '/api/plants/1') return { status: 200, json: {} };
          const body = q.body as { phase: string; notes: string };
          // The list takes the change when the request arrives, while the answer is held back
          // until the test releases it. That leaves the first PUT open for as long as the test
          // needs to see whether a second one starts.
          listed = { ...listed, phase: body.phase, notes: body.notes };
          const answer = deferred<{ status: number; json: unknown }>();
          answers.push(answer);
          return answer.promise;
        },
      ),
    );
    await r.signedIn();
    await settle();
    const c = r.store.controllerFor('1')!;
    const puts = () => r.backend.requests.filter((q) => q.method === 'PUT' && q.path === '/api/plants/1').map((q) => q.body as Record<string, unknown>);

    c.setPhaseManually('vegetative'); // its worker sends the phase
    await settle();
    c.notes.value = 'umgetopft'; // queued behind the phase
    await settle();
    // The notes are already typed, but the only request so far still carries the old ones. Two
    // requests at a time could arrive in the wrong order, and as each carries the whole record the
    // older would overwrite the newer.
    expect(puts().map((b) => [b['phase'], b['notes']])).toEqual([['vegetative', 'alt']]);

    answers[0]?.resolve({ status: 200, json: {} });
    await settle();
    expect(puts().map((b) => [b['phase'], b['notes']])).toEqual([['vegetative', 'alt'], ['vegetative', 'umgetopft']]);
    // A PUT replaces the whole record, so a change of phase or notes has to carry the devices
    // along. A light left out would be unbound from the plant.
    expect(puts()[1]?.['lightDeviceAddress']).toBe('0x00158d0001a2b101');
    answers[1]?.resolve({ status: 200, json: {} });
    await settle();
  });

  it.each([
    ['the reference plant', 'rovav'],
    ['an id not in the list', '42'],
  ])('do nothing for %s', async (_name, id) => {
    const r = plantsRig(listing(() => [summary]));
    await r.signedIn();
    // The reference plant is put into the list so that its id is what stops the send; otherwise
    // both cases would test nothing but an id that is not listed.
    runInAction(() => (r.store.plants = [_rovavSummary(), ...r.store.plants]));
    const before = r.backend.requests.length;
    await r.store.syncPhase(id, GrowthPhase.flowering);
    await r.store.syncNotes(id, 'x');
    expect(r.backend.requests.length).toBe(before);
    await settle();
    // No mark for an unsent record may stay either, since such a mark makes the phone send again
    // at the next start. The settle before it gives a late write the time to show up.
    expect([...r.platform.preferences.data.keys()].filter((k) => k.startsWith('plant_record_unsent_'))).toEqual([]);
  });

  // The phone's storage is empty here, so the controller has to take its phase from the list. If
  // it kept a start phase of its own, sending the notes would also set the plant back on the
  // backend, because both travel in one record.
  it('a phone without a stored record keeps the listed phase when the notes change', async () => {
    const r = plantsRig(listing(() => [serverPlant(1, { phase: 'flowering', notes: 'alt' })]));
    await r.signedIn();
    await settle();
    const c = r.store.controllerFor('1')!;
    expect(c.currentPhase.peek()).toBe('flowering');
    c.notes.value = 'neu';
    await settle();
    const put = r.backend.requests.filter((q) => q.method === 'PUT' && q.path === '/api/plants/1').at(-1)?.body as Record<string, unknown>;
    expect([put?.['phase'], put?.['notes']]).toEqual(['flowering', 'neu']);
  });

  it('a note sent keeps the sensors chosen on the plant page, which the record does not name', async () => {
    const r = plantsRig(listing(() => [serverPlant(1, { notes: 'alt', temperature_topic: 'zigbee2mqtt/0xa' })], () => ({ status: 200, json: {} })));
    await r.signedIn();
    await settle();
    const c = r.store.controllerFor('1')!;
    // the sensor picker: a second sensor, and the CO2 sensor switched on
    c.temperatureTopicSetting.value = 'zigbee2mqtt/0xa,zigbee2mqtt/0xb';
    c.co2SensorEnabled.value = true;
    c.notes.value = 'neu';
    await vi.advanceTimersByTimeAsync(1000);
    // The record holds one temperature topic, while the settings can hold several joined by
    // commas. The PUT for the notes repeats the record's single topic, and the sync after it must
    // not bring that back over the two chosen here; the upload of the settings carries both.
    expect(r.backend.requests.find((q) => q.method === 'PUT' && q.path === '/api/plants/1')?.body).toMatchObject({ notes: 'neu', temperatureTopic: 'zigbee2mqtt/0xa' });
    expect([c.temperatureTopicSetting.peek(), c.co2SensorEnabled.peek()]).toEqual(['zigbee2mqtt/0xa,zigbee2mqtt/0xb', true]);
    const upload = r.backend.requests.filter((q) => q.path === '/api/plants/1/automation').at(-1)?.body as Record<string, unknown>;
    expect(upload['temperatureTopic']).toBe('zigbee2mqtt/0xa,zigbee2mqtt/0xb');
  });

  it('send notes the backend did not take again after 2, 6 and 15 s, then once a minute, until it takes them', async () => {
    let reachable = false;
    let listed: Record<string, unknown> = summary;
    const r = plantsRig(
      listing(
        () => [listed],
        (q) => {
          if (q.method !== 'PUT' || q.path !== '/api/plants/1') return undefined;
          if (!reachable) return 'network-error';
          listed = { ...summary, notes: (q.body as { notes: string }).notes };
          return { status: 200, json: {} };
        },
      ),
    );
    await r.signedIn();
    await settle();
    const t0 = Date.now();
    const puts = () => r.backend.requests.filter((q) => q.method === 'PUT' && q.path === '/api/plants/1');
    const c = r.store.controllerFor('1')!;
    c.notes.value = 'umgetopft';
    await settle();
    c.notes.value = 'umgetopft am Montag'; // typed on while offline: one retry carries the newest text
    // Adds up to 142 s, one second short of the next try at 143 s. The backend becomes reachable
    // just before it, so the next second brings the one that succeeds.
    await vi.advanceTimersByTimeAsync(2_000 + 6_000 + 15_000 + 60_000 + 59_000);
    // Both texts are sent at once, which gives the two zeros. The waits then add up: 2 s, 8 s, 23
    // s and 83 s. The second text starts no retry row of its own, or there would be further times
    // in between.
    expect(puts().map((q) => q.at - t0)).toEqual([0, 0, 2_000, 8_000, 23_000, 83_000]);
    reachable = true;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(puts().at(-1)?.body).toMatchObject({ notes: 'umgetopft am Montag' });
    expect(r.store.plants[0]?.notes).toBe('umgetopft am Montag');
    await vi.advanceTimersByTimeAsync(600_000);
    // Six failed tries and the one that got through. Ten more minutes add nothing, so the success
    // has ended the row.
    expect(puts()).toHaveLength(7);
  });

  it('stop sending again at sign-out', async () => {
    const r = plantsRig(listing(() => [summary], (q) => (q.path === '/api/plants/1' ? 'network-error' : undefined)));
    await r.signedIn();
    await settle();
    r.store.controllerFor('1')!.notes.value = 'neu';
    await vi.advanceTimersByTimeAsync(3_000);
    await r.auth.logout();
    await vi.advanceTimersByTimeAsync(600_000);
    // The sends at 0 s and 2 s. The next was due at 8 s, but the sign-out came at 3 s and has to
    // cancel it; without an account the request could not be made for the right user.
    expect(r.backend.requests.filter((q) => q.method === 'PUT' && q.path === '/api/plants/1')).toHaveLength(2);
  });

  it.each([
    ['the phase the pass moved on to', (c: AutomationController) => c.setDayInPhase(28), { phase: 'flowering' }],
    ['notes typed', (c: AutomationController) => (c.notes.value = 'umgetopft'), { notes: 'umgetopft' }],
  ])('%s offline, with the app closed before a retry got through, is sent at the next start instead of being replaced', async (_name, change, sent) => {
    let reachable = false;
    let listed: Record<string, unknown> = { ...summary, phase: 'vegetative', notes: 'alt' };
    const route = listing(
      () => [listed],
      (q) => {
        if (q.method !== 'PUT' || q.path !== '/api/plants/1') return undefined;
        if (!reachable) return 'network-error';
        const body = q.body as Record<string, unknown>;
        listed = { ...listed, phase: body['phase'], notes: body['notes'] };
        return { status: 200, json: {} };
      },
    );
    const first = plantsRig(route);
    await first.signedIn();
    await settle();
    change(first.store.controllerFor('1')!);
    // Covers the tries after 2, 8 and 23 s, all of which fail, so the change exists only on this
    // phone when the app goes away.
    await vi.advanceTimersByTimeAsync(30_000);
    const phone = { preferences: first.platform.preferences, historyRecords: first.platform.historyRecords };
    registry.reset();
    reachable = true;
    // Moves the clock on by an hour without running the timers in between, as if the app had been
    // closed for that time.
    vi.setSystemTime(Date.now() + 3_600_000);
    const again = plantsRig(route);
    // Has to come after the new rig and before sign-in. It puts the first run's preferences and
    // history in place, so the second start finds the mark for what was not sent.
    installPlatform(phone);
    await again.signedIn();
    await vi.advanceTimersByTimeAsync(3_000);
    const c = again.store.controllerFor('1')!;
    expect({ phase: c.currentPhase.peek(), notes: c.notes.peek() }).toMatchObject(sent);
    // The backend has to take the phone's change, and not the phone the backend's older record.
    // The mark of the unsent fields is what tells the two apart at the start, since the list alone
    // looks like the newer state.
    expect(listed).toMatchObject(sent);
    // The phase the pass moved on to is kept as entered, with day 0 and the light times of
    // flowering. Taking vegetative from the list would have undone all three.
    if ('phase' in sent) expect([c.daysInPhase, c.lightStart.peek(), c.lightEnd.peek()]).toEqual([0, '18:00', '06:00']);
    expect([...phone.preferences.data.keys()].filter((k) => k.startsWith('plant_record_unsent_'))).toEqual([]);
  });

  describe('another phone saved notes meanwhile', () => {
    /** Plant 1, whose listing follows every accepted PUT; `fail` refuses the next PUTs. */
    function sharedRecord() {
      // An object and not two variables, so that a test can replace the listing or set the number
      // of failures after the route has been built.
      const held = { listed: { ...summary } as Record<string, unknown>, fail: 0 };
      const route = listing(
        () => [held.listed],
        (q) => {
          if (q.method !== 'PUT' || q.path !== '/api/plants/1') return undefined;
          if (held.fail > 0) {
            held.fail--;
            return 'network-error';
          }
          const body = q.body as Record<string, unknown>;
          held.listed = { ...held.listed, name: body['name'], phase: body['phase'], notes: body['notes'] };
          return { status: 200, json: {} };
        },
      );
      return { held, route };
    }

    it('a phase change here keeps them', async () => {
      const { held, route } = sharedRecord();
      const r = plantsRig(route);
      await r.signedIn();
      await settle();
      // Saved by the other phone and not yet listed here. The phase PUT has to carry the notes the
      // backend holds now; with those this phone last saw it would wipe the other phone's text.
      held.listed = { ...held.listed, notes: 'von A' };
      r.store.controllerFor('1')!.setPhaseManually('flowering');
      await settle();
      expect([held.listed['phase'], held.listed['notes']]).toEqual(['flowering', 'von A']);
    });

    it.each([
      ['the edit form keeps the backend’s notes', false, 'von A'],
      ['the edit form sends the notes typed here that did not get through yet', true, 'hier getippt'],
    ])('%s', async (_name, typedHere, expected) => {
      const { held, route } = sharedRecord();
      const r = plantsRig(route);
      await r.signedIn();
      await settle();
      held.listed = { ...held.listed, notes: 'von A' };
      if (typedHere) {
        // One failure is enough: the typed notes stay unsent, and the edit follows before the
        // first retry after 2 s could deliver them.
        held.fail = 1;
        r.store.controllerFor('1')!.notes.value = 'hier getippt';
        await settle();
      }
      const plant = r.store.plants[0]!;
      // The notes of the summary go along but do not decide: with keepNotes the edit sends notes
      // typed here that are still unsent, and otherwise those the backend has. The old text from
      // the summary would overwrite either.
      expect(await r.store.updatePlant('1', { ...plant, name: 'Mango Süd', notes: plant.notes }, { keepNotes: true })).toBeNull();
      expect([held.listed['name'], held.listed['notes']]).toEqual(['Mango Süd', expected]);
    });
  });

  it('notes longer than the backend keeps stay on the phone, unsent, and no longer hold back the phase or an edit', async () => {
    let listed: Record<string, unknown> = { ...summary };
    const r = plantsRig(
      listing(
        () => [listed],
        (q) => {
          if (q.method !== 'PUT' || q.path !== '/api/plants/1') return undefined;
          const body = q.body as Record<string, unknown>;
          // the backend's limit: the whole record is refused
          if (typeof body['notes'] === 'string' && body['notes'].length > 200_000) return { status: 400, json: { error: 'Ungültige Anfrage: "notes" ist zu lang' } };
          listed = { ...listed, name: body['name'], phase: body['phase'], notes: body['notes'] };
          return { status: 200, json: {} };
        },
      ),
    );
    await r.signedIn();
    await settle();
    const c = r.store.controllerFor('1')!;
    const puts = () => r.backend.requests.filter((q) => q.method === 'PUT' && q.path === '/api/plants/1');
    const unsent = () => r.platform.preferences.data.get('plant_record_unsent_1');
    // Nine characters repeated 25,000 times make 225,000, which is over the limit of 200,000.
    const long = 'Tagebuch '.repeat(25_000);
    c.notes.value = long;
    await vi.advanceTimersByTimeAsync(600_000);
    // Not one try in ten minutes: the phone knows the limit itself and does not send what would be
    // refused each time.
    expect(puts()).toHaveLength(0);
    c.setPhaseManually('flowering');
    await vi.advanceTimersByTimeAsync(600_000);
    expect(puts()).toHaveLength(1);
    // The phase goes out with the backend's own notes in place of the long ones. With them the
    // whole record would be refused, and the phase would be stuck behind a text that cannot be
    // sent.
    expect([listed['phase'], listed['notes']]).toEqual(['flowering', 'alt']);
    const plant = r.store.plants[0]!;
    expect(await r.store.updatePlant('1', { ...plant, name: 'Mango Süd', notes: plant.notes }, { keepNotes: true })).toBeNull();
    expect([listed['name'], listed['notes']]).toEqual(['Mango Süd', 'alt']);
    // The full text stays on the controller and the mark names only the notes, as the phase has
    // been delivered. This keeps a later list from replacing the long text with the old one.
    expect([c.notes.peek(), unsent()]).toEqual([long, '["notes"]']);
    // Exactly 200,000 characters are still accepted, so the limit itself is allowed. Shortening
    // the text is enough to have it sent and the mark removed.
    c.notes.value = long.slice(0, 200_000);
    await settle();
    expect(listed['notes']).toBe(long.slice(0, 200_000));
    expect(unsent()).toBeUndefined();
  });

  it('send nothing, and stop trying, for a plant another phone removed meanwhile', async () => {
    let list: unknown[] = [summary];
    const r = plantsRig(listing(() => list));
    await r.signedIn();
    await settle();
    list = [];
    r.store.controllerFor('1')!.notes.value = 'neu';
    await vi.advanceTimersByTimeAsync(600_000);
    // The phone looks at the current list before it sends, finds the plant gone and gives up. The
    // ten minutes show that this is not treated as a failure to be retried.
    expect(r.backend.requests.filter((q) => q.method === 'PUT')).toEqual([]);
  });

  it('report nothing when the backend refuses', async () => {
    const r = plantsRig(listing(() => [summary], () => ({ status: 500 })));
    await r.signedIn();
    // The caller gets neither an error nor a text, so nothing may be concluded from the call
    // returning. The resending described above is what takes care of a failure.
    await expect(r.store.syncNotes('1', 'neu')).resolves.toBeUndefined();
  });
});

describe('removePlant', () => {
  // Lays down everything the photo side keeps for a plant: the cover, one diary photo and the
  // diary's entry list. The files are there at once; the returned promise stands for the entry
  // list alone.
  const putPhotos = (r: PlantsRig, id: string) => {
    r.platform.files.put(`plant_photos/${id}.jpg`);
    r.platform.files.put(`plant_photos/diary/${id}/1000.jpg`);
    return r.platform.preferences.setString(`photo_diary_${id}`, '[]');
  };
  // The folder is looked at apart from the photo in it, since deleting the photo alone would leave
  // an empty folder behind.
  const photoState = async (r: PlantsRig, id: string) => ({
    cover: r.platform.files.files.has(`plant_photos/${id}.jpg`),
    diaryFolder: r.platform.files.folders.has(`plant_photos/diary/${id}`),
    diaryPhoto: r.platform.files.files.has(`plant_photos/diary/${id}/1000.jpg`),
    entries: (await r.platform.preferences.getString(`photo_diary_${id}`)) !== null,
  });
  const allPhotos = { cover: true, diaryFolder: true, diaryPhoto: true, entries: true };
  const noPhotos = { cover: false, diaryFolder: false, diaryPhoto: false, entries: false };

  it('closes and unregisters the controller, cancels reminders, deletes on the backend, then its photos and its other records', async () => {
    const server = plantServer();
    server.list.push(serverPlant(1, { temperature_topic: 'zigbee2mqtt/t' }), serverPlant(2));
    const r = plantsRig(server.route);
    const cancel = vi.spyOn(r.reminders, 'cancelPlant');
    await putPhotos(r, '1');
    await putPhotos(r, '2');
    await r.signedIn();
    await settle();
    const c = r.store.controllerFor('1')!;
    // A changed setting makes the controller store its settings, so there is a record for the
    // removal to take away. A null at the end would prove little without it.
    c.tempMax.value = 28;
    await settle();
    const close = vi.spyOn(c, 'onClose');

    await r.store.removePlant('1');

    expect(close).toHaveBeenCalledOnce();
    // Both places have to let go of the controller: the store's own look-up and the registry. One
    // still registered would be found again for the same id.
    expect([r.store.controllerFor('1'), registry.isRegistered(AutomationController, '1')]).toEqual([undefined, false]);
    expect(r.link.topics()).toEqual([]);
    expect(cancel).toHaveBeenCalledWith('1');
    expect(r.backend.paths()).toContain('DELETE /api/plants/1');
    expect(await photoState(r, '1')).toEqual(noPhotos);
    // Plant 2 has the same set of photos, so this shows that the removal keeps to the one id.
    expect(await photoState(r, '2')).toEqual(allPhotos);
    expect(await r.platform.preferences.getString('automation_settings_1')).toBeNull();
    expect(r.store.plants.map((p) => p.id)).toEqual(['2']);
  });

  it.each([
    ['refused', (): 'network-error' | { status: number } => ({ status: 500 })],
    ['offline', (): 'network-error' | { status: number } => 'network-error'],
  ])('a deletion the backend did not confirm (%s) leaves every photo in place', async (_label, answer) => {
    // Only the DELETE fails; the list still answers and still names the plant. That is a clear
    // sign that it exists, and photos deleted now could not be brought back.
    const r = plantsRig((q) => (q.method === 'DELETE' ? answer() : listing(() => [serverPlant(1)])(q)));
    await putPhotos(r, '1');
    await r.signedIn();
    await r.store.removePlant('1');
    expect(await photoState(r, '1')).toEqual(allPhotos);
  });

  it('a deletion the backend made but whose answer was lost: the next list shows it gone, and the photos go', async () => {
    let list = [serverPlant(1)];
    const r = plantsRig((q) => {
      if (q.method !== 'DELETE') return listing(() => list)(q);
      // The backend carries the deletion out and only the answer is lost. The sync that follows
      // finds the plant missing from the list, which counts as the confirmation.
      list = [];
      return 'network-error';
    });
    await putPhotos(r, '1');
    await r.signedIn();
    await r.store.removePlant('1');
    expect(await photoState(r, '1')).toEqual(noPhotos);
  });

  it.each([
    ['made: the photos go', true, { cover: false, diaryFolder: false, diaryPhoto: false, entries: false }],
    ['never arrived: the photos stay', false, { cover: true, diaryFolder: true, diaryPhoto: true, entries: true }],
  ])('a deletion whose answer and following list were lost, then a list comes a minute later: %s', async (_label, made, expected) => {
    let list = [serverPlant(1)];
    let down = false;
    const r = plantsRig((q) => {
      if (q.method === 'DELETE') {
        if (made) list = [];
        // From the DELETE on everything fails, so neither the answer nor a list can tell whether
        // the plant still exists.
        down = true;
        return 'network-error';
      }
      return down ? 'network-error' : listing(() => list)(q);
    });
    await putPhotos(r, '1');
    await r.signedIn();
    const removal = r.store.removePlant('1');
    await vi.advanceTimersByTimeAsync(29_000);
    await removal;
    // The same for both cases, because the phone cannot tell them apart yet. As long as it is
    // uncertain the photos stay, since keeping them can be put right later and deleting them
    // cannot.
    expect(await photoState(r, '1')).toEqual(allPhotos);
    down = false;
    // The test asks for no sync here: the store fetches the list again by itself. The open
    // deletion has to be remembered until then, and only the list decides whether the photos go.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.store.plants.map((p) => p.id)).toEqual(made ? [] : ['1']);
    expect(await photoState(r, '1')).toEqual(expected);
  });

  it('a plant the backend no longer knows (404) loses its photos too', async () => {
    // The list in this test still names plant 1, so it is the 404 alone that lets the photos go:
    // it confirms the absence as well as a successful deletion does.
    const r = plantsRig((q) => (q.method === 'DELETE' ? { status: 404, json: { error: 'not found' } } : listing(() => [serverPlant(1)])(q)));
    await putPhotos(r, '1');
    await r.signedIn();
    await r.store.removePlant('1');
    expect(await photoState(r, '1')).toEqual(noPhotos);
  });

  it('offline: gone here at once, listed again with a new controller at the next sync', async () => {
    let online = true;
    const r = plantsRig((q) => (online ? listing(() => [serverPlant(1)], () => ({ status: 200, json: {} }))(q) : 'network-error'));
    await r.signedIn();
    const old = r.store.controllerFor('1');
    online = false;
    const removed = r.store.removePlant('1');
    await settle();
    // The controller is closed before the backend has been reached, while the summary stays in the
    // list. The plant is thus shown without a controller until a list has been fetched.
    expect(r.store.controllerFor('1')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(29_000);
    await removed;
    expect(r.store.plants.map((p) => p.id)).toEqual(['1']);
    online = true;
    await r.store.retrySync();
    expect(r.store.controllerFor('1')).toBeDefined();
    // A closed controller is not taken up again; the plant gets a fresh one.
    expect(r.store.controllerFor('1')).not.toBe(old);
  });

  it.each([
    ['deleted', { status: 200, json: {} }, true, ['0xlamp OFF']],
    ['already gone (404)', { status: 404, json: {} }, true, ['0xlamp OFF']],
    ['deleted, its answer lost', 'network-error', true, ['0xlamp OFF']],
    ['refused', { status: 500 }, false, []],
    ['offline', 'network-error', false, []],
  ] as const)('hand switches left on go off once the plant is gone on the backend: %s', async (_label, answer, deletes, offs) => {
    let listed = [serverPlant(1, { light_device_address: '0xlamp', fan_device_address: '0xfan', irrigation_device_address: '0xpump' })];
    let syncUp = true;
    const r = plantsRig((q) => {
      if (q.method === 'DELETE') {
        // A deletion that is carried out empties the list. One that fails offline takes the
        // following syncs down too, and a refused one leaves them working, so the last two cases
        // reach the same result by different ways.
        if (deletes) listed = [];
        else if (answer === 'network-error') syncUp = false;
        return answer;
      }
      return syncUp ? listing(() => listed)(q) : 'network-error';
    });
    await r.signedIn();
    const c = r.store.controllerFor('1')!;
    // Both devices are under hand control, but only the light is on. The fan held off needs no
    // command, so the expected switches name the lamp alone.
    c.setLightManual(true);
    c.setFanManual(false);
    // on from the backend's report, not by hand: the backend switches it off itself
    runInAction(() => (c.state.peek().irrigation.on = true));
    // Empties the log in place, so that the switches set up above do not count.
    r.link.switches.length = 0;
    const removed = r.store.removePlant('1');
    await vi.advanceTimersByTimeAsync(30_000);
    await removed;
    // The lamp goes off only when the plant is known to be gone, be it through the answer, the 404
    // or the list. As long as it may still exist, the grower's hand choice stays in force.
    expect(r.link.switches).toEqual(offs);
  });

  it('a plant list fetched before the deletion and answered after it gives the removed plant no new controller', async () => {
    let listed = [serverPlant(1), serverPlant(2)];
    const late = deferred<{ status: number; json?: unknown }>();
    let holdNext = false;
    const r = plantsRig((q) => {
      if (q.method === 'DELETE') {
        listed = listed.filter((p) => `/api/plants/${p.id}` !== q.path);
        return { status: 200, json: {} };
      }
      if (q.method === 'GET' && holdNext) {
        holdNext = false;
        // The list is copied when the request arrives and handed out later, so it still holds
        // plant 1 after the deletion. holdNext is cleared first, which lets the sync of the
        // removal itself pass.
        const snapshot = { status: 200, json: { plants: [...listed] } };
        return late.promise.then(() => snapshot);
      }
      return listing(() => listed)(q);
    });
    await r.signedIn();
    // another sync (e.g. after removing the other plant) is on its way with the list of before
    holdNext = true;
    const earlier = r.store.retrySync();
    await settle();
    await r.store.removePlant('1');
    late.resolve({ status: 200, json: {} });
    await earlier;
    // The older sync ends last and names plant 1 as if it were there. Acting on it would create a
    // controller for a plant that is gone, so a list asked for before the deletion must not count
    // for that plant.
    expect([r.store.controllerFor('1'), registry.isRegistered(AutomationController, '1')]).toEqual([undefined, false]);
    expect(r.store.plants.map((p) => p.id)).toEqual(['2']);
    expect(r.store.controllerFor('2')).toBeDefined();
  });

  it('a list answered while the deletion runs keeps the plant listed without a controller; a refused deletion brings it back', async () => {
    const answer = deferred<{ status: number; json?: unknown }>();
    const r = plantsRig((q) => (q.method === 'DELETE' ? answer.promise : listing(() => [serverPlant(1)])(q)));
    await r.signedIn();
    const removed = r.store.removePlant('1');
    await r.store.retrySync();
    // The backend still lists the plant, so it stays in the list, but a running removal keeps the
    // sync from giving it a controller. Once the 500 has ended the removal, the controller comes
    // back.
    expect([r.store.plants.map((p) => p.id), r.store.controllerFor('1')]).toEqual([['1'], undefined]);
    answer.resolve({ status: 500 });
    await removed;
    expect(r.store.controllerFor('1')).toBeDefined();
  });

  it('does nothing for the reference plant', async () => {
    const r = plantsRig(listing(() => []));
    await r.signedIn();
    // Put in after the sign-in, as the sync there would replace the list with the backend's empty
    // one. The id alone has to stop the removal.
    runInAction(() => (r.store.plants = [_rovavSummary()]));
    const before = r.backend.requests.length;
    await r.store.removePlant('rovav');
    expect(r.backend.requests.length).toBe(before);
  });
});

describe('reminders of a plant removed on another phone', () => {
  const due = new Date(2026, 4, 9, 18, 30);
  // A payload is the plant's id and the to-do's id joined by a bar, so its start tells whose
  // reminder it is. Sorting makes the comparison independent of the order in which they were
  // scheduled.
  const payloads = (r: PlantsRig) => [...r.platform.notifications.scheduled.values()].map((n) => n.payload).sort();

  it('go with the next plant list that no longer holds the plant, stay gone while it is not listed, and come back with it', async () => {
    let listed = [serverPlant(1), serverPlant(2)];
    let online = true;
    const r = plantsRig((q) => (online ? listing(() => listed)(q) : 'network-error'));
    await r.signedIn();
    // Both controllers are kept in variables, since the store no longer hands out the first one
    // after the removal and the test then goes on using it like a page left open.
    const [one, two] = [r.store.controllerFor('1')!, r.store.controllerFor('2')!];
    one.addTodo('Gießen', due);
    two.addTodo('Düngen', due);
    await settle();
    const [todoOne, todoTwo] = [one.todos.peekItems()[0]!.id, two.todos.peekItems()[0]!.id];
    expect(payloads(r)).toEqual([`1|${todoOne}`, `2|${todoTwo}`]);

    // a failed sync tells nothing about the plant
    online = false;
    void r.store.retrySync();
    await vi.advanceTimersByTimeAsync(30_000);
    // A sync that fails must not be read as a list without the plants, or each loss of the network
    // would clear the reminders.
    expect(payloads(r)).toEqual([`1|${todoOne}`, `2|${todoTwo}`]);

    online = true;
    listed = [serverPlant(2)];
    await r.store.retrySync();
    await settle();
    expect(payloads(r)).toEqual([`2|${todoTwo}`]);
    // the page still open on the removed plant schedules nothing new
    one.addTodo('Umtopfen', due);
    one.toggleTodo(todoOne);
    await settle();
    expect(payloads(r)).toEqual([`2|${todoTwo}`]);

    listed = [serverPlant(1), serverPlant(2)];
    await r.store.retrySync();
    await settle();
    expect(payloads(r)).toHaveLength(2);
    expect(payloads(r)).toContain(`2|${todoTwo}`);
    // The to-do Gießen was ticked off meanwhile, so its reminder does not return. The one for
    // Umtopfen, added while the plant was not listed, is scheduled now; with the one of plant 2
    // that makes two.
    expect(payloads(r).some((p) => p.startsWith('1|') && p !== `1|${todoOne}`)).toBe(true);
  });

  it('held by the phone from an earlier run go at the first plant list without the plant; those of listed plants stay', async () => {
    const r = plantsRig(listing(() => [serverPlant(2)]));
    // Scheduled straight with the platform and before sign-in, as left by an earlier run: no
    // controller of this run knows about them.
    const held = (plant: string, id: number) =>
      r.platform.notifications.schedule({ id, title: 'P', body: 'Gießen ist heute fällig', at: due, channel: { id: 'todo_reminders', name: 'Aufgaben', description: '' }, payload: `${plant}|${id}`, exact: true });
    await held('1', 11);
    await held('2', 22);
    // Plant 2 needs a stored open to-do with the same id 22 and the same due time, otherwise its
    // reminder would have nothing to belong to. Plant 1 is not in the list, so no controller
    // clears up after it and the list has to do it.
    await r.platform.preferences.setString('automation_todos_2', JSON.stringify([{ id: '22', title: 'Gießen', done: false, dueAt: '2026-05-09T18:30:00.000', repeatEveryDays: null }]));
    await r.signedIn();
    await settle();
    expect(payloads(r)).toEqual(['2|22']);
  });
});
