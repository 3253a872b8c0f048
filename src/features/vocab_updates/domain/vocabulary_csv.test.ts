/*
 * Feeds the CSV reader raw bytes and checks the rows it returns or the exact reason it refuses.
 * Accepted input covers line ends and quoting; refused input covers encoding, empty or overlong
 * lines and broken quotes.
 */
import { describe, expect, it } from 'vitest';
import { parseVocabularyCsv } from './vocabulary_csv';

const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

describe('parseVocabularyCsv', () => {
  it.each<[string, string, string[][]]>([
    ['a final line break or none', 'a,b\nc,d', [['a', 'b'], ['c', 'd']]],
    ['CR LF line ends', 'a,b\r\nc,d\r\n', [['a', 'b'], ['c', 'd']]],
    ['a quoted comma', 'x,"a,b",y\n', [['x', 'a,b', 'y']]],
    ['doubled quotes', '"say ""hi"" ok"\n', [['say "hi" ok']]],
    ['an empty quoted field and a trailing comma', '"",a,\n', [['', 'a', '']]],
    ['Chinese text', '词,释义\n', [['词', '释义']]],
    ['a quoted last field and a quoted field before a trailing comma', 'a,"b"\n"c",\n', [['a', 'b'], ['c', '']]],
  ])('reads %s', (_name, text, rows) => {
    expect(parseVocabularyCsv(bytes(text))).toEqual(rows);
  });

  it('takes a line of 4095 UTF-8 bytes and refuses 4096, Chinese counting three each', () => {
    // 1365 characters of three bytes make exactly 4095, and the added "a" makes 4096. Counting
    // UTF-16 units instead would let the second line through at 1366.
    expect(parseVocabularyCsv(bytes(`${'词'.repeat(1365)}\n`))[0]?.[0]).toHaveLength(1365);
    expect(() => parseVocabularyCsv(bytes(`${'词'.repeat(1365)}a\n`))).toThrow('CSV 空行或行长无效');
    expect(parseVocabularyCsv(bytes(`${'a'.repeat(4095)}\n`))).toHaveLength(1);
  });

  // Which message appears depends on the order of checks. U+FFFD is well-formed UTF-8, so the
  // strict decoder accepts it and a separate test refuses it. Only one final empty line is
  // dropped, so "a\n\n" still holds one. Lines are split before quotes are read, so an unclosed
  // quote is reported as a line break inside a field.
  it.each<[string, Uint8Array, string]>([
    ['a BOM', Uint8Array.of(0xef, 0xbb, 0xbf, 0x61), 'CSV 不能包含 UTF-8 BOM'],
    ['malformed UTF-8', Uint8Array.of(0x61, 0xc3, 0x28), 'CSV 必须是不含 BOM 的有效 UTF-8'],
    ['a NUL', bytes('a\u0000b\n'), 'CSV 必须是不含 BOM 的有效 UTF-8'],
    ['a replacement character', bytes('a\uFFFDb\n'), 'CSV 必须是不含 BOM 的有效 UTF-8'],
    ['no line', bytes(''), 'CSV 为空'],
    ['two final line breaks', bytes('a\n\n'), 'CSV 空行或行长无效'],
    ['an empty line inside', bytes('a\n\nb\n'), 'CSV 空行或行长无效'],
    ['a lone CR', bytes('a\rb\n'), 'CSV 空行或行长无效'],
    ['a quote inside an unquoted field', bytes('ab"c\n'), 'CSV 引号格式无效'],
    ['a letter after a closing quote', bytes('"ab"c\n'), 'CSV 引号格式无效'],
    ['a quote opened and never closed', bytes('"ab,c\n'), 'CSV 不支持字段内物理换行'],
  ])('refuses %s', (_name, input, detail) => {
    expect(() => parseVocabularyCsv(input)).toThrow(`词库包校验失败：${detail}`);
  });
});
