/*
 * Draws a digit string as a small grey-scale PNG, using nothing but zlib. renderCaptchaPng paints
 * noise and then glyphs into a one-byte-per-pixel buffer, copies it into PNG scanlines, and lets
 * chunk frame the header, the compressed pixels and the end mark.
 */
import { crc32, deflateSync } from 'node:zlib';

// 5x7 glyphs of the characters a local captcha uses; each row is five bits, the high bit leftmost.
const glyphs: Readonly<Record<string, readonly number[]>> = {
  '0': [0x0e, 0x11, 0x13, 0x15, 0x19, 0x11, 0x0e],
  '1': [0x04, 0x0c, 0x04, 0x04, 0x04, 0x04, 0x0e],
  '2': [0x0e, 0x11, 0x01, 0x02, 0x04, 0x08, 0x1f],
  '3': [0x1f, 0x02, 0x04, 0x02, 0x01, 0x11, 0x0e],
  '4': [0x02, 0x06, 0x0a, 0x12, 0x1f, 0x02, 0x02],
  '5': [0x1f, 0x10, 0x1e, 0x01, 0x01, 0x11, 0x0e],
  '6': [0x06, 0x08, 0x10, 0x1e, 0x11, 0x11, 0x0e],
  '7': [0x1f, 0x01, 0x02, 0x04, 0x08, 0x08, 0x08],
  '8': [0x0e, 0x11, 0x11, 0x0e, 0x11, 0x11, 0x0e],
  '9': [0x0e, 0x11, 0x11, 0x0f, 0x01, 0x02, 0x0c],
};

/**
 * Integer-like keys are enumerated in ascending order, so this is "0123456789".
 */
export const captchaAlphabet = Object.keys(glyphs).join('');

/**
 * The length field counts the data alone, while the CRC covers type and data; PNG readers reject a
 * chunk that mixes these up.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A grey-scale PNG showing `text` (digits only) in large pixel glyphs with a little noise, so that
 * the app shows a real raster image as its captcha.
 */
export function renderCaptchaPng(text: string, random: () => number = Math.random): Buffer {
  const scale = 4;
  const padding = 6;
  const glyphWidth = 5 * scale;
  const gap = 2 * scale;
  // Four digits give 12 + 4 * 20 + 3 * 8 = 116 pixels, and the height is 12 + 28 = 40.
  const width = padding * 2 + text.length * glyphWidth + Math.max(0, text.length - 1) * gap;
  const height = padding * 2 + 7 * scale;
  const pixels = Buffer.alloc(width * height, 0xf2);
  // Noise goes in first so that the glyph strokes overwrite it and stay solid.
  for (let i = 0; i < width * height; i++) {
    if (random() < 0.06) pixels[i] = 0x99;
  }
  Array.from(text).forEach((character, index) => {
    const rows = glyphs[character];
    // A character without a glyph leaves its slot blank, since the width already counts it.
    if (rows === undefined) return;
    const left = padding + index * (glyphWidth + gap);
    // Moves each digit by -1, 0 or 1 pixel, which the padding of 6 absorbs.
    const lift = Math.floor(random() * 3) - 1;
    rows.forEach((bits, row) => {
      for (let column = 0; column < 5; column++) {
        // Column 0 tests bit 0x10 and column 4 bit 0x01, so a row of 0x04 paints just the middle
        // column.
        if ((bits & (0x10 >> column)) === 0) continue;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            const y = padding + lift + row * scale + dy;
            const x = left + column * scale + dx;
            if (y >= 0 && y < height) pixels[y * width + x] = 0x22;
          }
        }
      }
    });
  });
  // Every PNG scanline starts with a filter byte, so a raw row is one byte longer than a pixel
  // row.
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width + 1)] = 0; // filter: none
    pixels.copy(raw, y * (width + 1) + 1, y * width, (y + 1) * width);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(0, 9); // grey scale
  header.writeUInt8(0, 10);
  header.writeUInt8(0, 11);
  header.writeUInt8(0, 12);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
