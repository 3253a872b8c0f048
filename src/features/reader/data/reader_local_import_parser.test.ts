/*
 * Checks the local import parser from the file name to the prepared book. Refusals are turned into
 * pairs of code and message by one helper, so a case can compare both in one step. The hand-over
 * to the worker is tested by passing runners of its own to the factory: one that records requests,
 * one that dies with the buffer and one that answers normally. The later groups feed small byte
 * arrays through the whole import and look at decoded text, chapter offsets and the fallback
 * flags, and the last calls the heading rule directly.
 */
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReaderImportException } from '../domain/reader_import_exception';
import { ReaderImportWorkerFailure, runReaderImportInline } from './reader_import_worker_host';
import { createLocalReaderImportParser, LocalReaderImportParser } from './reader_local_import_parser';
import { resolveReaderTxtHeading } from './reader_txt_importer';
import type { ReaderImportJobRequest } from './reader_import_worker_job';
import { simpleEpub3Files, utf8, zipEpub } from '../testing/reader_test_epub';

const parser = LocalReaderImportParser;
const decoder = new TextDecoder();

/**
 * Turns the expected ReaderImportException into a comparable pair. Another error is rethrown so
 * that a crash is not mistaken for a refusal, and a run that succeeds fails the test through the
 * error at the end, which lies outside the try.
 */
async function refusal(run: () => Promise<unknown>): Promise<[string, string]> {
  try {
    await run();
  } catch (error) {
    if (error instanceof ReaderImportException) return [error.code, error.message];
    throw error;
  }
  throw new Error('expected a refusal');
}

describe('import entry checks', () => {
  // The checks run in order, so a row must pass the earlier ones to reach its own. The 252 letters
  // plus ".txt" make 256 characters. " .txt " is trimmed to ".txt", which has a known ending; its
  // message is not one of the entry checks, so that refusal comes from the parse job behind them.
  it.each([
    ['  ', ['unsafeFilename', '电子书文件名不能为空']],
    [`${'a'.repeat(252)}.txt`, ['unsafeFilename', '电子书文件名包含不安全字符']],
    ['a:b.txt', ['unsafeFilename', '电子书文件名包含不安全字符']],
    ['a\tb.txt', ['unsafeFilename', '电子书文件名包含不安全字符']],
    ['a\u0085b.txt', ['unsafeFilename', '电子书文件名包含不安全字符']],
    ['..', ['unsafeFilename', '电子书文件名包含不安全字符']],
    ['book.pdf', ['unsupportedFormat', '目前仅支持 TXT 和 EPUB 电子书']],
    [' .txt ', ['unsafeFilename', '电子书名称不能为空']],
  ])('refuses the name %j', async (name, expected) => {
    expect(await refusal(() => parser.parse(utf8('text'), name))).toEqual(expected);
  });

  it('refuses empty bytes and a TXT file over 32 MiB, but accepts exactly 32 MiB', async () => {
    expect(await refusal(() => parser.parse(new Uint8Array(0), 'a.txt'))).toEqual(['sourceEmpty', '电子书文件不能为空']);
    // The limit is inclusive: 33554432 bytes pass and 33554433 are refused. Both sides are tested
    // because the check uses a plain greater-than.
    const limit = 32 * 1024 * 1024;
    expect(await refusal(() => parser.parse(new Uint8Array(limit + 1).fill(0x61), 'a.txt'))).toEqual([
      'sourceTooLarge',
      'TXT 文件不能超过 32 MiB',
    ]);
    const exact = await parser.parse(new Uint8Array(limit).fill(0x61), 'a.txt');
    expect(exact.bodyBytes.length).toBe(limit);
  }, 60_000);

  it('refuses an EPUB larger than it could ever declare inside', async () => {
    // A bare object with a length stands in for the bytes, which spares the test an allocation of
    // 256 MiB. It works because the size check reads just the length and throws before slice is
    // called.
    const huge = { length: 256 * 1024 * 1024 + 1, slice: () => new Uint8Array(0) } as unknown as Uint8Array;
    expect(await refusal(() => parser.parse(huge, 'a.epub'))).toEqual(['sourceTooLarge', 'EPUB 文件不能超过 256 MiB']);
  });

  it('parses a copy, transfers it to the worker and keeps the caller bytes', async () => {
    const seen: ReaderImportJobRequest[] = [];
    // The recording runner passes the request on to the inline parse, so the test sees both what
    // was sent and a real book.
    const spy = createLocalReaderImportParser((request) => {
      seen.push(request);
      return runReaderImportInline(request);
    });
    const bytes = utf8('第一章 开端\n正文');
    const book = await spy.parse(bytes, ' Book.TXT ');
    expect(book.displayTitle).toBe('Book');
    expect(seen[0]?.filename).toBe('Book.TXT');
    // A different buffer proves the copy. Had the caller's own buffer been sent, a transfer would
    // leave the caller with an empty array.
    expect(seen[0]?.buffer).not.toBe(bytes.buffer);
    expect(decoder.decode(bytes)).toBe('第一章 开端\n正文');
  });

  it('brings an EPUB book back from the worker with its volumes and chapters', async () => {
    // 130 chapters are enough to be split into two volumes of 65. The list on the book itself runs
    // across the volumes, so its index 65 is the first chapter of the second volume, titled 第66章.
    const files = simpleEpub3Files(
      Array.from({ length: 130 }, (_, i) => ({ title: `第${i + 1}章`, html: `<p>段落${i}</p>` })),
    );
    const book = await parser.parse(zipEpub(files), '长书.epub');
    expect(book.volumeCount).toBe(2);
    expect(book.deviceVolumes.map((v) => [v.displayTitle, v.chapters.length])).toEqual([
      ['01 长书', 65],
      ['02 长书', 65],
    ]);
    expect(book.chapters[65]?.title).toBe('第66章');
  });

  it('carries an import failure from the worker with its code and message', async () => {
    expect(await refusal(() => parser.parse(utf8('PK not a zip'), 'x.epub'))).toEqual([
      'invalidEpub',
      'EPUB 缺少有效的 ZIP 目录',
    ]);
  });
});

