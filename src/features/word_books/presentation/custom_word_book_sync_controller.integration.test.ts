/*
 * Runs the sync controller on the device harness's repository and storage, so a send, slot read or
 * delete passes through leased access to the device and back. Each test gets its own harness,
 * connection, journal and controller, acts through the controller, then checks that the published
 * state and the stored journal tell the same outcome. Tests of a delete or a repeated send first
 * send the book, because they work on the slots and the record that send leaves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountDataScope } from '../../account/domain/account_data_scope';
import { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { CustomWordBookDeviceSyncLocalRepository } from '../data/custom_word_book_device_sync_local_repository';
import { seededDeviceBook, startWordBookDeviceHarness, type WordBookDeviceHarness } from '../testing/custom_word_book_device_test_harness';
import type { CustomWordBook } from '../domain/custom_word_book';
import { deviceTestBook, manyWords } from '../testing/custom_word_book_device_test_fixture';
import { CustomWordBookDeviceSyncResolver } from '../domain/custom_word_book_device_sync_resolver';
import { customWordBookForDeviceEntry } from '../domain/custom_word_book_device_ownership';
import { testDeviceConnections, type TestDeviceConnections } from '../testing/custom_word_book_test_connections';
import { CustomWordBookSyncController } from './custom_word_book_sync_controller';
import type { CustomWordBookSyncState } from './custom_word_book_sync_state';

const scope = AccountDataScope.fromIdentity('sub-1', 'user-1').withDevice('dev-1', 'ab'.repeat(32), 1);
const book = deviceTestBook();
/**
 * The id under which the journal keeps the default fixture book. The upload label ends with it
 * too, and the controller drops progress events with another label.
 */
const hardwareBookId = 'custom_word_book_3f9a1c7b';

let h: WordBookDeviceHarness;
let link: TestDeviceConnections;
let controller: CustomWordBookSyncController;
let journal: CustomWordBookDeviceSyncLocalRepository;

beforeEach(async () => {
  h = await startWordBookDeviceHarness({ macAddress: 'C0:FF:EE:00:01:20' });
  // Takes the harness's device id, because a slot read is refused unless the id it is given equals
  // that of the ready connection.
  link = testDeviceConnections(h.device.id);
  journal = new CustomWordBookDeviceSyncLocalRepository(h.storage, scope, h.device.clock);
  controller = new CustomWordBookSyncController({
    repository: h.repository,
    readyConnection: () => link.take(),
    refreshLocalRepository: () => Promise.resolve(journal),
    openAccess: (grant) => new LeasedDeviceAccess(h.device.ble, grant),
    clock: h.device.clock,
  });
});
afterEach(async () => {
  // Disposed before the harness closes, so that a result arriving late finds no live operation and
  // publishes nothing.
  controller.dispose();
  await h.close();
});

const sync = (subject: CustomWordBook = book, slot?: number) => h.drive(controller.sync(subject, link.take(), slot));
const state = (): CustomWordBookSyncState => controller.getSnapshot();

