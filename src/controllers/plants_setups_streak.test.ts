// Plant store: saved setups taken over from posts, and the daily check-in streak across days.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../app/registry';
import { SavedSetup } from '../models/plant_summary';
import { PlantsController, SAVED_SETUPS_KEY } from './plants_controller';
import { plantsRig, settle, type PlantsRig } from '../testing/plants_fixtures';
import { STREAK_KEY, _dateOnly } from './plants_streak';
import { accountKey } from './account_keys';

/** The key of the rig's signed-in account. */
const own = (base: string) => accountKey(base, 'a@b.de');

// A zone with daylight-saving time, so the day arithmetic meets 23- and 25-hour days. Set before the
// tables below build their dates.
const previousTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = previousTz;
});

// Noon local time on 10 May 2026, since months count from 0. The hour keeps a whole half day
// between the start of a test and either midnight.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 4, 10, 12, 0) });
});

afterEach(() => {
  registry.reset();
  vi.useRealTimers();
});

/** A second store over the same phone, as after a restart. */
async function restarted(r: PlantsRig): Promise<PlantsController> {
  // The new store shares the rig's API and stored preferences but none of the first store's
  // memory. Callers must go on with the returned store, because `r.store` was built before the
  // restart. The settle at the end gives its asynchronous load time to finish.
  registry.delete(PlantsController);
  const again = registry.put(new PlantsController(r.backend.api));
  await settle();
  return again;
}

describe('saved setups', () => {
  // The two setups differ in `postId`: 12 makes a take-over something to report to the backend,
  // while `plain` has none and shows which defaults get written for omitted members.
  const mango = new SavedSetup({ name: 'Mango Kush', phase: 'flowering', fromAuthor: 'Gärtner', postId: 12, settings: { tempMax: 26.5, lightStart: '18:00' } });
  const plain = new SavedSetup({ name: 'Eigenes', phase: 'seedling' });

  it('take and remove round trip through "saved_setups_v1"', async () => {
    const r = plantsRig(() => ({ status: 200, json: {} }));
    r.signIn();
    r.store.takeSetup(mango);
    r.store.takeSetup(plain);
    await settle();
    // The raw text is compared, so the member order counts as well as the values. `plain` gave
    // neither author, post nor settings, and is written with "", null and null.
    expect(await r.platform.preferences.getString(own(SAVED_SETUPS_KEY))).toBe(
      '[{"name":"Mango Kush","phase":"flowering","fromAuthor":"Gärtner","postId":12,"settings":{"tempMax":26.5,"lightStart":"18:00"}},' +
        '{"name":"Eigenes","phase":"seedling","fromAuthor":"","postId":null,"settings":null}]',
    );
    const again = await restarted(r);
    expect(again.savedSetups.map((s) => s.toJson())).toEqual([mango.toJson(), plain.toJson()]);

    // The entry has to come from the new store's own list. Removal goes by identity, so passing
    // `mango` itself would remove nothing here.
    again.removeSetup(again.savedSetups[0]!);
    await settle();
    expect(JSON.parse((await r.platform.preferences.getString(own(SAVED_SETUPS_KEY)))!)).toEqual([plain.toJson()]);
  });

  it('removes only the very entry, not an equal one', () => {
    const r = plantsRig();
    // Nobody is signed in, yet this does not throw: without a `postId` there is nothing to report
    // and no token is needed.
    r.store.takeSetup(plain);
    r.store.removeSetup(new SavedSetup({ name: 'Eigenes', phase: 'seedling' }));
    expect(r.store.savedSetups).toEqual([plain]);
  });

  it('tells the backend about a take-over from a post, and only then', async () => {
    const r = plantsRig(() => ({ status: 200, json: {} }));
    r.signIn();
    r.store.takeSetup(plain);
    r.store.takeSetup(mango);
    // The name is already taken by `mango`, so this one is dropped although its phase and post
    // differ. That is why neither a request for post 99 nor a third entry shows up below.
    r.store.takeSetup(new SavedSetup({ name: 'Mango Kush', phase: 'vegetative', postId: 99 }));
    await settle();
    expect(r.backend.paths().filter((p) => p.includes('/api/posts'))).toEqual(['POST /api/posts/12/take-setup']);
    expect(r.store.savedSetups.map((s) => s.postId)).toEqual([null, 12]);
  });

  it('without a token a setup from a post is kept, then fails with "Nicht angemeldet"', () => {
    const r = plantsRig();
    // The error is thrown by the call itself, not through a promise. The setup enters the list
    // before the token is needed, so it is still there afterwards.
    expect(() => r.store.takeSetup(mango)).toThrow('Nicht angemeldet');
    expect(r.store.savedSetups).toEqual([mango]);
  });

  // Duplicates are told by name, and the first one wins: the second "A" with its other phase is
  // lost. The unknown phase "bloom" reads as "seedling" instead of costing the entry. An entry
  // without a name and the bare number 7 are skipped one by one, whereas unparsable text gives an
  // empty list.
  it.each([
    ['duplicates in the stored list', '[{"name":"A","phase":"seedling"},{"name":"A","phase":"flowering"},{"name":"B","phase":"bloom"}]', [['A', 'seedling'], ['B', 'seedling']]],
    ['a broken entry: skipped, the ones before and after it stay', '[{"name":"A","phase":"vegetative"},{"phase":"seedling"},7,{"name":"C","phase":"seedling"}]', [['A', 'vegetative'], ['C', 'seedling']]],
    ['text that is no JSON', '[{"name":', []],
  ])('loads %s', async (_name, stored, expected) => {
    const r = plantsRig();
    r.signIn();
    // The text must be in place before the restart, because the new store reads it while starting
    // up.
    await r.platform.preferences.setString(own(SAVED_SETUPS_KEY), stored);
    const again = await restarted(r);
    expect(again.savedSetups.map((s) => [s.name, s.phase])).toEqual(expected);
  });

  it('a take-over after a broken stored entry keeps the entries after it', async () => {
    const r = plantsRig(() => ({ status: 200, json: {} }));
    r.signIn();
    await r.platform.preferences.setString(own(SAVED_SETUPS_KEY), '[{"name":"A","phase":"vegetative"},{"name":5},{"name":"C","phase":"seedling"}]');
    const again = await restarted(r);
    // A take-over writes the whole list back. Had the load stopped at `{"name":5}`, "C" would be
    // missing in memory and this write would wipe it from the phone as well.
    again.takeSetup(plain);
    await settle();
    const names = (JSON.parse((await r.platform.preferences.getString(own(SAVED_SETUPS_KEY)))!) as { name: string }[]).map((s) => s.name);
    expect(names).toEqual(['A', 'C', 'Eigenes']);
  });
});

