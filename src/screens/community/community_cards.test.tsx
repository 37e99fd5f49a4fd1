// Karma card texts at the milestones, the setup summary, the watering interval text and the avatar's letter.
import { describe, expect, it } from 'vitest';
import { _summary, avatarLetter, formatMinutesShort, karmaTexts } from './community_cards';

describe('avatarLetter', () => {
  // Covers an umlaut, an emoji made of two code units, and names that begin with a direction mark,
  // zero-width spaces or a combining accent. A name made up of such characters alone falls back to
  // "?".
  it.each([
    ['grower7', 'G'],
    ['ülla', 'Ü'],
    ['😀 Emoji', '😀'],
    ['\u202Eevil', 'E'],
    ['\u200B\u200Bmax', 'M'],
    ['\u0301e', 'E'],
    ['\u200B \u2066', '?'],
    ['', '?'],
  ])('%j: %s', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

describe('karmaTexts', () => {
  // The values sit on both sides of 500 and 1000, where the goal changes. For -5 the text counts
  // honestly, 500 - (-5) = 505, while the bar stops at 0.
  it.each([
    [0, 0, 'Belohnungen', '0 / 500 Karma · Noch 500 Karma bis zu deinem 5-€-Gutschein.', 0],
    [499, 3, 'Belohnungen', '499 / 500 Karma · Noch 1 Karma bis zu deinem 5-€-Gutschein.', 499 / 500],
    [500, 0, 'Einlösen', '500 / 1000 Karma · Noch 500 Karma bis zu deinem 10-€-Gutschein.', 0.5],
    [999, 0, 'Einlösen', '999 / 1000 Karma · Noch 1 Karma bis zu deinem 10-€-Gutschein.', 0.999],
    [1000, 0, 'Einlösen', '1000 / 1.000 Karma - du hast genug für einen 10-€-Gutschein!', 1],
    [1234, 0, 'Einlösen', '1234 / 1.000 Karma - du hast genug für einen 10-€-Gutschein!', 1],
    [-5, 0, 'Belohnungen', '-5 / 500 Karma · Noch 505 Karma bis zu deinem 5-€-Gutschein.', 0],
  ])('karma %i (today %i): "%s", "%s", bar %f', (k, t, button, progress, bar) => {
    const texts = karmaTexts(k, t);
    expect([texts.button, texts.progress]).toEqual([button, progress]);
    expect(texts.bar).toBeCloseTo(bar);
  });

  // Above the cap the text keeps the real number, 25, and only the bar is held at 1.
  it.each([
    [0, 'Heute: 0 / 20', 0],
    [10, 'Heute: 10 / 20', 0.5],
    [25, 'Heute: 25 / 20', 1],
  ])('today %i: "%s", bar %f', (t, today, bar) => {
    expect(karmaTexts(0, t)).toMatchObject({ today, todayBar: bar });
  });
});

describe('_summary', () => {
  // A range needs both ends, and a value that is no number shows as "?" beside its partner. The
  // switch must be the boolean true, not the string. The last case lists tempMax before tempMin to
  // show that key order has no influence.
  it.each([
    [null, null],
    [{}, null],
    [{ phaseDurationDays: 30 }, null],
    [{ tempMin: 18, tempMax: 26.5 }, '18-26.5 °C'],
    [{ tempMin: 18.0, tempMax: 26.54 }, '18-26.5 °C'],
    [{ tempMin: 'kalt', tempMax: 26 }, '?-26 °C'],
    [{ lightStart: '06:00' }, null],
    [{ lightStart: '06:00', lightEnd: null }, null],
    [{ irrigationIntervalEnabled: true, irrigationIntervalMinutes: 90 }, 'gießen alle 1 Std.'],
    [{ irrigationIntervalEnabled: false, irrigationIntervalMinutes: 90 }, null],
    [{ irrigationIntervalEnabled: 'true', irrigationIntervalMinutes: 90 }, null],
    [{ irrigationIntervalEnabled: true, irrigationIntervalMinutes: 29.6 }, 'gießen alle 30 Min.'],
    [
      {
        lightStart: '06:00',
        lightEnd: '00:00',
        tempMax: 28,
        tempMin: 20,
        humidityMax: 65,
        humidityMin: 45,
        soilMoistureMin: 30,
        irrigationIntervalEnabled: true,
        irrigationIntervalMinutes: 2880,
      },
      'Licht 06:00-00:00 · 20-28 °C · Luftfeuchte 45-65 % · Boden ab 30 % · gießen alle 2 Tage',
    ],
  ])('%j gives %j', (settings, summary) => {
    expect(_summary(settings)).toBe(summary);
  });
});

describe('formatMinutesShort', () => {
  // Checks both sides of each unit change. 1439 / 60 is about 23.98 and gives 23 hours; 2000 /
  // 1440 is about 1.39 and gives one day.
  it.each([
    [-3, '-3 Min.'],
    [0, '0 Min.'],
    [59, '59 Min.'],
    [60, '1 Std.'],
    [90, '1 Std.'],
    [1439, '23 Std.'],
    [1440, '1 Tag'],
    [2000, '1 Tag'],
    [2880, '2 Tage'],
  ])('%i gives "%s"', (m, text) => {
    expect(formatMinutesShort(m)).toBe(text);
  });
});
