/*
 * Checks the controller's own rules with a stubbed repository and an in-memory journal: who may
 * start an operation, what waits or is refused while one runs, and what is told when the link
 * goes. `setup` joins the controller to a test connection and logs the default repository calls; a
 * Deferred in place of a repository result holds an operation open while the test acts on it. A
 * link change takes two steps, first the connection itself and then `connectionChanged`. The last
 * group builds the controller through its provider instead, to check how long one instance lives.
 */
import { describe, expect, it } from 'vitest';
import { bleCentralProvider } from '../../../platform/ble/ble_central_provider';
import { InMemoryBleCentral } from '../../../platform/ble/in_memory_ble_central';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { clockProvider } from '../../../shared/core/clock';
import { Deferred } from '../../../shared/core/deferred';
import { FakeClock } from '../../../shared/core/fake_clock';
import { overrideWithValue } from '../../../shared/core/provider';
import { testDiagnostics } from '../../../shared/data/testing/cloud_test_fixture';
import { diagnosticLogControllerProvider } from '../../../shared/diagnostics/diagnostic_log_controller';
import { AppError } from '../../../shared/domain/app_error';
import { TessaryLocalStorageRepository, tessaryLocalStorageRepositoryProvider } from '../../../shared/storage/tessary_local_storage_repository';
import { deviceBindingTestWorld } from '../../account/testing/device_binding_test_world';
import { ConfirmedDeviceConnection } from '../../device/data/confirmed_device_connection';
import { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { TessaryBleRepository } from '../../device/data/tessary_ble_repository';
import { customWordBookHardwareSyncRepositoryProvider, type CustomWordBookSyncResult } from '../data/custom_word_book_hardware_sync_repository';
import { deviceTestBook, modernProfile, versionOneDemand } from '../testing/custom_word_book_device_test_fixture';
import { syncIdle } from '../testing/custom_word_book_sync_test_waits';
import { testDeviceConnections } from '../testing/custom_word_book_test_connections';
import type { CustomWordBookDeviceDeleteIntent } from '../domain/custom_word_book_device_delete_intent';
import type { CustomWordBookDeviceSyncRecord } from '../domain/custom_word_book_device_sync_record';
import { CustomWordBookSyncController, type CustomWordBookSyncControllerOptions, type CustomWordBookSyncJournal } from './custom_word_book_sync_controller';
import { customWordBookSyncControllerProvider } from './custom_word_book_sync_controller_provider';

const book = deviceTestBook();
/**
 * What the stubbed send confirms. Slot 0 is shown as 第 1 本, and the fingerprint need not fit the
 * book, since the controller records whatever the repository returns.
 */
const result: CustomWordBookSyncResult = {
  profile: modernProfile,
  hardwareBookId: 'custom_word_book_3f9a1c7b',
  wordCount: 2,
  slot: 0,
  slotOccupancy: [],
  contentFingerprint: 'fnv1a32:0000abcd',
  alreadyOnDevice: false,
};

/** A journal in memory whose reads and writes can be made to fail. */
class MemoryJournal implements CustomWordBookSyncJournal {
  /**
   * Keyed by the hardware id, not the library id; the library id is a separate field of the
   * record.
   */
  readonly records = new Map<string, CustomWordBookDeviceSyncRecord>();
  readonly deletes = new Map<string, CustomWordBookDeviceDeleteIntent>();
  /**
   * Both flags are looked at on every call, so a test can let one attempt fail and the retry
   * succeed on the same journal.
   */
  failReads = false;
  failWrites = false;
  rememberDeleteIntent(intent: CustomWordBookDeviceDeleteIntent) {
    this.deletes.set(intent.key, intent);
    return Promise.resolve();
  }
  forgetDeleteIntent(key: string) {
    this.deletes.delete(key);
    return Promise.resolve();
  }
  readJournal() {
    // Hands out copies, so that what the controller does with its records cannot change what
    // counts as stored. A failing read withholds the delete intents as well.
    return this.failReads ? Promise.reject(new Error('read failed')) : Promise.resolve({ records: new Map(this.records), deletes: [...this.deletes.values()] });
  }
  writeRecord(record: CustomWordBookDeviceSyncRecord) {
    // Rejects before the map is touched: after a failed write the record exists in the
    // controller's state only.
    if (this.failWrites) return Promise.reject(new Error('write failed'));
    this.records.set(record.bookId, record);
    return Promise.resolve(new Map(this.records));
  }
  clearRecord(bookId: string) {
    this.records.delete(bookId);
    return Promise.resolve();
  }
}

/**
 * Methods given here replace the defaults and do not log, so `calls` then shows only the
 * operations left at their default.
 */
function setup(repository: Partial<CustomWordBookSyncControllerOptions['repository']> = {}) {
  const clock = new FakeClock();
  // A BLE repository over an in-memory central is enough here: the controller takes only upload
  // progress and the connection generation from the access, while the stub does the device work.
  const ble = new TessaryBleRepository({ central: new InMemoryBleCentral({ clock }), clock });
  const journal = new MemoryJournal();
  let refreshes = 0;
  const calls: string[] = [];
  const link = testDeviceConnections('dev-1');
  const controller = new CustomWordBookSyncController({
    repository: {
      syncBook: () => {
        calls.push('sync');
        return Promise.resolve(result);
      },
      readSlotSnapshot: () => {
        calls.push('slots');
        return Promise.resolve({ profile: modernProfile, occupancy: [] });
      },
      deleteBookFromDevice: () => {
        calls.push('delete');
        return Promise.resolve({ files: [], keptFor: [] });
      },
      ...repository,
    },
    readyConnection: () => link.take(),
    refreshLocalRepository: () => {
      refreshes++;
      return Promise.resolve(journal);
    },
    openAccess: (grant) => new LeasedDeviceAccess(ble, grant),
    clock,
  });
  /** The binding hears the link go, or a new connection come. */
  const connection = (ready: boolean): void => {
    // The link changes before the controller is told, because `connectionChanged` asks the running
    // operation's connection whether it still holds and cuts the operation off only if not.
    if (ready) link.connect();
    else link.drop();
    controller.connectionChanged(ready ? 'dev-1' : '');
  };
  // `refreshes` is a function because a plain number would stay at its value from setup.
  return { controller, journal, calls, refreshes: () => refreshes, connection, take: () => link.take(), confirmed: () => link.confirmed() };
}

/** A connection that holds, of another binding than the controller's. */
function otherBindingConnection() {
  // Same device id, and the connection holds, so only the comparison of workspace keys can refuse
  // it. Had it ended, the delete would report a changed connection instead.
  const other = testDeviceConnections('dev-1');
  other.connect();
  return other.confirmed();
}

describe('sync controller rules', () => {
  // Three ways to lack a usable connection: none at all, a device id other than the ready dev-1,
  // and a connection of another binding. Each must be refused before the repository is called.
  it.each<[string, (c: CustomWordBookSyncController) => Promise<unknown>, string]>([
    ['a send', (c) => c.sync(book, undefined), '设备归属尚未确认，已停止词本同步'],
    ['a slot read', (c) => c.refreshSlots([book], 'dev-2'), '设备归属尚未确认，已停止读取词本空间'],
    ['a delete', (c) => c.deleteFromDevice(book, otherBindingConnection()), '设备归属尚未确认，已停止删除词本'],
  ])('refuses %s without a ready connection to the device', async (_name, run, message) => {
    const t = setup();
    await run(t.controller);
    expect(t.controller.state.error).toBe(message);
    expect(t.calls).toEqual([]);
  });

  it('ignores a second send and a slot read while a send runs', async () => {
    const gate = new Deferred<CustomWordBookSyncResult>();
    const t = setup({ syncBook: () => gate.promise });
    const first = t.controller.sync(book, t.take());
    await Promise.resolve();
    await t.controller.sync(deviceTestBook({ bookId: 'custom_word_book_11111111' }), t.take());
    await t.controller.refreshSlots([book], 'dev-1');
    // Both later calls return without publishing. Had either been accepted, the busy id would now
    // be the other book's or that of a slot read.
    expect(t.controller.state.busyBookId).toBe(book.bookId);
    gate.resolve(result);
    await first;
    expect(t.controller.state.message).toBe('已发送 2 词到第 1 本');
  });

  it('carries out a delete asked for during a slot read once the read ends', async () => {
    const gate = new Deferred<{ profile: typeof modernProfile; occupancy: [] }>();
    let reads = 0;
    const t = setup({
      // Only the first read waits on the gate. The delete reads the slots itself before it removes
      // anything, and that second read has to resolve at once.
      readSlotSnapshot: () => (reads++ === 0 ? gate.promise : Promise.resolve({ profile: modernProfile, occupancy: [] })),
    });
    const reading = t.controller.refreshSlots([book], 'dev-1');
    const deleting = t.controller.deleteFromDevice(book, t.confirmed());
    await Promise.resolve();
    expect(t.controller.state.busyBookId).toBe('slot-refresh');
    gate.resolve({ profile: modernProfile, occupancy: [] });
    await reading;
    expect(await deleting).toBe(true);
    // The overridden slot reads are not logged, so the single entry shows that the delete ran
    // once, after the read had ended.
    expect(t.calls).toEqual(['delete']);
    expect(t.controller.state).toMatchObject({ message: '塔萨机词本已删除', error: '', busyBookId: '' });
  });

  it('says why a delete cannot start while another book is sent', async () => {
    const gate = new Deferred<CustomWordBookSyncResult>();
    const t = setup({ syncBook: () => gate.promise });
    const sending = t.controller.sync(deviceTestBook({ bookId: 'custom_word_book_11111111' }), t.take());
    await Promise.resolve();
    // A delete waits for a slot read only. During a send it returns false at once, and the running
    // send keeps its busy id.
    expect(await t.controller.deleteFromDevice(book, t.confirmed())).toBe(false);
    expect(t.controller.state.error).toBe('塔萨机正在处理其他词本，请等它完成后再删除');
    gate.resolve(result);
    await sending;
  });

  it('records which library book a send confirmed', async () => {
    const t = setup();
    await t.controller.sync(book, t.take());
    expect(t.journal.records.get(result.hardwareBookId)?.libraryBookId).toBe(book.bookId);
  });

  it('stops a send before the device when the journal cannot be read, and restores it on retry', async () => {
    const t = setup();
    t.journal.failReads = true;
    await t.controller.sync(book, t.take());
    expect(t.controller.state).toMatchObject({
      error: '本地同步记录尚未恢复，已停止发送以避免误判设备版本',
      deviceRecordError: '本地设备同步记录读取失败，请重试。',
      deviceRecordRetryAvailable: true,
      busyBookId: '',
    });
    // The journal is loaded before the repository is asked: without the records the controller
    // can't tell which version the device holds, so it sends nothing.
    expect(t.calls).toEqual([]);
    t.journal.failReads = false;
    await t.controller.retryDeviceRecordCache([book], 'dev-1');
    expect(t.controller.state).toMatchObject({ message: '本地同步记录已恢复', deviceSyncRecordsLoaded: true, deviceRecordError: '' });
    // One rebuild by the failed send and one by the retry, which forces a new load.
    expect(t.refreshes()).toBe(2);
  });

  it('offers a retry when the journal does not store, and stores the same record on retry', async () => {
    const t = setup();
    t.journal.failWrites = true;
    await t.controller.sync(book, t.take());
    // The book did reach the device, so the general error stays empty and only the record error
    // reports the failed write.
    expect(t.controller.state).toMatchObject({ deviceRecordError: '设备同步记录未保存到本机，请重试。', deviceRecordRetryAvailable: true, busyBookId: '', error: '' });
    expect(t.controller.state.deviceSyncRecords.get(result.hardwareBookId)?.contentFingerprint).toBe(result.contentFingerprint);
    t.journal.failWrites = false;
    // The records are loaded this time, so the same retry call writes the pending record instead
    // of reading the journal again.
    await t.controller.retryDeviceRecordCache([book], 'dev-1');
    expect(t.controller.state).toMatchObject({ deviceRecordError: '', deviceRecordRetryAvailable: false, deviceRecordSaving: false });
    expect(t.journal.records.get(result.hardwareBookId)?.contentFingerprint).toBe(result.contentFingerprint);
  });

  it.each<[string, Error, string]>([
    ['the device link restart advice', new AppError('设备忙：塔萨机文件传输持续繁忙，请重启塔萨机后重试（3 次）'), '塔萨机文件传输持续繁忙，请重启塔萨机后重试'],
    ['any other failure', new AppError('设备未插入 SD 卡'), '设备未插入 SD 卡'],
  ])('shows %s', async (_name, failure, message) => {
    const t = setup({ syncBook: () => Promise.reject(failure) });
    await t.controller.sync(book, t.take());
    expect(t.controller.state).toMatchObject({ error: message, message: '', busyBookId: '' });
  });

  it('tells a send with pending words how many still wait', async () => {
    const pendingBook = deviceTestBook({
      source: 'fileImport',
      vocabularyDemand: versionOneDemand(3, 4),
    });
    const t = setup({ syncBook: () => Promise.resolve({ ...result, wordCount: 3 }) });
    await t.controller.sync(pendingBook, t.take());
    expect(t.controller.state.message).toBe('已发送 3 词，另 4 词待补齐');
  });
});

describe('a link cut in the middle of a device operation', () => {
  const entry = { slot: 0, source: 'fileImport', title: '水果', bookId: 'import_wordbook_x0', dictName: '', indexFile: '', contentFingerprint: '', wordCount: 3, legacy: false } as const;

  it('ends a slot read at once and keeps the slots read before; its late failure changes nothing', async () => {
    const gate = new Deferred<{ profile: typeof modernProfile; occupancy: (typeof entry)[] }>();
    let reads = 0;
    // The first read fills the slots, the second hangs, so the cut falls on a read that already
    // has something to keep.
    const t = setup({ readSlotSnapshot: () => (reads++ === 0 ? Promise.resolve({ profile: modernProfile, occupancy: [entry] }) : gate.promise) });
    await t.controller.refreshSlots([], 'dev-1');
    const reading = t.controller.refreshSlots([], 'dev-1');
    await Promise.resolve();
    t.connection(false);
    // Checked before the gate settles: the cut is published within `connectionChanged`, without
    // waiting for the device call to fail.
    expect(t.controller.state).toMatchObject({ busyBookId: '', message: '', error: '', slotsLoaded: true, slotOccupancy: [entry], deviceProfile: modernProfile });
    // An ordinary read failure would empty the slots. This one belongs to an operation whose
    // generation has passed, so it is dropped.
    gate.reject(new AppError('BLE 写入失败', { kind: 'bluetooth' }));
    await reading;
    expect(t.controller.state).toMatchObject({ busyBookId: '', error: '', slotsLoaded: true, slotOccupancy: [entry] });
  });

  it('ends a delete at once and says it is not confirmed', async () => {
    const gate = new Deferred<{ profile: typeof modernProfile; occupancy: [] }>();
    const t = setup({ readSlotSnapshot: () => gate.promise });
    const deleting = t.controller.deleteFromDevice(book, t.confirmed());
    // The delete is now waiting for its slot snapshot, the step before its intent is kept and the
    // first file goes.
    await Promise.resolve();
    t.connection(false);
    expect(t.controller.state).toMatchObject({ busyBookId: '', error: '' });
    expect(t.controller.state.deleteCut?.text).toBe('连接中断，塔萨机词本未确认删除，请重新连接后重试');
    gate.reject(new AppError('BLE 写入失败', { kind: 'bluetooth' }));
    expect(await deleting).toBe(false);
    expect(t.calls).toEqual([]);
  });

  it('reads the slots again on a new connection only once the screens have had the device read', async () => {
    const t = setup();
    t.connection(false);
    t.connection(true);
    // A reconnect alone reads nothing: the controller follows the device only after a first send,
    // slot read or delete has begun.
    expect(t.calls).toEqual([]);
    await t.controller.refreshSlots([], 'dev-1');
    t.connection(false);
    t.connection(true);
    expect(t.controller.state.busyBookId).toBe('slot-refresh');
    // The read awaits the journal step before it calls the repository, so the call is logged only
    // some microtasks after the busy id appears.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.calls).toEqual(['slots', 'slots']);
  });
});

describe('a device action asked for on one connection', () => {
  it('deletes nothing when it waited for a slot read and the device connected again meanwhile, and says the connection changed before anything was deleted', async () => {
    const gate = new Deferred<{ profile: typeof modernProfile; occupancy: [] }>();
    let reads = 0;
    const t = setup({ readSlotSnapshot: () => (reads++ === 0 ? gate.promise : Promise.resolve({ profile: modernProfile, occupancy: [] })) });
    const reading = t.controller.refreshSlots([book], 'dev-1');
    const deleting = t.controller.deleteFromDevice(book, t.confirmed());
    await Promise.resolve();
    t.connection(false);
    // The new connection starts a slot read of its own. The waiting delete sits that one out too,
    // so that its message is not overwritten, and then finds that the connection it was confirmed
    // on no longer holds.
    t.connection(true);
    gate.resolve({ profile: modernProfile, occupancy: [] });
    await reading;
    expect(await deleting).toBe(false);
    await syncIdle(t.controller);
    expect(t.calls).not.toContain('delete');
    // Nothing was deleted: no cut delete is told, and the user confirms again on the new connection.
    expect(t.controller.state).toMatchObject({ busyBookId: '', error: '设备连接或归属已变化，请重新确认', deleteCut: undefined });
  });

  it('sends nothing when its connection ended before it started, and is told as cut off', async () => {
    const t = setup();
    const asked = t.take();
    t.connection(false);
    t.connection(true);
    // An ended connection is let through the start check on purpose: the send begins, stops after
    // the journal step and is told as cut off, not as refused for ownership. With no progress
    // event received, it stands at 0%.
    await t.controller.sync(book, asked);
    expect(t.calls).toEqual([]);
    expect(t.controller.state).toMatchObject({ busyBookId: '', error: '' });
    expect(t.controller.state.interruptedSend?.phaseText).toBe('连接中断，发送已停在 0%');
  });
});

describe('a send again after one the link cut off', () => {
  // Stands for the sent book on the device: it has the same hardware id and the same count of two
  // words.
  const entry = { slot: 0, source: 'aiGenerated', title: '旅行英语', bookId: result.hardwareBookId, dictName: '', indexFile: '', contentFingerprint: '', wordCount: 2, legacy: false } as const;

  it.each<[string, readonly (typeof entry)[], string | undefined, boolean]>([
    ['holds none of the book', [], '连接中断，发送已停在 0%，塔萨机中没有此词本', true],
    ['holds the whole book', [entry], undefined, false],
  ])('after the reconnect reads that the device %s, tells what it holds and writes the files whatever it holds while the cut is told', async (_name, occupancy, told, rewrite) => {
    const rewrites: boolean[] = [];
    let cutNext = true;
    const t = setup({
      syncBook: (_book, _access, _record, _slot, _library, again) => {
        // The sixth argument asks for the files to be written whatever the device holds; the stub
        // notes it for both sends.
        rewrites.push(again === true);
        if (!cutNext) return Promise.resolve(result);
        cutNext = false;
        // The link goes while the upload is pending, so the send is already told as cut off when
        // the rejection below arrives, and that error is never shown.
        t.connection(false);
        return Promise.reject(new AppError('BLE 写入失败', { kind: 'bluetooth' }));
      },
      readSlotSnapshot: () => Promise.resolve({ profile: modernProfile, occupancy }),
    });
    await t.controller.sync(book, t.take());
    expect(t.controller.state.interruptedSend?.phaseText).toBe('连接中断，发送已停在 0%');
    // The first send made the controller follow the device, so this reconnect reads the slots and
    // compares them with the interrupted send.
    t.connection(true);
    await syncIdle(t.controller);
    expect(t.controller.state.interruptedSend?.phaseText).toBe(told);
    await t.controller.sync(book, t.take());
    // The second send rewrites only while the cut is still told. When the read found the whole
    // book, the notice is gone and the flag is false.
    expect(rewrites).toEqual([false, rewrite]);
  });
});

describe('customWordBookSyncControllerProvider', () => {
  async function containerSetup() {
    const clock = new FakeClock();
    const storage = new TessaryLocalStorageRepository(await KeyValueStore.load(new MemoryKeyValueBackend()));
    const binding = deviceBindingTestWorld({
      overrides: [
        overrideWithValue(clockProvider, clock),
        overrideWithValue(bleCentralProvider, new InMemoryBleCentral({ clock })),
        overrideWithValue(diagnosticLogControllerProvider, testDiagnostics(clock)),
        overrideWithValue(tessaryLocalStorageRepositoryProvider, Promise.resolve(storage)),
      ],
    });
    // Connected before the provider is read, so the controller starts out with a ready device.
    binding.connect('dev-1');
    return { container: binding.container, binding };
  }

  it('keeps the controller across a reconnect of the same device, and builds a fresh one for a new binding or repository', async () => {
    const t = await containerSetup();
    const first = t.container.read(customWordBookSyncControllerProvider);
    t.binding.drop();
    t.binding.connect();
    // The instance must survive a reconnect, since what it tells of a cut send or delete lives in
    // its state.
    expect(t.container.read(customWordBookSyncControllerProvider)).toBe(first);
    t.binding.rebind();
    const second = t.container.read(customWordBookSyncControllerProvider);
    expect(second).not.toBe(first);
    // The replaced controller is disposed, so operations it still had under way can no longer
    // publish.
    expect(first.isDisposed).toBe(true);
    t.container.invalidate(customWordBookHardwareSyncRepositoryProvider);
    expect(t.container.read(customWordBookSyncControllerProvider)).not.toBe(second);
  });

  it('lets the controller use only the ready device, on the connection that is ready now', async () => {
    const t = await containerSetup();
    const controller = t.container.read(customWordBookSyncControllerProvider);
    await controller.refreshSlots([], 'dev-2');
    expect(controller.state.error).toBe('设备归属尚未确认，已停止读取词本空间');
    t.binding.drop();
    // Taken after the drop, so the send is refused for ownership. A connection taken before it
    // would have let the send start and end as cut off.
    await controller.sync(book, ConfirmedDeviceConnection.take(t.container));
    expect(controller.state.error).toBe('设备归属尚未确认，已停止词本同步');
  });
});
