import * as Comlink from 'comlink';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keptComlinkWorkerTaskRunner } from './worker_task_runner';

interface EchoApi {
  echo(text: string): string;
}

/** A stand-in for a module worker: an API exposed with Comlink over a message channel. */
class ChannelWorker extends EventTarget {
  terminated = false;
  private readonly _channel = new MessageChannel();

  constructor() {
    super();
    const api: EchoApi = { echo: (text) => text.toUpperCase() };
    Comlink.expose(api, this._channel.port2);
    this._channel.port1.addEventListener('message', (event: MessageEvent<unknown>) => this.dispatchEvent(new MessageEvent('message', { data: event.data })));
    this._channel.port1.start();
  }

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    this._channel.port1.postMessage(message, transfer);
  }

  die(): void {
    this.dispatchEvent(new Event('error'));
  }

  terminate(): void {
    this.terminated = true;
    this._channel.port1.close();
    this._channel.port2.close();
  }
}

describe('the kept worker runner', () => {
  const started: ChannelWorker[] = [];
  const runner = () =>
    keptComlinkWorkerTaskRunner<EchoApi>(() => {
      const worker = new ChannelWorker();
      started.push(worker);
      return worker as unknown as Worker;
    }, 1000);

  afterEach(() => {
    vi.useRealTimers();
    for (const worker of started) worker.terminate();
    started.length = 0;
  });

  it('runs later work on the same worker until it has been idle for the time given', async () => {
    const kept = runner();
    expect(await kept.run((api) => Promise.resolve(api.echo('a')))).toBe('A');
    expect(await kept.run((api) => Promise.resolve(api.echo('b')))).toBe('B');
    expect(started).toHaveLength(1);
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
    const pending = kept.run(() => new Promise<string>(() => undefined));
    started[0]?.die();
    await expect(pending).rejects.toThrow('worker failed');
    expect(started[0]?.terminated).toBe(true);
    expect(await kept.run((api) => Promise.resolve(api.echo('b')))).toBe('B');
    expect(started).toHaveLength(2);
    kept.dispose();
  });
});
