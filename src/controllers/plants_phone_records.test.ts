// Plant store: what a plant leaves on the phone once it is gone, removed here or on another phone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../app/registry';
import { PhotoDiary } from '../models/photo_diary';
import { PhotoStore } from '../services/photo_store';
import { deferred, plantsRig, type PlantsRig } from '../testing/plants_fixtures';
import type { Route, SeenRequest } from '../testing/test_backend';
import { HISTORY_LIST_KEYS, historyRecord } from './automation_history';
import { type AddPlantInput, PENDING_SETUP_EXTRAS_KEY } from './plants_controller';

/** One backend for every account: POST adds to the signed-in account's list, DELETE removes (also `dropElsewhere`). */
function plantServer(r: () => PlantsRig) {
  // Keyed by the address an account first had. All accounts share the one `next` counter, so an id
  // belongs to a single plant until `startAfresh` runs.
  const lists = new Map<string, Record<string, unknown>[]>();
  let next = 1;
  let deleteLost = false;
  const renamed = new Map<string, string>();
  const own = () => {
    const address = r().auth.email ?? '';
    const email = renamed.get(address) ?? address;
    if (!lists.has(email)) lists.set(email, []);
    return lists.get(email)!;
  };
  // Changes the backend alone, so the phone learns of it from a later plant list. Ids are numbers
  // in the lists and strings in the store, hence the `String` comparison.
  const dropElsewhere = (id: string) => {
    for (const list of lists.values()) {
      const i = list.findIndex((p) => String(p.id) === id);
      if (i >= 0) list.splice(i, 1);
    }
  };
  const route: Route = (q: SeenRequest) => {
    if (q.path === '/api/plants' && q.method === 'GET') return { status: 200, json: { plants: own() } };
    if (q.path === '/api/plants' && q.method === 'POST') {
      const id = next++;
      const body = q.body as { name: string; temperatureTopic: string | null };
      // Takes just the name and the temperature topic from the request; the phase is fixed. Start
      // values are not kept here, so a test that finds them again finds them on the phone.
      own().push({ id, name: body.name, phase: 'vegetative', temperature_topic: body.temperatureTopic, created_at: new Date().toISOString() });
      return { status: 200, json: { id } };
    }
    if (q.path === '/api/account/email') {
      const email = (q.body as { newEmail: string }).newEmail;
      // Relies on `auth.email` still being the old address while this request is answered;
      // otherwise the new address would map to itself and lead to an empty list.
      renamed.set(email, r().auth.email!);
      return { status: 200, json: { email } };
    }
    // Has to stand before the general DELETE below, which would take "account" for a plant id. The
    // lists stay as they are, so the phone's clean-up cannot come from a shortened list.
    if (q.method === 'DELETE' && q.path === '/api/account') return { status: 200, json: {} };
    if (q.method === 'DELETE') {
      dropElsewhere(q.path.split('/').pop()!);
      // The plant is already dropped at this point: with a lost answer the backend has done the
      // work, and the phone sees only a network error.
      return deleteLost ? 'network-error' : { status: 200, json: {} };
    }
    return { status: 200, json: {} };
  };
  // what a newer version may store: a plant this one cannot read
  const setPhase = (id: string, phase: string) => {
    for (const list of lists.values()) for (const p of list) if (String(p.id) === id) p.phase = phase;
  };
  /** A backend started on an empty data folder: no plants, ids from 1 again. */
  const startAfresh = () => {
    lists.clear();
    // Makes ids collide on purpose: the first plant added afterwards gets id 1, which an earlier
    // plant may have had on this phone.
    next = 1;
  };
  /** A plant made on another phone. */
  const addElsewhere = (email: string, name: string) => {
    if (!lists.has(email)) lists.set(email, []);
    lists.get(email)!.push({ id: next++, name, phase: 'vegetative', created_at: new Date().toISOString() });
  };
  /** The account's address changed on another phone. */
  const renameElsewhere = (from: string, to: string) => renamed.set(to, from);
  return { route, dropElsewhere, setPhase, startAfresh, addElsewhere, renameElsewhere, loseDeleteAnswers: () => (deleteLost = true) };
}

