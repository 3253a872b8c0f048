import { createImageCropWorkerApi, type ImageCropWorkerApi } from '../shared/ui/image_crop_worker_api';
import { browserImageCodec } from './image_codec_browser';
import { workerOrInlineTaskRunner } from './worker_or_inline_task_runner';
import { keptComlinkWorkerTaskRunner, type WorkerTaskRunner } from './worker_task_runner';

/** How long the crop worker is kept after its last job: a render follows its prepare within it. */
const imageCropWorkerIdleMs = 60_000;

/**
 * The image crop worker of the app: worker_image_crop_entry.ts on a module worker, kept between
 * the prepare of a picture and its render. Where the engine cannot run it, the work runs on the
 * page with the same codec.
 */
export function createImageCropWorkerRunner(): WorkerTaskRunner<ImageCropWorkerApi> & { start(): void; dispose(): void } {
  return workerOrInlineTaskRunner(
    keptComlinkWorkerTaskRunner<ImageCropWorkerApi>(
      () => new Worker(new URL('./worker_image_crop_entry.ts', import.meta.url), { type: 'module', name: 'image-crop' }),
      imageCropWorkerIdleMs,
    ),
    () => createImageCropWorkerApi(browserImageCodec),
  );
}
