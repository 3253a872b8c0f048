import type { ReaderPreparedBook } from './reader_prepared_book';
import { ReaderTransferFileKey, uniqueReaderTransferFileKeys } from './reader_transfer_task';

/** A book as a shelf read lists it: its device file name and its body's size in bytes. */
export interface ReaderShelvedBody {
  readonly name: string;
  readonly sizeBytes: number;
}

/**
 * The recorded files of a send that the device is seen to hold. A volume's recorded files count
 * only while the shelf lists a book of exactly the volume's file name whose size is the body's;
 * otherwise the volume (body and chapter index) is sent again. A recorded chapter index whose body
 * is not recorded goes with it. Keys of volumes the book does not have are dropped.
 */
export function readerFilesHeldOnShelf(
  volumes: readonly Pick<ReaderPreparedBook, 'filename' | 'bodyByteLength'>[],
  shelf: readonly ReaderShelvedBody[],
  recorded: readonly ReaderTransferFileKey[],
): readonly ReaderTransferFileKey[] {
  const sizes = new Map<string, number>();
  for (const book of shelf) sizes.set(book.name, book.sizeBytes);
  const has = new Set(recorded.map((key) => key.value));
  const held: ReaderTransferFileKey[] = [];
  volumes.forEach((volume, position) => {
    const body = new ReaderTransferFileKey(position + 1, 'body');
    if (!has.has(body.value) || sizes.get(volume.filename) !== volume.bodyByteLength) return;
    held.push(body);
    const index = new ReaderTransferFileKey(position + 1, 'chapterIndex');
    if (has.has(index.value)) held.push(index);
  });
  return uniqueReaderTransferFileKeys(held);
}

/** Both lists name the same files. */
export function sameReaderTransferFileKeys(a: readonly ReaderTransferFileKey[], b: readonly ReaderTransferFileKey[]): boolean {
  const left = new Set(a.map((key) => key.value));
  const right = new Set(b.map((key) => key.value));
  return left.size === right.size && [...left].every((value) => right.has(value));
}