/**
 * `tempMax` starts at 28 and `grow` raises it to 29, so a test can tell a fresh plant from one
 * that inherited old settings.
 */
const input: AddPlantInput = {
  name: 'Mango',
  phase: 'vegetative',
  irrigationIntervalEnabled: false,
  lightStart: '06:00',
  lightEnd: '00:00',
  tempMax: 28,
  tempMin: 18,
  soilMoistureMin: 30,
  fertilizingIntervalEnabled: false,
  fertilizingIntervalDays: 10,
  phaseDurationDays: 30,
  temperatureTopic: 'zigbee2mqtt/klima',
};

/** Adds a plant and uses it a while: settings, notes, a to-do, readings, a harvest, a cover and a diary photo. */
async function grow(r: PlantsRig): Promise<string> {
  // `addPlant` answers null on success and not the new id, so the id is found as the one that was
  // not in the store before.
  const known = new Set(r.store.plants.map((p) => p.id));
  expect(await r.store.addPlant(input)).toBeNull();
  const id = r.store.plants.find((p) => !known.has(p.id))!.id;
  const c = r.store.controllerFor(id)!;
  c.tempMax.value = 29;
  c.notes.value = 'umgetopft';
  // Months count from zero, so this is 9 May 2026, eight days after the faked start of 1 May. The
  // due time lies ahead, which lets a reminder be scheduled.
  c.addTodo('Gießen', new Date(2026, 4, 9, 18, 30));
  for (let i = 0; i < 5; i++) r.link.emit('zigbee2mqtt/klima', JSON.stringify({ temperature: 22 + i }));
  c.logHarvest(120, 'gut', null);
  // The picked file has to exist first, as both the cover and the diary entry are made from it.
  await r.platform.files.write('picked/1.jpg', new Blob(['x']));
  await PhotoStore.save(id, 'picked/1.jpg');
  await PhotoDiary.add(id, 'picked/1.jpg', 'Woche 1', c.currentPhase.peek(), 3);
  // Timers are faked, so delayed writes run only when the clock is moved. Without these three
  // seconds a snapshot could miss records that are still waiting to be written.
  await vi.advanceTimersByTimeAsync(3000);
  return id;
}

/** Everything on the phone that names the plant. */
function leftOf(r: PlantsRig, id: string) {
  // The separators keep ids apart: for plant 1, `_1` does not match a key ending in `_11`,
  // `diary/1/` does not match `diary/11/`, and `1|` does not match `11|`. Start values share one
  // JSON object keyed by id, so they are looked up inside it.
  return {
    keys: [...r.platform.preferences.data.keys()].filter((k) => k.endsWith(`_${id}`)),
    history: r.platform.historyRecords.count(id),
    files: [...r.platform.files.files.keys()].filter((p) => p === `plant_photos/${id}.jpg` || p.startsWith(`plant_photos/diary/${id}/`)),
    reminders: [...r.platform.notifications.scheduled.values()].filter((n) => n.payload?.startsWith(`${id}|`)).length,
    waitingStartValues: Object.keys(JSON.parse(r.platform.preferences.data.get(PENDING_SETUP_EXTRAS_KEY) ?? '{}')).includes(id),
  };
}
const nothing = { keys: [], history: 0, files: [], reminders: 0, waitingStartValues: false };

/**
 * Sums over the plants found in the history records and not over the store's list, so rows left
 * behind by a removed plant are counted too.
 */
const historyRows = (r: PlantsRig) => [...r.platform.historyRecords.plants.keys()].reduce((n, id) => n + r.platform.historyRecords.count(id), 0);

