/*
 * Checks that three id ranges give the same index table, and that CSV bodies come out right for
 * plain and unusual frequencies.
 */
import { describe, expect, it } from 'vitest';
import { wordsWithIds } from '../testing/custom_word_book_device_test_fixture';
import { customWordBookCsvBody, customWordBookIndexTable } from './custom_word_book_index_table';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('index table', () => {
  // Small ids, ids far beyond the word count, and ids too large to pack take different ways.
  it.each<[string, number]>([
    ['ids near the word count', 1],
    ['ids far beyond the word count', 2_000_000],
    ['ids beyond 2^29', 2 ** 30],
  ])('keeps every id once, ascending, with its first non-zero frequency: %s', (_name, base) => {
    // With base 1, id 8 meets 0, 5, then 6 and keeps 5; id 4 keeps 4 despite its later 0; id 0 is
    // dropped. Freezing matters for the last check: only a frozen list has its table cached.
    const words = Object.freeze(wordsWithIds([base + 7, base + 3, base + 7, base + 7, 0, base + 3], [0, 4, 5, 6, 9, 0]));
    const table = customWordBookIndexTable(words);
    expect(table).toEqual({ ids: [base + 3, base + 7], frequencies: [4, 5] });
    expect(text(customWordBookCsvBody(table))).toBe(`${base + 3},4\n${base + 7},5\n`);
    expect(customWordBookIndexTable(words)).toBe(table);
  });

  it('writes frequencies that are not small whole numbers as JSON does', () => {
    const table = customWordBookIndexTable(wordsWithIds([5, 1], [2.5, -1]));
    expect(text(customWordBookCsvBody(table))).toBe('1,-1\n5,2.5\n');
  });
});
