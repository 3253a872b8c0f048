import { createScreenSaverImageWorkerApi, type ScreenSaverImageWorkerApi } from '../shared/ui/screen_saver_image_worker_api';
import { browserImageCodec } from './image_codec_browser';
import { workerOrInlineTaskRunner } from './worker_or_inline_task_runner';
import { keptComlinkWorkerTaskRunner, type WorkerTaskRunner } from './worker_task_runner';

/** How long the picture worker is kept after its last bake: pictures are often picked one after another. */
const screenSaverImageWorkerIdleMs = 60_000;

/**
 * The screen-saver picture worker: worker_screen_saver_image_entry.ts on a module worker, kept
 * between the bakes of pictures picked one after another. Where the engine cannot run it, the
 * bake runs on the page with the same codec.
 */
export function createScreenSaverImageWorkerRunner(): WorkerTaskRunner<ScreenSaverImageWorkerApi> & { start(): void; dispose(): void } {
  return workerOrInlineTaskRunner(
    keptComlinkWorkerTaskRunner<ScreenSaverImageWorkerApi>(
      () => new Worker(new URL('./worker_screen_saver_image_entry.ts', import.meta.url), { type: 'module', name: 'screen-saver-image' }),
      screenSaverImageWorkerIdleMs,
    ),
    () => createScreenSaverImageWorkerApi(browserImageCodec),
  );
}
