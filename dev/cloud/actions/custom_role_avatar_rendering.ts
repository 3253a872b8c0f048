/*
 * Turns an uploaded picture into a 1-bit avatar in two stages: the picture is decoded into an
 * array of grey values, and that array can then be rendered in several styles, because no style
 * writes to it. A rendering holds one byte per pixel, row by row (index y * 46 + x), with 1 for
 * black. Both encoders read that same array, so the device file and the preview show identical
 * pixels.
 */
import { PNG } from 'pngjs';
import { pureImageCodec } from '../../../src/platform/image_codec_pure.ts';
import type { CodecImage } from '../../../src/platform/image_codec.ts';

// The local cloud's stand-in for the avatar conversion: the centred square of the picture scaled
// to 46 x 46, then one 1-bit rendering per style index (thresholds, contrast and gamma, edges,
// Floyd–Steinberg). Deterministic, so tests may compare bytes.

export const avatarSide = 46;
const rowBytes = Math.ceil(avatarSide / 8);
/** "avatar.bin": u32 LE width and height, then 46 rows of 6 bytes, MSB first, 1 = black. */
export const avatarBinBytes = 8 + rowBytes * avatarSide;

export interface StandInAvatar {
  readonly bin: Uint8Array;
  readonly previewPng: Uint8Array;
}

/** Luminance 0..255 of the 46 x 46 centred square of a JPEG or PNG. */
export async function avatarLuminance(bytes: Uint8Array): Promise<Float32Array> {
  const codec = pureImageCodec;
  let image: CodecImage = await codec.decodeUpright(bytes);
  const side = Math.min(image.width, image.height);
  // A 640 x 480 picture gives side 480, left 80 and top 0, so both sides lose the same amount and
  // the resize below does not distort.
  image = await codec.crop(image, { left: (image.width - side) / 2, top: (image.height - side) / 2, width: side, height: side });
  image = await codec.resize(image, avatarSide, avatarSide);
  const rgba = await codec.encodePng(image);
  const png = PNG.sync.read(Buffer.from(rgba));
  const grey = new Float32Array(avatarSide * avatarSide);
  for (let i = 0; i < grey.length; i++) {
    const alpha = (png.data[i * 4 + 3] ?? 255) / 255;
    const value = 0.299 * (png.data[i * 4] ?? 0) + 0.587 * (png.data[i * 4 + 1] ?? 0) + 0.114 * (png.data[i * 4 + 2] ?? 0);
    // Lays the pixel over white: a fully transparent one becomes 255 whatever its colour, so an
    // empty background does not turn black.
    grey[i] = value * alpha + 255 * (1 - alpha);
  }
  return grey;
}

function adjust(grey: Float32Array, contrast: number, gamma: number): Float32Array {
  return grey.map((value) => {
    // The clamp comes before the power because a negative base with a fractional gamma gives NaN.
    // With contrast 2.4 and gamma 1.2, 150 becomes 180.8 and then about 168.8, still black at
    // style 4's level of 170.
    const stretched = Math.min(255, Math.max(0, (value - 128) * contrast + 128));
    return 255 * Math.pow(stretched / 255, gamma);
  });
}

function threshold(grey: Float32Array, level: number): Uint8Array {
  return Uint8Array.from(grey, (value) => (value < level ? 1 : 0));
}

function edges(grey: Float32Array, level: number): Uint8Array {
  const out = new Uint8Array(grey.length);
  for (let y = 0; y < avatarSide; y++) {
    for (let x = 0; x < avatarSide; x++) {
      const at = (dx: number, dy: number): number =>
        grey[Math.min(avatarSide - 1, Math.max(0, y + dy)) * avatarSide + Math.min(avatarSide - 1, Math.max(0, x + dx))] ?? 0;
      const gx = at(1, 0) - at(-1, 0);
      const gy = at(0, 1) - at(0, -1);
      // The differences span two pixels and are not halved: 30 across and 30 down give about 42.4,
      // black at level 40.
      out[y * avatarSide + x] = Math.hypot(gx, gy) > level ? 1 : 0;
    }
  }
  return out;
}

