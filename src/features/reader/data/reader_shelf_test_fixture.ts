/*
 * Builds prepared books for tests without running an importer. Each volume has a single chapter at
 * offset 0 whose title is the volume's, and its chapter index bytes are made from that same
 * chapter so that the two agree. Several bodies give such volumes plus an aggregate around them.
 */
import { ReaderChapter } from '../domain/reader_chapter';
import { ReaderPreparedBook } from '../domain/reader_prepared_book';

const encoder = new TextEncoder();

function volume(title: string, filename: string, body: string, index: number, count: number): ReaderPreparedBook {
  const chapters = [new ReaderChapter(title, 0, 1)];
  return ReaderPreparedBook.adopting({
    displayTitle: title,
    filename,
    sourceFormat: 'txt',
    tocSource: 'txtHeadings',
    bodyBytes: encoder.encode(body),
    chapterIndexBytes: encoder.encode(JSON.stringify({ chapters: chapters.map((chapter) => chapter.toJson()) })),
    chapters,
    metadataTitle: title,
    adjustedChapterTitleCount: 0,
    volumeIndex: index,
    volumeCount: count,
  });
}

/**
 * A prepared book for tests: one volume "<title>.txt", or with several bodies volumes named
 * "<title>（v）.txt" inside an aggregate.
 */
export function testReaderBook(title: string, bodies: readonly string[], options: { readonly sourceFormat?: 'txt' | 'epub' } = {}): ReaderPreparedBook {
  // The test for undefined satisfies the type checker; an empty string is still a valid single
  // body. This path gives a txt book whatever sourceFormat says, as the option reaches just the
  // aggregate.
  const [only] = bodies;
  if (bodies.length === 1 && only !== undefined) return volume(title, `${title}.txt`, only, 1, 1);
  // Volume numbers start at 1: title "T" with two bodies gives "T（1）.txt" and "T（2）.txt", with
  // indexes 1 and 2 of 2.
  const volumes = bodies.map((body, position) => volume(`${title}（${position + 1}）`, `${title}（${position + 1}）.txt`, body, position + 1, bodies.length));
  const whole = bodies.join('');
  return ReaderPreparedBook.adopting({
    displayTitle: title,
    filename: `${title}.txt`,
    sourceFormat: options.sourceFormat ?? 'txt',
    tocSource: 'txtHeadings',
    bodyBytes: encoder.encode(whole),
    chapterIndexBytes: new Uint8Array(0),
    chapters: volumes.flatMap((v) => v.chapters),
    metadataTitle: title,
    adjustedChapterTitleCount: 0,
    volumes,
    volumeCount: volumes.length,
  });
}
