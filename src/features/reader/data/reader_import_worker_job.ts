import { ReaderChapter } from '../domain/reader_chapter';
import {
  ReaderImportException,
  isReaderImportErrorCode,
  type ReaderImportErrorCode,
} from '../domain/reader_import_exception';
import {
  ReaderPreparedBook,
  type ReaderSourceFormat,
  type ReaderTocSource,
} from '../domain/reader_prepared_book';
import { ReaderEpubParser } from './reader_epub_parser';
import { selectGb18030Engine } from './reader_gb18030_decoder';
import { importReaderTxtBook } from './reader_txt_importer';

/** What the UI thread hands to the import worker; `buffer` is transferred. */
export interface ReaderImportJobRequest {
  readonly filename: string;
  readonly format: ReaderSourceFormat;
  readonly buffer: ArrayBuffer;
}

/** A prepared book as plain structured-clone data. */
export interface ReaderPreparedBookData {
  readonly displayTitle: string;
  readonly filename: string;
  readonly sourceFormat: ReaderSourceFormat;
  readonly tocSource: ReaderTocSource;
  readonly bodyBytes: Uint8Array;
  readonly chapterIndexBytes: Uint8Array;
  readonly chapters: readonly { title: string; offset: number; level: number }[];
  readonly metadataTitle: string;
  readonly nativeTocCount: number;
  readonly unresolvedTocCount: number;
  readonly detectedChapterCount: number;
  readonly usedFallback: boolean;
  readonly removedBom: boolean;
  readonly normalizedLineEndingCount: number;
  readonly adjustedChapterTitleCount: number;
  readonly volumes: readonly ReaderPreparedBookData[];
  readonly volumeIndex: number;
  readonly volumeCount: number;
}

export type ReaderImportJobReply =
  | { readonly ok: true; readonly book: ReaderPreparedBookData }
  | { readonly ok: false; readonly code: ReaderImportErrorCode; readonly message: string }
  | { readonly ok: false; readonly code: 'unexpected'; readonly message: string };

/** Runs once when an import worker starts: chooses the GB18030 decoder after its self-test. */
export function startReaderImportWorker(): 'platform' | 'table' {
  return selectGb18030Engine();
}

export function readerPreparedBookToData(book: ReaderPreparedBook): ReaderPreparedBookData {
  return {
    displayTitle: book.displayTitle,
    filename: book.filename,
    sourceFormat: book.sourceFormat,
    tocSource: book.tocSource,
    bodyBytes: book.bodyBytes,
    chapterIndexBytes: book.chapterIndexBytes,
    chapters: book.chapters.map((chapter) => chapter.toJson()),
    metadataTitle: book.metadataTitle,
    nativeTocCount: book.nativeTocCount,
    unresolvedTocCount: book.unresolvedTocCount,
    detectedChapterCount: book.detectedChapterCount,
    usedFallback: book.usedFallback,
    removedBom: book.removedBom,
    normalizedLineEndingCount: book.normalizedLineEndingCount,
    adjustedChapterTitleCount: book.adjustedChapterTitleCount,
    volumes: book.volumes.map(readerPreparedBookToData),
    volumeIndex: book.volumeIndex,
    volumeCount: book.volumeCount,
  };
}

/** Rebuilds a book from worker data; the byte arrays (transferred to us) are taken over. */
export function readerPreparedBookFromData(data: ReaderPreparedBookData): ReaderPreparedBook {
  return ReaderPreparedBook.adopting({
    ...data,
    chapters: data.chapters.map((c) => new ReaderChapter(c.title, c.offset, c.level)),
    volumes: data.volumes.map(readerPreparedBookFromData),
  });
}

/** The distinct buffers of a reply, to transfer instead of copying. */
export function readerImportReplyTransferables(reply: ReaderImportJobReply): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  const collect = (book: ReaderPreparedBookData): void => {
    for (const bytes of [book.bodyBytes, book.chapterIndexBytes]) {
      if (bytes.buffer instanceof ArrayBuffer && bytes.buffer.byteLength > 0) buffers.add(bytes.buffer);
    }
    book.volumes.forEach(collect);
  };
  if (reply.ok) collect(reply.book);
  return [...buffers];
}

/** The whole parse of one picked file, as the import worker runs it. */
export function runReaderImportJob(request: ReaderImportJobRequest): ReaderImportJobReply {
  try {
    const bytes = new Uint8Array(request.buffer);
    const book =
      request.format === 'epub'
        ? ReaderEpubParser.parse(request.filename, bytes)
        : importReaderTxtBook(request.filename, bytes);
    return { ok: true, book: readerPreparedBookToData(book) };
  } catch (error) {
    if (error instanceof ReaderImportException) {
      return { ok: false, code: error.code, message: error.message };
    }
    return {
      ok: false,
      code: 'unexpected',
      message: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
    };
  }
}

/** An import that failed outside the import rules (the worker crashed or could not start). */
export class ReaderImportWorkerError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'ReaderImportWorkerError';
  }
}

/** The book of a reply, or the reply's failure thrown with its code and message intact. */
export function readerImportReplyBook(reply: ReaderImportJobReply): ReaderPreparedBook {
  if (reply.ok) return readerPreparedBookFromData(reply.book);
  if (reply.code !== 'unexpected' && isReaderImportErrorCode(reply.code)) {
    throw new ReaderImportException(reply.code, reply.message);
  }
  throw new ReaderImportWorkerError(reply.message);
}
