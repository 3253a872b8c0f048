import type { CustomWordBook } from './custom_word_book';
import type { CustomWordBookDeviceSyncRecord } from './custom_word_book_device_sync_record';
import { CustomWordBookHardwareContract } from './custom_word_book_hardware_contract';
import { customWordBookMissingIndexMessage, customWordBookWordLimitMessage } from './custom_word_book_hardware_mapper';
import { customWordBookCsvBody, customWordBookIndexTable } from './custom_word_book_index_table';
import type { CustomWordBookSlotOccupancy } from './custom_word_book_slot_planner';
import { CustomWordBookStateError } from './custom_word_book_state_error';

export const customWordBookDeviceSyncStatuses = ['unknown', 'invalid', 'missing', 'changed', 'synced'] as const;
export type CustomWordBookDeviceSyncStatus = (typeof customWordBookDeviceSyncStatuses)[number];

export type CustomWordBookDeviceSyncReason =
  | 'device-books-not-read'
  | 'word-book-id-invalid'
  | 'device-book-missing'
  | 'word-book-content-invalid'
  | 'device-book-matches'
  | 'device-book-changed'
  | 'partial-device-content-unverified';

/** Whether the device holds the current content of a book, and why. */
export interface CustomWordBookDeviceSyncResolution {
  readonly status: CustomWordBookDeviceSyncStatus;
  readonly reason: CustomWordBookDeviceSyncReason;
  /** "custom_word_book_" and the hardware id, or "". */
  readonly hardwareBookId: string;
  /** The book's fingerprint, or "". */
  readonly contentFingerprint: string;
  /** The device entry that holds the book. */
  readonly deviceBook: CustomWordBookSlotOccupancy | undefined;
}

const hardwareBookIdPrefix = 'custom_word_book_';
const defaultTitle = '自定义词本';
const removedTitleCharacters = /[\s《》"'“”‘’`*_#{}[\]<>]/gu;
const englishWordListSuffix = /英语?(?:单词|词汇|词表|词本)$/u;
const wordListSuffix = /(?:单词|词汇|词表|词本)$/u;

function resolution(
  status: CustomWordBookDeviceSyncStatus,
  reason: CustomWordBookDeviceSyncReason,
  hardwareBookId: string,
  contentFingerprint: string,
  deviceBook: CustomWordBookSlotOccupancy | undefined,
): CustomWordBookDeviceSyncResolution {
  return Object.freeze({ status, reason, hardwareBookId, contentFingerprint, deviceBook });
}

const fnvOffsetBasis = 0x811c9dc5;
const fnvPrime = 0x01000193;

/** Continues a 32-bit FNV-1a hash over the UTF-16 code units of `text`. */
function hashText(hash: number, text: string): number {
  let h = hash;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), fnvPrime);
  return h;
}

const comma = 0x2c;
const lineFeed = 0x0a;
const openBracket = 0x5b;
const closeBracket = 0x5d;

function fingerprintOf(hash: number): string {
  return `fnv1a32:${(hash >>> 0).toString(16).padStart(8, '0')}`;
}

/** 32-bit FNV-1a over the UTF-16 code units of `text`, as "fnv1a32:" and 8 hexadecimal digits. */
export function fnv1a32Fingerprint(text: string): string {
  return fingerprintOf(hashText(fnvOffsetBasis, text));
}

/** The fingerprint of `book`, or undefined when its content cannot be fingerprinted (a state error). */
function tryFingerprint(book: CustomWordBook): string | undefined {
  try {
    return CustomWordBookDeviceSyncResolver.buildContentFingerprint(book);
  } catch (error) {
    if (error instanceof CustomWordBookStateError) return undefined;
    throw error;
  }
}

