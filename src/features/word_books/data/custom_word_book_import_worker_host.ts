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

/** Starts the app's word list parse worker. */
export function createWordListImportWorker(): Worker {
  return new Worker(new URL('./custom_word_book_import_worker_entry.ts', import.meta.url), { type: 'module', name: 'word-list-import' });
}

/**
 * The parse worker of the import page: started by the first parse and kept for the next ones, so
 * that only the first pays for starting a worker; ended by `dispose`. A worker that cannot be
 * started, fails to load or dies leaves the parses it holds to this thread (`parseWordListInline`),
 * whose answer decides, and is ended: the next parse starts a fresh one. Parses that overlap share
 * the worker, which runs them one after another.
 */
export class WordListImportWorker {
  private _held: { readonly worker: Worker; readonly remote: Comlink.Remote<WordListImportWorkerApi> } | undefined;

  constructor(private readonly _createWorker: () => Worker = createWordListImportWorker) {}

  async parse(request: CustomWordBookImportJobRequest): Promise<ReturnType<typeof customWordBookImportReplyResult>> {
    let reply: CustomWordBookImportJobReply;
    try {
      reply = await this._parseOnWorker(request);
    } catch {
      return parseWordListInline(request);
    }
    return customWordBookImportReplyResult(reply);
  }

  private async _parseOnWorker(request: CustomWordBookImportJobRequest): Promise<CustomWordBookImportJobReply> {
    const held = (this._held ??= this._start());
    let onFailure: ((event: Event) => void) | undefined;
    const failed = new Promise<never>((_resolve, reject) => {
      onFailure = (event: Event): void => {
        this._end(held);
        reject(new Error(`word list worker failed: ${typeof ErrorEvent === 'function' && event instanceof ErrorEvent ? event.message : event.type}`));
      };
      held.worker.addEventListener('error', onFailure);
      held.worker.addEventListener('messageerror', onFailure);
    });
    try {
      return await Promise.race([held.remote.parse({ text: request.text ?? '', sourceName: request.sourceName ?? '' }), failed]);
    } finally {
      if (onFailure !== undefined) {
        held.worker.removeEventListener('error', onFailure);
        held.worker.removeEventListener('messageerror', onFailure);
      }
    }
  }

  /** Ends the worker; a later parse starts a new one. */
  dispose(): void {
    if (this._held !== undefined) this._end(this._held);
  }

  private _start(): { readonly worker: Worker; readonly remote: Comlink.Remote<WordListImportWorkerApi> } {
    const worker = this._createWorker();
    return { worker, remote: Comlink.wrap<WordListImportWorkerApi>(worker) };
  }

  private _end(held: { readonly worker: Worker; readonly remote: Comlink.Remote<WordListImportWorkerApi> }): void {
    if (this._held === held) this._held = undefined;
    held.remote[Comlink.releaseProxy]();
    held.worker.terminate();
  }
}

/** Parses on a module worker of its own, ended when the parse settles. */
export async function parseWordListOnWorker(
  request: CustomWordBookImportJobRequest,
  createWorker: () => Worker = createWordListImportWorker,
): Promise<ReturnType<typeof customWordBookImportReplyResult>> {
  const worker = new WordListImportWorker(createWorker);
  try {
    return await worker.parse(request);
  } finally {
    worker.dispose();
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

/**
 * How the import controller parses: on one worker kept while the import page is open (this
 * provider lives as long as the page's controller watches it), inline where there are no web
 * workers; replaced by tests.
 */
export const customWordBookImportParseRunnerProvider = provider<CustomWordBookImportParseRunner>(
  (ref) => {
    if (typeof Worker !== 'function') return parseWordListInline;
    const worker = new WordListImportWorker();
    ref.onDispose(() => {
      worker.dispose();
    });
    return (request) => worker.parse(request);
  },
  { name: 'customWordBookImportParseRunner', autoDispose: true },
);
