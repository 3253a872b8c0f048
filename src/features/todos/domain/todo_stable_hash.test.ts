/*
 * Pins the hash with fixed outputs and with one FNV-1a round written out by hand, because stored
 * ids depend on the result.
 */
import { describe, expect, it } from 'vitest';
import { todoStableHash } from './todo_stable_hash';

describe('todoStableHash', () => {
  it.each<[string, string]>([
    ['', 'ztntfp'],
    ['abc', '7aigaz'],
  ])('%j gives %s', (text, hash) => {
    expect(todoStableHash(text)).toBe(hash);
  });

  it('hashes a CJK character by its code point, not its UTF-8 bytes', () => {
    const expected = (Math.imul((0x811c9dc5 ^ 0x80cc) >>> 0, 0x01000193) >>> 0).toString(36);
    expect(todoStableHash('背')).toBe(expected);
  });

  it('joins a surrogate pair into one code point and takes a lone surrogate as itself', () => {
    // One round per expected value proves that the emoji's two code units were hashed as one
    // number.
    const of = (codePoint: number): string => (Math.imul((0x811c9dc5 ^ codePoint) >>> 0, 0x01000193) >>> 0).toString(36);
    expect(todoStableHash('😀')).toBe(of(0x1f600));
    expect(todoStableHash('\ud83d')).toBe(of(0xd83d));
  });
});
