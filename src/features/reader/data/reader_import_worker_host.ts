import * as Comlink from 'comlink';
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

/**
 * Runs one import on its own module worker: the request's buffer is transferred to the worker and
 * the prepared book's buffers are transferred back. The worker ends when the import settles; a
 * worker that fails to load or dies rejects instead of leaving the import pending.
 */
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

export async function runReaderImportOnWorker(
  request: ReaderImportJobRequest,
  createWorker: () => Worker = createReaderImportWorker,
): Promise<ReaderImportJobReply> {
  const worker = createWorker();
  const remote = Comlink.wrap<ReaderImportWorkerApi>(worker);
  let onFailure: ((event: Event) => void) | undefined;
  const failed = new Promise<never>((_resolve, reject) => {
    onFailure = (event: Event): void => {
      const detail = event instanceof ErrorEvent ? event.message : event.type;
      reject(new ReaderImportWorkerFailure(`reader import worker failed: ${detail}`));
    };
    worker.addEventListener('error', onFailure);
    worker.addEventListener('messageerror', onFailure);
  });
  try {
    return await Promise.race([
      remote.parse(Comlink.transfer(request, [request.buffer])),
      failed,
    ]);
  } finally {
    if (onFailure !== undefined) {
      worker.removeEventListener('error', onFailure);
      worker.removeEventListener('messageerror', onFailure);
    }
    remote[Comlink.releaseProxy]();
    worker.terminate();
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
