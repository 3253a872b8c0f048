/*
 * Pins the fingerprint format and the status rules of the device sync resolver with table-driven
 * cases. One shared book and its fingerprint serve as the baseline; the two builders `entry` and
 * `record` produce a slot and a journal record that agree with it, and each row changes just what
 * it is about. The first group covers hashing, refusals and title normalising, the second feeds
 * the same fingerprint back through `resolve`. A changed canonical form or title rule would make
 * fingerprints already stored in records or on devices disagree with newly built ones, so the
 * literal expectations matter.
 */
import { describe, expect, it } from 'vitest';
import { deviceTestBook, manyWords, versionOneDemand, wordsWithIds } from './custom_word_book_device_test_fixture';
import type { CustomWordBookDeviceSyncRecord } from './custom_word_book_device_sync_record';
import { CustomWordBookDeviceSyncResolver as resolver, fnv1a32Fingerprint } from './custom_word_book_device_sync_resolver';
import type { CustomWordBookSlotOccupancy } from './custom_word_book_slot_planner';
import { CustomWordBookStateError } from './custom_word_book_state_error';

/**
 * Built once while the module loads, so a baseline book that cannot be fingerprinted throws here
 * and no test of the file runs.
 */
const book = deviceTestBook();
const fingerprint = resolver.buildContentFingerprint(book);

/**
 * By default only `dictName` ties the slot to the baseline book. The book id and fingerprint are
 * empty, so the resolver has to match by file stem and finds no device fingerprint to judge by
 * unless a row supplies one.
 */
function entry(fields: Partial<CustomWordBookSlotOccupancy> = {}): CustomWordBookSlotOccupancy {
  return {
    slot: 2,
    source: 'aiGenerated',
    title: '旅行英语',
    bookId: '',
    dictName: 'custom_wordbook_3f9a1c7b',
    indexFile: '',
    contentFingerprint: '',
    wordCount: 2,
    legacy: false,
    ...fields,
  };
}

/**
 * Agrees with the baseline book in id, fingerprint and update time. It carries no `libraryBookId`,
 * so by default the record does not say which library book owns the hardware id.
 */
function record(fields: Partial<CustomWordBookDeviceSyncRecord> = {}): CustomWordBookDeviceSyncRecord {
  return { bookId: 'custom_word_book_3f9a1c7b', contentFingerprint: fingerprint, updatedAt: book.updatedAt, confirmedAt: 0, readyWordCount: 2, ...fields };
}

