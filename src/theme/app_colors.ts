// The palette every screen draws from: fourteen ARGB colours, one dark and one light instance.

/** The fourteen colour names, in palette order. */
export const APP_COLOR_NAMES = [
  'background',
  'surface',
  'card',
  'elevated',
  'border',
  'text',
  'textMuted',
  'textFaint',
  'accent',
  'accentSoft',
  'onAccent',
  'danger',
  'warning',
  'info',
] as const;

export type AppColorName = (typeof APP_COLOR_NAMES)[number];

/** One 32-bit ARGB value per colour name. */
export type AppColorValues = Readonly<Record<AppColorName, number>>;

const channel = (argb: number, shift: number): number => (argb >>> shift) & 0xff;

/** A 32-bit ARGB value as a CSS colour ("#rrggbb" when opaque, else "rgba(r, g, b, a)"). */
export function argbToCss(argb: number): string {
  const a = channel(argb, 24);
  const r = channel(argb, 16);
  const g = channel(argb, 8);
  const b = channel(argb, 0);
  if (a === 0xff) return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(4))})`;
}

/** Channel-wise linear blend of two ARGB values; each channel is clamped to 0..255. */
export function lerpArgb(from: number, to: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const a = channel(from, shift);
    const v = Math.min(255, Math.max(0, Math.round(a + (channel(to, shift) - a) * t)));
    out |= v << shift;
  }
  return out >>> 0;
}

/**
 * An immutable palette. Each named member is the CSS form of the colour (for `sx` and styles);
 * `argb` keeps the exact 32-bit values.
 */
export class AppColors implements Readonly<Record<AppColorName, string>> {
  readonly argb: AppColorValues;
  readonly background: string;
  readonly surface: string;
  readonly card: string;
  readonly elevated: string;
  readonly border: string;
  readonly text: string;
  readonly textMuted: string;
  readonly textFaint: string;
  readonly accent: string;
  readonly accentSoft: string;
  readonly onAccent: string;
  readonly danger: string;
  readonly warning: string;
  readonly info: string;

  constructor(values: AppColorValues) {
    this.argb = Object.freeze({ ...values });
    this.background = argbToCss(values.background);
    this.surface = argbToCss(values.surface);
    this.card = argbToCss(values.card);
    this.elevated = argbToCss(values.elevated);
    this.border = argbToCss(values.border);
    this.text = argbToCss(values.text);
    this.textMuted = argbToCss(values.textMuted);
    this.textFaint = argbToCss(values.textFaint);
    this.accent = argbToCss(values.accent);
    this.accentSoft = argbToCss(values.accentSoft);
    this.onAccent = argbToCss(values.onAccent);
    this.danger = argbToCss(values.danger);
    this.warning = argbToCss(values.warning);
    this.info = argbToCss(values.info);
    Object.freeze(this);
  }

  /**
   * Blends towards `other` by `t` (0 gives this palette, 1 the other). Anything that is not a
   * palette gives this palette unchanged.
   */
  lerp(other: unknown, t: number): AppColors {
    if (!(other instanceof AppColors)) return this;
    const blended = {} as Record<AppColorName, number>;
    for (const name of APP_COLOR_NAMES) blended[name] = lerpArgb(this.argb[name], other.argb[name], t);
    return new AppColors(blended);
  }

  // Every text colour reads at 4.5:1 or more on the page, surface and card of its variant (faint text, the dark
  // danger and the light accent, warning and info are a shade stronger for it).
  static readonly dark = new AppColors({
    background: 0xff0b110d,
    surface: 0xff101813,
    card: 0xff141d17,
    elevated: 0xff1f2922,
    border: 0x14ffffff,
    text: 0xffeaf1eb,
    textMuted: 0xffa5b2a8,
    textFaint: 0xff78867b,
    accent: 0xff5f9e61,
    accentSoft: 0x295f9e61,
    onAccent: 0xff081008,
    danger: 0xffd65b57,
    warning: 0xffdca331,
    info: 0xff42a4cf,
  });

  static readonly light = new AppColors({
    background: 0xfff4f8f5,
    surface: 0xfffafdfa,
    card: 0xffffffff,
    elevated: 0xffebf0ec,
    border: 0x14000000,
    text: 0xff141d16,
    textMuted: 0xff465047,
    textFaint: 0xff69746b,
    accent: 0xff3e7f42,
    accentSoft: 0x24418646,
    onAccent: 0xfffcfcfc,
    danger: 0xffc13c3b,
    warning: 0xff956900,
    info: 0xff007aa2,
  });
}
