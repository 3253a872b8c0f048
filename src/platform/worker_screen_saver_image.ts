import type { ScreenSaverImageWorkerApi } from '../shared/ui/screen_saver_image_worker_api';
import { keptComlinkWorkerTaskRunner, type WorkerTaskRunner } from './worker_task_runner';

/** How long the picture worker is kept after its last bake: pictures are often picked one after another. */
const screenSaverImageWorkerIdleMs = 60_000;

/**
 * The screen-saver picture worker: worker_screen_saver_image_entry.ts on a module worker, kept
 * between the bakes of pictures picked one after another.
 */
export function createScreenSaverImageWorkerRunner(): WorkerTaskRunner<ScreenSaverImageWorkerApi> & { dispose(): void } {
  return keptComlinkWorkerTaskRunner<ScreenSaverImageWorkerApi>(
    () => new Worker(new URL('./worker_screen_saver_image_entry.ts', import.meta.url), { type: 'module', name: 'screen-saver-image' }),
    screenSaverImageWorkerIdleMs,
  );
}
