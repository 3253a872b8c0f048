/*
 * Drives the picker against an in-memory platform. Each test queues pick outcomes and file bytes,
 * calls `pickSource`, then compares the returned text or the refusal. The platform also records
 * read limits and cleaned paths, so tests can check how a file was read and whether its copy was
 * released.
 */
import { describe, expect, it } from 'vitest';
import { MemoryReaderSourcePickerPlatform } from '../../../platform/reader_source_picker_memory';
import type { SizedPickedFile } from '../../../platform/reader_source_picker_platform';
import { CustomWordBookImportException } from '../domain/custom_word_book_import_exception';
import {
  createPlatformCustomWordBookImportSourcePicker,
  importEmptyFileMessage,
  importNothingToReadMessage,
  importNotUtf8Message,
  importReadFailedMessage,
  importSeveralFilesMessage,
  importWrongTypeMessage,
} from './custom_word_book_import_source_picker';

/**
 * 2 × 1024 × 1024 bytes, an inclusive bound: a file of exactly this size passes and one byte more
 * is refused.
 */
const limit = 2_097_152;

/**
 * By default only the path is set, so content has to come from a platform read; `fields` is spread
 * last and overrides any default.
 */
function file(name: string, fields: Partial<SizedPickedFile> = {}): SizedPickedFile {
  return { name, path: `/cache/${name}`, size: undefined, bytes: undefined, ...fields };
}

/**
 * Each entry in `picks` answers one `pickSource` call: a file list, `undefined` for a cancel, or
 * an `Error` for a failing platform. `contents` is keyed by full path, and a path left out of it
 * makes the read fail.
 */
function pickerWith(picks: (readonly SizedPickedFile[] | undefined | Error)[], contents: Record<string, Uint8Array> = {}) {
  const platform = new MemoryReaderSourcePickerPlatform();
  platform.picks.push(...picks);
  for (const [path, bytes] of Object.entries(contents)) platform.contents.set(path, bytes);
  return { platform, picker: createPlatformCustomWordBookImportSourcePicker(platform) };
}

async function failureOf(run: Promise<unknown>): Promise<CustomWordBookImportException> {
  try {
    await run;
  } catch (error) {
    // Any other error type is rethrown, so an unwrapped failure breaks the test instead of passing
    // as a refusal.
    if (error instanceof CustomWordBookImportException) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('PlatformCustomWordBookImportSourcePicker', () => {
  it.each(['words.CSV', 'list.txt', 'a.Tsv', 'tsv'])('accepts %j and reads it within 2 MiB', async (name) => {
    const { picker, platform } = pickerWith([[file(name)]], { [`/cache/${name}`]: utf8('apple\npear') });
    expect(await picker.pickSource()).toEqual({ fileName: name, text: 'apple\npear' });
    expect(platform.readLimits).toEqual([limit]);
    expect(platform.cleanedPaths).toEqual([`/cache/${name}`]);
  });

  it('keeps a byte order mark for the parser and takes bytes the picker delivered', async () => {
    // EF BB BF decodes to U+FEFF, which `TextDecoder` drops unless told to keep it. With an empty
    // path and no stored contents, the text can only come from `bytes`.
    const { picker } = pickerWith([[file(' bom.csv ', { path: '', bytes: Uint8Array.from([0xef, 0xbb, 0xbf, 0x61]) })]]);
    expect(await picker.pickSource()).toEqual({ fileName: 'bom.csv', text: '\ufeffa' });
  });

  it('gives none for a cancelled pick and for an empty result', async () => {
    const { picker } = pickerWith([undefined, []]);
    expect(await picker.pickSource()).toBeUndefined();
    expect(await picker.pickSource()).toBeUndefined();
  });

  // The final boolean says whether clean-up is expected. The oversized `big.csv` has no stored
  // contents, so its size must be checked before reading, or the read-failure message would appear
  // instead. In the GBK row, C6 BB happens to be valid UTF-8; B9 is what breaks decoding.
  it.each<[string, readonly SizedPickedFile[] | Error, Record<string, Uint8Array>, string, boolean]>([
    ['two files', [file('a.txt'), file('b.txt')], {}, importSeveralFilesMessage, false],
    ['an .xlsx file', [file('words.xlsx')], {}, importWrongTypeMessage, false],
    ['a name that only ends like an extension', [file('mycsv')], {}, importWrongTypeMessage, false],
    ['a reported size one byte over', [file('big.csv', { size: limit + 1 })], {}, '词表文件不能超过 2 MB', true],
    ['nothing to read from', [file('a.txt', { path: ' ' })], {}, importNothingToReadMessage, false],
    ['an empty file', [file('a.txt')], { '/cache/a.txt': new Uint8Array(0) }, importEmptyFileMessage, true],
    ['one byte over 2 MiB as read', [file('a.txt')], { '/cache/a.txt': new Uint8Array(limit + 1).fill(0x61) }, '词表文件不能超过 2 MB', true],
    ['GBK text', [file('gbk.txt')], { '/cache/gbk.txt': Uint8Array.from([0xc6, 0xbb, 0xb9, 0xfb, 0x0a]) }, importNotUtf8Message, true],
    ['a failing read', [file('gone.txt')], {}, importReadFailedMessage, true],
    ['a failing platform picker', new Error('activity destroyed'), {}, importReadFailedMessage, false],
  ])('refuses %s', async (_name, pick, contents, message, cleaned) => {
    const { picker, platform } = pickerWith([pick], contents);
    const error = await failureOf(picker.pickSource());
    expect(error.message).toBe(message);
    expect(platform.cleanedPaths.length > 0).toBe(cleaned);
  });

  it('accepts exactly 2 MiB, and a failing clean-up changes nothing', async () => {
    // 0x61 is a one-byte character, so the text length equals the byte count.
    const { picker, platform } = pickerWith([[file('a.txt', { size: limit })]], { '/cache/a.txt': new Uint8Array(limit).fill(0x61) });
    platform.failCleanup = true;
    expect((await picker.pickSource())?.text.length).toBe(limit);
  });

  it('keeps the decoding error as the cause of the UTF-8 refusal', async () => {
    const { picker } = pickerWith([[file('a.txt')]], { '/cache/a.txt': Uint8Array.from([0xff]) });
    expect((await failureOf(picker.pickSource())).cause).toBeInstanceOf(TypeError);
  });
});
