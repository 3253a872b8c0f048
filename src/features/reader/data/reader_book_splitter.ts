/*
 * Turns a list of chapters and one UTF-8 body into volumes small enough for the device. The steps
 * depend on their order: the input is checked, chapters longer than a volume are cut into pieces,
 * the pieces are grouped into runs, and each run gets a view of the body, offsets counted from its
 * own start, fitted titles and an encoded index. One volume is returned as the book; several are
 * wrapped in an aggregate that keeps whole-text offsets.
 */
import { ReaderChapter } from '../domain/reader_chapter';
import {
  ReaderChapterManifest,
  readerVolumeChapterLimit,
  validateReaderChapterPlacement,
} from '../domain/reader_chapter_manifest';
import { ReaderImportException } from '../domain/reader_import_exception';
import {
  ReaderPreparedBook,
  type ReaderSourceFormat,
  type ReaderTocSource,
} from '../domain/reader_prepared_book';
import { isUtf8ContinuationByte, truncateUtf8, utf8Length } from '../domain/reader_text_units';

export const readerVolumeByteLimit = 5 * 1024 * 1024;
export const readerBookByteLimit = 32 * 1024 * 1024;
/**
 * Applied twice, to the incoming chapters and again after cutting, since cutting adds entries.
 */
export const readerBookChapterLimit = 4096;
/**
 * Counts the volume number prefix but not the ".txt" ending.
 */
export const readerVolumeTitleByteLimit = 96;

/**
 * Figures from the import step. Absent ones become 0, false or an empty string in the result.
 */
export interface ReaderImportStatistics {
  readonly detectedChapterCount?: number;
  readonly metadataTitle?: string;
  readonly nativeTocCount?: number;
  readonly normalizedLineEndingCount?: number;
  readonly removedBom?: boolean;
  readonly unresolvedTocCount?: number;
  readonly usedFallback?: boolean;
}

/**
 * In UTF-8 this byte never occurs inside a longer character, so a cut right after it is always a
 * character boundary.
 */
const LF = 0x0a;

/** Where the piece that starts at `start` ends: after a blank line, a newline, or a whole character. */
function findCut(body: Uint8Array, start: number): number {
  // The caller guarantees more than 5 MiB from start to the chapter's end, so mark lies inside the
  // body.
  const mark = start + readerVolumeByteLimit;
  // The view starts at 0, so its indices equal those of body. It stops before mark, which keeps a
  // piece cut after a newline within the limit.
  const window = body.subarray(0, mark);
  let highestNewline = -1;
  let cut = -1;
  let i = mark - 1;
  while (i >= start + 1) {
    const newline = window.lastIndexOf(LF, i);
    // Covers both no match (-1) and a match in an earlier piece. The bound start + 1 also keeps
    // the look at the preceding byte inside this piece.
    if (newline < start + 1) break;
    if (highestNewline < 0) highestNewline = newline;
    // Two adjacent newlines are a blank line. The first pair met going backwards is the highest
    // one, and both bytes stay in the earlier piece.
    if (body[newline - 1] === LF) {
      cut = newline + 1;
      break;
    }
    i = newline - 1;
  }
  if (cut < 0 && highestNewline >= 0) cut = highestNewline + 1;
  if (cut < 0) {
    cut = mark;
    // body[cut] would open the next piece, so the cut steps back until that byte begins a
    // character.
    while (cut > start && isUtf8ContinuationByte(body[cut] ?? 0)) cut--;
  }
  // A cut that does not advance would make the caller's loop repeat the same piece forever.
  if (cut <= start) throw new ReaderImportException('invalidChapter', '章节无法安全分卷');
  return cut;
}

