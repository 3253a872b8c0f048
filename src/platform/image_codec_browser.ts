import { clipCodecRect, type CodecImage, type CodecRect, type ImageCodec } from './image_codec';

/**
 * The browser's codec: createImageBitmap decodes (and applies the EXIF orientation), an
 * OffscreenCanvas rotates, cuts and scales, and convertToBlob encodes JPEG. Works on the page and in
 * a dedicated worker.
 */
class BitmapImage implements CodecImage {
  constructor(
    readonly bitmap: ImageBitmap | OffscreenCanvas,
    /**
     * No pixel is transparent: a decoded JPEG, or a canvas drawn from one on a white ground (where
     * a draw covers an edge pixel only in part, white shows through, as in the JPEG encode).
     */
    readonly opaque = false,
  ) {}

  get width(): number {
    return this.bitmap.width;
  }

  get height(): number {
    return this.bitmap.height;
  }
}

function surface(image: CodecImage): BitmapImage {
  if (!(image instanceof BitmapImage)) throw new TypeError('picture of another codec');
  return image;
}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
}

/** A 2D canvas, on a white ground when `whiteGround` (the pictures drawn on it are opaque). */
function canvas(width: number, height: number, whiteGround = false): [OffscreenCanvas, OffscreenCanvasRenderingContext2D] {
  const target = new OffscreenCanvas(Math.max(1, width), Math.max(1, height));
  const context = target.getContext('2d');
  if (context === null) throw new Error('2D canvas unavailable');
  if (whiteGround) {
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, target.width, target.height);
  }
  context.imageSmoothingEnabled = true;
  // 'low' is bilinear filtering in the browsers we run on.
  context.imageSmoothingQuality = 'low';
  return [target, context];
}

async function decodeUpright(bytes: Uint8Array): Promise<BitmapImage> {
  const bitmap = await createImageBitmap(new Blob([bytes.slice()]), { imageOrientation: 'from-image' });
  return new BitmapImage(bitmap, isJpeg(bytes));
}

/**
 * The first frame decoded, its pixels let go at once: through WebCodecs' ImageDecoder, which
 * hands the frame over without turning it into an RGBA bitmap, where there is one for the format;
 * else a full decode. A JPEG is asked for at 1 x 1, which its decoder answers with its smallest
 * scale (1/8 of each side, rounded up): all of the coded data is still read, at a fraction of the
 * pixel work.
 */
async function decodeFirstFrame(bytes: Uint8Array): Promise<{ readonly width: number; readonly height: number }> {
  const type = isJpeg(bytes) ? 'image/jpeg' : isPng(bytes) ? 'image/png' : undefined;
  if (type !== undefined && typeof ImageDecoder !== 'undefined' && (await ImageDecoder.isTypeSupported(type))) {
    const decoder = new ImageDecoder({ data: bytes.slice(), type, ...(type === 'image/jpeg' ? { desiredWidth: 1, desiredHeight: 1 } : {}) });
    try {
      const { image: frame } = await decoder.decode();
      try {
        return { width: frame.displayWidth, height: frame.displayHeight };
      } finally {
        frame.close();
      }
    } finally {
      decoder.close();
    }
  }
  const image = await decodeUpright(bytes);
  try {
    return { width: image.width, height: image.height };
  } finally {
    if (image.bitmap instanceof ImageBitmap) image.bitmap.close();
  }
}

/**
 * The JPEG decoder's own downscaling (by 1/2, 1/4 or 1/8 while decoding), through WebCodecs'
 * ImageDecoder; undefined where there is none or it gives less than asked.
 */
async function decodeJpegScaled(bytes: Uint8Array, width: number, height: number): Promise<BitmapImage | undefined> {
  if (typeof ImageDecoder === 'undefined' || !(await ImageDecoder.isTypeSupported('image/jpeg'))) return undefined;
  const decoder = new ImageDecoder({ data: bytes.slice(), type: 'image/jpeg', desiredWidth: width, desiredHeight: height });
  try {
    const { image: frame } = await decoder.decode();
    try {
      if (frame.displayWidth < width || frame.displayHeight < height) return undefined;
      const [target, context] = canvas(frame.displayWidth, frame.displayHeight, true);
      context.drawImage(frame, 0, 0);
      return new BitmapImage(target, true);
    } finally {
      frame.close();
    }
  } catch {
    // The full decode that follows says whether the picture can be read at all.
    return undefined;
  } finally {
    decoder.close();
  }
}

export const browserImageCodec: ImageCodec = {
  decodeUpright,
  decodeFirstFrame,
  async decodeJpegAtLeast(bytes, width, height) {
    return (await decodeJpegScaled(bytes, width, height)) ?? decodeUpright(bytes);
  },
  rotateClockwise(image, quarterTurns) {
    const source = surface(image);
    const odd = quarterTurns % 2 === 1;
    const width = odd ? source.height : source.width;
    const height = odd ? source.width : source.height;
    const [target, context] = canvas(width, height, source.opaque);
    context.translate(width / 2, height / 2);
    context.rotate((quarterTurns * Math.PI) / 2);
    context.drawImage(source.bitmap, -source.width / 2, -source.height / 2);
    return Promise.resolve(new BitmapImage(target, source.opaque));
  },
  crop(image, rect: CodecRect) {
    const source = surface(image);
    const clipped = clipCodecRect(rect, source.width, source.height);
    const [target, context] = canvas(clipped.width, clipped.height, source.opaque);
    context.drawImage(
      source.bitmap,
      clipped.left,
      clipped.top,
      clipped.width,
      clipped.height,
      0,
      0,
      clipped.width,
      clipped.height,
    );
    return Promise.resolve(new BitmapImage(target, source.opaque));
  },
  resize(image, width, height) {
    const source = surface(image);
    // The draw covers the whole canvas: an opaque picture needs no white ground under it.
    const [target, context] = canvas(width, height);
    context.drawImage(source.bitmap, 0, 0, width, height);
    return Promise.resolve(new BitmapImage(target, source.opaque));
  },
  async encodeJpeg(image, quality) {
    const source = surface(image);
    let target: OffscreenCanvas;
    if (source.opaque && source.bitmap instanceof OffscreenCanvas) {
      // Already on a white ground: encoded as it stands, without a copy.
      target = source.bitmap;
    } else {
      // JPEG has no alpha: transparent parts become white, not black.
      const [ground, context] = canvas(source.width, source.height, true);
      context.drawImage(source.bitmap, 0, 0);
      target = ground;
    }
    const blob = await target.convertToBlob({ type: 'image/jpeg', quality: Math.min(100, Math.max(1, quality)) / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  },
  async encodePng(image) {
    const source = surface(image);
    let target: OffscreenCanvas;
    if (source.bitmap instanceof OffscreenCanvas) {
      target = source.bitmap;
    } else {
      const [copy, context] = canvas(source.width, source.height);
      context.drawImage(source.bitmap, 0, 0);
      target = copy;
    }
    const blob = await target.convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  },
  release(image) {
    const source = surface(image);
    if (!(source.bitmap instanceof OffscreenCanvas)) source.bitmap.close();
  },
};
