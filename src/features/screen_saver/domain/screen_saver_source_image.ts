/*
 * Holds a picked picture with its crop, rotation and output orientation as an object whose
 * constructor enforces the rules. An edit does not change a picture: copyWith builds a new one
 * through the same checks. Crop fractions refer to the picture after its rotation, so the portrait
 * decision first takes the rotated size and then applies the crop. Values that break a rule raise
 * the argument error, except for a bad crop, which gives null.
 */
import { normalizeImageCropRotation, roundCropValue } from '../../../shared/ui/normalized_image_crop';

export const screenSaverMaxSourceBytes = 5_242_880;
export const screenSaverMaxSourcePixels = 24_000_000;

/** A value handed to a constructor that breaks its rules (a programming error or a bad picture). */
export class ScreenSaverArgumentError extends Error {
  /**
   * The argument name is optional, since some checks cover several values together, such as width
   * and height.
   */
  constructor(
    message: string,
    readonly argumentName?: string,
  ) {
    super(message);
    this.name = 'ScreenSaverArgumentError';
  }
}

export interface ScreenSaverSourceFormatInfo {
  readonly name: 'jpeg' | 'png';
  readonly extension: 'jpg' | 'png';
  readonly mimeType: 'image/jpeg' | 'image/png';
}

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function hasPngSignature(bytes: Uint8Array): boolean {
  return bytes.length >= 8 && pngSignature.every((value, index) => bytes[index] === value);
}

export const ScreenSaverSourceFormat = {
  jpeg: { name: 'jpeg', extension: 'jpg', mimeType: 'image/jpeg' } as ScreenSaverSourceFormatInfo,
  png: { name: 'png', extension: 'png', mimeType: 'image/png' } as ScreenSaverSourceFormatInfo,
  /** PNG first, then JPEG; null for anything else. */
  inspect(bytes: Uint8Array): ScreenSaverSourceFormatInfo | null {
    if (hasPngSignature(bytes)) return ScreenSaverSourceFormat.png;
    if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return ScreenSaverSourceFormat.jpeg;
    return null;
  },
};

export type ScreenSaverOutputOrientation = 'landscape' | 'portrait';

/** The crop aspect ratio (width over height) of a canvas orientation. */
export function screenSaverAspectRatio(orientation: ScreenSaverOutputOrientation): number {
  // The two ratios are reciprocal, so a portrait crop is a landscape crop turned by 90 degrees.
  return orientation === 'portrait' ? 2 / 3 : 1.5;
}

/** A crop as fractions of the rotated picture; built by `normalize`. */
export class ScreenSaverCrop {
  /**
   * Private so that a crop can come only from normalize, which checks and rounds the values.
   */
  private constructor(
    readonly x: number,
    readonly y: number,
    readonly width: number,
    readonly height: number,
  ) {}

  static normalize(x: number, y: number, width: number, height: number): ScreenSaverCrop | null {
    // Comparisons with NaN are false, so NaN would slip through the range checks on the next line.
    if (![x, y, width, height].every(Number.isFinite)) return null;
    if (x < 0 || y < 0 || x >= 1 || y >= 1 || width <= 0 || height <= 0) return null;
    // A crop that runs past the right or bottom edge is cut there and not refused: x 0.5 with
    // width 0.8 gives width 0.5.
    const w = Math.min(width, 1 - x);
    const h = Math.min(height, 1 - y);
    if (w <= 0 || h <= 0) return null;
    return new ScreenSaverCrop(roundCropValue(x), roundCropValue(y), roundCropValue(w), roundCropValue(h));
  }

  /**
   * Exact comparison works because both crops hold values rounded the same way by normalize.
   */
  equals(other: ScreenSaverCrop | null | undefined): boolean {
    return other !== null && other !== undefined && other.x === this.x && other.y === this.y && other.width === this.width && other.height === this.height;
  }
}

export interface ScreenSaverImageSize {
  readonly width: number;
  readonly height: number;
}

