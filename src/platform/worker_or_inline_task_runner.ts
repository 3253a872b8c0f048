import type { WorkerTaskRunner } from './worker_task_runner';

/**
 * Runs the work on `worker`'s background worker, and on the calling thread (the API that
 * `createInline` makes) when the engine cannot run that worker: it has no workers, the worker's
 * script does not load, or the worker dies before the work answers. The worker is a way to keep the
 * page responsive, not a condition of the work. What the work itself refuses on a running worker
 * (a picture it cannot read) is its answer and is not run again.
 */
export function workerOrInlineTaskRunner<Api>(
  worker: WorkerTaskRunner<Api> & { dispose?(): void },
  createInline: () => Api,
): WorkerTaskRunner<Api> & { start(): void; dispose(): void } {
  return {
    async run(task) {
      // Set when the work's own answer came back, a failure included.
      const work = { answered: false };
      try {
        return await worker.run(async (api) => {
          try {
            return await task(api);
          } catch (error) {
            work.answered = true;
            throw error;
          }
        });
      } catch (error) {
        if (work.answered) throw error;
        return task(createInline());
      }
    },
    start() {
      try {
        worker.start?.();
      } catch {
        // No worker to start ahead: the run that follows falls back to this thread.
      }
    },
    dispose() {
      worker.dispose?.();
    },
  };
}
