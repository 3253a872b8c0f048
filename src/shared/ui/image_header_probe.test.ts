/*
 * Feeds the header probe mostly hand-written byte strings and checks the result for each format,
 * then for input that must give null. Little or no picture data is needed, because the probe stops
 * at the declared size.
 */
import { describe, expect, it } from 'vitest';
import { probeImageHeader } from './image_header_probe';
import { jpegFixture, pngHeaderOnly, withExifOrientation } from './testing/image_crop_test_fixtures';

/**
 * Spaces only group the bytes for reading. In the GIF row `2003 5802` becomes 20 03 58 02, which
 * read little-endian is 800 and 600.
 */
const hex = (text: string) => Uint8Array.from(text.replace(/\s+/g, '').match(/../g) ?? [], (pair) => parseInt(pair, 16));

describe('probeImageHeader', () => {
  // Some rows cover an encoding quirk: VP8X stores size minus one (7f1700 is 6015, giving 6016),
  // and the BMP height e0ffffff is -32, reported as 32.
  it.each([
    ['PNG IHDR', pngHeaderOnly(6001, 4000), { format: 'png', width: 6001, height: 4000, orientation: 1 }],
    ['GIF89a', hex('474946383961 2003 5802 f70000'), { format: 'gif', width: 800, height: 600, orientation: 1 }],
    [
      'WebP VP8X',
      hex('52494646 00000000 57454250 56503858 0a000000 00000000 7f1700 9f0f00'),
      { format: 'webp', width: 6016, height: 4000, orientation: 1 },
    ],
    [
      'WebP VP8L',
      // width 400, height 300: bits = (400-1) | (300-1) << 14
      hex('52494646 00000000 57454250 5650384c 00000000 2f 8fc14a00'),
      { format: 'webp', width: 400, height: 300, orientation: 1 },
    ],
    [
      'BMP',
      hex('424d 00000000 00000000 00000000 28000000 40000000 e0ffffff'),
      { format: 'bmp', width: 64, height: 32, orientation: 1 },
    ],
    [
      'AVIF ispe',
      hex(
        '00000014 66747970 61766966 00000000 61766966' + // ftyp avif
          '00000030 6d657461 00000000' + // meta (full box)
          '00000024 69707270 0000001c 6970636f 00000014 69737065 00000000 00001770 00000fa0',
      ),
      { format: 'heif', width: 6000, height: 4000, orientation: 1 },
    ],
  ])('reads the declared size of %s', (_label, bytes, expected) => {
    expect(probeImageHeader(bytes)).toEqual(expected);
  });

  it('reads the frame size and the EXIF orientation of a JPEG', () => {
    // Orientation 6 implies a quarter turn, yet 24 x 16 is expected unswapped, since the probe
    // reports stored sides.
    const bytes = withExifOrientation(jpegFixture(24, 16, () => [0, 0, 0]), 6);
    expect(probeImageHeader(bytes)).toEqual({ format: 'jpeg', width: 24, height: 16, orientation: 6 });
  });

  it('reads a JPEG frame header that declares a huge picture without any image data', () => {
    // SOI, SOF0 declaring 65535 x 65535, nothing else
    expect(probeImageHeader(hex('ffd8 ffc0 0011 08 ffff ffff 03 012200 021101 031101'))).toMatchObject({
      width: 65535,
      height: 65535,
    });
  });

  // Null is reached in different ways: the cut PNG makes a read run past the end, while the AVIF
  // row is walked completely and simply yields no size.
  it.each([
    ['empty', new Uint8Array(0)],
    ['text', new TextEncoder().encode('hello, not a picture')],
    ['PNG cut inside IHDR', pngHeaderOnly(10, 10).subarray(0, 20)],
    ['JPEG scan before any frame header', hex('ffd8 ffda 0008 0000000000')],
    ['JPEG cut inside a segment', hex('ffd8 ffe0 0010 4a46')],
    ['AVIF without ispe', hex('00000014 66747970 61766966 00000000 61766966')],
  ])('gives none for %s', (_label, bytes) => {
    expect(probeImageHeader(bytes)).toBeNull();
  });
});
