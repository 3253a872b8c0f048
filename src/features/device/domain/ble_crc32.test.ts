import { describe, expect, it } from 'vitest';
import { BleCrc32 } from './ble_crc32';

const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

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
    const running = BleCrc32.update(BleCrc32.update(BleCrc32.initial, bytes.subarray(0, 4)), bytes.subarray(4));
    expect(BleCrc32.finish(running)).toBe(0xcbf43926);
    expect((running ^ 0xffffffff) >>> 0).toBe(0xcbf43926);
  });

  it.each([1, 7, 8, 9, 15, 16, 1023, 4099])('agrees with the bit-by-bit definition over %d bytes fed from odd offsets', (length) => {
    const bytes = Uint8Array.from({ length: length + 3 }, (_, i) => (i * 151 + 7) & 0xff).subarray(3);
    let reference = 0xffffffff;
    for (const byte of bytes) {
      reference ^= byte;
      for (let bit = 0; bit < 8; bit++) reference = (reference & 1) !== 0 ? (reference >>> 1) ^ 0xedb88320 : reference >>> 1;
    }
    const split = Math.floor(length / 3);
    const running = BleCrc32.update(BleCrc32.update(BleCrc32.initial, bytes.subarray(0, split)), bytes.subarray(split));
    expect(BleCrc32.finish(running)).toBe((reference ^ 0xffffffff) >>> 0);
  });

  it('is unsigned for values with the top bit set', () => {
    expect(BleCrc32.compute(Uint8Array.of(0xff, 0xff, 0xff, 0xff))).toBe(0xffffffff);
  });
});
