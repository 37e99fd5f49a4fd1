// The pan-and-zoom arithmetic: the pinched point stays under the fingers, the picture never leaves an empty edge.
import { describe, expect, it } from 'vitest';
import { clampTransform, zoomAround } from './pan_zoom_view';

// Checks both pure functions on plain numbers, with no rendering. Anchors are measured from the
// centre of the view. In the third zoom case the anchor 100 lies over content point (100 + 100) /
// 2 = 100, so scale 4 needs the offset 100 - 4 * 100 = -300.
describe('zoomAround', () => {
  it.each([
    ['at the centre', { x: 0, y: 0, s: 1 }, 2, { x: 0, y: 0 }, { x: 0, y: 0, s: 2 }],
    ['at a point right of the centre', { x: 0, y: 0, s: 1 }, 2, { x: 100, y: 0 }, { x: -100, y: 0, s: 2 }],
    ['from an already moved picture', { x: -100, y: 0, s: 2 }, 4, { x: 100, y: 0 }, { x: -300, y: 0, s: 4 }],
  ])('%s', (_label, from, scale, anchor, expected) => {
    expect(zoomAround(from, scale, anchor, anchor)).toEqual(expected);
  });

  it('follows fingers that moved while pinching', () => {
    expect(zoomAround({ x: 0, y: 0, s: 1 }, 1, { x: 0, y: 0 }, { x: 30, y: -20 })).toEqual({ x: 30, y: -20, s: 1 });
  });
});

// The view is 400 by 600: at scale 2 the content overhangs by 200 left and right and by 300 at top
// and bottom, the limits expected here.
describe('clampTransform', () => {
  it.each([
    ['scale below 1 goes back to 1 and centred', { x: 50, y: 50, s: 0.5 }, { x: 0, y: 0, s: 1 }],
    ['scale above the maximum stops there', { x: 0, y: 0, s: 9 }, { x: 0, y: 0, s: 5 }],
    ['a pan past the edge stops at it', { x: 500, y: -900, s: 2 }, { x: 200, y: -300, s: 2 }],
    ['a pan inside stays', { x: 120, y: -80, s: 2 }, { x: 120, y: -80, s: 2 }],
  ])('%s', (_label, t, expected) => {
    expect(clampTransform(t, 400, 600, 5)).toEqual(expected);
  });
});
