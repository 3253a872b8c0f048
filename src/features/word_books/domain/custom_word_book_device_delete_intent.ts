import { recordOf } from '../../../shared/core/record_of';
import { CustomWordBook } from './custom_word_book';
import { CustomWordBookHardwareContract } from './custom_word_book_hardware_contract';
import type { CustomWordBookSlotOccupancy } from './custom_word_book_slot_planner';
import { customWordBookSourceValue, customWordBookSources, type CustomWordBookSource } from './custom_word_book_source';

export interface CustomWordBookDeviceDeleteIntentFields {
  /** The device the delete was confirmed for. */
  readonly deviceId: string;
  /** The book the delete was asked for: a library book's id, or the book id a device entry names. */
  readonly bookId: string;
  readonly title: string;
  readonly source: CustomWordBookSource;
}

const maxTitleCodePoints = 64;
const maxDeviceIdLength = 128;
const maxBookIdLength = 256;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * A delete of one book from the device that the user confirmed: the book's identity, from which its
 * file names on the device follow. Kept until the device has confirmed the delete whole, so that
 * files a cut delete left behind (a word list whose manifest is already gone, which the device no
 * longer lists) are removed later rather than left where nobody can see or remove them.
 */
export class CustomWordBookDeviceDeleteIntent extends recordOf<CustomWordBookDeviceDeleteIntentFields>() {
  constructor(fields: CustomWordBookDeviceDeleteIntentFields) {
    super({ ...fields, deviceId: fields.deviceId.trim(), bookId: fields.bookId.trim() });
    Object.freeze(this);
  }

  static forBook(book: Pick<CustomWordBook, 'bookId' | 'title' | 'source'>, deviceId: string): CustomWordBookDeviceDeleteIntent {
    return new CustomWordBookDeviceDeleteIntent({ deviceId, bookId: book.bookId, title: book.title, source: book.source });
  }

  /** One intent per device, source and hardware id: a later delete of the same files replaces an earlier one. */
  get key(): string {
    return `${this.deviceId}|${customWordBookSourceValue(this.source)}|${CustomWordBookHardwareContract.hardwareIdFor(this.bookId, false)}`;
  }

  /** Every file stem under which the device may hold the book. */
  get stems(): readonly string[] {
    return CustomWordBookHardwareContract.filenameStemsFor(this.source, this.bookId);
  }

  /**
   * The device lists a book under one of these stems, of any source and whoever's it is: this book,
   * still whole or partly deleted, or another book that uses its names now. Its files are left alone.
   */
  isListedIn(occupancy: readonly CustomWordBookSlotOccupancy[]): boolean {
    const stems = new Set(this.stems);
    return occupancy.some((entry) =>
      [entry.bookId, entry.dictName, entry.indexFile].some((value) => {
        const stem = CustomWordBookHardwareContract.normalizeDeviceFilenameStem(value);
        return stem !== '' && stems.has(stem);
      }),
    );
  }

  /** A send of `book` writes files under one of these stems: the delete no longer stands for them. */
  sharesFilesWith(book: Pick<CustomWordBook, 'bookId' | 'source'>): boolean {
    const stems = new Set(this.stems);
    return CustomWordBookHardwareContract.filenameStemsFor(book.source, book.bookId).some((stem) => stems.has(stem));
  }

  /** The book the delete is carried out for again: its id, title and source, nothing else. */
  toBook(): CustomWordBook {
    return new CustomWordBook({ bookId: this.bookId, title: this.title, source: this.source });
  }

  toJson(): Record<string, unknown> {
    return { deviceId: this.deviceId, bookId: this.bookId, title: this.title, source: customWordBookSourceValue(this.source) };
  }

  /**
   * The stored form read back; undefined for anything that is not one (an intent that cannot be read
   * is dropped, never guessed at, so that nothing is deleted on its strength).
   */
  static fromJson(value: unknown): CustomWordBookDeviceDeleteIntent | undefined {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const fields = value as Readonly<Record<string, unknown>>;
    const deviceId = textOf(fields.deviceId);
    const bookId = textOf(fields.bookId);
    const source = customWordBookSources.find((candidate) => customWordBookSourceValue(candidate) === fields.source);
    if (deviceId === '' || deviceId.length > maxDeviceIdLength || source === undefined) return undefined;
    if (bookId.length > maxBookIdLength || CustomWordBookHardwareContract.hardwareIdFor(bookId, false).length !== 8) return undefined;
    const title = Array.from(typeof fields.title === 'string' ? fields.title : '')
      .slice(0, maxTitleCodePoints)
      .join('');
    return new CustomWordBookDeviceDeleteIntent({ deviceId, bookId, title, source });
  }
}
