/*
 * Checks who counts as the holder of a device entry when several library books can share one
 * hardware id. Each case passes a book, the entry and the ownership evidence, a journal record and
 * the library, and expects either the book itself or the title of another holder. The rows cover
 * an undisputed id, then the record, then titles as the deciding evidence.
 */
import { describe, expect, it } from 'vitest';
import type { CustomWordBook } from './custom_word_book';
import { customWordBookDeviceHolder, type CustomWordBookDeviceOwnership } from './custom_word_book_device_ownership';
import { deviceTestBook } from './custom_word_book_device_test_fixture';
import type { CustomWordBookSlotOccupancy } from './custom_word_book_slot_planner';

/**
 * `fruit` and `weather` both begin with `5a4ed1` after the prefix, so both lead to the hardware id
 * `im5a4ed1`. `alone` shares its six characters with neither.
 */
const fruit = deviceTestBook({ bookId: 'import_wordbook_5a4ed1aaaa', title: '水果', source: 'fileImport' });
const weather = deviceTestBook({ bookId: 'import_wordbook_5a4ed1bbbb', title: '天气', source: 'fileImport' });
const alone = deviceTestBook({ bookId: 'import_wordbook_77aa99cccc', title: '城市', source: 'fileImport' });

/**
 * The file names stay the same whatever id is passed, so differences between rows come from the id
 * and the title.
 */
function entry(bookId: string, title: string): CustomWordBookSlotOccupancy {
  return { slot: 0, source: 'fileImport', title, bookId, dictName: 'import_wordbook_5a4ed1', indexFile: 'import_wordbook_5a4ed1.csv', contentFingerprint: '', wordCount: 2, legacy: false };
}

/**
 * Only `libraryBookId` varies. Undefined stands for a record that does not say which library book
 * was sent, which leaves the title to decide.
 */
const record = (libraryBookId: string | undefined) => ({
  bookId: 'custom_word_book_im5a4ed1',
  contentFingerprint: 'fnv1a32:00000000',
  updatedAt: '',
  confirmedAt: 0,
  readyWordCount: undefined,
  libraryBookId,
});

describe('customWordBookDeviceHolder', () => {
  // With a record naming `fruit`, the answer is 水果 although the device shows 天气, so the record
  // outranks the title. Without one, a title of neither book is returned as it stands. In the last
  // row the book carries the entry's own id and is its holder despite the record.
  it.each<[string, CustomWordBook, CustomWordBookSlotOccupancy, CustomWordBookDeviceOwnership, string | true]>([
    ['a book alone with its hardware id', alone, entry('custom_word_book_im77aa99', '城市'), { record: undefined, library: [alone] }, true],
    ['an entry of another hardware book id', weather, entry('custom_word_book_3f9a1c00', '旅行'), { record: undefined, library: [] }, '旅行'],
    ['the journal naming this book', weather, entry('custom_word_book_im5a4ed1', '天气'), { record: record(weather.bookId), library: [fruit, weather] }, true],
    ['the journal naming the other book', weather, entry('custom_word_book_im5a4ed1', '天气'), { record: record(fruit.bookId), library: [fruit, weather] }, '水果'],
    ['a record of an earlier version, the title on the device this book’s', weather, entry('custom_word_book_im5a4ed1', '天气'), { record: record(undefined), library: [fruit, weather] }, true],
    ['no record, the title on the device the other book’s', weather, entry('custom_word_book_im5a4ed1', '水果'), { record: undefined, library: [fruit, weather] }, '水果'],
    ['no record, a title of neither', weather, entry('custom_word_book_im5a4ed1', '旧书'), { record: undefined, library: [fruit, weather] }, '旧书'],
    [
      'a book standing for the entry itself',
      deviceTestBook({ bookId: 'custom_word_book_im5a4ed1', title: '水果', source: 'fileImport' }),
      entry('custom_word_book_im5a4ed1', '水果'),
      { record: record(fruit.bookId), library: [fruit, weather] },
      true,
    ],
  ])('%s', (_name, book, device, ownership, expected) => {
    const holder = customWordBookDeviceHolder(book, device, ownership);
    // A holder that is the book itself becomes `true`, so one column can hold both kinds of
    // answer.
    expect(holder.self ? true : holder.title).toBe(expected);
  });
});
