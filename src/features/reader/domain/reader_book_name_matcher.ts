import { AppError } from '../../../shared/domain/app_error';
import {
  ReaderShelfBook,
  ReaderShelfSnapshot,
  type ReaderDeviceBookDirectory,
  type ReaderDeviceBookEntry,
  type ReaderReadingProgressEntry,
  type ReaderReadingProgressSnapshot,
} from './reader_shelf_models';
import { readerTrim } from './reader_text_units';

/** Removes one final ".txt" or ".epub" (any letter case), then trims. */
export function stripReaderBookExtension(text: string): string {
  return readerTrim(text.replace(/\.(txt|epub)$/i, ''));
}

/** The stem, lower-cased, with every run of white space removed. */
export function readerBookAliasKey(text: string): string {
  return stripReaderBookExtension(text).toLowerCase().replace(/\s+/gu, '');
}

/**
 * The device book of `fileName`: the exact name first, else the only book with the same alias
 * key. Several near names fail; none fails too unless `required` is false.
 */
export function findReaderDeviceBookByFilename(
  books: readonly ReaderDeviceBookEntry[],
  fileName: string,
  options: { readonly required?: boolean } = {},
): ReaderDeviceBookEntry | null {
  const exact = books.find((book) => book.name === fileName);
  if (exact !== undefined) return exact;
  const key = readerBookAliasKey(fileName);
  const near = books.filter((book) => readerBookAliasKey(book.name) === key);
  if (near.length > 1) throw new AppError(`设备书库存在多个名称接近 ${fileName} 的文件，请刷新后重试`, { kind: 'validation' });
  const [only] = near;
  if (only !== undefined) return only;
  if (options.required ?? true) throw new AppError(`设备书库已变化，未找到 ${fileName}，请刷新后重试`, { kind: 'validation' });
  return null;
}

/** Keys that exactly one entry produces; an entry's own repeated keys count once. */
function uniqueTable(
  entries: readonly ReaderReadingProgressEntry[],
  keysOf: (entry: ReaderReadingProgressEntry) => readonly string[],
): Map<string, ReaderReadingProgressEntry> {
  const found = new Map<string, ReaderReadingProgressEntry | null>();
  for (const entry of entries) {
    for (const key of new Set(keysOf(entry))) {
      if (key === '') continue;
      found.set(key, found.has(key) ? null : entry);
    }
  }
  const table = new Map<string, ReaderReadingProgressEntry>();
  for (const [key, entry] of found) if (entry !== null) table.set(key, entry);
  return table;
}

function countBy(books: readonly ReaderDeviceBookEntry[], keyOf: (name: string) => string): Map<string, number> {
  const counts = new Map<string, number>();
  for (const book of books) {
    const key = keyOf(book.name);
    if (key !== '') counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/** Gives each device book at most one reading entry, by id stem, title stem, then alias key. */
export function matchReaderReadingProgress(
  entries: readonly ReaderReadingProgressEntry[],
  books: readonly ReaderDeviceBookEntry[],
): Map<number, ReaderReadingProgressEntry> {
  const result = new Map<number, ReaderReadingProgressEntry>();
  if (entries.length === 0) return result;
  const byId = uniqueTable(entries, (entry) => [stripReaderBookExtension(entry.id)]);
  const byTitle = uniqueTable(entries, (entry) => [stripReaderBookExtension(entry.title)]);
  const byAlias = uniqueTable(entries, (entry) => [readerBookAliasKey(entry.id), readerBookAliasKey(entry.title)]);
  const stems = countBy(books, stripReaderBookExtension);
  const aliases = countBy(books, readerBookAliasKey);
  for (const book of books) {
    const stem = stripReaderBookExtension(book.name);
    const alias = readerBookAliasKey(book.name);
    let match: ReaderReadingProgressEntry | undefined;
    if (stem !== '' && stems.get(stem) === 1) match = byId.get(stem) ?? byTitle.get(stem);
    if (match === undefined && alias !== '' && aliases.get(alias) === 1) match = byAlias.get(alias);
    if (match !== undefined) result.set(book.index, match);
  }
  return result;
}

/** The shelf of a directory with its matched reading progress (none: no progress at all). */
export function buildReaderShelfSnapshot(
  directory: ReaderDeviceBookDirectory,
  progress: ReaderReadingProgressSnapshot | null,
  capacity: number,
): ReaderShelfSnapshot {
  const matched = matchReaderReadingProgress(progress?.books ?? [], directory.books);
  const books = directory.books.map((book) => {
    const entry = matched.get(book.index);
    return new ReaderShelfBook({
      name: book.name,
      index: book.index,
      sizeBytes: book.size,
      progressPercent: entry?.percent ?? null,
      finished: entry?.finished ?? false,
    });
  });
  return new ReaderShelfSnapshot({
    capacity,
    books,
    totalReadSeconds: progress?.totalReadSeconds ?? null,
    readingBookCount: progress?.books.length ?? 0,
    finishedBookCount: progress?.finishedCount ?? 0,
  });
}
