/*
 * Pins how reading-progress entries are tied to device books by name, from the two name keys up to
 * the finished shelf snapshot. The cases feed small literal lists to pure functions and share no
 * mutable state, so they can run in any order. Much of the data is built around collisions,
 * because a name that fits two candidates must give an error or no match, not a guess.
 */
import { describe, expect, it } from 'vitest';
import {
  buildReaderShelfSnapshot,
  findReaderDeviceBookByFilename,
  matchReaderReadingProgress,
  readerBookAliasKey,
  stripReaderBookExtension,
} from './reader_book_name_matcher';
import { ReaderReadingProgressSnapshot, type ReaderDeviceBookEntry, type ReaderReadingProgressEntry } from './reader_shelf_models';

const device = (index: number, name: string, size = 100): ReaderDeviceBookEntry => ({ index, name, size });
const progress = (id: string, title: string, percent = 30, finished = false): ReaderReadingProgressEntry => ({ id, title, percent, finished });

describe('book name keys', () => {
  // The extension is cut before trimming, so the trailing space in 'Book.epub ' shields its
  // extension, and 'a.txt.txt' loses just one. Inner white space survives in the stem and
  // disappears only from the alias.
  it.each([
    ['三体.txt', '三体', '三体'],
    [' Book.EPUB', 'Book', 'book'],
    ['Book.epub ', 'Book.epub', 'book.epub'],
    ['a.txt.txt', 'a.txt', 'a.txt'],
    ['My\u3000Big  Book.Txt', 'My\u3000Big  Book', 'mybigbook'],
    ['txt', 'txt', 'txt'],
    ['.txt', '', ''],
  ])('%j gives stem %j and alias %j', (text, stem, alias) => {
    expect(stripReaderBookExtension(text)).toBe(stem);
    expect(readerBookAliasKey(text)).toBe(alias);
  });
});

describe('findReaderDeviceBookByFilename', () => {
  // Books 1 and 2 deliberately share the alias key "mybook"; book 3 has a key of its own.
  const books = [device(1, 'My Book.txt'), device(2, 'mybook.txt'), device(3, '三体.txt')];

  it('prefers the exact name, then the only near name', () => {
    expect(findReaderDeviceBookByFilename(books, 'mybook.txt')?.index).toBe(2);
    // Dropping ".TXT" and the inner space turns the request into 三体, the key of book 3 alone.
    expect(findReaderDeviceBookByFilename(books, '三 体.TXT')?.index).toBe(3);
  });

  it('fails when two books share the alias key and none has the exact name', () => {
    expect(() => findReaderDeviceBookByFilename(books, 'MyBook.txt')).toThrow('设备书库存在多个名称接近 MyBook.txt 的文件，请刷新后重试');
  });

  it('fails for a missing book unless it is not required', () => {
    expect(() => findReaderDeviceBookByFilename(books, '球状闪电.txt')).toThrow('设备书库已变化，未找到 球状闪电.txt，请刷新后重试');
    // This option excuses only a missing book; several near names still throw, since that check
    // comes first.
    expect(findReaderDeviceBookByFilename(books, '球状闪电.txt', { required: false })).toBeNull();
  });
});

describe('matchReaderReadingProgress', () => {
  it('matches by id stem, title stem and alias key', () => {
    const books = [device(1, '三体.txt'), device(2, '流浪地球.txt'), device(3, 'Big Book.txt')];
    // The titles 'x' and 'y' fit no book, so each entry can connect by one route only: id stem,
    // title stem, then alias.
    const matched = matchReaderReadingProgress([progress('三体.epub', 'x'), progress('id-9', '流浪地球'), progress('bigbook', 'y')], books);
    expect([...matched.entries()].map(([index, entry]) => [index, entry.id])).toEqual([
      [1, '三体.epub'],
      [2, 'id-9'],
      [3, 'bigbook'],
    ]);
  });

  it('matches neither of two books sharing an alias key through that key, but still an exact stem', () => {
    const books = [device(1, 'My Book.txt'), device(2, 'mybook.txt')];
    // The stem 'MYBOOK' equals neither book's stem because stems keep their case, and an alias
    // counted twice is not looked up.
    expect(matchReaderReadingProgress([progress('MYBOOK', 'z')], books).size).toBe(0);
    const exact = matchReaderReadingProgress([progress('mybook', 'z')], books);
    expect([...exact.keys()]).toEqual([2]);
  });

  it('drops a title two entries share, so the book is reached only by id or alias', () => {
    const books = [device(1, '同名.txt')];
    expect(matchReaderReadingProgress([progress('a', '同名'), progress('b', '同名')], books).size).toBe(0);
    // The shared title also spoils the alias key 同名, which both entries produce, so only the id
    // table still reaches the book.
    const viaId = matchReaderReadingProgress([progress('同名', '同名'), progress('b', '同名')], books);
    expect(viaId.get(1)?.id).toBe('同名');
  });

  it('gives nothing without entries', () => {
    expect(matchReaderReadingProgress([], [device(1, 'a.txt')]).size).toBe(0);
  });
});

describe('buildReaderShelfSnapshot', () => {
  it('sorts by index and carries the matched progress', () => {
    const snapshot = buildReaderShelfSnapshot(
      { books: [device(5, 'b.txt', 9), device(2, 'a.txt', 7)] },
      new ReaderReadingProgressSnapshot(61, [progress('a', 'a', 100, true), progress('q', 'q')]),
      48,
    );
    // The builder maps books in directory order, so the ascending order has to come from
    // ReaderShelfSnapshot. An unmatched book has null progress, which differs from 0 percent.
    expect(snapshot.books.map((b) => [b.index, b.name, b.sizeBytes, b.progressPercent, b.finished])).toEqual([
      [2, 'a.txt', 7, 100, true],
      [5, 'b.txt', 9, null, false],
    ]);
    // The reading count is 2 because it counts progress entries, including 'q', which matches no
    // book.
    expect([snapshot.capacity, snapshot.totalReadSeconds, snapshot.readingBookCount, snapshot.finishedBookCount]).toEqual([48, 61, 2, 1]);
  });

  it('has no reading figures without a progress file', () => {
    const snapshot = buildReaderShelfSnapshot({ books: [device(1, 'a.txt')] }, null, 100);
    expect([snapshot.totalReadSeconds, snapshot.readingBookCount, snapshot.finishedBookCount]).toEqual([null, 0, 0]);
    expect(snapshot.books[0]?.displayTitle).toBe('a');
  });
});
