import type { Clock } from '../../../shared/core/clock';
import { StateController } from '../../../shared/core/state_controller';
import { deviceConnectionChangedAtConfirmMessage, type ConfirmedDeviceConnection } from '../../device/data/confirmed_device_connection';
import type { DeviceLeaseGrant, LeasedDeviceAccess } from '../../device/data/leased_device_access';
import type { FileTransferProgressEvent } from '../../device/domain/file_transfer_progress_event';
import {
  customWordBookTransferLabelPrefix,
  type CustomWordBookHardwareSyncRepository,
  type CustomWordBookSyncResult,
} from '../data/custom_word_book_hardware_sync_repository';
import type { CustomWordBook } from '../domain/custom_word_book';
import { CustomWordBookDeviceDeleteIntent } from '../domain/custom_word_book_device_delete_intent';
import { CustomWordBookDeviceSyncResolver } from '../domain/custom_word_book_device_sync_resolver';
import { CustomWordBookSlotFullException } from '../domain/custom_word_book_slot_planner';
import { CustomWordBookSyncJournalStage, type CustomWordBookSyncJournal } from './custom_word_book_sync_journal_stage';
import { CustomWordBookKeptOutcomes } from './custom_word_book_sync_kept_outcomes';
import {
  customWordBookCutOperationChanges,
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
   * The binding's connection that is ready now; undefined while the link is down, the binding is
   * checked anew, or another device or binding is ready. Slot reads run on it; a send or a delete
   * runs on the connection the user confirmed it on, which must be this one when it starts.
   */
  readonly readyConnection: () => ConfirmedDeviceConnection | undefined;
  /** Rebuilds the journal repository and gives the new one. */
  readonly refreshLocalRepository: () => Promise<CustomWordBookSyncJournal>;
  /** The device link's primitives on a grant of this controller. */
  readonly openAccess: (grant: DeviceLeaseGrant) => LeasedDeviceAccess;
  readonly clock: Pick<Clock, 'now'>;
  /** The word book library: two of its books whose ids give one hardware id are told apart on the device. */
  readonly libraryBooks?: () => readonly CustomWordBook[];
}

const noReplacement: CustomWordBookSyncStateChanges = { replacementCandidates: [], clearPendingReplacement: true };

/** What a device operation works on: the book sent, the slots read, or the book deleted. */
type OperationSubject =
  | { readonly kind: 'send'; readonly book: CustomWordBook }
  | { readonly kind: 'read' }
  | { readonly kind: 'delete'; readonly deleteIntent: CustomWordBookDeviceDeleteIntent };

const slotRead: OperationSubject = Object.freeze({ kind: 'read' });

/** The device operation under way, as far as a cut link needs to know it. */
interface RunningOperation {
  readonly generation: number;
  readonly subject: OperationSubject;
  /** The connection the operation runs on, and may write on. */
  readonly connection: ConfirmedDeviceConnection;
  /** The access the operation took, and the link's generation then; -1 before. */
  access: LeasedDeviceAccess | undefined;
  linkGeneration: number;
  /** The last upload progress of a send. */
  last: FileTransferProgressEvent | undefined;
  /** A send's files are on the device and read back; only the journal is left. */
  deviceDone: boolean;
  /** The operation has told its outcome itself (done, or failed while its connection held). */
  settled: boolean;
}

/**
 * Sends word books to the device, offers a slot to replace when it is full, reads its slots,
 * deletes books from it, and keeps the device sync journal in step with what was confirmed there.
 * One operation at a time, each on one connection: a send or a delete on the one the user confirmed
 * it on, a slot read on the one ready when it starts; every result of an older operation or another
 * connection is dropped, and nothing is written on a later connection. It lives as long as the
 * binding: an operation whose connection went, however it ends, leaves the controller idle and is
 * told as cut off (a send with how far it got, a delete as not confirmed); the next connection reads
 * the slots again, which narrows what was told and finishes what a cut delete left on the device.
 */
export class CustomWordBookSyncController extends StateController<CustomWordBookSyncState> {
  private readonly _options: CustomWordBookSyncControllerOptions;
  private _operationGeneration = 0;
  /** The connection the current operation began on. */
  private _operationConnection: ConfirmedDeviceConnection | undefined;
  private _running: RunningOperation | undefined;
  /** The screens have had the device read or written on this binding. */
  private _followsDevice = false;
  private readonly _journal: CustomWordBookSyncJournalStage;
  private readonly _kept: CustomWordBookKeptOutcomes;
  /** The slot read running now; a delete asked for meanwhile goes on after it. */
  private _slotRead: Promise<void> | undefined;

