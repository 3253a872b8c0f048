/*
 * Runs sends, slot planning and deletes of word books end to end through the sync repository
 * against the device harness, then checks the returned result, the files on the card and the
 * commands the device received. All tests share `h`, which is rebuilt around each test, so
 * settings, seeded books and files do not carry over. Most tests set faults or seed books first,
 * then send through `send` or delete through `remove`. Upload counts accumulate within a test, so
 * tests that send twice take a baseline after the first send. The last group gives the repository
 * a library as well, so it can tell apart books that share device names.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceCapabilityRepository } from '../../device/data/device_capability_repository';
import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { LearningProgressRepository } from '../../learning_progress/data/learning_progress_repository';
import { VocabularyUpdateRequired } from '../../vocab_updates/domain/vocabulary_update_required';
import type { CustomWordBook } from '../domain/custom_word_book';
import { deviceTestBook, wordsWithIds } from '../testing/custom_word_book_device_test_fixture';
import { CustomWordBookDeviceSyncResolver } from '../domain/custom_word_book_device_sync_resolver';
import { CustomWordBookHardwareContract } from '../domain/custom_word_book_hardware_contract';
import { CustomWordBookSlotFullException } from '../domain/custom_word_book_slot_planner';
import { CustomWordBookHardwareSyncRepository } from './custom_word_book_hardware_sync_repository';
import { seededDeviceBook, startWordBookDeviceHarness, type WordBookDeviceHarness } from '../testing/custom_word_book_device_test_harness';

let h: WordBookDeviceHarness;
beforeEach(async () => {
  h = await startWordBookDeviceHarness({ macAddress: 'C0:FF:EE:00:00:19' });
});
afterEach(async () => {
  await h.close();
});

/**
 * With no protocols reported, the device falls back to the legacy layout: CSVs go to "/csv",
 * manifests to "/data", and AI slot 0 is listed as reserved.
 */
const legacy = { protocols: [] as string[] };
const book = deviceTestBook();
/**
 * Both files share one stem built from the last part of the book id: "custom_word_book_3f9a1c7b"
 * gives "custom_wordbook_3f9a1c7b".
 */
const csvPath = '/ai_wordbook/custom_wordbook_3f9a1c7b.csv';
const manifestPath = '/ai_wordbook/custom_wordbook_3f9a1c7b.json';
/**
 * The manifest is stamped with the clock's time, so the stamp is blanked before an exact
 * comparison. A missing file becomes undefined and fails the comparison instead of throwing here.
 */
const withoutTime = (text: string | null) => text?.replace(/"updatedAt":"[^"]*"/, '"updatedAt":""');

/**
 * Sends without a journal record and with an empty library, so the decision rests on what the
 * device lists. The default access is taken at each call, and therefore belongs to the current
 * harness.
 */
function send(subject: CustomWordBook = book, preferredSlot?: number, access: LeasedDeviceAccess = h.access()) {
  return h.drive(h.repository.syncBook(subject, access, undefined, preferredSlot));
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Thrown outside the `try`, since inside it the error would be caught and returned as if the
  // send had failed as expected.
  throw new Error('expected a failure');
}

