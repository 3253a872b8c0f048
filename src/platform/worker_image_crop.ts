import type { ImageCropWorkerApi } from '../shared/ui/image_crop_worker_api';
import { keptComlinkWorkerTaskRunner, type WorkerTaskRunner } from './worker_task_runner';

/** How long the crop worker is kept after its last job: a render follows its prepare within it. */
const imageCropWorkerIdleMs = 60_000;

/**
 * The image crop worker of the app: worker_image_crop_entry.ts on a module worker, kept between
 * the prepare of a picture and its render.
 */
export function createImageCropWorkerRunner(): WorkerTaskRunner<ImageCropWorkerApi> & { dispose(): void } {
  return keptComlinkWorkerTaskRunner<ImageCropWorkerApi>(
    () => new Worker(new URL('./worker_image_crop_entry.ts', import.meta.url), { type: 'module', name: 'image-crop' }),
    imageCropWorkerIdleMs,
  );
}
