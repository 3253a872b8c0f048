import * as Comlink from 'comlink';

/**
 * Runs work against an API that lives on a background worker; inputs and results are copied
 * (structured clone).
 */
export interface WorkerTaskRunner<Api> {
  run<R>(task: (api: Api) => Promise<R>): Promise<R>;
  /** Starts the worker ahead of a run that is coming, so that the run does not wait for it. Optional. */
  start?(): void;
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

/**
 * Like `comlinkWorkerTaskRunner`, but the worker is kept between runs and ended once no run has
 * used it for `idleMs`, or by `dispose`: work that comes back soon (a render after its prepare)
 * does not pay for starting a worker again. `start` starts it before the first run (it is ended
 * after `idleMs` like any other). A worker that fails to load or dies rejects the runs it holds and
 * is ended, also when no run holds it; the next run starts a fresh one.
 */
export function keptComlinkWorkerTaskRunner<Api>(createWorker: () => Worker, idleMs: number): WorkerTaskRunner<Api> & { start(): void; dispose(): void } {
  interface Held {
    readonly worker: Worker;
    readonly remote: Comlink.Remote<Api>;
    ended: boolean;
  }
  let held: Held | undefined;
  let running = 0;
  let idle: ReturnType<typeof setTimeout> | undefined;
  const end = (which: Held): void => {
    if (held === which) held = undefined;
    if (which.ended) return;
    which.ended = true;
    which.remote[Comlink.releaseProxy]();
    which.worker.terminate();
  };
  const endWhenIdle = (which: Held): void => {
    if (idle !== undefined) clearTimeout(idle);
    idle = setTimeout(() => {
      idle = undefined;
      if (running === 0 && held === which) end(which);
    }, idleMs);
  };
  const hold = (): Held => {
    if (held !== undefined) return held;
    const worker = createWorker();
    const which: Held = { worker, remote: Comlink.wrap<Api>(worker), ended: false };
    const onFailure = (): void => {
      end(which);
    };
    worker.addEventListener('error', onFailure);
    worker.addEventListener('messageerror', onFailure);
    held = which;
    return which;
  };
  return {
    async run(task) {
      if (idle !== undefined) clearTimeout(idle);
      idle = undefined;
      const current = hold();
      running++;
      let onFailure: ((event: Event) => void) | undefined;
      const failed = new Promise<never>((_resolve, reject) => {
        onFailure = (event: Event): void => {
          end(current);
          reject(new Error(`worker failed: ${typeof ErrorEvent === 'function' && event instanceof ErrorEvent ? event.message : event.type}`));
        };
        current.worker.addEventListener('error', onFailure);
        current.worker.addEventListener('messageerror', onFailure);
      });
      try {
        return await Promise.race([task(current.remote as unknown as Api), failed]);
      } finally {
        if (onFailure !== undefined) {
          current.worker.removeEventListener('error', onFailure);
          current.worker.removeEventListener('messageerror', onFailure);
        }
        running--;
        if (running === 0 && held === current) endWhenIdle(current);
      }
    },
    start() {
      if (held === undefined) endWhenIdle(hold());
    },
    dispose() {
      if (idle !== undefined) clearTimeout(idle);
      idle = undefined;
      if (held !== undefined) end(held);
    },
  };
}
