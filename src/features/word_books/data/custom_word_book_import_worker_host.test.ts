import { afterEach, describe, expect, it } from 'vitest';
import { ChannelWorkerPool } from '../../../platform/testing/channel_worker';
import { runCustomWordBookImportJob } from './custom_word_book_import_job';
import { WordListImportWorker, type WordListImportWorkerApi } from './custom_word_book_import_worker_host';

describe('the kept word list worker', () => {
  // The real parse job, run in the stand-in worker.
  const api: WordListImportWorkerApi = { parse: (request) => runCustomWordBookImportJob(request) };
  const workers = new ChannelWorkerPool(api);
  const started = workers.started;
  const kept = (): WordListImportWorker => new WordListImportWorker(workers.start);

  afterEach(() => {
    workers.terminateAll();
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
