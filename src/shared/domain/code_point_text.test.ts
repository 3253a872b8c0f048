/*
 * Checks that counting and cutting go by code points: nine emoji are 18 UTF-16 units, yet count as
 * 9 and cut to eight whole ones.
 */
import { describe, expect, it } from 'vitest';
import { codePointLength, firstCodePoints } from './code_point_text';

describe('code point text', () => {
  it.each([
    ['', 8, '', 0],
    ['水果和旅行词表很长', 8, '水果和旅行词表很', 9],
    ['😀😀😀😀😀😀😀😀😀', 8, '😀😀😀😀😀😀😀😀', 9],
    ['a😀b', 2, 'a😀', 3],
    ['english_basic', 8, 'english_', 13],
  ])('%j cut to %i is %j (%i code points)', (text, count, cut, length) => {
    expect(firstCodePoints(text, count)).toBe(cut);
    expect(codePointLength(text)).toBe(length);
  });
});
