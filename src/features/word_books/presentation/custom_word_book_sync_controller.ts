import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { errorText } from '../../../shared/domain/app_error';
import { deviceBindingAuthorizationKeyProvider, deviceBindingReadyDeviceIdProvider } from '../../account/presentation/device_binding_controller';
import { leasedDeviceAccessFactoryProvider } from '../../device/data/bound_device_lease';
import type { DeviceLeaseGrant, LeasedDeviceAccess } from '../../device/data/leased_device_access';
import {
  isTessaryDeviceTransferRestartMessage,
  tessaryDeviceTransferRestartMessage,
} from '../../device/domain/tessary_device_transfer_messages';
import {
  customWordBookDeviceSyncLocalRepositoryProvider,
  type CustomWordBookDeviceSyncLocalRepository,
} from '../data/custom_word_book_device_sync_local_repository';
import {
  customWordBookHardwareSyncRepositoryProvider,
  customWordBookTransferLabelPrefix,
  type CustomWordBookDeviceDeletedFile,
  type CustomWordBookHardwareSyncRepository,
  type CustomWordBookSyncResult,
} from '../data/custom_word_book_hardware_sync_repository';
import { customWordBookDataScopeProvider } from '../data/custom_word_book_local_repository';
import type { CustomWordBook } from '../domain/custom_word_book';
import type { CustomWordBookDeviceSyncRecord } from '../domain/custom_word_book_device_sync_record';
import { customWordBookHardwareIdSharers } from '../domain/custom_word_book_device_ownership';
import { CustomWordBookDeviceSyncResolver } from '../domain/custom_word_book_device_sync_resolver';
import { CustomWordBookHardwareContract } from '../domain/custom_word_book_hardware_contract';
import { CustomWordBookSlotFullException, type CustomWordBookSlotOccupancy } from '../domain/custom_word_book_slot_planner';
import type { CustomWordBookSource } from '../domain/custom_word_book_source';
import { customWordBookControllerProvider } from './custom_word_book_controller';
import { CustomWordBookSyncState, customWordBookSlotRefreshBusyId, type CustomWordBookSyncStateChanges } from './custom_word_book_sync_state';

export const customWordBookSyncMessages = Object.freeze({
  readingSlots: '正在读取塔萨机词本空间',
  replacingSlot: '正在替换词本位置',
  sendingWords: '正在发送单词内容',
  writingManifest: '正在写入词本信息',
  sendingBook: '正在发送词本到塔萨机',
  alreadyCurrent: '塔萨机中的词本已是最新',
  deviceFull: '请选择要替换的塔萨机词本位置',
  replacementCancelled: '已取消选择替换位置',
  slotsEmpty: '词本空间为空',
  slotsRefreshed: '词本空间已刷新',
  deleting: '正在删除塔萨机词本',
  deleted: '塔萨机词本已删除',
  journalRestored: '本地同步记录已恢复',
  sendOwnership: '设备归属尚未确认，已停止词本同步',
  slotReadOwnership: '设备归属尚未确认，已停止读取词本空间',
  deleteOwnership: '设备归属尚未确认，已停止删除词本',
  journalNotRestored: '本地同步记录尚未恢复，已停止发送以避免误判设备版本',
  journalReadFailed: '本地设备同步记录读取失败，请重试。',
  journalWriteFailed: '设备同步记录未保存到本机，请重试。',
  journalRemovalFailed: '设备同步记录清理失败，请稍后重试。',
  deleteWhileBusy: '塔萨机正在处理其他词本，请等它完成后再删除',
  deleteWhileThisBusy: '塔萨机正在发送此词本，请等它完成后再删除',
});

/** The delete left files that the device lists for other books. */
export function customWordBookKeptOnDeviceMessage(titles: readonly string[]): string {
  return `塔萨机词本已删除；「${titles.join('」「')}」与此词本使用同一设备编号，已保留在塔萨机上`;
}

const m = customWordBookSyncMessages;

/** The message of a send that finished. */
export function customWordBookSentMessage(book: CustomWordBook, result: CustomWordBookSyncResult): string {
  if (result.alreadyOnDevice) return m.alreadyCurrent;
  const pending = book.vocabularyDemand.pendingWordCount;
  return pending < 1 ? `已发送 ${result.wordCount} 词到第 ${result.slot + 1} 本` : `已发送 ${result.wordCount} 词，另 ${pending} 词待补齐`;
}

