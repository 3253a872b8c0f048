import * as Comlink from 'comlink';

/**
 * Runs work against an API that lives on a background worker. Each `run` starts its own worker and
 * ends it when the work settles; inputs and results are copied (structured clone).
 */
export interface WorkerTaskRunner<Api> {
  run<R>(task: (api: Api) => Promise<R>): Promise<R>;
}

/** Runs the API on the calling thread (Node tests, where there are no workers). */
export function inlineWorkerTaskRunner<Api>(createApi: () => Api): WorkerTaskRunner<Api> {
  return {
    run: (task) => task(createApi()),
  };
}

/**
 * Runs the API exposed with Comlink by the worker script that `createWorker` starts. Errors thrown
 * inside the worker reach the caller as errors with the same name and message.
 */
export function comlinkWorkerTaskRunner<Api>(createWorker: () => Worker): WorkerTaskRunner<Api> {
  return {
    async run(task) {
      const worker = createWorker();
      const remote = Comlink.wrap<Api>(worker);
      try {
        return await task(remote as unknown as Api);
      } finally {
        remote[Comlink.releaseProxy]();
        worker.terminate();
      }
    },
  };
}
