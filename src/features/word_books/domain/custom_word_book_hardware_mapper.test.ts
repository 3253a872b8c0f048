/*
 * Runs whole books through the mapper and checks the exact bytes, names, folders and type numbers
 * it returns, and the errors it throws. The fixtures supply books and two device profiles, and a
 * fixed build time makes the output repeatable. The byte comparison guards the manifest's key
 * order and escaping, while the later cases isolate one rule each: repeated ids, description
 * length, reuse of a stem, and limits.
 */
import { describe, expect, it } from 'vitest';
import { deviceTestBook, legacyProfile, manyWords, modernProfile, wordsWithIds } from '../testing/custom_word_book_device_test_fixture';
import { CustomWordBookHardwareMapper as mapper } from './custom_word_book_hardware_mapper';
import { CustomWordBookStateError } from './custom_word_book_state_error';

/**
 * The month is zero-based, so 2 is March. Building the instant from local parts lets the expected
 * "2026-03-01T08:15:30.123" hold in whatever time zone the tests run.
 */
const builtAt = new Date(2026, 2, 1, 8, 15, 30, 123).getTime();
/**
 * With `fatal`, malformed UTF-8 throws instead of turning into replacement characters that a
 * comparison might blur.
 */
const text = (bytes: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(bytes);

describe('device payload', () => {
  it('writes the CSV index and the compact manifest byte for byte', () => {
    const book = deviceTestBook({ source: 'fileImport', title: ' 旅行 "英语" ', query: '出国\n旅行' });
    const payload = mapper.buildPayload(book, [], modernProfile, 3, builtAt);
    expect(text(payload.csvBytes)).toBe('id,frq\n1401,5\n1520,3\n');
    // `JSON.stringify` writes keys in insertion order, so reordering the manifest literal breaks
    // this string even though the data stays equal. The title loses its outer spaces, and the line
    // break in the query survives as an escape.
    expect(text(payload.manifestBytes)).toBe(
      '{"schema":"pltr-custom-wordbooks-v1","version":1,"updatedAt":"2026-03-01T08:15:30.123","books":[{"slot":3,"source":"file-import",' +
        '"bookId":"custom_word_book_3f9a1c7b","title":"旅行 \\"英语\\"","description":"出国\\n旅行","wordCount":2,' +
        '"indexFile":"import_wordbook_3f9a1c.csv","indexPath":"/custom_wordbook/import_wordbook_3f9a1c.csv","indexIds":[1401,1520],' +
        '"indexRange":{"first":1401,"last":1520}}]}\n',
    );
    expect(payload).toMatchObject({
      hardwareBookId: 'custom_word_book_3f9a1c7b',
      csvFileName: 'import_wordbook_3f9a1c.csv',
      manifestFileName: 'import_wordbook_3f9a1c.json',
      wordCount: 2,
      slot: 3,
      csvDirectory: '/custom_wordbook',
      manifestDirectory: '/custom_wordbook',
      csvFileType: 20,
      manifestFileType: 20,
    });
  });

  it('files an AI book of a legacy firmware as CSV type 3 in /csv and manifest type 8 in /data', () => {
    const payload = mapper.buildPayload(deviceTestBook(), [], legacyProfile, 1, builtAt);
    expect([payload.csvDirectory, payload.csvFileType, payload.manifestDirectory, payload.manifestFileType]).toEqual(['/csv', 3, '/data', 8]);
    expect(payload.csvFileName).toBe('custom_wordbook_3f9a1c7b.csv');
  });

  it('writes a repeated id once with its first non-zero frequency', () => {
    // The zero is passed over as no frequency, 5 is taken, and the later 7 does not replace it.
    const book = deviceTestBook({ words: wordsWithIds([7, 7, 7], [0, 5, 7]) });
    expect(text(mapper.buildPayload(book, [], modernProfile, 0, builtAt).csvBytes)).toBe('id,frq\n7,5\n');
  });

  it('titles a blank title "自定义词本" and cuts the description at 120 code points', () => {
    // Each "𠀀" takes two UTF-16 units, so the query has 130 code points in 135 units. The cut
    // keeps 5 + 115 characters, which is 125 units; a plain `slice(0, 120)` would leave only 115
    // code points.
    const query = '𠀀'.repeat(5) + '词'.repeat(125);
    const manifest = JSON.parse(text(mapper.buildPayload(deviceTestBook({ title: '  ', query }), [], modernProfile, 0, builtAt).manifestBytes)) as {
      books: [{ title: string; description: string }];
    };
    expect(manifest.books[0].title).toBe('自定义词本');
    expect(Array.from(manifest.books[0].description)).toHaveLength(120);
    expect(manifest.books[0].description.startsWith('𠀀'.repeat(5))).toBe(true);
  });

  it('keeps the stem the device already uses for the book and ignores a stem of another book', () => {
    const book = deviceTestBook({ source: 'fileImport' });
    // An import would normally be named "import_wordbook_3f9a1c", but the AI-style stem is also
    // one of its own and wins when the device holds it. The next line falls back to the normal
    // name because "11111111" belongs to another id.
    expect(mapper.buildPayload(book, ['custom_wordbook_3f9a1c7b.csv'], modernProfile, 0, builtAt).csvFileName).toBe('custom_wordbook_3f9a1c7b.csv');
    expect(mapper.buildPayload(book, ['custom_wordbook_11111111'], modernProfile, 0, builtAt).csvFileName).toBe('import_wordbook_3f9a1c.csv');
  });

  it('builds two payloads of one book that differ only in "updatedAt"', () => {
    const first = text(mapper.buildPayload(deviceTestBook(), [], modernProfile, 0, builtAt).manifestBytes);
    // Adding 61 seconds moves the stamp from 08:15:30.123 to 08:16:31.123.
    const second = text(mapper.buildPayload(deviceTestBook(), [], modernProfile, 0, builtAt + 61_000).manifestBytes);
    expect(second).not.toBe(first);
    expect(second.replace(/"updatedAt":"[^"]*"/, '')).toBe(first.replace(/"updatedAt":"[^"]*"/, ''));
  });

  // Capacity is exclusive, so slot 5 fails where five slots exist. In the third case one word with
  // id 0 refuses the whole book, although id 3 is usable. The messages are compared too, so the
  // limits inside them, such as 0-4 or 400, are part of the check.
  it.each<[string, () => unknown, Error]>([
    ['a slot beyond the capacity', () => mapper.buildPayload(deviceTestBook(), [], legacyProfile, 5, builtAt), new RangeError('当前设备词本 slot 必须是 0-4')],
    ['a negative slot', () => mapper.buildPayload(deviceTestBook(), [], modernProfile, -1, builtAt), new RangeError('当前设备词本 slot 必须是 0-19')],
    ['a word without index id', () => mapper.buildPayload(deviceTestBook({ words: wordsWithIds([3, 0]) }), [], modernProfile, 0), new CustomWordBookStateError('词本缺少硬件索引，请重新生成')],
    ['no words', () => mapper.buildPayload(deviceTestBook({ words: [] }), [], modernProfile, 0), new CustomWordBookStateError('词本没有可上传的硬件索引')],
    ['401 ids for an AI book', () => mapper.buildPayload(deviceTestBook({ words: manyWords(401) }), [], modernProfile, 0), new CustomWordBookStateError('单词本最多上传 400 个词')],
    ['10001 ids for an imported book', () => mapper.buildPayload(deviceTestBook({ source: 'fileImport', words: manyWords(10001) }), [], modernProfile, 0), new CustomWordBookStateError('单词本最多上传 10000 个词')],
  ])('refuses %s', (_name, build, expected) => {
    expect(build).toThrow(expected);
  });

  it('takes exactly 400 ids for an AI book', () => {
    // The limit itself is allowed; 401 in the table above is the first refused count.
    expect(mapper.buildPayload(deviceTestBook({ words: manyWords(400) }), [], modernProfile, 0).wordCount).toBe(400);
  });
});
