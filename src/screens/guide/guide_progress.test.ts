/*
 * Checks the guide's stored progress against a fake platform whose preferences can be read, filled
 * and made to fail by hand. The counting and set functions are pure and are called directly, the
 * count with the real chapters. The load, store and hide functions go through the platform's
 * preferences, so their tests compare the raw stored text as well as the result. Failing storage
 * must never throw, only give a harmless answer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform';
import {
  SETUP_GUIDE_DONE_KEY,
  SETUP_GUIDE_HIDDEN_KEY,
  hideGuideForGood,
  loadDoneIds,
  progressOf,
  shouldShowGuideOnStart,
  storeDoneIds,
  toggled,
  withLoaded,
} from './guide_progress';
import { GUIDE_CHAPTERS } from './setup_guide_content';

let fake: FakePlatform;
// Installed anew before each test, since tests leave stored data and even failing = true behind.
beforeEach(() => {
  fake = installFakePlatform();
});

describe('progress count', () => {
  // The last row has eleven ids but counts 10, because 'alt' belongs to no chapter.
  it.each([
    [[], 0],
    [['app', 'pc'], 2],
    // Chapters without steps and ids of no chapter count nothing.
    [['brauchen', 'grenzen', 'sicher', 'gibt-es-nicht'], 0],
    [['app', 'sdkarte', 'pistart', 'verbinden', 'zigbee', 'reichweite', 'pflanze', 'live', 'shelly', 'pc', 'alt'], 10],
  ])('%j gives %i of 10', (ids, d) => {
    const p = progressOf(new Set(ids), GUIDE_CHAPTERS);
    expect(p).toEqual({ done: d, total: 10, fraction: d / 10 });
  });

  it('is empty for a list without chapters with steps', () => {
    expect(progressOf(new Set(['x']), [])).toEqual({ done: 0, total: 0, fraction: 0 });
  });
});

describe('done set', () => {
  it('ticks and unticks keeping the order of the rest; anything but true unticks', () => {
    let s: Set<string> = new Set(['a', 'b', 'c']);
    s = toggled(s, 'b', false);
    s = toggled(s, 'd', true);
    // null stands for any value other than true: 'a' goes, and 'd' stays behind 'c' where it was
    // added.
    s = toggled(s, 'a', null);
    expect([...s]).toEqual(['c', 'd']);
  });

  it('adds the loaded ids to what was ticked meanwhile', () => {
    // 'pc' keeps its first place because adding an id the set already holds does not move it.
    expect([...withLoaded(new Set(['pc']), ['app', 'pc', 'alt'])]).toEqual(['pc', 'app', 'alt']);
  });

  it('round-trips through the preferences store, unknown ids included', async () => {
    await storeDoneIds(new Set(['zigbee', 'alt', 'app']));
    expect(fake.preferences.data.get(SETUP_GUIDE_DONE_KEY)).toBe('["zigbee","alt","app"]');
    expect(await loadDoneIds()).toEqual(['zigbee', 'alt', 'app']);
  });

  it('a failing store loads an empty list and swallows a failed write', async () => {
    fake.preferences.data.set(SETUP_GUIDE_DONE_KEY, '["app"]');
    fake.preferences.failing = true;
    expect(await loadDoneIds()).toEqual([]);
    await expect(storeDoneIds(['pc'])).resolves.toBeUndefined();
    // The failed write must have left the earlier list untouched.
    fake.preferences.failing = false;
    expect(await loadDoneIds()).toEqual(['app']);
  });

  it('a garbled stored list counts as empty', async () => {
    fake.preferences.data.set(SETUP_GUIDE_DONE_KEY, '{kaputt');
    expect(await loadDoneIds()).toEqual([]);
  });
});

describe('hidden flag', () => {
  it('shows the guide until it is hidden, and never after', async () => {
    expect(await shouldShowGuideOnStart()).toBe(true);
    await hideGuideForGood();
    expect(fake.preferences.data.get(SETUP_GUIDE_HIDDEN_KEY)).toBe('true');
    expect(await shouldShowGuideOnStart()).toBe(false);
  });

  it('a failing store does not show the guide and a failed hide does not throw', async () => {
    fake.preferences.failing = true;
    expect(await shouldShowGuideOnStart()).toBe(false);
    await expect(hideGuideForGood()).resolves.toBeUndefined();
  });
});
