/**
 * Reads the format, the declared pixel size and the EXIF orientation from the first bytes of a
 * picture, without decoding it, so that a file declaring an oversized picture is refused before
 * any decoder allocates memory for it.
 */

export type ImageHeaderFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp' | 'heif';

export interface ImageHeaderInfo {
  readonly format: ImageHeaderFormat;
  /** Stored pixel width, before the EXIF orientation. */
  readonly width: number;
  /** Stored pixel height, before the EXIF orientation. */
  readonly height: number;
  /** EXIF orientation 1..8 (1 when absent). */
  readonly orientation: number;
}

/**
 * Picks a parser by signature. The parsers may read through the view without checking the length
 * first, because a read past the end throws a RangeError that becomes null here.
 */
export function probeImageHeader(bytes: Uint8Array): ImageHeaderInfo | null {
  // The offset and length are passed on because `bytes` may be a window into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return probeJpeg(bytes, view);
    if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return probePng(bytes, view);
    if (ascii(bytes, 0, 6) === 'GIF87a' || ascii(bytes, 0, 6) === 'GIF89a') {
      return sized('gif', view.getUint16(6, true), view.getUint16(8, true), 1);
    }
    if (ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return probeWebp(bytes, view);
    if (ascii(bytes, 0, 2) === 'BM') return probeBmp(view);
    if (ascii(bytes, 4, 4) === 'ftyp') return probeHeif(bytes, view);
  } catch (error) {
    if (error instanceof RangeError) return null; // header cut short
    throw error;
  }
  return null;
}

function sized(format: ImageHeaderFormat, width: number, height: number, orientation: number): ImageHeaderInfo {
  return { format, width, height, orientation };
}

function startsWith(bytes: Uint8Array, offset: number, prefix: readonly number[]): boolean {
  if (bytes.length < offset + prefix.length) return false;
  return prefix.every((value, index) => bytes[offset + index] === value);
}

/**
 * Gives an empty text when the range passes the end, so a comparison with a signature fails
 * instead of matching part of it.
 */
function ascii(bytes: Uint8Array, offset: number, length: number): string {
  if (bytes.length < offset + length) return '';
  return String.fromCharCode(...bytes.subarray(offset, offset + length));
}

/**
 * 0xc4, 0xc8 and 0xcc are left out: in JPEG they fall in the same range but do not start a frame.
 */
const jpegFrameMarkers = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

/**
 * Walks the segments from just after the two-byte start marker until a frame header gives the
 * size, remembering the EXIF orientation met on the way.
 */
function probeJpeg(bytes: Uint8Array, view: DataView): ImageHeaderInfo | null {
  let offset = 2;
  let orientation = 1;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = view.getUint8(offset + 1);
    if (marker === 0xff) {
      offset += 1; // fill byte
      continue;
    }
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2; // stand-alone marker
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // image data before any frame header
    // The length counts its own two bytes but not the marker, so less than 2 is malformed. A
    // segment at offset 2 with length 16 puts the next marker at 20.
    const length = view.getUint16(offset + 2);
    if (length < 2) return null;
    const body = offset + 4;
    if (marker === 0xe1 && ascii(bytes, body, 6) === 'Exif\0\0') {
      // The TIFF block starts after the six Exif bytes and ends with the segment or the file,
      // whichever comes first. An unreadable tag keeps the earlier value.
      orientation = readExifOrientation(view, body + 6, Math.min(bytes.length, offset + 2 + length)) ?? orientation;
    }
    if (jpegFrameMarkers.has(marker)) {
      // One precision byte comes first, then the height, then the width.
      return sized('jpeg', view.getUint16(body + 3), view.getUint16(body + 1), orientation);
    }
    offset += 2 + length;
  }
  return null;
}

/** The orientation tag (0x0112) of IFD0 of a TIFF block starting at `tiff`, or null. */
function readExifOrientation(view: DataView, tiff: number, end: number): number | null {
  if (tiff + 8 > end) return null;
  // Both order marks are two equal bytes, so they can be read before the byte order is known.
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return null;
  const little = order === 0x4949;
  if (view.getUint16(tiff + 2, little) !== 42) return null;
  // The directory offset counts from the start of the TIFF block, not of the file.
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return null;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    // Entries of 12 bytes follow the two-byte count, so entry 1 starts at `ifd` + 14.
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return null;
    if (view.getUint16(entry, little) === 0x0112) {
      const value = view.getUint16(entry + 8, little);
      return value >= 1 && value <= 8 ? value : null;
    }
  }
  return null;
}

