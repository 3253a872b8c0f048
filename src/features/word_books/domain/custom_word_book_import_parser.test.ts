/*
 * Exercises the import parser from raw text to the chosen term column, and its helper methods on
 * their own. The first group checks whole parses and the refusals, the next one the columns of
 * meanings, and the rest row splitting, delimiter scoring, cell cleaning and titles. Many
 * expectations depend on scores worked out from rows and cells, so changing a weight or a sample
 * size in the parser can shift the chosen delimiter or column here.
 */
import { describe, expect, it } from 'vitest';
import {
  CustomWordBookImportParser as parser,
  customWordBookImportByteLimit,
  importNoRowsMessage,
  importTextEmptyMessage,
  importTextTooLargeMessage,
  importTooManyRowsMessage,
  importUnclosedQuoteMessage,
} from './custom_word_book_import_parser';
import { CustomWordBookImportException } from './custom_word_book_import_exception';

/**
 * Returns the message of the expected failure after checking its type, so a stray `TypeError`
 * cannot pass as a refusal.
 */
function failureOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(CustomWordBookImportException);
    return (error as Error).message;
  }
  // Stands outside the `try`, so its own error is not caught and tested for its type.
  throw new Error('expected a failure');
}

describe('CustomWordBookImportParser.parse', () => {
  // A header decides the term column outright; otherwise columns are scored. In the headerless
  // sheet with "放弃，抛弃" the Chinese column scores 0 and the English one 3 + 100 = 103. Empty cells
  // do not count, so the shorter column with "apple" and "pear" gets 2 + 100 = 102. In the tie
  // both columns reach 102, and the earlier one stays.
  it.each<[string, string, string, Partial<{ delimiter: string; hasHeader: boolean; terms: string[]; labels: string[]; rows: number; column: number }>]>([
    ['lines without a delimiter', 'apple\nbanana\n\n', '', { delimiter: '', terms: ['apple', 'banana'], labels: ['第 1 列'], rows: 2 }],
    ['one line of English cells', 'apple, banana, cherry', '', { delimiter: ',', terms: ['apple', 'banana', 'cherry'], rows: 3 }],
    ['one line ending in a delimiter', 'apple,banana,', '', { delimiter: ',', terms: ['apple', 'banana'], rows: 2 }],
    ['one line holding a term of two words', 'apple, banana, ice cream, orange, pear', '', { terms: ['apple', 'banana', 'ice cream', 'orange', 'pear'], rows: 5 }],
    ['one line holding a contraction', "apple, don't, pear", '', { terms: ['apple', "don't", 'pear'] }],
    ['one line holding a Chinese word', 'apple, banana, 苹果', '', { terms: ['apple', 'banana', '苹果'] }],
    ['one line of a term and its gloss', 'apple,苹果', '', { rows: 1, column: 0, terms: ['apple'] }],
    [
      'full-width commas inside the cells of a vocabulary sheet',
      '释义,单词\n放弃，抛弃,abandon\n能力,ability\n关于，大约,about\n火车,train',
      '',
      { hasHeader: true, column: 1, terms: ['abandon', 'ability', 'about', 'train'] },
    ],
    ['full-width commas inside cells without a header', '放弃，抛弃,abandon\n能力,ability\n关于,about', '', { column: 1, terms: ['abandon', 'ability', 'about'] }],
    ['a line whose only delimiter is full-width', 'apple，苹果\npear,梨', '', { delimiter: ',', terms: ['apple', 'pear'] }],
    ['a header row', 'Word,Meaning\nApple,苹果\nPear,梨', '', { hasHeader: true, terms: ['apple', 'pear'], labels: ['Word', 'Meaning'], column: 0 }],
    ['a header found in a later cell', 'Meaning;Vocab-\n苹果;Apple\n梨;Pear', '', { delimiter: ';', hasHeader: true, column: 1, terms: ['apple', 'pear'] }],
    ['English words in the second column', '苹果,apple\n梨,pear\n香蕉,banana', '', { column: 1, terms: ['apple', 'pear', 'banana'] }],
    ['a ".TSV" file with commas in its lines', 'a,b\tx\nc,d\ty', 'list.TSV', { delimiter: '\t', labels: ['第 1 列', '第 2 列'] }],
    ['full-width letters and comma', 'ａｐｐｌｅ，ｐｅａｒ', '', { delimiter: ',', terms: ['apple', 'pear'] }],
    ['a CRLF list with a byte order mark', '\ufeffapple\r\npear\rplum', '', { terms: ['apple', 'pear', 'plum'] }],
    ['pipes', 'a|b\nc|d\ne|f', '', { delimiter: '|' }],
    ['a term column shorter than the others', 'x,apple,1\ny,,2\nz,pear,3', '', { column: 1, terms: ['apple', 'pear'] }],
    ['a tie between columns', 'apple,pear\nplum,fig', '', { column: 0, terms: ['apple', 'plum'] }],
  ])('%s', (_name, text, sourceName, expected) => {
    const result = parser.parse(text, sourceName);
    // Tests against `undefined` because "", false and 0 are real expectations; a truthiness check
    // would skip them.
    if (expected.delimiter !== undefined) expect(result.delimiter).toBe(expected.delimiter);
    if (expected.hasHeader !== undefined) expect(result.hasHeader).toBe(expected.hasHeader);
    if (expected.terms !== undefined) expect(result.terms).toEqual(expected.terms);
    if (expected.labels !== undefined) expect(result.columns.map((c) => c.label)).toEqual(expected.labels);
    if (expected.rows !== undefined) expect(result.rows).toHaveLength(expected.rows);
    if (expected.column !== undefined) expect(result.selectedColumnIndex).toBe(expected.column);
  });

  // The lone header is taken off before rows are counted, leaving none. The open quote fails under
  // each candidate and also when every line is one cell, so no delimiter can rescue that text.
  it.each([
    ['blank text', ' \n\u3000 ', importTextEmptyMessage],
    ['a header line alone', 'word\n', importNoRowsMessage],
    ['an opening quote without its end', 'apple\n"banana', importUnclosedQuoteMessage],
  ])('refuses %s', (_name, text, message) => {
    expect(failureOf(() => parser.parse(text, ''))).toBe(message);
  });

  it('takes 10,000 data rows after a header and refuses 10,001', () => {
    // None of these words is a header word, so in the second check all 10,001 lines count as data;
    // in the first, "word" is removed before counting.
    const lines = Array.from({ length: 10_000 }, (_, i) => `w${i}`);
    expect(parser.parse(['word', ...lines].join('\n'), '').rows).toHaveLength(10_000);
    expect(failureOf(() => parser.parse([...lines, 'extra'].join('\n'), ''))).toBe(importTooManyRowsMessage);
  });

  it('measures the size after folding full-width forms, in UTF-8 bytes', () => {
    // Each full-width "ａ" is three bytes as written but one once folded.
    const exact = 'ａ'.repeat(customWordBookImportByteLimit - 4) + '\n苹';
    // Folded, the text is limit − 4 letters, one line end and a three-byte character: exactly the
    // limit. It has two UTF-16 units fewer than that, so a check on string length would also let
    // the extra "x" through; only counting bytes refuses it.
    expect(() => parser.parse(exact, '')).not.toThrow();
    expect(failureOf(() => parser.parse(`${exact}x`, ''))).toBe(importTextTooLargeMessage);
  });

  it('keeps the source name trimmed', () => {
    expect(parser.parse('apple', '  gre.csv ').sourceName).toBe('gre.csv');
  });
});

