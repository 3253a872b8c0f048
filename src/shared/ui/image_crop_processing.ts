import { provider } from '../core/provider';
import { createImageCropWorkerRunner } from '../../platform/worker_image_crop';
import type { WorkerTaskRunner } from '../../platform/worker_task_runner';
import { ImageCropFormatError, ImageCropTexts } from './image_crop_errors';
import { ImageCropSource } from './image_crop_source';
import { imageCropMaxInputBytes, type ImageCropWorkerApi } from './image_crop_worker_api';
import type { NormalizedImageCrop } from './normalized_image_crop';

export type ImageCropWorkerRunner = WorkerTaskRunner<ImageCropWorkerApi>;

/** The background worker that prepares and renders pictures; tests override it with an inline one. */
export const imageCropWorkerRunnerProvider = provider<ImageCropWorkerRunner>(
  (ref) => {
    const runner = createImageCropWorkerRunner();
    ref.onDispose(() => {
      runner.dispose();
    });
    return runner;
  },
  { name: 'imageCropWorkerRunner' },
);

/** Errors cross the worker boundary as plain errors; give format errors back their type. */
function restoreError(error: unknown): unknown {
  if (error instanceof ImageCropFormatError) return error;
  if (error instanceof Error && error.name === 'ImageCropFormatError') return new ImageCropFormatError(error.message);
  return error;
}

/**
 * Turns a picked picture into an upright JPEG source within the size limits. Fails with an
 * `ImageCropFormatError` whose message is the text to show.
 */
export async function prepareImageCropSource(runner: ImageCropWorkerRunner, bytes: Uint8Array): Promise<ImageCropSource> {
  if (bytes.length === 0) throw new ImageCropFormatError(ImageCropTexts.emptyFile);
  if (bytes.length > imageCropMaxInputBytes) throw new ImageCropFormatError(ImageCropTexts.tooLarge);
  try {
    const prepared = await runner.run((api) => api.prepare(bytes));
    return new ImageCropSource({ bytes: prepared.bytes, width: prepared.width, height: prepared.height });
  } catch (error) {
    throw restoreError(error);
  }
}

/** Renders the crop of `source` (turned by `rotation`) as a square JPEG of at most 368 pixels a side. */
export async function renderImageCropJpeg(
  runner: ImageCropWorkerRunner,
  crop: NormalizedImageCrop,
  rotation: number,
  source: ImageCropSource,
): Promise<Uint8Array> {
  try {
    return await runner.run((api) => api.render({ bytes: source.bytes, crop: crop.toPlain(), rotation }));
  } catch (error) {
    throw restoreError(error);
  }
}
