// Texts and value rules of the automation editor: slider values, paired limits, number fields, run lines.
import { roundHalfAwayFromZero } from '../../models/json';

/** Slider value text: one decimal with a point, then the suffix (24 and "°C" give "24.0°C"). */
export function sliderValueText(value: number, suffix: string): string {
  return `${value.toFixed(1)}${suffix}`;
}

/** Divisions of a slider: its range as a whole number, limited to 1..1000. */
export function sliderDivisions(min: number, max: number): number {
  return Math.min(1000, Math.max(1, Math.trunc(max - min)));
}

/**
 * The value a paired threshold may take: limited against the partner's stored value so the pair stays
 * at least 1 apart; the partner itself is never moved. Null when the partner leaves no room.
 */
export function pairedValue(v: number, partner: number, side: 'upper' | 'lower', rangeMin: number, rangeMax: number): number | null {
  const lo = side === 'upper' ? partner + 1 : rangeMin;
  const hi = side === 'upper' ? rangeMax : partner - 1;
  if (lo > hi) return null;
  return Math.min(hi, Math.max(lo, v));
}

export { parseDecimal, parseWhole } from '../../widgets/typed_number';

/** Shortest decimal form with a point; a whole number as its integer text; none as empty. */
export function fmt(value: number | null): string {
  if (value === null) return '';
  return String(value);
}

/** Like `fmt`, but a whole number keeps one zero decimal (12 gives "12.0"). */
export function fmtWithDecimal(value: number | null): string {
  if (value === null) return '';
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** A flow rate in the totals note: whole without decimals, else one decimal with a point. */
export function flowRateText(flow: number): string {
  return Number.isInteger(flow) ? String(flow) : flow.toFixed(1);
}

/** The fertilizer pulse in seconds: whole without decimals, else one decimal with a comma ("17,1"). */
export function pulseSecondsText(pulseMs: number): string {
  const s = roundHalfAwayFromZero(pulseMs) / 1000;
  return Number.isInteger(s) ? String(s) : s.toFixed(1).replace('.', ',');
}

/** The fertilizer pump's line below its two fields. */
export function dosingLine(flow: number | null, dose: number | null, pulseMs: number): string {
  if (flow === null || dose === null) return 'Nichts eingetragen: die Düngepumpe läuft pro Düngung 5 Sekunden.';
  if ((dose / flow) * 60 > 120) return 'Zu viel für eine Düngung: die Pumpe läuft höchstens 120 Sekunden.';
  return `Für ${fmt(dose)} ml läuft die Düngepumpe etwa ${pulseSecondsText(pulseMs)} Sekunden (Menge geteilt durch Durchsatz).`;
}

/** The index of the step nearest to `value`; a tie goes to the lower step. */
export function stepIndex(steps: readonly number[], value: number): number {
  let best = 0;
  for (let i = 1; i < steps.length; i++) {
    if (Math.abs((steps[i] as number) - value) < Math.abs((steps[best] as number) - value)) best = i;
  }
  return best;
}

export type DurationVariant = 'irrigation' | 'fertilizing' | 'circulation';

/** Time left until a next run, in whole units with fractions dropped. */
export function formatDuration(variant: DurationVariant, ms: number): string {
  const d = Math.floor(ms / 86_400_000);
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000);
  const days = `${d} Tag${d === 1 ? '' : 'e'}`;
  if (variant !== 'circulation' && d >= 1) return variant === 'irrigation' ? `${days} ${h % 24} Std.` : days;
  if (h >= 1) return variant === 'fertilizing' ? `${h} Std.` : `${h} Std. ${m % 60} Min.`;
  return `${m} Min.`;
}

/** "1 Tag", "7 Tage". */
export function daysText(d: number): string {
  return `${d} ${d === 1 ? 'Tag' : 'Tage'}`;
}