/** The failure as the user reads it; a device that stays busy gets the restart advice. */
export function customWordBookDeviceErrorMessage(failure: unknown): string {
  const text = errorText(failure);
  return isTessaryDeviceTransferRestartMessage(text) ? tessaryDeviceTransferRestartMessage : text;
}

function uploadMessage(fileName: string): string {
  const name = fileName.toLowerCase();
  if (name.endsWith('.csv')) return m.sendingWords;
  if (name.endsWith('.json')) return m.writingManifest;
  return m.sendingBook;
}

export type CustomWordBookSyncJournal = Pick<CustomWordBookDeviceSyncLocalRepository, 'readRecords' | 'writeRecord' | 'clearRecord'>;

export interface CustomWordBookSyncControllerOptions {
  readonly repository: Pick<CustomWordBookHardwareSyncRepository, 'syncBook' | 'deleteBookFromDevice' | 'readSlotSnapshot'>;
  /** The ready device is `deviceId` and the authorization key is the one the controller was built with. */
  readonly canUseDevice: (deviceId: string) => boolean;
  /** Rebuilds the journal repository and gives the new one. */
  readonly refreshLocalRepository: () => Promise<CustomWordBookSyncJournal>;
  /** The device link's primitives on a grant of this controller. */
  readonly openAccess: (grant: DeviceLeaseGrant) => LeasedDeviceAccess;
  readonly clock: Pick<Clock, 'now'>;
  /** The word book library: two of its books whose ids give one hardware id are told apart on the device. */
  readonly libraryBooks?: () => readonly CustomWordBook[];
}

/** The word book stems of the files a delete took off the device. */
function deletedFileStems(files: readonly CustomWordBookDeviceDeletedFile[]): ReadonlySet<string> {
  const stems = new Set(files.map((file) => CustomWordBookHardwareContract.normalizeDeviceFilenameStem(file.path)));
  stems.delete('');
  return stems;
}

/**
 * The entry lived in files the delete removed. The device takes such an entry out of its slots,
 * whichever book the delete was asked for (the device books list knows only the entry).
 */
function namesDeletedStem(entry: CustomWordBookSlotOccupancy, source: CustomWordBookSource, stems: ReadonlySet<string>): boolean {
  if (entry.legacy || entry.source !== source) return false;
  return [entry.bookId, entry.dictName, entry.indexFile].some((value) => stems.has(CustomWordBookHardwareContract.normalizeDeviceFilenameStem(value)));
}

const noReplacement: CustomWordBookSyncStateChanges = { replacementCandidates: [], clearPendingReplacement: true };

/**
 * Sends word books to the device, offers a slot to replace when it is full, reads its slots,
 * deletes books from it, and keeps the device sync journal in step with what was confirmed there.
 * One operation at a time; every result of an older operation, another ready device or another
 * authorization key is dropped.
 */
export class CustomWordBookSyncController extends StateController<CustomWordBookSyncState> {
  private readonly _options: CustomWordBookSyncControllerOptions;
  private _operationGeneration = 0;
  /** Confirmed on the device, not yet stored; compared by identity. */
  private readonly _pendingRecordWrites = new Map<string, CustomWordBookDeviceSyncRecord>();
  private _localRepositoryFuture: Promise<CustomWordBookSyncJournal> | undefined;
  /** The slot read running now; a delete asked for meanwhile goes on after it. */
  private _slotRead: Promise<void> | undefined;

  constructor(options: CustomWordBookSyncControllerOptions) {
    super(CustomWordBookSyncState.initial);
    this._options = options;
  }