/** A store on a fake backend, signed in as `email`. */
async function signedInRig(email = 'a@b.de'): Promise<{ r: PlantsRig; server: ReturnType<typeof plantServer> }> {
  // the fake backend reads the store's phone, which exists only once the rig is built
  let rig: PlantsRig | undefined;
  const server = plantServer(() => rig!);
  const r = (rig = plantsRig(server.route));
  await r.signedIn(email);
  return { r, server };
}

/** Signs out and in again as the same account: a later session, like the next start. */
async function nextSession(r: PlantsRig, between: () => void = () => {}, email = 'a@b.de'): Promise<void> {
  await r.auth.logout();
  // Runs while nobody is signed in, so the running session cannot notice the change; the next
  // sign-in is the first to meet it.
  between();
  await r.signedIn(email);
  await vi.advanceTimersByTimeAsync(3000);
}

beforeEach(() => {
  // The fixed start keeps the to-do's date in the future whenever the tests run.
  vi.useFakeTimers({ now: new Date(2026, 4, 1, 12, 0) });
});

afterEach(() => {
  // The registry is shared by the whole module, so it is reset to keep one test's entries from
  // reaching the next.
  registry.reset();
  vi.useRealTimers();
});

describe('a plant gone for good leaves nothing on the phone', () => {
  const ways: [string, (r: PlantsRig, server: ReturnType<typeof plantServer>, id: string) => Promise<void>][] = [
    ['removed here', (r, _s, id) => r.store.removePlant(id)],
    [
      'removed here, the answer lost',
      async (r, s, id) => {
        s.loseDeleteAnswers();
        await r.store.removePlant(id);
      },
    ],
    ['removed on another phone while this one was closed', (r, s, id) => nextSession(r, () => s.dropElsewhere(id))],
  ];

  it.each(ways)('%s', async (_way, remove) => {
    const { r, server } = await signedInRig();
    const id = await grow(r);
    const kept = await grow(r);
    // Taken after both plants have grown, since they listen to the same topic and readings for one
    // may reach the other.
    const before = leftOf(r, kept);
    // Guards against an empty pass: if `grow` stored nothing, the comparisons below would hold
    // without any clean-up having happened.
    expect(before.keys.length).toBeGreaterThanOrEqual(4);
    expect(before.history).toBeGreaterThan(0);
    // the lists' keys are the ones the record is written with
    expect(Object.keys(historyRecord(r.store.controllerFor(id)!))).toEqual([...HISTORY_LIST_KEYS]);

    await remove(r, server, id);
    await vi.advanceTimersByTimeAsync(3000);

    expect(leftOf(r, id)).toEqual(nothing);
    expect(leftOf(r, kept)).toEqual(before);
  });

  it('a history write of the closing controller still on its way lands before the rows go', async () => {
    const { r } = await signedInRig();
    const id = await grow(r);
    const store = r.platform.historyRecords;
    // Bound before the spy replaces `write`; calling `store.write` from inside the mock would call
    // the mock again.
    const write = store.write.bind(store);
    const gate = deferred<void>();
    vi.spyOn(store, 'write').mockImplementation(async (plant, changes) => {
      // Only writes that append rows are held at the gate; other changes go straight through.
      if (changes.some((c) => c.append !== undefined)) await gate.promise;
      return write(plant, changes);
    });
    r.link.emit('zigbee2mqtt/klima', JSON.stringify({ temperature: 30 }));
    await vi.advanceTimersByTimeAsync(1000);
    // Not awaited yet, because the gate opens only further down and a removal that waits for the
    // held write would never finish. The second before it lets the append start; the second after
    // it lets the removal run up against it.
    const removal = r.store.removePlant(id);
    await vi.advanceTimersByTimeAsync(1000);
    gate.resolve();
    await removal;
    await vi.advanceTimersByTimeAsync(3000);
    expect(leftOf(r, id)).toEqual(nothing);
  });

  it('over many grows, plants added and removed here or elsewhere leave no more than one', async () => {
    const { r, server } = await signedInRig();
    const counts: [number, number][] = [];
    for (let grows = 0; grows < 6; grows++) {
      const here = await grow(r);
      const elsewhere = await grow(r);
      await r.store.removePlant(here);
      await nextSession(r, () => server.dropElsewhere(elsewhere));
      counts.push([r.platform.preferences.data.size, historyRows(r)]);
    }
    // Arrays compare by identity in a Set, so each pair is turned into text first. One distinct
    // pair means the sixth round left exactly as much as the first, and with zero rows in the
    // first, all rounds have zero.
    expect(new Set(counts.map((c) => JSON.stringify(c))).size).toBe(1);
    expect(counts[0]?.[1]).toBe(0);
  });
});