/** Cuts every chapter longer than one volume may be into pieces titled "（2）", "（3）", ... */
function cutOversizedChapters(
  chapters: readonly ReaderChapter[],
  body: Uint8Array,
): readonly ReaderChapter[] {
  const out: ReaderChapter[] = [];
  for (let i = 0; i < chapters.length; i++) {
    const chapter = chapters[i];
    if (chapter === undefined) continue;
    const end = chapters[i + 1]?.offset ?? body.length;
    let pieceStart = chapter.offset;
    let piece = 1;
    for (;;) {
      // The first piece keeps the original chapter object. An 11 MiB chapter without newlines
      // gives pieces at 0, 5 and 10 MiB, the later two with numbered titles and the same level.
      out.push(
        piece === 1
          ? chapter
          : new ReaderChapter(`${chapter.title}（${piece}）`, pieceStart, chapter.level),
      );
      // Tested after the push, so a remainder of exactly 5 MiB becomes the last piece.
      if (end - pieceStart <= readerVolumeByteLimit) break;
      pieceStart = findCut(body, pieceStart);
      piece++;
    }
  }
  return out;
}

/** Chapter counts per volume: evenly for a small body, greedily by bytes for a large one. */
function groupVolumes(chapters: readonly ReaderChapter[], bodyLength: number): number[] {
  const n = chapters.length;
  if (bodyLength <= readerVolumeByteLimit) {
    // Needs at least one chapter, otherwise the divisions below are by zero; the builder refuses
    // an empty list first.
    const v = Math.ceil(n / readerVolumeChapterLimit);
    const base = Math.floor(n / v);
    const extra = n % v;
    // The first volumes absorb the remainder: 129 chapters give v = 2, base 64 and extra 1, hence
    // 65 and 64.
    return Array.from({ length: v }, (_, i) => base + (i < extra ? 1 : 0));
  }
  const sizes: number[] = [];
  let first = 0;
  while (first < n) {
    const start = chapters[first]?.offset ?? 0;
    // Starting at 1 ensures progress. A lone chapter fits because oversized ones were cut
    // beforehand.
    let count = 1;
    while (first + count < n && count < readerVolumeChapterLimit) {
      // The end of the candidate chapter is the offset of the one after it. With chapters at 0, 2
      // and 4 MiB in a 6 MiB body, the second ends at 4 and joins, the third ends at 6 and opens a
      // new volume.
      const joiningEnd = chapters[first + count + 1]?.offset ?? bodyLength;
      if (joiningEnd - start > readerVolumeByteLimit) break;
      count++;
    }
    sizes.push(count);
    first += count;
  }
  return sizes;
}

function volumeTitle(volumeNumber: number, title: string): string {
  const prefix = `${String(volumeNumber).padStart(2, '0')} `;
  // The room is measured from the actual prefix, so the whole name stays within 96 bytes.
  return prefix + truncateUtf8(title, readerVolumeTitleByteLimit - utf8Length(prefix));
}

/**
 * Cuts a whole book into device volumes of at most 5 MiB and 128 chapters and encodes each
 * volume's chapter index. Takes over `body`, which the caller must not change afterwards.
 */