  /** Sends `book`; a full device leaves it pending for `replaceWithSlot`. Never throws. */
  async sync(book: CustomWordBook, deviceId: string, preferredSlot?: number): Promise<void> {
    if (this.isDisposed || this.state.busyBookId !== '') return;
    const id = deviceId.trim();
    if (!this._options.canUseDevice(id)) {
      this._publish({ busyBookId: '', message: '', error: m.sendOwnership, ...noReplacement });
      return;
    }
    const generation = ++this._operationGeneration;
    this._publish({
      busyBookId: book.bookId,
      message: preferredSlot === undefined ? m.readingSlots : m.replacingSlot,
      error: '',
      ...noReplacement,
      clearTransferProgress: true,
    });
    if (!(await this._ensureDeviceSyncRecordsLoaded(generation, id))) {
      if (this._isCurrent(generation, id)) this._publish({ busyBookId: '', message: '', error: m.journalNotRestored, ...noReplacement });
      return;
    }
    const hardwareBookId = CustomWordBookDeviceSyncResolver.buildHardwareBookId(book);
    const access = this._access(generation, id);
    const label = customWordBookTransferLabelPrefix + hardwareBookId;
    const stopListening = access.transferProgress.listen((event) => {
      if (event.label !== label || !this._isCurrent(generation, id)) return;
      this._publish({ message: uploadMessage(event.fileName), transferProgress: event });
    });
    let result: CustomWordBookSyncResult;
    try {
      result = await this._options.repository.syncBook(book, access, this.state.deviceSyncRecords.get(hardwareBookId), preferredSlot, this._library());
    } catch (error) {
      if (!this._isCurrent(generation, id)) return;
      if (error instanceof CustomWordBookSlotFullException) {
        this._publish({
          busyBookId: '',
          message: m.deviceFull,
          error: '',
          slotsLoaded: true,
          slotOccupancy: error.plan.occupancy,
          deviceProfile: error.plan.profile,
          replacementCandidates: error.plan.sourceOccupancy,
          pendingReplacementBook: book,
          pendingReplacementDeviceId: id,
        });
      } else {
        this._publish({ busyBookId: '', message: '', error: customWordBookDeviceErrorMessage(error), ...noReplacement });
      }
      return;
    } finally {
      stopListening();
    }
    if (!this._isCurrent(generation, id)) return;
    this._publish({
      busyBookId: book.bookId,
      message: customWordBookSentMessage(book, result),
      slotsLoaded: true,
      slotOccupancy: result.slotOccupancy,
      deviceProfile: result.profile,
      ...noReplacement,
    });
    await this._rememberDeviceConfirmation(book, result.contentFingerprint, id, generation);
    if (this._isCurrent(generation, id)) this._publish({ busyBookId: '' });
  }

  /** Sends the book waiting for a replacement slot into `slot`. */
  replaceWithSlot(slot: number): Promise<void> {
    const book = this.state.pendingReplacementBook;
    const deviceId = this.state.pendingReplacementDeviceId;
    if (this.isDisposed || book === undefined || deviceId === '') return Promise.resolve();
    return this.sync(book, deviceId, slot);
  }

  cancelReplacement(): void {
    if (this.isDisposed || this.state.busyBookId !== '') return;
    this._operationGeneration++;
    this._publish({ message: m.replacementCancelled, ...noReplacement });
  }

  /** Reads the device's slots and adopts the complete books among `books` that the device holds. */
  refreshSlots(books: readonly CustomWordBook[], deviceId: string): Promise<void> {
    if (this.isDisposed || this.state.busyBookId !== '') return Promise.resolve();
    const read = this._refreshSlots(books, deviceId);
    this._slotRead = read;
    return read.finally(() => {
      if (this._slotRead === read) this._slotRead = undefined;
    });
  }

  private async _refreshSlots(books: readonly CustomWordBook[], deviceId: string): Promise<void> {
    const id = deviceId.trim();
    if (!this._options.canUseDevice(id)) {
      this._publish({ busyBookId: '', message: '', error: m.slotReadOwnership, ...noReplacement });
      return;
    }
    const generation = ++this._operationGeneration;
    this._publish({ busyBookId: customWordBookSlotRefreshBusyId, message: m.readingSlots, error: '', ...noReplacement, clearTransferProgress: true });
    try {
      const journalLoaded = await this._ensureDeviceSyncRecordsLoaded(generation, id);
      const snapshot = await this._options.repository.readSlotSnapshot(this._access(generation, id));
      if (!this._isCurrent(generation, id)) return;
      this._publish({
        busyBookId: customWordBookSlotRefreshBusyId,
        slotsLoaded: true,
        slotOccupancy: snapshot.occupancy,
        deviceProfile: snapshot.profile,
        message: snapshot.occupancy.length === 0 ? m.slotsEmpty : m.slotsRefreshed,
        error: '',
        ...noReplacement,
      });
      if (journalLoaded) await this._adoptConfirmedDeviceBooks(books, id, generation);
      if (this._isCurrent(generation, id)) this._publish({ busyBookId: '' });
    } catch (error) {
      if (!this._isCurrent(generation, id)) return;
      this._publish({ busyBookId: '', message: '', error: customWordBookDeviceErrorMessage(error), slotsLoaded: false, slotOccupancy: [], ...noReplacement });
    }
  }

