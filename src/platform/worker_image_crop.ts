import type { ImageCropWorkerApi } from '../shared/ui/image_crop_worker_api';
import { comlinkWorkerTaskRunner, type WorkerTaskRunner } from './worker_task_runner';

/** The image crop worker of the app: worker_image_crop_entry.ts on a module worker. */
export function createImageCropWorkerRunner(): WorkerTaskRunner<ImageCropWorkerApi> {
  return comlinkWorkerTaskRunner<ImageCropWorkerApi>(
    () => new Worker(new URL('./worker_image_crop_entry.ts', import.meta.url), { type: 'module', name: 'image-crop' }),
  );
}
