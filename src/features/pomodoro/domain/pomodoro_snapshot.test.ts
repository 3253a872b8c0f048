/*
 * Pins down how PomodoroSnapshot.fromJson turns file bytes or a decoded value into totals, and how
 * seconds become a label. Tables cover the accepted values with their fallbacks and the refusals
 * with their exact texts. A bad total or unit only falls back to a default, whereas a bad date or
 * shape refuses the whole file.
 */
import { describe, expect, it } from 'vitest';
import { formatSecondsDuration, PomodoroFormatException, PomodoroSnapshot } from './pomodoro_snapshot';

/**
 * Months count from 0 in Date.UTC, so 4 is May.
 */
const at = Date.UTC(2024, 4, 1, 8);
const parse = (value: unknown) => PomodoroSnapshot.fromJson(value, at);
const bytes = (text: string) => new TextEncoder().encode(text);

describe('PomodoroSnapshot.fromJson', () => {
  // The last two columns are the expected seconds and tomato count. A count that is missing or
  // unusable is derived by rounding down: 900 seconds give 3 with the default unit of 300, but 1
  // with a unit of 600, and 90 seconds give 0.
  it.each([
    ['only the date and the total', { today_date: '2024-05-01', total_focus_seconds: 1500 }, 1500, 5],
    ['unit 0 counts as missing', { today_date: '2024-05-01', total_focus_seconds: 900, tomato_unit_seconds: 0 }, 900, 3],
    ['unit "-1" counts as missing', { today_date: '2024-05-01', total_focus_seconds: 900, tomato_unit_seconds: '-1' }, 900, 3],
    ['a custom unit', { today_date: '2024-05-01', total_focus_seconds: 900, tomato_unit_seconds: 600 }, 900, 1],
    ['count as text', { today_date: '2024-05-01', total_focus_seconds: 900, total_tomato_count: ' 7 ' }, 900, 7],
    ['negative count derives', { today_date: '2024-05-01', total_focus_seconds: 900, total_tomato_count: -3 }, 900, 3],
    ['fractional count derives', { today_date: '2024-05-01', total_focus_seconds: 900, total_tomato_count: 2.5 }, 900, 3],
    ['float without fraction', { today_date: '2024-05-01', total_focus_seconds: 600.0 }, 600, 2],
    ['snake null falls to camel', { today_date: '2024-05-01', total_focus_seconds: null, totalFocusSeconds: 90 }, 90, 0],
    ['snake wins over camel', { today_date: '2024-05-01', total_focus_seconds: 60, totalFocusSeconds: 90 }, 60, 0],
    ['camel-case file', { todayDate: '2024-05-01', totalFocusSeconds: 3000, totalTomatoCount: 9 }, 3000, 9],
    ['unreadable total counts as 0', { today_date: '2024-05-01', total_focus_seconds: 'lots' }, 0, 0],
  ])('%s', (_name, data, seconds, count) => {
    const snapshot = parse(data);
    expect([snapshot.totalFocusSeconds, snapshot.totalTomatoCount]).toEqual([seconds, count]);
  });

  it('reads bytes, keeps every key in order and the read time', () => {
    // JSON.parse would reject the trailing NUL, so decode strips it first.
    const snapshot = parse(bytes('{"today_date":"2024-05-01","total_focus_seconds":1500,"extra":{"a":1}}\u0000'));
    expect(snapshot.totalDurationLabel).toBe('25min');
    expect(Object.keys(snapshot.raw)).toEqual(['today_date', 'total_focus_seconds', 'extra']);
    expect(snapshot.pulledAt).toBe(at);
  });

  it('keeps a "__proto__" key as data', () => {
    const snapshot = parse(bytes('{"today_date":"2024-05-01","__proto__":{"polluted":true}}'));
    // The key survives because raw is built on an object without a prototype. On an ordinary
    // object the same assignment would set the prototype and the key would be missing from
    // Object.keys.
    expect(Object.keys(snapshot.raw)).toContain('__proto__');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The first three rows decode to an object and fail at the date. The bytes of "hello" fail in
  // JSON.parse, while the array and the decoded string fail the check for a plain object; all
  // three give the same message.
  it.each([
    ['a date without padding', { today_date: '2024-5-1' }, '番茄钟进度缺少 today_date'],
    ['a date as a number', { today_date: 20240501 }, '番茄钟进度缺少 today_date'],
    ['no date', { total_focus_seconds: 5 }, '番茄钟进度缺少 today_date'],
    ['an array', bytes('[1,2]'), '番茄钟进度格式异常'],
    ['plain text', bytes('hello'), '番茄钟进度格式异常'],
    ['a decoded string', 'hello', '番茄钟进度格式异常'],
  ])('refuses %s', (_name, data, message) => {
    let thrown: unknown;
    try {
      parse(data);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(PomodoroFormatException);
    expect(String(thrown)).toBe(`FormatException: ${message}`);
  });
});

describe('formatSecondsDuration', () => {
  // Parts that are 0 are left out, even in the middle: 3601 gives "1h1s". Hours don't roll over
  // into days, so 90061 = 25 × 3600 + 60 + 1 gives "25h1min1s".
  it.each([
    [-5, '0s'],
    [0, '0s'],
    [59, '59s'],
    [60, '1min'],
    [3600, '1h'],
    [3601, '1h1s'],
    [3725, '1h2min5s'],
    [90061, '25h1min1s'],
  ])('%i gives %s', (seconds, text) => {
    expect(formatSecondsDuration(seconds)).toBe(text);
  });
});