  /**
   * Deletes `book` from the device; true when the delete completed. Asked for while the slots are
   * read, it goes on once the read has ended; while another book is sent or deleted it says so.
   */
  async deleteFromDevice(book: CustomWordBook, deviceId: string): Promise<boolean> {
    const read = this._slotRead;
    if (read !== undefined && this.state.busyBookId === customWordBookSlotRefreshBusyId) await read;
    if (this.isDisposed) return false;
    if (this.state.busyBookId !== '') {
      this._publish({ error: this.state.busyBookId === book.bookId ? m.deleteWhileThisBusy : m.deleteWhileBusy });
      return false;
    }
    const id = deviceId.trim();
    if (!this._options.canUseDevice(id)) {
      this._publish({ message: '', error: m.deleteOwnership });
      return false;
    }
    const generation = ++this._operationGeneration;
    this._publish({ busyBookId: book.bookId, message: m.readingSlots, error: '', ...noReplacement, clearTransferProgress: true });
    try {
      const access = this._access(generation, id);
      const snapshot = await this._options.repository.readSlotSnapshot(access);
      if (!this._isCurrent(generation, id)) return false;
      const record = this.state.deviceSyncRecords.get(CustomWordBookDeviceSyncResolver.buildHardwareBookId(book));
      const resolution = CustomWordBookDeviceSyncResolver.resolve(book, snapshot.occupancy, record);
      this._publish({ slotsLoaded: true, slotOccupancy: snapshot.occupancy, deviceProfile: snapshot.profile, message: m.deleting });
      const deleted = await this._options.repository.deleteBookFromDevice(book, access, resolution.deviceBook, {
        occupancy: snapshot.occupancy,
        record,
        library: this._library(),
      });
      if (!this._isCurrent(generation, id)) return false;
      // When another book's files were kept, the record under the shared hardware id is that book's.
      if (deleted.keptFor.length === 0) await this._clearDeviceConfirmation(book, id, generation);
      if (!this._isCurrent(generation, id)) return false;
      const gone = resolution.deviceBook;
      const deletedStems = deletedFileStems(deleted.files);
      this._publish({
        busyBookId: '',
        slotsLoaded: true,
        slotOccupancy: snapshot.occupancy.filter((entry) => entry !== gone && !namesDeletedStem(entry, book.source, deletedStems)),
        message: deleted.keptFor.length === 0 ? m.deleted : customWordBookKeptOnDeviceMessage(deleted.keptFor),
        error: '',
      });
      return true;
    } catch (error) {
      if (this._isCurrent(generation, id)) this._publish({ busyBookId: '', message: '', error: customWordBookDeviceErrorMessage(error) });
      return false;
    }
  }

  /** Stores the records still pending, or reads the journal again when it failed to load. */
  async retryDeviceRecordCache(books: readonly CustomWordBook[], deviceId: string): Promise<void> {
    if (this.isDisposed || this.state.busyBookId !== '' || this.state.deviceRecordSaving) return;
    const id = deviceId.trim();
    if (!this._options.canUseDevice(id)) return;
    const generation = ++this._operationGeneration;
    if (this.state.deviceSyncRecordsLoaded) {
      await this._flushPendingRecordWrites(id, generation);
      return;
    }
    if (!(await this._ensureDeviceSyncRecordsLoaded(generation, id, true)) || !this._isCurrent(generation, id)) return;
    this._publish({ message: m.journalRestored, error: '' });
    await this._adoptConfirmedDeviceBooks(books, id, generation);
  }

  private _library(): readonly CustomWordBook[] {
    return this._options.libraryBooks?.() ?? [];
  }