describe('a column of meanings, whose cells are not imported', () => {
  // Header cells are compared after folding, lower-casing and removing spaces, hyphens and
  // underscores, which is why "中文 释义" and "Definition_" match. A meanings header counts only when
  // the same row also holds a term header: "释义,spelling" has none, so that row is data and the
  // list stays empty.
  it.each<[string, string, readonly number[]]>([
    ['释义 before 单词', '释义,单词\n放弃，抛弃,abandon\n能力,ability', [0]],
    ['单词 before 释义', '单词,释义\nabandon,放弃，抛弃\nability,能力', [1]],
    ['English headers', 'Word,Meaning\nApple,苹果', [1]],
    ['headers written in several ways', 'Vocab;中文 释义;Definition_;Note\napple;苹果;a fruit;x', [1, 2]],
    ['full-width headers in a tab-separated sheet', 'ｗｏｒｄ\tＣｈｉｎｅｓｅ\napple\t苹果', [1]],
    ['a header without meanings', 'word,note\napple,fruit', []],
    ['a header of the term alone', '单词\nabandon\nability', []],
    ['a sheet without a header', '放弃，抛弃,abandon\n能力,ability', []],
    ['a meanings header where no term header makes the first row a header', '释义,spelling\n苹果,apple', []],
    ['a plain list', 'apple\nbanana', []],
    ['a single line of terms', 'apple, banana, meaning', []],
  ])('%s', (_name, text, meaningColumns) => {
    const result = parser.parse(text, 'words.csv');
    expect(result.meaningColumnIndexes).toEqual(meaningColumns);
    // The two agree here because in each case the selected term column is not a column of
    // meanings.
    expect(result.dropsMeanings()).toBe(meaningColumns.length > 0);
  });

  it('drops no meanings once the meanings column is chosen as the term column, and again after choosing back', () => {
    const result = parser.parse('单词,释义\nabandon,放弃', '');
    // `selectColumn` does not work out terms itself, so they are selected first and passed in. The
    // recorded meanings column stays [1] throughout; only the comparison with the selected column
    // changes the answer.
    const chosen = result.selectColumn(1, parser.selectTerms(result, 1));
    expect([chosen.meaningColumnIndexes, chosen.dropsMeanings()]).toEqual([[1], false]);
    expect(chosen.selectColumn(0, parser.selectTerms(chosen, 0)).dropsMeanings()).toBe(true);
  });
});

