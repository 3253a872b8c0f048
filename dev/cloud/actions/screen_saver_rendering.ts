/*
 * Turns an encoded picture into black-and-white renderings at a fixed canvas size, each as a PNG
 * preview and a packed device file. The picture is decoded, rotated, cropped, resized and reduced
 * to one luminance array, which all styles then share. Each style only decides which pixels are
 * black, as an array of 0 and 1; the preview and the device file are both written from that array
 * and therefore show the same pixels.
 */
import { PNG } from 'pngjs';
import { pureImageCodec } from '../../../src/platform/image_codec_pure.ts';
import type { CodecImage } from '../../../src/platform/image_codec.ts';

// The local cloud's rendering of a picture into the device's three 1-bit styles: a plain threshold
// ("line_preserve"), edges of the luminance ("line_edges") and Floyd–Steinberg dithering
// ("anime_floyd"). Deterministic: the same picture and edit give the same bytes.

export type StandInStyle = 'line_preserve' | 'line_edges' | 'anime_floyd';
/**
 * Sets the order of the renderings, and with it the order of the choices in a generate reply. The
 * malformed replies pick their choice by index, so a new order changes which style they hit.
 */
export const standInStyles: readonly StandInStyle[] = ['line_preserve', 'line_edges', 'anime_floyd'];

/**
 * Fractions of the picture's width and height, measured after the rotation, with the origin at the
 * top left.
 */
export interface StandInCrop {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface StandInRenderRequest {
  readonly bytes: Uint8Array;
  readonly crop: StandInCrop | null;
  readonly rotation: 0 | 90 | 180 | 270;
  readonly portrait: boolean;
}

export interface StandInRendering {
  readonly style: StandInStyle;
  readonly width: number;
  readonly height: number;
  readonly previewPng: Uint8Array;
  /** "screensaver.bin": u32 LE width and height, then rows of ceil(width / 8) bytes, MSB first, 1 = black. */
  readonly deviceFile: Uint8Array;
}

/** Luminance 0..255 of every pixel of a picture of the device's canvas size. */
async function luminance(request: StandInRenderRequest): Promise<{ readonly width: number; readonly height: number; readonly grey: Float32Array }> {
  const codec = pureImageCodec;
  let image: CodecImage = await codec.decodeUpright(request.bytes);
  // The codec counts quarter turns, so 270 degrees becomes 3. Rotation has to come before the
  // crop, whose fractions refer to the rotated picture.
  if (request.rotation !== 0) image = await codec.rotateClockwise(image, (request.rotation / 90) as 1 | 2 | 3);
  const width = request.portrait ? 176 : 264;
  const height = request.portrait ? 264 : 176;
  const aspect = width / height;
  // The crop, else the largest centred part of the picture with the canvas's aspect.
  let crop = request.crop ?? { x: 0, y: 0, width: 1, height: 1 };
  const cropWidth = crop.width * image.width;
  const cropHeight = crop.height * image.height;
  // Trims the longer side evenly when the shape is off by more than 0.01. For a whole picture of
  // 1000 × 800 in portrait, the aspect is 176 / 264 = 0.667, so the width shrinks to 533.3, the
  // height stays 800 and x becomes 0.233.
  if (Math.abs(cropWidth / cropHeight - aspect) > 0.01) {
    const fitWidth = Math.min(cropWidth, cropHeight * aspect);
    const fitHeight = fitWidth / aspect;
    crop = {
      x: crop.x + (cropWidth - fitWidth) / 2 / image.width,
      y: crop.y + (cropHeight - fitHeight) / 2 / image.height,
      width: fitWidth / image.width,
      height: fitHeight / image.height,
    };
  }
  // Back from fractions to pixels; a very small crop still keeps one pixel per side, so the resize
  // has something to work on.
  image = await codec.crop(image, {
    left: crop.x * image.width,
    top: crop.y * image.height,
    width: Math.max(1, crop.width * image.width),
    height: Math.max(1, crop.height * image.height),
  });
  image = await codec.resize(image, width, height);
  // Despite its name this holds PNG bytes. Encoding and reading them back yields four bytes per
  // pixel in a known order.
  const rgba = await codec.encodePng(image);
  const decoded = PNG.sync.read(Buffer.from(rgba));
  const grey = new Float32Array(width * height);
  for (let i = 0; i < grey.length; i++) {
    const r = decoded.data[i * 4] ?? 0;
    const g = decoded.data[i * 4 + 1] ?? 0;
    const b = decoded.data[i * 4 + 2] ?? 0;
    const a = (decoded.data[i * 4 + 3] ?? 255) / 255;
    // Blends the pixel over white, so a fully transparent one counts as 255 and stays blank,
    // whatever its hidden colour.
    grey[i] = (0.299 * r + 0.587 * g + 0.114 * b) * a + 255 * (1 - a);
  }
  return { width, height, grey };
}

function threshold(grey: Float32Array): Uint8Array {
  return Uint8Array.from(grey, (value) => (value < 128 ? 1 : 0));
}

function edges(grey: Float32Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(grey.length);
  // Coordinates outside the picture are clamped to the nearest border pixel, so the frame itself
  // does not show up as an edge.
  const at = (x: number, y: number): number => grey[Math.min(height - 1, Math.max(0, y)) * width + Math.min(width - 1, Math.max(0, x))] ?? 255;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const gx = at(x + 1, y - 1) + 2 * at(x + 1, y) + at(x + 1, y + 1) - at(x - 1, y - 1) - 2 * at(x - 1, y) - at(x - 1, y + 1);
      const gy = at(x - 1, y + 1) + 2 * at(x, y + 1) + at(x + 1, y + 1) - at(x - 1, y - 1) - 2 * at(x, y - 1) - at(x + 1, y - 1);
      // The weights of each gradient add up to 4 per side, so a straight vertical step of 40 grey
      // levels gives exactly 160 and stays white, while a step of 41 gives 164 and turns black.
      out[y * width + x] = Math.hypot(gx, gy) > 160 ? 1 : 0;
    }
  }
  return out;
}