  private _publish(changes: CustomWordBookSyncStateChanges): void {
    this.setState(this.state.copyWith(changes));
  }

  private _isCurrent(generation: number, deviceId: string): boolean {
    return !this.isDisposed && generation === this._operationGeneration && this._options.canUseDevice(deviceId);
  }

  private _access(generation: number, deviceId: string): LeasedDeviceAccess {
    return this._options.openAccess({ deviceId, canContinue: () => this._isCurrent(generation, deviceId) });
  }

  private _resolveLocalRepository(force = false): Promise<CustomWordBookSyncJournal> {
    if (force || this._localRepositoryFuture === undefined) {
      const future = this._options.refreshLocalRepository();
      // A failed repository stays cached (and is reported where it is awaited) until a forced call.
      future.catch(() => undefined);
      this._localRepositoryFuture = future;
    }
    return this._localRepositoryFuture;
  }

  /** True when the journal is in the state (read now, or before). */
  private async _ensureDeviceSyncRecordsLoaded(generation: number, deviceId: string, force = false): Promise<boolean> {
    if (this.state.deviceSyncRecordsLoaded && !force) return true;
    try {
      const repository = await this._resolveLocalRepository(force);
      const records = await repository.readRecords();
      if (!this._isCurrent(generation, deviceId)) return false;
      // Records confirmed but not yet stored stay what the controller knows.
      const known = new Map(records);
      for (const [bookId, record] of this._pendingRecordWrites) known.set(bookId, record);
      this._publish({
        deviceSyncRecords: known,
        deviceSyncRecordsLoaded: true,
        deviceRecordError: '',
        deviceRecordRetryAvailable: this._pendingRecordWrites.size > 0,
      });
      return true;
    } catch {
      if (this._isCurrent(generation, deviceId)) {
        this._publish({ deviceSyncRecords: new Map(), deviceSyncRecordsLoaded: false, deviceRecordError: m.journalReadFailed, deviceRecordRetryAvailable: true });
      }
      return false;
    }
  }

  private _buildRecord(book: CustomWordBook, fingerprint: string): CustomWordBookDeviceSyncRecord {
    const demand = book.vocabularyDemand;
    const given = fingerprint.trim();
    return Object.freeze({
      bookId: CustomWordBookDeviceSyncResolver.buildHardwareBookId(book),
      contentFingerprint: given !== '' ? given : CustomWordBookDeviceSyncResolver.buildContentFingerprint(book),
      updatedAt: book.updatedAt.trim(),
      confirmedAt: this._options.clock.now(),
      readyWordCount: demand.vocabDemandVersion === 1 ? demand.readyWordCount : undefined,
      libraryBookId: book.bookId,
    });
  }

  private async _rememberDeviceConfirmation(book: CustomWordBook, fingerprint: string, deviceId: string, generation: number): Promise<void> {
    if (!this._isCurrent(generation, deviceId)) return;
    let record: CustomWordBookDeviceSyncRecord;
    try {
      record = this._buildRecord(book, fingerprint);
    } catch {
      return;
    }
    this._pendingRecordWrites.set(record.bookId, record);
    this._publish({ deviceSyncRecords: new Map(this.state.deviceSyncRecords).set(record.bookId, record), deviceSyncRecordsLoaded: true });
    await this._flushPendingRecordWrites(deviceId, generation);
  }

  private async _flushPendingRecordWrites(deviceId: string, generation: number): Promise<void> {
    if (!this._isCurrent(generation, deviceId)) return;
    const future = this._resolveLocalRepository();
    if (this._pendingRecordWrites.size === 0) {
      this._publish({ deviceRecordSaving: false, deviceRecordError: '', deviceRecordRetryAvailable: false });
      return;
    }
    this._publish({ deviceRecordSaving: true });
    const copied = [...this._pendingRecordWrites];
    try {
      const repository = await future;
      for (const [, record] of copied) {
        if (!this._isCurrent(generation, deviceId)) {
          // Another operation took over: the records stay pending for the next store or retry.
          if (!this.isDisposed) this._publish({ deviceRecordSaving: false, deviceRecordRetryAvailable: true });
          return;
        }
        await repository.writeRecord(record);
      }
      if (!this._isCurrent(generation, deviceId)) {
        if (!this.isDisposed) this._publish({ deviceRecordSaving: false, deviceRecordRetryAvailable: this._pendingRecordWrites.size > 0 });
        return;
      }
      for (const [bookId, record] of copied) {
        if (this._pendingRecordWrites.get(bookId) === record) this._pendingRecordWrites.delete(bookId);
      }
      this._publish({ deviceRecordSaving: false, deviceRecordError: '', deviceRecordRetryAvailable: this._pendingRecordWrites.size > 0 });
    } catch {
      if (!this.isDisposed) this._publish({ deviceRecordSaving: false, deviceRecordError: m.journalWriteFailed, deviceRecordRetryAvailable: true });
    }
  }

