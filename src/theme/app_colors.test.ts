// The palette: exact ARGB values, their CSS form, and blending between the two variants.
import { describe, expect, it } from 'vitest';
import { APP_COLOR_NAMES, AppColors, argbToCss, lerpArgb } from './app_colors';

describe('palettes', () => {
  it.each([
    ['dark', 'background', 0xff0b110d],
    ['dark', 'border', 0x14ffffff],
    ['dark', 'accentSoft', 0x295f9e61],
    ['dark', 'info', 0xff42a4cf],
    ['light', 'card', 0xffffffff],
    ['light', 'border', 0x14000000],
    ['light', 'accentSoft', 0x24418646],
    ['light', 'warning', 0xff956900],
  ] as const)('%s %s is %s', (variant, name, argb) => {
    expect(AppColors[variant].argb[name]).toBe(argb);
  });

  /** WCAG 2 contrast ratio of two opaque ARGB colours. */
  const contrast = (a: number, b: number) => {
    // Relative luminance: the channels are taken in the order red, green, blue so that the index
    // picks the matching weight. Alpha is ignored, which is why only opaque colours may be passed
    // in.
    const lum = (argb: number) =>
      [16, 8, 0]
        .map((shift) => ((argb >>> shift) & 0xff) / 255)
        .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
        .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
    // Sorting puts the lighter luminance on top, so the argument order does not matter and the
    // ratio is never below 1.
    const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
    return (hi + 0.05) / (lo + 0.05);
  };

  it.each(['dark', 'light'] as const)('every text colour of %s reads at 4.5:1 on the page, the surface and a card, and on the accent', (variant) => {
    const p = AppColors[variant].argb;
    // Failing pairs are collected instead of asserted one by one, so a single run names each pair
    // that is too weak, with its ratio.
    const low: string[] = [];
    for (const fg of ['text', 'textMuted', 'textFaint', 'accent', 'danger', 'warning', 'info'] as const)
      for (const bg of ['background', 'surface', 'card'] as const) if (contrast(p[fg], p[bg]) < 4.5) low.push(`${fg} on ${bg}: ${contrast(p[fg], p[bg]).toFixed(2)}`);
    if (contrast(p.onAccent, p.accent) < 4.5) low.push(`onAccent on accent: ${contrast(p.onAccent, p.accent).toFixed(2)}`);
    expect(low).toEqual([]);
  });

  it('each palette has all fourteen colours, in order, as CSS', () => {
    for (const p of [AppColors.dark, AppColors.light]) {
      // Comparing the key lists as arrays checks the order as well as the names.
      expect(Object.keys(p.argb)).toEqual([...APP_COLOR_NAMES]);
      for (const name of APP_COLOR_NAMES) expect(p[name]).toBe(argbToCss(p.argb[name]));
    }
  });

  it('is immutable', () => {
    expect(() => {
      // The cast only gets past `readonly` at compile time. The throw comes from the frozen
      // instance, because module code runs in strict mode.
      (AppColors.dark as unknown as { card: string }).card = 'red';
    }).toThrow();
    expect(Object.isFrozen(AppColors.light.argb)).toBe(true);
  });
});

describe('argbToCss', () => {
  it.each([
    [0xff0b110d, '#0b110d'],
    [0xffffffff, '#ffffff'],
    [0xff000000, '#000000'],
    [0x14ffffff, 'rgba(255, 255, 255, 0.0784)'],
    [0x295f9e61, 'rgba(95, 158, 97, 0.1608)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('%s -> %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});

describe('lerp', () => {
  // The last case has the fields of a palette but, being a spread copy, not its prototype, so
  // `instanceof` turns it down.
  it.each([null, undefined, 42, 'dark', {}, { ...AppColors.light }])('with a non-palette (%s) returns the palette itself', (other) => {
    expect(AppColors.dark.lerp(other, 0.5)).toBe(AppColors.dark);
  });

  it.each([
    [0, AppColors.dark],
    [1, AppColors.light],
  ])('at t = %s gives the matching palette', (t, expected) => {
    // The values are compared, not the instances, since `lerp` builds a new palette even at 0 and
    // 1.
    expect(AppColors.dark.lerp(AppColors.light, t).argb).toEqual(expected.argb);
  });

  it('blends every channel, alpha included, halfway', () => {
    // Halves round up: the card's red goes from 20 to 255, meets at 137.5 and becomes 138 (0x8a),
    // and the accentSoft alpha goes from 41 to 36, meets at 38.5 and becomes 39 (0x27).
    const mid = AppColors.dark.lerp(AppColors.light, 0.5);
    // border: white at 0x14 -> black at 0x14 keeps the alpha, the colour meets in the middle
    expect(mid.argb.border).toBe(0x14808080);
    // card: 0x14 1d 17 -> 0xff ff ff
    expect(mid.argb.card).toBe(0xff8a8e8b);
    // accentSoft: alpha 0x29 -> 0x24
    expect(mid.argb.accentSoft >>> 24).toBe(0x27);
  });

  // At t = 2 a channel going from 0 to 255 would reach 510 and is held at 255, and the reverse
  // would reach -255 and is held at 0. At t = -1 the blend runs backwards: 0x20 towards 0x30 gives
  // 0x10.
  it.each([
    [0xff000000, 0xffffffff, 2, 0xffffffff],
    [0xffffffff, 0xff000000, 2, 0xff000000],
    [0xff102030, 0xff203040, -1, 0xff001020],
  ])('keeps channels within range when t leaves 0..1 (%s -> %s at %s)', (from, to, t, expected) => {
    expect(lerpArgb(from, to, t)).toBe(expected);
  });
});
