// Plant store: settings upload with coalescing and retries, history fetches and pump requests.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runInAction } from 'mobx';
import { registry } from '../app/registry';
import { _rovavSummary } from './plants_controller';
import { listing, plantsRig, serverPlant, settle, type PlantsRig } from '../testing/plants_fixtures';
import type { Answer, SeenRequest } from '../testing/test_backend';

/** Signs in with plants 1 and 2 listed; `answer` serves every other request. */
async function rig(answer: (r: SeenRequest) => Answer | undefined): Promise<PlantsRig> {
  // `answer` may return undefined to leave a request to the rig's own handling, which several
  // tests use to override a single path.
  const r = plantsRig(listing(() => [serverPlant(1), serverPlant(2)], answer));
  await r.signedIn();
  await settle();
  return r;
}

/**
 * The raw uploads of one plant with the time zone still in them; the time zone test needs these,
 * as `uploads` strips that member.
 */
const puts = (r: PlantsRig, id: string) => r.backend.requests.filter((q) => q.method === 'PUT' && q.path === `/api/plants/${id}/automation`);
/** The uploads' maps as the controller handed them over: without the phone's zone, which every upload adds. */
const uploads = (r: PlantsRig, id = '1') =>
  puts(r, id).map((q) => {
    const { timeZone: _zone, ...body } = q.body as Record<string, unknown>;
    return { at: q.at, body };
  });

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  registry.reset();
  vi.useRealTimers();
});

