/*
 * Checks the chart's window arithmetic without rendering anything. chartWindow turns readings, a
 * preset length and an optional end into a range held within the history, and applyScaleUpdate
 * turns one gesture update into the next state. Expected times are hours after T0, so 72 is the
 * last reading of a 3-day history. Neither function keeps anything between calls, so the test of
 * successive updates passes the returned state on itself.
 */
import { describe, expect, it } from 'vitest';
import { SensorReading } from '../../models/device_state';
import { applyScaleUpdate, chartWindow, initialWindowState, selectedPreset, type WindowState } from './history_chart_window';

const H = 3_600_000;
const T0 = new Date(2026, 4, 1).getTime();
/** Readings every 10 minutes over `hours`. */
const history = (hours: number) =>
  Array.from({ length: Math.round((hours * H) / 600_000) + 1 }, (_, i) => new SensorReading(20, new Date(T0 + i * 600_000)));
const span = (w: { start: Date; end: Date } | null) => (w === null ? null : [(w.start.getTime() - T0) / H, (w.end.getTime() - T0) / H]);
/**
 * With lastScale at 1, an update's scale counts in full as the step: scale 2 halves the length.
 */
const state = (preset: number | null, endHours: number | null = null, lastScale: number | null = 1): WindowState => ({
  preset,
  windowEnd: endHours === null ? null : new Date(T0 + endHours * H),
  lastScale,
});

describe('the shown window', () => {
  // In the last row an end at 2 h would put the start at -4 h. The start becomes 0 and the end 6
  // h, so the window keeps its length instead of being cut to 2 h.
  it.each([
    ['24 h of a 3-day history end at the latest reading', 72, 24 * H, null, [48, 72]],
    ['24 h of a 10-hour history show it all', 10, 24 * H, null, [0, 10]],
    ['7 days of a 3-day history show it all', 72, 168 * H, null, [0, 72]],
    ['"Alles" shows it all', 72, null, null, [0, 72]],
    ['an end after the last reading moves back to it', 72, 6 * H, 100, [66, 72]],
    ['a window before the first reading is pushed forward', 72, 6 * H, 2, [0, 6]],
  ] as const)('%s', (_name, hours, preset, endHours, expected) => {
    expect(span(chartWindow(history(hours), preset, endHours === null ? null : new Date(T0 + endHours * H)))).toEqual(expected);
  });

  it('has none with fewer than 2 readings', () => {
    expect(chartWindow(history(0), 24 * H, null)).toBeNull();
    expect(chartWindow([], null, null)).toBeNull();
  });

  it('starts at 24 hours following the latest reading', () => {
    expect(initialWindowState()).toEqual({ preset: 24 * H, windowEnd: null, lastScale: null });
    expect(selectedPreset(initialWindowState().preset)).toBe('24 Std.');
  });
});

describe('drag and pinch', () => {
  const W = 400;
  // In the first row the window is 48 to 72 h with its middle at 60 h; 12 h about that middle end
  // at 66 h. In the last row the new length comes from the shown 10 hours, not from the 24-hour
  // preset.
  it.each([
    ['spreading to twice the distance halves the window about its middle', 72, state(24 * H), 2, 0, 12 * H, 66],
    ['dragging right by half the width moves 12 hours back', 72, state(24 * H), 1, W / 2, 24 * H, 60],
    ['dragging left at the latest reading stays there', 72, state(24 * H), 1, -W / 2, 24 * H, 72],
    ['dragging right at the first reading stays there', 72, state(24 * H, 24), 1, W, 24 * H, 24],
    ['pinching in far grows to the whole history and stops', 48, state(24 * H), 0.1, 0, 48 * H, 48],
    ['zooming in stops at 20 minutes', 72, state(24 * H), 1000, 0, 1_200_000, 60 + 1 / 6],
    ['a pure drag of a 10-hour history with "24 Std." makes the preset 10 hours', 10, state(24 * H), 1, 1, 10 * H, 10],
  ] as const)('%s', (_name, hours, start, scale, dx, preset, endHours) => {
    const next = applyScaleUpdate(start, history(hours), { scale, dx }, W);
    expect(next.preset).toBe(preset);
    // A null end becomes NaN, which is close to no number, so it fails here.
    expect(((next.windowEnd?.getTime() ?? NaN) - T0) / H).toBeCloseTo(endHours, 6);
    expect(next.lastScale).toBe(scale);
  });

  // Scale 1.5 makes 24 h into 16 h; the next step is 2 / 1.5, which makes 12 h. Dividing by 2
  // again would give 8 h.
  it('counts each update relative to the previous scale of the gesture', () => {
    const data = history(72);
    const a = applyScaleUpdate(state(24 * H), data, { scale: 1.5, dx: 0 }, W);
    const b = applyScaleUpdate(a, data, { scale: 2, dx: 0 }, W);
    expect(b.preset).toBe(12 * H);
  });

  it('keeps the "24 Std." chip after a pure drag of a full 24-hour window, and drops it after a pinch', () => {
    const data = history(72);
    expect(selectedPreset(applyScaleUpdate(state(24 * H), data, { scale: 1, dx: 100 }, W).preset)).toBe('24 Std.');
    expect(selectedPreset(applyScaleUpdate(state(24 * H), data, { scale: 2, dx: 0 }, W).preset)).toBeNull();
  });

  it.each([
    ['no window (one reading)', history(0), { scale: 2, dx: 10 }, W],
    ['a zero width', history(72), { scale: 2, dx: 10 }, 0],
    ['a zero scale', history(72), { scale: 0, dx: 10 }, W],
    ['an unreadable scale', history(72), { scale: Number.NaN, dx: 10 }, W],
  ] as const)('changes nothing with %s', (_name, data, update, width) => {
    const before = state(24 * H);
    // Identity, not equality: even lastScale must stay as it was.
    expect(applyScaleUpdate(before, data, update, width)).toBe(before);
  });

  // The readings span 10 minutes, under the 20-minute minimum. Here lastScale does advance to 3,
  // so the result is a new object and only the other two fields are compared.
  it('changes neither length nor end of a history shorter than 20 minutes', () => {
    const data = [new SensorReading(1, new Date(T0)), new SensorReading(2, new Date(T0 + 600_000))];
    const next = applyScaleUpdate(state(24 * H), data, { scale: 3, dx: 50 }, W);
    expect([next.preset, next.windowEnd]).toEqual([24 * H, null]);
  });
});
