import { ImageCropArgumentError, ImageCropTexts } from './image_crop_errors';
import { clamp, NormalizedImageCrop, type PlainImageCrop } from './normalized_image_crop';

export const imageCropMinZoom = 1;
export const imageCropMaxZoom = 4;

/** The viewport (logical pixels) and the rotated picture (pixels) the crop editor works with. */
export class ImageCropGeometry {
  private constructor(
    readonly viewportWidth: number,
    readonly viewportHeight: number,
    readonly imageWidth: number,
    readonly imageHeight: number,
    /** Scale at which the picture just covers the viewport. */
    readonly coverScale: number,
  ) {}

  static create(viewportWidth: number, viewportHeight: number, imageWidth: number, imageHeight: number): ImageCropGeometry {
    const sizes = [viewportWidth, viewportHeight, imageWidth, imageHeight];
    if (!sizes.every((value) => value > 0 && Number.isFinite(value))) throw new ImageCropArgumentError(ImageCropTexts.badViewport);
    const cover = Math.max(viewportWidth / imageWidth, viewportHeight / imageHeight);
    return new ImageCropGeometry(viewportWidth, viewportHeight, imageWidth, imageHeight, cover);
  }

  sameAs(viewportWidth: number, viewportHeight: number, imageWidth: number, imageHeight: number): boolean {
    return (
      this.viewportWidth === viewportWidth &&
      this.viewportHeight === viewportHeight &&
      this.imageWidth === imageWidth &&
      this.imageHeight === imageHeight
    );
  }
}

/**
 * Where the scaled picture lies under the viewport: its top-left corner (0 or negative) and the
 * zoom (1..4) on top of the cover scale.
 */
export class ImageCropTransform {
  constructor(
    readonly offsetX: number,
    readonly offsetY: number,
    readonly zoom: number,
  ) {}

  /** Centred at zoom 1, or framed on `crop`. */
  static initial(g: ImageCropGeometry, crop: PlainImageCrop | null): ImageCropTransform {
    const w = g.imageWidth * g.coverScale;
    const h = g.imageHeight * g.coverScale;
    if (crop === null) return new ImageCropTransform((g.viewportWidth - w) / 2, (g.viewportHeight - h) / 2, 1).clampTo(g);
    const zoom = clamp(Math.max(g.viewportWidth / (crop.width * w), g.viewportHeight / (crop.height * h)), imageCropMinZoom, imageCropMaxZoom);
    return new ImageCropTransform(-crop.x * w * zoom, -crop.y * h * zoom, zoom).clampTo(g);
  }

  /** Keeps the zoom in 1..4 and the picture covering the whole viewport. */
  clampTo(g: ImageCropGeometry): ImageCropTransform {
    const zoom = clamp(Number.isFinite(this.zoom) ? this.zoom : imageCropMinZoom, imageCropMinZoom, imageCropMaxZoom);
    // The scaled picture is never smaller than the viewport; a positive slack is floating-point
    // rounding (600 × (103.5 / 600) is a hair above 103.5), and taking it would move the picture's
    // corner inside the viewport and give a crop that starts before the picture.
    const sx = Math.min(0, g.viewportWidth - g.imageWidth * g.coverScale * zoom);
    const sy = Math.min(0, g.viewportHeight - g.imageHeight * g.coverScale * zoom);
    const offsetX = clamp(this.offsetX, sx, 0);
    const offsetY = clamp(this.offsetY, sy, 0);
    return new ImageCropTransform(offsetX, offsetY, zoom);
  }

  /** Zooms to `zoom` keeping the picture point under (fx, fy) where it is. */
  zoomAt(g: ImageCropGeometry, fx: number, fy: number, zoom: number): ImageCropTransform {
    const current = this.clampTo(g);
    const z = clamp(zoom, imageCropMinZoom, imageCropMaxZoom);
    const offsetX = fx - ((fx - current.offsetX) / current.zoom) * z;
    const offsetY = fy - ((fy - current.offsetY) / current.zoom) * z;
    return new ImageCropTransform(offsetX, offsetY, z).clampTo(g);
  }

  shiftedBy(dx: number, dy: number): ImageCropTransform {
    return new ImageCropTransform(this.offsetX + dx, this.offsetY + dy, this.zoom);
  }

  /** The viewport as a crop of the rotated picture. */
  toNormalized(g: ImageCropGeometry): NormalizedImageCrop | null {
    const t = this.clampTo(g);
    const s = g.coverScale * t.zoom;
    return NormalizedImageCrop.normalize(
      -t.offsetX / s / g.imageWidth,
      -t.offsetY / s / g.imageHeight,
      g.viewportWidth / s / g.imageWidth,
      g.viewportHeight / s / g.imageHeight,
    );
  }
}

export interface ViewportSize {
  readonly width: number;
  readonly height: number;
}

/** The largest viewport of aspect `aspect` (width / height) within the given bounds; square for 1. */
export function fitImageCropViewportSize(aspect: number, maxHeight: number, maxWidth: number): ViewportSize {
  const a = aspect > 0 && Number.isFinite(aspect) ? aspect : 1;
  const wm = Math.max(1, maxWidth);
  const hm = Math.max(1, maxHeight);
  const size = maxHeight < wm / a ? { width: hm * a, height: hm } : { width: wm, height: wm / a };
  if (size.width > 0 && size.height > 0 && Math.abs(a - 1) < 0.000001) {
    const side = Math.min(size.width, size.height);
    return { width: side, height: side };
  }
  return size;
}

/** Size at which the editor decodes the picture for display: at most 1600 on the longer side. */
export function imageCropPreviewSize(width: number, height: number): ViewportSize {
  const longer = Math.max(width, height);
  if (longer <= 1600) return { width, height };
  const factor = 1600 / longer;
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}