describe('syncAutomationSettings', () => {
  it('sends the map unchanged with the token', async () => {
    const r = await rig(() => ({ status: 200, json: {} }));
    const t = Date.now();
    await r.store.syncAutomationSettings('1', { tempMax: 26.5, lightOverride: 'on' });
    // The upload carries the very time of the call: the first attempt goes out without a delay.
    expect(uploads(r)).toEqual([{ at: t, body: { tempMax: 26.5, lightOverride: 'on' } }]);
    expect(r.backend.requests.at(-1)?.auth).toBe('Bearer tok');
    expect(r.store.automationInFlight.get('1')).toBe(false);
  });

  it.each(['Europe/Berlin', 'America/New_York'])('adds the phone\'s time zone (%s), by whose clock the backend switches the light', async (zone) => {
    const previous = process.env.TZ;
    // The zone is switched before the rig is built, so everything the store does in this test sees
    // it.
    process.env.TZ = zone;
    try {
      const r = await rig(() => ({ status: 200, json: {} }));
      await r.store.syncAutomationSettings('1', { lightStart: '06:00', lightEnd: '00:00' });
      expect(puts(r, '1').map((q) => q.body)).toEqual([{ lightStart: '06:00', lightEnd: '00:00', timeZone: zone }]);
    } finally {
      // Assigning undefined to a member of `process.env` stores the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (previous === undefined) delete process.env.TZ;
      else process.env.TZ = previous;
    }
  });

  it('while unreachable: sends the first map at once and, after the 2 s wait, only the newest', async () => {
    let t0 = Infinity;
    // Uploads fail until 2 s after `t0`. The comparison is strict, so the attempt at exactly 2 000
    // ms gets through.
    const r = await rig((q) => (q.path.endsWith('/automation') && Date.now() - t0 < 2_000 ? 'network-error' : { status: 200, json: {} }));
    t0 = Date.now();
    // Not awaited: the loop now waits on the fake clock, which moves only when the test advances
    // it, so awaiting here would hang.
    const loop = r.store.syncAutomationSettings('1', { v: 1 });
    await settle();
    // Both calls return while the loop is still waiting. They only replace the pending map, so `{
    // v: 2 }` is overwritten before any attempt could send it.
    await Promise.all([r.store.syncAutomationSettings('1', { v: 2 }), r.store.syncAutomationSettings('1', { v: 3 })]);
    expect(r.store.pendingAutomation.get('1')).toEqual({ v: 3 });
    await vi.advanceTimersByTimeAsync(2_000);
    await loop;
    // The second attempt does not repeat `{ v: 1 }`: each attempt takes the newest map there is at
    // that time.
    expect(uploads(r).map((u) => [u.at - t0, u.body])).toEqual([
      [0, { v: 1 }],
      [2_000, { v: 3 }],
    ]);
  });

  it('a refusing backend gets four tries 2, 6 and 15 s apart; then the map is dropped', async () => {
    const r = await rig(() => ({ status: 500 }));
    const t0 = Date.now();
    const loop = r.store.syncAutomationSettings('1', { v: 1 });
    await vi.advanceTimersByTimeAsync(60_000);
    await loop;
    // The waits add up: 0, then 2, 2 + 6 = 8 and 8 + 15 = 23 s. The clock stands at 60 s here,
    // short of the later retry that some failures get a minute after the fourth try.
    expect(uploads(r).map((u) => u.at - t0)).toEqual([0, 2_000, 8_000, 23_000]);
    expect([r.store.automationInFlight.get('1'), r.store.pendingAutomation.has('1')]).toEqual([false, false]);
  });

  // The kind of failure decides. No network and a 502 may pass, so one more upload is worth it; a
  // 400 rejects the map itself, and sending it again would be refused again.
  it.each([
    ['no network: once', 'network-error' as Answer, 1],
    ['a failing backend: once', { status: 502 } as Answer, 1],
    ['a refusal of the map: not', { status: 400, json: { error: 'x' } } as Answer, 0],
  ])('four failed tries (%s): the plant\'s values of then go again a minute later', async (_name, failure, later) => {
    let down = true;
    const r = await rig((q) => (q.path.endsWith('/automation') && down ? failure : { status: 200, json: {} }));
    const t0 = Date.now();
    const loop = r.store.syncAutomationSettings('1', { v: 1 });
    await vi.advanceTimersByTimeAsync(60_000);
    await loop;
    down = false;
    // The fourth try failed at 23 s, so the retry is due at 23 + 60 = 83 s. The clock goes from 60
    // to 90 s, and the backend has been working since 60 s.
    await vi.advanceTimersByTimeAsync(30_000);
    const sent = uploads(r).slice(4);
    expect(sent.map((u) => u.at - t0)).toEqual(later ? [83_000] : []);
    // Not the old map: what the plant holds at the retry.
    if (later) expect(sent[0]!.body).toMatchObject({ tempMax: r.store.controllerFor('1')!.tempMax.peek() });
  });

  it('a newer map before the minute is up replaces the retry', async () => {
    let down = true;
    const r = await rig((q) => (q.path.endsWith('/automation') && down ? { status: 503 } : { status: 200, json: {} }));
    const loop = r.store.syncAutomationSettings('1', { v: 1 });
    // After 30 s all four tries are over (the last at 23 s) and the retry is waiting for 83 s.
    await vi.advanceTimersByTimeAsync(30_000);
    await loop;
    down = false;
    await r.store.syncAutomationSettings('1', { v: 2 });
    // Runs to 150 s, well past the 83 s at which the old retry was due. The new map went out at 30
    // s and must stay the only upload after the four tries.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(uploads(r).slice(4).map((u) => u.body)).toEqual([{ v: 2 }]);
  });

  it('a sign-out ends the retry', async () => {
    const r = await rig(() => ({ status: 503 }));
    const loop = r.store.syncAutomationSettings('1', { v: 1 });
    await vi.advanceTimersByTimeAsync(30_000);
    await loop;
    // Clearing the store must also cancel the waiting retry. The backend goes on refusing, but a
    // retry would still show as a fifth upload, made for a session that has ended.
    r.store.clear();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(uploads(r)).toHaveLength(4);
  });

  it('a map arriving during a successful attempt is sent right after it', async () => {
    // Filled in once the upload of `{ v: 1 }` arrives; until the test calls it, that request stays
    // open.
    let release: () => void = () => {};
    const r = await rig((q) =>
      q.path.endsWith('/automation') && (q.body as { v: number }).v === 1
        ? new Promise((resolve) => (release = () => resolve({ status: 200, json: {} })))
        : { status: 200, json: {} },
    );
    const loop = r.store.syncAutomationSettings('1', { v: 1 });
    // Lets the first request reach the backend, so that the second map really arrives in the
    // middle of an attempt and `release` is the one that answers it.
    await settle();
    void r.store.syncAutomationSettings('1', { v: 2 });
    release();
    // Awaiting the first call is enough: its loop does not end after the success but goes on with
    // the map that came in meanwhile.
    await loop;
    expect(uploads(r).map((u) => u.body)).toEqual([{ v: 1 }, { v: 2 }]);
  });

  it('runs one loop per plant, independently', async () => {
    const r = await rig((q) => (q.path === '/api/plants/1/automation' ? { status: 500 } : { status: 200, json: {} }));
    const one = r.store.syncAutomationSettings('1', { a: 1 });
    await r.store.syncAutomationSettings('2', { b: 1 });
    // Plant 2 is done while plant 1 still waits between tries, so a failing plant does not hold up
    // the others.
    expect([uploads(r, '2').length, r.store.automationInFlight.get('1')]).toEqual([1, true]);
    // Lets plant 1 run through its four tries, so that its loop ends within this test.
    await vi.advanceTimersByTimeAsync(30_000);
    await one;
  });

  it.each([
    ['the reference plant', 'rovav'],
    ['an id not in the list', '7'],
  ])('stores and sends nothing for %s', async (_name, id) => {
    const r = await rig(() => ({ status: 200, json: {} }));
    // The reference plant is put into the list on purpose: being listed is not enough for it to be
    // uploaded.
    runInAction(() => (r.store.plants = [_rovavSummary(), ...r.store.plants]));
    const before = r.backend.requests.length;
    await r.store.syncAutomationSettings(id, { v: 1 });
    // Nothing may stay pending either, as no loop would ever pick it up.
    expect([r.backend.requests.length, r.store.pendingAutomation.size]).toEqual([before, 0]);
  });

  it('ends with "Nicht angemeldet" when the token is gone at the next attempt, and a later call starts anew', async () => {
    let ok = false;
    const r = await rig(() => (ok ? { status: 200, json: {} } : { status: 503 }));
    const loop = r.store.syncAutomationSettings('1', { v: 1 });
    // The expectation is attached before the clock moves. The loop rejects while the timers
    // advance, and a rejection without a handler at that moment would be reported as unhandled.
    const ended = expect(loop).rejects.toThrow('Nicht angemeldet');
    await settle();
    // The first attempt has failed with 503 and the loop is in its 2 s wait. The token is looked
    // up anew for the next attempt, which is where the call fails.
    runInAction(() => (r.auth.token = null));
    await vi.advanceTimersByTimeAsync(2_000);
    await ended;
    // The flag has to fall on this error path too. If it stayed true, later calls would only leave
    // their map for a loop that no longer runs.
    expect(r.store.automationInFlight.get('1')).toBe(false);
    runInAction(() => (r.auth.token = 'tok'));
    ok = true;
    await r.store.syncAutomationSettings('1', { v: 2 });
    expect(uploads(r).map((u) => u.body)).toEqual([{ v: 1 }, { v: 2 }]);
  });
});