describe('content fingerprint', () => {
  it('hashes the UTF-16 units with FNV-1a', () => {
    expect(fnv1a32Fingerprint('')).toBe('fnv1a32:811c9dc5');
    expect(fnv1a32Fingerprint('a')).toBe('fnv1a32:e40c292c');
    // The right-hand text has a trailing NUL. XOR with 0 leaves the hash as it is, but the
    // multiplication by the prime still changes it, so the extra unit counts.
    expect(fnv1a32Fingerprint('词')).not.toBe(fnv1a32Fingerprint('\u8bcd\u0000'));
  });

  it('hashes the canonical JSON of the book', () => {
    // Covers several rules at once. The empty title falls back to the query, which loses its
    // quotes and blanks and becomes 旅行, while the description is only trimmed and keeps both as
    // JSON escapes. Id 9 occurs twice, with 0 and 4, and is written once with 4. The id 2147483648
    // is above the signed 32-bit range and 2.5 is a fraction, so both must be written as plain
    // JSON numbers.
    const quoted = deviceTestBook({ title: '', query: ' "旅"\t行 ', words: wordsWithIds([9, 2147483648, 9], [0, 2.5, 4]) });
    const canonical =
      '{"bookId":"custom_word_book_3f9a1c7b","title":"旅行","description":"\\"旅\\"\\t行","indexIds":[9,2147483648],"indexEntries":[[9,4],[2147483648,2.5]]}';
    expect(resolver.buildContentFingerprint(quoted)).toBe(fnv1a32Fingerprint(canonical));
  });

  // The boolean says whether the variant must still hash like the baseline. Word order, word text
  // and update time stay out of the canonical JSON; ids, frequencies and the trimmed query are in
  // it. 《旅行》 英语 strips to 旅行英语 and keeps 英语, because the ending is removed only together with a
  // word such as 单词.
  it.each<[string, boolean, ReturnType<typeof deviceTestBook>]>([
    ['reordered words with distinct ids', true, deviceTestBook({ words: wordsWithIds([1401, 1520], [5, 3]) })],
    ['another update time or word text', true, deviceTestBook({ updatedAt: '2027-01-01', words: wordsWithIds([1520, 1401], [3, 5]) })],
    ['an edited title that normalises alike', true, deviceTestBook({ title: '《旅行》 英语' })],
    ['another frequency of one word', false, deviceTestBook({ words: wordsWithIds([1520, 1401], [4, 5]) })],
    ['another id', false, deviceTestBook({ words: wordsWithIds([1521, 1401], [3, 5]) })],
    ['another description', false, deviceTestBook({ query: '出国' })],
  ])('%s: the same fingerprint is %s', (_name, same, other) => {
    expect(resolver.buildContentFingerprint(other) === fingerprint).toBe(same);
    expect(resolver.buildContentFingerprint(other)).toMatch(/^fnv1a32:[a-f0-9]{8}$/);
  });

  // One row for each check, in the order the builder makes them: hardware id, missing index, empty
  // table, word limit. A single word without index refuses the whole book, even beside a valid
  // one.
  it.each<[string, ReturnType<typeof deviceTestBook>, string]>([
    ['a book id without hardware id', deviceTestBook({ bookId: 'ai_wordbook_abcde' }), '词本 ID 无法生成 8 位硬件 ID'],
    ['a word without index', deviceTestBook({ words: wordsWithIds([1, 0]) }), '词本缺少硬件索引，请重新生成'],
    ['no words', deviceTestBook({ words: [] }), '词本没有可上传的索引'],
    ['too many words', deviceTestBook({ words: manyWords(401) }), '单词本最多上传 400 个词'],
  ])('refuses %s', (_name, refused, message) => {
    expect(() => resolver.buildContentFingerprint(refused)).toThrow(new CustomWordBookStateError(message));
  });

  // 考研英语词汇 loses 英语词汇 as one ending, whereas 英语单词 would become empty and so keeps its stripped
  // form. 托福词汇单词 loses only 单词, since the plain ending is cut once. The 𠀀 row has nine characters
  // of two UTF-16 units each and keeps eight, which shows that the cut counts code points and
  // never splits a pair.
  it.each<[string, string, string]>([
    ['考研英语词汇', '', '考研'],
    ['英语单词', '', '英语单词'],
    ['托福词汇单词', '', '托福词汇'],
    ['  《雅思 口语》 ', '', '雅思口语'],
    ['一二三四五六七八九十', '', '一二三四五六七八'],
    ['𠀀𠀁𠀂𠀃𠀄𠀅𠀆𠀇𠀈', '', '𠀀𠀁𠀂𠀃𠀄𠀅𠀆𠀇'],
    ['', '旅行', '旅行'],
    // The default title itself ends in "词本"; only a blank title falls back to it whole.
    ['', '', '自定义'],
    ['  ', '', '自定义词本'],
  ])('normalises the title %j (query %j) to %j', (title, query, normalized) => {
    expect(resolver._normalizeTitle(title, query)).toBe(normalized);
  });
});

