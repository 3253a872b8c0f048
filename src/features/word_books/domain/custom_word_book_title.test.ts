/*
 * Checks that titles are cut to eight code points, emoji included, and that separators go only
 * when the cut leaves other text before them.
 */
import { describe, expect, it } from 'vitest';
import { fitCustomWordBookTitle } from './custom_word_book_title';

describe('fitCustomWordBookTitle', () => {
  it.each([
    ['english_basic', 'english'],
    ['gre.words', 'gre.word'],
    [' 考研英语核心词汇表 ', '考研英语核心词汇'],
    ['😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀'],
    ['商务英语', '商务英语'],
    ['________x', '________'],
    ['basic - words', 'basic'],
  ])('%j gives %j', (text, title) => {
    expect(fitCustomWordBookTitle(text)).toBe(title);
  });
});