describe('history fetches', () => {
  const readings = [{ value: 21.5, recordedAt: '2026-05-01T10:00:00.000Z' }];

  // The calls name no period, so the paths show the defaults: 168 hours (7 days) for readings and
  // 720 hours (30 days) for switching events. A missing list and a null one both count as empty.
  it.each([
    ['sensor readings', (r: PlantsRig) => r.store.fetchSensorHistory('1', 'soil_moisture'), '/api/plants/1/history?type=soil_moisture&hours=168', { readings }, readings],
    ['switching events', (r: PlantsRig) => r.store.fetchIrrigationEvents('1', 'fan'), '/api/plants/1/history?type=fan&hours=720', { events: readings }, readings],
    ['an answer without "readings"', (r: PlantsRig) => r.store.fetchSensorHistory('1', 'humidity'), '/api/plants/1/history?type=humidity&hours=168', {}, []],
    ['"events" null', (r: PlantsRig) => r.store.fetchIrrigationEvents('1', 'irrigation'), '/api/plants/1/history?type=irrigation&hours=720', { events: null }, []],
  ])('%s', async (_name, fetch, path, body, expected) => {
    const r = await rig((q) => (q.path === path ? { status: 200, json: body } : { status: 200, json: {} }));
    expect(await fetch(r)).toEqual(expected);
    expect(r.backend.paths()).toContain(`GET ${path}`);
  });

  it.each([
    ['a refusal', { status: 500, json: { error: 'x' } } as Answer],
    ['no network', 'network-error' as Answer],
  ])('answers an empty list on %s', async (_name, answer) => {
    const r = await rig((q) => (q.path.includes('/history') ? answer : undefined));
    expect(await r.store.fetchSensorHistory('1', 'temperature')).toEqual([]);
  });

  it('fails when an ok answer holds no list', async () => {
    // The list member is present but is an object. Unlike a refusal or a lost network, this is not
    // turned into an empty list; the error names the member.
    const r = await rig((q) => (q.path.includes('/history') ? { status: 200, json: { readings: { value: 1 } } } : undefined));
    await expect(r.store.fetchSensorHistory('1', 'temperature')).rejects.toThrow('readings');
  });

  it('asks nothing for the reference plant or a plant not listed', async () => {
    const r = await rig(() => ({ status: 200, json: { readings } }));
    runInAction(() => (r.store.plants = [_rovavSummary(), ...r.store.plants]));
    const before = r.backend.requests.length;
    // Two different reasons for the same empty answer: the reference plant is listed but has no
    // history to fetch, and plant 9 is not in the list.
    expect([await r.store.fetchSensorHistory('rovav', 'temperature'), await r.store.fetchIrrigationEvents('9', 'fan')]).toEqual([[], []]);
    expect(r.backend.requests.length).toBe(before);
  });

  it('fails with "Nicht angemeldet" for a listed plant without a token', async () => {
    const r = await rig(() => undefined);
    // The token goes after the list has loaded, so plant 1 is still listed and the call gets as
    // far as needing the token.
    runInAction(() => (r.auth.token = null));
    await expect(r.store.fetchSensorHistory('1', 'temperature')).rejects.toThrow('Nicht angemeldet');
  });
});