describe('row splitting and delimiter scores', () => {
  // A quote opens a quoted cell only while the cell is still empty, so the one in `it"s` is plain
  // text. After a closing quote the cell goes on, which joins "ab" and "cd". Rows whose cells are
  // all blank disappear, and an empty delimiter keeps each line as one cell.
  it.each([
    ['a quoted cell holding a comma', '"a,b",c', ',', [['a,b', 'c']]],
    ['a doubled quote inside quotes', '"say ""hi""",x', ',', [['say "hi"', 'x']]],
    ['a quote inside an unquoted cell', 'it"s,x', ',', [['it"s', 'x']]],
    ['text after a closing quote', '"ab"cd,x', ',', [['abcd', 'x']]],
    ['a line end inside quotes', '"a\nb",c\nd,e', ',', [['a\nb', 'c'], ['d', 'e']]],
    ['lines of delimiters only', 'a,b\n,,\n  \nc,d', ',', [['a', 'b'], ['c', 'd']]],
    ['no delimiter', 'a,b\nc', '', [['a,b'], ['c']]],
  ])('%s', (_name, text, delimiter, rows) => {
    expect(parser.parseDelimitedRows(text, delimiter).map((row) => row.cells)).toEqual(rows);
  });

  it('fails on an unclosed quote', () => {
    expect(failureOf(() => parser.parseDelimitedRows('"a,b', ','))).toBe(importUnclosedQuoteMessage);
  });

  // A score is 10 per row of two or more cells, plus 3 per row in the largest group of equal
  // counts, minus 4 per further group. The first text gives the comma 40 + 9 − 4 = 45. In the
  // second, comma and semicolon both reach 26 and the comma is tried first. In the third, the
  // semicolon has 39 against 13. In the last, the open quote fails under every candidate, so none
  // is chosen.
  it.each([
    ['three rows of 2 cells and one of 3 choose the comma', 'a,b\nc,d\ne,f\ng,h,i', ','],
    ['the candidate order breaks ties', 'a;b,c\nd;e,f', ','],
    ['more rows win over a consistent count', 'a;b\nc;d\ne,f,g;h', ';'],
    ['an unclosed quote only costs its candidate', 'a|b\n"c,d', ''],
  ])('%s', (_name, text, delimiter) => {
    expect(parser.detectDelimiter(text, 'list.csv')).toBe(delimiter);
  });

  it('passes over a candidate whose whole split hits an open quote that only it opens', () => {
    // Under ";" the last line opens a quoted cell that never closes; under "," that quote is plain text.
    const text = [...Array.from({ length: 39 }, (_, i) => `a${i};b`), 'p,q', ...Array.from({ length: 50 }, () => 'c;d'), 'x;"y'].join('\n');
    // On the first 40 rows ";" wins with 390 + 117 = 507 against 13 for ",". Its full split then
    // fails on the last line, so all candidates are scored again on full splits, where ";" drops
    // to −1 and "," wins with its 13.
    expect(parser.detectDelimiter(text, '')).toBe(',');
    expect(parser.parse(text, '').rows.at(-1)?.cells).toEqual(['x;"y']);
    // The file extension settles the delimiter before any splitting, so the open quote has no
    // effect.
    expect(parser.detectDelimiter('"a;b', 'x.tsv')).toBe('\t');
  });

  it('scores only the first 40 rows', () => {
    // Within the sample ";" scores 520 and the comma has no row of two cells. Scoring all 240 rows
    // would give the comma 2,600 and reverse the choice.
    const text = [...Array.from({ length: 40 }, (_, i) => `a${i};b`), ...Array.from({ length: 200 }, (_, i) => `c${i},d,e`)].join('\n');
    expect(parser.detectDelimiter(text, '')).toBe(';');
  });
});

