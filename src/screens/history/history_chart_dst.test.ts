// Time-axis labels of charts that span a change to or from summer time (a day of 23 or 25 hours).
import { afterAll, describe, expect, it } from 'vitest';
import { minutesSince, timeLabels } from './history_chart_model';

const previousTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = previousTz;
});

describe('time labels across a change of the clocks', () => {
  it.each([
    // 2026-10-25: 03:00 summer time becomes 02:00, so that day has 25 hours
    [
      '7 days over the end of summer time, day step',
      new Date(2026, 9, 22),
      new Date(2026, 9, 28),
      1440,
      false,
      [[0, '22.10.'], [1440, '23.10.'], [2880, '24.10.'], [4320, '25.10.'], [5820, '26.10.'], [7260, '27.10.'], [8700, '28.10.']],
    ],
    // 2026-03-29: 02:00 becomes 03:00 summer time, so that day has 23 hours
    [
      'a day over the start of summer time, 6-hour step',
      new Date(2026, 2, 29),
      new Date(2026, 2, 30),
      360,
      true,
      [[0, 'So 00:00'], [300, 'So 06:00'], [660, 'So 12:00'], [1020, 'So 18:00'], [1380, 'Mo 00:00']],
    ],
    ['an hour step through the skipped hour', new Date(2026, 2, 29, 1), new Date(2026, 2, 29, 4), 60, false, [[60, '01:00'], [120, '03:00'], [180, '04:00']]],
  ])('%s: full clock times and midnights, each at its own moment', (_name, from, to, step, weekdays, expected) => {
    const origin = new Date(from.getFullYear(), from.getMonth(), from.getDate());
    const labels = timeLabels(minutesSince(origin, from), minutesSince(origin, to), step, origin, weekdays).filter((l) => l.text !== '');
    expect(labels.map((l) => [l.value, l.text])).toEqual(expected);
  });
});
