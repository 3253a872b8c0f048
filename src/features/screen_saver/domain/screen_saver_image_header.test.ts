/*
 * Checks the header reader on small byte arrays built by the fixture helpers or written out by
 * hand. Each row runs through outcome, so sizes and error texts share one table, and the EXIF
 * reader is also tested directly on bare bodies.
 */
import { describe, expect, it } from 'vitest';
import { inspectScreenSaverImage, readExifOrientation, ScreenSaverImageHeaderTexts as T } from './screen_saver_image_header';
import { dhtSegment, exifBody, jpegHeader, pngHeader } from '../testing/screen_saver_image_test_fixture';

/**
 * Turns a thrown error into its message, so a row can expect either a dimensions object or a text.
 */
function outcome(bytes: Uint8Array): unknown {
  try {
    return inspectScreenSaverImage(bytes);
  } catch (error) {
    return (error as Error).message;
  }
}

describe('inspectScreenSaverImage', () => {
  // The hand-written JPEG rows each stop at a different check. For example, the length 0x0020
  // claims 32 bytes in an 8-byte array, while the frame row has a length of 5 that fits its 9
  // bytes and so fails only the minimum of 7.
  it.each([
    ['a PNG', pngHeader(4000, 3000), { width: 4000, height: 3000, orientation: 1 }],
    ['a PNG of 32 bytes', pngHeader(10, 10, 32), T.pngHeaderIncomplete],
    ['a PNG with width 0', pngHeader(0, 10), T.pngBadDimensions],
    ['a baseline JPEG', jpegHeader(640, 480), { width: 640, height: 480, orientation: 1 }],
    ['a progressive JPEG (SOF2)', jpegHeader(640, 480, { frameMarker: 0xc2 }), { width: 640, height: 480, orientation: 1 }],
    ['a JPEG with only DHT before the scan', jpegHeader(640, 480, { frameMarker: null, extra: dhtSegment }), T.jpegMissingDimensions],
    ['orientation 6 swaps the sides', jpegHeader(3000, 4000, { orientation: 6 }), { width: 4000, height: 3000, orientation: 6 }],
    ['orientation 3 keeps them', jpegHeader(6000, 4000, { orientation: 3 }), { width: 6000, height: 4000, orientation: 3 }],
    ['orientation 9 reads as 1', jpegHeader(600, 400, { orientation: 9 }), { width: 600, height: 400, orientation: 1 }],
    ['a segment past the end', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x20, 1, 2), T.jpegBadSegmentLength],
    ['a segment length of 1', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01), T.jpegBadSegmentLength],
    ['a marker without its length', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00), T.jpegHeaderIncomplete],
    ['a frame header shorter than 7', Uint8Array.of(0xff, 0xd8, 0xff, 0xc0, 0x00, 0x05, 8, 0, 1), T.jpegFrameIncomplete],
    ['a GIF', Uint8Array.from([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0]), T.unsupported],
  ])('%s', (_name, bytes, expected) => {
    expect(outcome(bytes)).toEqual(expected);
  });

  it('skips fill bytes and restart markers between segments', () => {
    const base = jpegHeader(320, 200);
    // The doubled 0xff is fill and 0xd0 is a marker without a length, so the walk must step over
    // both and resume at the first real segment.
    const padded = Uint8Array.from([0xff, 0xd8, 0xff, 0xff, 0xd0, ...base.subarray(2)]);
    expect(outcome(padded)).toEqual({ width: 320, height: 200, orientation: 1 });
  });
});

describe('readExifOrientation', () => {
  // An out-of-range value still gives 1, but a wrong type or count gives null. The body that is
  // not Exif has exactly 14 bytes, so it passes the length check and fails on its identifier.
  it.each([
    ['little-endian', exifBody(6), 6],
    ['big-endian', exifBody(8, { bigEndian: true }), 8],
    ['value 0', exifBody(0), 1],
    ['type LONG', exifBody(6, { type: 4 }), null],
    ['count 2', exifBody(6, { count: 2 }), null],
    ['not Exif', [0x4a, 0x46, 0x49, 0x46, 0, 0, 0x49, 0x49, 42, 0, 8, 0, 0, 0], null],
  ])('%s', (_name, body, expected) => {
    const bytes = Uint8Array.from(body);
    expect(readExifOrientation(bytes, 0, bytes.length)).toBe(expected);
  });
});
