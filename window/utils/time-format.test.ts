/*
 * Runs both formatters over one table, including fractions, negative and non-finite input.
 */
import { describe, expect, it } from 'vitest';
import { DISPLAY_TIME_SEPARATOR, formatClockTime, formatDuration } from './time-format';

describe('formatClockTime and formatDuration', () => {
  // Fractions are cut, never rounded: 59.999 stays at 59 seconds instead of tipping over to
  // 00:01:00.
  it.each([
    [0, '00:00:00'],
    [5.9, '00:00:05'],
    [59.999, '00:00:59'],
    [60, '00:01:00'],
    [3599.999, '00:59:59'],
    [3600, '01:00:00'],
    [3600 + 120 + 5.9, '01:02:05'],
    [100 * 3600, '100:00:00'],
    [-5, '00:00:00'],
    [Number.NaN, '00:00:00'],
    [Number.POSITIVE_INFINITY, '00:00:00'],
  ])('%d s gives %s', (seconds, expected) => {
    expect(formatClockTime(seconds)).toBe(expected);
    expect(formatDuration(seconds)).toBe(expected.replaceAll(':', DISPLAY_TIME_SEPARATOR));
  });
});
