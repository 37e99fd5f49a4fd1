// Theme choice: restored from the phone (dark when absent), flipped and stored by toggle.
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform';
import { THEME_IS_DARK_KEY, ThemeController } from './theme_controller';

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
});

/**
 * Timers fire only after the pending promise callbacks have run, so awaiting this lets the restore
 * started by `onInit`, which returns nothing to await, run to its end.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('restore', () => {
  it.each([
    ['absent', undefined, true],
    ['stored false', 'false', false],
    ['stored true', 'true', true],
    ['unreadable', 'yes', true],
  ])('%s -> isDark %s', async (_label, raw, expected) => {
    if (raw !== undefined) fake.preferences.data.set(THEME_IS_DARK_KEY, raw);
    const theme = new ThemeController();
    expect(theme.isDark).toBe(true);
    theme.onInit();
    expect(theme.isDark).toBe(true); // dark until the stored choice is read
    await flush();
    expect(theme.isDark).toBe(expected);
  });

  it('a failing store leaves the dark theme', async () => {
    // The read fails, `_restore` catches the error with `stored` still null, and `stored ?? true`
    // gives dark.
    fake.preferences.failing = true;
    const theme = new ThemeController();
    await theme._restore();
    expect(theme.isDark).toBe(true);
  });

  it('a toggle made before the restore finishes wins', async () => {
    // The stored value differs from the toggled one, so a restore that wrongly applied it would
    // end at true and be noticed.
    fake.preferences.data.set(THEME_IS_DARK_KEY, 'true');
    const theme = new ThemeController();
    // The restore is suspended at its read when `toggle` sets `_toggled`; on resuming it sees the
    // flag and returns before `_apply`.
    const restoring = theme._restore();
    const toggling = theme.toggle();
    await Promise.all([restoring, toggling]);
    expect(theme.isDark).toBe(false);
    expect(await fake.preferences.getBool(THEME_IS_DARK_KEY)).toBe(false);
  });
});

describe('toggle', () => {
  it.each([true, false])('starting at isDark %s: one toggle flips at once and stores the new value', async (start) => {
    const theme = new ThemeController(start);
    // Not awaited yet: `toggle` applies the new value before its first await, so `isDark` has
    // already changed when the call returns.
    const done = theme.toggle();
    expect(theme.isDark).toBe(!start);
    await done;
    expect(await fake.preferences.getBool(THEME_IS_DARK_KEY)).toBe(!start);
  });

  it('two quick toggles end at the start, and the stored value equals the shown one', async () => {
    const theme = new ThemeController();
    // Both flips happen before either write is awaited: true to false, then false to true. The
    // writes are false, then true, so the later one must be what stays stored.
    await Promise.all([theme.toggle(), theme.toggle()]);
    expect(theme.isDark).toBe(true);
    expect(await fake.preferences.getBool(THEME_IS_DARK_KEY)).toBe(theme.isDark);
  });

  it('a failed write keeps the toggled theme and does not throw', async () => {
    const theme = new ThemeController();
    fake.preferences.failing = true;
    await expect(theme.toggle()).resolves.toBeUndefined();
    expect(theme.isDark).toBe(false);
  });
});
