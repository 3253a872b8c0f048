/*
 * Pins down how differing spellings of a word book's name lead to one short id, and what is
 * derived from such names: whether a book is custom, the name shown and its word count. The ids
 * matter beyond display, because the daily history groups counts by them, and two names with one
 * id share their days.
 */
import { describe, expect, it } from 'vitest';
import {
  formatHardwareWordBookName,
  hardwareWordBookWordCount,
  isCustomHardwareWordBookName,
  normalizeHardwareWordBookId,
} from './hardware_word_book';

describe('normalizeHardwareWordBookId', () => {
  // Several rows guard the limits of the matching: "grep" and "ky2" must not be taken for gre or
  // ky, and "middle-ielts" gives zk although it also contains ielts. An empty id is a regular
  // result for names with nothing left after cleaning; the daily history skips such books.
  it.each([
    // The alias table, after the path, the extension and the letter case are gone.
    ['dict/六级词典.CSV', 'cet6'],
    ['C:\\books\\初中词库.txt', 'zk'],
    ['CET-4', 'cet4'],
    ['GRE 词典', 'gre'],
    ['gre  词库.json', 'gre'],
    // Custom books keep at most eight characters of their suffix.
    ['customWordBook_ABC123456', 'custom_wordbook_abc12345'],
    ['custom-wordbook-7f', 'custom_wordbook_7f'],
    ['custom_wordbook_', 'custom_wordbook_'],
    // The nine patterns on the compact form, in order.
    ['Gaokao Words', 'gk'],
    ['primary school', 'xx'],
    ['xx', 'xx'],
    ['dict_zk.csv', 'zk'],
    ['【大学四级】核心', 'cet4'],
    ['CET 六 词汇', 'cet6'],
    ['kaoyan-2026', 'ky'],
    ['IELTS (academic)', 'ielts'],
    ['“托福”', 'toefl'],
    ['gre_vocab', 'gre'],
    ['GRE核心', 'gre'],
    ['grep', 'grep'],
    ['senior junior', 'zk'],
    ['middle-ielts', 'zk'],
    ['ky2', 'ky2'],
    // Nothing matched: the cleaned name, not the compact form.
    ['My  Own   Words.txt', 'my own words'],
    ['sd_custom:Travel', 'sd_custom:travel'],
    ['   ', ''],
    ['a/', ''],
    ['.csv', ''],
  ])('%j gives %j', (name, id) => {
    expect(normalizeHardwareWordBookId(name)).toBe(id);
  });
});

describe('word book names and counts', () => {
  // The custom marker has to open the name, apart from leading spaces, so "my custom wordbook"
  // does not count.
  it.each([
    ['custom_wordbook_abc', true],
    ['sd_custom:travel', true],
    ['  AI word-book 3', true],
    ['import_wordbook', true],
    ['my custom wordbook', false],
    ['cet4', false],
  ])('isCustomHardwareWordBookName(%j) is %s', (name, custom) => {
    expect(isCustomHardwareWordBookName(name)).toBe(custom);
  });

  // Custom books share one label and lose their suffix, while an unrecognised name is shown as it
  // is.
  it.each([
    ['custom_wordbook_abc', '自定义单词本'],
    ['customWordBook-XYZ.csv', '自定义单词本'],
    ['sd_custom:Travel', '自定义单词本'],
    ['ielts', '雅思词典'],
    ['GRE', 'GRE 词典'],
    ['小学', '小学词典'],
    ['my list', 'my list'],
  ])('formatHardwareWordBookName(%j) is %j', (name, shown) => {
    expect(formatHardwareWordBookName(name)).toBe(shown);
  });

  // Counts are found through aliases and file names as well as bare ids. Custom and empty names
  // give 0, so 0 does not prove that a book is empty.
  it.each([
    ['cet4.csv', 3846],
    ['GRE 词典', 7502],
    ['小学', 750],
    ['custom_wordbook_1', 0],
    ['', 0],
  ])('hardwareWordBookWordCount(%j) is %d', (name, count) => {
    expect(hardwareWordBookWordCount(name)).toBe(count);
  });
});