function findDeviceBook(
  book: CustomWordBook,
  hardwareBookId: string,
  deviceBooks: readonly CustomWordBookSlotOccupancy[],
): CustomWordBookSlotOccupancy | undefined {
  const stems = new Set([
    ...CustomWordBookHardwareContract.filenameStemsFor(book.source, book.bookId),
    ...CustomWordBookHardwareContract.filenameStemsFor(book.source, hardwareBookId),
  ]);
  return deviceBooks.find(
    (entry) =>
      entry.source === book.source &&
      !CustomWordBookHardwareContract.namesOtherHardwareBook(entry.bookId, hardwareBookId) &&
      [entry.bookId, entry.dictName, entry.indexFile].some((value) => {
        const stem = CustomWordBookHardwareContract.normalizeDeviceFilenameStem(value);
        return stem !== '' && stems.has(stem);
      }),
  );
}

/**
 * Tells, from a book, the device's slots and the journal record, whether the device holds the
 * book's current content; defines the hardware book id and the content fingerprint.
 */
export const CustomWordBookDeviceSyncResolver = Object.freeze({
  /** "custom_word_book_" and the 8-character hardware id of the book id; "" when it has none. */
  buildHardwareBookId(book: Pick<CustomWordBook, 'bookId'>): string {
    const id = CustomWordBookHardwareContract.hardwareIdFor(book.bookId, false);
    return id.length === 8 ? hardwareBookIdPrefix + id : '';
  },

  /** FNV-1a of the book's canonical JSON; throws `CustomWordBookStateError` for a book that cannot be sent. */
  buildContentFingerprint(book: CustomWordBook): string {
    const hardwareBookId = CustomWordBookDeviceSyncResolver.buildHardwareBookId(book);
    if (hardwareBookId === '') throw new CustomWordBookStateError('词本 ID 无法生成 8 位硬件 ID');
    if (book.words.some((word) => word.indexId <= 0 && word.word.trim() !== '')) {
      throw new CustomWordBookStateError(customWordBookMissingIndexMessage);
    }
    const table = customWordBookIndexTable(book.words);
    const ids = table.ids;
    if (ids.length === 0) throw new CustomWordBookStateError('词本没有可上传的索引');
    const limit = CustomWordBookHardwareContract.maxWordsFor(book.source);
    if (ids.length > limit) throw new CustomWordBookStateError(customWordBookWordLimitMessage(limit));
    // The hash of the canonical JSON as it is written: {"bookId", "title", "description", "indexIds":
    // [ids], "indexEntries": [[id, frequency], ...]}. The numbers are read from the CSV data lines
    // ("<id>,<frequency>\n", ASCII, so one byte is one UTF-16 unit), which write them as JSON does.
    const body = customWordBookCsvBody(table);
    let hash = hashText(
      fnvOffsetBasis,
      `{"bookId":${JSON.stringify(hardwareBookId)}` +
        `,"title":${JSON.stringify(CustomWordBookDeviceSyncResolver._normalizeTitle(book.title, book.query))}` +
        `,"description":${JSON.stringify(book.query.trim().slice(0, 120))},"indexIds":[`,
    );
    let inFrequency = false;
    let separate = false;
    for (let i = 0; i < body.length; i++) {
      const byte = body[i] as number;
      if (byte === comma) {
        inFrequency = true;
      } else if (byte === lineFeed) {
        inFrequency = false;
        separate = true;
      } else if (!inFrequency) {
        if (separate) hash = Math.imul(hash ^ comma, fnvPrime);
        separate = false;
        hash = Math.imul(hash ^ byte, fnvPrime);
      }
    }
    hash = hashText(hash, '],"indexEntries":[');
    let lineStart = true;
    let firstLine = true;
    for (let i = 0; i < body.length; i++) {
      const byte = body[i] as number;
      if (lineStart) {
        if (!firstLine) hash = Math.imul(hash ^ comma, fnvPrime);
        hash = Math.imul(hash ^ openBracket, fnvPrime);
        lineStart = false;
        firstLine = false;
      }
      if (byte === lineFeed) {
        hash = Math.imul(hash ^ closeBracket, fnvPrime);
        lineStart = true;
      } else {
        hash = Math.imul(hash ^ byte, fnvPrime);
      }
    }
    return fingerprintOf(hashText(hash, ']}'));
  },

  /** The title as the fingerprint sees it: no blanks or quoting marks, no "英语单词"-style ending, 8 code points. */
  _normalizeTitle(title: string, query: string): string {
    const start = title !== '' ? title : query !== '' ? query : defaultTitle;
    const stripped = start.trim().replace(removedTitleCharacters, '');
    const shortened = stripped.replace(englishWordListSuffix, '').replace(wordListSuffix, '');
    const chosen = shortened !== '' ? shortened : stripped !== '' ? stripped : defaultTitle;
    return Array.from(chosen).slice(0, 8).join('');
  },

  /**
   * The status of `book` against the device's slots (undefined while they or the journal are not
   * read) and its journal record. Throws only what is not a `CustomWordBookStateError`.
   */
  resolve(
    book: CustomWordBook,
    deviceBooks: readonly CustomWordBookSlotOccupancy[] | undefined,
    record: CustomWordBookDeviceSyncRecord | undefined,
  ): CustomWordBookDeviceSyncResolution {
    if (deviceBooks === undefined) return resolution('unknown', 'device-books-not-read', '', '', undefined);
    const hardwareBookId = CustomWordBookDeviceSyncResolver.buildHardwareBookId(book);
    if (hardwareBookId === '') return resolution('invalid', 'word-book-id-invalid', '', '', undefined);
    // A journal record that names another book of the library says the entry under this hardware id is that book's.
    const recordOwner = record !== undefined && record.bookId.trim().toLowerCase() === hardwareBookId ? (record.libraryBookId ?? '') : '';
    const ownedByOther = recordOwner !== '' && recordOwner !== book.bookId;
    const deviceBook = ownedByOther ? undefined : findDeviceBook(book, hardwareBookId, deviceBooks);
    if (deviceBook === undefined) {
      if (book.words.length === 0 && book.wordCount > 0) return resolution('missing', 'device-book-missing', hardwareBookId, '', undefined);
      const fingerprint = tryFingerprint(book);
      if (fingerprint === undefined) return resolution('invalid', 'word-book-content-invalid', hardwareBookId, '', undefined);
      return resolution('missing', 'device-book-missing', hardwareBookId, fingerprint, undefined);
    }
    let fingerprint = '';
    if (book.words.length > 0) {
      const built = tryFingerprint(book);
      if (built === undefined) return resolution('invalid', 'word-book-content-invalid', hardwareBookId, '', deviceBook);
      fingerprint = built;
    }
    const usable = record !== undefined && record.bookId.trim().toLowerCase() === hardwareBookId ? record : undefined;
    const demand = book.vocabularyDemand;
    const deviceFingerprint = deviceBook.contentFingerprint.trim();
    const recordFingerprint = usable?.contentFingerprint.trim() ?? '';
    const recordTime = usable?.updatedAt.trim() ?? '';
    const bookTime = book.updatedAt.trim();
    const judgeable =
      demand.pendingWordCount < 1 ||
      deviceFingerprint !== '' ||
      (usable !== undefined && recordFingerprint !== '' && usable.readyWordCount !== undefined);
    if (!judgeable) return resolution('unknown', 'partial-device-content-unverified', hardwareBookId, fingerprint, deviceBook);
    const readyAgree = !(
      demand.vocabDemandVersion === 1 &&
      usable?.readyWordCount !== undefined &&
      usable.readyWordCount !== demand.readyWordCount
    );
    const reference = deviceFingerprint !== '' ? deviceFingerprint : recordFingerprint;
    const fingerprintsAgree = !(fingerprint !== '' && reference !== '' && fingerprint !== reference);
    const timesAgree = !(deviceFingerprint === '' && recordTime !== '' && bookTime !== '' && recordTime !== bookTime);
    return readyAgree && fingerprintsAgree && timesAgree
      ? resolution('synced', 'device-book-matches', hardwareBookId, fingerprint, deviceBook)
      : resolution('changed', 'device-book-changed', hardwareBookId, fingerprint, deviceBook);
  },
});
