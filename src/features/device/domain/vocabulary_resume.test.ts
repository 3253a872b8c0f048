/*
 * Checks both directions of the vocabulary resume exchange against literal bytes: the request
 * built from size, type and name, and the reply parsed against the expected file size. The refusal
 * cases compare the message as well, because the same error class serves several checks and only
 * the text shows which one fired.
 */
import { describe, expect, it } from 'vitest';
import { VocabularyResumeResponse, buildVocabularyResumeRequest } from './vocabulary_resume';

/**
 * Drops the whitespace and reads two digits at a time; a leftover single digit would be ignored,
 * and text without a pair gives an empty array.
 */
function hex(text: string): Uint8Array {
  return Uint8Array.from(text.replace(/\s+/gu, '').match(/../gu) ?? [], (pair) => Number.parseInt(pair, 16));
}

describe('buildVocabularyResumeRequest', () => {
  it('lays out name, sizes, padding and type', () => {
    // The five name bytes and 15 fixed ones make 20. Size 0x0102 appears twice in little-endian
    // order as 02 01 00 00, and type 23 is the final 17.
    expect(Array.from(buildVocabularyResumeRequest(0x0102, 23, 'v.csv'))).toEqual(
      Array.from(hex('76 2e 63 73 76 00 02 01 00 00 02 01 00 00 00 00 00 00 00 17')),
    );
  });

  it('fits a name of 485 bytes exactly into one payload and refuses one more byte', () => {
    // 485 name bytes plus 15 fixed ones make 500. The limit counts encoded bytes, which equals the
    // character count only for ASCII names like this one.
    expect(buildVocabularyResumeRequest(1, 24, 'a'.repeat(485)).length).toBe(500);
    expect(() => buildVocabularyResumeRequest(1, 24, 'a'.repeat(486))).toThrow('词库续传文件名过长');
  });

  // Each row breaks one condition and keeps the others valid. 2 ** 32 is the first size a 32-bit
  // field cannot hold; written unchecked it would wrap to 0.
  it.each([
    ['a type that is not a vocabulary file', 1, 15, 'a'],
    ['an empty name', 1, 23, ''],
    ['a name with a slash', 1, 23, 'a/b'],
    ['a name with a backslash', 1, 23, 'a\\b'],
    ['a name with NUL', 1, 23, 'a\u0000'],
    ['size 0', 0, 23, 'a'],
    ['a size above 32 bits', 2 ** 32, 23, 'a'],
  ])('refuses %s', (_name, size, type, fileName) => {
    expect(() => buildVocabularyResumeRequest(size, type, fileName)).toThrow('词库续传参数无效');
  });
});

describe('VocabularyResumeResponse.parse', () => {
  // The file has 32 bytes, so the last row is an offset equal to the size, which is still
  // accepted. In this form a session counts as ready only when the offset is above 0.
  it.each([
    ['00 00 00 00', 0, false],
    ['10 00 00 00', 16, true],
    ['20 00 00 00', 32, true],
  ])('reads the 4-byte reply %s', (bytes, offset, ready) => {
    const response = VocabularyResumeResponse.parse(hex(bytes), 32);
    expect([response.offset, response.sessionReady]).toEqual([offset, ready]);
  });

  it('reads the streaming form', () => {
    // `toBe` asks for the shared `streaming` instance itself, not just equal fields; the middle
    // word, 20, repeats the expected size of 32.
    expect(VocabularyResumeResponse.parse(hex('00 00 00 00 20 00 00 00 00 00 00 00'), 32)).toBe(
      VocabularyResumeResponse.streaming,
    );
  });

  // In order: a length that is neither 4 nor 12, offset 33 past the 32 bytes, a repeated size of
  // 31 instead of 32, and a last word that is not zero.
  it.each([
    ['00 00 00', '词库续传响应格式错误'],
    ['21 00 00 00', '词库续传偏移越界'],
    ['00 00 00 00 1f 00 00 00 00 00 00 00', '词库流式续传响应不一致'],
    ['00 00 00 00 20 00 00 00 01 00 00 00', '词库流式续传响应不一致'],
  ])('refuses %s', (bytes, message) => {
    expect(() => VocabularyResumeResponse.parse(hex(bytes), 32)).toThrow(message);
  });
});
