/*
 * Checks that joining keeps chunk order and when the result shares memory with its input.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes } from './concat_bytes';

describe('concatBytes', () => {
  it.each<[string, Uint8Array[], number[]]>([
    ['several chunks', [Uint8Array.of(1, 2), Uint8Array.of(3), Uint8Array.of(4, 5)], [1, 2, 3, 4, 5]],
    ['empty chunks among them', [new Uint8Array(0), Uint8Array.of(1), new Uint8Array(0), Uint8Array.of(2)], [1, 2]],
    ['no chunks', [], []],
  ])('joins %s in order', (_name, chunks, expected) => {
    expect([...concatBytes(chunks)]).toEqual(expected);
    // Passing the summed length must give the same bytes as letting the function count them.
    expect([...concatBytes(chunks, expected.length)]).toEqual(expected);
  });

  it('hands back the one chunk that holds every byte, and copies otherwise', () => {
    const only = Uint8Array.of(9, 8);
    expect(concatBytes([new Uint8Array(0), only])).toBe(only);
    const parts = [Uint8Array.of(1), Uint8Array.of(2)];
    const joined = concatBytes(parts);
    // Writing to the result must leave the first input at 1, which shows that two chunks are
    // joined in a new buffer.
    joined[0] = 7;
    expect(parts[0]?.[0]).toBe(1);
  });
});