describe('check-in streak', () => {
  // Takes the month counted from 1 and defaults to noon, so `day(2026, 5, 10)` is 10 May.
  const day = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h);
  // Builds the text that `streakText` writes. The time part is fixed at midnight, so a date with
  // any hour can be passed, as the check on the written record does with `now`.
  const stored = (days: number, last: Date | null) =>
    JSON.stringify({ streakDays: days, lastCheckIn: last === null ? null : `${last.getFullYear()}-${String(last.getMonth() + 1).padStart(2, '0')}-${String(last.getDate()).padStart(2, '0')}T00:00:00.000` });

  async function storeAt(now: Date, streak: string | null): Promise<{ r: PlantsRig; store: PlantsController }> {
    // The clock is set before any store exists, so both the first store and the restarted one load
    // as of `now`.
    vi.setSystemTime(now);
    const r = plantsRig();
    r.signIn();
    if (streak !== null) await r.platform.preferences.setString(own(STREAK_KEY), streak);
    return { r, store: await restarted(r) };
  }

  // Midnight of 29 March to midnight of 30 March 2026 is 23 hours, and 25 to 26 October is 25
  // hours. Dividing elapsed time by 24 hours would count the first as no full day. Comparing
  // calendar dates makes both exactly one day, so 2 becomes 3 and 7 becomes 8. From 8 to 10 May
  // one day is missed, and the count restarts at 1.
  it.each([
    ['the first check-in ever', null, day(2026, 5, 10), 1],
    ['the day after the last one', stored(4, day(2026, 5, 9)), day(2026, 5, 10), 5],
    ['just after midnight after yesterday', stored(4, day(2026, 5, 9)), day(2026, 5, 10, 0), 5],
    ['after a gap of one day', stored(4, day(2026, 5, 8)), day(2026, 5, 10), 1],
    ['the day after the switch to summer time', stored(2, day(2026, 3, 29)), day(2026, 3, 30, 0), 3],
    ['the day of the switch to summer time', stored(2, day(2026, 3, 28)), day(2026, 3, 29, 23), 3],
    ['the day after the switch back', stored(7, day(2026, 10, 25)), day(2026, 10, 26, 0), 8],
  ])('%s', async (_name, streak, now, expected) => {
    const { r, store } = await storeAt(now, streak);
    expect(store.checkedInToday).toBe(false);
    store.checkInToday();
    // The last check-in is kept as local midnight of the day, not as the moment of the tap.
    expect([store.streakDays, store.checkedInToday, store.lastCheckIn]).toEqual([expected, true, _dateOnly(now)]);
    await settle();
    expect(await r.platform.preferences.getString(own(STREAK_KEY))).toBe(stored(expected, now));
  });

  it('a second check-in on the same day does nothing', async () => {
    const { r, store } = await storeAt(day(2026, 5, 10, 8), null);
    store.checkInToday();
    await settle();
    // The spy starts after the first check-in's write has settled, so it counts nothing but writes
    // of the second one.
    const write = vi.spyOn(r.platform.preferences, 'setString');
    vi.setSystemTime(day(2026, 5, 10, 22));
    store.checkInToday();
    expect([store.streakDays, write.mock.calls.length]).toEqual([1, 0]);
  });

  it('shows an old streak unchanged until the next check-in starts again at 1', async () => {
    // Last check-in on 7 May, today the 10th: the streak is already broken, but loading does not
    // reset it. Only the check-in compares the dates and turns 5 into 1.
    const { store } = await storeAt(day(2026, 5, 10), stored(5, day(2026, 5, 7)));
    expect([store.streakDays, store.checkedInToday]).toEqual([5, false]);
    store.checkInToday();
    expect(store.streakDays).toBe(1);
  });

  it('loads today\'s check-in as done', async () => {
    const { store } = await storeAt(day(2026, 5, 10, 18), stored(3, day(2026, 5, 10)));
    expect([store.streakDays, store.checkedInToday]).toEqual([3, true]);
  });

  // `readStreak` takes "streakDays" first. The text "5" is no number, so reading ends with nothing
  // and the store stays at 0. With "gestern" the 5 has been read already and is kept, while the
  // last check-in stays null.
  it.each([
    ['a streak length that is no number', '{"streakDays":"5","lastCheckIn":null}', 0],
    ['an unreadable last check-in', '{"streakDays":5,"lastCheckIn":"gestern"}', 5],
    ['text that is no JSON', '{"streak', 0],
  ])('stops the load at %s, keeping what was read before', async (_name, text, days) => {
    const { store } = await storeAt(day(2026, 5, 10), text);
    expect([store.streakDays, store.lastCheckIn, store.checkedInToday]).toEqual([days, null, false]);
  });

  it('ends today\'s check-in at midnight while the app runs, and the next one continues', async () => {
    const { store } = await storeAt(day(2026, 5, 10, 23), null);
    store.checkInToday();
    // From 23:00 this stops one millisecond short of midnight; the next single millisecond must
    // end the day, which pins the timer to midnight exactly.
    await vi.advanceTimersByTimeAsync(60 * 60_000 - 1);
    expect(store.checkedInToday).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.checkedInToday).toBe(false);
    store.checkInToday();
    expect([store.streakDays, store.checkedInToday]).toEqual([2, true]);
    // The second check-in happened at midnight of 11 May, so 24 hours later it is midnight of the
    // 12th. This fails if the timer is set for the first check-in alone.
    await vi.advanceTimersByTimeAsync(24 * 60 * 60_000);
    expect(store.checkedInToday).toBe(false);
  });

  it('ends it when the app comes back on a later day, though a sleeping phone held the midnight timer back', async () => {
    const { r, store } = await storeAt(day(2026, 5, 10, 23), null);
    store.checkInToday();
    // asleep overnight: the clock moved on, the timer did not
    vi.setSystemTime(day(2026, 5, 11, 8));
    // Setting the system time fires no timers, so this event is what makes the store compare the
    // dates again.
    r.platform.lifecycle.emit(true);
    expect(store.checkedInToday).toBe(false);
    store.checkInToday();
    expect([store.streakDays, store.checkedInToday]).toEqual([2, true]);
  });

  it('ends it also across a 23-hour day', async () => {
    const { store } = await storeAt(day(2026, 3, 29, 0), null);
    store.checkInToday();
    // 29 March has 23 hours in this zone, so this lands on midnight of the 30th. A timer of a
    // fixed 24 hours would still be waiting; the date in the check below confirms that the day
    // really turned.
    await vi.advanceTimersByTimeAsync(23 * 60 * 60_000);
    expect([new Date().getDate(), store.checkedInToday]).toEqual([30, false]);
  });
});