describe('sending a word book', () => {
  it('writes the CSV index and the manifest byte for byte, reads them back and lists the book', async () => {
    const result = await send();
    expect(h.files.readText(csvPath)).toBe('id,frq\n1401,5\n1520,3\n');
    expect(withoutTime(h.files.readText(manifestPath))).toBe(
      '{"schema":"pltr-custom-wordbooks-v1","version":1,"updatedAt":"","books":[{"slot":0,"source":"ai-generated",' +
        '"bookId":"custom_word_book_3f9a1c7b","title":"旅行英语","description":"出国旅行常用词","wordCount":2,' +
        '"indexFile":"custom_wordbook_3f9a1c7b.csv","indexPath":"/ai_wordbook/custom_wordbook_3f9a1c7b.csv","indexIds":[1401,1520],' +
        '"indexRange":{"first":1401,"last":1520}}]}\n',
    );
    // These are the read-back after the upload, CSV first. Nothing was listed for the book
    // beforehand, so no earlier comparison read took place.
    expect(h.texts().filter((t) => t.startsWith('$data/file='))).toEqual([`$data/file=${csvPath}`, `$data/file=${manifestPath}`]);
    expect(result).toMatchObject({ hardwareBookId: 'custom_word_book_3f9a1c7b', wordCount: 2, slot: 0, alreadyOnDevice: false });
    expect(result.contentFingerprint).toMatch(/^fnv1a32:[a-f0-9]{8}$/);
    expect(result.slotOccupancy.map((e) => [e.slot, e.dictName, e.indexFile])).toEqual([[0, 'custom_wordbook_3f9a1c7b', 'custom_wordbook_3f9a1c7b.csv']]);
    // The occupancy in the result is merged locally from the plan and the payload; this snapshot
    // asks the device again and so proves that it lists the book itself.
    const snapshot = await h.drive(h.repository.readSlotSnapshot(h.access()));
    expect(snapshot.occupancy.map((e) => [e.slot, e.source, e.bookId, e.title, e.wordCount])).toEqual([[0, 'aiGenerated', 'custom_word_book_3f9a1c7b', '旅行英语', 2]]);
  });

  it('reads a current book back and uploads nothing the second time', async () => {
    await send();
    const uploads = h.uploadsStarted();
    const again = await send();
    // The count is 3 here but 2 after an upload: a skipped send reports the book's words, while an
    // upload reports distinct index ids, and the three words of the fixture hold two.
    expect(again).toMatchObject({ alreadyOnDevice: true, slot: 0, wordCount: 3 });
    expect(h.uploadsStarted()).toBe(uploads);
  });

  it('writes both files again into the same slot when asked to rewrite, whatever the device holds', async () => {
    await send();
    const uploads = h.uploadsStarted();
    // The last argument is `rewrite`, which skips the comparison that would otherwise find the
    // book current; the slot still comes from the plan.
    const again = await h.drive(h.repository.syncBook(book, h.access(), undefined, undefined, [], true));
    expect(again).toMatchObject({ alreadyOnDevice: false, slot: 0, wordCount: 2 });
    expect(h.uploadsStarted() - uploads).toBe(2);
    expect(h.files.readText(csvPath)).toBe('id,frq\n1401,5\n1520,3\n');
  });

  // The title is among the compared manifest keys and "updatedAt" is not, so the first edit costs
  // a rewrite of both files and the second costs nothing.
  it.each<[string, 'title' | 'updated-at', boolean]>([
    ['an edited title', 'title', false],
    ['a manifest that differs only in "updatedAt"', 'updated-at', true],
  ])('with %s on the device, the second send is current: %s', async (_name, edit, current) => {
    await send();
    const uploads = h.uploadsStarted();
    // Set after the first send, so that send's own read-back compares an unedited manifest.
    h.configure({ editWordBookManifestOnRead: edit });
    const again = await send();
    expect(again.alreadyOnDevice).toBe(current);
    expect(h.uploadsStarted()).toBe(current ? uploads : uploads + 2);
    expect(h.files.readText(manifestPath)).toContain('"title":"旅行英语"');
  });

  it('uploads without reading the manifest when the listed book has no CSV on the card', async () => {
    h.seedBooks([seededDeviceBook('custom_wordbook_3f9a1c7b', 4)]);
    const result = await send();
    expect(result).toMatchObject({ alreadyOnDevice: false, slot: 4 });
    const reads = h.texts().filter((t) => t.startsWith('$data/file='));
    // The first read finds no CSV, which settles the comparison before the manifest is asked for.
    // The other two reads are the read-back after the upload.
    expect(reads).toEqual([`$data/file=${csvPath}`, `$data/file=${csvPath}`, `$data/file=${manifestPath}`]);
  });

  it('fails the read-back of a file whose CRC does not match', async () => {
    // The wrong CRC is switched on when the manifest upload ends, so both uploads succeed and the
    // fault can show only in the read-back.
    const stop = h.device.ble.transferProgress.listen((event) => {
      if (event.direction === 'upload' && event.fileName.endsWith('.json') && !event.active) h.configure({ reportWrongFileCrc: true });
    });
    try {
      expect((await failure(send())).message).toBe('设备词本文件校验失败，请重新发送');
    } finally {
      stop();
    }
  });

  // A size mismatch may surface as a failed download stage or in the repository's own length
  // comparison; both give the same checksum message.
  it('fails the read-back of a file whose declared size is not what arrives', async () => {
    h.configure({ dataFileWrongSize: true });
    expect((await failure(send())).message).toBe('设备词本文件校验失败，请重新发送');
  });

  it('raises the slot-full exception with the candidates of the book source, and replaces a chosen slot', async () => {
    h.configure(legacy);
    // The imported book sits in slot 0 of its own source, so it takes no AI slot and must not
    // appear among the candidates.
    h.seedBooks([1, 2, 3, 4].map((slot) => seededDeviceBook(`custom_wordbook_0000000${slot}`, slot)).concat(seededDeviceBook('import_wordbook_a1b2c3', 0, 'file-import')));
    const full = await failure(send());
    // Rethrowing an unexpected error shows its real cause in the test output, and the check
    // narrows the type for the lines below.
    if (!(full instanceof CustomWordBookSlotFullException)) throw full;
    const plan = full.plan;
    expect(plan.sourceOccupancy.map((e) => [e.source, e.slot, e.legacy])).toEqual([
      ['aiGenerated', 0, true],
      ['aiGenerated', 1, false],
      ['aiGenerated', 2, false],
      ['aiGenerated', 3, false],
      ['aiGenerated', 4, false],
    ]);
    // Five AI entries, the reserved slot 0 included, plus the imported book make six.
    expect(plan.occupancy).toHaveLength(6);
    expect(h.uploadsStarted()).toBe(0);

    // Naming slot 2 turns the full plan into a replacement, and the merged occupancy must then
    // hold the new book there in place of the old one.
    const replaced = await send(book, 2);
    expect(replaced.slot).toBe(2);
    expect(h.files.exists('/csv/custom_wordbook_3f9a1c7b.csv') && h.files.exists('/data/custom_wordbook_3f9a1c7b.json')).toBe(true);
    expect(replaced.slotOccupancy.filter((e) => e.slot === 2 && e.source === 'aiGenerated').map((e) => e.bookId)).toEqual(['custom_word_book_3f9a1c7b']);
  });

  it('takes a free slot when the stored slot holds another book, and the stored slot when it is free', async () => {
    h.seedBooks([seededDeviceBook('custom_wordbook_11111111', 1)]);
    // Stored slot 1 belongs to another book, so the hint is dropped and the planner picks free
    // slot 0. Using the hint regardless would replace that book.
    expect((await send(deviceTestBook({ slot: 1 }))).slot).toBe(0);
    // Slot 5 is free, so the stored slot is kept although lower slots are free too.
    expect((await send(deviceTestBook({ bookId: 'custom_word_book_22222222', slot: 5 }))).slot).toBe(5);
  });

  // Both failures arise while the slot is planned and are wrapped with the same prefix. The first
  // row checks the prefix alone, because the rest is the parser's own text.
  it.each<[string, Partial<Parameters<WordBookDeviceHarness['configure']>[0]>, number | undefined, string]>([
    ['a learn.json that is not JSON', {}, undefined, '无法读取塔萨机词本空间，已停止上传以避免覆盖已有词本：'],
    ['a preferred slot beyond the capacity', legacy, 7, '无法读取塔萨机词本空间，已停止上传以避免覆盖已有词本：选择的位置超出当前设备容量，请重新选择'],
  ])('stops before any upload with %s', async (name, settings, preferredSlot, message) => {
    h.configure(settings);
    // The row's name selects the setup, so renaming the first row would send it down the other
    // branch.
    if (name.startsWith('a learn.json')) h.files.writeText('/progress/learn.json', '{"books":');
    else h.seedBooks([]);
    expect((await failure(send(book, preferredSlot))).message.startsWith(message)).toBe(true);
    expect(h.uploadsStarted()).toBe(0);
  });

  // Versions compare by number: 0.2.9 is older than 0.2.10 although it sorts after it as text.
  // This gate comes before the coverage check and the slot read.
  it('refuses an imported book on firmware 0.2.9', async () => {
    h.configure({ firmwareVersion: '0.2.9' });
    expect((await failure(send(deviceTestBook({ source: 'fileImport' })))).message).toBe('导入词本需要 0.2.10 或更新固件，请先升级塔萨机');
  });

  it('stops a book with word 15004 on a dictionary that ends at 14903 before any upload', async () => {
    // Id 15004 lies at or above 14904, the first id that triggers the coverage query; 12 alone
    // would skip it.
    const error = await failure(send(deviceTestBook({ words: wordsWithIds([15004, 12]) })));
    // Identity is compared, so the shared error object must pass through the send unwrapped.
    expect(error).toBe(VocabularyUpdateRequired);
    expect(error.message).toBe('此词本包含设备尚未安装的词条，请先更新词库，再返回发送');
    expect(h.uploadsStarted()).toBe(0);
  });

  it('ends the send at once with the device error when the coverage query answers "error:N"', async () => {
    h.configure({ vocabVersionErrorCode: 3 });
    const started = h.device.clock.now();
    const error = await failure(send(deviceTestBook({ words: wordsWithIds([14904, 12]) })));
    expect(error.message).toBe('无法读取设备词库状态：error:3');
    // Elapsed time is read from the harness clock, so a send that kept waiting after the error
    // reply would break this bound.
    expect(h.device.clock.now() - started).toBeLessThan(12_000);
    expect(h.uploadsStarted()).toBe(0);
  });

  it('fails when the link drops mid-upload and rewrites both files on the next send', async () => {
    h.configure({ dropLinkAfterFrames: 12 });
    await failure(send());
    // Proves that the link dropped during the upload and not in the reads before it. The manifest
    // goes second, so it is not on the card yet.
    expect(h.uploadsStarted()).toBeGreaterThan(0);
    expect(h.files.exists(manifestPath)).toBe(false);
    await h.device.connect();
    const again = await send();
    expect(again.alreadyOnDevice).toBe(false);
    expect(h.files.readText(csvPath)).toBe('id,frq\n1401,5\n1520,3\n');
  });

  it('fails closed on new words without a coverage check', async () => {
    // Built by hand with the harness device but no coverage check. Id 14904 is the lowest one that
    // needs the check, so the send must be refused rather than go out unchecked.
    const unchecked = new CustomWordBookHardwareSyncRepository({
      capabilities: new DeviceCapabilityRepository(h.device.ble),
      learningProgress: new LearningProgressRepository(h.device.clock),
      coverage: undefined,
      clock: h.device.clock,
    });
    const promise = h.drive(unchecked.syncBook(deviceTestBook({ words: wordsWithIds([14904]) }), h.access(), undefined, undefined));
    expect((await failure(promise)).message).toBe('无法检查设备词库，请重新进入词本');
    expect(h.uploadsStarted()).toBe(0);
  });

  it('stops once the caller may no longer continue', async () => {
    let allowed = true;
    const stop = h.device.ble.transferProgress.listen((event) => {
      // The send reads from the device before it writes, so permission is withdrawn at the first
      // download and the next check must stop it before an upload.
      if (event.direction === 'download') allowed = false;
    });
    try {
      const error = await failure(send(book, undefined, h.access(() => allowed)));
      expect(error.message).toMatch(/设备工作区已变化|设备连接或工作区已变化|工作区/);
      expect(h.uploadsStarted()).toBe(0);
    } finally {
      stop();
    }
  });
});