describe('an import whose worker fails', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  /** A worker that takes the file (its buffer moves away) and dies before it answers. */
  const dying = (request: ReaderImportJobRequest): Promise<never> => {
    // The transfer detaches the buffer, as posting it to a real worker does, and its byteLength
    // drops to 0. A fallback that reused this request would therefore parse nothing.
    structuredClone(request.buffer, { transfer: [request.buffer] });
    // The error class matters: the parser falls back for ReaderImportWorkerFailure and rethrows
    // anything else.
    return Promise.reject(new ReaderImportWorkerFailure('reader import worker failed: worker failed: error'));
  };

  it('parses on this thread with a fresh copy when the worker dies before it answers', async () => {
    const inline: ReaderImportJobRequest[] = [];
    const falling = createLocalReaderImportParser(dying, (request) => {
      inline.push(request);
      return runReaderImportInline(request);
    });
    const book = await falling.parse(utf8('第一章 开端\n正文'), 'a.txt');
    expect(book.chapters.map((c) => c.title)).toEqual(['第一章 开端']);
    // The inline run got one request with all 23 UTF-8 bytes: seven Chinese characters of three
    // bytes, one space and one line feed. A detached buffer would show 0 here.
    expect(inline.map((request) => request.buffer.byteLength)).toEqual([utf8('第一章 开端\n正文').length]);
  });

  it('gives the refusal of the parse on this thread when that parse refuses too', async () => {
    // With no second argument the factory uses runReaderImportInline, so the refusal comes from
    // the real parse and replaces the worker's failure.
    expect(await refusal(() => createLocalReaderImportParser(dying).parse(utf8('PK not a zip'), 'x.epub'))).toEqual([
      'invalidEpub',
      'EPUB 缺少有效的 ZIP 目录',
    ]);
  });

  // Both rows use the app's own parser instead of a test runner. They hold as long as the runner
  // reports a missing or throwing Worker constructor as ReaderImportWorkerFailure; the stub is
  // undone after each case.
  it.each([
    ['the engine has no web workers', undefined],
    [
      'the worker cannot be started',
      function refusingWorker(): never {
        throw new DOMException("Failed to construct 'Worker'", 'SecurityError');
      },
    ],
  ])('imports on this thread when %s', async (_case, worker) => {
    vi.stubGlobal('Worker', worker);
    const book = await LocalReaderImportParser.parse(utf8('第一章 开端\n正文'), 'a.txt');
    expect(decoder.decode(book.bodyBytes)).toBe('第一章 开端\n正文');
  });

  it('takes a refusal the worker answered as the answer, without parsing again', async () => {
    const inline = vi.fn(runReaderImportInline);
    const answering = createLocalReaderImportParser(runReaderImportInline, inline);
    expect(await refusal(() => answering.parse(utf8('PK not a zip'), 'x.epub'))).toEqual(['invalidEpub', 'EPUB 缺少有效的 ZIP 目录']);
    // A refusal is a verdict on the file, not a broken worker. Parsing again would cost time and
    // reach the same result.
    expect(inline).not.toHaveBeenCalled();
  });
});

