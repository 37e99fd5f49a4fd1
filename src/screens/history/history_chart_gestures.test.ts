/*
 * Checks how pointer positions become the scale and sideways movement of the chart's time window,
 * and how a wheel step becomes a scale. Each tracker test sends one fresh tracker a sequence of
 * pointer events, because every result depends on the positions before it.
 */
import { describe, expect, it } from 'vitest';
import { ScaleTracker, wheelScale } from './history_chart_gestures';

describe('scale tracker', () => {
  it('reports a one-finger drag with scale 1 and the movement since the last update', () => {
    const t = new ScaleTracker();
    t.down(1, 100, 50);
    expect(t.move(1, 130, 60)).toEqual({ scale: 1, dx: 30 });
    expect(t.move(1, 120, 60)).toEqual({ scale: 1, dx: -10 });
  });

  it('reports two fingers spreading to twice their distance as scale 2 about a fixed middle', () => {
    const t = new ScaleTracker();
    t.down(1, 100, 0);
    t.down(2, 200, 0);
    t.move(1, 50, 0);
    // The first move shifted the middle from 150 to 125; this one brings it back to 150, hence dx
    // 25. The mean distance from it grew from 50 to 100.
    expect(t.move(2, 250, 0)).toEqual({ scale: 2, dx: 25 });
  });

  it('restarts the gesture when a finger lifts, so the scale does not jump', () => {
    const t = new ScaleTracker();
    t.down(1, 100, 0);
    t.down(2, 200, 0);
    t.move(2, 300, 0);
    expect(t.up(2)).toBe(true);
    expect(t.move(1, 110, 0)).toEqual({ scale: 1, dx: 10 });
    expect(t.up(1)).toBe(false);
    expect(t.active).toBe(false);
  });

  it('ignores pointers it does not follow', () => {
    const t = new ScaleTracker();
    expect(t.move(7, 1, 1)).toBeNull();
    expect(t.up(7)).toBe(false);
  });

  it.each([
    [0, 1],
    [100, Math.exp(-0.2)],
    [-100, Math.exp(0.2)],
  ])('a wheel step of %i scales by %f', (delta, scale) => {
    expect(wheelScale(delta)).toBeCloseTo(scale, 12);
  });
});
