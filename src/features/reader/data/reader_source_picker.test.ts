/*
 * Checks the e-book picker on top of an in-memory platform, and the stream reader that stops at a
 * limit. A case queues what the platform will hand over, calls pickSource and then looks at the
 * source or the message, and at which reads and clean-ups the platform recorded. Those records
 * matter as much as the result: they show that a file known to be too large is not read and that
 * its copy is still removed.
 */
import { describe, expect, it } from 'vitest';
import { MemoryReaderSourcePickerPlatform } from '../../../platform/reader_source_picker_memory';
import { readStreamWithin } from '../../../platform/reader_source_picker_platform';
import { createPlatformReaderSourcePicker, ReaderSourcePickerException } from './reader_source_picker';

const MiB = 1024 * 1024;

function setup() {
  const platform = new MemoryReaderSourcePickerPlatform();
  return { platform, picker: createPlatformReaderSourcePicker(platform) };
}

/**
 * Gives the message of the expected picker error. Other errors pass through, and a pick that
 * succeeds ends in the error below, so neither can look like a refusal.
 */
async function failure(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (error) {
    if (error instanceof ReaderSourcePickerException) return error.message;
    throw error;
  }
  throw new Error('expected a picker failure');
}

describe('ReaderSourcePicker', () => {
  it('returns nothing when the user cancels or picks nothing', async () => {
    const { platform, picker } = setup();
    // The two queued picks are used in order: undefined is a cancelled dialog and the empty list a
    // dialog closed without a file.
    platform.picks.push(undefined, []);
    expect(await picker.pickSource()).toBeUndefined();
    expect(await picker.pickSource()).toBeUndefined();
  });

  it('refuses two files', async () => {
    const { platform, picker } = setup();
    const file = { name: 'a.txt', path: '', size: 1, bytes: Uint8Array.of(0x61) };
    platform.picks.push([file, file]);
    expect(await failure(() => picker.pickSource())).toBe('一次只能选择一本电子书');
  });

  it('reads the file from its path within the TXT limit, trims the name and cleans up', async () => {
    const { platform, picker } = setup();
    platform.contents.set('/cache/a.txt', Uint8Array.of(1, 2, 3));
    // Name and path both carry blanks. The content is stored under the trimmed path, so the read
    // finds it just when the path is trimmed first.
    platform.picks.push([{ name: ' Book.TXT ', path: ' /cache/a.txt ', size: 3, bytes: undefined }]);
    const source = await picker.pickSource();
    expect(source?.filename).toBe('Book.TXT');
    expect(source?.bytes).toEqual(Uint8Array.of(1, 2, 3));
    // The TXT limit is handed to the platform, so the read itself can stop early and need not load
    // a huge file first.
    expect(platform.readLimits).toEqual([32 * MiB]);
    expect(platform.cleanedPaths).toEqual(['/cache/a.txt']);
  });

  it('accepts a TXT of exactly 32 MiB and refuses one byte more by reported size and by bytes', async () => {
    const { platform, picker } = setup();
    platform.contents.set('/a.txt', new Uint8Array(32 * MiB + 1));
    platform.picks.push([{ name: 'a.txt', path: '/a.txt', size: 32 * MiB + 1, bytes: undefined }]);
    expect(await failure(() => picker.pickSource())).toBe('TXT 文件不能超过 32 MiB');
    // The reported size was enough to refuse, so no read was started.
    expect(platform.readLimits).toEqual([]);
    // Without a reported size the picker has to read and count. The content is one byte over the
    // limit, and that gives the same message.
    platform.picks.push([{ name: 'a.txt', path: '/a.txt', size: undefined, bytes: undefined }]);
    expect(await failure(() => picker.pickSource())).toBe('TXT 文件不能超过 32 MiB');
    platform.contents.set('/b.txt', new Uint8Array(32 * MiB).fill(0x61));
    platform.picks.push([{ name: 'b.txt', path: '/b.txt', size: 32 * MiB, bytes: undefined }]);
    expect((await picker.pickSource())?.bytes.length).toBe(32 * MiB);
    // Three picks give three clean-ups, two of them after refusals: the copy is removed whatever
    // the outcome.
    expect(platform.cleanedPaths).toEqual(['/a.txt', '/a.txt', '/b.txt']);
  });

  it('refuses an EPUB over 256 MiB by its reported size before reading it', async () => {
    const { platform, picker } = setup();
    platform.picks.push([{ name: 'big.epub', path: '/big.epub', size: 256 * MiB + 1, bytes: undefined }]);
    expect(await failure(() => picker.pickSource())).toBe('EPUB 文件不能超过 256 MiB');
    expect(platform.readLimits).toEqual([]);
  });

  // An empty path together with missing bytes leaves nothing to read from. Bytes that are present
  // but empty get the same message.
  it.each([
    ['another format', { name: 'a.pdf', path: '', size: 1, bytes: Uint8Array.of(1) }, '目前仅支持 TXT 和 EPUB 电子书'],
    ['no path and no bytes', { name: 'a.epub', path: '', size: 10, bytes: undefined }, '选择的电子书没有可读取内容'],
    ['empty bytes', { name: 'a.epub', path: '', size: 0, bytes: new Uint8Array(0) }, '选择的电子书没有可读取内容'],
  ])('refuses %s', async (_name, file, message) => {
    const { platform, picker } = setup();
    platform.picks.push([file]);
    expect(await failure(() => picker.pickSource())).toBe(message);
  });

  it('copies delivered bytes and ignores a failing clean-up', async () => {
    const { platform, picker } = setup();
    const delivered = Uint8Array.of(7, 8);
    // The pick has a path, so a clean-up is tried and fails. The source must come back all the
    // same, since its bytes are already in hand.
    platform.failCleanup = true;
    platform.picks.push([{ name: 'a.epub', path: '/p', size: 2, bytes: delivered }]);
    const source = await picker.pickSource();
    // Changing the platform's array after the pick shows that the source owns a copy: its first
    // byte stays 7.
    delivered[0] = 0;
    expect(source?.bytes).toEqual(Uint8Array.of(7, 8));
  });

  it('turns a platform failure into the general message with the cause', async () => {
    const { platform, picker } = setup();
    platform.picks.push(new Error('plugin broke'));
    try {
      await picker.pickSource();
      // If the pick succeeded, this throws inside the try; the catch below receives it and the
      // class check fails the test.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(ReaderSourcePickerException);
      expect((error as Error).message).toBe('电子书读取失败，请重新选择');
      expect(((error as Error).cause as Error).message).toBe('plugin broke');
    }
  });
});

describe('readStreamWithin', () => {
  function streamOf(chunks: number[]): ReadableStream<Uint8Array> {
    return new ReadableStream({
      start(controller) {
        for (const size of chunks) controller.enqueue(new Uint8Array(size).fill(1));
        controller.close();
      },
    });
  }

  // A result is cut at one byte past the limit, which is how a caller can tell "too large" from
  // "exactly full". With limit 4, chunks of 3, 3 and 3 give 5 bytes, and so does a single chunk of
  // 10. Without a limit, or below it, the whole 6 bytes come back.
  it.each([
    [[3, 3], undefined, 6],
    [[3, 3], 10, 6],
    [[3, 3, 3], 4, 5],
    [[10], 4, 5],
  ])('chunks %j with limit %s give %i bytes', async (chunks, limit, length) => {
    expect((await readStreamWithin(streamOf(chunks), limit)).length).toBe(length);
  });
});
