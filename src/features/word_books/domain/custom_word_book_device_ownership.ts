import { CustomWordBook } from './custom_word_book';
import type { CustomWordBookDeviceSyncRecord } from './custom_word_book_device_sync_record';
import { CustomWordBookHardwareContract } from './custom_word_book_hardware_contract';
import type { CustomWordBookSlotOccupancy } from './custom_word_book_slot_planner';
import { CustomWordBookVocabularyDemand } from './custom_word_book_vocabulary_demand';

/** Whose copy a device entry is: this book's, or another book's, named by its title. */
export type CustomWordBookDeviceHolder = { readonly self: true } | { readonly self: false; readonly title: string };

/**
 * What tells two books apart whose cloud ids give one hardware id (and so one manifest book id and
 * one file stem on the device): the journal record under that hardware book id, which names the
 * library book it confirmed, and the library itself.
 */
export interface CustomWordBookDeviceOwnership {
  readonly record: CustomWordBookDeviceSyncRecord | undefined;
  readonly library: readonly CustomWordBook[];
}

const self: CustomWordBookDeviceHolder = Object.freeze({ self: true });

function other(title: string): CustomWordBookDeviceHolder {
  return Object.freeze({ self: false, title: title.trim() === '' ? '自定义单词本' : title.trim() });
}

/** The other books of the library whose ids give the same hardware book id as `book`. */
export function customWordBookHardwareIdSharers(book: CustomWordBook, library: readonly CustomWordBook[]): CustomWordBook[] {
  const hardwareBookId = CustomWordBookHardwareContract.hardwareBookIdFor(book.bookId);
  if (hardwareBookId === '') return [];
  return library.filter((candidate) => candidate.bookId !== book.bookId && CustomWordBookHardwareContract.hardwareBookIdFor(candidate.bookId) === hardwareBookId);
}

/**
 * Whose copy `entry` is, for an entry that carries `book`'s names (its hardware book id or a file
 * stem). An entry with a hardware book id of its own is that book's. Under the same hardware id the
 * journal's record decides; without one the entry is this book's unless another library book shares
 * the id, in which case the title on the device decides, and an undecided entry counts as the other's.
 */
export function customWordBookDeviceHolder(book: CustomWordBook, entry: CustomWordBookSlotOccupancy, ownership: CustomWordBookDeviceOwnership): CustomWordBookDeviceHolder {
  const hardwareBookId = CustomWordBookHardwareContract.hardwareBookIdFor(book.bookId);
  const entryBookId = entry.bookId.trim().toLowerCase();
  // A book that stands for this very entry (the device books list deletes one so).
  if (entryBookId !== '' && book.bookId.trim().toLowerCase() === entryBookId) return self;
  if (CustomWordBookHardwareContract.namesOtherHardwareBook(entry.bookId, hardwareBookId)) return other(entry.title);
  const record = ownership.record;
  const owner = record !== undefined && record.bookId.trim().toLowerCase() === hardwareBookId ? (record.libraryBookId?.trim() ?? '') : '';
  if (owner !== '') {
    if (owner === book.bookId) return self;
    return other(ownership.library.find((candidate) => candidate.bookId === owner)?.title ?? entry.title);
  }
  const sharers = customWordBookHardwareIdSharers(book, ownership.library);
  if (sharers.length === 0) return self;
  const shown = entry.title.trim();
  const named = sharers.find((candidate) => candidate.title.trim() === shown);
  if (named === undefined && shown === book.title.trim()) return self;
  return other(named?.title ?? entry.title);
}

/**
 * The book that stands for a device entry where only the entry is known (the device books list
 * deletes one so): its book id, title and source, and nothing else.
 */
export function customWordBookForDeviceEntry(entry: CustomWordBookSlotOccupancy): CustomWordBook {
  return new CustomWordBook({
    bookId: entry.bookId,
    title: entry.title,
    source: entry.source,
    query: '',
    updatedAt: '',
    words: [],
    storedWordCount: 0,
    slot: undefined,
    vocabularyDemand: CustomWordBookVocabularyDemand.none,
  });
}
