import { clipCodecRect, type CodecImage, type CodecRect, type ImageCodec } from './image_codec';
import { checkFirstFrame, decodeJpegAtLeastScaled, type DecodedFrame, type FirstFrameDecoder, type FrameSize } from './image_decoder_fast_path';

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

/**
 * The canvas encoded as `type`. An engine that cannot encode the type hands back a PNG instead;
 * that is refused here, not passed on as a picture of the type asked for.
 */
async function encoded(target: OffscreenCanvas, type: 'image/jpeg' | 'image/png', quality?: number): Promise<Uint8Array> {
  const blob = await target.convertToBlob(quality === undefined ? { type } : { type, quality });
  if (blob.type !== type) throw new Error(`the canvas encoded ${blob.type}, not ${type}`);
  return new Uint8Array(await blob.arrayBuffer());
}

async function decodeUpright(bytes: Uint8Array): Promise<BitmapImage> {
  const bitmap = await createImageBitmap(new Blob([bytes.slice()]), { imageOrientation: 'from-image' });
  return new BitmapImage(bitmap, isJpeg(bytes));
}

/** A frame of WebCodecs' ImageDecoder; closing it also closes its decoder. */
interface WebCodecsFrame extends DecodedFrame {
  readonly frame: VideoFrame;
}

/** WebCodecs' ImageDecoder where the engine has one. */
function webCodecsDecoder(): FirstFrameDecoder<WebCodecsFrame> | undefined {
  if (typeof ImageDecoder === 'undefined') return undefined;
  return {
    isTypeSupported: (type) => ImageDecoder.isTypeSupported(type),
    async decodeFirstFrame(bytes, type, desired) {
      const decoder = new ImageDecoder({ data: bytes.slice(), type, ...(desired === undefined ? {} : { desiredWidth: desired.width, desiredHeight: desired.height }) });
      try {
        const { image } = await decoder.decode();
        return {
          frame: image,
          width: image.displayWidth,
          height: image.displayHeight,
          close: () => {
            image.close();
            decoder.close();
          },
        };
      } catch (error) {
        decoder.close();
        throw error;
      }
    },
  };
}

/**
 * The first frame decoded, its pixels let go: a JPEG at its decoder's smallest scale (an eighth of
 * each side, every coded block still read) through WebCodecs' ImageDecoder, which hands the frame
 * over without an RGBA bitmap; else, or when the decoder fails, a full decode.
 */
function decodeFirstFrame(bytes: Uint8Array): Promise<FrameSize> {
  return checkFirstFrame(
    {
      imageDecoder: webCodecsDecoder(),
      async fullDecode(full) {
        const image = await decodeUpright(full);
        try {
          return { width: image.width, height: image.height };
        } finally {
          if (image.bitmap instanceof ImageBitmap) image.bitmap.close();
        }
      },
    },
    bytes,
  );
}

/** A frame drawn on a white ground (a JPEG frame is opaque). */
function opaqueCanvasOf(frame: WebCodecsFrame): BitmapImage {
  const [target, context] = canvas(frame.width, frame.height, true);
  context.drawImage(frame.frame, 0, 0);
  return new BitmapImage(target, true);
}

export const browserImageCodec: ImageCodec = {
  decodeUpright,
  decodeFirstFrame,
  decodeJpegAtLeast(bytes, width, height) {
    // The decoder's own downscaling (to 1/8 .. 7/8 of each side while decoding).
    return decodeJpegAtLeastScaled({ imageDecoder: webCodecsDecoder(), fromFrame: opaqueCanvasOf, fullDecode: decodeUpright }, bytes, { width, height });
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
    return encoded(target, 'image/jpeg', Math.min(100, Math.max(1, quality)) / 100);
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
    return encoded(target, 'image/png');
  },
  release(image) {
    const source = surface(image);
    if (!(source.bitmap instanceof OffscreenCanvas)) source.bitmap.close();
  },
};