describe('sending through the sync controller', () => {
  it('sends a book, follows the upload by its label and records the confirmation', async () => {
    const messages: string[] = [];
    const stop = controller.subscribe(() => {
      const message = state().message;
      // State is published for every progress event, so one message can repeat many times; keeping
      // only changes leaves the sequence of phases.
      if (messages[messages.length - 1] !== message) messages.push(message);
    });
    await sync();
    stop();
    expect(messages).toEqual(['正在读取塔萨机词本空间', '正在发送单词内容', '正在写入词本信息', '已发送 2 词到第 1 本']);
    expect(state()).toMatchObject({ busyBookId: '', error: '', slotsLoaded: true, deviceRecordSaving: false, deviceRecordError: '' });
    // The last progress event outlives the send: settling does not clear it, only the start of the
    // next operation does.
    expect(state().transferProgress?.label).toBe(`custom-word-book:${hardwareBookId}`);
    expect([...(await journal.readJournal()).records.keys()]).toEqual([hardwareBookId]);
    expect(state().resolutionFor(book).status).toBe('synced');
  });

  it('says the device is current on a second send and uploads nothing', async () => {
    await sync();
    const uploads = h.uploadsStarted();
    await sync();
    expect(state().message).toBe('塔萨机中的词本已是最新');
    expect(h.uploadsStarted()).toBe(uploads);
    expect(state().deviceSyncRecords.get(hardwareBookId)?.contentFingerprint).toBe(CustomWordBookDeviceSyncResolver.buildContentFingerprint(book));
  });

  it('names the book number of slot index 2 after sending 120 words', async () => {
    // With indexes 0 and 1 taken the book lands in index 2, which the message counts from one: 第 3
    // 本.
    h.seedBooks([seededDeviceBook('custom_wordbook_00000000', 0), seededDeviceBook('custom_wordbook_00000001', 1)]);
    await sync(deviceTestBook({ words: manyWords(120) }));
    expect(state().message).toBe('已发送 120 词到第 3 本');
    expect(state().slotOccupancy.map((e) => e.slot)).toEqual([0, 1, 2]);
  });

  it('offers the AI slots of a full device, sends into the chosen one, and cancels a choice', async () => {
    h.configure({ protocols: [] });
    // Five entries fill slots 0 to 4. All five come back as replacement candidates with source
    // aiGenerated, also the one seeded as file-import.
    h.seedBooks([...[1, 2, 3, 4].map((slot) => seededDeviceBook(`custom_wordbook_0000000${slot}`, slot)), seededDeviceBook('import_wordbook_a1b2c3', 0, 'file-import')]);
    await sync();
    expect(state()).toMatchObject({ message: '请选择要替换的塔萨机词本位置', busyBookId: '', pendingReplacementBook: book, needsReplacement: true });
    expect(state().replacementCandidates.map((e) => e.source)).toEqual(Array(5).fill('aiGenerated'));
    controller.cancelReplacement();
    expect(state()).toMatchObject({ message: '已取消选择替换位置', needsReplacement: false, pendingReplacementDeviceId: '' });

    // Cancelling dropped the pending book, and `replaceWithSlot` does nothing without one, so the
    // full device has to be met again first.
    await sync();
    await h.drive(controller.replaceWithSlot(3, link.take()));
    expect(state()).toMatchObject({ message: '已发送 2 词到第 4 本', needsReplacement: false, pendingReplacementBook: undefined });
  });

  it('ends a send whose connection ends mid-upload as cut off, idle, with no record, before the binding says so', async () => {
    const stopProgress = h.device.ble.transferProgress.listen((event) => {
      // Drops the link at the first upload event, and once only. `connectionChanged` is not
      // called, so it is the check at the end of the operation that finds the connection gone and
      // tells the send as cut off.
      if (event.direction === 'upload' && link.key() !== '') link.drop();
    });
    await sync();
    stopProgress();
    expect(state()).toMatchObject({ busyBookId: '', error: '', message: '' });
    expect(state().interruptedSend?.phaseText).toMatch(/^连接中断，发送已停在 \d+%/);
    // A record is written only after the upload returned on a connection that still holds, so a
    // cut upload leaves none.
    expect((await journal.readJournal()).records.size).toBe(0);
  });

  it('reads the slots, reports an empty space, and adopts a book the device lists without a record', async () => {
    await h.drive(controller.refreshSlots([book], h.device.id));
    expect(state()).toMatchObject({ message: '词本空间为空', busyBookId: '', slotsLoaded: true, deviceSyncRecordsLoaded: true });
    h.seedBooks([seededDeviceBook('custom_wordbook_3f9a1c7b', 6)]);
    // Only the first book matches the seeded entry; the second is in the library but not on the
    // device, and must gain no record.
    await h.drive(controller.refreshSlots([book, deviceTestBook({ bookId: 'custom_word_book_99999999' })], h.device.id));
    expect(state().message).toBe('词本空间已刷新');
    expect([...state().deviceSyncRecords.keys()]).toEqual([hardwareBookId]);
    expect([...(await journal.readJournal()).records.keys()]).toEqual([hardwareBookId]);
  });

  it('deletes a sent book, forgets its record and takes it out of the slots', async () => {
    await sync();
    expect(await h.drive(controller.deleteFromDevice(book, link.confirmed()))).toBe(true);
    expect(state()).toMatchObject({ message: '塔萨机词本已删除', busyBookId: '', error: '' });
    expect(state().slotOccupancy).toEqual([]);
    expect((await journal.readJournal()).records.size).toBe(0);
  });

  it.each<[string, CustomWordBook]>([
    ['an imported book', deviceTestBook({ bookId: 'import_wordbook_5d2e8f41c0', source: 'fileImport', title: '水果' })],
    ['an AI book', deviceTestBook({ bookId: 'ai_wordbook_7c1b9e2a44', title: '旅行' })],
  ])('takes %s deleted from the device list out of the slots and the library status at once', async (_name, libraryBook) => {
    await sync(libraryBook);
    expect(state().resolutionFor(libraryBook).status).toBe('synced');
    const [entry] = state().slotOccupancy;
    if (entry === undefined) throw new Error('the sent book is not among the slots');
    // The device books list knows only the entry, not the library book.
    expect(await h.drive(controller.deleteFromDevice(customWordBookForDeviceEntry(entry), link.confirmed()))).toBe(true);
    expect(state()).toMatchObject({ message: '塔萨机词本已删除', busyBookId: '', error: '' });
    expect(state().slotOccupancy).toEqual([]);
    // The delete was given a book rebuilt from the slot entry. The library book turns missing only
    // if both lead to the same hardware id, under which the record is cleared.
    expect(state().resolutionFor(libraryBook).status).toBe('missing');
    expect((await journal.readJournal()).records.size).toBe(0);
  });

  it('keeps the record when the device refuses the delete', async () => {
    await sync();
    h.configure({ sdDeleteFault: 'busy' });
    expect(await h.drive(controller.deleteFromDevice(book, link.confirmed()))).toBe(false);
    expect(state()).toMatchObject({ error: '设备词本删除失败：Busy', message: '', busyBookId: '' });
    // The record is cleared after the repository's delete has resolved; a refusal skips that step,
    // so the book still counts as sent.
    expect((await journal.readJournal()).records.size).toBe(1);
  });
});