describe('plants of the last list', () => {
  it('another account on the phone removes nothing of the first one, which finds its plants again', async () => {
    const { r, server } = await signedInRig();
    const first = await grow(r);
    const second = await grow(r);
    const kept = leftOf(r, second);

    await nextSession(r, () => {}, 'c@d.de');
    const others = await grow(r);
    expect(r.store.plants.map((p) => p.id)).toEqual([others]);
    expect(leftOf(r, first).keys.length).toBeGreaterThan(0);
    expect(leftOf(r, second).history).toBe(kept.history);

    // the first account again, its first plant removed on another phone meanwhile
    await nextSession(r, () => server.dropElsewhere(first), 'a@b.de');
    expect(leftOf(r, first)).toEqual(nothing);
    // Copying the expected count in takes reminders out of this comparison; keys, history, files
    // and waiting start values must still match exactly.
    expect({ ...leftOf(r, second), reminders: kept.reminders }).toEqual(kept);
    expect(r.store.controllerFor(second)!.todos.peekItems().map((t) => t.title)).toEqual(['Gießen']);
    expect(leftOf(r, others).keys.length).toBeGreaterThan(0);
  });

  it('a listed plant this version cannot read is not gone: it keeps everything and comes back with it', async () => {
    const { r, server } = await signedInRig();
    const id = await grow(r);
    const before = leftOf(r, id);

    await nextSession(r, () => server.setPhase(id, 'trocknen'));
    // The backend still lists the plant although the store shows none. Whether a plant is gone
    // therefore has to be judged by the listed ids, not by the plants that could be read.
    expect(r.store.plants.map((p) => p.id)).toEqual([]);
    expect({ ...leftOf(r, id), reminders: before.reminders }).toEqual(before);

    await nextSession(r, () => server.setPhase(id, 'vegetative'));
    expect(r.store.controllerFor(id)!.todos.peekItems().map((t) => t.title)).toEqual(['Gießen']);
    // Compared in full this time: once the plant is readable again, its reminder count has to
    // match as well.
    expect(leftOf(r, id)).toEqual(before);
  });

  it('a plant removed elsewhere keeps its records while its controller runs, and loses them at the next session', async () => {
    const { r, server } = await signedInRig();
    const id = await grow(r);
    const before = leftOf(r, id);
    server.dropElsewhere(id);
    await r.store.retrySync();
    await vi.advanceTimersByTimeAsync(3000);
    // The controller is still running and could write again, so its records have to stay until the
    // session ends.
    expect(r.store.controllerFor(id)).toBeDefined();
    // Setting 1 here leaves the current reminders unchecked, but it does require that the plant
    // had exactly one before.
    expect({ ...leftOf(r, id), reminders: 1 }).toEqual(before);

    await nextSession(r);
    expect(leftOf(r, id)).toEqual(nothing);
  });
});

