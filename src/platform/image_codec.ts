/**
 * The image codec seam: decoding (with format detection and the EXIF orientation applied),
 * quarter-turn rotation, cutting a rectangle, linear resizing and JPEG and PNG encoding.
 * Implementations: image_codec_browser.ts (createImageBitmap and OffscreenCanvas, in a worker or
 * on the page) and image_codec_pure.ts (pure JavaScript, for Node tests).
 */

/** A decoded picture held by a codec; only the codec that made it can read its pixels. */
export interface CodecImage {
  readonly width: number;
  readonly height: number;
}

export interface CodecRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface ImageCodec {
  /** Decodes any supported format and turns the pixels upright by the EXIF orientation. */
  decodeUpright(bytes: Uint8Array): Promise<CodecImage>;
  /**
   * Decodes a JPEG that has no EXIF turn at a reduced size, no smaller than `width` x `height`
   * (the full size where it cannot do better), which saves most of the work when only a small
   * picture is made of a large one. Optional: a codec without scaled decoding leaves it out.
   */
  decodeJpegAtLeast?(bytes: Uint8Array, width: number, height: number): Promise<CodecImage>;
  /**
   * Decodes the first frame as cheaply as the format allows and keeps none of its pixels: the
   * cheapest proof that a picture decodes. A JPEG may be decoded at the decoder's smallest scale
   * (every coded block is still read), so the size given is the size decoded, not always the
   * picture's. Optional: without it, a decode and a release do the same.
   */
  decodeFirstFrame?(bytes: Uint8Array): Promise<{ readonly width: number; readonly height: number }>;
  /** Rotates clockwise by 1, 2 or 3 quarter turns. */
  rotateClockwise(image: CodecImage, quarterTurns: 1 | 2 | 3): Promise<CodecImage>;
  /** Cuts out a rectangle; the part outside the picture is clipped away. */
  crop(image: CodecImage, rect: CodecRect): Promise<CodecImage>;
  /** Scales to the given size with linear interpolation. */
  resize(image: CodecImage, width: number, height: number): Promise<CodecImage>;
  /** Encodes as baseline JPEG; quality 1..100. */
  encodeJpeg(image: CodecImage, quality: number): Promise<Uint8Array>;
  /** Encodes as PNG (8-bit RGBA, lossless). */
  encodePng(image: CodecImage): Promise<Uint8Array>;
  /** Frees the pixels of a picture that is no longer needed. */
  release(image: CodecImage): void;
}

/** The part of `rect` (rounded to whole pixels) that lies inside a picture of the given size. */
export function clipCodecRect(rect: CodecRect, width: number, height: number): CodecRect {
  const left = Math.max(0, Math.min(width, Math.floor(rect.left)));
  const top = Math.max(0, Math.min(height, Math.floor(rect.top)));
  const right = Math.max(left, Math.min(width, Math.floor(rect.left) + Math.round(rect.width)));
  const bottom = Math.max(top, Math.min(height, Math.floor(rect.top) + Math.round(rect.height)));
  return { left, top, width: right - left, height: bottom - top };
}
