/*
 * Pins down how buildPreparedReaderBook divides a book: which chapters share a volume, where an
 * oversized chapter is cut, and which refusal wins when several apply. Bodies are runs of one
 * filler byte or character with newlines planted at chosen positions, so each expected length can
 * be worked out by hand. Up to 5 MiB only the number of chapters splits a book; above that, byte
 * size counts as well.
 */
import { describe, expect, it } from 'vitest';
import { ReaderChapter } from '../domain/reader_chapter';
import { ReaderImportException } from '../domain/reader_import_exception';
import { buildPreparedReaderBook, readerVolumeByteLimit } from './reader_book_splitter';

const MiB = 1024 * 1024;
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * The default fill is ASCII "a", so every offset is a character start and no newline exists unless
 * a test plants one.
 */
function body(size: number, fill = 0x61): Uint8Array {
  return new Uint8Array(size).fill(fill);
}

/**
 * The first chapter lands on offset 0 and the last one runs to the end of whatever body the test
 * passes in.
 */
function chaptersEvery(count: number, step: number): ReaderChapter[] {
  return Array.from({ length: count }, (_, i) => new ReaderChapter(`第${i + 1}章`, i * step, 1));
}

function failure(run: () => unknown): ReaderImportException {
  try {
    run();
  } catch (error) {
    // Any other error is rethrown, so an unexpected crash shows up as itself and not as a wrong
    // refusal code.
    if (error instanceof ReaderImportException) return error;
    throw error;
  }
  throw new Error('expected a ReaderImportException');
}

/**
 * Works only on a book that carries its own index: an aggregate has zero index bytes, and
 * JSON.parse throws on the empty text.
 */
function indexOf(book: { chapterIndexBytes: Uint8Array }): unknown {
  return JSON.parse(decoder.decode(book.chapterIndexBytes));
}

describe('buildPreparedReaderBook grouping', () => {
  // 1 MiB stays under the byte limit, so only the count matters. 257 chapters need ceil(257 / 128)
  // = 3 volumes; 85 each leaves 2 over, which go to the first two: 86, 86, 85.
  it.each([
    [128, [128]],
    [129, [65, 64]],
    [257, [86, 86, 85]],
    [300, [100, 100, 100]],
  ])('%i chapters in 1 MiB give volumes of %j chapters', (count, sizes) => {
    const book = buildPreparedReaderBook(chaptersEvery(count, 1000), '书', 'txt', body(MiB), 'txtHeadings');
    expect(book.deviceVolumes.map((v) => v.chapters.length)).toEqual(sizes);
    expect(book.volumeCount).toBe(sizes.length);
  });

  it('rebases each volume, names it "01 ", "02 " ... and keeps whole-text offsets on the aggregate', () => {
    const book = buildPreparedReaderBook(chaptersEvery(129, 1000), '书', 'txt', body(MiB), 'txtHeadings', {
      detectedChapterCount: 129,
    });
    const [first, second] = book.volumes;
    expect(book.isAggregate).toBe(true);
    expect([first?.displayTitle, second?.displayTitle]).toEqual(['01 书', '02 书']);
    expect(second?.filename).toBe('02 书.txt');
    expect(second?.chapters[0]?.offset).toBe(0);
    // The first volume takes chapters 0 to 64, so the second starts at 65 * 1000 and holds the
    // rest of the body.
    expect(second?.bodyBytes.length).toBe(MiB - 65_000);
    // Each volume counts its own chapters; the 129 passed in the statistics survives only on the
    // aggregate.
    expect(second?.detectedChapterCount).toBe(64);
    expect(book.detectedChapterCount).toBe(129);
    expect(book.chapters[65]?.offset).toBe(65_000);
    expect(book.chapterIndexBytes.length).toBe(0);
    expect(indexOf(second ?? book)).toHaveLength(64);
  });

  // With one volume there is no aggregate around it, and the caller's table-of-contents counts
  // pass through unchanged instead of being replaced by per-volume figures.
  it('returns a single volume as the book itself', () => {
    const book = buildPreparedReaderBook(chaptersEvery(2, 10), '书', 'epub', body(100), 'epub3Nav', {
      nativeTocCount: 5,
      unresolvedTocCount: 3,
      metadataTitle: 'Meta',
    });
    expect(book.deviceVolumes).toEqual([book]);
    expect([book.volumeIndex, book.volumeCount, book.nativeTocCount, book.unresolvedTocCount]).toEqual([1, 1, 5, 3]);
    expect([book.displayTitle, book.filename, book.metadataTitle]).toEqual(['书', '书.txt', 'Meta']);
  });
});

