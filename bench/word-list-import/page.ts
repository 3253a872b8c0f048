// Browser half of the word list benchmark: the parse runs on the real module worker, kept for the
// page as the import page keeps it, while the page records its long tasks; the baseline runs on the
// page.
import { WordListImportWorker } from '../../src/features/word_books/data/custom_word_book_import_worker_host';
import { baselineSplit, generateCsv, generateTxt } from './fixtures';

export interface PageCaseResult {
  readonly kind: string;
  readonly bytes: number;
  readonly parseMs: number;
  readonly baselineMs: number;
  readonly terms: number;
  /** The longest main-thread task seen while the worker parsed (0 when none reached 50 ms). */
  readonly longestTaskMs: number;
  /** A one-word parse on a fresh worker: the cost of starting one, paid once per page. */
  readonly workerStartMs: number;
}

const kept = new WordListImportWorker();

async function bench(kind: 'csv' | 'txt'): Promise<PageCaseResult> {
  const text = kind === 'csv' ? generateCsv() : generateTxt();
  const bytes = new TextEncoder().encode(text);
  let longestTaskMs = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  let start = performance.now();
  const result = await kept.parse({ text, sourceName: `bench.${kind}` });
  const parseMs = performance.now() - start;
  // Long tasks are reported after they end; give the observer a turn.
  await new Promise((resolve) => setTimeout(resolve, 50));
  observer.disconnect();
  start = performance.now();
  const fresh = new WordListImportWorker();
  await fresh.parse({ text: 'a', sourceName: '' }).catch(() => undefined);
  fresh.dispose();
  const workerStartMs = performance.now() - start;
  start = performance.now();
  baselineSplit(bytes);
  const baselineMs = performance.now() - start;
  return { kind, bytes: bytes.length, parseMs, baselineMs, terms: result.terms.length, longestTaskMs, workerStartMs };
}

(window as unknown as { wordListBench: typeof bench }).wordListBench = bench;
