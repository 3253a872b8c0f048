/*
 * Checks in a real browser what the reader import does around its worker: which decoder it picks,
 * whether the file buffer is moved, and how results and refusals return. Before each test the
 * harness page is loaded and its global awaited; the tests then call that global inside
 * `page.evaluate`. Inputs and results cross between Node and the page, so byte arrays go in as
 * plain number lists and refusals are compared as objects with `code` and `message`.
 */
import { expect, test } from '@playwright/test';
import type { HarnessApi } from './fixtures/reader_import_harness';

type HarnessWindow = Window & { readerImportHarness: HarnessApi };

test.describe('reader import worker', () => {
  test.beforeEach(async ({ page }) => {
    // The two waits below may take 30 s and 60 s, so a slow start alone can use 90 s of this
    // budget.
    test.setTimeout(120_000);
    await page.goto('/e2e/fixtures/reader_import_harness.html');
    try {
      await page.waitForFunction(() => 'readerImportHarness' in window, undefined, { timeout: 30_000 });
    } catch {
      // A cold dev server may still be bundling the parser's dependencies: load the page once more.
      await page.reload();
      await page.waitForFunction(() => 'readerImportHarness' in window, undefined, { timeout: 60_000 });
    }
  });

  test('keeps the platform GB18030 decoder after its start-up self-test', async ({ page }) => {
    expect(await page.evaluate(() => (window as unknown as HarnessWindow).readerImportHarness.engine())).toBe('platform');
  });

  test('parses an EPUB on the worker, moving the file buffer there instead of copying it', async ({ page }) => {
    const book = await page.evaluate(() => (window as unknown as HarnessWindow).readerImportHarness.importEpub(130));
    // A transferred ArrayBuffer is detached on the sending side; a cloned one would stay usable
    // there and fail this.
    expect(book.requestBufferDetached).toBe(true);
    expect(book.title).toBe('浏览器');
    // 130 chapters are enough for the import to split the book into two volumes.
    expect(book.volumeCount).toBe(2);
    expect(book.chapterTitles).toHaveLength(130);
    expect(book.body.startsWith('\u3000\u3000第1段\n\n')).toBe(true);
  });

  test('decodes GB18030 and UTF-16 texts on the worker and carries refusals back', async ({ page }) => {
    // "第一章 开端\n你好" in GB18030, with A6D9 (U+FE10) and 8135F437 (U+E7C7).
    const gb = [0xb5, 0xda, 0xd2, 0xbb, 0xd5, 0xc2, 0x20, 0xbf, 0xaa, 0xb6, 0xcb, 0x0a, 0xc4, 0xe3, 0xba, 0xc3, 0xa6, 0xd9, 0x81, 0x35, 0xf4, 0x37];
    // Little-endian with its byte order mark: FF FE, then 41 00 is "A", 0A 00 a line feed and 42
    // 00 "B".
    const utf16 = [0xff, 0xfe, 0x41, 0x00, 0x0a, 0x00, 0x42, 0x00];
    const results = await page.evaluate(
      async ([gbBytes, utf16Bytes]) => {
        const harness = (window as unknown as HarnessWindow).readerImportHarness;
        return [
          await harness.importBytes(gbBytes, 'gb.txt'),
          await harness.importBytes(utf16Bytes, 'u16.txt'),
          await harness.importBytes([0x41, 0x00, 0x42, 0x00], 'nul.txt'),
          await harness.importBytes([0x50, 0x4b, 0x00], 'broken.epub'),
        ];
      },
      [gb, utf16] as const,
    );
    expect(results[0]).toMatchObject({ body: '第一章 开端\n你好\ufe10\ue7c7', chapterTitles: ['第一章 开端'] });
    expect(results[1]).toMatchObject({ body: 'A\nB' });
    // The same kind of byte pairs without a mark are refused, not guessed to be UTF-16.
    expect(results[2]).toEqual({ code: 'invalidTextEncoding', message: '这份 TXT 看起来不是可阅读的文本文件，请重新选择电子书' });
    expect(results[3]).toEqual({ code: 'invalidEpub', message: 'EPUB 缺少有效的 ZIP 目录' });
  });

  test('imports on the page when the worker script cannot load', async ({ page }) => {
    // "第一章 开端\n你好" in GB18030.
    const gb = [0xb5, 0xda, 0xd2, 0xbb, 0xd5, 0xc2, 0x20, 0xbf, 0xaa, 0xb6, 0xcb, 0x0a, 0xc4, 0xe3, 0xba, 0xc3];
    const results = await page.evaluate(async (gbBytes) => {
      const harness = (window as unknown as HarnessWindow).readerImportHarness;
      // The second import shows that a refusal on the page has the same code and message as one
      // from the worker.
      return [await harness.importBytesWithBrokenWorker(gbBytes, 'gb.txt'), await harness.importBytesWithBrokenWorker([0x50, 0x4b, 0x00], 'broken.epub')];
    }, gb);
    expect(results[0]).toMatchObject({ body: '第一章 开端\n你好', chapterTitles: ['第一章 开端'] });
    expect(results[1]).toEqual({ code: 'invalidEpub', message: 'EPUB 缺少有效的 ZIP 目录' });
  });
});
