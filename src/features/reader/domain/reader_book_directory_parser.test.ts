/*
 * Checks the parser of the device's book list against JSON texts built by small helpers. The
 * helpers yield a valid list by default, and each refusal case bends one part of it, so the
 * expected message identifies the rule that stopped the parse. Accepted input is compared by
 * result, refused input by the text of the error.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../../../shared/domain/app_error';
import { parseReaderBookDirectory } from './reader_book_directory_parser';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * Valid figures: neither used nor free exceeds the total.
 */
const sd = '"sd":{"total":100,"used":40,"free":60}';
/**
 * Counts the books by splitting at "},{", so two books give 2; an empty text needs its own case
 * because splitting it still yields one piece. A string `count` such as "2.0" lands in the JSON
 * exactly as written.
 */
const dir = (books: string, count: string | number = 'auto', extra = sd): string => {
  const n = count === 'auto' ? (books === '' ? 0 : books.split('},{').length) : count;
  return `{"version":1,"count":${n},"books":[${books}],${extra}}`;
};
/**
 * Index and size may be strings for the same reason: a number 3.0 would be printed as 3 and lose
 * its fraction.
 */
const book = (index: number | string, name: string, size: number | string = 10): string =>
  `{"index":${index},"name":${JSON.stringify(name)},"size":${size}}`;

/**
 * Returns "passed" when nothing is thrown, so a wrongly accepted input fails the comparison and
 * shows why. The error's type and kind are checked for every refusal.
 */
function messageOf(text: string | Uint8Array): string {
  try {
    parseReaderBookDirectory(typeof text === 'string' ? bytes(text) : text);
  } catch (error) {
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).kind).toBe('hardware');
    return (error as AppError).message;
  }
  return 'passed';
}

describe('parseReaderBookDirectory', () => {
  // Index 3 stays ahead of index 0, the upper-case ending is accepted and kept, and size 0 is
  // valid.
  it('reads the books in file order, names trimmed, the SD figures left out', () => {
    const directory = parseReaderBookDirectory(bytes(dir(`${book(3, '  三体.TXT ')},${book(0, 'a.txt', 0)}`)));
    expect(directory).toEqual({ books: [{ index: 3, name: '三体.TXT', size: 10 }, { index: 0, name: 'a.txt', size: 0 }] });
  });

  // The version is compared by value, so 1.0 equals 1, while `count` also has to be written
  // without a fraction.
  it('accepts version written 1.0 and an empty shelf', () => {
    expect(parseReaderBookDirectory(bytes(`{"version":1.0,"count":0,"books":[],${sd}}`)).books).toEqual([]);
  });

  it.each([
    ['not JSON', '{"version":', /^设备电子书目录 JSON 解析失败：.+/],
    ['not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), /^设备电子书目录 JSON 解析失败：.+/],
    ['a list', '[]', '设备返回的电子书目录格式无效'],
    ['version 2', `{"version":2,"count":0,"books":[],${sd}}`, '电子书目录 version 必须为 1'],
    ['count written 2.0', dir(`${book(1, 'a.txt')},${book(2, 'b.txt')}`, '2.0'), '电子书目录 count 无效'],
    ['count negative', dir('', -1), '电子书目录 count 无效'],
    ['books missing', `{"version":1,"count":0,${sd}}`, '电子书目录缺少 books'],
    ['an element not an object', dir('1', 1), '电子书目录第 1 项无效'],
    ['index written 3.0', dir(book('3.0', 'a.txt')), '电子书目录第 1 项 index 无效'],
    ['index negative', dir(book(-1, 'a.txt')), '电子书目录第 1 项 index 无效'],
    ['name ending in .epub', dir(`${book(1, 'a.txt')},${book(2, 'b.epub')}`), '电子书目录第 2 项 name 无效'],
    ['name without an ending', dir(book(1, 'book')), '电子书目录第 1 项 name 无效'],
    ['name with a slash', dir(book(1, 'a/b.txt')), '电子书目录第 1 项 name 无效'],
    ['name with a control character', dir(book(1, 'a\u0085b.txt')), '电子书目录第 1 项 name 无效'],
    ['name only blanks', dir(book(1, '   ')), '电子书目录第 1 项 name 无效'],
    ['name not a string', dir('{"index":1,"name":5,"size":1}'), '电子书目录第 1 项 name 无效'],
    ['size fractional', dir(book(1, 'a.txt', '1.5')), '电子书目录第 1 项 size 无效'],
    ['repeated index', dir(`${book(1, 'a.txt')},${book(1, 'b.txt')}`), '电子书目录存在重复 index'],
    ['repeated name after trimming', dir(`${book(1, 'a.txt')},${book(2, ' a.txt')}`), '电子书目录存在重复书名'],
    ['count 2 with three valid books', dir(`${book(1, 'a.txt')},${book(2, 'b.txt')},${book(3, 'c.txt')}`, 2), '电子书目录 count 与 books 数量不一致'],
    ['sd missing', `{"version":1,"count":0,"books":[]}`, '电子书目录缺少 SD 卡容量信息'],
    ['sd.free missing', dir('', 0, '"sd":{"total":1,"used":1}'), '电子书目录 sd.free 无效'],
    ['sd.used fractional', dir('', 0, '"sd":{"total":1,"used":0.5,"free":0}'), '电子书目录 sd.used 无效'],
    ['sd.total text', dir('', 0, '"sd":{"total":"1","used":0,"free":0}'), '电子书目录 sd.total 无效'],
    ['used above total', dir('', 0, '"sd":{"total":10,"used":20,"free":0}'), '电子书目录 SD 卡容量信息无效'],
  ])('refuses %s', (_case, input, expected) => {
    const message = messageOf(input);
    // Patterns serve the cases whose message ends in the engine's or decoder's own wording.
    if (typeof expected === 'string') expect(message).toBe(expected);
    else expect(message).toMatch(expected);
  });

  it('keeps the JSON format error as cause', () => {
    try {
      parseReaderBookDirectory(bytes('{'));
      // If the parser did not throw, this line's own error would land in the catch below and still
      // fail there, as its cause is no SyntaxError.
      expect.unreachable();
    } catch (error) {
      expect((error as AppError).cause).toBeInstanceOf(SyntaxError);
    }
  });
});