describe('pump requests', () => {
  // The answer is simply whether the backend accepted. Plant 77 is not in the list and is still
  // asked for, unlike with uploads and history fetches, where an unlisted plant sends nothing.
  it.each([
    ['irrigation accepted', (r: PlantsRig) => r.store.requestIrrigation('1', 30), 200, true, '/api/plants/1/irrigate', { seconds: 30 }],
    ['irrigation refused', (r: PlantsRig) => r.store.requestIrrigation('1', 30), 409, false, '/api/plants/1/irrigate', { seconds: 30 }],
    ['irrigation of an unlisted numeric id', (r: PlantsRig) => r.store.requestIrrigation('77', 5), 200, true, '/api/plants/77/irrigate', { seconds: 5 }],
    ['fertilizing accepted', (r: PlantsRig) => r.store.requestFertilizing('2'), 200, true, '/api/plants/2/fertilize', {}],
    ['fertilizing refused', (r: PlantsRig) => r.store.requestFertilizing('2'), 503, false, '/api/plants/2/fertilize', {}],
  ])('%s', async (_name, request, status, expected, path, body) => {
    const r = await rig((q) => (q.method === 'POST' ? { status, json: {} } : undefined));
    expect(await request(r)).toBe(expected);
    const sent = r.backend.requests.find((q) => q.method === 'POST');
    expect([sent?.path, sent?.body]).toEqual([path, body]);
  });

  // The id becomes part of the request path, so it has to be a plain whole number: "../1" would
  // lead to another path, and "01" is a second spelling of 1.
  it.each(['rovav', '1.5', '01', '../1'])('answers false without a request for the id %j', async (id) => {
    const r = await rig(() => ({ status: 200, json: {} }));
    const before = r.backend.requests.length;
    expect([await r.store.requestIrrigation(id, 10), await r.store.requestFertilizing(id)]).toEqual([false, false]);
    expect(r.backend.requests.length).toBe(before);
  });

  it('fails with "Nicht angemeldet" when nobody is signed in', async () => {
    const r = plantsRig();
    // Here the id is fine and the missing token is the trouble, so the call rejects instead of
    // answering false.
    await expect(r.store.requestIrrigation('1', 10)).rejects.toThrow('Nicht angemeldet');
    await expect(r.store.requestFertilizing('1')).rejects.toThrow('Nicht angemeldet');
  });
});

