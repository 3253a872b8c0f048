import jpeg from 'jpeg-js';

/** Builders of small pictures for the crop tests (Node only). */

export type Rgb = readonly [number, number, number];

/** A JPEG of `width` by `height` whose pixels come from `paint`, with an optional EXIF orientation. */
export function jpegFixture(width: number, height: number, paint: (x: number, y: number) => Rgb, orientation?: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  // Written a byte at a time: a picture of a few million pixels should cost no array per pixel.
  let at = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const colour = paint(x, y);
      data[at] = colour[0];
      data[at + 1] = colour[1];
      data[at + 2] = colour[2];
      data[at + 3] = 255;
      at += 4;
    }
  }
  const encoded = new Uint8Array(jpeg.encode({ data, width, height }, 95).data);
  return orientation === undefined ? encoded : withExifOrientation(encoded, orientation);
}

/** Inserts an APP1 Exif segment holding only the orientation tag right after the SOI marker. */
export function withExifOrientation(jpegBytes: Uint8Array, orientation: number): Uint8Array {
  const tiff = [
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // big-endian TIFF, IFD0 at 8
    0x00, 0x01, // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, // orientation, SHORT
    0x00, 0x00, 0x00, 0x00, // no next IFD
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff];
  const length = body.length + 2;
  const segment = [0xff, 0xe1, length >> 8, length & 0xff, ...body];
  const out = new Uint8Array(jpegBytes.length + segment.length);
  out.set(jpegBytes.subarray(0, 2), 0);
  out.set(segment, 2);
  out.set(jpegBytes.subarray(2), 2 + segment.length);
  return out;
}

/** Just a PNG signature and IHDR chunk declaring the given size (no pixel data). */
export function pngHeaderOnly(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24);
  return bytes;
}

const red: Rgb = [255, 0, 0];
const green: Rgb = [0, 255, 0];
const blue: Rgb = [0, 0, 255];
const white: Rgb = [255, 255, 255];

/** Quadrant colours: red top-left, green top-right, blue bottom-left, white bottom-right. */
export function quadrants(width: number, height: number): (x: number, y: number) => Rgb {
  return (x, y) => {
    const right = x >= width / 2;
    const bottom = y >= height / 2;
    if (!right && !bottom) return red;
    if (right && !bottom) return green;
    if (!right) return blue;
    return white;
  };
}
