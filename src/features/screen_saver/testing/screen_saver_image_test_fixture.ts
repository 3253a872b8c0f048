/** Hand-built picture headers for the header and preparation tests (no pixels unless noted). */

function segment(marker: number, body: readonly number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, (length >> 8) & 0xff, length & 0xff, ...body];
}

/** An APP1 "Exif" body with one orientation entry (little- or big-endian TIFF). */
export function exifBody(orientation: number, options: { readonly bigEndian?: boolean; readonly type?: number; readonly count?: number } = {}): number[] {
  const big = options.bigEndian ?? false;
  const u16 = (value: number): number[] => (big ? [(value >> 8) & 0xff, value & 0xff] : [value & 0xff, (value >> 8) & 0xff]);
  const u32 = (value: number): number[] => (big ? [0, 0, (value >> 8) & 0xff, value & 0xff] : [value & 0xff, (value >> 8) & 0xff, 0, 0]);
  return [
    0x45, 0x78, 0x69, 0x66, 0, 0,
    ...(big ? [0x4d, 0x4d] : [0x49, 0x49]),
    ...u16(42),
    ...u32(8),
    ...u16(1),
    ...u16(0x0112),
    ...u16(options.type ?? 3),
    ...u32(options.count ?? 1),
    ...u16(orientation),
    0, 0,
  ];
}

export interface JpegHeaderOptions {
  readonly orientation?: number;
  /** The frame marker (0xC0 baseline, 0xC2 progressive); null for no frame header. */
  readonly frameMarker?: number | null;
  readonly extra?: readonly number[];
}

/** SOI, optional APP1 EXIF, a frame header of `width` x `height`, SOS, EOI. */
export function jpegHeader(width: number, height: number, options: JpegHeaderOptions = {}): Uint8Array {
  const bytes: number[] = [0xff, 0xd8];
  if (options.orientation !== undefined) bytes.push(...segment(0xe1, exifBody(options.orientation)));
  bytes.push(...(options.extra ?? []));
  const frame = options.frameMarker === undefined ? 0xc0 : options.frameMarker;
  if (frame !== null) bytes.push(...segment(frame, [8, (height >> 8) & 0xff, height & 0xff, (width >> 8) & 0xff, width & 0xff, 3, 1, 0x11, 0]));
  bytes.push(...segment(0xda, [1, 1, 0, 0, 0x3f, 0]), 0xff, 0xd9);
  return Uint8Array.from(bytes);
}

export const dhtSegment = segment(0xc4, [0, 0, 0, 0]);

/** A PNG signature and IHDR chunk of `width` x `height` (CRC left zero), `length` bytes at least. */
export function pngHeader(width: number, height: number, length = 33): Uint8Array {
  const bytes = new Uint8Array(Math.max(length, 8));
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (length >= 33) {
    const view = new DataView(bytes.buffer);
    view.setUint32(8, 13);
    view.setUint32(12, 0x49484452);
    view.setUint32(16, width);
    view.setUint32(20, height);
    bytes.set([8, 6, 0, 0, 0], 24);
  }
  return bytes;
}
