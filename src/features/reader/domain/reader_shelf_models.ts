import { readerTrim } from './reader_text_units';
import { recordOf } from '../../../shared/core/record_of';

/** One book on the device, as "book_dir.json" lists it. */
export interface ReaderDeviceBookEntry {
  /** The device's number for the book; delete commands address books by it. */
  readonly index: number;
  /** The body's file name, trimmed, ending in ".txt". */
  readonly name: string;
  /** Size of the body file in bytes. */
  readonly size: number;
}

/** The device's book directory; its SD card figures are checked and not kept. */
export interface ReaderDeviceBookDirectory {
  readonly books: readonly ReaderDeviceBookEntry[];
}

/** One entry of "reading.json". */
export interface ReaderReadingProgressEntry {
  readonly id: string;
  readonly title: string;
  /** 0..100. */
  readonly percent: number;
  readonly finished: boolean;
}

export class ReaderReadingProgressSnapshot {
  readonly totalReadSeconds: number;
  readonly books: readonly ReaderReadingProgressEntry[];

  constructor(totalReadSeconds: number, books: readonly ReaderReadingProgressEntry[]) {
    this.totalReadSeconds = totalReadSeconds;
    this.books = Object.freeze([...books]);
  }

  get finishedCount(): number {
    return this.books.filter((book) => book.finished).length;
  }
}

const txtEnding = /\.txt$/i;

/** A name without one final ".txt" (any letter case), trimmed. */
export function readerBookStemOfName(name: string): string {
  return readerTrim(readerTrim(name).replace(txtEnding, ''));
}

export interface ReaderShelfBookFields {
  readonly name: string;
  readonly index: number;
  readonly sizeBytes: number;
  /** Percent of the matched reading entry; null when none matched. */
  readonly progressPercent: number | null;
  readonly finished: boolean;
}

/** A book of the shelf as the app shows it. */
export class ReaderShelfBook extends recordOf<ReaderShelfBookFields>() {
  /** The trimmed name without a final ".txt". */
  get displayTitle(): string {
    return readerTrim(readerTrim(this.name).replace(txtEnding, ''));
  }

  equals(other: ReaderShelfBook): boolean {
    return (
      this.name === other.name &&
      this.index === other.index &&
      this.sizeBytes === other.sizeBytes &&
      this.progressPercent === other.progressPercent &&
      this.finished === other.finished
    );
  }
}

export interface ReaderShelfSnapshotFields {
  /** Books the device may hold: 100 or 48. */
  readonly capacity: number;
  readonly books: readonly ReaderShelfBook[];
  /** Null when "reading.json" was not available. */
  readonly totalReadSeconds: number | null;
  readonly readingBookCount: number;
  readonly finishedBookCount: number;
}

/** The shelf as read from the device (or the cache): books sorted by index. */
export class ReaderShelfSnapshot extends recordOf<ReaderShelfSnapshotFields>() {
  constructor(fields: ReaderShelfSnapshotFields) {
    super({ ...fields, books: Object.freeze([...fields.books].sort((a, b) => a.index - b.index)) });
  }
}

/** What a delete leaves: the shelf read afterwards and how many books the device deleted. */
export interface ReaderShelfDeleteResult {
  readonly snapshot: ReaderShelfSnapshot;
  readonly deletedCount: number;
}

export type ReaderShelfSendProgressStage = 'checkingShelf' | 'sendingBody' | 'sendingChapterIndex' | 'confirmingShelf' | 'complete';

export interface ReaderShelfSendProgressFields {
  readonly stage: ReaderShelfSendProgressStage;
  /** Share of the whole send, 0..1. */
  readonly ratio: number;
  readonly detail: string;
  readonly transferredBytes: number;
  readonly totalBytes: number;
  readonly fileIndex: number;
  readonly fileCount: number;
}

/** One step of a book send. */
export class ReaderShelfSendProgress extends recordOf<ReaderShelfSendProgressFields>() {
  /** The same step with another ratio. */
  copyWith(ratio: number): ReaderShelfSendProgress {
    return new ReaderShelfSendProgress({
      stage: this.stage,
      ratio,
      detail: this.detail,
      transferredBytes: this.transferredBytes,
      totalBytes: this.totalBytes,
      fileIndex: this.fileIndex,
      fileCount: this.fileCount,
    });
  }
}

/** A confirmed send: the shelf read back and whether a namesake was on the device before. */
export interface ReaderShelfSendResult {
  readonly snapshot: ReaderShelfSnapshot;
  readonly replacedExisting: boolean;
}
