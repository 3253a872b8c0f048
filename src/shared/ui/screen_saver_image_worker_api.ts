/*
 * Turns an encoded picture into upright pixels of limited size and encodes them again as PNG or
 * JPEG. The codec is passed in and does the pixel work; this code sets the order of decoding,
 * shrinking, encoding and releasing, and lowers the JPEG quality in steps to get under a byte
 * limit.
 */
import type { CodecImage, ImageCodec } from '../../platform/image_codec';

/** A picture whose pixels cannot be decoded; `message` is the final Chinese text. */
export class ScreenSaverPixelsError extends Error {
  constructor(message = '图片像素内容无效') {
    super(message);
    this.name = 'ScreenSaverPixelsError';
  }
}

const maxEncodedBytes = 5_242_880;

export interface ScreenSaverNormalizedImage {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** What runs on the background worker: the orientation bake of a picked screen-saver picture. */
export interface ScreenSaverImageWorkerApi {
  normalizeOrientation(bytes: Uint8Array, format: 'jpeg' | 'png'): Promise<ScreenSaverNormalizedImage>;
}

const maxSide = 4096;
const jpegQualities = [90, 82, 74] as const;

/** The side lengths after fitting the longer side into 4096 (nearest integer, at least 1). */
export function screenSaverBakedSize(width: number, height: number): { readonly width: number; readonly height: number } {
  const longer = Math.max(width, height);
  if (longer <= maxSide) return { width, height };
  // 6000 by 3000 becomes 4096 by 2048. For 10000 by 1 the short side rounds to 0 and is lifted to
  // 1.
  const scale = maxSide / longer;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export function createScreenSaverImageWorkerApi(codec: ImageCodec): ScreenSaverImageWorkerApi {
  return {
    async normalizeOrientation(bytes, format) {
      // Collects the decoded and the resized image, so the finally block releases both even when a
      // later step throws.
      const held: CodecImage[] = [];
      try {
        let image: CodecImage;
        try {
          image = await codec.decodeUpright(bytes);
        } catch {
          // Only decoding errors are replaced; those from resizing or encoding pass through
          // unchanged.
          throw new ScreenSaverPixelsError();
        }
        held.push(image);
        if (image.width < 1 || image.height < 1) throw new ScreenSaverPixelsError();
        const size = screenSaverBakedSize(image.width, image.height);
        if (size.width !== image.width || size.height !== image.height) {
          image = await codec.resize(image, size.width, size.height);
          held.push(image);
        }
        let encoded: Uint8Array;
        if (format === 'png') {
          encoded = await codec.encodePng(image);
        } else {
          encoded = new Uint8Array(0);
          for (const quality of jpegQualities) {
            encoded = await codec.encodeJpeg(image, quality);
            // Stops at the first quality that fits; when none does, the bytes from the last one,
            // 74, are returned.
            if (encoded.length <= maxEncodedBytes) break;
          }
        }
        return { bytes: encoded.slice(), width: image.width, height: image.height };
      } finally {
        for (const image of held) codec.release(image);
      }
    },
  };
}
