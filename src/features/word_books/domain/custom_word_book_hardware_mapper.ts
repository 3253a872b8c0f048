/*
 * Turns a word book, a chosen slot and a device profile into the two files the device receives,
 * together with their names, folders and type numbers. `buildPayload` validates the slot first,
 * then the words, and only then settles the file stem and writes anything, so a refused book
 * yields no partial payload. Ids are made distinct before they are counted, and the same id table
 * feeds both the CSV and the manifest, which keeps the two in agreement. The only state shared
 * between calls is a text encoder and the encoded CSV header.
 */
import { formatLocalIsoDateTime } from '../../../shared/domain/local_date_time';
import type { CustomWordBook } from './custom_word_book';
import type { CustomWordBookDeviceProfile } from './custom_word_book_device_profile';
import { CustomWordBookHardwareContract } from './custom_word_book_hardware_contract';
import { customWordBookCsvBody, customWordBookIndexTable } from './custom_word_book_index_table';
import { customWordBookSourceValue, type CustomWordBookSource } from './custom_word_book_source';
import { CustomWordBookStateError } from './custom_word_book_state_error';

/** The two files of one word book as they go to the device. */
export interface CustomWordBookHardwarePayload {
  /** "custom_word_book_" and the book's hardware id. */
  readonly hardwareBookId: string;
  /**
   * Shares its stem with `manifestFileName` and is repeated inside the manifest as "indexFile", so
   * renaming it alone would break that reference.
   */
  readonly csvFileName: string;
  readonly manifestFileName: string;
  readonly csvBytes: Uint8Array;
  readonly manifestBytes: Uint8Array;
  /** Distinct index ids written. */
  readonly wordCount: number;
  readonly slot: number;
  readonly source: CustomWordBookSource;
  /**
   * Also the start of the manifest's "indexPath", joined with "/", so it must not end in a slash.
   */
  readonly csvDirectory: string;
  readonly manifestDirectory: string;
  readonly csvFileType: number;
  readonly manifestFileType: number;
}

export const customWordBookManifestSchema = 'pltr-custom-wordbooks-v1';
export const customWordBookDefaultManifestTitle = '自定义词本';
export const customWordBookMissingIndexMessage = '词本缺少硬件索引，请重新生成';
const noIndexMessage = '词本没有可上传的硬件索引';
const descriptionCodePoints = 120;
const utf8 = new TextEncoder();

export function customWordBookWordLimitMessage(limit: number): string {
  return `单词本最多上传 ${limit} 个词`;
}

const csvHeader = utf8.encode('id,frq\n');

/** "id,frq", then one "<id>,<frequency>" line per id, every line ending in "\n", as UTF-8. */
function csvBytes(body: Uint8Array): Uint8Array {
  // The body arrives already encoded, so the header is joined to it as bytes; it starts at offset
  // 7, the length of "id,frq\n".
  const out = new Uint8Array(csvHeader.length + body.length);
  out.set(csvHeader);
  out.set(body, csvHeader.length);
  return out;
}

/**
 * Cuts without splitting a surrogate pair: for "𠀀词" and a count of 1, `end` moves by 2 and "𠀀" is
 * returned whole. A text with fewer code points comes back complete.
 */
function firstCodePoints(text: string, count: number): string {
  let end = 0;
  let seen = 0;
  while (end < text.length && seen < count) {
    const unit = text.charCodeAt(end);
    // Steps over two units only when a high surrogate is followed by a low one; a lone surrogate
    // counts as one character, so the loop still advances.
    end += unit >= 0xd800 && unit <= 0xdbff && end + 1 < text.length && (text.charCodeAt(end + 1) & 0xfc00) === 0xdc00 ? 2 : 1;
    seen++;
  }
  return text.slice(0, end);
}

/** Builds the CSV index and the JSON manifest of a word book; stores nothing. */
export const CustomWordBookHardwareMapper = Object.freeze({
  /**
   * Both files for `slot`. `existingStems` are names the device already holds for this book (index
   * file, dictionary name, book id); `builtAt` stamps "updatedAt". Throws `RangeError` for a slot
   * outside the source's capacity and `CustomWordBookStateError` for a book without usable index ids.
   */
  buildPayload(
    book: CustomWordBook,
    existingStems: readonly unknown[],
    profile: CustomWordBookDeviceProfile,
    slot: number,
    builtAt: number = Date.now(),
  ): CustomWordBookHardwarePayload {
    const source = book.source;
    const capacity = profile.capacityFor(source);
    // The integer test also rejects 1.5 and NaN, and a capacity of 0 leaves no acceptable slot.
    if (!Number.isInteger(slot) || slot < 0 || slot >= capacity) throw new RangeError(`当前设备词本 slot 必须是 0-${capacity - 1}`);
    const hardwareId = CustomWordBookHardwareContract.hardwareIdFor(book.bookId, true);
    // Checked on the raw words, before the table is built, so a single word without an id stops
    // the upload instead of silently going missing from the device.
    if (book.words.some((word) => word.indexId < 1)) throw new CustomWordBookStateError(customWordBookMissingIndexMessage);
    const table = customWordBookIndexTable(book.words);
    const ids = table.ids;
    if (ids.length === 0) throw new CustomWordBookStateError(noIndexMessage);
    const limit = CustomWordBookHardwareContract.maxWordsFor(source);
    // Compares distinct ids, not words: an AI book of 401 words in which two share an id counts
    // 400 and passes.
    if (ids.length > limit) throw new CustomWordBookStateError(customWordBookWordLimitMessage(limit));

    // A stem the device already uses for this book takes precedence, so a new upload does not put
    // the same book under a second name. No match gives "", which `||` turns into the book's
    // regular stem.
    const stem =
      CustomWordBookHardwareContract.resolveExistingFilenameStem(source, book.bookId, existingStems) ||
      CustomWordBookHardwareContract.filenameStemFor(source, book.bookId);
    const csvFileName = `${stem}.csv`;
    const csvDirectory = profile.csvDirectoryFor(source);
    const hardwareBookId = `custom_word_book_${hardwareId}`;

    // Key order here is the order in the file. "indexRange" reads the first and last id, which
    // exist because an empty table was refused above.
    const manifest = {
      schema: customWordBookManifestSchema,
      version: 1,
      updatedAt: formatLocalIsoDateTime(builtAt),
      books: [
        {
          slot,
          source: customWordBookSourceValue(source),
          bookId: hardwareBookId,
          title: book.title.trim() || customWordBookDefaultManifestTitle,
          description: firstCodePoints(book.query.trim(), descriptionCodePoints),
          wordCount: ids.length,
          indexFile: csvFileName,
          indexPath: `${csvDirectory}/${csvFileName}`,
          indexIds: [...ids],
          indexRange: { first: ids[0], last: ids[ids.length - 1] },
        },
      ],
    };
    // Freezing fixes the fields, not the contents of the two byte arrays.
    return Object.freeze({
      hardwareBookId,
      csvFileName,
      manifestFileName: `${stem}.json`,
      csvBytes: csvBytes(customWordBookCsvBody(table)),
      manifestBytes: utf8.encode(`${JSON.stringify(manifest)}\n`),
      wordCount: ids.length,
      slot,
      source,
      csvDirectory,
      manifestDirectory: profile.manifestDirectoryFor(source),
      csvFileType: profile.csvTypeFor(source),
      manifestFileType: profile.manifestTypeFor(source),
    });
  },
});
