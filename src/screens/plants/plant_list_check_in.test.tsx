// @vitest-environment happy-dom
// The streak banner and the swipe control: thresholds, glide back, check-in, narrow track, streak text.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../app/registry';
import { plantsRig, type PlantsRig } from '../../testing/plants_fixtures';
import { StreakBanner, fillFraction, labelOpacity, streakLine, swipeProgress, travelFor } from './plant_list_check_in';

let rig: PlantsRig;
/**
 * Read by the clientWidth getter on each access, so a test can narrow the track after rendering.
 * The setup does not restore it, which is why tests that change it put 300 back themselves.
 */
let trackWidth = 300;

beforeEach(() => {
  // Must come before rendering: the glide uses both setTimeout and Date.now, and the fake clock
  // moves the two together.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 4, 10, 9, 30));
  // happy-dom lays nothing out: give the track a width
  Object.defineProperty(HTMLElement.prototype, 'clientWidth', {
    configurable: true,
    // Configurable, so that the teardown can delete it and the next setup can define it again.
    get(this: HTMLElement) {
      return this.hasAttribute('data-check-in-track') ? trackWidth : 0;
    },
  });
  rig = plantsRig();
  rig.signIn();
});

// Unmounting comes first because it disposes the control, which clears the glide's timer and may
// still record a decided check-in. That needs the fake clock and the registry in place.
afterEach(() => {
  cleanup();
  registry.reset();
  vi.useRealTimers();
  delete (HTMLElement.prototype as unknown as Record<string, unknown>)['clientWidth'];
});

/**
 * Looked up anew on each call, and it throws once the pill has replaced the slider. Tests for its
 * absence therefore use queryByRole.
 */
const knob = () => screen.getByRole('slider', { name: 'Zum Einchecken wischen' });
const progressShown = () => Number(knob().getAttribute('aria-valuenow'));

/** Drags the knob by `dx` pixels in two moves and releases it. */
function swipe(dx: number, end: 'up' | 'cancel' = 'up') {
  const k = knob();
  // The start at 20 is arbitrary, since the control adds up differences between events. Without
  // this press the moves would be ignored.
  fireEvent.pointerDown(k, { clientX: 20, pointerId: 1 });
  fireEvent.pointerMove(k, { clientX: 20 + dx / 2, pointerId: 1 });
  fireEvent.pointerMove(k, { clientX: 20 + dx, pointerId: 1 });
  // The release adds no distance: the decision rests on the position the moves left behind.
  if (end === 'up') fireEvent.pointerUp(k, { clientX: 20 + dx, pointerId: 1 });
  else fireEvent.pointerCancel(k, { pointerId: 1 });
}

describe('geometry', () => {
  it.each([
    // position, track width, progress, fill, label opacity
    [0, 300, 0, 0, 1],
    [124, 300, 0.5, 0.575, 0.3],
    [248, 300, 1, 1, 0],
    [300, 300, 1, 1, 0],
    [177.2, 300, 177.2 / 248, 177.2 / 248 * 1.15, 0],
    [10, 52, 0, 0, 1],
    [10, 40, 0, 0, 1],
  ])('position %d on a %d px track', (position, width, progress, fill, opacity) => {
    // A 300 px track leaves 300 - 44 - 2 * 4 = 248 px of travel, so position 124 gives progress
    // 0.5, fill 0.575 and opacity 1 - 0.7 = 0.3. Widths 52 and 40 give travel 0 and -12, where
    // progress stays 0 instead of dividing.
    const p = swipeProgress(position, travelFor(width));
    expect(p).toBeCloseTo(progress, 6);
    expect(fillFraction(p)).toBeCloseTo(fill, 6);
    expect(labelOpacity(p)).toBeCloseTo(opacity, 6);
  });

  it('the label is gone from about 71 % on, the fill is full from about 87 %', () => {
    // 0.71 * 1.4 = 0.994 leaves a trace of the label, while 0.715 * 1.4 = 1.001 is clamped to
    // opacity 0. For the fill, 0.869 * 1.15 stays just below 1 and 0.87 * 1.15 = 1.0005 is
    // clamped.
    expect(labelOpacity(0.71)).toBeGreaterThan(0);
    expect(labelOpacity(0.715)).toBe(0);
    expect(fillFraction(0.869)).toBeLessThan(1);
    expect(fillFraction(0.87)).toBe(1);
  });
});

describe('streak text', () => {
  it.each([
    [0, '0 Tage in Folge eingecheckt'],
    [1, '1 Tag in Folge eingecheckt'],
    [2, '2 Tage in Folge eingecheckt'],
  ])('%i days', (days, line) => expect(streakLine(days)).toBe(line));
});