function probePng(bytes: Uint8Array, view: DataView): ImageHeaderInfo | null {
  if (ascii(bytes, 12, 4) !== 'IHDR') return null;
  // PNG numbers are big-endian, the view's default. The size follows the 8-byte signature and the
  // chunk's length and type.
  return sized('png', view.getUint32(16), view.getUint32(20), 1);
}

function probeWebp(bytes: Uint8Array, view: DataView): ImageHeaderInfo | null {
  const chunk = ascii(bytes, 12, 4);
  if (chunk === 'VP8X') {
    // Each side is a 24-bit little-endian number holding the size minus one, read as 16 bits plus
    // 8. Bytes 7f 17 00 are 6015, so the width is 6016.
    const width = 1 + (view.getUint16(24, true) | (view.getUint8(26) << 16));
    const height = 1 + (view.getUint16(27, true) | (view.getUint8(29) << 16));
    return sized('webp', width, height, 1);
  }
  if (chunk === 'VP8L') {
    if (view.getUint8(20) !== 0x2f) return null;
    const bits = view.getUint32(21, true);
    // Two 14-bit fields, each holding the size minus one. For 0x004ac18f the low field is 399 and
    // the next 299, giving 400 x 300.
    return sized('webp', 1 + (bits & 0x3fff), 1 + ((bits >>> 14) & 0x3fff), 1);
  }
  if (chunk === 'VP8 ') {
    if (!startsWith(bytes, 23, [0x9d, 0x01, 0x2a])) return null;
    // The mask drops the top two bits, which hold a scaling hint rather than size.
    return sized('webp', view.getUint16(26, true) & 0x3fff, view.getUint16(28, true) & 0x3fff, 1);
  }
  return null;
}

function probeBmp(view: DataView): ImageHeaderInfo | null {
  const headerSize = view.getUint32(14, true);
  // The 12-byte header stores 16-bit sides; the longer ones store signed 32-bit sides, where a
  // negative height marks rows kept top to bottom, hence the absolute value.
  if (headerSize === 12) return sized('bmp', view.getUint16(18, true), view.getUint16(20, true), 1);
  if (headerSize < 40) return null;
  return sized('bmp', Math.abs(view.getInt32(18, true)), Math.abs(view.getInt32(22, true)), 1);
}

const heifBrands = new Set(['avif', 'avis', 'heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1']);

/** AVIF and HEIF: the largest "ispe" (image spatial extent) property of the meta box. */
function probeHeif(bytes: Uint8Array, view: DataView): ImageHeaderInfo | null {
  if (!heifBrands.has(ascii(bytes, 8, 4))) return null;
  const extents: { width: number; height: number }[] = [];
  // Visits the boxes between `start` and `end`, descending only into containers that can lead to a
  // size. `meta` has four extra bytes before its children. A return ends just this level, and
  // extents already found are kept.
  const walk = (start: number, end: number, depth: number): void => {
    let offset = start;
    while (offset + 8 <= end && depth < 6) {
      let size = view.getUint32(offset);
      const type = ascii(bytes, offset + 4, 4);
      let header = 8;
      if (size === 1) {
        // Size 1 means that a 64-bit size follows the type. A nonzero high half is 4 GiB or more,
        // so the walk of this level stops.
        const high = view.getUint32(offset + 8);
        if (high !== 0) return;
        size = view.getUint32(offset + 12);
        header = 16;
      } else if (size === 0) {
        // Size 0 means the box runs to the end of its parent.
        size = end - offset;
      }
      // Refusing sizes below the header also guarantees that `offset` advances, so the loop ends.
      if (size < header || offset + size > end) return;
      if (type === 'meta') walk(offset + header + 4, offset + size, depth + 1);
      else if (type === 'iprp' || type === 'ipco') walk(offset + header, offset + size, depth + 1);
      else if (type === 'ispe' && size >= header + 12) {
        // Four bytes of version and flags come before the width.
        const width = view.getUint32(offset + header + 4);
        const height = view.getUint32(offset + header + 8);
        extents.push({ width, height });
      }
      offset += size;
    }
  };
  walk(0, bytes.length, 0);
  let best: { width: number; height: number } | undefined;
  for (const extent of extents) {
    // A file can describe several images, such as thumbnails, so the largest area wins; on a tie
    // the first stays.
    if (best === undefined || extent.width * extent.height > best.width * best.height) best = extent;
  }
  return best === undefined ? null : sized('heif', best.width, best.height, 1);
}
