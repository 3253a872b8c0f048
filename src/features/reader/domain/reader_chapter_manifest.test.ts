/*
 * Pins the bytes and the refusals of the chapter index, then the title rules it applies. Encoding
 * checks the chapter count first, then each position against the body, and only then fits the
 * titles and makes them unique. Offsets and limits are in UTF-8 bytes, so the bodies and titles
 * here are chosen for their encoded width.
 */
import { describe, expect, it } from 'vitest';
import { ReaderChapter } from './reader_chapter';
import { ReaderChapterManifest, fitReaderChapterTitle } from './reader_chapter_manifest';
import { ReaderImportException } from './reader_import_exception';

const encoder = new TextEncoder();

function chaptersAt(offsets: readonly number[], title = (i: number) => `第${i + 1}章`): ReaderChapter[] {
  return offsets.map((offset, i) => new ReaderChapter(title(i), offset, 1));
}

/**
 * Hands back the exception so that a case can compare code and message together. Another kind of
 * error is rethrown, and a run that does not throw fails the test.
 */
function failure(run: () => unknown): ReaderImportException {
  try {
    run();
  } catch (error) {
    if (error instanceof ReaderImportException) return error;
    throw error;
  }
  throw new Error('expected a ReaderImportException');
}

describe('ReaderChapterManifest.encode', () => {
  it('writes a compact array with title, offset and level in that order, non-ASCII unescaped', () => {
    // 序言 takes six bytes and the line feed one, which puts the second chapter at offset 7.
    const body = encoder.encode('序言\n第一章 "引"');
    const bytes = ReaderChapterManifest.encode(
      [new ReaderChapter('序言', 0, 1), new ReaderChapter(' 第一章 "引" ', 7, 2)],
      body,
    );
    expect(new TextDecoder().decode(bytes)).toBe(
      '[{"title":"序言","offset":0,"level":1},{"title":"第一章 \\"引\\"","offset":7,"level":2}]',
    );
  });

  it('encodes 128 chapters and refuses 129 before looking at their offsets', () => {
    const body = new Uint8Array(200).fill(0x61);
    expect(() => ReaderChapterManifest.encode(chaptersAt([...Array(128).keys()]), body)).not.toThrow();
    // Offset 500 lies outside the 200-byte body, so a position check made first would report
    // invalidChapter instead.
    const tooMany = failure(() =>
      ReaderChapterManifest.encode(chaptersAt(Array<number>(129).fill(500)), body),
    );
    expect([tooMany.code, tooMany.message]).toEqual(['tooManyChapters', '当前塔萨机最多支持 128 个章节']);
  });

  it.each([
    ['an empty list', [], 'invalidChapter', '电子书章节目录不能为空'],
    ['an offset equal to the body length', [0, 10], 'invalidChapter', '第 2 个章节的位置或层级无效'],
    ['a repeated offset', [0, 0], 'invalidChapter', '第 2 个章节的位置或层级无效'],
    ['a first chapter at offset 3', [3], 'invalidChapter', '第 1 个章节的位置或层级无效'],
    ['a negative offset', [0, -1], 'invalidChapter', '第 2 个章节的位置或层级无效'],
  ])('refuses %s', (_name, offsets, code, message) => {
    // The body has ten bytes, so 9 is the last valid offset. Messages number chapters from 1.
    const error = failure(() =>
      ReaderChapterManifest.encode(chaptersAt(offsets), encoder.encode('abcdefghij')),
    );
    expect([error.code, error.message]).toEqual([code, message]);
  });

  it('refuses a blank title, a level below 1 and an empty body', () => {
    const body = encoder.encode('abc');
    expect(failure(() => ReaderChapterManifest.encode([new ReaderChapter(' \u3000', 0, 1)], body)).message).toBe(
      '第 1 个章节的位置或层级无效',
    );
    expect(failure(() => ReaderChapterManifest.encode([new ReaderChapter('a', 0, 0)], body)).message).toBe(
      '第 1 个章节的位置或层级无效',
    );
    // The body is checked before the chapter loop; otherwise offset 0 would already count as
    // outside and give invalidChapter.
    expect(
      failure(() => ReaderChapterManifest.encode([new ReaderChapter('a', 0, 1)], new Uint8Array(0))).code,
    ).toBe('textEmpty');
  });

  it('refuses an offset on a continuation byte and accepts the first byte of the character', () => {
    const body = encoder.encode('ab中文');
    // 中 occupies bytes 2 to 4, so a chapter at 3 would start inside the character.
    expect(() => ReaderChapterManifest.encode(chaptersAt([0, 3]), body)).toThrow('第 2 个章节的位置或层级无效');
    expect(() => ReaderChapterManifest.encode(chaptersAt([0, 2]), body)).not.toThrow();
  });

  it('stays far below 64 KiB even for 128 titles made of escaped control characters', () => {
    // Fitted titles take at most 47 bytes, so the index tops out near 43 KB.
    const body = new Uint8Array(5_000_000).fill(0x61);
    // The last offset is 127 × 39,000 = 4,953,000, still inside the body. Codes 1 to 7 each grow
    // to a six-byte JSON escape, and the huge level adds 16 digits per entry.
    const chapters = chaptersAt(
      [...Array(128).keys()].map((i) => i * 39_000),
      (i) => String.fromCharCode(1 + (i % 8)).repeat(46) + String(i),
    ).map((c) => new ReaderChapter(c.title, c.offset, Number.MAX_SAFE_INTEGER));
    expect(ReaderChapterManifest.encode(chapters, body).length).toBeLessThan(45_000);
  });
});

