import type { Clock } from '../../../shared/core/clock';
import { StateController } from '../../../shared/core/state_controller';
import type { DeviceLeaseGrant, LeasedDeviceAccess } from '../../device/data/leased_device_access';
import type { FileTransferProgressEvent } from '../../device/domain/file_transfer_progress_event';
import {
  customWordBookTransferLabelPrefix,
  type CustomWordBookHardwareSyncRepository,
  type CustomWordBookSyncResult,
} from '../data/custom_word_book_hardware_sync_repository';
import type { CustomWordBook } from '../domain/custom_word_book';
import { CustomWordBookDeviceSyncResolver } from '../domain/custom_word_book_device_sync_resolver';
import { CustomWordBookSlotFullException } from '../domain/custom_word_book_slot_planner';
import { CustomWordBookSendInterruption } from './custom_word_book_send_interruption';
import { CustomWordBookSyncJournalStage, type CustomWordBookSyncJournal } from './custom_word_book_sync_journal_stage';
import {
  customWordBookDeviceErrorMessage,
  customWordBookKeptOnDeviceMessage,
  customWordBookSentMessage,
  customWordBookSlotsAfterDelete,
  customWordBookSyncMessages as m,
  customWordBookUploadMessage,
} from './custom_word_book_sync_outcomes';
import { CustomWordBookSyncState, customWordBookSlotRefreshBusyId, type CustomWordBookSyncStateChanges } from './custom_word_book_sync_state';

export type { CustomWordBookSyncJournal } from './custom_word_book_sync_journal_stage';

export interface CustomWordBookSyncControllerOptions {
  readonly repository: Pick<CustomWordBookHardwareSyncRepository, 'syncBook' | 'deleteBookFromDevice' | 'readSlotSnapshot'>;
  /**
   * The authorization key of the ready connection to `deviceId` now; "" while the link is down or
   * another device is ready. An operation holds on to the key it began under.
   */
  readonly connectionKey: (deviceId: string) => string;
  /** Rebuilds the journal repository and gives the new one. */
  readonly refreshLocalRepository: () => Promise<CustomWordBookSyncJournal>;
  /** The device link's primitives on a grant of this controller. */
  readonly openAccess: (grant: DeviceLeaseGrant) => LeasedDeviceAccess;
  readonly clock: Pick<Clock, 'now'>;
  /** The word book library: two of its books whose ids give one hardware id are told apart on the device. */
  readonly libraryBooks?: () => readonly CustomWordBook[];
}

const noReplacement: CustomWordBookSyncStateChanges = { replacementCandidates: [], clearPendingReplacement: true };

/** The device operation under way, as far as a cut link needs to know it. */
interface RunningOperation {
  readonly generation: number;
  readonly kind: 'send' | 'read' | 'delete';
  readonly bookId: string;
  readonly deviceId: string;
  /** The link's generation when the operation took its access; -1 before. */
  linkGeneration: number;
  /** The last upload progress of a send. */
  last: FileTransferProgressEvent | undefined;
  /** A send's files are on the device and read back; only the journal is left. */
  deviceDone: boolean;
}

/**
 * Sends word books to the device, offers a slot to replace when it is full, reads its slots,
 * deletes books from it, and keeps the device sync journal in step with what was confirmed there.
 * One operation at a time; every result of an older operation, another ready device or another
 * connection is dropped. It lives as long as the binding: a link cut ends the running operation (a
 * send as cut off, with how far it got), and the next connection reads the slots again.
 */
export class CustomWordBookSyncController extends StateController<CustomWordBookSyncState> {
  private readonly _options: CustomWordBookSyncControllerOptions;
  private _operationGeneration = 0;
  /** The connection the current operation began on. */
  private _operationKey = '';
  private _running: RunningOperation | undefined;
  /** The screens have had the device read or written on this binding. */
  private _followsDevice = false;
  private readonly _journal: CustomWordBookSyncJournalStage;
  /** The slot read running now; a delete asked for meanwhile goes on after it. */
  private _slotRead: Promise<void> | undefined;

  constructor(options: CustomWordBookSyncControllerOptions) {
    super(CustomWordBookSyncState.initial);
    this._options = options;
    this._journal = new CustomWordBookSyncJournalStage({
      refreshLocalRepository: () => options.refreshLocalRepository(),
      clock: options.clock,
      library: () => this._library(),
      state: () => this.state,
      publish: (changes) => {
        this._publish(changes);
      },
      disposed: () => this.isDisposed,
      isLive: (generation) => this._isLive(generation),
      isCurrent: (generation, deviceId) => this._isCurrent(generation, deviceId),
    });
  }

