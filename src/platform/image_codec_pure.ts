/*
 * Implements the codec interface on in-memory pixel arrays. Decoding picks a decoder from the
 * probed header and turns JPEGs upright; turns, flips and crops then share one pixel-copying loop,
 * while resizing blends neighbouring pixels. Transformations write to a new buffer and leave their
 * source as it was, so one picture can feed several calls.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { probeImageHeader } from '../shared/ui/image_header_probe';
import { clipCodecRect, type CodecImage, type CodecRect, type ImageCodec } from './image_codec';

/**
 * A pure JavaScript codec (JPEG and PNG) for Node, where neither createImageBitmap nor
 * OffscreenCanvas exists. Pictures are plain RGBA buffers.
 */
class PureImage implements CodecImage {
  /**
   * `data` holds rows from top to bottom, four bytes per pixel, so its length must be width *
   * height * 4. The constructor does not check this, and the index sums below rely on it.
   */
  constructor(
    readonly width: number,
    readonly height: number,
    readonly data: Uint8Array,
  ) {}
}

function pixels(image: CodecImage): PureImage {
  if (!(image instanceof PureImage)) throw new TypeError('picture of another codec');
  return image;
}

function blank(width: number, height: number): PureImage {
  return new PureImage(width, height, new Uint8Array(width * height * 4));
}

/**
 * Walks the target and asks `from` which source pixel belongs there, so each target pixel is
 * written exactly once and no holes appear. `from` must stay inside the source: an x past the
 * right edge would read from the next row without an error.
 */
function mapPixels(source: PureImage, width: number, height: number, from: (x: number, y: number) => [number, number]): PureImage {
  const out = blank(width, height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [sx, sy] = from(x, y);
      const si = (sy * source.width + sx) * 4;
      const di = (y * width + x) * 4;
      out.data.set(source.data.subarray(si, si + 4), di);
    }
  }
  return out;
}

/**
 * For a 40 x 20 picture, target (0, 0) comes from (0, 19), the bottom-left corner.
 */
function rotate90(image: PureImage): PureImage {
  // out(x, y) = in(y, H - 1 - x)
  return mapPixels(image, image.height, image.width, (x, y) => [y, image.height - 1 - x]);
}

function rotate180(image: PureImage): PureImage {
  return mapPixels(image, image.width, image.height, (x, y) => [image.width - 1 - x, image.height - 1 - y]);
}

/**
 * Target (0, 0) comes from (W - 1, 0), the top-right corner; three clockwise turns equal one
 * anticlockwise.
 */
function rotate270(image: PureImage): PureImage {
  return mapPixels(image, image.height, image.width, (x, y) => [image.width - 1 - y, x]);
}

function flipHorizontal(image: PureImage): PureImage {
  return mapPixels(image, image.width, image.height, (x, y) => [image.width - 1 - x, y]);
}

function flipVertical(image: PureImage): PureImage {
  return mapPixels(image, image.width, image.height, (x, y) => [x, image.height - 1 - y]);
}

/**
 * For 5 and 7 the flip must come before the turn, as swapping them gives the other's result. With
 * 5, stored corners R G / B W flip to G R / W B, and the turn makes them R B / G W. Orientation 1
 * and unknown values return the same picture, not a copy.
 */
function applyOrientation(image: PureImage, orientation: number): PureImage {
  switch (orientation) {
    case 2:
      return flipHorizontal(image);
    case 3:
      return rotate180(image);
    case 4:
      return flipVertical(image);
    case 5:
      return rotate270(flipHorizontal(image));
    case 6:
      return rotate90(image);
    case 7:
      return rotate90(flipHorizontal(image));
    case 8:
      return rotate270(image);
    default:
      return image;
  }
}

function decodeRaw(bytes: Uint8Array): PureImage {
  const header = probeImageHeader(bytes);
  if (header?.format === 'jpeg') {
    // Typed-array RGBA output matches the layout PureImage needs. jpeg-js throws when a decode
    // would go over the memory limit, and that reaches the caller as a rejection.
    const decoded = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
    return applyOrientation(new PureImage(decoded.width, decoded.height, decoded.data), header.orientation);
  }
  if (header?.format === 'png') {
    const decoded = PNG.sync.read(Buffer.from(bytes));
    // Copies the Buffer's bytes into a plain Uint8Array. No orientation is applied to a PNG.
    return new PureImage(decoded.width, decoded.height, new Uint8Array(decoded.data));
  }
  throw new Error('unsupported picture format');
}

