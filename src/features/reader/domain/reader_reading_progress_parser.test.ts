/*
 * Checks the reading progress parser from bytes to snapshot. The helpers build the JSON text by
 * hand, so a case can break a single rule and leave the rest valid. One test covers what is kept
 * and normalized, the table what is refused and with which message.
 */
import { describe, expect, it } from 'vitest';
import type { AppError } from '../../../shared/domain/app_error';
import { parseReaderReadingProgress } from './reader_reading_progress_parser';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);
/**
 * `seconds` may be text so that a literal such as 3.0 reaches the parser as written; the number
 * 3.0 would be printed as 3.
 */
const file = (books: string, seconds: string | number = 120): string => `{"version":1,"total_read_seconds":${seconds},"books":[${books}]}`;
const entry = (id: string, percent: number | string = 10, finished: string = 'false', title = 'T'): string =>
  `{"id":${JSON.stringify(id)},"title":${JSON.stringify(title)},"percent":${percent},"finished":${finished}}`;

describe('parseReaderReadingProgress', () => {
  it('keeps trimmed ids and titles, rounds the percent halves away from zero, counts finished books', () => {
    const snapshot = parseReaderReadingProgress(bytes(file(`${entry(' a ', 49.5, 'true', ' 书 ')},${entry('b', 0.4)}`)));
    expect(snapshot.totalReadSeconds).toBe(120);
    expect(snapshot.books).toEqual([
      { id: 'a', title: '书', percent: 50, finished: true },
      { id: 'b', title: 'T', percent: 0, finished: false },
    ]);
    expect(snapshot.finishedCount).toBe(1);
  });

  // The 100.2 case stands second in its list to show that items are counted from 1, and that the
  // range is checked before rounding, which would give 100.
  it.each([
    ['not JSON', 'x', /^阅读进度 JSON 解析失败：.+/],
    ['a string', '"x"', '阅读进度格式无效'],
    ['version 2', '{"version":2,"total_read_seconds":0,"books":[]}', '阅读进度 version 必须为 1'],
    ['seconds written 3.0', file('', '3.0'), '阅读进度 total_read_seconds 无效'],
    ['seconds negative', file('', -1), '阅读进度 total_read_seconds 无效'],
    ['books missing', '{"version":1,"total_read_seconds":0}', '阅读进度缺少 books'],
    ['an element null', file('null'), '阅读进度第 1 项无效'],
    ['id blank', file(entry('  ')), '阅读进度第 1 项 id 无效'],
    ['title not a string', file('{"id":"a","title":3,"percent":1,"finished":true}'), '阅读进度第 1 项 title 无效'],
    ['percent 100.2', file(`${entry('a')},${entry('b', 100.2)}`), '阅读进度第 2 项 percent 无效'],
    ['percent text', file(entry('a', '"5"')), '阅读进度第 1 项 percent 无效'],
    ['finished a number', file(entry('a', 1, '1')), '阅读进度第 1 项 finished 无效'],
    ['ids differing by blanks', file(`${entry('a')},${entry(' a')}`), '阅读进度存在重复 id'],
  ])('refuses %s', (_case, text, expected) => {
    // Stays in place when nothing is thrown, and then matches none of the expected messages.
    let message = 'passed';
    try {
      parseReaderReadingProgress(bytes(text));
    } catch (error) {
      message = (error as AppError).message;
    }
    if (typeof expected === 'string') expect(message).toBe(expected);
    else expect(message).toMatch(expected);
  });
});