describe('term cleaning and titles', () => {
  // Bullets go first, then a number of at most five digits, then a Chinese gloss, so "123456.
  // word" stays whole. The gloss needs a space right after the word: "Apple — 苹果" is shortened,
  // while "Apple: 苹果" is kept with its capital. Lower-casing applies to single words of 2 to 24
  // letters.
  it.each([
    ['Apple', 'apple'],
    ['• 12) Apple - 苹果', 'apple'],
    ['3、banana', 'banana'],
    ['1. Apple 苹果', 'apple'],
    ['Apple — 苹果', 'apple'],
    ['Apple: 苹果', 'Apple: 苹果'],
    ['ice cream', 'ice cream'],
    ['苹果', '苹果'],
    ['*** ', ''],
    ['123456. word', '123456. word'],
    ['a', 'a'],
    ['ｐｅａｒ', 'pear'],
  ])('%j gives %j', (cell, term) => {
    expect(parser.normalizeTermCell(cell)).toBe(term);
  });

  // Both kinds of slash end a folder, and only the last extension is removed, so "gre.words.csv"
  // keeps its inner dot. A name that is nothing but an extension leaves an empty title.
  it.each([
    ['C:\\lists\\gre.words.csv', 'gre.words'],
    ['/sdcard/ielts.txt', 'ielts'],
    ['.txt', ''],
    ['plain', 'plain'],
  ])('title of %j is %j', (name, title) => {
    expect(parser.deriveTitle(name)).toBe(title);
  });

  it('selects the terms of another column; a negative index is the chosen one', () => {
    const result = parser.parse('apple,苹果\npear,梨', '');
    expect(parser.selectTerms(result, 1)).toEqual(['苹果', '梨']);
    expect(parser.selectTerms(result, -1)).toEqual(['apple', 'pear']);
    // `toBe` checks identity: choosing another column reuses the same row array instead of copying
    // what may be 10,000 rows. The passed terms are accepted as given.
    expect(result.selectColumn(1, ['x']).rows).toBe(result.rows);
  });
});
