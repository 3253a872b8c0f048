import type { ScreenSaverImageWorkerApi } from '../shared/ui/screen_saver_image_worker_api';
import { comlinkWorkerTaskRunner, type WorkerTaskRunner } from './worker_task_runner';

/** The screen-saver picture worker: worker_screen_saver_image_entry.ts on a module worker. */
export function createScreenSaverImageWorkerRunner(): WorkerTaskRunner<ScreenSaverImageWorkerApi> {
  return comlinkWorkerTaskRunner<ScreenSaverImageWorkerApi>(
    () => new Worker(new URL('./worker_screen_saver_image_entry.ts', import.meta.url), { type: 'module', name: 'screen-saver-image' }),
  );
}