describe('several accounts on one phone', () => {
  const setup = new SavedSetup({ name: 'Mango Kush', phase: 'flowering', fromAuthor: 'Gärtner' });
  const shown = (store: PlantsController) => [store.savedSetups.map((s) => s.name), store.streakDays, store.checkedInToday];

  it("the next account sees and changes none of the first one's setups and streak, and the first finds them again", async () => {
    const r = plantsRig(() => ({ status: 200, json: {} }));
    await r.signedIn('a@b.de');
    r.store.takeSetup(setup);
    r.store.checkInToday();
    await settle();
    await r.auth.logout();
    // Signing out empties what the store shows, but the stored records stay, as the third sign-in
    // proves.
    expect(shown(r.store)).toEqual([[], 0, false]);

    await r.signedIn('b@c.de');
    expect(shown(r.store)).toEqual([[], 0, false]);
    // The second account checks in but takes no setup. Its streak must land under its own key, and
    // its setups key must stay absent, not hold an empty list.
    r.store.checkInToday();
    await settle();
    await r.auth.logout();

    await r.signedIn('a@b.de');
    expect(shown(r.store)).toEqual([['Mango Kush'], 1, true]);
    expect(JSON.parse((await r.platform.preferences.getString(accountKey(STREAK_KEY, 'b@c.de')))!)).toMatchObject({ streakDays: 1 });
    expect(await r.platform.preferences.getString(accountKey(SAVED_SETUPS_KEY, 'b@c.de'))).toBeNull();
  });

  it('records stored for the whole phone by an older version go to the first account only', async () => {
    const r = plantsRig(() => ({ status: 200, json: {} }));
    // These go under the bare keys without an account, before anyone signs in. The last check-in
    // is 9 May and the clock stands at the 10th, so the streak of 4 shows as not yet continued
    // today.
    await r.platform.preferences.setString(SAVED_SETUPS_KEY, JSON.stringify([setup.toJson()]));
    await r.platform.preferences.setString(STREAK_KEY, '{"streakDays":4,"lastCheckIn":"2026-05-09T00:00:00.000"}');
    await r.signedIn('a@b.de');
    expect(shown(r.store)).toEqual([['Mango Kush'], 4, false]);
    // The old keys are gone once the first account has taken them over. If they stayed, the second
    // account would inherit the same records.
    expect([await r.platform.preferences.getString(SAVED_SETUPS_KEY), await r.platform.preferences.getString(STREAK_KEY)]).toEqual([null, null]);
    await r.auth.logout();
    await r.signedIn('b@c.de');
    expect(shown(r.store)).toEqual([[], 0, false]);
  });

  it('a deleted account leaves nothing for an account registered later with its address', async () => {
    const r = plantsRig(() => ({ status: 200, json: {} }));
    await r.signedIn('a@b.de');
    r.store.takeSetup(setup);
    r.store.checkInToday();
    // This consent record is not one of the plant store's own two. It shows that deleting an
    // account also clears other records stored under its address.
    await r.platform.preferences.setBool(accountKey('ai_photo_consent_v1', 'a@b.de'), true);
    await settle();
    expect(await r.auth.deleteAccount()).toBeNull();
    for (const base of [SAVED_SETUPS_KEY, STREAK_KEY]) expect(await r.platform.preferences.getString(accountKey(base, 'a@b.de'))).toBeNull();
    expect(await r.platform.preferences.getBool(accountKey('ai_photo_consent_v1', 'a@b.de'))).toBeNull();
    await r.signedIn('a@b.de');
    expect(shown(r.store)).toEqual([[], 0, false]);
  });

  it('an e-mail change on this phone keeps the setups and the streak', async () => {
    const r = plantsRig((req) => (req.path === '/api/account/email' ? { status: 200, json: { email: 'neu@b.de' } } : { status: 200, json: {} }));
    await r.signedIn('a@b.de');
    r.store.takeSetup(setup);
    r.store.checkInToday();
    await settle();
    expect(await r.auth.changeEmail('Neu@b.de', 'pw')).toBeNull();
    await settle();
    await r.auth.logout();
    await r.signedIn('neu@b.de');
    expect(shown(r.store)).toEqual([['Mango Kush'], 1, true]);
    // The records are moved, not copied, so nothing stays behind under the old address.
    expect(await r.platform.preferences.getString(accountKey(SAVED_SETUPS_KEY, 'a@b.de'))).toBeNull();
  });

  it.each([
    ['changed here', '/api/account/email', (r: PlantsRig) => r.auth.changeEmail('A@B.de', 'pw')],
    ['named so by the profile', '/api/me', (r: PlantsRig) => r.auth.refreshBrokerConfig()],
  ])('an address that differs only in capitals (%s) keeps the stored setups and streak', async (_case, path, change) => {
    const r = plantsRig((req) => (req.path === path ? { status: 200, json: { email: 'A@B.de' } } : { status: 200, json: {} }));
    await r.signedIn('a@b.de');
    r.store.takeSetup(setup);
    r.store.checkInToday();
    await settle();
    await change(r);
    await settle();
    expect(r.auth.email).toBe('A@B.de');
    expect(JSON.parse((await r.platform.preferences.getString(own(SAVED_SETUPS_KEY)))!)).toEqual([setup.toJson()]);
    expect(JSON.parse((await r.platform.preferences.getString(own(STREAK_KEY)))!)).toMatchObject({ streakDays: 1 });
  });
});