describe('swipe to check in', () => {
  it('released at 69 % the knob glides back within 220 ms and nothing is stored', async () => {
    render(<StreakBanner plants={rig.store} />);
    // 248 * 0.69 = 171.12 is floored to 171 px, and 171 / 248 is about 0.6895: shown as 69, yet
    // below the threshold.
    swipe(Math.floor(248 * 0.69));
    // Still at the release point, because the glide moves the knob only in its first timer frame.
    expect(progressShown()).toBe(69);
    // The glide ends on the first frame at or after 220 ms, so the wait is a little longer.
    await act(() => vi.advanceTimersByTimeAsync(240));
    expect(progressShown()).toBe(0);
    expect(rig.store.checkedInToday).toBe(false);
    expect(rig.platform.haptics.count).toBe(0);
    expect(await rig.platform.preferences.getString('streak_v1:a@b.de')).toBeNull();
  });

  it('released at 70 % it ticks, glides to the end, checks in and turns into "Heute erledigt"', async () => {
    render(<StreakBanner plants={rig.store} />);
    expect(screen.getByText('0 Tage in Folge eingecheckt')).toBeTruthy();
    expect(screen.getByText('Bleib dran – schau täglich nach deinen Pflanzen')).toBeTruthy();
    // 173.6 is rounded up to 174 px, about 0.7016 of the travel and just over the threshold.
    swipe(Math.ceil(248 * 0.7));
    // The tick comes with the decision at release, before the glide; the check-in waits for the
    // glide's end.
    expect(rig.platform.haptics.count).toBe(1);
    // About half the glide: the knob is between 174 and 248 px and the store must still be
    // untouched.
    await act(() => vi.advanceTimersByTimeAsync(112));
    expect(progressShown()).toBeGreaterThan(70);
    expect(rig.store.checkedInToday).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(120));
    expect(rig.store.checkedInToday).toBe(true);
    expect(screen.getByText('Heute erledigt')).toBeTruthy();
    expect(screen.getByText('1 Tag in Folge eingecheckt')).toBeTruthy();
    // Matches the whole text of an element, so this finds the circle's number and not the streak
    // line.
    expect(screen.getByText('1')).toBeTruthy();
    expect(screen.queryByRole('slider')).toBeNull();
  });

  it('a cancelled drag glides back without a check-in, even past the threshold', async () => {
    render(<StreakBanner plants={rig.store} />);
    // 240 of 248 px is about 97 %, but a cancel never looks at the threshold.
    swipe(240, 'cancel');
    await act(() => vi.advanceTimersByTimeAsync(240));
    expect(progressShown()).toBe(0);
    expect(rig.store.checkedInToday).toBe(false);
  });

  it('on a track too narrow for the knob a swipe never checks in', async () => {
    // Travel becomes 50 - 52 = -2, so the drag is clamped to position 0 and the release counts as
    // progress 0.
    trackWidth = 50;
    render(<StreakBanner plants={rig.store} />);
    swipe(400);
    expect(progressShown()).toBe(0);
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(rig.store.checkedInToday).toBe(false);
    trackWidth = 300;
  });

  it('the knob stays on its track and moves only while dragged', () => {
    render(<StreakBanner plants={rig.store} />);
    fireEvent.pointerMove(knob(), { clientX: 200, pointerId: 1 });
    expect(progressShown()).toBe(0);
    fireEvent.pointerDown(knob(), { clientX: 100, pointerId: 1 });
    // 80 px to the left is clamped at 0. The next move counts from 20, so its 580 px are clamped
    // to the full 248.
    fireEvent.pointerMove(knob(), { clientX: 20, pointerId: 1 });
    expect(progressShown()).toBe(0);
    fireEvent.pointerMove(knob(), { clientX: 600, pointerId: 1 });
    expect(progressShown()).toBe(100);
  });

  it.each(['Enter', ' ', 'ArrowRight', 'ArrowUp', 'End'])('the key %j on the knob ticks, glides, checks in and hands focus to the pill', async (key) => {
    render(<StreakBanner plants={rig.store} />);
    expect(knob().tabIndex).toBe(0);
    knob().focus();
    fireEvent.keyDown(knob(), { key });
    expect(rig.platform.haptics.count).toBe(1);
    expect(rig.store.checkedInToday).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(240));
    expect(rig.store.checkedInToday).toBe(true);
    // The text's parent is the pill, which takes focus as it mounts because the keyboard check-in
    // asked for it.
    expect(screen.getByText('Heute erledigt').parentElement!.matches(':focus')).toBe(true);
  });

  it('other keys, a held key and a track too narrow for the knob leave the check-in open', async () => {
    render(<StreakBanner plants={rig.store} />);
    for (const key of ['Tab', 'ArrowLeft', 'a']) fireEvent.keyDown(knob(), { key });
    // Enter is a check-in key, but an auto-repeated press is ignored.
    fireEvent.keyDown(knob(), { key: 'Enter', repeat: true });
    // Takes effect without a new render, since the travel is measured again at each key press.
    trackWidth = 50;
    fireEvent.keyDown(knob(), { key: 'Enter' });
    trackWidth = 300;
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(rig.store.checkedInToday).toBe(false);
    expect(rig.platform.haptics.count).toBe(0);
  });

  it('a check-in already done today shows the pill at once', async () => {
    // Done before rendering, so the knob is never mounted.
    rig.store.checkInToday();
    render(<StreakBanner plants={rig.store} />);
    expect(screen.getByText('Heute erledigt')).toBeTruthy();
    expect(screen.queryByRole('slider')).toBeNull();
  });
});
