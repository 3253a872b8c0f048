/*
 * Checks the table-driven CRC-32 against known values and a bit-by-bit reference, then checks that
 * splitting, shifting or copying the input leaves the result unchanged.
 */
import { describe, expect, it } from 'vitest';
import { BleCrc32 } from './ble_crc32';

const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

/** The textbook one-bit-at-a-time CRC-32, the reference for the sliced one. */
function bytewiseCrc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = (crc & 1) !== 0 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // XOR yields a signed 32-bit number; without `>>> 0`, 0xcbf43926 would come out negative.
  return (crc ^ 0xffffffff) >>> 0;
}

describe('BleCrc32', () => {
  it.each([
    ['123456789', 0xcbf43926],
    ['', 0x00000000],
    ['a', 0xe8b7be43],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('computes the CRC-32 of %j', (text, crc) => {
    expect(BleCrc32.compute(ascii(text))).toBe(crc);
  });

  it('gives the same value when fed in parts through update', () => {
    const bytes = ascii('123456789');
    // Parts of 4 and 5 bytes are both under eight, so only the byte-at-a-time tail runs.
    const running = BleCrc32.update(BleCrc32.update(BleCrc32.initial, bytes.subarray(0, 4)), bytes.subarray(4));
    expect(BleCrc32.finish(running)).toBe(0xcbf43926);
    expect((running ^ 0xffffffff) >>> 0).toBe(0xcbf43926);
  });

  it('gives one value for every split, offset and alignment of a buffer, also off eight-byte steps', () => {
    const backing = new Uint8Array(1_027).map((_, i) => (i * 131 + 7) & 0xff);
    const whole = BleCrc32.compute(backing.subarray(3, 1_003));
    expect(whole).toBe(bytewiseCrc32(backing.subarray(3, 1_003)));
    for (const [offset, cut] of [
      [3, 5],
      [3, 8],
      [3, 997],
    ] as const) {
      const end = 1_003;
      // Cut 5 starts the second part at offset 8, which is aligned: 124 eight-byte steps and 3
      // tail bytes. Cut 8 starts it at 11, unaligned, with no tail. Cut 997 leaves just 3 bytes.
      const running = BleCrc32.update(BleCrc32.update(BleCrc32.initial, backing.subarray(offset, offset + cut)), backing.subarray(offset + cut, end));
      expect(BleCrc32.finish(running)).toBe(whole);
    }
    // `slice` copies to offset 0 of a new buffer, so the aligned path must match the unaligned
    // one.
    const copy = backing.slice(3, 1_003);
    expect(BleCrc32.compute(copy)).toBe(whole);
  });

  it('is unsigned for values with the top bit set', () => {
    expect(BleCrc32.compute(Uint8Array.of(0xff, 0xff, 0xff, 0xff))).toBe(0xffffffff);
  });
});