function floydSteinberg(grey: Float32Array, width: number, height: number): Uint8Array {
  // Works on a copy, because the errors are added to pixels not yet visited and "grey" is shared
  // with the other styles.
  const work = Float32Array.from(grey);
  const out = new Uint8Array(grey.length);
  const spread = (x: number, y: number, amount: number): void => {
    // Error that would leave the picture at the left, right or bottom is dropped. No test for a
    // negative y is needed, as error only moves right or down.
    if (x < 0 || x >= width || y >= height) return;
    work[y * width + x] = (work[y * width + x] ?? 0) + amount;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const old = work[y * width + x] ?? 0;
      const black = old < 128;
      out[y * width + x] = black ? 1 : 0;
      // The difference between the wanted and the drawn value goes to four later neighbours. A
      // value of 100 is drawn black, so the error is 100: 43.75 goes right, 18.75 below left,
      // 31.25 below and 6.25 below right.
      const error = old - (black ? 0 : 255);
      spread(x + 1, y, (error * 7) / 16);
      spread(x - 1, y + 1, (error * 3) / 16);
      spread(x, y + 1, (error * 5) / 16);
      spread(x + 1, y + 1, error / 16);
    }
  }
  return out;
}

function previewOf(bits: Uint8Array, width: number, height: number): Uint8Array {
  const png = new PNG({ width, height });
  for (let i = 0; i < bits.length; i++) {
    const value = bits[i] === 1 ? 0x23 : 0xf5;
    png.data[i * 4] = value;
    png.data[i * 4 + 1] = value;
    png.data[i * 4 + 2] = value;
    png.data[i * 4 + 3] = 255;
  }
  return new Uint8Array(PNG.sync.write(png));
}

function deviceFileOf(bits: Uint8Array, width: number, height: number): Uint8Array {
  // Each row starts on a new byte: 176 pixels take 22 bytes and 264 take 33, which makes 5808
  // bytes of pixels for both canvases.
  const rowBytes = Math.ceil(width / 8);
  const file = new Uint8Array(8 + rowBytes * height);
  const view = new DataView(file.buffer);
  view.setUint32(0, width, true);
  view.setUint32(4, height, true);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (bits[y * width + x] === 1) {
        const index = 8 + y * rowBytes + (x >> 3);
        // For x = 10 this is the second byte of the row with mask 0x80 >> 2 = 0x20. The OR keeps
        // the pixels already set in that byte.
        file[index] = (file[index] ?? 0) | (0x80 >> (x & 7));
      }
    }
  }
  return file;
}

/** The three styles of the picture; throws when the picture does not decode. */
export async function renderStandInStyles(request: StandInRenderRequest): Promise<readonly StandInRendering[]> {
  const { width, height, grey } = await luminance(request);
  const bitsByStyle: Record<StandInStyle, Uint8Array> = {
    line_preserve: threshold(grey),
    line_edges: edges(grey, width, height),
    anime_floyd: floydSteinberg(grey, width, height),
  };
  return standInStyles.map((style) => ({
    style,
    width,
    height,
    previewPng: previewOf(bitsByStyle[style], width, height),
    deviceFile: deviceFileOf(bitsByStyle[style], width, height),
  }));
}
