import { probeImageHeader } from '../shared/ui/image_header_probe';

/**
 * The fast paths through WebCodecs' ImageDecoder, apart from the browser so that their fallbacks
 * can be tested with stand-ins: the decode check of a picture at the JPEG decoder's smallest scale,
 * and a JPEG decoded at a reduced size. The decoder is a shortcut and nothing more: when it is
 * missing, does not take the type, throws or gives less than it was asked for, the full decode
 * decides, and only the full decode's failure means the picture cannot be read.
 */

export type FastPathImageType = 'image/jpeg' | 'image/png';

export interface FrameSize {
  readonly width: number;
  readonly height: number;
}

/** A decoded first frame at its display size (EXIF turn applied); `close` lets its pixels go. */
export interface DecodedFrame extends FrameSize {
  close(): void;
}

/** What the fast paths need of an ImageDecoder. */
export interface FirstFrameDecoder<Frame extends DecodedFrame = DecodedFrame> {
  isTypeSupported(type: FastPathImageType): Promise<boolean>;
  /**
   * The first frame of `bytes`, asked for at `desired` (a size of the stored picture, before its
   * EXIF turn) when given, else at full size.
   */
  decodeFirstFrame(bytes: Uint8Array, type: FastPathImageType, desired: FrameSize | undefined): Promise<Frame>;
}

/** The scales a JPEG decoder offers: n/8 of each side (rounded up), n = 1..8. */
const jpegScaleDenominator = 8;

/**
 * The size of the smallest JPEG decoder scale (n/8 of each side, rounded up) that is at least
 * `atLeast`; undefined when only the full size is (n = 8: nothing to save).
 */
export function jpegScaledDecodeSize(stored: FrameSize, atLeast: FrameSize): FrameSize | undefined {
  for (let n = 1; n < jpegScaleDenominator; n++) {
    const size = { width: Math.ceil((stored.width * n) / jpegScaleDenominator), height: Math.ceil((stored.height * n) / jpegScaleDenominator) };
    if (size.width >= atLeast.width && size.height >= atLeast.height) return size;
  }
  return undefined;
}

function covers(frame: FrameSize, asked: FrameSize): boolean {
  return frame.width >= asked.width && frame.height >= asked.height;
}

/** A stored size as displayed: EXIF orientations 5 to 8 swap the sides. */
function displayed(size: FrameSize, orientation: number): FrameSize {
  return orientation >= 5 ? { width: size.height, height: size.width } : size;
}

async function decodedBy<Frame extends DecodedFrame, R>(
  decoder: FirstFrameDecoder<Frame>,
  bytes: Uint8Array,
  type: FastPathImageType,
  desired: FrameSize | undefined,
  take: (frame: Frame) => R | undefined,
): Promise<R | undefined> {
  if (!(await decoder.isTypeSupported(type))) return undefined;
  const frame = await decoder.decodeFirstFrame(bytes, type, desired);
  try {
    return take(frame);
  } finally {
    frame.close();
  }
}

/** The first frame's size by the decoder, undefined where it cannot say. */
async function fastFirstFrame(decoder: FirstFrameDecoder, bytes: Uint8Array): Promise<FrameSize | undefined> {
  const header = probeImageHeader(bytes);
  if (header === null) return undefined;
  const stored = { width: header.width, height: header.height };
  if (header.format === 'jpeg') {
    // The smallest scale: every coded block is still read, into an eighth of each side.
    const desired = jpegScaledDecodeSize(stored, { width: 1, height: 1 });
    if (desired === undefined) return undefined;
    const asked = displayed(desired, header.orientation);
    return decodedBy(decoder, bytes, 'image/jpeg', desired, (frame) => (covers(frame, asked) ? { width: frame.width, height: frame.height } : undefined));
  }
  if (header.format === 'png') {
    return decodedBy(decoder, bytes, 'image/png', undefined, (frame) => (covers(frame, stored) ? { width: frame.width, height: frame.height } : undefined));
  }
  return undefined;
}

export interface FirstFrameCheck {
  /** The engine's ImageDecoder; absent where there is none. */
  readonly imageDecoder?: FirstFrameDecoder | undefined;
  /** The full decode of the picture, its pixels let go; its failure means the picture cannot be read. */
  readonly fullDecode: (bytes: Uint8Array) => Promise<FrameSize>;
}

/**
 * The first frame decoded as cheaply as the engine allows, its pixels let go: a JPEG at the
 * decoder's smallest scale (so the size given may be an eighth of the picture's), else the full
 * decode. Rejects only when the full decode does.
 */
export async function checkFirstFrame({ imageDecoder, fullDecode }: FirstFrameCheck, bytes: Uint8Array): Promise<FrameSize> {
  if (imageDecoder !== undefined) {
    const fast = await fastFirstFrame(imageDecoder, bytes).catch(() => undefined);
    if (fast !== undefined) return fast;
  }
  return fullDecode(bytes);
}

export interface ScaledJpegDecode<Frame extends DecodedFrame, Image> {
  /** The engine's ImageDecoder; absent where there is none. */
  readonly imageDecoder?: FirstFrameDecoder<Frame> | undefined;
  /** Makes a picture of a decoded frame (which is closed after). */
  readonly fromFrame: (frame: Frame) => Image;
  /** The full decode; its failure means the picture cannot be read. */
  readonly fullDecode: (bytes: Uint8Array) => Promise<Image>;
}

/**
 * A JPEG without an EXIF turn decoded at the smallest decoder scale that is at least `atLeast`,
 * else fully decoded. Rejects only when the full decode does.
 */
export async function decodeJpegAtLeastScaled<Frame extends DecodedFrame, Image>(
  { imageDecoder, fromFrame, fullDecode }: ScaledJpegDecode<Frame, Image>,
  bytes: Uint8Array,
  atLeast: FrameSize,
): Promise<Image> {
  if (imageDecoder !== undefined) {
    const fast = await fastScaledJpeg(imageDecoder, fromFrame, bytes, atLeast).catch(() => undefined);
    if (fast !== undefined) return fast;
  }
  return fullDecode(bytes);
}

async function fastScaledJpeg<Frame extends DecodedFrame, Image>(
  decoder: FirstFrameDecoder<Frame>,
  fromFrame: (frame: Frame) => Image,
  bytes: Uint8Array,
  atLeast: FrameSize,
): Promise<Image | undefined> {
  const header = probeImageHeader(bytes);
  // A turned picture is turned by the full decode.
  if (header?.format !== 'jpeg' || header.orientation !== 1) return undefined;
  const desired = jpegScaledDecodeSize({ width: header.width, height: header.height }, atLeast);
  if (desired === undefined) return undefined;
  return decodedBy(decoder, bytes, 'image/jpeg', desired, (frame) => (covers(frame, atLeast) ? fromFrame(frame) : undefined));
}
