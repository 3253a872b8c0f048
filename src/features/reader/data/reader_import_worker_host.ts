import * as Comlink from 'comlink';
import { keptComlinkWorkerTaskRunner, type WorkerTaskRunner } from '../../../platform/worker_task_runner';
import {
  runReaderImportJob,
  startReaderImportWorker,
  type ReaderImportJobReply,
  type ReaderImportJobRequest,
} from './reader_import_worker_job';

/** What reader_import_worker_entry.ts exposes. */
export interface ReaderImportWorkerApi {
  parse(request: ReaderImportJobRequest): ReaderImportJobReply;
  /** How this worker decodes GB18030 after its start-up self-test. */
  gb18030Engine(): 'platform' | 'table';
}

export class ReaderImportWorkerFailure extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'ReaderImportWorkerFailure';
  }
}

/** How long the import worker is kept after an import: books are often imported one after another. */
export const readerImportWorkerIdleMs = 30_000;

function createReaderImportWorker(): Worker {
  return new Worker(new URL('./reader_import_worker_entry.ts', import.meta.url), {
    type: 'module',
    name: 'reader-import',
  });
}

/** Starts a worker only to ask which GB18030 decoder its self-test chose (diagnostics, tests). */
export async function probeReaderImportWorkerGb18030Engine(): Promise<'platform' | 'table'> {
  const worker = createReaderImportWorker();
  const remote = Comlink.wrap<ReaderImportWorkerApi>(worker);
  try {
    return await remote.gb18030Engine();
  } finally {
    remote[Comlink.releaseProxy]();
    worker.terminate();
  }
}

/** Imports of the app, one after another on one module worker (see `runReaderImportOnWorker`). */
const appImportWorker = keptComlinkWorkerTaskRunner<Comlink.Remote<ReaderImportWorkerApi>>(createReaderImportWorker, readerImportWorkerIdleMs);

/**
 * Runs one import on the module worker of `runner`: the request's buffer is transferred to the
 * worker and the prepared book's buffers are transferred back. The app's worker is kept until
 * 30 s after its last import, so that the next import neither starts a worker nor runs its code
 * cold; a worker that fails to load or dies rejects the import and the next one starts afresh.
 */
export async function runReaderImportOnWorker(
  request: ReaderImportJobRequest,
  runner: WorkerTaskRunner<Comlink.Remote<ReaderImportWorkerApi>> = appImportWorker,
): Promise<ReaderImportJobReply> {
  // Set once the worker answered: what fails after that is not the worker's failure.
  const answer: { replied: boolean } = { replied: false };
  try {
    return await runner.run(async (remote) => {
      const reply = await remote.parse(Comlink.transfer(request, [request.buffer]));
      answer.replied = true;
      return reply;
    });
  } catch (error) {
    if (answer.replied) throw error;
    throw new ReaderImportWorkerFailure(`reader import worker failed: ${error instanceof Error ? error.message : String(error)}`, error);
  }
}

/** Runs the import on the calling thread (Node, where there are no web workers). */
export function runReaderImportInline(request: ReaderImportJobRequest): Promise<ReaderImportJobReply> {
  startReaderImportWorker();
  return Promise.resolve(runReaderImportJob(request));
}

/** The import runner of this platform: a worker per import where web workers exist. */
export const readerImportWorkerRunner = (
  request: ReaderImportJobRequest,
): Promise<ReaderImportJobReply> =>
  typeof Worker === 'function' ? runReaderImportOnWorker(request) : runReaderImportInline(request);
