/*
 * Checks the body writer against TextEncoder as the reference, for both the bytes and the offsets
 * it reports. Small capacity hints force the body over several blocks, where splitting and copying
 * could go wrong.
 */
import { describe, expect, it } from 'vitest';
import { ReaderUtf8BodyWriter } from './reader_utf8_body_writer';

const encoder = new TextEncoder();
const utf8Before = (text: string, position: number): number => encoder.encode(text.slice(0, position)).length;

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Index of the first differing byte, or -1 (keeps failures of megabyte arrays readable). */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  // Reading past the end gives undefined, so arrays of unequal length differ at the end of the
  // shorter one.
  for (let i = 0; i < Math.max(a.length, b.length); i++) if (a[i] !== b[i]) return i;
  return -1;
}

// Past the first block (16 bytes) and the 1 MiB blocks after it, with characters of every width.
const long = 'a中😀ü'.repeat(120_000);
const lineFeeds = Uint8Array.of(0x0a, 0x0a);

describe('ReaderUtf8BodyWriter', () => {
  it.each([
    ['a first block that fits', 1 << 22, 'Hello 世界 😀 end'],
    ['many blocks', 16, long],
  ])('encodes as TextEncoder does and places ascending positions: %s', (_label, hint, text) => {
    const writer = new ReaderUtf8BodyWriter(hint);
    writer.writeBytes(lineFeeds);
    // No position here falls inside a surrogate pair, where `utf8Before` would encode a lone half
    // as three bytes.
    const positions = [0, 1, 7, text.length >> 1, text.length - 1, text.length];
    const offsets = writer.writeText(text, positions);
    // The 2 stands for the line feeds written first: offsets count from the start of the body, not
    // of the text.
    expect(offsets).toEqual(positions.map((p) => 2 + utf8Before(text, p)));
    expect(firstDifference(writer.finish(), concat(lineFeeds, encoder.encode(text)))).toBe(-1);
  });

  it('counts a position inside a surrogate pair after the whole pair and refuses falling positions', () => {
    // Position 2 lies between the halves of the emoji, so it counts 1 + 4 = 5 bytes, twice; 9 is
    // past the end and gives all 6.
    expect(new ReaderUtf8BodyWriter().writeText('x😀y', [2, 2, 9])).toEqual([5, 5, 6]);
    expect(() => new ReaderUtf8BodyWriter().writeText('abc', [2, 1])).toThrow(RangeError);
  });

  it('repeats a range that spans blocks, and a range of the block being written', () => {
    const writer = new ReaderUtf8BodyWriter(16);
    writer.writeText(long);
    const first = encoder.encode(long);
    // The range starts in the small first block and ends inside the last emoji; copying works on
    // bytes and need not respect characters.
    writer.writeCopy(10, first.length - 3);
    writer.writeText('tail');
    const copied = first.subarray(10, first.length - 3);
    // The first copy begins at `first.length`, so these offsets are its bytes 5 to 9.
    writer.writeCopy(first.length + 5, first.length + 9);
    const expected = concat(first, copied, encoder.encode('tail'), copied.subarray(5, 9));
    expect(firstDifference(writer.finish(), expected)).toBe(-1);
  });
});