  constructor(options: CustomWordBookSyncControllerOptions) {
    super(CustomWordBookSyncState.initial);
    this._options = options;
    const publish = (changes: CustomWordBookSyncStateChanges): void => {
      this._publish(changes);
    };
    this._journal = new CustomWordBookSyncJournalStage({
      refreshLocalRepository: () => options.refreshLocalRepository(),
      clock: options.clock,
      library: () => this._library(),
      state: () => this.state,
      publish,
      disposed: () => this.isDisposed,
      isLive: (generation) => this._isLive(generation),
      isCurrent: (generation) => this._isCurrent(generation),
    });
    this._kept = new CustomWordBookKeptOutcomes({
      repository: options.repository,
      journal: this._journal,
      library: () => this._library(),
      state: () => this.state,
      publish,
      isCurrent: (generation) => this._isCurrent(generation),
    });
  }

  /**
   * Sends `book` on `connection`, the one the user asked for the send on; a full device leaves it
   * pending for `replaceWithSlot`. A send of a book whose last send was cut off writes its files
   * whatever the device holds. Never throws.
   */
  async sync(book: CustomWordBook, connection: ConfirmedDeviceConnection | undefined, preferredSlot?: number): Promise<void> {
    if (this.isDisposed || this.state.busyBookId !== '') return;
    if (!this._mayStartOn(connection)) {
      this._publish({ busyBookId: '', message: '', error: m.sendOwnership, ...noReplacement });
      return;
    }
    const rewrite = this.state.interruptedSend?.bookId === book.bookId;
    const operation = this._begin({ kind: 'send', book }, connection);
    const cut = this.state.deleteCut;
    this._publish({
      busyBookId: book.bookId,
      message: preferredSlot === undefined ? m.readingSlots : m.replacingSlot,
      error: '',
      ...noReplacement,
      clearTransferProgress: true,
      clearInterruptedSend: true,
      ...(cut !== undefined && cut.intent.sharesFilesWith(book) ? { clearDeleteCut: true } : {}),
    });
    try {
      await this._send(operation, book, preferredSlot, rewrite);
    } finally {
      this._finish(operation);
    }
  }

  private async _send(operation: RunningOperation, book: CustomWordBook, preferredSlot: number | undefined, rewrite: boolean): Promise<void> {
    const { generation } = operation;
    const journalLoaded = await this._journal.ensureDeviceSyncRecordsLoaded(generation);
    // A connection that has ended (also one that ended before the send began) writes nothing and
    // drops nothing kept: the send ends as cut off.
    if (!this._isCurrent(generation)) return;
    if (!journalLoaded) {
      this._settle(operation, { busyBookId: '', message: '', error: m.journalNotRestored, ...noReplacement });
      return;
    }
    // The book's files are written again: a delete kept for them (of this run, or stored before the
    // app started, which the load above has read) no longer stands.
    for (const intent of this._journal.deleteIntentsFor(operation.connection.deviceId)) {
      if (intent.sharesFilesWith(book)) void this._journal.forgetDeleteIntent(intent.key);
    }
    const hardwareBookId = CustomWordBookDeviceSyncResolver.buildHardwareBookId(book);
    const access = this._access(operation);
    const label = customWordBookTransferLabelPrefix + hardwareBookId;
    const stopListening = access.transferProgress.listen((event) => {
      if (event.label !== label || !this._isCurrent(generation)) return;
      operation.last = event;
      this._publish({ message: customWordBookUploadMessage(event.fileName), transferProgress: event });
    });
    let result: CustomWordBookSyncResult;
    try {
      result = await this._options.repository.syncBook(book, access, this.state.deviceSyncRecords.get(hardwareBookId), preferredSlot, this._library(), rewrite);
    } catch (error) {
      if (!this._isLive(generation) || this._linkCut(operation) || !this._isCurrent(generation)) return;
      if (error instanceof CustomWordBookSlotFullException) {
        this._settle(operation, {
          busyBookId: '',
          message: m.deviceFull,
          error: '',
          slotsLoaded: true,
          slotOccupancy: error.plan.occupancy,
          deviceProfile: error.plan.profile,
          replacementCandidates: error.plan.sourceOccupancy,
          pendingReplacementBook: book,
          pendingReplacementDeviceId: operation.connection.deviceId,
        });
      } else {
        this._settle(operation, { busyBookId: '', message: '', error: customWordBookDeviceErrorMessage(error), ...noReplacement });
      }
      return;
    } finally {
      stopListening();
    }
    if (!this._isCurrent(generation)) return;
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
    if (this._isLive(generation)) this._settle(operation, { busyBookId: '' });
  }

