/*
 * Prepares and renders pictures through the codec it is given. Preparing probes the header,
 * decodes upright and encodes a JPEG; rendering decodes, turns, cuts a square, limits its side and
 * encodes that. Both run inside a session that holds the codec images they keep and releases them
 * when the call ends, whether it succeeded or failed. Where the codec offers a reduced JPEG
 * decode, a plan computed from the header can replace the full decode during rendering.
 */
import type { CodecImage, ImageCodec } from '../../platform/image_codec';
import { ImageCropFormatError, ImageCropTexts } from './image_crop_errors';
import { probeImageHeader } from './image_header_probe';
import {
  forceSquareNormalizedImageCrop,
  normalizeImageCropRotation,
  type PlainImageCrop,
} from './normalized_image_crop';

/**
 * 5 * 1024 * 1024 bytes, compared with the length of the encoded file before it is sent to the
 * worker.
 */
export const imageCropMaxInputBytes = 5_242_880;
export const imageCropMaxPixels = 24_000_000;
export const imageCropPreparedQuality = 92;
export const imageCropRenderMaxSide = 368;
export const imageCropRenderQuality = 85;

export interface PreparedImageCrop {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export interface RenderImageCropRequest {
  readonly bytes: Uint8Array;
  readonly crop: PlainImageCrop;
  readonly rotation: number;
}

/** The two heavy crop steps; run on a background worker (see image_crop_processing.ts). */
export interface ImageCropWorkerApi {
  prepare(bytes: Uint8Array): Promise<PreparedImageCrop>;
  render(request: RenderImageCropRequest): Promise<Uint8Array>;
}

function withinPixelLimit(width: number, height: number): boolean {
  // The limit is inclusive: 6000 x 4000 is exactly 24,000,000 and passes, 6001 x 4000 does not.
  // NaN fails every comparison.
  return width > 0 && height > 0 && width * height <= imageCropMaxPixels;
}

async function decode(codec: ImageCodec, bytes: Uint8Array): Promise<CodecImage> {
  try {
    return await codec.decodeUpright(bytes);
  } catch {
    // Whatever the codec threw is replaced, so callers see one format error with a text fit to
    // show.
    throw new ImageCropFormatError(ImageCropTexts.undecodable);
  }
}

/** A render that needs far fewer pixels than the source holds: decode size and output side. */
interface ScaledRenderPlan {
  readonly width: number;
  readonly height: number;
  readonly side: number;
}

/**
 * The smallest decode that still gives the rendered square all its pixels, when the codec can
 * decode at a reduced size and the source is a JPEG without an EXIF turn (a prepared source).
 */
function scaledRenderPlan(codec: ImageCodec, bytes: Uint8Array, crop: PlainImageCrop, turn: 0 | 90 | 180 | 270): ScaledRenderPlan | undefined {
  if (codec.decodeJpegAtLeast === undefined) return undefined;
  const header = probeImageHeader(bytes);
  // The header gives stored sides, before any EXIF turn. With another orientation they could be
  // swapped against the upright decode, so such files take the full decode.
  if (header?.format !== 'jpeg' || header.orientation !== 1 || !withinPixelLimit(header.width, header.height)) return undefined;
  // The crop is in fractions of the turned picture, so its sides are swapped here for a quarter
  // turn. The returned plan uses the unswapped header sides, because decoding comes before
  // turning.
  const odd = turn === 90 || turn === 270;
  const w = odd ? header.height : header.width;
  const h = odd ? header.width : header.height;
  const square = forceSquareNormalizedImageCrop(crop, w, h) ?? crop;
  const cropSide = Math.min(Math.round(square.width * w), Math.round(square.height * h));
  // A crop of 368 pixels or fewer needs full resolution. For a full crop of 1472 x 736 the square
  // side is 736, the scale 0.5 and the planned decode 736 x 368.
  if (!(cropSide > imageCropRenderMaxSide)) return undefined;
  const scale = imageCropRenderMaxSide / cropSide;
  return { width: Math.ceil(header.width * scale), height: Math.ceil(header.height * scale), side: imageCropRenderMaxSide };
}

async function decodeAtLeast(codec: ImageCodec, bytes: Uint8Array, plan: ScaledRenderPlan): Promise<CodecImage> {
  try {
    return await (codec.decodeJpegAtLeast?.(bytes, plan.width, plan.height) ?? codec.decodeUpright(bytes));
  } catch {
    throw new ImageCropFormatError(ImageCropTexts.undecodable);
  }
}

export function createImageCropWorkerApi(codec: ImageCodec): ImageCropWorkerApi {
  /** Runs one call, releasing every picture it kept when it ends. */
  const session = async <R>(work: (keep: (image: CodecImage) => CodecImage) => Promise<R>): Promise<R> => {
    const held: CodecImage[] = [];
    try {
      // The await matters: without it the finally block would release the images while the work
      // was still using them.
      return await work((image) => {
        held.push(image);
        return image;
      });
    } finally {
      for (const image of held) codec.release(image);
    }
  };

  return {
    prepare(bytes) {
      return session(async (keep) => {
        // The declared size is checked before decoding, so that a small file announcing a huge
        // picture never reaches the decoder.
        const header = probeImageHeader(bytes);
        if (header === null) throw new ImageCropFormatError(ImageCropTexts.undecodable);
        if (!withinPixelLimit(header.width, header.height)) throw new ImageCropFormatError(ImageCropTexts.badDimensions);
        const image = keep(await decode(codec, bytes));
        // Checked again because the decoded size may differ from the declared one.
        if (!withinPixelLimit(image.width, image.height)) throw new ImageCropFormatError(ImageCropTexts.badDimensions);
        const encoded = await codec.encodeJpeg(image, imageCropPreparedQuality);
        return { bytes: encoded.slice(), width: image.width, height: image.height };
      });
    },

    render({ bytes, crop, rotation }) {
      return session(async (keep) => {
        const turn = normalizeImageCropRotation(rotation);
        if (turn === null) throw new ImageCropFormatError(ImageCropTexts.badRotation);
        const plan = scaledRenderPlan(codec, bytes, crop, turn);
        let image = keep(plan === undefined ? await decode(codec, bytes) : await decodeAtLeast(codec, bytes, plan));
        // The codec counts quarter turns, so 270 becomes 3. The unturned image stays held until
        // the session ends.
        if (turn !== 0) image = keep(await codec.rotateClockwise(image, (turn / 90) as 1 | 2 | 3));
        const w = image.width;
        const h = image.height;
        const square = forceSquareNormalizedImageCrop(crop, w, h) ?? crop;
        // The corner is floored and the size rounded: 0.5 and 9.5 on a 10 pixel side give 0 and
        // 10, while rounding both would give 1 and 10 and pass the edge.
        let cut = keep(
          await codec.crop(image, {
            left: Math.floor(square.x * w),
            top: Math.floor(square.y * h),
            width: Math.max(1, Math.round(square.width * w)),
            height: Math.max(1, Math.round(square.height * h)),
          }),
        );
        // Rounding, or the fallback to the raw crop, can leave unequal sides. A 101 x 100 cut is
        // trimmed to 100 x 100 from left 0.
        if (cut.width !== cut.height) {
          const side = Math.max(1, Math.min(cut.width, cut.height));
          cut = keep(
            await codec.crop(cut, {
              left: Math.floor((cut.width - side) / 2),
              top: Math.floor((cut.height - side) / 2),
              width: side,
              height: side,
            }),
          );
        }
        // With a plan the output is 368 even if the reduced cut came out slightly different.
        // Without one a small crop is never enlarged: 200 pixels stay 200.
        const target = plan?.side ?? Math.min(imageCropRenderMaxSide, Math.max(1, cut.width));
        if (target !== cut.width) cut = keep(await codec.resize(cut, target, target));
        const encoded = await codec.encodeJpeg(cut, imageCropRenderQuality);
        return encoded.slice();
      });
    },
  };
}
