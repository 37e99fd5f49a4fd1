/*
 * Checks formatAgo against a fixed moment, with ages just below and at each change of unit or
 * word, and one moment in the future.
 */
import { describe, expect, it } from 'vitest';
import { formatAgo } from './format_ago';

const NOW = new Date('2026-06-01T12:00:00');
/**
 * A negative age lands after NOW: -5 * MIN is 12:05, which formatAgo must count as 0 minutes.
 */
const before = (ms: number) => new Date(NOW.getTime() - ms);
const MIN = 60_000;
const HOUR = 60 * MIN;

describe('formatAgo', () => {
  it.each([
    [0, 'vor 0 Min.'],
    [59 * MIN + 59_000, 'vor 59 Min.'],
    [60 * MIN, 'vor 1 Std.'],
    [23 * HOUR + 59 * MIN, 'vor 23 Std.'],
    [24 * HOUR, 'vor 1 Tag'],
    [47 * HOUR, 'vor 1 Tag'],
    [48 * HOUR, 'vor 2 Tagen'],
    [-5 * MIN, 'vor 0 Min.'],
  ])('%i ms ago gives %s', (ms, text) => {
    expect(formatAgo(before(ms), NOW)).toBe(text);
  });
});
