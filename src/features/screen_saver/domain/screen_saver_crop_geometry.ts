/*
 * Computes how a picture is placed and zoomed so that it fills a viewport. The geometry holds the
 * sizes and the base scale; a transform holds the drawn picture's top-left offset and a zoom from
 * 1 to 4 on top of that scale. A starting transform comes from a saved crop, whose values are
 * fractions of the picture, or is centred without one. Both classes are read-only, so clamping
 * returns a new transform.
 */
import { ScreenSaverArgumentError, type ScreenSaverCrop } from './screen_saver_source_image';

/** A rotated picture shown filling a viewport: `baseScale` is the scale at which it just covers it. */
export class ScreenSaverCropGeometry {
  private constructor(
    readonly imageWidth: number,
    readonly imageHeight: number,
    readonly viewportWidth: number,
    readonly viewportHeight: number,
    readonly baseScale: number,
  ) {}

  static create(imageWidth: number, imageHeight: number, viewportWidth: number, viewportHeight: number): ScreenSaverCropGeometry {
    if (![imageWidth, imageHeight, viewportWidth, viewportHeight].every((value) => Number.isFinite(value) && value > 0)) {
      throw new ScreenSaverArgumentError('裁剪区域尺寸无效');
    }
    // The larger ratio is needed to cover both sides. A 400 x 200 picture in a 264 x 176 viewport
    // gives 0.66 and 0.88, so it is drawn 352 x 176 at 0.88.
    const baseScale = Math.max(viewportWidth / imageWidth, viewportHeight / imageHeight);
    return new ScreenSaverCropGeometry(imageWidth, imageHeight, viewportWidth, viewportHeight, baseScale);
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The pan and zoom of the picture inside the viewport; after clamping it always covers it. */
export class ScreenSaverCropTransform {
  constructor(
    readonly dx: number,
    readonly dy: number,
    readonly scale: number,
  ) {}

  static initial(geometry: ScreenSaverCropGeometry, crop: ScreenSaverCrop | null): ScreenSaverCropTransform {
    const { imageWidth, imageHeight, viewportWidth, viewportHeight, baseScale } = geometry;
    if (crop === null) {
      return new ScreenSaverCropTransform(
        (viewportWidth - imageWidth * baseScale) / 2,
        (viewportHeight - imageHeight * baseScale) / 2,
        1,
      ).clampTo(geometry);
    }
    // The zoom at which the crop fills the viewport. In that example a crop of half the width and
    // half the height gives 1.5 and 2, so 2 is used.
    const scale = clamp(
      Math.max(viewportWidth / (crop.width * imageWidth * baseScale), viewportHeight / (crop.height * imageHeight * baseScale)),
      1,
      4,
    );
    return new ScreenSaverCropTransform(-crop.x * imageWidth * baseScale * scale, -crop.y * imageHeight * baseScale * scale, scale).clampTo(
      geometry,
    );
  }

  clampTo(geometry: ScreenSaverCropGeometry): ScreenSaverCropTransform {
    const scale = clamp(this.scale, 1, 4);
    const drawnWidth = geometry.imageWidth * geometry.baseScale * scale;
    const drawnHeight = geometry.imageHeight * geometry.baseScale * scale;
    // The offset runs from viewport minus drawn size up to 0, here -88 to 0 at zoom 1. Math.min
    // keeps the lower bound from rising above 0 through rounding, and adding 0 turns -0 into 0.
    const dx = clamp(this.dx, Math.min(0, geometry.viewportWidth - drawnWidth), 0) + 0;
    const dy = clamp(this.dy, Math.min(0, geometry.viewportHeight - drawnHeight), 0) + 0;
    return new ScreenSaverCropTransform(dx, dy, scale);
  }
}
