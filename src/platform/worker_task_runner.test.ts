/*
 * Covers the life of a kept worker: reuse, the idle end, death during a run or between runs, and a
 * start ahead. The pool's `started` list holds every worker created in a test, ended ones
 * included, so its length counts the starts and the index tells the first worker from its
 * successor.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelWorkerPool } from './testing/channel_worker';
import { keptComlinkWorkerTaskRunner } from './worker_task_runner';

interface EchoApi {
  echo(text: string): string;
}

describe('the kept worker runner', () => {
  const echo: EchoApi = { echo: (text) => text.toUpperCase() };
  const workers = new ChannelWorkerPool(echo);
  // Stays valid across tests because `terminateAll` empties this same array instead of replacing
  // it.
  const started = workers.started;
  const runner = () => keptComlinkWorkerTaskRunner<EchoApi>(workers.start, 1000);

  afterEach(() => {
    vi.useRealTimers();
    workers.terminateAll();
  });

  it('runs later work on the same worker until it has been idle for the time given', async () => {
    const kept = runner();
    // Over Comlink `echo` really returns a promise, although its type says string;
    // `Promise.resolve` satisfies the task's type and adopts that promise.
    expect(await kept.run((api) => Promise.resolve(api.echo('a')))).toBe('A');
    expect(await kept.run((api) => Promise.resolve(api.echo('b')))).toBe('B');
    expect(started).toHaveLength(1);
    // Switched on before the third run, so that the idle timer set when that run ends follows the
    // fake clock: 999 ms keeps the worker, one more ends it.
    vi.useFakeTimers();
    await kept.run((api) => Promise.resolve(api.echo('c')));
    vi.advanceTimersByTime(999);
    expect(started[0]?.terminated).toBe(false);
    vi.advanceTimersByTime(1);
    expect(started[0]?.terminated).toBe(true);
    vi.useRealTimers();
    expect(await kept.run((api) => Promise.resolve(api.echo('d')))).toBe('D');
    expect(started).toHaveLength(2);
    kept.dispose();
    expect(started[1]?.terminated).toBe(true);
  });

  it('rejects the work of a worker that dies and starts a fresh one for the next', async () => {
    const kept = runner();
    await kept.run((api) => Promise.resolve(api.echo('a')));
    // This task never settles, so only the worker's failure can finish the run. `run` adds its
    // failure listeners before its first wait, so the `die()` that follows at once is heard.
    const pending = kept.run(() => new Promise<string>(() => undefined));
    started[0]?.die();
    await expect(pending).rejects.toThrow('worker failed');
    expect(started[0]?.terminated).toBe(true);
    expect(await kept.run((api) => Promise.resolve(api.echo('b')))).toBe('B');
    expect(started).toHaveLength(2);
    kept.dispose();
  });

  it('starts the worker ahead of a run, which then uses it, and ends it when no run comes', async () => {
    const kept = runner();
    kept.start();
    // A second start finds the worker already held and creates none.
    kept.start();
    expect(started).toHaveLength(1);
    expect(await kept.run((api) => Promise.resolve(api.echo('a')))).toBe('A');
    expect(started).toHaveLength(1);
    kept.dispose();
    vi.useFakeTimers();
    const unused = runner();
    unused.start();
    vi.advanceTimersByTime(999);
    // Index 1, since the disposed worker of the first runner still stands at index 0.
    expect(started[1]?.terminated).toBe(false);
    vi.advanceTimersByTime(1);
    expect(started[1]?.terminated).toBe(true);
  });

  it('drops a worker that dies while no run holds it (its script failed after a start ahead)', async () => {
    const kept = runner();
    kept.start();
    // With no run listening, the listeners added when the worker was created must end it and let
    // go of it; otherwise the next run would get a dead worker.
    started[0]?.die();
    expect(started[0]?.terminated).toBe(true);
    expect(await kept.run((api) => Promise.resolve(api.echo('b')))).toBe('B');
    expect(started).toHaveLength(2);
    kept.dispose();
  });
});
