import { customWordBookMaxWordsFor, normalizeCustomWordBookIdentity, type CustomWordBookSource } from './custom_word_book_source';

const fallbackHardwareId = 'custom01';
const hardwareIdLength = 8;
const markers: readonly (readonly [marker: string, prefix: string])[] = [
  ['ai', 'ai_wordbook_'],
  ['im', 'import_wordbook_'],
];
const aiStemPrefix = 'custom_wordbook_';
const importStemPrefix = 'import_wordbook_';
const hardwareBookIdPrefix = 'custom_word_book_';
const hardwareBookIdPattern = /^custom_word_book_[a-z0-9]{8}$/;
const deviceStemPattern = /^(?:custom_wordbook_[a-z0-9]{1,8}|import_wordbook_[a-z0-9]{1,6})$/;

function lettersAndDigits(text: string): string {
  return text.replace(/[^a-z0-9]/g, '');
}

function withoutPrefix(text: string, prefix: string): string {
  return text.startsWith(prefix) ? text.slice(prefix.length) : text;
}

/**
 * The names under which a word book lives on the device: its 8-character hardware id, the file
 * stems derived from it, the stems recognised in names read from the device, and the limits per source.
 */
export const CustomWordBookHardwareContract = Object.freeze({
  /** Index ids one book of this source may hold. */
  maxWordsFor(source: CustomWordBookSource): number {
    return customWordBookMaxWordsFor(source);
  },

  /** The fixed book count per source named by the detail page before a device profile is known. */
  maxDeviceBooksFor(source: CustomWordBookSource): number {
    return source === 'fileImport' ? 10 : 5;
  },

  normalizeIdentity(value: unknown): string {
    return normalizeCustomWordBookIdentity(value);
  },

  /** The hardware id of a book id or device name; with `useFallback`, never empty ("custom01"). */
  hardwareIdFor(identity: unknown, useFallback = true): string {
    const normalized = normalizeCustomWordBookIdentity(identity);
    for (const [marker, prefix] of markers) {
      if (!normalized.startsWith(prefix)) continue;
      const rest = lettersAndDigits(normalized.slice(prefix.length));
      if (rest === '') return useFallback ? fallbackHardwareId : '';
      return marker + rest.slice(0, 6);
    }
    return CustomWordBookHardwareContract.normalizeHardwareId(normalized, useFallback);
  },

  /** The general form: known prefixes dropped, letters and digits only, padded or cut to 8. */
  normalizeHardwareId(text: string, useFallback: boolean): string {
    let value = text.trim().toLowerCase();
    value = withoutPrefix(value, 'custom_word_book_');
    value = withoutPrefix(value, 'custom_wordbook_');
    value = withoutPrefix(value, 'import_wordbook_');
    value = lettersAndDigits(value);
    if (value === '') return useFallback ? fallbackHardwareId : '';
    return value.padEnd(hardwareIdLength, '0').slice(0, hardwareIdLength);
  },

  /** The device file stem of a book. */
  filenameStemFor(source: CustomWordBookSource, identity: unknown): string {
    const id = CustomWordBookHardwareContract.hardwareIdFor(identity, true);
    if (source === 'fileImport') {
      const characters = id.startsWith('im') && id.length === hardwareIdLength ? id.slice(2) : id.slice(0, 6);
      return importStemPrefix + characters;
    }
    return aiStemPrefix + id;
  },

  /** Every stem under which the device may hold the book, its own stem first. */
  filenameStemsFor(source: CustomWordBookSource, identity: unknown): readonly string[] {
    const id = CustomWordBookHardwareContract.hardwareIdFor(identity, false);
    if (id === '') return [];
    const own = CustomWordBookHardwareContract.filenameStemFor(source, id);
    const legacy = aiStemPrefix + id;
    return own === legacy ? [own] : [own, legacy];
  },

  /** The first candidate that names one of the book's own stems, as that stem; "" when none does. */
  resolveExistingFilenameStem(source: CustomWordBookSource, identity: unknown, candidates: readonly unknown[]): string {
    const stems = CustomWordBookHardwareContract.filenameStemsFor(source, identity);
    for (const candidate of candidates) {
      const stem = CustomWordBookHardwareContract.normalizeDeviceFilenameStem(candidate);
      if (stem !== '' && stems.includes(stem)) return stem;
    }
    return '';
  },

  /** "custom_word_book_" and the 8-character hardware id of a book id; "" when it has none. */
  hardwareBookIdFor(identity: unknown): string {
    const id = CustomWordBookHardwareContract.hardwareIdFor(identity, false);
    return id.length === hardwareIdLength ? hardwareBookIdPrefix + id : '';
  },

  /**
   * A device entry's book id names another book than `hardwareBookId`: it is a hardware book id of
   * its own. Such an entry is that other book's, whatever its file names share with this one.
   */
  namesOtherHardwareBook(entryBookId: string, hardwareBookId: string): boolean {
    const id = entryBookId.trim().toLowerCase();
    return hardwareBookIdPattern.test(id) && id !== hardwareBookId;
  },

  /** The word book file stem named by a value read from the device, or "". */
  normalizeDeviceFilenameStem(value: unknown): string {
    let normalized = normalizeCustomWordBookIdentity(value);
    if (normalized.startsWith('custom_word_book_')) normalized = aiStemPrefix + normalized.slice('custom_word_book_'.length);
    normalized = normalized.replace(/[^a-z0-9_]/g, '');
    return deviceStemPattern.test(normalized) ? normalized : '';
  },
});
