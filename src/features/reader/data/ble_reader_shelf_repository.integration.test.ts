/*
 * Runs the shelf repository end to end against a simulated device, covering listing, deleting and
 * resumable sending. Tests fill the device's file store through the harness, start a repository
 * call under a fresh lease and let the harness drive its promise to the end. They then compare
 * three things: the returned result, the callbacks in their order, and the texts and frames the
 * device recorded. Settings passed to setup, or changed in the middle of a run, produce the faults
 * such as a busy card, a wrong CRC or a dropped link.
 */
import { describe, expect, it } from 'vitest';
import { connectedSimulatedRepository, type SimulatedRepositoryHarness } from '../../../../dev/device/simulated_repository_harness';
import { readDownloadStart, readSetFolder } from '../../../../dev/device/simulated_payloads';
import { SimulatedCommand } from '../../../../dev/device/simulated_protocol';
import type { SimulatedDeviceSettings } from '../../../../dev/device/simulated_device_settings';
import { seedSimulatedShelfBook, writeSimulatedReadingProgress } from '../../../../dev/device/text_commands/book_commands';
import { DeviceCapabilityRepository } from '../../device/data/device_capability_repository';
import { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import type { AppError } from '../../../shared/domain/app_error';
import type { ReaderPreparedBook } from '../domain/reader_prepared_book';
import type { ReaderShelfSendProgress } from '../domain/reader_shelf_models';
import { ReaderTransferFileKey } from '../domain/reader_transfer_task';
import { BleReaderShelfRepository } from './ble_reader_shelf_repository';
import { rawReaderBook, testReaderBook } from '../testing/reader_shelf_test_fixture';

/**
 * The parse result is cast, not checked, so only well-formed texts such as "2:chapterIndex" belong
 * here.
 */
const key = (text: string): ReaderTransferFileKey => ReaderTransferFileKey.tryParse(text) as ReaderTransferFileKey;

/**
 * `waits` fills while a send runs, and `access` builds a new lease on each call. A test that needs
 * a lapsed lease passes its own `canContinue`.
 */
interface Setup {
  readonly harness: SimulatedRepositoryHarness;
  readonly repository: BleReaderShelfRepository;
  readonly waits: number[];
  readonly access: (canContinue?: () => boolean) => LeasedDeviceAccess;
}

async function setup(settings: Partial<SimulatedDeviceSettings> = {}): Promise<Setup> {
  const harness = await connectedSimulatedRepository(settings);
  const waits: number[] = [];
  // The requested milliseconds are noted before the harness clock does the waiting, so a test can
  // compare the exact backoff sequence.
  const repository = new BleReaderShelfRepository(new DeviceCapabilityRepository(harness.ble), (ms) => {
    waits.push(ms);
    return harness.clock.delay(ms);
  });
  return {
    harness,
    repository,
    waits,
    access: (canContinue = () => true) => new LeasedDeviceAccess(harness.ble, { deviceId: harness.id, canContinue }),
  };
}

/**
 * Puts volume `v`, counted from 1, on the device as an earlier send would have left it. With
 * "body" the chapter index stays absent, like a send cut between the two files; a `body` text
 * replaces the real bytes and so changes the size.
 */
function seedVolume(harness: SimulatedRepositoryHarness, book: ReaderPreparedBook, v: number, parts: 'body' | 'both', body?: string): void {
  const volume = book.deviceVolumes[v - 1];
  if (volume === undefined) throw new Error('no volume');
  const stem = volume.filename.replace(/\.txt$/i, '');
  harness.device.files.write(`/book/${volume.filename}`, body === undefined ? volume.bodyBytes : new TextEncoder().encode(body));
  if (parts === 'both') harness.device.files.write(`/book/${stem}.json`, volume.chapterIndexBytes);
}

/** What the device saw, in order: "status" for each status query, the set-folder batches with their file count. */
function traffic(harness: SimulatedRepositoryHarness, from = 0): string[] {
  // `from` is a record count taken earlier, which keeps the traffic before that moment out of the
  // list. Records of other kinds map to an empty array and vanish.
  return harness.device.records.slice(from).flatMap((record) => {
    if (record.kind === 'text' && record.text === '$device/status') return ['status'];
    if (record.kind === 'frame' && record.command === SimulatedCommand.dlSetFolder) {
      const folder = readSetFolder(record.payload);
      return [`folder ${folder?.folder ?? '?'} ×${folder?.count ?? 0}`];
    }
    if (record.kind === 'frame' && record.command === SimulatedCommand.downloadStart) {
      return [`file ${readDownloadStart(record.payload)?.name ?? '?'}`];
    }
    return [];
  });
}

/**
 * Turns an expected rejection into a value, so that its message and name can be checked with plain
 * expectations.
 */
async function failureOf(promise: Promise<unknown>, harness: SimulatedRepositoryHarness): Promise<AppError> {
  try {
    await harness.run(promise);
  } catch (error) {
    return error as AppError;
  }
  // This stands outside the try block; inside it, the catch would hand this very error back as the
  // expected failure.
  throw new Error('expected a failure');
}

describe('BleReaderShelfRepository against the simulated device', () => {
  describe('loadShelf', () => {
    it('reads the directory and matches the reading progress', async () => {
      const { harness, repository, access } = await setup();
      seedSimulatedShelfBook(harness.device.files, '三体.txt', '黑暗森林');
      seedSimulatedShelfBook(harness.device.files, 'Alpha.txt', 'a');
      writeSimulatedReadingProgress(harness.device.files, 3661, [{ id: '三体', title: '三体', percent: 42.5, finished: false }]);
      const shelf = await harness.run(repository.loadShelf(access()));
      expect(shelf.capacity).toBe(100);
      // Four Chinese characters take 12 bytes in UTF-8, hence the size 12. The stored 42.5 percent
      // appears as 43, and a book without a progress entry gets null, not 0.
      expect(shelf.books.map((b) => [b.index, b.name, b.sizeBytes, b.progressPercent])).toEqual([
        [0, 'Alpha.txt', 1, null],
        [1, '三体.txt', 12, 43],
      ]);
      expect([shelf.totalReadSeconds, shelf.readingBookCount]).toEqual([3661, 1]);
    });

    // Both cases end as a null progress record inside the repository. The book must still be
    // listed, with null seconds and zero counts.
    it.each([
      ['missing', {}],
      ['corrupt', { readingProgressCorrupt: true }],
    ])('gives a shelf without reading figures when reading.json is %s', async (_case, settings) => {
      // The empty protocol list is what makes the expected capacity 48 here, where the default
      // device in the test above gives 100.
      const { harness, repository, access } = await setup({ protocols: [], ...settings });
      seedSimulatedShelfBook(harness.device.files, 'a.txt', 'x');
      const shelf = await harness.run(repository.loadShelf(access()));
      expect([shelf.capacity, shelf.books.length, shelf.totalReadSeconds, shelf.readingBookCount, shelf.finishedBookCount]).toEqual([48, 1, null, 0, 0]);
    });

    it.each<[string, Partial<SimulatedDeviceSettings>, string]>([
      ['a CRC mismatch on book_dir.json', { bookDirWrongCrc: true }, '电子书目录 CRC 校验失败，请重试'],
      ['a busy SD card, before any file is read', { sdState: 'sd busy' }, '设备正在读写 SD 卡，请稍后重试'],
      ['no SD card', { sdState: 'no sd' }, '设备未插入 SD 卡'],
    ])('fails on %s', async (_case, settings, message) => {
      const { harness, repository, access } = await setup(settings);
      const error = await failureOf(repository.loadShelf(access()), harness);
      expect(error.message).toBe(message);
      // Both card states must stop the call before the directory is requested. The CRC case has to
      // request it first, so it is left out of this check.
      if (settings.sdState !== undefined) expect(harness.device.textsReceived()).not.toContain('$book/dir');
    });

    it('fails with the parser text for a corrupt book_dir.json', async () => {
      const { harness, repository, access } = await setup();
      // The transfer itself succeeds for this file name; the failure comes from parsing the
      // directory entry, which is why the message names item 1.
      harness.device.files.writeText('/book/bad:name.txt', 'x');
      const error = await failureOf(repository.loadShelf(access()), harness);
      expect(error.message).toBe('电子书目录第 1 项 name 无效');
    });

    it('refuses a lease that no longer holds before anything is sent', async () => {
      const { harness, repository, access } = await setup();
      // Counted after the connection is made, so an equal count at the end proves that the refused
      // call put no text or frame on the link.
      const before = harness.device.records.length;
      const error = await failureOf(repository.loadShelf(access(() => false)), harness);
      expect(error.name).toBe('DeviceLeaseLostError');
      expect(harness.device.records.length).toBe(before);
    });
  });

  describe('deleteBooks', () => {
    // The books are listed in the order a, b, c, so their indexes are 0, 1 and 2. The expected
    // delete commands rest on that.
    async function shelfOfThree(settings: Partial<SimulatedDeviceSettings> = {}) {
      const context = await setup(settings);
      for (const name of ['a.txt', 'b.txt', 'c.txt']) seedSimulatedShelfBook(context.harness.device.files, name, name);
      return context;
    }

    it('sends the single delete for two names of one book and reads the shelf again', async () => {
      const { harness, repository, access } = await shelfOfThree();
      // The two spellings are different strings but resolve to the same index 1. Removing
      // duplicates by index leaves one entry, so the single command is used and the count is 1.
      const result = await harness.run(repository.deleteBooks(['b.txt', 'B.TXT'], access()));
      expect(harness.device.textsReceived()).toContain('$book/delete=1');
      expect(result.deletedCount).toBe(1);
      expect(result.snapshot.books.map((b) => b.name)).toEqual(['a.txt', 'c.txt']);
      expect(harness.device.files.exists('/book/b.json')).toBe(false);
    });

    it('sends one batch delete for several books', async () => {
      const { harness, repository, access } = await shelfOfThree();
      // The selection order gives indexes 2 and 0; the command must carry them sorted, as "0,2".
      const result = await harness.run(repository.deleteBooks(['c.txt', 'a.txt'], access()));
      expect(harness.device.textsReceived()).toContain('$book/batchdelete=0,2');
      expect([result.deletedCount, result.snapshot.books.length]).toEqual([2, 1]);
    });

    // The columns are the selected names, the indexes the device refuses to delete, and the
    // message. In the first row three books are selected and index 2 is refused, which gives 2
    // deleted and 1 failed.
    it.each([
      ['a batch with one refused book', ['a.txt', 'b.txt', 'c.txt'], [2], '设备仅删除 2 本，另有 1 本删除失败'],
      ['a single delete the device refuses', ['a.txt'], [0], '设备未删除电子书：Cannot delete book!'],
      ['a name the device no longer holds', ['d.txt'], [], '设备书库已变化，未找到 d.txt，请刷新后重试'],
      ['nothing selected', [], [], '请先选择要删除的电子书'],
    ])('fails for %s', async (_case, names, undeletable, message) => {
      const { harness, repository, access } = await shelfOfThree({ undeletableBookIndexes: undeletable });
      const error = await failureOf(repository.deleteBooks(names, access()), harness);
      expect(error.message).toBe(message);
      // The name is looked up in a freshly read directory, so a book that has gone must fail
      // before any delete command goes out.
      if (message.startsWith('设备书库已变化')) expect(harness.device.textsReceived().some((t) => t.startsWith('$book/delete'))).toBe(false);
    });
  });

  describe('sendBookResumable', () => {
    const threeVolumes = () => testReaderBook('长篇', 3);

    // Starts a send without awaiting it. The three arrays fill while the harness drives `result`,
    // so they mean something only after that promise has settled.
    function send(context: Setup, book: ReaderPreparedBook, completed: readonly string[], access = context.access()) {
      const progress: ReaderShelfSendProgress[] = [];
      const reconciled: string[][] = [];
      const confirmed: string[] = [];
      const result = context.repository.sendBookResumable(book, access, completed.map(key), {
        onProgress: (p) => progress.push(p),
        onCheckpointReconciled: (keys) => {
          reconciled.push(keys.map((k) => k.value));
          return Promise.resolve();
        },
        onFileComplete: (k) => {
          confirmed.push(k.value);
          return Promise.resolve();
        },
      });
      return { result, progress, reconciled, confirmed };
    }

    // Three of the six files are left: 2 index, 3 body and 3 index. Each body opens a new batch,
    // so the leftover index travels alone and the last two files go together.
    it('continues a resumed book with batches [2 index] and [3 body, 3 index], waiting for the card only before the second', async () => {
      const context = await setup();
      const { harness } = context;
      const book = threeVolumes();
      seedVolume(harness, book, 1, 'both');
      seedVolume(harness, book, 2, 'body');
      const start = harness.device.records.length;
      const run = send(context, book, ['1:body', '1:chapterIndex', '2:body']);
      const result = await harness.run(run.result);
      // The middle "status" is the card check before volume 3's body. The first and last belong to
      // the shelf reads that open and close the send; the index-only batch has no check of its
      // own.
      expect(traffic(harness, start)).toEqual([
        'status',
        'folder book ×1',
        'file 02 长篇.json',
        'status',
        'folder book ×2',
        'file 03 长篇.txt',
        'file 03 长篇.json',
        'status',
      ]);
      // The shelf bears out all three recorded files, so the caller's record needs no correction
      // and the callback stays silent.
      expect(run.reconciled).toEqual([]);
      expect(run.confirmed).toEqual(['2:chapterIndex', '3:body', '3:chapterIndex']);
      // Volumes 1 and 2 were on the shelf before this run, and a resumed book counts as replacing
      // its own earlier volumes.
      expect(result.replacedExisting).toBe(true);
      expect(run.progress.at(-1)?.stage).toBe('complete');
      expect(run.progress.some((p) => p.detail.startsWith('第 3/3 卷 · '))).toBe(true);
    });

    /** Volume 1 of the book as the device holds it after something happened to it; volumes 2 and 3 are whole. */
    const volumeOneOnDevice: ReadonlyArray<readonly [string, (harness: SimulatedRepositoryHarness, book: ReaderPreparedBook) => void]> = [
      ['has another size', (harness, book) => {
        // The index is intact but the body has another size, so the record of both files has to
        // fall.
        seedVolume(harness, book, 1, 'both', 'short');
      }],
      // The device was reset, or the volume deleted, while the phone kept its record.
      ['is missing', () => undefined],
      ['is there only under a near name, of the same size', (harness, book) => {
        // The bytes are right but the name lacks the space after "01". A size match under another
        // name must not vouch for the recorded volume.
        const volume = book.deviceVolumes[0];
        if (volume !== undefined) harness.device.files.write('/book/01长篇.txt', volume.bodyBytes);
      }],
    ];

    it.each(volumeOneOnDevice)('resends in full a recorded volume that %s on the device', async (_case, place) => {
      const context = await setup();
      const book = threeVolumes();
      place(context.harness, book);
      seedVolume(context.harness, book, 2, 'both');
      seedVolume(context.harness, book, 3, 'both');
      const run = send(context, book, ['1:body', '1:chapterIndex', '2:body', '2:chapterIndex', '3:body', '3:chapterIndex']);
      const result = await context.harness.run(run.result);
      // Six recorded keys shrink to four: volume 1 loses body and index together, while volumes 2
      // and 3 stay. The corrected list arrives in one call.
      expect(run.reconciled).toEqual([['2:body', '2:chapterIndex', '3:body', '3:chapterIndex']]);
      expect(run.confirmed).toEqual(['1:body', '1:chapterIndex']);
      expect(context.harness.device.files.read('/book/01 长篇.txt')).toEqual(book.deviceVolumes[0]?.bodyBytes);
      expect(context.harness.device.files.read('/book/01 长篇.json')).toEqual(book.deviceVolumes[0]?.chapterIndexBytes);
      expect(result.snapshot.books.some((shelved) => shelved.name === '01 长篇.txt')).toBe(true);
    });

    it('sends nothing when every file is recorded and on the device', async () => {
      const context = await setup();
      const book = threeVolumes();
      for (const v of [1, 2, 3]) seedVolume(context.harness, book, v, 'both');
      const run = send(context, book, ['1:body', '1:chapterIndex', '2:body', '2:chapterIndex', '3:body', '3:chapterIndex']);
      await context.harness.run(run.result);
      expect(context.harness.device.framesReceived(SimulatedCommand.downloadStart)).toHaveLength(0);
      // With nothing left to upload there is no card wait and no transfer event, so only the fixed
      // steps remain: 0.02, 0.06, 0.96 and 1.
      expect(run.progress.map((p) => [p.stage, p.ratio, p.detail])).toEqual([
        ['checkingShelf', 0.02, '正在确认同名书籍和可用空间'],
        ['checkingShelf', 0.06, '所有分卷文件已有完成记录，正在确认书架'],
        ['confirmingShelf', 0.96, '全部分卷文件已写入，正在刷新书架'],
        ['complete', 1, '全部分卷正文和目录均已确认'],
      ]);
    });

    it.each([
      ['none of the three volumes present', 0, '这本书需要 3 个新书架位置，但塔萨机最多保存 48 本电子书，请先清理空间'],
      ['all three present', 3, null],
    ])('on a shelf of 47 of 48 books with %s', async (_case, present, message) => {
      const context = await setup({ protocols: [] });
      const book = threeVolumes();
      // The filler count keeps the shelf at 47 books in both rows. With no volume present, 47 + 3
      // = 50 exceeds 48; with all three present, no new slot is needed and 47 fits.
      for (let i = 0; i < 47 - present; i++) seedSimulatedShelfBook(context.harness.device.files, `其他${String(i).padStart(2, '0')}.txt`, 'x');
      for (let v = 1; v <= present; v++) seedVolume(context.harness, book, v, 'both');
      const run = send(context, book, []);
      if (message === null) {
        await context.harness.run(run.result);
        // No file was passed as completed, so the volumes already on the device are sent again in
        // full: 3 volumes with 2 files each.
        expect(run.confirmed).toHaveLength(6);
      } else {
        expect((await failureOf(run.result, context.harness)).message).toBe(message);
        expect(context.harness.device.framesReceived(SimulatedCommand.downloadStart)).toHaveLength(0);
      }
    });

    it('waits out a card busy for a while: waits of 0.5, 1 and 2 s, then sends', async () => {
      // `after: 1` lets the status query of the capability read pass. The next three report a busy
      // card, and the fourth query of the wait finds it free.
      const context = await setup({ sdBusyStatusReads: { after: 1, count: 3 } });
      const run = send(context, testReaderBook('短篇'), []);
      await context.harness.run(run.result);
      expect(context.waits).toEqual([500, 1000, 2000]);
      expect(run.progress.filter((p) => p.detail === '正在等待 SD 卡空闲').every((p) => p.stage === 'checkingShelf')).toBe(true);
      expect(run.confirmed).toEqual(['1:body', '1:chapterIndex']);
    });

    it('gives up on a card busy through seven queries before anything is sent', async () => {
      // All seven queries of the wait see a busy card. There are only six pauses, 14.5 s in total,
      // because the seventh reading ends the send.
      const context = await setup({ sdBusyStatusReads: { after: 1, count: 7 } });
      const run = send(context, testReaderBook('短篇'), []);
      const error = await failureOf(run.result, context.harness);
      expect(error.message).toBe('电子书尚未开始发送，设备 SD 卡持续忙碌，请稍后重试');
      expect(context.waits).toEqual([500, 1000, 2000, 3000, 4000, 4000]);
      expect(context.harness.device.framesReceived(SimulatedCommand.downloadStart)).toHaveLength(0);
    });

    it('reports a drop in volume 2 with the confirmed count, and continues after reconnecting with only the rest', async () => {
      const context = await setup();
      const { harness } = context;
      const book = threeVolumes();
      const before = harness.device.framesReceived().length;
      const first = send(context, book, []);
      // Volume 1 takes its set-folder and two files; drop the link a few frames into volume 2's body.
      harness.device.configure({ dropLinkAfterFrames: null });
      // The handler is attached before the harness starts driving, so the rejection comes back as
      // a value and the listener can still be removed afterwards.
      const probe = first.result.catch((error: unknown) => error);
      let armed = false;
      const stop = harness.ble.transferProgress.listen((event) => {
        // Progress events repeat for the same file, and `armed` lets only the first one for volume
        // 2's body set the drop.
        if (!armed && event.fileName === '02 长篇.txt') {
          armed = true;
          // The limit is the number of frames received since `before`, plus three: 40 frames so
          // far would give 43.
          harness.device.configure({ dropLinkAfterFrames: harness.device.framesReceived().length - before + 3 });
        }
      });
      const error = (await harness.run(probe)) as AppError;
      stop();
      // Two files of volume 1 out of 3 × 2 were confirmed. Volume 2's body was under way and does
      // not count.
      expect(error.message).toMatch(/^已确认 2\/6 个分卷文件，剩余文件发送失败：.+。可稍后继续$/);
      expect(first.confirmed).toEqual(['1:body', '1:chapterIndex']);

      await harness.connect();
      const start = harness.device.records.length;
      // The keys confirmed by the first run serve as the record for the second. Volume 1 is whole
      // on the shelf, so its files are skipped, and volume 2 starts again from its body.
      const second = send(context, book, first.confirmed);
      await harness.run(second.result);
      expect(traffic(harness, start).filter((line) => line.startsWith('file '))).toEqual([
        'file 02 长篇.txt',
        'file 02 长篇.json',
        'file 03 长篇.txt',
        'file 03 长篇.json',
      ]);
    });

    it('tells a one-volume book whose index failed after the body', async () => {
      const context = await setup({ rejectUploadCrc: false });
      const book = testReaderBook('短篇');
      const run = send(context, book, []);
      // Rejection is switched on at the first event for the index file. By then the body has been
      // confirmed, which leads to the special message for a one-volume book.
      const stop = context.harness.ble.transferProgress.listen((event) => {
        if (event.fileName === '短篇.json') context.harness.device.configure({ rejectUploadCrc: true });
      });
      const error = await failureOf(run.result, context.harness);
      stop();
      expect(error.message).toMatch(/^正文已发送、目录失败：.+。请保持当前预览并重试发送$/);
      expect(run.confirmed).toEqual(['1:body']);
    });

    it('replaces a namesake that differs only in letter case on a card that ignores case', async () => {
      const context = await setup({ caseInsensitiveNames: true });
      // The old file differs only in case, so it counts as replaced. The new spelling must be the
      // one listed, because the send confirms a volume by its exact name.
      seedSimulatedShelfBook(context.harness.device.files, 'NOVEL.txt', 'old');
      const run = send(context, testReaderBook('novel'), []);
      const result = await context.harness.run(run.result);
      expect(result.replacedExisting).toBe(true);
      expect(result.snapshot.books.map((b) => b.name)).toEqual(['novel.txt']);
    });

    // The length limit counts bytes: 33 characters of 3 bytes each make 99, over the limit of 96.
    it.each([
      ['an empty body', rawReaderBook('空', ''), '电子书正文不能为空'],
      ['a name over 96 bytes', rawReaderBook('书'.repeat(33), 'x'), '电子书文件名过长，最多 96 个 UTF-8 字节'],
      // Names of a saved task come from a file on the phone and are checked again at send.
      ['a name that climbs out of the book folder', rawReaderBook('../x', 'x'), '电子书分卷名称包含不安全字符，无法发送，请重新导入这本书'],
      ['a name with a folder in it', rawReaderBook('a/b', 'x'), '电子书分卷名称包含不安全字符，无法发送，请重新导入这本书'],
      ['a name with a line feed', rawReaderBook('第一卷\n$book/delete=x', 'x'), '电子书分卷名称包含不安全字符，无法发送，请重新导入这本书'],
      ['a name of one dot', rawReaderBook('.', 'x'), '电子书分卷名称包含不安全字符，无法发送，请重新导入这本书'],
    ])('refuses %s before reading the shelf', async (_case, book, message) => {
      const context = await setup();
      const run = send(context, book, []);
      expect((await failureOf(run.result, context.harness)).message).toBe(message);
      // The capability read has already happened by this point, so the check is for the directory
      // request and for upload frames, not for silence on the link.
      expect(context.harness.device.textsReceived()).not.toContain('$book/dir');
      expect(context.harness.device.framesReceived(SimulatedCommand.downloadStart)).toHaveLength(0);
    });
  });
});
