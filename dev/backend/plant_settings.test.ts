// The backend reads an upload's pump values as the phone's wizard and editors can give them.
import { describe, expect, it } from 'vitest';
import { readPlantSettings } from './plant_settings';

describe('readPlantSettings', () => {
  // A number out of range is not moved to the nearest allowed one: 601 s gives the default of 30
  // s. A wait of 0 is a real value and must not be mistaken for a missing one, which would give
  // 15.
  it.each([
    ['an interval run of 450 s from the wizard', { irrigationIntervalDurationSeconds: 450 }, 'irrigationIntervalDurationSeconds', 450],
    ['an interval run of 601 s: the default', { irrigationIntervalDurationSeconds: 601 }, 'irrigationIntervalDurationSeconds', 30],
    ['no wait after a dose', { irrigationCooldownMinutes: 0 }, 'irrigationCooldownMinutes', 0],
    ['a wait of 1440 min after a dose', { irrigationCooldownMinutes: 1440 }, 'irrigationCooldownMinutes', 1440],
    ['a negative wait: the default', { irrigationCooldownMinutes: -1 }, 'irrigationCooldownMinutes', 15],
    ['the phone\'s time zone', { timeZone: 'Europe/Berlin' }, 'timeZone', 'Europe/Berlin'],
    ['no time zone: this process\'s own', {}, 'timeZone', undefined],
    ['a zone no one knows: this process\'s own', { timeZone: 'Mars/Olympus' }, 'timeZone', undefined],
    ['a zone of the wrong kind: this process\'s own', { timeZone: 2 }, 'timeZone', undefined],
  ] as const)('%s', (_name, body, key, expected) => {
    // Each body holds at most one member and just that key is compared; `as const` above keeps the
    // keys literal, so the lookup type-checks.
    expect(readPlantSettings(body)[key]).toBe(expected);
  });
});
