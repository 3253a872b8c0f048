/*
 * Pins how titles and times are fitted to the device's limits. Title cases run through one table
 * that checks the exact result, the 31-byte ceiling and stability under a second call; time cases
 * check that the normalizer and the validator agree.
 */
import { describe, expect, it } from 'vitest';
import { isValidTodoDeviceTime, normalizeTodoTimeForDevice, normalizeTodoTitleForDevice } from './todo_device_text';

const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

describe('normalizeTodoTitleForDevice', () => {
  // In the 28-letter case the emoji would make 32 bytes and is dropped; the rest is now letters
  // only, so the second pass cuts it to 22.
  it.each<[string, string, string]>([
    ['spaces around a CJK title', '  背单词  ', '背单词'],
    ['only spaces', '   ', ''],
    ['twelve CJK ideographs', '一二三四五六七八九十百千', '一二三四五六七八九'],
    ['nine CJK ideographs', '一二三四五六七八九', '一二三四五六七八九'],
    ['letters cut at 22 code points, then trimmed', 'Learn new words every morning', 'Learn new words every'],
    ['letters with a digit (byte limit only)', 'Run 5 km', 'Run 5 km'],
    ['a 40-letter word with a digit', `${'a'.repeat(20)}1${'b'.repeat(19)}`, `${'a'.repeat(20)}1${'b'.repeat(10)}`],
    ['CJK with a Latin letter: the byte cut leaves ten ideographs, the CJK rule nine', '今天要背完一百个新单词A', '今天要背完一百个新'],
    ['an emoji that would cross byte 31', `1${'a'.repeat(27)}😀`, `1${'a'.repeat(27)}`],
    ['an emoji that fits exactly', `1${'a'.repeat(26)}😀`, `1${'a'.repeat(26)}😀`],
    ['letters left by the byte cut are cut to 22', `${'a'.repeat(28)}😀`, 'a'.repeat(22)],
    ['CJK outside U+3400..U+9FFF (byte limit only)', '𠀀𠀀𠀀𠀀𠀀𠀀𠀀𠀀𠀀', '𠀀𠀀𠀀𠀀𠀀𠀀𠀀'],
  ])('%s', (_name, input, expected) => {
    const title = normalizeTodoTitleForDevice(input);
    expect(title).toBe(expected);
    expect(utf8Length(title)).toBeLessThanOrEqual(31);
    // Normalizing an already normalized title must change nothing.
    expect(normalizeTodoTitleForDevice(title)).toBe(title);
  });

  it('keeps an unpaired surrogate as a 3-byte character', () => {
    // The first 28 characters take 28 bytes and the lone surrogate 3, reaching exactly 31, so the
    // final `b` is dropped.
    const title = normalizeTodoTitleForDevice(`1${'a'.repeat(27)}\ud800b`);
    expect(title).toBe(`1${'a'.repeat(27)}\ud800`);
  });
});

describe('device times', () => {
  it.each<[string, string]>([
    [' 07:30 ', '07:30'],
    ['7:30', ''],
    ['07:3', ''],
    ['25:99', '25:99'],
    ['０７:３０', ''],
    ['', ''],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeTodoTimeForDevice(input)).toBe(expected);
    // The validator trims too, so a padded time counts as valid; `25:99` passes because only the
    // shape is checked.
    expect(isValidTodoDeviceTime(input)).toBe(expected !== '');
  });
});
