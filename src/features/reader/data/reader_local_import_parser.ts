import { provider } from '../../../shared/core/provider';
import { isSafeReaderFileName } from '../domain/reader_file_name_rule';
import { ReaderImportException } from '../domain/reader_import_exception';
import type { ReaderPreparedBook, ReaderSourceFormat } from '../domain/reader_prepared_book';
import { readerTrim } from '../domain/reader_text_units';
import { ReaderImportWorkerFailure, readerImportWorkerRunner, runReaderImportInline } from './reader_import_worker_host';
import { readerBookByteLimit } from './reader_book_splitter';
import {
  readerImportReplyBook,
  type ReaderImportJobReply,
  type ReaderImportJobRequest,
} from './reader_import_worker_job';

/** Parses a picked e-book into a prepared book off the UI thread. */
export interface ReaderImportParser {
  parse(bytes: Uint8Array, filename: string): Promise<ReaderPreparedBook>;
}

/** Runs one import job on a fresh background worker; `request.buffer` is transferred to it. */
export type ReaderImportWorkerRunner = (request: ReaderImportJobRequest) => Promise<ReaderImportJobReply>;

/** An EPUB cannot declare more than 256 MiB inside, so a larger file is refused unread. */
export const readerEpubFileByteLimit = 256 * 1024 * 1024;

/** The format of a file name (".txt" or ".epub", any case), or undefined. */
export function readerSourceFormatOf(filename: string): ReaderSourceFormat | undefined {
  const lower = filename.toLowerCase();
  if (lower.endsWith('.txt')) return 'txt';
  if (lower.endsWith('.epub')) return 'epub';
  return undefined;
}

/**
 * Checks name, format, emptiness and size, then parses a copy of the bytes on a worker. Where the
 * worker is missing, fails to start or dies before it answers, the same parse runs on this thread
 * (`inline`) with a fresh copy, and its answer decides.
 */
export function createLocalReaderImportParser(
  runner: ReaderImportWorkerRunner,
  inline: ReaderImportWorkerRunner = runReaderImportInline,
): ReaderImportParser {
  return {
    async parse(bytes: Uint8Array, filename: string): Promise<ReaderPreparedBook> {
      const name = readerTrim(filename);
      if (name === '') throw new ReaderImportException('unsafeFilename', '电子书文件名不能为空');
      if (!isSafeReaderFileName(name)) {
        throw new ReaderImportException('unsafeFilename', '电子书文件名包含不安全字符');
      }
      const format = readerSourceFormatOf(name);
      if (format === undefined) {
        throw new ReaderImportException('unsupportedFormat', '目前仅支持 TXT 和 EPUB 电子书');
      }
      if (bytes.length === 0) throw new ReaderImportException('sourceEmpty', '电子书文件不能为空');
      if (format === 'txt' && bytes.length > readerBookByteLimit) {
        throw new ReaderImportException('sourceTooLarge', 'TXT 文件不能超过 32 MiB');
      }
      if (format === 'epub' && bytes.length > readerEpubFileByteLimit) {
        throw new ReaderImportException('sourceTooLarge', 'EPUB 文件不能超过 256 MiB');
      }
      // The worker gets its own copy, moved to it without a second copy.
      const request = (): ReaderImportJobRequest => ({ filename: name, format, buffer: bytes.slice().buffer });
      let reply: ReaderImportJobReply;
      try {
        reply = await runner(request());
      } catch (error) {
        if (!(error instanceof ReaderImportWorkerFailure)) throw error;
        // The copy went to the worker that failed: the parse here gets another one.
        reply = await inline(request());
      }
      return readerImportReplyBook(reply);
    },
  };
}

/** The import parser of the app: on the kept background worker, on this thread where it fails. */
export const LocalReaderImportParser: ReaderImportParser =
  createLocalReaderImportParser(readerImportWorkerRunner);

export const readerImportParserProvider = provider<ReaderImportParser>(() => LocalReaderImportParser, {
  name: 'readerImportParserProvider',
});
