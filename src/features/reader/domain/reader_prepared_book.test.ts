/*
 * Pins the lazy body of a multi-volume book: its length is known from the start, while the bytes
 * are joined on first read and then kept.
 */
import { describe, expect, it } from 'vitest';
import { ReaderChapter } from './reader_chapter';
import { ReaderPreparedBook } from './reader_prepared_book';

const encoder = new TextEncoder();

function volume(index: number, text: string): ReaderPreparedBook {
  return ReaderPreparedBook.adopting({
    displayTitle: `0${index} 书`,
    filename: `0${index} 书.txt`,
    sourceFormat: 'txt',
    tocSource: 'txtHeadings',
    bodyBytes: encoder.encode(text),
    chapterIndexBytes: encoder.encode('[]'),
    chapters: [new ReaderChapter(`第${index}章`, 0, 1)],
    metadataTitle: '',
    adjustedChapterTitleCount: 0,
    volumeIndex: index,
    volumeCount: 3,
  });
}

describe('ReaderPreparedBook.joiningVolumes', () => {
  const volumes = [volume(1, '甲乙'), volume(2, 'ab'), volume(3, '丙')];
  // Each call builds a new series whose body has not been joined yet.
  const series = () =>
    ReaderPreparedBook.joiningVolumes({
      displayTitle: '书',
      filename: '书.txt',
      sourceFormat: 'txt',
      tocSource: 'txtHeadings',
      chapterIndexBytes: new Uint8Array(0),
      chapters: [],
      metadataTitle: '',
      adjustedChapterTitleCount: 0,
      volumes,
      volumeCount: 3,
    });

  it('knows its length from the volumes and joins their bodies in order, once, when the body is read', () => {
    const book = series();
    // UTF-8 lengths, with three bytes per Chinese character. This is asserted before bodyBytes is
    // touched, so it cannot rely on the joined array.
    expect(book.bodyByteLength).toBe(6 + 2 + 3);
    expect(book.deviceVolumes).toEqual(volumes);
    const body = book.bodyBytes;
    expect(new TextDecoder().decode(body)).toBe('甲乙ab丙');
    // Compares identity, not content: a second read must return the same array.
    expect(book.bodyBytes).toBe(body);
  });
});