describe('chapter title fitting', () => {
  // A cut title gives up three of the 47 bytes to the dots, leaving 44: that is 44 letters, or 14
  // Chinese characters at three bytes each, since a fifteenth would need 45. The suffix ' ·2'
  // takes four bytes, which leaves 40 letters. A suffix that fills the budget by itself pushes the
  // title out.
  it.each([
    ['60 ASCII letters', 'a'.repeat(60), '', `${'a'.repeat(44)}...`],
    ['20 Chinese characters', '字'.repeat(20), '', `${'字'.repeat(14)}...`],
    ['a title within budget', '序', ' \u00b72', '序 \u00b72'],
    ['60 letters with a suffix', 'a'.repeat(60), ' \u00b72', `${'a'.repeat(40)}... \u00b72`],
    ['a suffix over budget', 'a', 'x'.repeat(50), 'x'.repeat(47)],
    ['an emoji never split', `${'a'.repeat(45)}\u{1f600}`, '', `${'a'.repeat(44)}...`],
  ])('%s', (_name, title, suffix, expected) => {
    expect(fitReaderChapterTitle(title, suffix)).toBe(expected);
  });

  it('makes repeated titles unique with a numbered suffix and counts the changes', () => {
    const result = ReaderChapterManifest.normalizeChapterTitles(
      chaptersAt([0, 1, 2, 3, 4], (i) => (i < 3 ? '序' : i === 3 ? ' 正文 ' : 'b'.repeat(60))),
    );
    expect(result.chapters.map((c) => c.title)).toEqual([
      '序',
      '序 \u00b72',
      '序 \u00b73',
      '正文',
      `${'b'.repeat(44)}...`,
    ]);
    // Two numbered titles and one cut title count; 正文 was only trimmed and does not.
    expect(result.changedCount).toBe(3);
  });

  it('gives two equal long titles the cut title and the cut title with the suffix', () => {
    const long = 'c'.repeat(60);
    // The suffix is fitted against the full title again, not appended to the cut one, so the
    // result is 40 + 3 + 4 = 47 bytes.
    const result = ReaderChapterManifest.normalizeChapterTitles(chaptersAt([0, 5], () => long));
    expect(result.chapters.map((c) => c.title)).toEqual([
      `${'c'.repeat(44)}...`,
      `${'c'.repeat(40)}... \u00b72`,
    ]);
    expect(Buffer.byteLength(result.chapters[1]?.title ?? '')).toBe(47);
  });
});