describe('buildPreparedReaderBook cutting', () => {
  it('does not cut a body of exactly 5 MiB and cuts one byte more into two pieces', () => {
    const exact = buildPreparedReaderBook([new ReaderChapter('书', 0, 1)], '书', 'txt', body(readerVolumeByteLimit), 'txtFallback');
    expect(exact.volumeCount).toBe(1);
    // The one extra byte makes the chapter too long for a volume. Without newlines the cut falls
    // on the mark itself, leaving a second piece of a single byte.
    const over = buildPreparedReaderBook([new ReaderChapter('书', 0, 1)], '书', 'txt', body(readerVolumeByteLimit + 1), 'txtFallback');
    expect(over.volumes.map((v) => v.bodyBytes.length)).toEqual([readerVolumeByteLimit, 1]);
    expect(over.volumes[1]?.chapters[0]?.title).toBe('书（2）');
  });

  it('cuts a 6 MiB chapter right after its only blank line, though single newlines lie closer to 5 MiB', () => {
    const text = body(6 * MiB);
    text[4 * MiB] = 0x0a;
    text[4 * MiB + 1] = 0x0a;
    // These newlines are 4096 bytes apart, so no two are adjacent and none forms a blank line. The
    // backward search has to step over all of them to reach the pair at 4 MiB.
    for (let i = 4 * MiB + 100; i < 5 * MiB; i += 4096) text[i] = 0x0a;
    const book = buildPreparedReaderBook([new ReaderChapter('长篇', 0, 1)], '长篇', 'txt', text, 'txtFallback');
    expect(book.volumes.map((v) => v.bodyBytes.length)).toEqual([4 * MiB + 2, 2 * MiB - 2]);
    expect(book.volumes.map((v) => v.filename)).toEqual(['01 长篇.txt', '02 长篇.txt']);
    expect(book.volumes[1]?.chapters.map((c) => c.title)).toEqual(['长篇（2）']);
  });

  it('cuts after the highest newline when there is no blank line', () => {
    const text = body(6 * MiB);
    text[3 * MiB] = 0x0a;
    // The cut goes after this newline, so it stays in the first piece: 5 MiB - 10 + 1 = 5 MiB - 9.
    // The one at 3 MiB is lower and loses.
    text[5 * MiB - 10] = 0x0a;
    const book = buildPreparedReaderBook([new ReaderChapter('t', 0, 1)], 't', 'txt', text, 'txtFallback');
    expect(book.volumes[0]?.bodyBytes.length).toBe(5 * MiB - 9);
  });

  it('cuts a chapter without newlines at the 5 MiB mark, moved back to a character start', () => {
    const unit = encoder.encode('中');
    const text = new Uint8Array(6 * MiB + 2);
    // 5 MiB leaves remainder 2 when divided by 3, so the mark hits the third byte of a character
    // and the cut moves back two bytes. The last two bytes of the array stay zero.
    for (let i = 0; i + 3 <= text.length; i += 3) text.set(unit, i);
    const book = buildPreparedReaderBook([new ReaderChapter('t', 0, 1)], 't', 'txt', text, 'txtFallback');
    const firstLength = book.volumes[0]?.bodyBytes.length ?? 0;
    expect(firstLength % 3).toBe(0);
    expect(readerVolumeByteLimit - firstLength).toBeLessThan(3);
  });

  it('loses the piece marker of a long title to "..." and then de-duplicates', () => {
    // 46 bytes fit unchanged, but the appended piece marker takes 7 more in UTF-8, and the fitted
    // result keeps 44 letters plus the dots. The second and third pieces end up with equal titles,
    // which is allowed because they sit in different volumes.
    const title = 'x'.repeat(46);
    const text = body(11 * MiB);
    const book = buildPreparedReaderBook([new ReaderChapter(title, 0, 1)], 'b', 'txt', text, 'txtFallback');
    // Pieces of 5 MiB each go one per volume; each title is fitted within its own volume.
    expect(book.volumes.map((v) => v.chapters[0]?.title)).toEqual([
      title,
      `${'x'.repeat(44)}...`,
      `${'x'.repeat(44)}...`,
    ]);
    expect(book.adjustedChapterTitleCount).toBe(2);
  });

  it('numbers two coinciding fitted titles inside one volume', () => {
    const title = 'y'.repeat(46);
    const text = body(5 * MiB + 20);
    const fitted = `${'y'.repeat(44)}...`;
    // The first chapter is 10 bytes too long and is cut at 5 MiB. Its second piece and the other
    // chapter total 20 bytes and share volume two, where both titles fit to the same text. The
    // number costs 4 bytes, so the letters drop from 44 to 40.
    const chapters = [new ReaderChapter(title, 0, 1), new ReaderChapter(fitted, 5 * MiB + 10, 1)];
    const book = buildPreparedReaderBook(chapters, 'b', 'txt', text, 'txtFallback');
    const titles = book.volumes.map((v) => v.chapters.map((c) => c.title));
    expect(titles).toEqual([[title], [fitted, `${'y'.repeat(40)}... \u00b72`]]);
  });
});

