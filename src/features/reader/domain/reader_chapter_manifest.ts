import type { ReaderChapter } from './reader_chapter';
import { ReaderImportException } from './reader_import_exception';
import { isUtf8ContinuationByte, readerTrim, truncateUtf8, utf8Length } from './reader_text_units';

/** Device limits of one volume's chapter index. */
export const readerVolumeChapterLimit = 128;
export const readerChapterTitleByteLimit = 47;
export const readerChapterIndexByteLimit = 65536;

const encoder = new TextEncoder();

/**
 * Checks a chapter list against its body: non-empty trimmed titles, levels from 1, a first offset
 * of 0, strictly increasing offsets inside the body, and no offset on a UTF-8 continuation byte.
 */
export function validateReaderChapterPlacement(
  chapters: readonly ReaderChapter[],
  body: Uint8Array,
): void {
  if (body.length === 0) throw new ReaderImportException('textEmpty', '电子书正文不能为空');
  let previous = -1;
  for (let i = 0; i < chapters.length; i++) {
    const chapter = chapters[i];
    if (chapter === undefined) continue;
    const offset = chapter.offset;
    const invalid =
      readerTrim(chapter.title) === '' ||
      !Number.isInteger(chapter.level) ||
      chapter.level < 1 ||
      !Number.isInteger(offset) ||
      offset < 0 ||
      offset >= body.length ||
      (i === 0 && offset !== 0) ||
      offset <= previous ||
      (offset > 0 && isUtf8ContinuationByte(body[offset] ?? 0));
    if (invalid) {
      throw new ReaderImportException('invalidChapter', `第 ${i + 1} 个章节的位置或层级无效`);
    }
    previous = offset;
  }
}

/** Fits a title (and an optional suffix) into the 47-byte budget of a device chapter title. */
export function fitReaderChapterTitle(title: string, suffix = ''): string {
  const budget = readerChapterTitleByteLimit;
  const suffixBytes = utf8Length(suffix);
  if (suffixBytes >= budget) return truncateUtf8(suffix, budget);
  const allowance = budget - suffixBytes;
  if (utf8Length(title) > allowance) {
    return allowance > 3
      ? `${truncateUtf8(title, allowance - 3)}...${suffix}`
      : truncateUtf8(title, allowance) + suffix;
  }
  return title + suffix;
}

export interface NormalizedChapterTitles {
  /** Titles that fitting or de-duplication changed (trimming alone does not count). */
  readonly changedCount: number;
  readonly chapters: readonly ReaderChapter[];
}

/** The encoded chapter index of one device volume, and the title rules it applies. */
export const ReaderChapterManifest = {
  /** Gives each chapter a trimmed title of at most 47 bytes, unique within the list. */
  normalizeChapterTitles(chapters: readonly ReaderChapter[]): NormalizedChapterTitles {
    const taken = new Set<string>();
    let changedCount = 0;
    const out: ReaderChapter[] = [];
    for (const chapter of chapters) {
      const trimmed = readerTrim(chapter.title);
      let title = fitReaderChapterTitle(trimmed);
      for (let n = 2; taken.has(title); n++) {
        title = fitReaderChapterTitle(trimmed, ` \u00b7${n}`);
      }
      taken.add(title);
      if (title !== trimmed) changedCount++;
      out.push(title === chapter.title ? chapter : chapter.withTitle(title));
    }
    return { changedCount, chapters: Object.freeze(out) };
  },

  /** The compact JSON array of the volume's chapters as UTF-8; throws when a rule is broken. */
  encode(chapters: readonly ReaderChapter[], body: Uint8Array): Uint8Array<ArrayBuffer> {
    if (chapters.length === 0) {
      throw new ReaderImportException('invalidChapter', '电子书章节目录不能为空');
    }
    if (chapters.length > readerVolumeChapterLimit) {
      throw new ReaderImportException('tooManyChapters', '当前塔萨机最多支持 128 个章节');
    }
    validateReaderChapterPlacement(chapters, body);
    const normalized = ReaderChapterManifest.normalizeChapterTitles(chapters).chapters;
    const bytes = encoder.encode(JSON.stringify(normalized.map((chapter) => chapter.toJson())));
    if (bytes.length > readerChapterIndexByteLimit) {
      throw new ReaderImportException('chapterManifestTooLarge', '章节目录不能超过 64 KiB');
    }
    return bytes;
  },
} as const;