describe('device status', () => {
  // Two words are ready and one is pending, so `resolve` may judge this book only by a device
  // fingerprint or by a record with both a fingerprint and a ready count.
  const pendingBook = deviceTestBook({ source: 'fileImport', vocabularyDemand: versionOneDemand(2, 1), storedWordCount: 3, words: wordsWithIds([1401, 1520]) });
  // The import stem carries just six characters of the hardware id, so 3f9a1c7b and 3f9a1c00 share
  // it.
  const pendingEntry = entry({ source: 'fileImport', dictName: 'import_wordbook_3f9a1c' });
  // Takes fingerprint and time from the pending book, so that in the last row the ready count, 1
  // against 2, is the sole disagreement.
  const pendingRecord = record({ contentFingerprint: resolver.buildContentFingerprint(pendingBook), updatedAt: pendingBook.updatedAt });

  // The rows follow the branches of `resolve`. A device fingerprint outranks the record: a
  // different one gives "changed" although the record agrees. A record under another hardware id
  // is ignored, which leaves nothing to disagree, hence "synced". A record naming another library
  // book hides a slot whose stem matches, hence "missing". A summary with no words loaded but a
  // stored count is "missing" rather than "invalid", because its content was never there to check.
  it.each<[string, ReturnType<typeof deviceTestBook>, readonly CustomWordBookSlotOccupancy[] | undefined, CustomWordBookDeviceSyncRecord | undefined, string, string]>([
    ['slots not read', book, undefined, undefined, 'unknown', 'device-books-not-read'],
    ['a 7-character hardware id', deviceTestBook({ bookId: 'ai_wordbook_abcde' }), [], undefined, 'invalid', 'word-book-id-invalid'],
    ['a summary not on the device', deviceTestBook({ words: [], storedWordCount: 5 }), [], undefined, 'missing', 'device-book-missing'],
    ['a book without index ids', deviceTestBook({ words: wordsWithIds([0]) }), [], undefined, 'invalid', 'word-book-content-invalid'],
    ['a book not on the device', book, [entry({ dictName: 'custom_wordbook_11111111' })], undefined, 'missing', 'device-book-missing'],
    ['an entry of the other source', book, [entry({ source: 'fileImport' })], undefined, 'missing', 'device-book-missing'],
    ['a book of too many words on the device', deviceTestBook({ words: manyWords(401) }), [entry()], undefined, 'invalid', 'word-book-content-invalid'],
    ['the device fingerprint equal, no record', book, [entry({ contentFingerprint: fingerprint })], undefined, 'synced', 'device-book-matches'],
    ['the device fingerprint different', book, [entry({ contentFingerprint: 'fnv1a32:00000000' })], record(), 'changed', 'device-book-changed'],
    ['no device fingerprint, the record equal', book, [entry()], record(), 'synced', 'device-book-matches'],
    ['no device fingerprint, the book updated since', deviceTestBook({ updatedAt: '2026-04-01' }), [entry()], record(), 'changed', 'device-book-changed'],
    ['no device fingerprint, the record fingerprint different', book, [entry()], record({ contentFingerprint: 'fnv1a32:00000000' }), 'changed', 'device-book-changed'],
    ['a record of another book', book, [entry()], record({ bookId: 'custom_word_book_11111111', contentFingerprint: 'fnv1a32:00000000' }), 'synced', 'device-book-matches'],
    ['the record naming another library book of this hardware id', book, [entry()], record({ libraryBookId: 'ai_wordbook_other' }), 'missing', 'device-book-missing'],
    ['the record naming this library book', book, [entry()], record({ libraryBookId: book.bookId }), 'synced', 'device-book-matches'],
    [
      'an entry of its own hardware book id under a shared import stem',
      deviceTestBook({ source: 'fileImport' }),
      [entry({ source: 'fileImport', bookId: 'custom_word_book_3f9a1c00', dictName: 'import_wordbook_3f9a1c' })],
      undefined,
      'missing',
      'device-book-missing',
    ],
    ['pending words, nothing to judge by', pendingBook, [pendingEntry], undefined, 'unknown', 'partial-device-content-unverified'],
    ['pending words, a full record', pendingBook, [pendingEntry], pendingRecord, 'synced', 'device-book-matches'],
    ['pending words, another ready count recorded', pendingBook, [pendingEntry], { ...pendingRecord, readyWordCount: 1 }, 'changed', 'device-book-changed'],
  ])('%s', (_name, subject, deviceBooks, journal, status, reason) => {
    const resolved = resolver.resolve(subject, deviceBooks, journal);
    expect([resolved.status, resolved.reason]).toEqual([status, reason]);
    // Unread slots return before the hardware id is built, so that row is skipped; an invalid book
    // id must give an empty hardware id, and the remaining rows the built one.
    if (status !== 'unknown' || deviceBooks !== undefined) expect(resolved.hardwareBookId).toBe(status === 'invalid' && reason === 'word-book-id-invalid' ? '' : resolver.buildHardwareBookId(subject));
  });

  it('names the device entry and the fingerprint of a synced book', () => {
    // The mixed-case id must count as this book's own. Taken for another hardware book's id, it
    // would exclude the slot before its names are compared.
    const held = entry({ bookId: 'Custom_Word_Book_3F9A1C7B' });
    expect(resolver.resolve(book, [entry({ dictName: 'cet4' }), held], undefined)).toEqual({
      status: 'synced',
      reason: 'device-book-matches',
      hardwareBookId: 'custom_word_book_3f9a1c7b',
      contentFingerprint: fingerprint,
      deviceBook: held,
    });
  });
});
