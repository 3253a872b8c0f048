/*
 * Drives the fallback runner over a real kept-worker runner whose workers are message-channel
 * doubles. The answer's ending, "on worker" or "on page", shows where the work ran, and
 * `inlineMade` counts how often the page's API was created. Together they tell a refusal by the
 * work, which must not be repeated, from a worker that could not run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelWorkerPool } from './testing/channel_worker';
import { workerOrInlineTaskRunner } from './worker_or_inline_task_runner';
import { keptComlinkWorkerTaskRunner } from './worker_task_runner';

interface BakeApi {
  bake(text: string): Promise<string>;
}

class PictureRefusal extends Error {
  override name = 'PictureRefusal';
}

const api = (where: string): BakeApi => ({
  bake: (text) => (text === 'broken' ? Promise.reject(new PictureRefusal('图片像素内容无效')) : Promise.resolve(`${text} on ${where}`)),
});

describe('work on a worker, or on this thread where the engine cannot run the worker', () => {
  const workers = new ChannelWorkerPool(api('worker'));
  let inlineMade = 0;
  const inline = (): BakeApi => {
    inlineMade++;
    return api('page');
  };
  // The 1000 ms idle time plays no part in these tests; they end workers through `dispose`, a
  // failure or the cleanup.
  const runnerOver = (start: () => Worker) => workerOrInlineTaskRunner(keptComlinkWorkerTaskRunner<BakeApi>(start, 1000), inline);

  afterEach(() => {
    workers.terminateAll();
    inlineMade = 0;
  });

  it('runs on the worker when it runs', async () => {
    const runner = runnerOver(workers.start);
    await expect(runner.run((remote) => remote.bake('photo'))).resolves.toBe('photo on worker');
    expect(inlineMade).toBe(0);
    runner.dispose();
    expect(workers.started[0]?.terminated).toBe(true);
  });

  it('gives the work refusal on a running worker as it stands, without running it again here', async () => {
    const runner = runnerOver(workers.start);
    await expect(runner.run((remote) => remote.bake('broken'))).rejects.toThrow('图片像素内容无效');
    // A second attempt on the page would reject with the same message, so only this count proves
    // that the work was not repeated.
    expect(inlineMade).toBe(0);
    runner.dispose();
  });

  it('runs here when the engine has no workers, and its start ahead does not fail the pick', async () => {
    // Throws while the worker is being created, before the task is called, so no answer of the
    // work is recorded and the run moves to the page.
    const runner = runnerOver(() => {
      throw new ReferenceError('Worker is not defined');
    });
    expect(() => {
      runner.start();
    }).not.toThrow();
    await expect(runner.run((remote) => remote.bake('photo'))).resolves.toBe('photo on page');
    await expect(runner.run((remote) => remote.bake('broken'))).rejects.toThrow('图片像素内容无效');
    // Two, because each fallback run creates its own inline API; the start ahead creates none.
    expect(inlineMade).toBe(2);
  });

  it('runs here when the worker script fails to load, or the worker dies, before the work answers', async () => {
    // Nothing answers; an error event comes.
    const silent = new ChannelWorkerPool({ bake: () => new Promise(() => undefined) });
    // The timer delays the error event until the kept runner has received the worker and added its
    // listeners; an event sent before this function returns would go unheard.
    const runner = runnerOver(() => {
      const worker = silent.start();
      setTimeout(() => {
        silent.started.at(-1)?.die();
      }, 0);
      return worker;
    });
    await expect(runner.run((remote) => remote.bake('photo'))).resolves.toBe('photo on page');
    expect(inlineMade).toBe(1);
    // The failure also ends the worker, without a call to `dispose`.
    expect(silent.started[0]?.terminated).toBe(true);
    silent.terminateAll();
  });
});
