import * as Comlink from 'comlink';
import { afterEach, describe, expect, it } from 'vitest';
import { runCustomWordBookImportJob } from './custom_word_book_import_job';
import { WordListImportWorker, type WordListImportWorkerApi } from './custom_word_book_import_worker_host';

/** A stand-in for a module worker: the real parse job exposed with Comlink over a message channel. */
class ChannelWorker extends EventTarget {
  terminated = false;
  private readonly _channel = new MessageChannel();

  constructor() {
    super();
    const api: WordListImportWorkerApi = { parse: (request) => runCustomWordBookImportJob(request) };
    Comlink.expose(api, this._channel.port2);
    this._channel.port1.addEventListener('message', (event: MessageEvent<unknown>) => this.dispatchEvent(new MessageEvent('message', { data: event.data })));
    this._channel.port1.start();
  }

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    this._channel.port1.postMessage(message, transfer);
  }

  /** The worker dies: its script failed or it ran out of memory. */
  die(): void {
    this.dispatchEvent(new Event('error'));
  }

  terminate(): void {
    this.terminated = true;
    this._channel.port1.close();
    this._channel.port2.close();
  }
}

describe('the kept word list worker', () => {
  const started: ChannelWorker[] = [];
  const kept = (): WordListImportWorker =>
    new WordListImportWorker(() => {
      const worker = new ChannelWorker();
      started.push(worker);
      return worker as unknown as Worker;
    });

  afterEach(() => {
    for (const worker of started) worker.terminate();
    started.length = 0;
  });

  it('starts one worker for every parse of the page and ends it on dispose', async () => {
    const worker = kept();
    const [first, second] = await Promise.all([worker.parse({ text: 'apple\nbanana', sourceName: 'a.txt' }), worker.parse({ text: 'cherry', sourceName: 'b.txt' })]);
    const third = await worker.parse({ text: 'date\negg', sourceName: 'c.txt' });
    expect([first.terms, second.terms, third.terms]).toEqual([['apple', 'banana'], ['cherry'], ['date', 'egg']]);
    expect(started).toHaveLength(1);
    worker.dispose();
    expect(started[0]?.terminated).toBe(true);
  });

  it('rejects the parse of a worker that dies and starts a fresh one for the next', async () => {
    const worker = kept();
    await worker.parse({ text: 'apple', sourceName: 'a.txt' });
    const pending = worker.parse({ text: 'banana', sourceName: 'b.txt' });
    started[0]?.die();
    await expect(pending).rejects.toThrow('word list worker failed');
    expect(started[0]?.terminated).toBe(true);
    expect((await worker.parse({ text: 'cherry', sourceName: 'c.txt' })).terms).toEqual(['cherry']);
    expect(started).toHaveLength(2);
    worker.dispose();
  });
});