describe('the account', () => {
  const keysOf = (r: PlantsRig, email: string) => [...r.platform.preferences.data.keys()].filter((k) => k.endsWith(`:${email}`));

  it('deleted: none of its plants stays on the phone, another account keeps its own', async () => {
    const { r } = await signedInRig('c@d.de');
    const others = await grow(r);
    const kept = leftOf(r, others);
    await nextSession(r, () => {}, 'a@b.de');
    // The elements are awaited in turn, so the second plant starts growing only after the first is
    // done.
    const plants = [await grow(r), await grow(r)];

    expect(await r.auth.deleteAccount()).toBeNull();
    await vi.advanceTimersByTimeAsync(3000);

    for (const id of plants) expect(leftOf(r, id)).toEqual(nothing);
    expect(keysOf(r, 'a@b.de')).toEqual([]);
    expect({ ...leftOf(r, others), reminders: kept.reminders }).toEqual(kept);
  });

  it('under a new address still loses a plant removed on another phone', async () => {
    const { r, server } = await signedInRig();
    const id = await grow(r);
    const kept = await grow(r);
    expect(await r.auth.changeEmail('neu@b.de', 'pw')).toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    expect(keysOf(r, 'a@b.de')).toEqual([]);

    // The removal shows only against what the phone knew of the earlier list, so that knowledge
    // has to survive the change of address.
    await nextSession(r, () => server.dropElsewhere(id), 'neu@b.de');
    expect(leftOf(r, id)).toEqual(nothing);
    expect(leftOf(r, kept).history).toBeGreaterThan(0);
  });
});

describe('a backend started afresh hands out the ids again', () => {
  it("a new plant under an id another account's plant had on this phone starts empty; that account's other plants keep theirs", async () => {
    const { r, server } = await signedInRig();
    const reused = await grow(r);
    const other = await grow(r);
    const kept = leftOf(r, other);
    await r.auth.logout();
    server.startAfresh();

    await r.signedIn('c@d.de');
    await vi.advanceTimersByTimeAsync(3000);
    // Gets id 1, the same as `reused`. The old `other` had id 2, which the fresh backend has not
    // handed out, so its records must stay.
    expect(await r.store.addPlant({ ...input, name: 'Neu' })).toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    const c = r.store.controllerFor(reused)!;
    // 28 is the start value from `input`; 29 would be the old plant's setting showing through.
    expect([c.todos.peekItems().length, c.notes.peek(), c.harvests.peekItems().length, c.tempMax.peek()]).toEqual([0, '', 0, 28]);
    expect(leftOf(r, reused).files).toEqual([]);
    expect(r.platform.historyRecords.count(reused)).toBe(0);
    expect({ ...leftOf(r, other), reminders: kept.reminders }).toEqual(kept);
  });

  it('the account registered again under the same address: its new plant under an old id starts empty too', async () => {
    const { r, server } = await signedInRig();
    const reused = await grow(r);
    await r.auth.logout();
    server.startAfresh();

    // made on another phone, so this phone's first list holds it
    server.addElsewhere('a@b.de', 'Neu');
    // Id 1 is in both the last list and the new one, so comparing ids alone would take the new
    // plant for the old. The records differ in name, creation time and temperature topic.
    await r.signedIn('a@b.de');
    await vi.advanceTimersByTimeAsync(3000);
    const c = r.store.controllerFor(reused)!;
    expect([c.todos.peekItems().length, c.notes.peek(), c.harvests.peekItems().length]).toEqual([0, '', 0]);
    expect(leftOf(r, reused).files).toEqual([]);
    expect(r.platform.historyRecords.count(reused)).toBe(0);
  });
});

describe('the address changed on another phone while this one was signed out', () => {
  it('signed in under the new address, the account finds its plants with everything', async () => {
    const { r, server } = await signedInRig();
    const id = await grow(r);
    const before = leftOf(r, id);
    await r.auth.logout();
    // Unlike `changeEmail`, this tells the phone nothing: it meets an unknown address whose list
    // holds ids it already has records for.
    server.renameElsewhere('a@b.de', 'neu@b.de');
    await r.signedIn('neu@b.de');
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.store.controllerFor(id)!.todos.peekItems().map((t) => t.title)).toEqual(['Gießen']);
    expect(leftOf(r, id)).toEqual(before);
    // the old address no longer claims it: an account registered under it later finds nothing of it to remove
    expect(r.platform.preferences.data.get('listed_plants_v1:a@b.de')).toBe('[]');
  });
});
