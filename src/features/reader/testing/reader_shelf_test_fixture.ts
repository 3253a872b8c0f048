import { ReaderChapter } from '../domain/reader_chapter';
import { ReaderPreparedBook } from '../domain/reader_prepared_book';
import { buildPreparedReaderBook } from '../data/reader_book_splitter';

const encoder = new TextEncoder();

/**
 * A book prepared by the splitter for tests: one volume "<title>.txt", or `volumes` device volumes
 * ("01 <title>.txt", …) cut at 128 chapters each. `seed` changes the body's bytes.
 */
export function testReaderBook(
  title: string,
  volumes = 1,
  options: { readonly chapterBytes?: number; readonly seed?: number; readonly sourceFormat?: 'txt' | 'epub' } = {},
): ReaderPreparedBook {
  const chapterCount = volumes === 1 ? 3 : 128 * (volumes - 1) + 10;
  const chapterBytes = options.chapterBytes ?? 24;
  const body = new Uint8Array(chapterCount * chapterBytes).fill(0x61 + (options.seed ?? 0));
  const chapters = Array.from({ length: chapterCount }, (_, i) => new ReaderChapter(`第${i + 1}章`, i * chapterBytes, 1));
  return buildPreparedReaderBook(chapters, title, options.sourceFormat ?? 'txt', body, 'txtHeadings');
}

/** A one-volume book built directly, for what the splitter would refuse (an empty body, a long name). */
export function rawReaderBook(title: string, body: string): ReaderPreparedBook {
  return ReaderPreparedBook.adopting({
    displayTitle: title,
    filename: `${title}.txt`,
    sourceFormat: 'txt',
    tocSource: 'txtFallback',
    bodyBytes: encoder.encode(body),
    chapterIndexBytes: encoder.encode('{"chapters":[]}'),
    chapters: [new ReaderChapter(title, 0, 1)],
    metadataTitle: title,
    adjustedChapterTitleCount: 0,
    volumeCount: 1,
  });
}
