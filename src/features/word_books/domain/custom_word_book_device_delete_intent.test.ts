/*
 * Checks a pending device delete as a record that outlives the request: the file stems it derives
 * from a book id, which device entries and later sends touch those stems, and whether it survives
 * storage as JSON. One imported and one AI intent run through the tables. Malformed stored values
 * must give undefined, so that no delete is carried out from them.
 */
import { describe, expect, it } from 'vitest';
import { CustomWordBook } from './custom_word_book';
import { CustomWordBookDeviceDeleteIntent } from './custom_word_book_device_delete_intent';
import type { CustomWordBookSlotOccupancy } from './custom_word_book_slot_planner';

/**
 * The spaces around the device id are there to be trimmed by the constructor; the key expected
 * below starts with plain `dev-1`.
 */
const imported = CustomWordBookDeviceDeleteIntent.forBook({ bookId: 'import_wordbook_5d2e8f41c0', title: '水果', source: 'fileImport' }, ' dev-1 ');
const ai = CustomWordBookDeviceDeleteIntent.forBook({ bookId: 'custom_word_book_3f9a1c7b', title: '旅行', source: 'aiGenerated' }, 'dev-1');

/**
 * Names are blank unless a case sets them. `isListedIn` skips empty stems, so a match can only
 * come from the field under test.
 */
function entry(fields: Partial<CustomWordBookSlotOccupancy>): CustomWordBookSlotOccupancy {
  return { slot: 0, source: 'fileImport', title: 't', bookId: '', dictName: '', indexFile: '', contentFingerprint: '', wordCount: 3, legacy: false, ...fields };
}

describe('a delete kept until the device confirms it', () => {
  it('names the files of the book it stands for', () => {
    // Only the first six characters after the prefix, `5d2e8f` of `5d2e8f41c0`, reach the file
    // names. An import has two stems, the second with `im` before those six.
    expect(imported.stems).toEqual(['import_wordbook_5d2e8f', 'custom_wordbook_im5d2e8f']);
    expect(ai.stems).toEqual(['custom_wordbook_3f9a1c7b']);
    expect(imported.key).toBe('dev-1|file-import|im5d2e8f');
  });

  // `custom_word_book_im5d2e8f` matches the stem `custom_wordbook_im5d2e8f` because both are
  // normalised to one spelling. The entry's source is not compared, so an import's stem listed as
  // an AI book still counts.
  it.each<[string, CustomWordBookDeviceDeleteIntent, CustomWordBookSlotOccupancy, boolean]>([
    ['its own stem as index file', imported, entry({ indexFile: 'import_wordbook_5d2e8f.csv' }), true],
    ['its own stem as dictionary name', imported, entry({ dictName: 'import_wordbook_5d2e8f' }), true],
    ['its hardware book id (an upload of an older app)', imported, entry({ bookId: 'custom_word_book_im5d2e8f' }), true],
    ['its legacy stem, whoever lists it', imported, entry({ source: 'aiGenerated', indexFile: 'custom_wordbook_im5d2e8f.csv' }), true],
    ['an AI book by its id', ai, entry({ source: 'aiGenerated', bookId: 'custom_word_book_3f9a1c7b' }), true],
    ['another stem', imported, entry({ indexFile: 'import_wordbook_5d2e80.csv' }), false],
    ['the legacy manifest slot', ai, entry({ source: 'aiGenerated', dictName: 'custom_wordbooks_manifest.json', indexFile: 'custom_wordbooks_manifest.json', legacy: true }), false],
  ])('counts the book as listed by an entry with %s', (_name, intent, listed, expected) => {
    expect(intent.isListedIn([listed])).toBe(expected);
  });

  // `5d2e8fffff` and `5d2e8f41c0` agree in their first six characters, so sending either book
  // writes the same file names and ends the delete's claim to them.
  it.each<[string, Pick<CustomWordBook, 'bookId' | 'source'>, boolean]>([
    ['the book itself', { bookId: 'import_wordbook_5d2e8f41c0', source: 'fileImport' }, true],
    ['another book whose id gives the same import stem', { bookId: 'import_wordbook_5d2e8fffff', source: 'fileImport' }, true],
    ['another book', { bookId: 'import_wordbook_77aa00', source: 'fileImport' }, false],
  ])('no longer stands once a send writes %s', (_name, book, expected) => {
    expect(imported.sharesFilesWith(book)).toBe(expected);
  });

  it('reads back what it stored, and stands in for the book it deletes', () => {
    // Going through text compares what storage really keeps, not the object `toJson` returned.
    const read = CustomWordBookDeviceDeleteIntent.fromJson(JSON.parse(JSON.stringify(imported.toJson())));
    expect(read).toEqual(imported);
    expect(read?.toBook()).toBeInstanceOf(CustomWordBook);
    expect(read?.toBook()).toMatchObject({ bookId: 'import_wordbook_5d2e8f41c0', title: '水果', source: 'fileImport', words: [] });
  });

  // Each row spoils one thing. `fileImport` is the in-memory name, whereas the stored form is
  // `file-import`; `___` yields no hardware id of eight characters; the last id is 316 characters
  // long, above the limit of 256.
  it.each<[string, unknown]>([
    ['no object', 'import_wordbook_5d2e8f41c0'],
    ['an array', [imported.toJson()]],
    ['no device', { ...imported.toJson(), deviceId: ' ' }],
    ['an unknown source', { ...imported.toJson(), source: 'fileImport' }],
    ['a book id without a hardware id', { ...imported.toJson(), bookId: '___' }],
    ['a book id past its length', { ...imported.toJson(), bookId: `import_wordbook_${'a'.repeat(300)}` }],
  ])('is dropped when stored as %s', (_name, stored) => {
    expect(CustomWordBookDeviceDeleteIntent.fromJson(stored)).toBeUndefined();
  });
});
