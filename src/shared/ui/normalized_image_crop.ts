import { ImageCropArgumentError, ImageCropTexts } from './image_crop_errors';

/**
 * A crop rectangle as fractions of the upright, rotated picture. Built through `normalize`, which
 * keeps it inside the picture and rounds every value to 6 decimals.
 */
export class NormalizedImageCrop {
  private constructor(
    readonly x: number,
    readonly y: number,
    readonly width: number,
    readonly height: number,
  ) {}

  static normalize(x: number, y: number, width: number, height: number): NormalizedImageCrop | null {
    if (![x, y, width, height].every(Number.isFinite)) return null;
    if (x < 0 || y < 0 || x >= 1 || y >= 1 || width <= 0 || height <= 0) return null;
    const w = Math.min(width, 1 - x);
    const h = Math.min(height, 1 - y);
    return new NormalizedImageCrop(roundCropValue(x), roundCropValue(y), roundCropValue(w), roundCropValue(h));
  }

  equals(other: NormalizedImageCrop | null | undefined): boolean {
    return (
      other !== null &&
      other !== undefined &&
      other.x === this.x &&
      other.y === this.y &&
      other.width === this.width &&
      other.height === this.height
    );
  }

  /** A text key that two crops share exactly when they are equal. */
  get hashKey(): string {
    return `${this.x},${this.y},${this.width},${this.height}`;
  }

  toPlain(): PlainImageCrop {
    return { x: this.x, y: this.y, width: this.width, height: this.height };
  }
}

/** The four crop values as a plain record (what crosses to a background worker). */
export interface PlainImageCrop {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Rounds to 6 decimals, halves away from zero. */
export function roundCropValue(value: number): number {
  const rounded = (Math.sign(value) * Math.round(Math.abs(value) * 1_000_000)) / 1_000_000;
  return rounded + 0; // no negative zero
}

/** A rotation in degrees folded into 0, 90, 180 or 270; null unless it is a multiple of 90. */
export function normalizeImageCropRotation(degrees: number): 0 | 90 | 180 | 270 | null {
  if (!Number.isInteger(degrees) || degrees % 90 !== 0) return null;
  const folded = ((degrees % 360) + 360) % 360;
  return folded as 0 | 90 | 180 | 270;
}

export interface ImageCropSize {
  readonly width: number;
  readonly height: number;
}

/** The pixel size of a picture after a quarter-turn rotation. */
export function rotatedImageCropSize(width: number, height: number, rotation: number): ImageCropSize {
  const normalized = normalizeImageCropRotation(rotation);
  if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height) || normalized === null) {
    throw new ImageCropArgumentError(ImageCropTexts.badRotationArguments);
  }
  return normalized === 90 || normalized === 270 ? { width: height, height: width } : { width, height };
}

/**
 * The largest square centred in `crop` (on a picture of `imageWidth` by `imageHeight` pixels),
 * pushed back inside the picture; null when no such square exists.
 */
export function forceSquareNormalizedImageCrop(
  crop: PlainImageCrop,
  imageWidth: number,
  imageHeight: number,
): NormalizedImageCrop | null {
  if (!(imageWidth > 0) || !(imageHeight > 0) || !Number.isFinite(imageWidth) || !Number.isFinite(imageHeight)) {
    return null;
  }
  const cw = crop.width * imageWidth;
  const ch = crop.height * imageHeight;
  const side = Math.min(cw, ch);
  if (!(side > 0) || !Number.isFinite(side)) return null;
  const left = clamp(crop.x * imageWidth + (cw - side) / 2, 0, Math.max(0, imageWidth - side));
  const top = clamp(crop.y * imageHeight + (ch - side) / 2, 0, Math.max(0, imageHeight - side));
  return NormalizedImageCrop.normalize(left / imageWidth, top / imageHeight, side / imageWidth, side / imageHeight);
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
