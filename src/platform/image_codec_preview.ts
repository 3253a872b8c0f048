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

/** Decodes through an object URL; pictures larger than the display size are scaled down first. */
export const browserImagePreviewFactory: ImagePreviewFactory = {
  async create(bytes, width, height, sourceWidth, sourceHeight) {
    let blob = new Blob([bytes.slice()]);
    if (width < sourceWidth || height < sourceHeight) {
      const bitmap = await createImageBitmap(blob, { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' });
      try {
        const canvas = new OffscreenCanvas(width, height);
        const context = canvas.getContext('2d');
        if (context === null) throw new Error('2D canvas unavailable');
        context.drawImage(bitmap, 0, 0);
        blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      } finally {
        bitmap.close();
      }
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

export const imagePreviewFactoryProvider = provider<ImagePreviewFactory>(() => browserImagePreviewFactory, {
  name: 'imagePreviewFactory',
});
