/*
 * Checks parsing against epoch values computed by `Date`, for both the fixed 24-character UTC form
 * and the looser pattern behind it.
 */
import { describe, expect, it } from 'vitest';
import { formatUtcIsoDateTime, parseIsoDateTime } from './iso_date_time';

describe('parseIsoDateTime', () => {
  // Digits past the millisecond are cut, so .123456 gives 123, and an offset is subtracted: 08:30
  // at -0130 is 10:00 UTC. Year 0999 has the 24-character shape but falls to the pattern, as the
  // quick path starts at year 1000.
  it.each<[string, number]>([
    ['2026-03-01T08:30:00Z', Date.UTC(2026, 2, 1, 8, 30)],
    ['2026-03-01T08:30:00.123456Z', Date.UTC(2026, 2, 1, 8, 30, 0, 123)],
    ['2026-03-01T16:30:00+08:00', Date.UTC(2026, 2, 1, 8, 30)],
    ['2026-03-01 08:30-0130', Date.UTC(2026, 2, 1, 10, 0)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['2024-02-29T23:59:59.999Z', Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
    ['0999-01-01T00:00:00.000Z', new Date(0).setUTCFullYear(999, 0, 1)],
  ])('%s', (text, expected) => {
    expect(parseIsoDateTime(text)).toBe(expected);
  });

  it('reads a time without zone as local time', () => {
    expect(parseIsoDateTime('2026-03-01T08:30:00')).toBe(new Date(2026, 2, 1, 8, 30).getTime());
  });

  it.each([0, 1, 1_767_225_599_999, Date.UTC(2026, 7, 1, 10), Date.UTC(9999, 11, 31, 23, 59, 59, 999)])('reads back what formatUtcIsoDateTime wrote for %d', (ms) => {
    expect(parseIsoDateTime(formatUtcIsoDateTime(ms))).toBe(ms);
  });

  // Texts of the 24-character form are refused twice, by the quick path and then by the pattern
  // path.
  it.each(['', 'yesterday', '2026-02-30T00:00:00Z', '2026-02-30T00:00:00.000Z', '2026-01-01T24:00:00.000Z', '2026-01-01T00:60:00.000Z', '2026-01-01T00:00:00.0a0Z', '2025-02-29', '2026-13-01', '2026-01-01T24:00:00Z', '2026/01/01'])(
    'refuses %j',
    (text) => {
      expect(parseIsoDateTime(text)).toBeUndefined();
    },
  );
});
