/*
 * Pins down how a book identity turns into a hardware id and file stems, how names read back from
 * a device are recognised as one of those stems, and what a device profile decides. An identity is
 * first reduced to an id, the id yields the stems, and the stems are matched against candidate
 * names. The profile cases then cover capacities, the slots offered for upload, and the folder and
 * type number of each file. The cases share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { CustomWordBookDeviceProfile } from './custom_word_book_device_profile';
import { legacyProfile, modernProfile } from '../testing/custom_word_book_device_test_fixture';
import { CustomWordBookHardwareContract as contract } from './custom_word_book_hardware_contract';
import type { CustomWordBookSource } from './custom_word_book_source';

describe('hardware ids', () => {
  // The marker prefixes keep two letters plus six characters, so "a1b2c3d4e5" becomes "im" +
  // "a1b2c3". A short marked id such as "aixy" is not padded, while the general form is: "ab-12"
  // loses its hyphen and is filled to "ab120000". Without the fallback, an identity holding no
  // letters or digits gives "".
  it.each<[unknown, string, string]>([
    ['custom_word_book_3F9A1C7B', '3f9a1c7b', '3f9a1c7b'],
    ['import_wordbook_a1b2c3d4e5', 'ima1b2c3', 'ima1b2c3'],
    ['ai_wordbook_xy', 'aixy', 'aixy'],
    ['ai_wordbook_--', 'custom01', ''],
    ['ab-12', 'ab120000', 'ab120000'],
    ['custom_wordbook_0123456789', '01234567', '01234567'],
    ['/custom_wordbook/Custom_WordBook_00aa11bb.csv', '00aa11bb', '00aa11bb'],
    ['  ', 'custom01', ''],
    ['---', 'custom01', ''],
    [null, 'custom01', ''],
  ])('%j gives %j with the fallback and %j without', (identity, withFallback, without) => {
    expect(contract.hardwareIdFor(identity)).toBe(withFallback);
    expect(contract.hardwareIdFor(identity, false)).toBe(without);
  });
});

describe('file stems', () => {
  // An import stem has room for six characters: "3f9a1c7b" is cut to "3f9a1c", but "ima1b2c3"
  // drops its "im" and keeps "a1b2c3". The second stem of an import is the AI-style name built on
  // the full id. For "***" the stem falls back to "custom01", yet the list is empty, so no device
  // file is ever matched to such a book.
  it.each<[CustomWordBookSource, string, string, readonly string[]]>([
    ['aiGenerated', 'custom_word_book_3F9A1C7B', 'custom_wordbook_3f9a1c7b', ['custom_wordbook_3f9a1c7b']],
    ['fileImport', 'custom_word_book_3F9A1C7B', 'import_wordbook_3f9a1c', ['import_wordbook_3f9a1c', 'custom_wordbook_3f9a1c7b']],
    ['fileImport', 'import_wordbook_a1b2c3d4e5', 'import_wordbook_a1b2c3', ['import_wordbook_a1b2c3', 'custom_wordbook_ima1b2c3']],
    ['aiGenerated', '***', 'custom_wordbook_custom01', []],
  ])('a %s book %j has the stem %j and the stems %j', (source, identity, stem, stems) => {
    expect(contract.filenameStemFor(source, identity)).toBe(stem);
    expect(contract.filenameStemsFor(source, identity)).toEqual(stems);
  });

  // Overlong names are rejected, not cut: seven characters after the import prefix or nine after
  // the custom one give "", since shortening them could point at another book.
  it.each<[unknown, string]>([
    ['/custom_wordbook/Custom_Word_Book_0011AABB.csv', 'custom_wordbook_0011aabb'],
    ['custom_wordbook_1a2b3c4d', 'custom_wordbook_1a2b3c4d'],
    ['import_wordbook_a1b2c3.json', 'import_wordbook_a1b2c3'],
    ['import_wordbook_a1b2c3d', ''],
    ['custom_wordbook_123456789', ''],
    ['custom_wordbook_', ''],
    ['notes.csv', ''],
    ['cet4', ''],
    [7, ''],
  ])('the device name %j names the stem %j', (value, stem) => {
    expect(contract.normalizeDeviceFilenameStem(value)).toBe(stem);
  });

  it('keeps the stem the device uses for the book and ignores stems of other books', () => {
    const id = 'custom_word_book_3f9a1c7b';
    // "cet4" is no stem at all and "custom_wordbook_99999999" is a valid one of another book; the
    // third name matches only after lower-casing and losing ".csv".
    expect(contract.resolveExistingFilenameStem('fileImport', id, ['cet4', 'custom_wordbook_99999999', 'CUSTOM_WORDBOOK_3F9A1C7B.csv'])).toBe(
      'custom_wordbook_3f9a1c7b',
    );
    expect(contract.resolveExistingFilenameStem('fileImport', id, ['custom_wordbook_99999999'])).toBe('');
  });

  it.each<[CustomWordBookSource, number, number]>([
    ['fileImport', 10000, 10],
    ['aiGenerated', 400, 5],
  ])('a %s book holds at most %i words and the detail page names %i books', (source, words, books) => {
    expect(contract.maxWordsFor(source)).toBe(words);
    expect(contract.maxDeviceBooksFor(source)).toBe(books);
  });
});

describe('device profile', () => {
  it('takes its capacities from the firmware capabilities', () => {
    const profile = CustomWordBookDeviceProfile.fromCapabilities({ aiWordBookCapacity: 5, importedWordBookCapacity: 0, modernLibraries: false });
    expect([profile.capacityFor('aiGenerated'), profile.capacityFor('fileImport')]).toEqual([5, 0]);
    expect(profile.uploadSlotsFor('fileImport')).toEqual([]);
  });

  it('never offers slot 0 to a new AI book without "ai_wordbook_v1"', () => {
    // Slot 0 lies within this profile's capacity of five and `buildPayload` would accept it; it is
    // merely not offered for upload.
    expect(legacyProfile.uploadSlotsFor('aiGenerated')).toEqual([1, 2, 3, 4]);
    expect(legacyProfile.uploadSlotsFor('fileImport')[0]).toBe(0);
    expect(modernProfile.uploadSlotsFor('aiGenerated')[0]).toBe(0);
  });

  // Only an AI book on the legacy profile splits its files over two folders with two type numbers;
  // in the other rows both files share them.
  it.each<[CustomWordBookDeviceProfile, CustomWordBookSource, string, number, string, number]>([
    [legacyProfile, 'fileImport', '/custom_wordbook', 20, '/custom_wordbook', 20],
    [modernProfile, 'fileImport', '/custom_wordbook', 20, '/custom_wordbook', 20],
    [modernProfile, 'aiGenerated', '/ai_wordbook', 26, '/ai_wordbook', 26],
    [legacyProfile, 'aiGenerated', '/csv', 3, '/data', 8],
  ])('%o files a %s book: CSV in %s as %i, manifest in %s as %i', (profile, source, csvDir, csvType, manifestDir, manifestType) => {
    expect([profile.csvDirectoryFor(source), profile.csvTypeFor(source), profile.manifestDirectoryFor(source), profile.manifestTypeFor(source)]).toEqual([
      csvDir,
      csvType,
      manifestDir,
      manifestType,
    ]);
  });
});