function bilinear(source: PureImage, width: number, height: number): PureImage {
  const out = blank(width, height);
  const xScale = source.width / width;
  const yScale = source.height / height;
  for (let y = 0; y < height; y++) {
    // Maps pixel centres, not corners, hence the halves. Going from 40 to 8 the scale is 5, so
    // target 0 reads at 2 and target 7 at 37. When enlarging, the outermost centres fall outside
    // the source (2 to 4 gives -0.25 for the first), so the clamp brings them back.
    const fy = Math.min(source.height - 1, Math.max(0, (y + 0.5) * yScale - 0.5));
    const y0 = Math.floor(fy);
    // On the last row both neighbours are the same row, which keeps the reads inside the picture.
    const y1 = Math.min(source.height - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(source.width - 1, Math.max(0, (x + 0.5) * xScale - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(source.width - 1, x0 + 1);
      const wx = fx - x0;
      // Alpha is blended like the colours. Between 100 and 200 with a weight of 0.25 the result is
      // 125.
      for (let c = 0; c < 4; c++) {
        const p00 = source.data[(y0 * source.width + x0) * 4 + c] ?? 0;
        const p01 = source.data[(y0 * source.width + x1) * 4 + c] ?? 0;
        const p10 = source.data[(y1 * source.width + x0) * 4 + c] ?? 0;
        const p11 = source.data[(y1 * source.width + x1) * 4 + c] ?? 0;
        const top = p00 + (p01 - p00) * wx;
        const bottom = p10 + (p11 - p10) * wx;
        out.data[(y * width + x) * 4 + c] = Math.round(top + (bottom - top) * wy);
      }
    }
  }
  return out;
}

export const pureImageCodec: ImageCodec = {
  decodeUpright(bytes) {
    // Decoding inside `then` turns a thrown error into a rejected promise.
    return Promise.resolve().then(() => decodeRaw(bytes));
  },
  rotateClockwise(image, quarterTurns) {
    const source = pixels(image);
    const turned = quarterTurns === 1 ? rotate90(source) : quarterTurns === 2 ? rotate180(source) : rotate270(source);
    return Promise.resolve(turned);
  },
  crop(image, rect: CodecRect) {
    const source = pixels(image);
    const clipped = clipCodecRect(rect, source.width, source.height);
    // Clipping first keeps the mapping in range. A rectangle wholly outside gives a picture with
    // no pixels and at least one side of zero.
    return Promise.resolve(
      mapPixels(source, clipped.width, clipped.height, (x, y) => [clipped.left + x, clipped.top + y]),
    );
  },
  resize(image, width, height) {
    return Promise.resolve(bilinear(pixels(image), width, height));
  },
  encodeJpeg(image, quality) {
    const source = pixels(image);
    // JPEG has no alpha: transparent parts become white, not black.
    const flat = new Uint8Array(source.data.length);
    for (let i = 0; i < flat.length; i += 4) {
      const alpha = (source.data[i + 3] ?? 255) / 255;
      // Blends over white by alpha: a channel of 100 at alpha 51 (0.2) becomes 20 + 204 = 224.
      for (let c = 0; c < 3; c++) flat[i + c] = Math.round((source.data[i + c] ?? 0) * alpha + 255 * (1 - alpha));
      flat[i + 3] = 255;
    }
    const encoded = jpeg.encode({ data: flat, width: source.width, height: source.height }, quality);
    return Promise.resolve(new Uint8Array(encoded.data));
  },
  encodePng(image) {
    const source = pixels(image);
    const png = new PNG({ width: source.width, height: source.height });
    // A view of the same memory, not a copy. Offset and length are passed because `data` may cover
    // only part of its underlying buffer.
    png.data = Buffer.from(source.data.buffer, source.data.byteOffset, source.data.byteLength);
    return Promise.resolve(new Uint8Array(PNG.sync.write(png)));
  },
  release() {
    // Garbage collected.
  },
};

/** Test helper: the RGBA value at (x, y) of a picture decoded by this codec. */
export function purePixelAt(image: CodecImage, x: number, y: number): [number, number, number, number] {
  const source = pixels(image);
  const i = (y * source.width + x) * 4;
  return [source.data[i] ?? 0, source.data[i + 1] ?? 0, source.data[i + 2] ?? 0, source.data[i + 3] ?? 0];
}
