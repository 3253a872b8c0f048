/*
 * Drives the word list parser through a harness page in a real browser, covering a parsed list, a
 * refused list and a worker that cannot load. Each test calls the harness inside the page and
 * compares the plain object it gets back, whose onWorker flag tells which side did the parsing.
 * The harness must be on window before a test starts, so the setup waits for it.
 */
import { expect, test } from '@playwright/test';
import type { WordListHarnessApi } from './fixtures/word_list_import_harness';

type HarnessWindow = Window & { wordListHarness: WordListHarnessApi };

test.describe('word list parse worker', () => {
  test.beforeEach(async ({ page }) => {
    // The two waits below may take 30 s and then 60 s, which is more than the 60 s default of
    // playwright.config.ts.
    test.setTimeout(120_000);
    await page.goto('/e2e/fixtures/word_list_import_harness.html');
    try {
      await page.waitForFunction(() => 'wordListHarness' in window, undefined, { timeout: 30_000 });
    } catch {
      // A cold dev server may still be bundling: load the page once more.
      await page.reload();
      await page.waitForFunction(() => 'wordListHarness' in window, undefined, { timeout: 60_000 });
    }
  });

  test('parses a list with a header on the worker and brings the result back', async ({ page }) => {
    // One input covers a byte order mark, CRLF line ends, a comma inside quotes and a term with
    // clutter: "1. Pear 梨" comes back as "pear".
    const reply = await page.evaluate(() =>
      (window as unknown as HarnessWindow).wordListHarness.parse('\ufeffMeaning,Word\r\n苹果,Apple\r\n"梨,鸭梨",1. Pear 梨', 'fruit.CSV'),
    );
    expect(reply).toEqual({ delimiter: ',', hasHeader: true, rows: 2, column: 1, terms: ['apple', 'pear'], meaningColumns: [0], onWorker: true });
  });

  test('carries a refusal back as the import refusal with its message', async ({ page }) => {
    const replies = await page.evaluate(async () => {
      const harness = (window as unknown as HarnessWindow).wordListHarness;
      // The second list has 10001 lines, one over the limit that the refusal message names.
      return [await harness.parse('word\n"apple', ''), await harness.parse(Array.from({ length: 10_001 }, (_, i) => `w${i}`).join('\n'), 'a.txt')];
    });
    expect(replies).toEqual([
      { refusal: 'CustomWordBookImportException', message: '文件中有未闭合的引号，请检查 CSV 格式', onWorker: true },
      { refusal: 'CustomWordBookImportException', message: '一次最多分析 10000 行，请拆分词表后重试', onWorker: true },
    ]);
  });

  test('parses on the page when the worker script cannot load', async ({ page }) => {
    const replies = await page.evaluate(async () => {
      const harness = (window as unknown as HarnessWindow).wordListHarness;
      return [await harness.parseWithBrokenWorker('apple\nbanana', 'a.txt'), await harness.parseWithBrokenWorker('word\n"apple', '')];
    });
    expect(replies[0]).toMatchObject({ terms: ['apple', 'banana'], onWorker: false });
    expect(replies[1]).toEqual({ refusal: 'CustomWordBookImportException', message: '文件中有未闭合的引号，请检查 CSV 格式', onWorker: false });
  });
});