describe('buildPreparedReaderBook checks', () => {
  it('refuses 4097 chapters before any offset is checked', () => {
    // Offset 99 lies outside the 10-byte body, so a placement check running first would give a
    // different code.
    const chapters = Array.from({ length: 4097 }, () => new ReaderChapter('x', 99, 0));
    const error = failure(() => buildPreparedReaderBook(chapters, 'b', 'txt', body(10), 'txtHeadings'));
    expect([error.code, error.message]).toEqual(['tooManyChapters', '电子书最多支持 4096 个章节，当前检测到 4097 个']);
  });

  it('refuses a 40 MiB body only after its chapters pass the offset checks', () => {
    const big = body(40 * MiB);
    expect(
      failure(() => buildPreparedReaderBook([new ReaderChapter('x', 1, 1)], 'b', 'txt', big, 'txtFallback')).code,
    ).toBe('invalidChapter');
    const error = failure(() => buildPreparedReaderBook([new ReaderChapter('x', 0, 1)], 'b', 'txt', big, 'txtFallback'));
    expect([error.code, error.message]).toEqual(['textTooLarge', '电子书正文不能超过 32 MiB']);
  });

  it('refuses more than 4096 chapters after cutting', () => {
    const chapters = chaptersEvery(4096, 10);
    // The offset equals the one it replaces, 4095 * 10; the body then gives this last chapter 6
    // MiB. The input passes with exactly 4096 chapters, and the cut makes 4097.
    chapters[4095] = new ReaderChapter('last', 40950, 1);
    const text = body(40950 + 6 * MiB);
    const error = failure(() => buildPreparedReaderBook(chapters, 'b', 'txt', text, 'txtHeadings'));
    expect(error.message).toBe('分卷后的章节不能超过 4096 个');
  });

  // The prefix "01 " takes 3 of the 96 bytes. The remaining 93 hold 31 characters of 3 bytes each.
  it.each([
    ['40 Chinese characters', '字'.repeat(40), `01 ${'字'.repeat(31)}`],
    ['a short title', '书', '01 书'],
  ])('fits the volume title of %s into 96 bytes', (_name, title, expected) => {
    const book = buildPreparedReaderBook(chaptersEvery(129, 10), title, 'txt', body(2000), 'txtHeadings');
    expect(book.volumes[0]?.displayTitle).toBe(expected);
    // Only volume names are shortened; the aggregate keeps the full title whatever its length.
    expect(book.displayTitle).toBe(title);
  });

  it('refuses a single-volume book whose title is longer than the device allows', () => {
    // 32 characters of 3 bytes are exactly 96 bytes and pass; the added "a" below makes 97. A
    // single volume is refused rather than truncated.
    const ok = buildPreparedReaderBook(chaptersEvery(1, 1), '字'.repeat(32), 'txt', body(10), 'txtFallback');
    expect(ok.displayTitle).toHaveLength(32);
    const error = failure(() =>
      buildPreparedReaderBook(chaptersEvery(1, 1), `${'字'.repeat(32)}a`, 'txt', body(10), 'txtFallback'),
    );
    expect([error.code, error.message]).toEqual(['unsafeFilename', '电子书文件名过长，最多 96 个 UTF-8 字节']);
  });
});
