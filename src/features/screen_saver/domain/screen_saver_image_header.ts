/*
 * Reads the size and orientation of a PNG or JPEG from its leading bytes. The signature picks the
 * path: a PNG has its size at fixed offsets, while a JPEG is walked segment by segment until the
 * scan or the end. An APP1 segment met on that walk goes to the EXIF reader, whose null leaves the
 * current orientation as it was. Header problems that are detected leave as one error type
 * carrying a text from the shared table.
 */
import { hasPngSignature } from './screen_saver_source_image';

/** A picture whose header cannot be read; `message` is the final Chinese text. */
export class ScreenSaverImageFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScreenSaverImageFormatError';
  }
}

export const ScreenSaverImageHeaderTexts = {
  unsupported: '不支持的图片格式',
  pngHeaderIncomplete: 'PNG 图片头不完整',
  pngBadDimensions: 'PNG 图片尺寸无效',
  jpegHeaderIncomplete: 'JPEG 图片头不完整',
  jpegBadSegmentLength: 'JPEG 图片段长度无效',
  jpegFrameIncomplete: 'JPEG 尺寸信息不完整',
  jpegMissingDimensions: 'JPEG 图片缺少尺寸信息',
  badPixels: '图片像素内容无效',
} as const;

/** The displayed size (after the EXIF orientation) and the orientation (1 means none). */
export interface ScreenSaverImageDimensions {
  readonly width: number;
  readonly height: number;
  readonly orientation: number;
}

const ihdr = [0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52];
/**
 * The markers whose segment holds the picture size. 0xc4, 0xc8 and 0xcc lie in the same range but
 * are no frame headers, so adding them would read table bytes as a size.
 */
const frameMarkers = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function u16be(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset] ?? 0) << 8) | (bytes[offset + 1] ?? 0);
}

function u32be(bytes: Uint8Array, offset: number): number {
  // The final shift by 0 makes the result unsigned; without it a first byte of 0x80 or more would
  // give a negative number.
  return (((bytes[offset] ?? 0) << 24) | ((bytes[offset + 1] ?? 0) << 16) | ((bytes[offset + 2] ?? 0) << 8) | (bytes[offset + 3] ?? 0)) >>> 0;
}

function inspectPng(bytes: Uint8Array): ScreenSaverImageDimensions {
  // 33 bytes are the 8-byte signature plus the whole first chunk: 4 of length, 4 of type, 13 of
  // data and 4 of checksum.
  if (bytes.length < 33 || !ihdr.every((value, index) => bytes[8 + index] === value)) {
    throw new ScreenSaverImageFormatError(ScreenSaverImageHeaderTexts.pngHeaderIncomplete);
  }
  const width = u32be(bytes, 16);
  const height = u32be(bytes, 20);
  if (width === 0 || height === 0) throw new ScreenSaverImageFormatError(ScreenSaverImageHeaderTexts.pngBadDimensions);
  return { width, height, orientation: 1 };
}

/** The EXIF orientation of an APP1 body; null unless every field holds. */
export function readExifOrientation(bytes: Uint8Array, start: number, length: number): number | null {
  // 14 bytes are the 6-byte identifier plus the 8-byte TIFF header, the least that the fixed reads
  // below need.
  if (length < 14) return null;
  const body = bytes.subarray(start, start + length);
  if (body.length < 14 || body[0] !== 0x45 || body[1] !== 0x78 || body[2] !== 0x69 || body[3] !== 0x66 || body[4] !== 0 || body[5] !== 0) {
    return null;
  }
  const little = body[6] === 0x49 && body[7] === 0x49;
  const big = body[6] === 0x4d && body[7] === 0x4d;
  if (!little && !big) return null;
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  if (view.getUint16(8, little) !== 42) return null;
  // The stored offset counts from the TIFF header, which starts at byte 6 of the body; a stored 8
  // gives 14.
  const ifd = 6 + view.getUint32(10, little);
  if (ifd + 2 > body.length) return null;
  const count = view.getUint16(ifd, little);
  for (let index = 0; index < count; index++) {
    const entry = ifd + 2 + index * 12;
    // A DataView read past its end throws a RangeError, so each 12-byte entry is checked first and
    // a cut-off directory gives null.
    if (entry + 12 > body.length) return null;
    if (view.getUint16(entry, little) !== 0x0112) continue;
    if (view.getUint16(entry + 2, little) !== 3 || view.getUint32(entry + 4, little) !== 1) return null;
    // A single 16-bit value sits in the entry itself, at its byte 8, so there is no offset to
    // follow.
    const value = view.getUint16(entry + 8, little);
    return value === 0 || value > 8 ? 1 : value;
  }
  return null;
}

function inspectJpeg(bytes: Uint8Array): ScreenSaverImageDimensions {
  let offset = 2;
  let orientation = 1;
  let width = 0;
  let height = 0;
  // The label is needed because a plain break inside the switch would leave only the switch and
  // not the loop.
  walk: while (offset < bytes.length) {
    while (offset < bytes.length && bytes[offset] !== 0xff) offset++;
    while (offset < bytes.length && bytes[offset] === 0xff) offset++;
    if (offset >= bytes.length) break;
    const markerAt = offset;
    const marker = bytes[markerAt] ?? 0;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset = markerAt + 1;
      continue;
    }
    switch (marker) {
      case 0xd9:
      case 0xda:
        break walk;
    }
    if (markerAt + 2 >= bytes.length) throw new ScreenSaverImageFormatError(ScreenSaverImageHeaderTexts.jpegHeaderIncomplete);
    const length = u16be(bytes, markerAt + 1);
    // The length counts its own two bytes, so anything below 2 is invalid. This check also
    // guarantees that the offset moves forward and that the segment lies within the array.
    if (length < 2 || markerAt + 1 + length > bytes.length) {
      throw new ScreenSaverImageFormatError(ScreenSaverImageHeaderTexts.jpegBadSegmentLength);
    }
    // APP1 can hold data other than EXIF; null then keeps the orientation found so far.
    if (marker === 0xe1) orientation = readExifOrientation(bytes, markerAt + 3, length - 2) ?? orientation;
    if (frameMarkers.has(marker)) {
      // Two length bytes, one of precision, two of height and two of width make 7, which covers
      // both reads below.
      if (length < 7) throw new ScreenSaverImageFormatError(ScreenSaverImageHeaderTexts.jpegFrameIncomplete);
      height = u16be(bytes, markerAt + 4);
      width = u16be(bytes, markerAt + 6);
    }
    offset = markerAt + 1 + length;
  }
  if (width === 0 || height === 0) throw new ScreenSaverImageFormatError(ScreenSaverImageHeaderTexts.jpegMissingDimensions);
  // Orientations 5 to 8 include a quarter turn, so the stored sides are swapped: 3000 x 4000 with
  // orientation 6 is reported as 4000 x 3000.
  return orientation >= 5 ? { width: height, height: width, orientation } : { width, height, orientation };
}

/** Size and orientation read from the header alone, without decoding. */
export function inspectScreenSaverImage(bytes: Uint8Array): ScreenSaverImageDimensions {
  if (hasPngSignature(bytes)) return inspectPng(bytes);
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return inspectJpeg(bytes);
  throw new ScreenSaverImageFormatError(ScreenSaverImageHeaderTexts.unsupported);
}