export function buildPreparedReaderBook(
  chapters: readonly ReaderChapter[],
  title: string,
  sourceFormat: ReaderSourceFormat,
  body: Uint8Array,
  tocSource: ReaderTocSource,
  statistics: ReaderImportStatistics = {},
): ReaderPreparedBook {
  if (chapters.length === 0) {
    throw new ReaderImportException('invalidChapter', '电子书章节目录不能为空');
  }
  if (chapters.length > readerBookChapterLimit) {
    throw new ReaderImportException(
      'tooManyChapters',
      `电子书最多支持 ${readerBookChapterLimit} 个章节，当前检测到 ${chapters.length} 个`,
    );
  }
  // Everything below subtracts neighbouring offsets and indexes body with them, so this has to
  // come first. It also precedes the size check, so a misplaced chapter is reported even for a
  // body that is too large.
  validateReaderChapterPlacement(chapters, body);
  if (body.length > readerBookByteLimit) {
    throw new ReaderImportException('textTooLarge', '电子书正文不能超过 32 MiB');
  }
  const pieces =
    body.length > readerVolumeByteLimit ? cutOversizedChapters(chapters, body) : chapters;
  if (pieces.length > readerBookChapterLimit) {
    throw new ReaderImportException('tooManyChapters', '分卷后的章节不能超过 4096 个');
  }
  const sizes = groupVolumes(pieces, body.length);
  const volumeCount = sizes.length;
  // A single volume keeps the book title as its device name, which the device limits to 96 bytes:
  // refuse it here rather than prepare a book that every send would refuse.
  if (volumeCount === 1 && utf8Length(title) > readerVolumeTitleByteLimit) {
    throw new ReaderImportException('unsafeFilename', '电子书文件名过长，最多 96 个 UTF-8 字节');
  }

  const volumes: ReaderPreparedBook[] = [];
  const allChapters: ReaderChapter[] = [];
  let adjustedTotal = 0;
  let first = 0;
  for (let v = 0; v < volumeCount; v++) {
    const count = sizes[v] ?? 0;
    const volumeChapters = pieces.slice(first, first + count);
    // Advanced before end is read, so pieces[first] is already the opening chapter of the next
    // volume.
    first += count;
    const start = volumeChapters[0]?.offset ?? 0;
    const end = pieces[first]?.offset ?? body.length;
    // Volumes are views of the one body: the book is held in memory once.
    const volumeBody = volumeCount === 1 ? body : body.subarray(start, end);
    // The index describes the volume's own text, so a chapter at 65,000 in a volume starting there
    // moves to 0.
    const rebased = volumeChapters.map((c) => (start === 0 ? c : c.withOffset(c.offset - start)));
    // Titles are fitted before encoding so that the index carries the final ones. Each call sees
    // one volume, so equal titles can still occur in different volumes.
    const normalized = ReaderChapterManifest.normalizeChapterTitles(rebased);
    const indexBytes = ReaderChapterManifest.encode(normalized.chapters, volumeBody);
    // Book-wide table-of-contents figures would be wrong on a part, so volumes of a split book
    // report their own chapter count and no unresolved entries.
    const multi = volumeCount > 1;
    const displayTitle = multi ? volumeTitle(v + 1, title) : title;
    volumes.push(
      ReaderPreparedBook.adopting({
        displayTitle,
        filename: `${displayTitle}.txt`,
        sourceFormat,
        tocSource,
        bodyBytes: volumeBody,
        chapterIndexBytes: indexBytes,
        chapters: normalized.chapters,
        metadataTitle: statistics.metadataTitle ?? '',
        nativeTocCount: multi ? count : (statistics.nativeTocCount ?? 0),
        unresolvedTocCount: multi ? 0 : (statistics.unresolvedTocCount ?? 0),
        detectedChapterCount: multi ? count : (statistics.detectedChapterCount ?? 0),
        usedFallback: statistics.usedFallback ?? false,
        removedBom: statistics.removedBom ?? false,
        normalizedLineEndingCount: statistics.normalizedLineEndingCount ?? 0,
        adjustedChapterTitleCount: normalized.changedCount,
        volumeIndex: v + 1,
        volumeCount,
      }),
    );
    for (const chapter of normalized.chapters) {
      // Undoes the rebasing, while keeping the fitted titles.
      allChapters.push(start === 0 ? chapter : chapter.withOffset(chapter.offset + start));
    }
    adjustedTotal += normalized.changedCount;
  }

  const single = volumes[0];
  if (volumeCount === 1 && single !== undefined) return single;
  // The aggregate holds the whole body and an empty index; only its volumes have encoded ones.
  return ReaderPreparedBook.adopting({
    displayTitle: title,
    filename: `${title}.txt`,
    sourceFormat,
    tocSource,
    bodyBytes: body,
    chapterIndexBytes: new Uint8Array(0),
    chapters: allChapters,
    metadataTitle: statistics.metadataTitle ?? '',
    nativeTocCount: statistics.nativeTocCount ?? 0,
    unresolvedTocCount: statistics.unresolvedTocCount ?? 0,
    detectedChapterCount: statistics.detectedChapterCount ?? 0,
    usedFallback: statistics.usedFallback ?? false,
    removedBom: statistics.removedBom ?? false,
    normalizedLineEndingCount: statistics.normalizedLineEndingCount ?? 0,
    adjustedChapterTitleCount: adjustedTotal,
    volumes,
    volumeCount,
  });
}