  /** Sends `book`; a full device leaves it pending for `replaceWithSlot`. Never throws. */
  async sync(book: CustomWordBook, deviceId: string, preferredSlot?: number): Promise<void> {
    if (this.isDisposed || this.state.busyBookId !== '') return;
    const id = deviceId.trim();
    if (!this._canUseDevice(id)) {
      this._publish({ busyBookId: '', message: '', error: m.sendOwnership, ...noReplacement });
      return;
    }
    const operation = this._begin('send', id, book.bookId);
    this._publish({
      busyBookId: book.bookId,
      message: preferredSlot === undefined ? m.readingSlots : m.replacingSlot,
      error: '',
      ...noReplacement,
      clearTransferProgress: true,
      clearInterruptedSend: true,
    });
    try {
      await this._send(operation, book, preferredSlot);
    } finally {
      if (this._running === operation) this._running = undefined;
    }
  }

  private async _send(operation: RunningOperation, book: CustomWordBook, preferredSlot: number | undefined): Promise<void> {
    const { generation, deviceId: id } = operation;
    if (!(await this._journal.ensureDeviceSyncRecordsLoaded(generation, id))) {
      if (this._isCurrent(generation, id)) this._publish({ busyBookId: '', message: '', error: m.journalNotRestored, ...noReplacement });
      return;
    }
    const hardwareBookId = CustomWordBookDeviceSyncResolver.buildHardwareBookId(book);
    const access = this._access(operation);
    const label = customWordBookTransferLabelPrefix + hardwareBookId;
    const stopListening = access.transferProgress.listen((event) => {
      if (event.label !== label || !this._isCurrent(generation, id)) return;
      operation.last = event;
      this._publish({ message: customWordBookUploadMessage(event.fileName), transferProgress: event });
    });
    let result: CustomWordBookSyncResult;
    try {
      result = await this._options.repository.syncBook(book, access, this.state.deviceSyncRecords.get(hardwareBookId), preferredSlot, this._library());
    } catch (error) {
      if (!this._isLive(generation)) return;
      if (this._linkCut(operation, access)) {
        this._endCutOperation(operation);
        return;
      }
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
    operation.deviceDone = true;
    this._publish({
      busyBookId: book.bookId,
      message: customWordBookSentMessage(book, result),
      slotsLoaded: true,
      slotOccupancy: result.slotOccupancy,
      deviceProfile: result.profile,
      ...noReplacement,
    });
    // The device holds the book now: its record is kept even when the link goes meanwhile.
    await this._journal.rememberDeviceConfirmation(book, result.contentFingerprint, generation);
    if (this._isLive(generation)) this._publish({ busyBookId: '' });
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

  /**
   * The binding's ready connection changed: `deviceId` is the device connected now, "" while the link
   * is down. A drop ends the running operation (a send as cut off, with how far it got); a new
   * connection reads the slots again, over what the page shows, once the screens have had the device read.
   */
  connectionChanged(deviceId: string): void {
    if (this.isDisposed) return;
    const id = deviceId.trim();
    if (id === '') {
      const running = this._running;
      if (running !== undefined) this._endCutOperation(running);
      return;
    }
    if (this._followsDevice) void this.refreshSlots(this._library(), id);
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
    if (!this._canUseDevice(id)) {
      this._publish({ busyBookId: '', message: '', error: m.slotReadOwnership, ...noReplacement });
      return;
    }
    const operation = this._begin('read', id, '');
    const generation = operation.generation;
    this._publish({ busyBookId: customWordBookSlotRefreshBusyId, message: m.readingSlots, error: '', ...noReplacement, clearTransferProgress: true });
    let access: LeasedDeviceAccess | undefined;
    try {
      const journalLoaded = await this._journal.ensureDeviceSyncRecordsLoaded(generation, id);
      access = this._access(operation);
      const snapshot = await this._options.repository.readSlotSnapshot(access);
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
      if (journalLoaded) await this._journal.adoptConfirmedDeviceBooks(books, id, generation);
      if (this._isLive(generation)) this._publish({ busyBookId: '' });
    } catch (error) {
      if (!this._isLive(generation)) return;
      if (access !== undefined && this._linkCut(operation, access)) {
        this._endCutOperation(operation);
        return;
      }
      if (!this._isCurrent(generation, id)) return;
      this._publish({ busyBookId: '', message: '', error: customWordBookDeviceErrorMessage(error), slotsLoaded: false, slotOccupancy: [], ...noReplacement });
    } finally {
      if (this._running === operation) this._running = undefined;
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
    if (!this._canUseDevice(id)) {
      this._publish({ message: '', error: m.deleteOwnership });
      return false;
    }
    const operation = this._begin('delete', id, book.bookId);
    const generation = operation.generation;
    this._publish({ busyBookId: book.bookId, message: m.readingSlots, error: '', ...noReplacement, clearTransferProgress: true });
    const access = this._access(operation);
    try {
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
      if (deleted.keptFor.length === 0) await this._journal.clearDeviceConfirmation(book, id, generation);
      if (!this._isCurrent(generation, id)) return false;
      this._publish({
        busyBookId: '',
        slotsLoaded: true,
        slotOccupancy: customWordBookSlotsAfterDelete(snapshot.occupancy, resolution.deviceBook, book.source, deleted.files),
        message: deleted.keptFor.length === 0 ? m.deleted : customWordBookKeptOnDeviceMessage(deleted.keptFor),
        error: '',
        ...(this.state.interruptedSend?.bookId === book.bookId ? { clearInterruptedSend: true } : {}),
      });
      return true;
    } catch (error) {
      if (!this._isLive(generation)) return false;
      if (this._linkCut(operation, access)) this._endCutOperation(operation);
      else if (this._isCurrent(generation, id)) this._publish({ busyBookId: '', message: '', error: customWordBookDeviceErrorMessage(error) });
      return false;
    } finally {
      if (this._running === operation) this._running = undefined;
    }
  }

  /** Stores the records still pending, or reads the journal again when it failed to load. */
  async retryDeviceRecordCache(books: readonly CustomWordBook[], deviceId: string): Promise<void> {
    if (this.isDisposed || this.state.busyBookId !== '' || this.state.deviceRecordSaving) return;
    const id = deviceId.trim();
    if (!this._canUseDevice(id)) return;
    const generation = this._begin(undefined, id, '').generation;
    if (this.state.deviceSyncRecordsLoaded) {
      await this._journal.flushPendingRecordWrites(generation);
      return;
    }
    if (!(await this._journal.ensureDeviceSyncRecordsLoaded(generation, id, true)) || !this._isCurrent(generation, id)) return;
    this._publish({ message: m.journalRestored, error: '' });
    await this._journal.adoptConfirmedDeviceBooks(books, id, generation);
  }

  private _library(): readonly CustomWordBook[] {
    return this._options.libraryBooks?.() ?? [];
  }

  private _publish(changes: CustomWordBookSyncStateChanges): void {
    this.setState(this.state.copyWith(changes));
  }

  private _canUseDevice(deviceId: string): boolean {
    return this._options.connectionKey(deviceId) !== '';
  }

  /** Starts an operation on the connection to `deviceId` that is ready now; a device operation when `kind` is given. */
  private _begin(kind: RunningOperation['kind'] | undefined, deviceId: string, bookId: string): RunningOperation {
    this._operationKey = this._options.connectionKey(deviceId);
    const operation: RunningOperation = { generation: ++this._operationGeneration, kind: kind ?? 'read', bookId, deviceId, linkGeneration: -1, last: undefined, deviceDone: false };
    if (kind !== undefined) {
      this._running = operation;
      this._followsDevice = true;
    }
    return operation;
  }

  /** The operation is the latest, on the connection it began on. */
  private _isCurrent(generation: number, deviceId: string): boolean {
    return this._isLive(generation) && this._operationKey !== '' && this._options.connectionKey(deviceId) === this._operationKey;
  }

  /** The operation is the latest; its connection may have gone. */
  private _isLive(generation: number): boolean {
    return !this.isDisposed && generation === this._operationGeneration;
  }

  private _access(operation: RunningOperation): LeasedDeviceAccess {
    const { generation, deviceId } = operation;
    const access = this._options.openAccess({ deviceId, canContinue: () => this._isCurrent(generation, deviceId) });
    operation.linkGeneration = access.connectionGeneration;
    return access;
  }

  /** The link the operation's access was taken on dropped (seen by the link, perhaps before the binding heard of it). */
  private _linkCut(operation: RunningOperation, access: LeasedDeviceAccess): boolean {
    return operation.linkGeneration !== -1 && access.connectionGeneration !== operation.linkGeneration;
  }

  /**
   * Ends an operation whose link went: its later results are dropped, a send is shown cut off with
   * how far it got, a slot read keeps the slots read before. A send whose files are already
   * confirmed on the device only has its journal step left, which goes on.
   */
  private _endCutOperation(operation: RunningOperation): void {
    if (this._running !== operation || !this._isLive(operation.generation) || operation.deviceDone) return;
    this._running = undefined;
    this._operationGeneration++;
    switch (operation.kind) {
      case 'send':
        this._publish({
          busyBookId: '',
          message: '',
          error: '',
          interruptedSend: CustomWordBookSendInterruption.fromProgress(operation.bookId, operation.deviceId, operation.last),
          ...noReplacement,
          clearTransferProgress: true,
        });
        return;
      case 'read':
        this._publish({ busyBookId: '', message: '' });
        return;
      case 'delete':
        this._publish({ busyBookId: '', message: '', error: m.deleteCut });
        return;
    }
  }
}