describe('deleting a word book from the device', () => {
  // Passes neither a device entry nor ownership, so the stems come from the book id alone and no
  // other book is considered.
  const remove = (subject: CustomWordBook = book) => h.drive(h.repository.deleteBookFromDevice(subject, h.access(), undefined));
  const deletes = () => h.texts().filter((t) => t.startsWith('$SD/Delete='));

  it('deletes the manifest before the CSV on a legacy firmware and the book leaves learn.json', async () => {
    h.configure(legacy);
    await send();
    await remove();
    // With the manifest deleted first, a delete cut short between the two leaves a CSV without a
    // manifest, not a manifest that names a missing CSV.
    expect(deletes()).toEqual(['$SD/Delete=/data/custom_wordbook_3f9a1c7b.json', '$SD/Delete=/csv/custom_wordbook_3f9a1c7b.csv']);
    expect(h.files.exists('/csv/custom_wordbook_3f9a1c7b.csv')).toBe(false);
    const snapshot = await h.drive(h.repository.readSlotSnapshot(h.access()));
    // What remains is the reserved legacy slot, not the deleted book.
    expect(snapshot.occupancy.map((e) => e.legacy)).toEqual([true]);
  });

  it('deletes an imported book under both of its stems, already gone or not', async () => {
    const imported = deviceTestBook({ source: 'fileImport' });
    await send(imported);
    await remove(imported);
    // The import stem keeps 6 characters of the id and the other stem all 8. Both are tried,
    // manifests first, and a file that was never there counts as deleted.
    expect(deletes()).toEqual([
      '$SD/Delete=/custom_wordbook/import_wordbook_3f9a1c.json',
      '$SD/Delete=/custom_wordbook/custom_wordbook_3f9a1c7b.json',
      '$SD/Delete=/custom_wordbook/import_wordbook_3f9a1c.csv',
      '$SD/Delete=/custom_wordbook/custom_wordbook_3f9a1c7b.csv',
    ]);
    await expect(remove(imported)).resolves.toBeDefined();
  });

  // "command not found" contains "not found", which would otherwise read as an absent file; it has
  // to count as a failure, or an undeleted book would be reported as gone.
  it.each<[string, 'busy' | 'command-not-found' | 'cannot-delete', string]>([
    ['a busy device', 'busy', '设备词本删除失败：Busy'],
    ['an old firmware without the command', 'command-not-found', '设备词本删除失败：error: command not found'],
    ['a file that cannot be deleted', 'cannot-delete', '设备词本删除失败：Cannot delete'],
  ])('fails on %s and stops at the first file', async (_name, fault, message) => {
    await send();
    h.configure({ sdDeleteFault: fault });
    expect((await failure(remove())).message).toBe(message);
    expect(deletes()).toHaveLength(1);
    expect(h.files.exists(manifestPath)).toBe(true);
  });
});

