import * as Comlink from 'comlink';
import { provider } from '../../../shared/core/provider';
import { CustomWordBookImportParser } from '../domain/custom_word_book_import_parser';
import {
  customWordBookImportReplyResult,
  type CustomWordBookImportJobReply,
  type CustomWordBookImportJobRequest,
  type CustomWordBookImportParseRunner,
} from './custom_word_book_import_job';

/** What custom_word_book_import_worker_entry.ts exposes. */
export interface WordListImportWorkerApi {
  parse(request: CustomWordBookImportJobRequest): CustomWordBookImportJobReply;
}

function createWordListImportWorker(): Worker {
  return new Worker(new URL('./custom_word_book_import_worker_entry.ts', import.meta.url), { type: 'module', name: 'word-list-import' });
}

/**
 * Parses on a module worker of its own, ended when the parse settles; a worker that fails to load
 * or dies rejects instead of leaving the parse pending.
 */
export async function parseWordListOnWorker(
  request: CustomWordBookImportJobRequest,
  createWorker: () => Worker = createWordListImportWorker,
): Promise<ReturnType<typeof customWordBookImportReplyResult>> {
  const worker = createWorker();
  const remote = Comlink.wrap<WordListImportWorkerApi>(worker);
  let onFailure: ((event: Event) => void) | undefined;
  const failed = new Promise<never>((_resolve, reject) => {
    onFailure = (event: Event): void => {
      reject(new Error(`word list worker failed: ${event instanceof ErrorEvent ? event.message : event.type}`));
    };
    worker.addEventListener('error', onFailure);
    worker.addEventListener('messageerror', onFailure);
  });
  try {
    return customWordBookImportReplyResult(await Promise.race([remote.parse({ text: request.text ?? '', sourceName: request.sourceName ?? '' }), failed]));
  } finally {
    if (onFailure !== undefined) {
      worker.removeEventListener('error', onFailure);
      worker.removeEventListener('messageerror', onFailure);
    }
    remote[Comlink.releaseProxy]();
    worker.terminate();
  }
}

/** Parses on the calling thread (Node, where there are no web workers); nothing is packed. */
export function parseWordListInline(request: CustomWordBookImportJobRequest): Promise<ReturnType<typeof customWordBookImportReplyResult>> {
  try {
    return Promise.resolve(CustomWordBookImportParser.parse(request.text ?? '', request.sourceName ?? ''));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/** The parse runner of this platform: one worker per parse where web workers exist. */
export const wordListImportParseRunner: CustomWordBookImportParseRunner = (request) =>
  typeof Worker === 'function' ? parseWordListOnWorker(request) : parseWordListInline(request);

/** How the import controller parses: on a worker in the app, replaced by tests. */
export const customWordBookImportParseRunnerProvider = provider<CustomWordBookImportParseRunner>(
  () => wordListImportParseRunner,
  { name: 'customWordBookImportParseRunner' },
);