describe('TXT import', () => {
  it('normalises CR LF and lone CR and counts them', async () => {
    const book = await parser.parse(utf8('a\r\nb\rc'), 'a.txt');
    expect(decoder.decode(book.bodyBytes)).toBe('a\nb\nc');
    // CR LF counts as one ending, not two, so this text gives one for the pair and one for the
    // lone CR.
    expect(book.normalizedLineEndingCount).toBe(2);
  });

  it('takes chapters from recognised headings', async () => {
    const book = await parser.parse(utf8('第一章 开端\n内容\n第二章 风起\n更多'), 'Book.txt');
    expect(book.tocSource).toBe('txtHeadings');
    // Offsets are UTF-8 bytes into the normalised body, not string positions. The second heading
    // starts at byte 24, although it is character 10 of the string.
    expect(book.chapters.map((c) => [c.title, c.offset, c.level])).toEqual([
      ['第一章 开端', 0, 1],
      ['第二章 风起', utf8('第一章 开端\n内容\n').length, 1],
    ]);
    expect([book.detectedChapterCount, book.usedFallback]).toEqual([2, false]);
  });

  it('puts a chapter titled with the book title before a preface', async () => {
    const book = await parser.parse(utf8('序文\n第一章 开端\nx\n第二章 风起\ny'), '书.txt');
    expect(book.chapters.map((c) => c.title)).toEqual(['书', '第一章 开端', '第二章 风起']);
    // Three chapters are listed but two were detected: the one added for the preface does not
    // count as a heading.
    expect(book.detectedChapterCount).toBe(2);
  });

  it('uses the fallback with one heading in the middle', async () => {
    const book = await parser.parse(utf8('开头\n第一章 开端\n正文'), '书.txt');
    expect(book.tocSource).toBe('txtFallback');
    // One heading after other text is not enough for txtHeadings. The heading is still kept and
    // counted, and the text before it goes to a chapter with the book title.
    expect([book.usedFallback, book.detectedChapterCount]).toEqual([true, 1]);
    expect(book.chapters.map((c) => c.title)).toEqual(['书', '第一章 开端']);
  });

  it('gives a text without headings one chapter', async () => {
    const book = await parser.parse(utf8('只是一段文字'), '书.txt');
    expect(book.chapters.map((c) => [c.title, c.offset])).toEqual([['书', 0]]);
    expect([book.tocSource, book.detectedChapterCount]).toEqual(['txtFallback', 0]);
  });

  it('imports a UTF-16 file with a byte order mark', async () => {
    const text = '第一章 甲\n乙';
    // Two bytes hold the byte order mark and two more hold each code unit. FF FE announces
    // little-endian, so the low byte goes first: 第 is U+7B2C and becomes 2C 7B.
    const bytes = new Uint8Array(2 + text.length * 2);
    bytes.set([0xff, 0xfe]);
    for (let i = 0; i < text.length; i++) {
      bytes[2 + i * 2] = text.charCodeAt(i) & 0xff;
      bytes[3 + i * 2] = text.charCodeAt(i) >> 8;
    }
    const book = await parser.parse(bytes, 'u16.txt');
    expect(decoder.decode(book.bodyBytes)).toBe(text);
    expect(book.removedBom).toBe(true);
  });

  it('carries an encoding failure as invalidTextEncoding', async () => {
    // These bytes would read as "AB" in UTF-16 little-endian, but without a byte order mark the
    // zero bytes lead to a refusal.
    expect(await refusal(() => parser.parse(Uint8Array.of(0x41, 0, 0x42, 0), 'a.txt'))).toEqual([
      'invalidTextEncoding',
      '这份 TXT 看起来不是可阅读的文本文件，请重新选择电子书',
    ]);
  });

  it('refuses a text that is empty after decoding', async () => {
    // The UTF-8 byte order mark alone is three bytes long, so it passes the sourceEmpty check and
    // becomes empty just when the mark is removed.
    expect(await refusal(() => parser.parse(Uint8Array.of(0xef, 0xbb, 0xbf), 'a.txt'))).toEqual([
      'textEmpty',
      '电子书正文不能为空',
    ]);
  });

  // The sample mixes ideographic spaces, U+9FB4 and U+20000. The last lies outside the Basic
  // Multilingual Plane, so it takes a surrogate pair in the string and four bytes in GB18030.
  const iconvText = '第一章 开端\n\u3000\u3000你好，世界。\u9fb4\u{20000}\n第二章 风起\n';
  // Runs while the tests are being collected, because skipIf needs the result then. A system
  // without iconv, or one whose iconv fails on this text, gives undefined and the case is skipped.
  const iconv = (() => {
    try {
      return execFileSync('iconv', ['-f', 'UTF-8', '-t', 'GB18030'], { input: iconvText });
    } catch {
      return undefined;
    }
  })();

  it.skipIf(iconv === undefined)('imports a GB18030 file written by iconv', async () => {
    const book = await parser.parse(new Uint8Array(iconv ?? []), 'gb.txt');
    expect(decoder.decode(book.bodyBytes)).toBe(iconvText);
    expect(book.chapters.map((c) => c.title)).toEqual(['第一章 开端', '第二章 风起']);
  });
});