describe('two books whose ids share device names', () => {
  // Cloud ids that give one hardware id ("im5a4ed1"), and ones whose hardware ids differ only past
  // the 6 characters of the import stem ("import_wordbook_3f9a1c").
  const first = deviceTestBook({ bookId: 'import_wordbook_5a4ed1aaaa', title: '水果', source: 'fileImport', words: wordsWithIds([101, 102]) });
  const second = deviceTestBook({ bookId: 'import_wordbook_5a4ed1bbbb', title: '天气', source: 'fileImport', words: wordsWithIds([201, 202, 203]) });
  const near = deviceTestBook({ bookId: 'custom_word_book_3f9a1c7b', title: '水果', source: 'fileImport', words: wordsWithIds([101, 102]) });
  const nearOther = deviceTestBook({ bookId: 'custom_word_book_3f9a1c00', title: '天气', source: 'fileImport', words: wordsWithIds([201, 202, 203]) });
  // Given to each send and delete of this group, so that a device entry can be traced to the book
  // that owns it and named by title.
  const library = [first, second, near, nearOther];
  // Stands for the journal entry of a confirmed send. `bookId` is equal for `first` and `second`,
  // so `libraryBookId` is needed to say which of them was sent.
  const recordOf = (subject: CustomWordBook) => ({
    bookId: CustomWordBookDeviceSyncResolver.buildHardwareBookId(subject),
    contentFingerprint: CustomWordBookDeviceSyncResolver.buildContentFingerprint(subject),
    updatedAt: subject.updatedAt,
    confirmedAt: 0,
    readyWordCount: undefined,
    libraryBookId: subject.bookId,
  });
  const sendIn = (subject: CustomWordBook, record?: ReturnType<typeof recordOf>) =>
    h.drive(h.repository.syncBook(subject, h.access(), record, undefined, library));
  const listed = async () => (await h.drive(h.repository.readSlotSnapshot(h.access()))).occupancy.map((e) => [e.slot, e.title, e.indexFile]);

  it.each<[string, boolean]>([
    ['with the journal naming the book on the device', true],
    ['without a journal record', false],
  ])('refuses the second of one hardware id %s, naming the first; the first stays', async (_name, withRecord) => {
    await sendIn(first);
    // The record passed while sending `second` is that of `first`. Without it, the owner has to be
    // found from the device entry and the library.
    const error = await failure(sendIn(second, withRecord ? recordOf(first) : undefined));
    expect(error.message).toBe('塔萨机上的「水果」与此词本使用同一设备编号，发送会覆盖它，已停止发送。请先从塔萨机删除「水果」，或重新导入此词本后再发送');
    expect(h.files.readText('/custom_wordbook/import_wordbook_5a4ed1.csv')).toBe('id,frq\n101,0\n102,0\n');
    expect(await listed()).toEqual([[0, '水果', 'import_wordbook_5a4ed1.csv']]);
  });

  it('writes a book whose import stem another book holds under its other stem, beside it', async () => {
    await sendIn(near);
    // The ids 3f9a1c7b and 3f9a1c00 share the import stem 3f9a1c but differ as hardware ids, so
    // the second book may move to its full 8-character stem.
    const result = await sendIn(nearOther);
    expect(result).toMatchObject({ slot: 1, alreadyOnDevice: false });
    expect(h.files.readText('/custom_wordbook/import_wordbook_3f9a1c.csv')).toBe('id,frq\n101,0\n102,0\n');
    expect(h.files.readText('/custom_wordbook/custom_wordbook_3f9a1c00.csv')).toBe('id,frq\n201,0\n202,0\n203,0\n');
    expect(await listed()).toEqual([
      [0, '水果', 'import_wordbook_3f9a1c.csv'],
      [1, '天气', 'custom_wordbook_3f9a1c00.csv'],
    ]);
    // Sent again, it is found where it went.
    expect((await sendIn(nearOther)).alreadyOnDevice).toBe(true);
  });

  it.each<[string, CustomWordBook, CustomWordBook]>([
    ['of one hardware id', first, second],
    ['of one import stem', near, nearOther],
  ])('deletes a book %s without touching the other book’s files', async (_name, kept, deleted) => {
    await sendIn(kept);
    // `second` is never sent, since that send would be refused; its delete must then remove
    // nothing that belongs to `first`. `nearOther` has files of its own under its other stem, and
    // those must go.
    if (deleted === nearOther) await sendIn(deleted);
    const snapshot = await h.drive(h.repository.readSlotSnapshot(h.access()));
    // The occupancy and library let the delete recognise the shared stem as the other book's.
    // Without them it would delete the files under that stem too.
    const result = await h.drive(
      h.repository.deleteBookFromDevice(deleted, h.access(), undefined, { occupancy: snapshot.occupancy, record: recordOf(kept), library }),
    );
    // A title is reported once, even when more than one stem is held by the same book.
    expect(result.keptFor).toEqual(['水果']);
    expect(await listed()).toEqual([[0, '水果', CustomWordBookHardwareContract.filenameStemFor('fileImport', kept.bookId) + '.csv']]);
  });
});
