// Editor texts and value rules: minutes, time left, steps, paired limits, typed numbers and the pulse line.
import { describe, expect, it } from 'vitest';
import { fertilizerPulseMs } from '../../controllers/automation_pass';
import { dosingLine, fmt, fmtWithDecimal, formatDuration, pairedValue, parseDecimal, parseWhole, sliderDivisions, sliderValueText, stepIndex } from './editor_format';
import { FERTILIZING_DAY_STEPS, IRRIGATION_INTERVAL_STEPS } from './editor_interval';
import { formatMinutes } from './format_minutes';

/**
 * Milliseconds, the unit `formatDuration` takes. The `formatMinutes` cases pass plain minutes
 * instead.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

// The value is expected to be rounded to a whole minute before it is split: 59.4 stays at 59 min,
// while 59.5 becomes 60 and reads as one hour. From one day on the minutes disappear, so 1500 and
// 1501 read the same.
describe('formatMinutes', () => {
  it.each([
    [0, '0 min'],
    [45, '45 min'],
    [59.4, '59 min'],
    [59.5, '1 Std.'],
    [90, '1 Std. 30 min'],
    [120, '2 Std.'],
    [1439, '23 Std. 59 min'],
    [1440, '1 Tag'],
    [1500, '1 Tag 1 Std.'],
    [1501, '1 Tag 1 Std.'],
    [2160, '1 Tag 12 Std.'],
    [10080, '7 Tage'],
    [43200, '30 Tage'],
  ])('%s minutes read %s', (m, text) => expect(formatMinutes(m)).toBe(text));
});

// The three variants differ in how fine they are. Irrigation keeps the hours beside the days even
// when they are 0, fertilizing shows a single unit, and circulation stays in hours and minutes, so
// a full day reads as 24 hours.
describe('time left until the next run', () => {
  // Fractions are cut, not rounded. 2 days, 5 hours and 59 minutes are 53 whole hours, and 53 % 24
  // leaves 5; 45 seconds are already 0 minutes.
  it.each([
    ['irrigation', DAY + 30 * MIN, '1 Tag 0 Std.'],
    ['irrigation', 2 * DAY, '2 Tage 0 Std.'],
    ['irrigation', 2 * DAY + 5 * HOUR + 59 * MIN, '2 Tage 5 Std.'],
    ['irrigation', 3 * HOUR + 5 * MIN, '3 Std. 5 Min.'],
    ['irrigation', 45_000, '0 Min.'],
    ['fertilizing', 13 * DAY + 23 * HOUR, '13 Tage'],
    ['fertilizing', DAY, '1 Tag'],
    ['fertilizing', 5 * HOUR + 59 * MIN, '5 Std.'],
    ['fertilizing', 59 * MIN + 59_000, '59 Min.'],
    ['circulation', DAY, '24 Std. 0 Min.'],
    ['circulation', 3 * HOUR + 5 * MIN + 30_000, '3 Std. 5 Min.'],
    ['circulation', 59_999, '0 Min.'],
  ] as const)('%s with %s ms reads %s', (variant, ms, text) => expect(formatDuration(variant, ms)).toBe(text));
});

// 100 lies 10 from 90 and 20 from 120, so 90 wins. 25 and 6 sit exactly between two steps and take
// the lower one, because a later step must be strictly nearer to replace it. Values beyond either
// end land on the first or last step.
describe('nearest step', () => {
  it.each([
    [IRRIGATION_INTERVAL_STEPS, 100, 90],
    [IRRIGATION_INTERVAL_STEPS, 25, 20],
    [IRRIGATION_INTERVAL_STEPS, 1, 5],
    [IRRIGATION_INTERVAL_STEPS, 99_999, 43200],
    [IRRIGATION_INTERVAL_STEPS, 120, 120],
    [FERTILIZING_DAY_STEPS, 6, 5],
    [FERTILIZING_DAY_STEPS, 200, 180],
  ])('value %s of the list sits at step %s', (steps, value, step) => expect(steps[stepIndex(steps, value)]).toBe(step));

  // The step sliders work by index, so these lengths fix the last thumb positions, 25 and 17.
  // Adding a step also shifts the indexes the interval editor tests use.
  it('has 26 minute steps and 18 day steps', () => {
    expect(IRRIGATION_INTERVAL_STEPS).toHaveLength(26);
    expect(FERTILIZING_DAY_STEPS).toHaveLength(18);
  });
});

// 30..1440 spans 1410 and is capped at 1000 divisions. An empty range such as 5..5 gives 0 and is
// raised to 1.
describe('slider rows', () => {
  it.each([
    [0, 40, 40],
    [1, 60, 59],
    [30, 1440, 1000],
    [1, 1440, 1000],
    [5, 5, 1],
  ])('%s..%s has %s divisions', (min, max, n) => expect(sliderDivisions(min, max)).toBe(n));

  // 18.25 is a tie at one decimal, which `toFixed` settles upwards to 18.3.
  it.each([
    [24, '°C', '24.0°C'],
    [10, ' min', '10.0 min'],
    [45, '°C', '45.0°C'],
    [18.25, '%', '18.3%'],
  ])('%s with %j shows %s', (v, suffix, text) => expect(sliderValueText(v, suffix)).toBe(text));
});

// With the partner at 18 the upper side may not go below 19, so 10 becomes 19, and 45 is cut to
// the range end 40. A partner of 18.5 gives 19.5: the gap is exactly 1, not the next whole number.
describe('paired thresholds are limited, never pushed', () => {
  it.each([
    ['upper', 10, 18, 19],
    ['upper', 30, 18, 30],
    ['upper', 45, 18, 40],
    ['lower', 60, 45, 44],
    ['lower', -3, 45, 0],
    ['upper', 20, 18.5, 20],
    ['upper', 10, 18.5, 19.5],
  ] as const)('%s side, slider %s, partner %s writes %s', (side, v, partner, written) =>
    expect(pairedValue(v, partner, side, 0, 40)).toBe(written),
  );

  // An upper side needs at least 41 in a range ending at 40, and a lower side at most -1 in a
  // range starting at 0. Null tells the caller to write nothing.
  it.each([
    ['upper', 40],
    ['lower', 0],
  ] as const)('a partner at %s leaving no room blocks the move', (side, partner) => {
    expect(pairedValue(20, partner, side, 0, 40)).toBeNull();
  });
});

// Unreadable text has to give null and not 0 or NaN, because null is what makes a field show its
// hint and keep the stored value.
describe('typed numbers', () => {
  it.each([
    ['12', 12],
    [' 1,5 ', 1.5],
    ['0.5', 0.5],
    ['-4', -4],
    ['.5', 0.5],
    ['', null],
    ['abc', null],
    ['1.234,5', null],
    ['12abc', null],
    ['Infinity', null],
    ['1e400', null],
    ['0x10', null],
  ])('%j reads %s', (text, n) => expect(parseDecimal(text)).toBe(n));

  // A fraction is refused rather than rounded, so "2,5" becomes neither 2 nor 3.
  it.each([
    ['35', 35],
    [' 7 ', 7],
    ['-4', -4],
    ['2,5', null],
    ['2.5', null],
    ['', null],
  ])('%j as a whole number reads %s', (text, n) => expect(parseWhole(text)).toBe(n));

  // The same stored 12 starts as "12" in the fertilizer fields and as "12.0" in the pump's flow
  // rate field.
  it.each([
    [null, '', ''],
    [12, '12', '12.0'],
    [0.5, '0.5', '0.5'],
    [2.25, '2.25', '2.25'],
  ])('%s starts a field as %j (fertilizer) or %j (flow rate)', (v, plain, withDecimal) => {
    expect(fmt(v)).toBe(plain);
    expect(fmtWithDecimal(v)).toBe(withDecimal);
  });
});

// 2 ml at 7 ml/min are about 17.143 seconds, shown as 17,1. The seconds take a comma while the
// dose keeps its point. At 100 ml/min a dose of 0.5 ml works out at 0.3 seconds, yet the line must
// say 1, since it prints the pulse handed in and not the bare quotient.
describe('fertilizer pulse line', () => {
  it.each([
    [null, 20, 'Nichts eingetragen: die Düngepumpe läuft pro Düngung 5 Sekunden.'],
    [10, null, 'Nichts eingetragen: die Düngepumpe läuft pro Düngung 5 Sekunden.'],
    [10, 20, 'Für 20 ml läuft die Düngepumpe etwa 120 Sekunden (Menge geteilt durch Durchsatz).'],
    [10, 21, 'Zu viel für eine Düngung: die Pumpe läuft höchstens 120 Sekunden.'],
    [7, 2, 'Für 2 ml läuft die Düngepumpe etwa 17,1 Sekunden (Menge geteilt durch Durchsatz).'],
    [100, 0.5, 'Für 0.5 ml läuft die Düngepumpe etwa 1 Sekunden (Menge geteilt durch Durchsatz).'],
    [4, 1.5, 'Für 1.5 ml läuft die Düngepumpe etwa 22,5 Sekunden (Menge geteilt durch Durchsatz).'],
  ])('flow %s ml/min, dose %s ml', (flow, dose, line) => {
    // The pulse comes from `fertilizerPulseMs` itself, so the sentence is checked against the
    // controller's own calculation and not a copied number.
    expect(dosingLine(flow, dose, fertilizerPulseMs(flow, dose))).toBe(line);
  });
});
