/*
 * Exercises the whole path from file text to books, active book, shown names and cloud entry. Each
 * case goes in through LearningProgressSnapshot.fromJson, so key spellings, value conversion and
 * fallbacks are tested together instead of helper by helper. Cases about a single book use a
 * helper that first insists on exactly one parsed book, which keeps a skipped entry from passing
 * unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { LearningProgressFormatException, LearningProgressSnapshot } from './learning_progress_snapshot';

/**
 * Built from local time parts, with month index 2 meaning March. The parser only carries the
 * number through, so the time zone of the test machine does not matter.
 */
const pulledAt = new Date(2026, 2, 1, 9, 30).getTime();

function parse(value: unknown): LearningProgressSnapshot {
  // A string is taken as file text and passed on untouched, which is how broken JSON and literal
  // "__proto__" keys get in. Other values are encoded first.
  return LearningProgressSnapshot.fromJson(typeof value === 'string' ? value : JSON.stringify(value), pulledAt);
}

function onlyBook(value: unknown) {
  const books = parse(value).books;
  expect(books).toHaveLength(1);
  const [book] = books;
  // The length check above does not narrow the type, so this throw is what lets callers use the
  // book without a check for undefined.
  if (book === undefined) throw new Error('no book');
  return book;
}

describe('LearningProgressSnapshot.fromJson: the top level', () => {
  // These texts are valid JSON whose top level is not an object, hence the general format message
  // and not the one about invalid JSON.
  it.each([['[]'], ['42'], ['"text"'], ['null']])('refuses %s with the format message', (text) => {
    let thrown: unknown;
    try {
      parse(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(LearningProgressFormatException);
    expect(String(thrown)).toBe('FormatException: 学习进度文件格式异常');
  });

  // A 7,000-deep value was accepted; every cloud save of the snapshot then failed to encode it.
  it.each([
    ['text that is not JSON', '{"books": ['],
    ['a value 7,000 levels deep', `{"books":[],"extra":${'['.repeat(7_000)}${']'.repeat(7_000)}}`],
    ['a value deeper than 64 levels', `{"extra":${'{"a":'.repeat(64)}1${'}'.repeat(64)}}`],
  ])('refuses %s as a format error in Chinese', (_name, text) => {
    // Parsed twice because one assertion checks the class and the other the message. In the last
    // case the outer object plus 64 inner ones make 65 levels, one over the limit.
    expect(() => parse(text)).toThrow(LearningProgressFormatException);
    expect(() => parse(text)).toThrow('学习进度文件不是有效的 JSON');
  });

  // Pins the defaults: counts are 0, texts are "", and the current book is undefined, not null.
  it('reads an empty object as a snapshot with nothing in it', () => {
    const snapshot = parse('{}');
    expect(snapshot).toMatchObject({
      rawJson: '{}',
      bookCount: 0,
      pulledAt,
      currentBookName: '',
      studyCount: 0,
      todayCount: 0,
      todayDuration: '',
      totalDuration: '',
    });
    expect(snapshot.books).toEqual([]);
    expect(snapshot.currentBook).toBeUndefined();
    expect(snapshot.displayStats).toEqual({ learnedCount: 0, totalWords: 0 });
  });

  // Written as text because "__proto__" in an object literal would set the prototype. Only the
  // first entry is a book, since "constructor" holds a number, yet both stay in raw.
  it('keeps keys such as "__proto__" as ordinary entries', () => {
    const snapshot = parse('{"__proto__": {"total": 5}, "constructor": 1}');
    expect(snapshot.books.map((book) => book.dictName)).toEqual(['__proto__']);
    expect(Object.keys(snapshot.raw)).toEqual(['__proto__', 'constructor']);
  });

  // The summary's "12" wins over the top-level count of 99, 0x10 arrives as 16 after encoding, and
  // the number 300 is read as the text "300".
  it('reads statistics from the summary object first, then the top level', () => {
    const snapshot = parse({
      summary: { studyCount: '12', 今日时长: '15分钟' },
      todayCount: 0x10,
      累计时长: 300,
      count: 99,
    });
    expect(snapshot).toMatchObject({ studyCount: 12, todayCount: 16, todayDuration: '15分钟', totalDuration: '300' });
  });

  // "none" is the first non-null summary value, so the object under "summary" is not consulted and
  // the top-level 7 is used.
  it('takes the first non-null summary key even when it is no object', () => {
    const snapshot = parse({ stats: 'none', summary: { studyCount: 5 }, studyCount: 7 });
    expect(snapshot.studyCount).toBe(7);
  });
});

describe('LearningProgressSnapshot.fromJson: book containers', () => {
  // Each expected row is name, id, learned count, total words. The name is canonical while a
  // stated "dictId" keeps its spelling, as in "cet6" beside "CET6". The padded " schemaVersion "
  // shows that reserved keys are matched after trimming.
  it.each([
    ['a "books" list, named by "name"', { books: [{ name: 'cet4.csv', learned: 12, totalWords: 3846 }] }, [['cet4', 'cet4', 12, 3846]]],
    ['a "dicts" object, named by its keys', { dicts: { gk: { total: 3644, 已学: '7' }, notes: 'x' } }, [['gk', 'gk', 7, 3644]]],
    ['a "词库" list with a "dictId"', { 词库: [{ dictId: 'CET6', 知新: { learned: 3 }, words: 10 }] }, [['cet6', 'CET6', 3, 10]]],
    [
      'top-level entries beside the reserved keys',
      { cet4: { total: 100 }, version: { total: 1 }, stats: { total: 1 }, ' schemaVersion ': { total: 1 }, ky: 'not a book' },
      [['cet4', 'cet4', 0, 100]],
    ],
    ['a list element with only "total", named by its index', { books: [{ total: 8 }, { name: 'only a name' }] }, [['0', '0', 0, 8]]],
    ['a container that is neither list nor object', { books: 5, zk: { total: 2 } }, [['zk', 'zk', 0, 2]]],
  ])('%s', (_name, file, expected) => {
    const books = parse(file).books.map((book) => [book.dictName, book.dictId, book.learnedCount, book.totalWords]);
    expect(books).toEqual(expected);
  });

  // The index replaces a missing name only. "  .csv" is a name, but it loses its extension and
  // becomes "", so the book is dropped instead of being called "0".
  it('drops a book whose name normalises to nothing and counts only the kept ones', () => {
    const snapshot = parse({ books: [{ name: '  .csv', total: 1 }, { name: 'ky', total: 2 }] });
    expect(snapshot.books.map((book) => book.dictName)).toEqual(['ky']);
    expect(snapshot.bookCount).toBe(1);
  });
});

describe('LearningProgressSnapshot.fromJson: one book', () => {
  // 0, -4 and "x" are dropped, "2" counts as 2, and 2.9 is cut to 2 and merges with it. With no
  // stated count, the three remaining rows give learnedCount 3.
  it('reads "learned_rows" with repeats, text and non-positive values as distinct ascending rows', () => {
    const book = onlyBook({ books: [{ name: 'cet4', learned_rows: [3, 1, 3, 0, '2', -4, 'x', 2.9] }] });
    expect(book.learnedRows).toEqual([1, 2, 3]);
    expect(book.learnedCount).toBe(3);
  });

  // A list counts its elements, so two entries give 2. Where the value cannot be read, the row
  // count steps in: 2 for "many" with rows 4 and 5, and 0 for the oversized number, which comes
  // without rows.
  it.each([
    ['a list of two', { learned: ['a', 'b'] }, 2],
    ['a hexadecimal text', { learned: '0x1F' }, 31],
    ['a negative hexadecimal text', { learned: '-0x2' }, -2],
    ['a fraction, truncated', { learned: 7.9 }, 7],
    ['text that is no number, not falling through to the book', { newLearn: { learned: 'many' }, learned: 9, learnedRows: [4, 5] }, 2],
    ['newLearn before the book', { newLearn: { learnedCount: 4 }, learned: 9 }, 4],
    ['a null in newLearn, falling through to the book', { newLearn: { learned: null }, learned: 9 }, 9],
    ['a number beyond 64 bits', { learned: '9223372036854775808' }, 0],
  ])('learnedCount of %s', (_name, fields, learned) => {
    expect(onlyBook({ books: [{ name: 'gk', ...fields }] }).learnedCount).toBe(learned);
  });

  // The accepted range is 0 to 19 with both ends included, in decimal or hexadecimal text. Other
  // values give undefined, which differs from slot 0.
  it.each([
    [20, undefined],
    [-1, undefined],
    [' 7 ', 7],
    [0, 0],
    ['19', 19],
    ['0x13', 19],
    [true, undefined],
  ])('slot %j gives %j', (slot, expected) => {
    expect(onlyBook({ books: [{ name: 'gk', total: 1, slot }] }).slot).toBe(expected);
  });

  // Mixes Chinese and English keys at each level. The average of -3 and the total of -1 both
  // become 0, while the plain counts are read as stated.
  it('reads the review figures and never gives a negative average or total', () => {
    const book = onlyBook({
      books: [
        {
          name: 'cet4',
          total: 10,
          quizAvg: -3,
          温故: {
            完型: { 已复习: 4, 未复习: '6', totalReview: -1, quiz_avg: 88 },
            meaning: { 温故: 2, unreviewed: 1, 温故总数: 3 },
            错题: { cleared: 1, 未巩固: 2, total_marked: '5' },
          },
        },
      ],
    });
    expect(book).toMatchObject({
      quizAvg: 0,
      clozeReviewed: 4,
      clozeUnreviewed: 6,
      clozeTotalReview: 0,
      clozeQuizAvg: 88,
      meaningReviewed: 2,
      meaningUnreviewed: 1,
      meaningTotalReview: 3,
      cleared: 1,
      pending: 2,
      totalMarked: 5,
    });
  });
});

describe('the active book', () => {
  // "status" comes late in the flag list and "selected" first, so "gk" would win if the keys were
  // the outer loop. "Active " also shows that case and outer spaces are ignored.
  it('walks the books first and the flag keys second', () => {
    const snapshot = parse({ books: [{ name: 'zk', total: 1, status: 'Active ' }, { name: 'gk', total: 1, selected: true }] });
    expect(snapshot.currentBookName).toBe('zk');
    expect(snapshot.currentBook?.dictName).toBe('zk');
  });

  it.each([
    ['a flag in the nested "raw" object', { name: 'gk', total: 1, raw: { 当前: '当前' } }, 'gk'],
    ['the number 1', { name: 'gk', total: 1, isActive: 1 }, 'gk'],
    ['the number 2', { name: 'gk', total: 1, isActive: 2 }, ''],
    ['the text "no"', { name: 'gk', total: 1, selected: 'no' }, ''],
  ])('%s', (_name, book, current) => {
    expect(parse({ books: [book] }).currentBookName).toBe(current);
  });

  // The stated dictionary beats the selected flag on "gk". It matches the second book through its
  // id, because that book's name normalises to "my book".
  it('prefers the stated current dictionary, matched by name or id', () => {
    const snapshot = parse({
      stats: { currentDictName: 'IELTS.csv' },
      books: [
        { name: 'gk', total: 1, selected: true },
        { dictName: 'My Book', dictId: 'ielts', total: 5, learned: 2 },
      ],
    });
    expect(snapshot.currentBookName).toBe('ielts');
    expect(snapshot.currentBook?.dictName).toBe('my book');
    expect(snapshot.displayStats).toEqual({ learnedCount: 2, totalWords: 5 });
  });

  // Without a matching book the learned count is 0 and only the total has a fallback: a stated
  // total of at least 1, then the catalogue's 3644.
  it.each([
    ['the catalogue count', {}, 3644],
    ['the stated total', { currentBookTotalWords: '4000' }, 4000],
    ['the catalogue count for a stated total of 0', { current_dict_total_words: 0 }, 3644],
  ])('a current book that is not in the file shows %s', (_name, stats, total) => {
    const snapshot = parse({ stats: { currentDictName: '高考', ...stats }, books: [] });
    expect(snapshot.currentBookName).toBe('gk');
    expect(snapshot.currentBook).toBeUndefined();
    expect(snapshot.displayStats).toEqual({ learnedCount: 0, totalWords: total });
    expect(snapshot.currentBookDisplayName).toBe('高考词典');
  });

  it('sums every book without a current one', () => {
    const snapshot = parse({ books: [{ name: 'gk', total: 10, learned: 1 }, { name: 'zk', total: 5, learned: 2 }] });
    expect(snapshot.displayStats).toEqual({ learnedCount: 3, totalWords: 15 });
    expect([snapshot.learnedCount, snapshot.totalWords, snapshot.effectiveBookCount]).toEqual([3, 15, 2]);
  });
});

describe('LearningProgressBook.displayName', () => {
  // Each case makes a different filter reject a candidate. "cet4_v2.CSV" fails on its extension,
  // so the search goes on to "bookName"; where no candidate is left, the name is formatted from
  // the id.
  it.each([
    ['a title', { name: 'custom_wordbook_a1', title: '旅行英语' }, '旅行英语'],
    ['a file name skipped for the next key', { name: 'cet4', title: 'cet4_v2.CSV', bookName: 'Band Four' }, 'Band Four'],
    ['a custom-looking title skipped', { name: 'custom_wordbook_a1', title: 'Custom Word Book 3' }, '自定义单词本'],
    ['a bare id skipped', { name: 'ielts', title: 'IELTS' }, '雅思词典'],
    ['the nested raw object', { name: 'gk', raw: { displayName: ' 冲刺计划 ' } }, '冲刺计划'],
    ['a number ignored', { name: 'gk', title: 12 }, '高考词典'],
    ['an id outside the catalogue', { name: 'Word List' }, 'word list'],
  ])('%s', (_name, fields, shown) => {
    // The total makes the entry count as a book; without it, a case holding only names would be
    // skipped by the parser.
    expect(onlyBook({ books: [{ total: 1, ...fields }] }).displayName).toBe(shown);
  });
});

describe('LearningProgressBook.toCloudPayload', () => {
  // The stated 99 is kept although only two rows are listed. "quizAverage" is dropped without
  // being read, so the average is 0.
  it('rewrites newLearn: keeps other entries, drops the old figures, ends with learned and quizAvg', () => {
    const book = onlyBook({
      books: [{ name: 'cet4', newLearn: { learned: 99, quizAverage: 70, daily: [{ date: '2026-03-01', count: 2 }] }, learnedRows: [1, 2] }],
    });
    const payload = book.toCloudPayload();
    expect(JSON.parse(JSON.stringify(payload.newLearn))).toEqual({ daily: [{ date: '2026-03-01', count: 2 }], learned: 99, quizAvg: 0 });
    // Checked separately because toEqual ignores key order.
    expect(Object.keys(payload.newLearn as object)).toEqual(['daily', 'learned', 'quizAvg']);
  });

  // "totalWords" keeps its first place but changes from "50" to 50, while the copy under "raw"
  // still holds the text.
  it('writes the read figures over the file object, keeping its key order, and appends the rest', () => {
    const book = onlyBook({ books: [{ totalWords: '50', name: 'custom_wordbook_z', slot: 3, extra: true }] });
    const payload = JSON.parse(JSON.stringify(book.toCloudPayload())) as Record<string, unknown>;
    expect(Object.keys(payload)).toEqual([
      'totalWords',
      'name',
      'slot',
      'extra',
      'dictName',
      'dictId',
      'learnedRows',
      'learnedCount',
      'newLearn',
      'review',
      'raw',
    ]);
    expect(payload).toMatchObject({ totalWords: 50, slot: 3, dictName: 'custom_wordbook_z', dictId: 'custom_wordbook_z', learnedCount: 0 });
    expect(payload.raw).toEqual({ totalWords: '50', name: 'custom_wordbook_z', slot: 3, extra: true });
  });

  // The cloze total is 4 + 6 = 10, but the stated 9 stands even though 2 + 1 is 3. The absent
  // "meaning" group is written with zeros.
  it('leaves out a missing slot and sums the review totals that are not stated', () => {
    const book = onlyBook({
      books: [{ name: 'gk', total: 1, review: { cloze: { reviewed: 4, unreviewed: 6 }, wrong: { cleared: 2, pending: 1, totalMarked: 9 } } }],
    });
    const payload = book.toCloudPayload();
    expect('slot' in payload).toBe(false);
    expect(payload.review).toEqual({
      cloze: { reviewed: 4, unreviewed: 6, totalReview: 10, quizAvg: 0 },
      meaning: { reviewed: 0, unreviewed: 0, totalReview: 0 },
      wrong: { cleared: 2, pending: 1, totalMarked: 9 },
    });
  });
});
