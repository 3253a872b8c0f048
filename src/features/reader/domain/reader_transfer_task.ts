import type { ReaderPreparedBook } from './reader_prepared_book';

/** Which of a volume's two device files. */
export type ReaderTransferPart = 'body' | 'chapterIndex';
export const readerTransferParts: readonly ReaderTransferPart[] = ['body', 'chapterIndex'];

/** One device file of a prepared book, written as "3:body" or "3:chapterIndex". */
export class ReaderTransferFileKey {
  readonly volumeIndex: number;
  readonly part: ReaderTransferPart;

  constructor(volumeIndex: number, part: ReaderTransferPart) {
    this.volumeIndex = volumeIndex;
    this.part = part;
  }

  get value(): string {
    return `${this.volumeIndex}:${this.part}`;
  }

  equals(other: ReaderTransferFileKey): boolean {
    return this.volumeIndex === other.volumeIndex && this.part === other.part;
  }

  get hashCode(): number {
    return this.volumeIndex * 2 + (this.part === 'body' ? 0 : 1);
  }

  /** The key of a text form; undefined unless it is a positive integer, ":" and a part name. */
  static tryParse(text: string): ReaderTransferFileKey | undefined {
    const pieces = text.split(':');
    if (pieces.length !== 2) return undefined;
    const [index, part] = pieces as [string, string];
    if (!/^\d+$/.test(index)) return undefined;
    const volumeIndex = Number(index);
    if (!Number.isSafeInteger(volumeIndex) || volumeIndex < 1) return undefined;
    if (part !== 'body' && part !== 'chapterIndex') return undefined;
    return new ReaderTransferFileKey(volumeIndex, part);
  }
}

/** Keys without repeats, sorted by their text form. */
export function uniqueReaderTransferFileKeys(
  keys: Iterable<ReaderTransferFileKey>,
): readonly ReaderTransferFileKey[] {
  const byValue = new Map<string, ReaderTransferFileKey>();
  for (const key of keys) byValue.set(key.value, key);
  return Object.freeze(
    [...byValue.keys()].sort().map((value) => byValue.get(value) as ReaderTransferFileKey),
  );
}

/** The pending send of one prepared book for one account scope, bound to at most one device. */
export class ReaderTransferTask {
  readonly scope: string;
  readonly taskId: string;
  readonly book: ReaderPreparedBook;
  /** The stable id of the device the task is bound to; empty while unbound. */
  readonly targetDeviceId: string;
  /** Completed files, without repeats, sorted by their text form. */
  readonly completedFiles: readonly ReaderTransferFileKey[];

  constructor(fields: {
    readonly scope: string;
    readonly taskId: string;
    readonly book: ReaderPreparedBook;
    readonly targetDeviceId: string;
    readonly completedFiles: Iterable<ReaderTransferFileKey>;
  }) {
    this.scope = fields.scope;
    this.taskId = fields.taskId;
    this.book = fields.book;
    this.targetDeviceId = fields.targetDeviceId;
    this.completedFiles = uniqueReaderTransferFileKeys(fields.completedFiles);
  }

  get completedFileCount(): number {
    return this.completedFiles.length;
  }

  isCompleted(key: ReaderTransferFileKey): boolean {
    return this.completedFiles.some((k) => k.equals(key));
  }
}