  /** Sends the book waiting for a replacement slot into `slot`, on the connection the slot was chosen on. */
  replaceWithSlot(slot: number, connection: ConfirmedDeviceConnection | undefined): Promise<void> {
    const book = this.state.pendingReplacementBook;
    const deviceId = this.state.pendingReplacementDeviceId;
    if (this.isDisposed || book === undefined || deviceId === '') return Promise.resolve();
    return this.sync(book, connection?.deviceId === deviceId ? connection : undefined, slot);
  }

  cancelReplacement(): void {
    if (this.isDisposed || this.state.busyBookId !== '') return;
    this._operationGeneration++;
    this._publish({ message: m.replacementCancelled, ...noReplacement });
  }

  /** The page that told a cut-off delete is left: it is not told again. */
  forgetDeleteCut(): void {
    if (!this.isDisposed && this.state.deleteCut !== undefined) this._publish({ clearDeleteCut: true });
  }

  /**
   * The binding's ready connection changed: `deviceId` is the device connected now, "" while the link
   * is down. The running operation, when its connection went, ends as cut off (a send with how far it
   * got); a new connection reads the slots again, over what the page shows, once the screens have had
   * the device read.
   */
  connectionChanged(deviceId: string): void {
    if (this.isDisposed) return;
    const running = this._running;
    if (running !== undefined && !running.connection.holds()) this._endCutOperation(running);
    const id = deviceId.trim();
    if (id !== '' && this._followsDevice) void this.refreshSlots(this._library(), id);
  }

  /**
   * Reads the device's slots on the connection ready now, adopts the complete books among `books`
   * that the device holds, narrows what was kept of a cut-off send or delete, and removes what a
   * cut-off delete left on the device.
   */
  refreshSlots(books: readonly CustomWordBook[], deviceId: string): Promise<void> {
    if (this.isDisposed || this.state.busyBookId !== '') return Promise.resolve();
    const read = this._refreshSlots(books, deviceId);
    this._slotRead = read;
    return read.finally(() => {
      if (this._slotRead === read) this._slotRead = undefined;
    });
  }

  private async _refreshSlots(books: readonly CustomWordBook[], deviceId: string): Promise<void> {
    const connection = this._readyConnectionTo(deviceId);
    if (connection === undefined) {
      this._publish({ busyBookId: '', message: '', error: m.slotReadOwnership, ...noReplacement });
      return;
    }
    const operation = this._begin(slotRead, connection);
    const generation = operation.generation;
    this._publish({ busyBookId: customWordBookSlotRefreshBusyId, message: m.readingSlots, error: '', ...noReplacement, clearTransferProgress: true });
    try {
      const journalLoaded = await this._journal.ensureDeviceSyncRecordsLoaded(generation);
      const access = this._access(operation);
      const snapshot = await this._options.repository.readSlotSnapshot(access);
      if (!this._isCurrent(generation)) return;
      this._publish({
        busyBookId: customWordBookSlotRefreshBusyId,
        slotsLoaded: true,
        slotOccupancy: snapshot.occupancy,
        deviceProfile: snapshot.profile,
        message: snapshot.occupancy.length === 0 ? m.slotsEmpty : m.slotsRefreshed,
        error: '',
        ...noReplacement,
      });
      this._kept.narrowInterruptedSend(books, snapshot, connection.deviceId);
      if (journalLoaded) await this._journal.adoptConfirmedDeviceBooks(books, generation);
      if (this._isCurrent(generation)) await this._kept.finishKeptDeletes(snapshot, access, connection.deviceId, generation);
      if (this._isCurrent(generation)) this._settle(operation, { busyBookId: '' });
    } catch (error) {
      if (!this._isLive(generation) || this._linkCut(operation) || !this._isCurrent(generation)) return;
      this._settle(operation, { busyBookId: '', message: '', error: customWordBookDeviceErrorMessage(error), slotsLoaded: false, slotOccupancy: [], ...noReplacement });
    } finally {
      this._finish(operation);
    }
  }