function floyd(grey: Float32Array, serpentine: boolean): Uint8Array {
  const work = Float32Array.from(grey);
  const out = new Uint8Array(grey.length);
  for (let y = 0; y < avatarSide; y++) {
    const reverse = serpentine && y % 2 === 1;
    for (let step = 0; step < avatarSide; step++) {
      const x = reverse ? avatarSide - 1 - step : step;
      const i = y * avatarSide + x;
      const old = work[i] ?? 0;
      const black = old < 128;
      out[i] = black ? 1 : 0;
      // A 100 turns black and leaves +100 to hand on: 43.75 ahead, then 18.75, 31.25 and 6.25 to
      // the row below. A 200 turns white and leaves -55.
      const error = old - (black ? 0 : 255);
      const dir = reverse ? -1 : 1;
      const spread = (dx: number, dy: number, weight: number): void => {
        // Mirrors the offsets on right-to-left rows, so the 7/16 share still goes to a pixel not
        // yet decided.
        const nx = x + dx * dir;
        const ny = y + dy;
        // Error past the sides or the bottom is dropped; without the nx test it would wrap into a
        // neighbouring row.
        if (nx < 0 || nx >= avatarSide || ny >= avatarSide) return;
        const j = ny * avatarSide + nx;
        work[j] = (work[j] ?? 0) + (error * weight) / 16;
      };
      spread(1, 0, 7);
      spread(-1, 1, 3);
      spread(0, 1, 5);
      spread(1, 1, 1);
    }
  }
  return out;
}

/** The 1-bit pixels of one style (1 = black). */
export function renderAvatarStyle(grey: Float32Array, styleIndex: number): Uint8Array {
  switch (styleIndex) {
    case 1:
      return threshold(adjust(grey, 1.4, 0.9), 140);
    case 2:
      return edges(grey, 40);
    case 3:
      return threshold(adjust(grey, 2.0, 1.0), 128);
    case 4:
      return threshold(adjust(grey, 2.4, 1.2), 170);
    case 5:
      return threshold(adjust(grey, 1.2, 0.8), 110);
    case 6:
      return threshold(grey, 150);
    case 7:
      return edges(grey, 24);
    case 8:
      return floyd(grey, true);
    // Also taken for 0, negative and unknown indexes, so no index is refused.
    default:
      return floyd(adjust(grey, 0.9, 0.8), false);
  }
}

export function encodeAvatarBin(pixels: Uint8Array): Uint8Array {
  const out = new Uint8Array(avatarBinBytes);
  const view = new DataView(out.buffer);
  view.setUint32(0, avatarSide, true);
  view.setUint32(4, avatarSide, true);
  for (let y = 0; y < avatarSide; y++) {
    for (let x = 0; x < avatarSide; x++) {
      if (pixels[y * avatarSide + x] !== 1) continue;
      // Pixel x = 10, y = 2 lands in byte 8 + 12 + 1 = 21 with mask 0x20. Each row starts on a
      // byte boundary, so its last two bits stay 0.
      const index = 8 + y * rowBytes + (x >> 3);
      out[index] = (out[index] ?? 0) | (0x80 >> (x & 7));
    }
  }
  return out;
}

export function encodeAvatarPreview(pixels: Uint8Array): Uint8Array {
  const png = new PNG({ width: avatarSide, height: avatarSide });
  for (let i = 0; i < pixels.length; i++) {
    const value = pixels[i] === 1 ? 0 : 255;
    png.data[i * 4] = value;
    png.data[i * 4 + 1] = value;
    png.data[i * 4 + 2] = value;
    png.data[i * 4 + 3] = 255;
  }
  return new Uint8Array(PNG.sync.write(png));
}

/** The device file and preview of a picture in one style. */
export function renderStandInAvatar(grey: Float32Array, styleIndex: number): StandInAvatar {
  const pixels = renderAvatarStyle(grey, styleIndex);
  return { bin: encodeAvatarBin(pixels), previewPng: encodeAvatarPreview(pixels) };
}
