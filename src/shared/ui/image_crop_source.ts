/*
 * Bundles a private copy of picture bytes with their pixel size, a folded rotation and an optional
 * starting crop, refusing bad values at construction.
 */
import { ImageCropArgumentError, ImageCropTexts } from './image_crop_errors';
import { normalizeImageCropRotation, type NormalizedImageCrop } from './normalized_image_crop';

export interface ImageCropSourceInit {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly initialCrop?: NormalizedImageCrop | null;
  readonly rotation?: number;
}

/** A prepared, upright JPEG picture that the crop editor and the renderer work on. */
export class ImageCropSource {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly initialCrop: NormalizedImageCrop | null;
  readonly rotation: 0 | 90 | 180 | 270;

  constructor(init: ImageCropSourceInit) {
    // Copied so that later writes to the caller's array cannot change this source.
    this.bytes = init.bytes.slice();
    const rotation = normalizeImageCropRotation(init.rotation ?? 0);
    if (rotation === null) throw new ImageCropArgumentError(ImageCropTexts.badRotation, 'rotation', init.rotation);
    this.rotation = rotation;
    // Written as negated comparisons so that NaN is refused too; `width <= 0` would let it
    // through.
    if (this.bytes.length === 0 || !(init.width > 0) || !(init.height > 0)) {
      throw new ImageCropArgumentError(ImageCropTexts.badSource);
    }
    this.width = init.width;
    this.height = init.height;
    this.initialCrop = init.initialCrop ?? null;
  }
}