  /**
   * Deletes `book` from the device on `connection`, the one the user confirmed the delete on; true
   * when the delete completed. Asked for while the slots are read, it goes on once the read has
   * ended (and, when the connection went meanwhile, says so and deletes nothing); while another book is sent
   * or deleted it says so. The delete is kept until the device confirms it whole.
   */
  async deleteFromDevice(book: CustomWordBook, connection: ConfirmedDeviceConnection): Promise<boolean> {
    // Also the read a reconnect started meanwhile: what the delete then says is not overwritten by it.
    for (let read = this._slotRead; read !== undefined && this.state.busyBookId === customWordBookSlotRefreshBusyId; read = this._slotRead) await read;
    if (this.isDisposed) return false;
    if (!connection.holds()) {
      // Confirmed on a connection that has ended since, before anything was deleted: nothing is
      // deleted on a later one, and the user confirms again on the one ready now.
      this._publish({ message: '', error: deviceConnectionChangedAtConfirmMessage, clearDeleteCut: true });
      return false;
    }
    if (this.state.busyBookId !== '') {
      this._publish({ error: this.state.busyBookId === book.bookId ? m.deleteWhileThisBusy : m.deleteWhileBusy });
      return false;
    }
    if (!this._mayStartOn(connection)) {
      this._publish({ message: '', error: m.deleteOwnership, clearDeleteCut: true });
      return false;
    }
    const intent = CustomWordBookDeviceDeleteIntent.forBook(book, connection.deviceId);
    const operation = this._begin({ kind: 'delete', deleteIntent: intent }, connection);
    const generation = operation.generation;
    this._publish({ busyBookId: book.bookId, message: m.readingSlots, error: '', ...noReplacement, clearTransferProgress: true, clearDeleteCut: true });
    const access = this._access(operation);
    try {
      const snapshot = await this._options.repository.readSlotSnapshot(access);
      if (!this._isCurrent(generation)) return false;
      const record = this.state.deviceSyncRecords.get(CustomWordBookDeviceSyncResolver.buildHardwareBookId(book));
      const resolution = CustomWordBookDeviceSyncResolver.resolve(book, snapshot.occupancy, record);
      this._publish({ slotsLoaded: true, slotOccupancy: snapshot.occupancy, deviceProfile: snapshot.profile, message: m.deleting });
      // Kept before the first file goes, so that what a cut leaves is removed later.
      await this._journal.rememberDeleteIntent(intent);
      if (!this._isCurrent(generation)) return false;
      const deleted = await this._options.repository.deleteBookFromDevice(book, access, resolution.deviceBook, {
        occupancy: snapshot.occupancy,
        record,
        library: this._library(),
      });
      if (!this._isCurrent(generation)) return false;
      await this._journal.forgetDeleteIntent(intent.key);
      // When another book's files were kept, the record under the shared hardware id is that book's.
      if (deleted.keptFor.length === 0) await this._journal.clearDeviceConfirmation(book, generation);
      if (!this._isCurrent(generation)) return false;
      this._settle(operation, {
        busyBookId: '',
        slotsLoaded: true,
        slotOccupancy: customWordBookSlotsAfterDelete(snapshot.occupancy, resolution.deviceBook, book.source, deleted.files),
        message: deleted.keptFor.length === 0 ? m.deleted : customWordBookKeptOnDeviceMessage(deleted.keptFor),
        error: '',
        ...(this.state.interruptedSend?.bookId === book.bookId ? { clearInterruptedSend: true } : {}),
      });
      return true;
    } catch (error) {
      if (this._isLive(generation) && !this._linkCut(operation) && this._isCurrent(generation)) {
        this._settle(operation, { busyBookId: '', message: '', error: customWordBookDeviceErrorMessage(error) });
      }
      return false;
    } finally {
      this._finish(operation);
    }
  }

  /** Stores the records still pending, or reads the journal again when it failed to load. */
  async retryDeviceRecordCache(books: readonly CustomWordBook[], deviceId: string): Promise<void> {
    if (this.isDisposed || this.state.busyBookId !== '' || this.state.deviceRecordSaving) return;
    const connection = this._readyConnectionTo(deviceId);
    if (connection === undefined) return;
    const generation = this._begin(undefined, connection).generation;
    if (this.state.deviceSyncRecordsLoaded) {
      await this._journal.flushPendingRecordWrites(generation);
      return;
    }
    if (!(await this._journal.ensureDeviceSyncRecordsLoaded(generation, true)) || !this._isCurrent(generation)) return;
    this._publish({ message: m.journalRestored, error: '' });
    await this._journal.adoptConfirmedDeviceBooks(books, generation);
  }

