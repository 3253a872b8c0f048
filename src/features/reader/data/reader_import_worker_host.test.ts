import type * as Comlink from 'comlink';
import { describe, expect, it } from 'vitest';
import type { WorkerTaskRunner } from '../../../platform/worker_task_runner';
import { ReaderImportWorkerFailure, runReaderImportOnWorker, type ReaderImportWorkerApi } from './reader_import_worker_host';
import type { ReaderImportJobReply } from './reader_import_worker_job';

type Runner = WorkerTaskRunner<Comlink.Remote<ReaderImportWorkerApi>>;

const request = { filename: 'a.txt', format: 'txt' as const, buffer: new ArrayBuffer(4) };
const refused: ReaderImportJobReply = { ok: false, code: 'sourceEmpty', message: '电子书文件不能为空' };

/** A runner whose worker answers every import with `reply`. */
function answering(reply: ReaderImportJobReply): Runner {
  const remote = { parse: () => Promise.resolve(reply) } as unknown as Comlink.Remote<ReaderImportWorkerApi>;
  // Calls the task directly with the fake remote; nothing is posted, so the shared request buffer
  // is not detached.
  return { run: (task) => task(remote) };
}

describe('imports on the import worker', () => {
  it('gives the worker’s reply, a refusal included, as it came', async () => {
    expect(await runReaderImportOnWorker(request, answering(refused))).toEqual(refused);
  });

  it('turns a worker that fails to load or dies into a worker failure', async () => {
    // Rejects without calling the task, so no reply is recorded and the host wraps the error,
    // prefixing its text.
    const dying: Runner = { run: () => Promise.reject(new Error('worker failed: error')) };
    const failure = await runReaderImportOnWorker(request, dying).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ReaderImportWorkerFailure);
    expect((failure as Error).message).toBe('reader import worker failed: worker failed: error');
  });
});
