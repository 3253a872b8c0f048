// Node half of the word list benchmark: the parse inline, as the unit tests run it.
import { parseWordListInline } from '../../src/features/word_books/data/custom_word_book_import_worker_host';
import { baselineSplit, generateCsv, generateTxt } from './fixtures';

export interface NodeCaseResult {
  readonly kind: string;
  readonly bytes: number;
  readonly parseMs: number;
  readonly baselineMs: number;
  readonly terms: number;
}

/**
 * Encoding the text comes before the clock starts, but decoding it falls inside the timed parse.
 * `baselineSplit` decodes the same bytes as well, so both times carry the UTF-8 decoding and their
 * ratio compares like with like.
 */
export async function runNodeCase(kind: 'csv' | 'txt'): Promise<NodeCaseResult> {
  const text = kind === 'csv' ? generateCsv() : generateTxt();
  const bytes = new TextEncoder().encode(text);
  let start = performance.now();
  const result = await parseWordListInline({ text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), sourceName: `bench.${kind}` });
  const parseMs = performance.now() - start;
  // `start` is reused: the parse time must already be taken before this line resets it.
  start = performance.now();
  baselineSplit(bytes);
  const baselineMs = performance.now() - start;
  return { kind, bytes: bytes.length, parseMs, baselineMs, terms: result.terms.length };
}