describe('two phones of one account', () => {
  /** Plant 1 as the backend holds it: the last uploaded map is listed, and so are its hand switches. */
  function sharedPlant() {
    // One object shared with the tests: they assign `automation` to play the other phone's upload
    // and switch `reachable` to cut the connection.
    const held = { automation: null as Record<string, unknown> | null, reachable: true };
    // Evaluated for each listing, so a change made by the "other phone" shows the next time this
    // phone fetches the list.
    const listed = () => {
      const a = held.automation;
      return [serverPlant(1, { automation: a, irrigation_override: a?.['irrigationOverride'] ?? null, light_override: a?.['lightOverride'] ?? null })];
    };
    const route = listing(listed, (q) => {
      if (q.method !== 'PUT' || q.path !== '/api/plants/1/automation') return undefined;
      if (!held.reachable) return 'network-error';
      // The upload replaces the whole map; nothing is merged on this side. A phone that sent
      // outdated values would therefore undo the other phone's changes, and avoiding that is up to
      // the store.
      held.automation = q.body as Record<string, unknown>;
      return { status: 200, json: {} };
    });
    return { held, route };
  }

  /** Signed in on this phone, which then uploaded a maximum temperature of 27. */
  async function uploaded27() {
    const { held, route } = sharedPlant();
    const r = plantsRig(route);
    await r.signedIn();
    await settle();
    const c = r.store.controllerFor('1')!;
    c.tempMax.value = 27;
    // Setting a value uploads it after a short delay; one second is enough for the upload to be
    // done.
    await vi.advanceTimersByTimeAsync(1_000);
    return { held, r, c };
  }

  /** The app closed and started again on the same phone (same stored records). */
  async function restart(r: PlantsRig) {
    runInAction(() => (r.auth.isLoggedIn = false));
    // Clearing drops the running controllers and any waiting retry, so what follows comes from the
    // stored records and the fresh list alone. The controller returned at the end replaces the one
    // from before.
    r.store.clear();
    await r.signedIn();
    await settle();
    await vi.advanceTimersByTimeAsync(1_000);
    return r.store.controllerFor('1')!;
  }

  // Three values compete at the start: 27 last uploaded, 29 from the other phone, and what is
  // stored here. Stored equal to uploaded means no change here, so 29 wins. Stored 27.5 against
  // uploaded 27 is an unsent change and wins. Without the record the two cases cannot be told
  // apart, and the stored 27 is sent.
  it.each([
    ['nothing was changed here since the last upload: the other phone’s values are taken', 'none', 29],
    ['a change made here never reached the backend: it is sent', 'offline', 27.5],
    ['no record of the last upload (older app): the stored values are sent, as before', 'forgotten', 27],
  ])('a start after the other phone saved: %s', async (_name, here, expected) => {
    const { held, r, c } = await uploaded27();
    expect(held.automation?.['tempMax']).toBe(27);
    if (here === 'offline') {
      held.reachable = false;
      c.tempMax.value = 27.5;
      // Long enough for all four tries to fail, but short of the retry a minute later. The 27.5
      // thus exists on this phone only when the app restarts.
      await vi.advanceTimersByTimeAsync(30_000);
      held.reachable = true;
    }
    // This record holds what was last uploaded for plant 1; removing it puts the phone into the
    // state of an app that kept none.
    if (here === 'forgotten') await r.platform.preferences.remove('automation_synced_1');
    // the other phone
    held.automation = { ...held.automation, tempMax: 29, lightStart: '06:00' };

    const again = await restart(r);
    expect(again.tempMax.peek()).toBe(expected);
    expect(held.automation['tempMax']).toBe(expected);
    // the other phone's light window stays, unless this phone has no record of what it last uploaded
    expect(held.automation['lightStart']).toBe(here === 'forgotten' ? '18:00' : '06:00');
  });

  it.each([
    ['at this phone\'s next start', 'start'],
    ['while this phone runs, with its next upload of another setting', 'running'],
  ])('a pump flow rate the other phone cleared is cleared here too (%s)', async (_name, when) => {
    const { held, r, c } = await uploaded27();
    c.pumpFlowRateLPerHour.value = 30;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(held.automation?.['pumpFlowRateLPerHour']).toBe(30);
    // the other phone
    held.automation = { ...held.automation, pumpFlowRateLPerHour: null };

    const here = when === 'start' ? await restart(r) : c;
    // A running phone takes over the other phone's values when it uploads, so another setting has
    // to change first.
    if (when === 'running') {
      c.humidityMax.value = 65;
      await vi.advanceTimersByTimeAsync(1_000);
    }
    // The null in the listed map is a value of its own, "cleared", and must not be read as
    // "nothing said", which would leave the 30 standing.
    expect(here.pumpFlowRateLPerHour.peek()).toBeNull();
    // One more upload proves that the 30 is gone for good and does not come back with the next
    // change.
    here.tempMin.value = 11;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(held.automation).toMatchObject({ tempMin: 11, pumpFlowRateLPerHour: null });
  });

  it.each([
    ['at this phone\'s next start', 'start'],
    ['while this phone runs, with its next upload of another setting', 'running'],
  ])('a sensor the other phone ticked in its sensor picker is not put back by this phone (%s)', async (_name, when) => {
    const { held, r, c } = await uploaded27();
    c.temperatureTopicSetting.value = 'zigbee2mqtt/alt';
    await vi.advanceTimersByTimeAsync(1_000);
    expect(held.automation?.['temperatureTopic']).toBe('zigbee2mqtt/alt');
    // the other phone's picker: its upload only, the plant record stays
    held.automation = { ...held.automation, temperatureTopic: 'zigbee2mqtt/neu' };

    const here = when === 'start' ? await restart(r) : c;
    // In both cases an upload of an unrelated setting follows. It carries the whole map, so a
    // stale sensor topic would travel along and undo the other phone's choice.
    here.humidityMax.value = 65;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(held.automation).toMatchObject({ humidityMax: 65, temperatureTopic: 'zigbee2mqtt/neu' });
    expect(here.temperatureTopicSetting.peek()).toBe('zigbee2mqtt/neu');
    // a sensor this phone picks itself still goes
    here.temperatureTopicSetting.value = 'zigbee2mqtt/eigen';
    await vi.advanceTimersByTimeAsync(1_000);
    expect(held.automation['temperatureTopic']).toBe('zigbee2mqtt/eigen');
  });

  it('a pump the other phone handed back is not held on again by this phone’s next upload, and shows automatic', async () => {
    const { held, route } = sharedPlant();
    // The hand switch is on before this phone signs in, so the phone starts with the pump held and
    // has "on" in its own map.
    held.automation = { tempMax: 26, irrigationOverride: 'on' };
    const r = plantsRig(route);
    await r.signedIn();
    await settle();
    const c = r.store.controllerFor('1')!;
    expect(c.state.peek().irrigation.mode).toBe('manualOverride');
    held.automation = { ...held.automation, irrigationOverride: null };

    c.tempMax.value = 27;
    await vi.advanceTimersByTimeAsync(1_000);
    // The upload is about the temperature alone. Sending the phone's own map as it stood would
    // have switched the pump on by hand again.
    expect(held.automation).toMatchObject({ tempMax: 27, irrigationOverride: null });
    expect(c.state.peek().irrigation.mode).toBe('automatic');
  });

  it('a lamp the other phone switched on by hand stays held; this phone’s own switch still counts', async () => {
    const { held, route } = sharedPlant();
    held.automation = { tempMax: 26, lightOverride: null, fanOverride: null };
    const r = plantsRig(route);
    await r.signedIn();
    await settle();
    const c = r.store.controllerFor('1')!;
    held.automation = { ...held.automation, lightOverride: 'on', fanOverride: 'on' };

    // Both phones touched the fan, and this phone's switch is the later word, so "off" wins. The
    // lamp was not touched here, so the other phone's "on" is kept.
    c.setFanManual(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(held.automation).toMatchObject({ lightOverride: 'on', fanOverride: 'off' });
    expect([c.state.peek().light.mode, c.state.peek().light.on]).toEqual(['manualOverride', true]);
  });

  it('a change that ends on this phone’s last upload is still sent when the other phone saved since', async () => {
    const { held, c } = await uploaded27();
    held.automation = { ...held.automation, tempMax: 29 };

    // a slider moved and brought back within one burst
    c.tempMax.value = 28;
    c.tempMax.value = 27;
    await vi.advanceTimersByTimeAsync(1_000);
    // The value ends at 27, equal to the last upload. Comparing values alone would call that
    // unchanged and take the 29, so the fact that the user moved the setting has to count.
    expect(held.automation['tempMax']).toBe(27);
  });

  it('without the plant list the map goes as it is', async () => {
    const { held, route } = sharedPlant();
    held.automation = { tempMax: 26, irrigationOverride: 'on' };
    let listOk = true;
    // The plant list can be cut off on its own while uploads still get through. It works during
    // the start and fails from the moment `listOk` is false.
    const r = plantsRig((q) => (q.method === 'GET' && q.path === '/api/plants' && !listOk ? 'network-error' : route(q)));
    await r.signedIn();
    await settle();
    const c = r.store.controllerFor('1')!;
    listOk = false;
    held.automation = { ...held.automation, irrigationOverride: null };
    c.tempMax.value = 27;
    await vi.advanceTimersByTimeAsync(1_000);
    // With no list there is nothing to compare against, so the other phone's release of the pump
    // goes unseen and this phone's "on" is sent again. The temperature change is not held back for
    // it.
    expect(held.automation).toMatchObject({ tempMax: 27, irrigationOverride: 'on' });
  });
});

describe('two phones editing the same plant', () => {
  /** The backend keeps the last upload and lists it with the plant, as the local backend does. */
  async function phoneWithBackend() {
    let held: Record<string, unknown> | null = null;
    const r = plantsRig(
      listing(
        () => [serverPlant(1, { automation: held })],
        (q) => {
          if (q.method !== 'PUT' || q.path !== '/api/plants/1/automation') return undefined;
          held = q.body as Record<string, unknown>;
          return { status: 200, json: {} };
        },
      ),
    );
    await r.signedIn();
    await settle();
    const c = r.store.controllerFor('1')!;
    // this phone's values reach the backend once
    c.tempMin.value = 12;
    // After this first upload both sides hold the same map, and the phone has a record to tell
    // later changes of its own from those of the other phone.
    await vi.advanceTimersByTimeAsync(1_000);
    // Lays the changes over the map held now, as an upload of the other phone would leave it.
    const otherPhone = (changes: Record<string, unknown>) => (held = { ...held, ...changes });
    // `held` is handed out as a function because the variable is reassigned with each upload; a
    // plain copy would stay at the first map.
    return { r, c, otherPhone, held: () => held! };
  }

  // This phone sets `humidityMax` to 60 in each case. A change elsewhere (30) is taken, a change
  // to the same setting (80) loses to the 60, and the text "heiß" is no number, so this phone's
  // own 16 goes out instead.
  it.each([
    ['another setting', { tempMax: 30 }, { tempMax: 30, humidityMax: 60 }],
    ['the same setting: this phone\'s last word', { humidityMax: 80 }, { humidityMax: 60 }],
    ['a value of the wrong kind: not taken', { tempMax: 'heiß' }, { tempMax: 16, humidityMax: 60 }],
  ])('the other phone changed %s; this phone\'s next upload keeps it', async (_name, others, expected) => {
    const { c, otherPhone, held } = await phoneWithBackend();
    otherPhone(others);
    c.humidityMax.value = 60;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(held()).toMatchObject({ ...expected, tempMin: 12 });
    // and this phone shows what it took
    expect({ tempMax: c.tempMax.peek(), humidityMax: c.humidityMax.peek() }).toMatchObject({ tempMax: 16, ...expected });
  });

  it('a pair is taken whole or not at all: the other phone\'s upper value stays out when this phone moved the lower one', async () => {
    const { c, otherPhone, held } = await phoneWithBackend();
    otherPhone({ tempMax: 30, humidityMax: 80 });
    c.tempMin.value = 14;
    await vi.advanceTimersByTimeAsync(1_000);
    // The lower and upper temperature belong together. Mixing 14 from here with 30 from there
    // would give a range that neither phone had set, so this phone's 14 to 16 stays. The humidity
    // was not touched here and is taken as 80.
    expect(held()).toMatchObject({ tempMax: 16, tempMin: 14, humidityMax: 80 });
    expect([c.tempMax.peek(), c.tempMin.peek(), c.humidityMax.peek()]).toEqual([16, 14, 80]);
  });

  it("this phone's fertilizer flow and dose stay when it takes a setting of the other phone", async () => {
    const { c, otherPhone, held } = await phoneWithBackend();
    c.fertilizingFlowMlPerMin.value = 12;
    c.fertilizingDoseMl.value = 5;
    // Flow and dose reach the backend first, so they are not pending changes when the other
    // phone's 30 is taken. Applying that one setting must not set them back.
    await vi.advanceTimersByTimeAsync(1_000);
    otherPhone({ tempMax: 30 });
    c.humidityMax.value = 60;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(held()).toMatchObject({ tempMax: 30, humidityMax: 60, fertilizingFlowMlPerMin: 12, fertilizingDoseMl: 5 });
    expect([c.tempMax.peek(), c.fertilizingFlowMlPerMin.peek(), c.fertilizingDoseMl.peek()]).toEqual([30, 12, 5]);
  });
});
