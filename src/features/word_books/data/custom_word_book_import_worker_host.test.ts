import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChannelWorkerPool } from '../../../platform/testing/channel_worker';
import { createContainer } from '../../../shared/core/provider';
import { CustomWordBookImportException } from '../domain/custom_word_book_import_exception';
import { runCustomWordBookImportJob } from './custom_word_book_import_job';
import { customWordBookImportParseRunnerProvider, WordListImportWorker, type WordListImportWorkerApi } from './custom_word_book_import_worker_host';

describe('the kept word list worker', () => {
  // The real parse job, run in the stand-in worker.
  const api: WordListImportWorkerApi = { parse: (request) => runCustomWordBookImportJob(request) };
  const workers = new ChannelWorkerPool(api);
  const started = workers.started;
  const kept = (): WordListImportWorker => new WordListImportWorker(workers.start);

  // The tests count and index `started` from zero through one shared array, so nothing may be left
  // over from the previous test.
  afterEach(() => {
    workers.terminateAll();
  });

  it('starts one worker for every parse of the page and ends it on dispose', async () => {
    const worker = kept();
    // The first call sets the held worker before it first awaits, so the overlapping second call
    // finds it and starts none.
    const [first, second] = await Promise.all([worker.parse({ text: 'apple\nbanana', sourceName: 'a.txt' }), worker.parse({ text: 'cherry', sourceName: 'b.txt' })]);
    const third = await worker.parse({ text: 'date\negg', sourceName: 'c.txt' });
    expect([first.terms, second.terms, third.terms]).toEqual([['apple', 'banana'], ['cherry'], ['date', 'egg']]);
    expect(started).toHaveLength(1);
    worker.dispose();
    expect(started[0]?.terminated).toBe(true);
  });

  it('parses on this thread when the worker dies, and starts a fresh one for the next parse', async () => {
    const worker = kept();
    await worker.parse({ text: 'apple', sourceName: 'a.txt' });
    const pending = worker.parse({ text: 'banana\ncherry', sourceName: 'b.txt' });
    // The failure listeners are attached synchronously inside `parse`, so a death right after the
    // call still reaches them and the parse moves to this thread.
    started[0]?.die();
    expect((await pending).terms).toEqual(['banana', 'cherry']);
    expect(started[0]?.terminated).toBe(true);
    expect((await worker.parse({ text: 'cherry', sourceName: 'c.txt' })).terms).toEqual(['cherry']);
    expect(started).toHaveLength(2);
    worker.dispose();
  });

  it('gives the refusal of the parse on this thread when the worker dies', async () => {
    const worker = kept();
    // The second line opens a quote that is not closed, which the parser refuses.
    const pending = worker.parse({ text: 'word\n"apple', sourceName: '' });
    started[0]?.die();
    const refusal = await pending.catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(CustomWordBookImportException);
    expect((refusal as Error).message).toBe('文件中有未闭合的引号，请检查 CSV 格式');
    worker.dispose();
  });

  it('parses on this thread when the worker cannot be started, and tries a worker again next time', async () => {
    let attempts = 0;
    const worker = new WordListImportWorker(() => {
      attempts++;
      // The throw comes before anything is held, so each parse tries the factory again: two
      // parses, two attempts.
      throw new DOMException("Failed to construct 'Worker'", 'SecurityError');
    });
    expect((await worker.parse({ text: 'apple\nbanana', sourceName: 'a.txt' })).terms).toEqual(['apple', 'banana']);
    expect((await worker.parse({ text: 'cherry', sourceName: 'b.txt' })).terms).toEqual(['cherry']);
    expect(attempts).toBe(2);
  });
});

describe('the parse runner of the import page', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('parses on this thread where the engine has no web workers', async () => {
    // The provider looks for `Worker` when it is built, so the stub has to be in place before the
    // read.
    vi.stubGlobal('Worker', undefined);
    const container = createContainer();
    try {
      expect((await container.read(customWordBookImportParseRunnerProvider)({ text: 'apple', sourceName: 'a.txt' })).terms).toEqual(['apple']);
    } finally {
      container.dispose();
    }
  });
});
