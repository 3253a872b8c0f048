import { provider } from '../shared/core/provider';

/** A picture decoded for display, reachable by an address that `release` gives up again. */
export interface ImagePreview {
  readonly url: string;
  release(): void;
}

export interface ImagePreviewFactory {
  /** Makes a preview of JPEG/PNG `bytes` drawn at `width` by `height` pixels. */
  create(bytes: Uint8Array, width: number, height: number, sourceWidth: number, sourceHeight: number): Promise<ImagePreview>;
}

/** A picture scaled down to `width` x `height` and encoded again. */
export type PreviewDownscale = (picture: Blob, width: number, height: number) => Promise<Blob>;

/** The browser's downscale: createImageBitmap's resize, drawn on an OffscreenCanvas, encoded as JPEG. */
const browserDownscale: PreviewDownscale = async (picture, width, height) => {
  const bitmap = await createImageBitmap(picture, { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' });
  try {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('2D canvas unavailable');
    context.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    if (blob.type !== 'image/jpeg') throw new Error(`the canvas encoded ${blob.type}, not image/jpeg`);
    return blob;
  } finally {
    bitmap.close();
  }
};

/**
 * Previews through object URLs; pictures larger than the display size are scaled down first by
 * `downscale`, and shown as they are where the downscale fails (the page decodes them in full).
 */
export function imagePreviewFactoryWith(downscale: PreviewDownscale): ImagePreviewFactory {
  return {
    async create(bytes, width, height, sourceWidth, sourceHeight) {
      let blob = new Blob([bytes.slice()]);
      if (width < sourceWidth || height < sourceHeight) {
        blob = await downscale(blob, width, height).catch(() => blob);
      }
      const url = URL.createObjectURL(blob);
      return {
        url,
        release: () => {
          URL.revokeObjectURL(url);
        },
      };
    },
  };
}

export const browserImagePreviewFactory: ImagePreviewFactory = imagePreviewFactoryWith(browserDownscale);

export const imagePreviewFactoryProvider = provider<ImagePreviewFactory>(() => browserImagePreviewFactory, {
  name: 'imagePreviewFactory',
});