export function rotatedScreenSaverImageSize(rotation: number, width: number, height: number): ScreenSaverImageSize {
  const folded = normalizeImageCropRotation(rotation);
  // A null fold means the angle is not a quarter turn, such as 45. Requiring finite sides above 0
  // also refuses NaN and infinity.
  if (folded === null || !(Number.isFinite(width) && width > 0) || !(Number.isFinite(height) && height > 0)) {
    throw new ScreenSaverArgumentError('图片旋转参数无效');
  }
  return folded === 90 || folded === 270 ? { width: height, height: width } : { width, height };
}

export interface ScreenSaverSourceImageInit {
  readonly filename: string;
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly format: ScreenSaverSourceFormatInfo;
  readonly crop?: ScreenSaverCrop | null;
  readonly rotation?: number;
  readonly outputOrientation?: ScreenSaverOutputOrientation | null;
}

/**
 * An omitted crop or orientation has the same effect as its clear flag: the copy gets null. A
 * caller that wants to keep the current value must pass it again.
 */
export interface ScreenSaverSourceImageChanges {
  readonly crop?: ScreenSaverCrop | null;
  readonly outputOrientation?: ScreenSaverOutputOrientation | null;
  readonly clearCrop?: boolean;
  readonly clearOutputOrientation?: boolean;
}

/** A picked picture the feature trusts: JPEG or PNG, at most 5 MB, upright, with its edits. */
export class ScreenSaverSourceImage {
  readonly filename: string;
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly format: ScreenSaverSourceFormatInfo;
  readonly crop: ScreenSaverCrop | null;
  readonly rotation: 0 | 90 | 180 | 270;
  readonly outputOrientation: ScreenSaverOutputOrientation | null;

  constructor(init: ScreenSaverSourceImageInit) {
    if (init.filename.trim() === '') throw new ScreenSaverArgumentError('图片名称不能为空', 'filename');
    if (init.bytes.length < 1 || init.bytes.length > screenSaverMaxSourceBytes) {
      throw new ScreenSaverArgumentError('图片大小必须在 1 字节到 5 MB 之间', 'bytes');
    }
    // Written as a negated comparison so that NaN is refused too.
    if (!(init.width >= 1) || !(init.height >= 1)) throw new ScreenSaverArgumentError('图片尺寸无效');
    // Folds the angle into one of the four quarter turns, so -90 is stored as 270; an angle that
    // is no quarter turn gives null.
    const rotation = normalizeImageCropRotation(init.rotation ?? 0);
    if (rotation === null) throw new ScreenSaverArgumentError('图片旋转角度无效', 'rotation');
    this.filename = init.filename;
    // Copies the bytes, so later writes to the caller's array do not reach this picture.
    this.bytes = init.bytes.slice();
    this.width = init.width;
    this.height = init.height;
    this.format = init.format;
    this.crop = init.crop ?? null;
    this.rotation = rotation;
    this.outputOrientation = init.outputOrientation ?? null;
  }

  /**
   * The rotation is the new absolute angle and is not added to the current one. The constructor
   * runs again in full, so a bad angle throws and the bytes are copied once more.
   */
  copyWith(rotation: number, changes: ScreenSaverSourceImageChanges = {}): ScreenSaverSourceImage {
    return new ScreenSaverSourceImage({
      filename: this.filename,
      bytes: this.bytes,
      width: this.width,
      height: this.height,
      format: this.format,
      rotation,
      crop: changes.clearCrop === true ? null : (changes.crop ?? null),
      outputOrientation: changes.clearOutputOrientation === true ? null : (changes.outputOrientation ?? null),
    });
  }

  get rotatedSize(): ScreenSaverImageSize {
    return rotatedScreenSaverImageSize(this.rotation, this.width, this.height);
  }

  /** A crop, a rotation or an output orientation was chosen. */
  get edited(): boolean {
    return this.crop !== null || this.rotation !== 0 || this.outputOrientation !== null;
  }

  /** Whether the output canvas is portrait. */
  get portrait(): boolean {
    // A chosen orientation overrides whatever the picture's shape would give.
    if (this.outputOrientation !== null) return this.outputOrientation === 'portrait';
    const size = this.rotatedSize;
    // A missing crop counts as the full side. The comparison is strict, so a square result is
    // landscape: 500 x 500 gives false.
    return size.width * (this.crop?.width ?? 1) < size.height * (this.crop?.height ?? 1);
  }
}