  private _library(): readonly CustomWordBook[] {
    return this._options.libraryBooks?.() ?? [];
  }

  private _publish(changes: CustomWordBookSyncStateChanges): void {
    this.setState(this.state.copyWith(changes));
  }

  /** The binding's ready connection, when it is to `deviceId`. */
  private _readyConnectionTo(deviceId: string): ConfirmedDeviceConnection | undefined {
    const ready = this._options.readyConnection();
    return ready !== undefined && ready.deviceId === deviceId.trim() ? ready : undefined;
  }

  /**
   * An operation may start on `connection`: it is this binding's ready connection, or one that has
   * ended since it was taken (its grant refuses every write, and the operation ends as cut off).
   */
  private _mayStartOn(connection: ConfirmedDeviceConnection | undefined): connection is ConfirmedDeviceConnection {
    if (connection === undefined) return false;
    return !connection.holds() || this._options.readyConnection()?.workspaceKey === connection.workspaceKey;
  }

  /** Starts an operation on `connection`; a device operation when `subject` is given. */
  private _begin(subject: OperationSubject | undefined, connection: ConfirmedDeviceConnection): RunningOperation {
    this._operationConnection = connection;
    const operation: RunningOperation = {
      generation: ++this._operationGeneration,
      subject: subject ?? slotRead,
      connection,
      access: undefined,
      linkGeneration: -1,
      last: undefined,
      deviceDone: false,
      settled: false,
    };
    if (subject !== undefined) {
      this._running = operation;
      this._followsDevice = true;
    }
    return operation;
  }

  /** The operation is the latest, on the connection it began on. */
  private _isCurrent(generation: number): boolean {
    return this._isLive(generation) && this._operationConnection?.holds() === true;
  }

  /** The operation is the latest; its connection may have gone. */
  private _isLive(generation: number): boolean {
    return !this.isDisposed && generation === this._operationGeneration;
  }

  private _access(operation: RunningOperation): LeasedDeviceAccess {
    const { generation } = operation;
    const access = this._options.openAccess(operation.connection.grant(() => this._isLive(generation)));
    operation.access = access;
    operation.linkGeneration = access.connectionGeneration;
    return access;
  }

  /** The link the operation's access was taken on dropped (seen by the link, perhaps before the binding heard of it). */
  private _linkCut(operation: RunningOperation): boolean {
    const access = operation.access;
    return access !== undefined && access.connectionGeneration !== operation.linkGeneration;
  }

  /** The operation tells its own outcome. */
  private _settle(operation: RunningOperation, changes: CustomWordBookSyncStateChanges): void {
    operation.settled = true;
    this._publish(changes);
  }

  /**
   * The operation has ended, however it did: the controller is left idle. One that ended because its
   * connection went (seen by the link or by the binding, before or after its last wait) is told as
   * cut off; one that a newer operation replaced has nothing more to say.
   */
  private _finish(operation: RunningOperation): void {
    if (this._running !== operation) return;
    const cut = this._linkCut(operation) || !operation.connection.holds();
    if (cut && !operation.settled && !operation.deviceDone && this._isLive(operation.generation)) {
      this._endCutOperation(operation);
      return;
    }
    this._running = undefined;
    if (this._isLive(operation.generation) && this.state.busyBookId !== '') this._publish({ busyBookId: '' });
  }

  /**
   * Ends an operation whose connection went: its later results are dropped, a send is shown cut off
   * with how far it got, a delete as not confirmed, a slot read keeps the slots read before. A send
   * whose files are already confirmed on the device only has its journal step left, which goes on.
   */
  private _endCutOperation(operation: RunningOperation): void {
    if (this._running !== operation || !this._isLive(operation.generation) || operation.deviceDone) return;
    this._running = undefined;
    this._operationGeneration++;
    const { subject } = operation;
    this._publish(customWordBookCutOperationChanges(subject.kind === 'send' ? { ...subject, deviceId: operation.connection.deviceId, last: operation.last } : subject));
  }
}