describe('TXT headings', () => {
  // The rows fix the edges of the rule. Two hashes give level 2, but a hash needs a space and a
  // title after it. 第一章, a space and 116 more characters make 120 and pass; 117 make 121 and fail.
  // English words must stand whole, so "Chapters" and "Introductions" do not match, and
  // ideographic spaces at the ends are trimmed.
  it.each([
    ['## 第三节', { level: 2, title: '第三节' }],
    ['#标题', undefined],
    ['#   ', undefined],
    ['第十二章风起云涌', { level: 1, title: '第十二章风起云涌' }],
    [`第十二章${'风'.repeat(37)}`, undefined],
    ['第十二章', { level: 1, title: '第十二章' }],
    ['卷一', { level: 1, title: '卷一' }],
    ['上卷', { level: 1, title: '上卷' }],
    ['序章：起', { level: 1, title: '序章：起' }],
    ['尾声', { level: 1, title: '尾声' }],
    ['第一百章节选', { level: 1, title: '第一百章节选' }],
    ['CHAPTER IV: The Storm', { level: 1, title: 'CHAPTER IV: The Storm' }],
    ['Part the First', { level: 1, title: 'Part the First' }],
    ['Introduction', { level: 1, title: 'Introduction' }],
    ['Chapters of life', undefined],
    ['Introductions', undefined],
    [`第一章 ${'长'.repeat(117)}`, undefined],
    [`第一章 ${'长'.repeat(116)}`, { level: 1, title: `第一章 ${'长'.repeat(116)}` }],
    ['\u3000第三章 起\u3000', { level: 1, title: '第三章 起' }],
  ])('%s', (line, expected) => {
    expect(resolveReaderTxtHeading(line)).toEqual(expected);
  });
});