  private async _clearDeviceConfirmation(book: CustomWordBook, deviceId: string, generation: number): Promise<void> {
    const bookId = CustomWordBookDeviceSyncResolver.buildHardwareBookId(book);
    if (bookId === '') return;
    this._pendingRecordWrites.delete(bookId);
    const records = new Map(this.state.deviceSyncRecords);
    records.delete(bookId);
    this._publish({ deviceSyncRecords: records });
    try {
      const repository = await this._resolveLocalRepository();
      await repository.clearRecord(bookId);
    } catch {
      if (this._isCurrent(generation, deviceId)) this._publish({ deviceRecordError: m.journalRemovalFailed, deviceRecordRetryAvailable: true });
    }
  }

  private async _adoptConfirmedDeviceBooks(books: readonly CustomWordBook[], deviceId: string, generation: number): Promise<void> {
    const state = this.state;
    if (!state.slotsLoaded || !state.deviceSyncRecordsLoaded) return;
    const records = new Map(state.deviceSyncRecords);
    const library = this._library();
    let added = 0;
    for (const book of books) {
      const bookId = CustomWordBookDeviceSyncResolver.buildHardwareBookId(book);
      if (!book.hasCompleteWords || book.words.length === 0 || book.vocabularyDemand.pendingWordCount > 0 || bookId === '' || records.has(bookId)) continue;
      // A device copy under a hardware id that another library book shares is nobody's for sure.
      if (customWordBookHardwareIdSharers(book, [...library, ...books]).length > 0) continue;
      try {
        const resolution = CustomWordBookDeviceSyncResolver.resolve(book, state.slotOccupancy, undefined);
        if (resolution.status !== 'synced' || resolution.deviceBook === undefined) continue;
        const record = this._buildRecord(book, resolution.contentFingerprint);
        records.set(bookId, record);
        this._pendingRecordWrites.set(bookId, record);
        added++;
      } catch {
        // A book that cannot be judged is not adopted.
      }
    }
    if (added === 0 || !this._isCurrent(generation, deviceId)) return;
    this._publish({ deviceSyncRecords: records });
    await this._flushPendingRecordWrites(deviceId, generation);
  }
}

/**
 * Kept for the run; a fresh controller, in the initial state, whenever the device data scope, the
 * authorization key or the hardware sync repository changes.
 */
export const customWordBookSyncControllerProvider = provider<CustomWordBookSyncController>(
  (ref) => {
    ref.watch(customWordBookDataScopeProvider);
    const authorizationKey = ref.watch(deviceBindingAuthorizationKeyProvider);
    const repository = ref.watch(customWordBookHardwareSyncRepositoryProvider);
    const openAccess = ref.watch(leasedDeviceAccessFactoryProvider);
    const container = ref.container;
    const controller = new CustomWordBookSyncController({
      repository,
      canUseDevice: (deviceId) =>
        authorizationKey !== '' &&
        container.read(deviceBindingReadyDeviceIdProvider) === deviceId.trim() &&
        container.read(deviceBindingAuthorizationKeyProvider) === authorizationKey,
      refreshLocalRepository: () => {
        container.invalidate(customWordBookDeviceSyncLocalRepositoryProvider);
        return container.read(customWordBookDeviceSyncLocalRepositoryProvider);
      },
      openAccess,
      clock: ref.read(clockProvider),
      libraryBooks: () => container.read(customWordBookControllerProvider).state.books,
    });
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'customWordBookSyncController' },
);
