import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { diagnosticLogControllerProvider } from '../../../shared/diagnostics/diagnostic_log_controller';
import type { DiagnosticLogState } from '../../../shared/diagnostics/diagnostic_log_state';
import type { AppResult } from '../../../shared/domain/app_result';
import { deviceBindingReadyDeviceIdProvider, accountDeviceDataScopeProvider } from '../../account/presentation/device_binding_controller';
import { accountDataScopeProvider } from '../../account/presentation/account_data_scope_provider';
import { followDeviceBindingCycle } from '../../account/presentation/device_binding_cycle';
import { acquireLeasedDeviceAccess } from '../../account/presentation/leased_device_access_acquisition';
import { leasedDeviceAccessFactoryProvider } from '../../device/data/bound_device_lease';
import { deviceConnectionChangedAtConfirmMessage, type ConfirmedDeviceConnection } from '../../device/data/confirmed_device_connection';
import type { DeviceLeaseGrant, LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { isDeviceLeaseLost } from '../../../shared/domain/device_lease_lost_error';
import { deviceStateProvider } from '../../device/presentation/device_controller';
import { readerShelfRepositoryProvider, type ResumableReaderShelfRepository } from '../data/ble_reader_shelf_repository';
import { readerShelfCacheRepositoryProvider, type ReaderShelfCacheRepository } from '../data/reader_shelf_cache_repository';
import { readerTransferTaskRepositoryProvider } from '../data/reader_transfer_task_repository';
import type { ReaderPreparedBook } from '../domain/reader_prepared_book';
import type { ReaderShelfSnapshot } from '../domain/reader_shelf_models';
import { readerImportControllerProvider, readerScopeReady } from './reader_import_controller';
import { ReaderInterruptedDelete } from './reader_interrupted_delete';
import { readerMessageFor } from './reader_message';
import { buildReaderSendFailureDiagnostic } from './reader_send_failure_diagnostic';
import { ReaderSendJournal, readerSendConfirmed, readerSendPreparing, type ReaderSendJournalOptions } from './reader_send_journal';
import { ReaderShelfState, type ReaderShelfStateChanges, type ReaderShelfStateFields } from './reader_shelf_state';

const scopeNotReadyReason = '账号身份尚未就绪，暂时无法读取设备书架。';
const deviceNotConfirmedReason = '设备身份尚未确认，请稍候重试。';

/** What the shelf is built for: a change of scope starts it over; the rest is the connection it follows. */
export interface ReaderShelfInputs {
  readonly scopeKey: string;
  readonly connected: boolean;
  readonly deviceId: string;
  readonly repository: ResumableReaderShelfRepository;
}

/** The connection the user confirmed a delete or a send on, whose writes may use only it. */
export type ReaderConfirmedConnection = Pick<ConfirmedDeviceConnection, 'deviceId' | 'holds' | 'grant'>;

export interface ReaderShelfControllerOptions extends ReaderSendJournalOptions {
  readonly cache: Pick<ReaderShelfCacheRepository, 'read' | 'write'>;
  /** A lease on the ready workspace, or the refusal: for shelf reads. */
  readonly openAccess: () => AppResult<LeasedDeviceAccess>;
  /** The device link's primitives on a confirmed connection's grant: for deletes and sends. */
  readonly accessOn: (grant: DeviceLeaseGrant) => LeasedDeviceAccess;
  readonly readAccountScopeId: () => string;
  readonly readDeviceId: () => string;
  readonly diagnostics: () => { clearLatestTransferFailure(): void; readonly state: Pick<DiagnosticLogState, 'versionLabel' | 'environment' | 'platformLabel'> };
  readonly clock: Pick<Clock, 'now'>;
}

/** The delete running now: its scope and the device names of the books it removes. */
interface RunningDelete {
  readonly scopeKey: string;
  readonly names: readonly string[];
  /** The connection it ran on ended, and the page has said so. */
  cutTold: boolean;
}

function shelfFields(snapshot: ReaderShelfSnapshot): ReaderShelfStateChanges {
  return {
    phase: snapshot.books.length > 0 ? 'data' : 'empty',
    books: snapshot.books,
    ...(snapshot.totalReadSeconds === null ? { clearTotalReadSeconds: true } : { totalReadSeconds: snapshot.totalReadSeconds }),
    readingBookCount: snapshot.readingBookCount,
    finishedBookCount: snapshot.finishedBookCount,
    capacity: snapshot.capacity,
  };
}

/**
 * The shelf half of the reader page: whether the device can be read, its books with reading
 * progress, search, management, deletes and the running send. Results of work overtaken by a
 * rebuild, another operation or a lost device are dropped through the generation; the running
 * flags belong to the operation that set them, which clears them however it ends.
 */
export class ReaderShelfController extends StateController<ReaderShelfState> {
  private _generation = 0;
  private _inputs: ReaderShelfInputs | null = null;
  private _activeSendAttempt: object | null = null;
  private _activeSendScopeKey = '';
  private _runningDelete: RunningDelete | null = null;
  private readonly _journal: ReaderSendJournal;

  constructor(private readonly _options: ReaderShelfControllerOptions) {
    super(new ReaderShelfState({ scopeKey: '', connected: false, phase: 'disconnected' }));
    this._journal = new ReaderSendJournal(_options);
  }

  /**
   * Takes new inputs: the first use and a change of scope start the shelf over; a drop or a new
   * connection within the same scope keeps what the page knows and has told the user (the books
   * read last, the panel and the management the user chose, the send running or its outcome with
   * its report) and only reads the shelf again once the device is ready. Either way the generation
   * rises, so work of the previous connection applies nothing.
   */
  build(inputs: ReaderShelfInputs): void {
    if (this.isDisposed) return;
    if (this._activeSendScopeKey !== '' && this._activeSendScopeKey !== inputs.scopeKey) this._clearActiveSend(this._activeSendAttempt);
    const sameScope = this._inputs !== null && this.state.scopeKey === inputs.scopeKey;
    this._inputs = inputs;
    const generation = ++this._generation;
    const { scopeKey, connected, deviceId } = inputs;
    const kept = sameScope ? { ...this._keptAcrossConnections(), ...this._cutDelete(scopeKey) } : {};
    if (!readerScopeReady(scopeKey)) {
      this.setState(new ReaderShelfState({ ...kept, scopeKey, connected, phase: 'blocked', blockedReason: scopeNotReadyReason }));
    } else if (connected && deviceId !== '') {
      this.setState(new ReaderShelfState({ ...kept, scopeKey, connected: true, phase: 'loading' }));
      queueMicrotask(() => {
        void this._loadShelf(generation, inputs.repository, scopeKey, sameScope);
      });
    } else if (connected) {
      this.setState(new ReaderShelfState({ ...kept, scopeKey, connected: true, phase: 'blocked', blockedReason: deviceNotConfirmedReason }));
    } else {
      this.setState(new ReaderShelfState({ ...kept, scopeKey, connected: false, phase: 'disconnected' }));
    }
  }

  /**
   * The connection changed under a running delete: it has ended for the page, which says which
   * books may still be on the device until the next shelf read shows them gone, the user deletes
   * again or dismisses the notice. Said once per delete.
   */
  private _cutDelete(scopeKey: string): Partial<ReaderShelfStateFields> {
    const running = this._runningDelete;
    if (running === null || running.cutTold || running.scopeKey !== scopeKey) return {};
    running.cutTold = true;
    return { interruptedDelete: new ReaderInterruptedDelete({ names: running.names, seenOnShelf: false }) };
  }

  /**
   * What a new connection of the same scope keeps; a delete the drop stopped is not running any
   * more, so only the notice that it was cut off is kept.
   */
  private _keptAcrossConnections(): Partial<ReaderShelfStateFields> {
    const state = this.state;
    return {
      books: state.books,
      totalReadSeconds: state.totalReadSeconds,
      readingBookCount: state.readingBookCount,
      finishedBookCount: state.finishedBookCount,
      capacity: state.capacity,
      expanded: state.expanded,
      searchQuery: state.searchQuery,
      managing: state.managing,
      selectedBookNames: state.selectedBookNames,
      sending: state.sending,
      sendProgress: state.sendProgress,
      actionMessage: state.actionMessage,
      actionError: state.actionError,
      sendFailureDiagnostic: state.sendFailureDiagnostic,
      interruptedDelete: state.interruptedDelete,
    };
  }

  private _canApply(generation: number, scopeKey: string): boolean {
    return !this.isDisposed && this._generation === generation && this.state.scopeKey === scopeKey && this.state.connected;
  }

  private _update(changes: ReaderShelfStateChanges): void {
    this.setState(this.state.copyWith(changes));
  }

  /** The lease narrowed to work that may still apply: for shelf reads. */
  private _access(generation: number, scopeKey: string): LeasedDeviceAccess {
    const opened = this._options.openAccess();
    if (!opened.ok) throw opened.error;
    return opened.value.narrowed(() => this._canApply(generation, scopeKey));
  }

  /** The confirmed connection narrowed to work that may still apply: for deletes and sends. */
  private _confirmedAccess(connection: ReaderConfirmedConnection, generation: number, scopeKey: string): LeasedDeviceAccess {
    return this._options.accessOn(connection.grant(() => this._canApply(generation, scopeKey)));
  }

  private _cacheQuietly(snapshot: ReaderShelfSnapshot, scopeKey: string): void {
    this._options.cache.write(snapshot, scopeKey).catch(() => undefined);
  }

  /**
   * Reads the shelf. A load after a reconnect (`keepManaging`) leaves the management on while the
   * shelf still has books, with the selection narrowed to the books still there; any other ends it.
   * What the page kept of the device (a cut delete's books, the send's record of confirmed files)
   * is narrowed to what the shelf shows.
   */
  private async _loadShelf(generation: number, repository: ResumableReaderShelfRepository, scopeKey: string, keepManaging = false): Promise<void> {
    try {
      const snapshot = await repository.loadShelf(this._access(generation, scopeKey));
      if (!this._canApply(generation, scopeKey)) return;
      this._cacheQuietly(snapshot, scopeKey);
      const managing = keepManaging && this.state.managing && snapshot.books.length > 0;
      const present = new Set(snapshot.books.map((book) => book.name));
      const selectedBookNames = managing ? new Set([...this.state.selectedBookNames].filter((name) => present.has(name))) : new Set<string>();
      const interruptedDelete = this.state.interruptedDelete?.narrowedTo(snapshot.books) ?? null;
      if (!this.state.sending) this._journal.narrowTo(snapshot.books, this._inputs?.deviceId ?? '');
      this._update({ ...shelfFields(snapshot), error: '', blockedReason: '', managing, selectedBookNames, interruptedDelete });
    } catch (error) {
      if (!this._canApply(generation, scopeKey)) return;
      let cached: ReaderShelfSnapshot | null = null;
      if (this.state.books.length === 0) {
        try {
          cached = await this._options.cache.read(scopeKey);
        } catch {
          cached = null;
        }
        if (!this._canApply(generation, scopeKey)) return;
      }
      const fromCache: ReaderShelfStateChanges =
        cached === null
          ? {}
          : {
              books: cached.books,
              ...(cached.totalReadSeconds === null ? { clearTotalReadSeconds: true } : { totalReadSeconds: cached.totalReadSeconds }),
              readingBookCount: cached.readingBookCount,
              finishedBookCount: cached.finishedBookCount,
            };
      this._update({
        phase: cached !== null || this.state.books.length > 0 ? 'data' : 'error',
        ...fromCache,
        error: readerMessageFor(error, '书架读取失败，请重试'),
        blockedReason: '',
        ...(keepManaging ? {} : { managing: false, selectedBookNames: new Set<string>() }),
      });
    }
  }

  /** Reads the shelf again; waits for no running delete or send, which read it when they end. */
  async refresh(): Promise<void> {
    const inputs = this._inputs;
    if (!this.state.connected || inputs === null || this.isDisposed || this.state.sending || this.state.deleting) return;
    if (!readerScopeReady(this.state.scopeKey)) {
      this._update({ phase: 'blocked', blockedReason: scopeNotReadyReason, error: '' });
      return;
    }
    if (this._options.readDeviceId() === '') {
      this._update({ phase: 'blocked', blockedReason: deviceNotConfirmedReason, error: '' });
      return;
    }
    const generation = ++this._generation;
    this._update({ phase: 'loading', error: '', blockedReason: '', managing: false, selectedBookNames: new Set() });
    await this._loadShelf(generation, inputs.repository, this.state.scopeKey);
  }

  openShelf(): void {
    if (!this.state.expanded) this._update({ expanded: true });
  }

  closeShelf(): void {
    if (this.state.expanded) this._update({ expanded: false, searchQuery: '', managing: false, selectedBookNames: new Set() });
  }

  updateSearchQuery(text: string): void {
    if (this.state.expanded && !this.state.managing) this._update({ searchQuery: text });
  }

  toggleManaging(): void {
    const state = this.state;
    if (state.expanded && state.phase === 'data' && state.books.length > 0) this._update({ managing: !state.managing, selectedBookNames: new Set() });
  }

  toggleBookSelection(name: string): void {
    const state = this.state;
    if (!state.managing || !state.books.some((book) => book.name === name)) return;
    const selected = new Set(state.selectedBookNames);
    if (selected.has(name)) selected.delete(name);
    else selected.add(name);
    this._update({ selectedBookNames: selected });
  }

  toggleSelectAll(): void {
    const state = this.state;
    const filtered = state.filteredBooks;
    if (!state.managing || filtered.length === 0) return;
    const selected = new Set(state.selectedBookNames);
    const all = state.allFilteredSelected;
    for (const book of filtered) {
      if (all) selected.delete(book.name);
      else selected.add(book.name);
    }
    this._update({ selectedBookNames: selected });
  }

  /** Deletes the selected books on the connection the user confirmed the delete on. */
  async deleteSelected(connection: ReaderConfirmedConnection): Promise<boolean> {
    const state = this.state;
    const inputs = this._inputs;
    if (this.isDisposed || state.sending || state.deleting || state.selectedBookNames.size === 0 || inputs === null) return false;
    if (!state.canOperateDevice) {
      this._update({ actionError: '设备未就绪，暂时无法删除', actionMessage: '' });
      return false;
    }
    if (!connection.holds()) {
      this._update({ actionError: deviceConnectionChangedAtConfirmMessage, actionMessage: '' });
      return false;
    }
    const generation = ++this._generation;
    const scopeKey = state.scopeKey;
    const names = [...state.selectedBookNames];
    const running: RunningDelete = { scopeKey, names, cutTold: false };
    this._runningDelete = running;
    this._update({ deleting: true, actionError: '', actionMessage: '', interruptedDelete: null });
    const access = this._confirmedAccess(connection, generation, scopeKey);
    const linkAtStart = access.connectionGeneration;
    try {
      const result = await inputs.repository.deleteBooks(names, access);
      if (!this._canApply(generation, scopeKey)) return false;
      this._cacheQuietly(result.snapshot, scopeKey);
      this._update({
        ...shelfFields(result.snapshot),
        managing: false,
        selectedBookNames: new Set(),
        actionMessage: `已删除 ${result.deletedCount} 本电子书`,
        actionError: '',
        error: '',
        blockedReason: '',
      });
      return true;
    } catch (error) {
      if (!this._canApply(generation, scopeKey) || running.cutTold) return false;
      // The connection it was confirmed on ended under it before the page saw the drop: it was
      // cut off, not refused, and nothing of it moves to a later connection.
      const cut = access.connectionGeneration !== linkAtStart || !connection.holds() || isDeviceLeaseLost(error);
      if (cut) {
        running.cutTold = true;
        this._update({ actionError: '', actionMessage: '', interruptedDelete: new ReaderInterruptedDelete({ names, seenOnShelf: false }) });
      } else {
        this._update({ actionError: readerMessageFor(error, '删除失败，请重试'), actionMessage: '' });
      }
      return false;
    } finally {
      if (this._runningDelete === running) {
        this._runningDelete = null;
        if (this.state.deleting && this.state.scopeKey === scopeKey) this._update({ deleting: false });
      }
    }
  }

  /** The user has read the notice of a delete the link cut off. */
  dismissDeleteInterruption(): void {
    if (!this.isDisposed && this.state.interruptedDelete !== null) this._update({ interruptedDelete: null });
  }

  clearSendFailureDiagnostic(): void {
    if (!this.isDisposed && !this.state.sending) this._update({ clearSendFailureDiagnostic: true });
  }

  clearCompletedSendProgress(): void {
    if (!this.isDisposed && !this.state.sending && this.state.sendProgress?.stage === 'complete') this._update({ clearSendProgress: true });
  }

  private _canRecordSendFailure(attempt: object, scopeKey: string): boolean {
    return !this.isDisposed && this._activeSendAttempt === attempt && this._activeSendScopeKey === scopeKey && this.state.scopeKey === scopeKey;
  }

  private _clearActiveSend(attempt: object | null): void {
    if (attempt !== null && this._activeSendAttempt === attempt) {
      this._activeSendAttempt = null;
      this._activeSendScopeKey = '';
    }
  }

  /**
   * Sends the book on the connection the user confirmed it on (the tap, or the overwrite dialog);
   * true when it was sent, confirmed on the shelf and the result applied.
   */
  async sendBook(book: ReaderPreparedBook, connection: ReaderConfirmedConnection): Promise<boolean> {
    const state = this.state;
    const inputs = this._inputs;
    if (this.isDisposed || state.sending || state.deleting || inputs === null) return false;
    if (!state.canOperateDevice) {
      this._update({ actionError: '设备未就绪，暂时无法发送', actionMessage: '' });
      return false;
    }
    if (!connection.holds()) {
      this._update({ actionError: deviceConnectionChangedAtConfirmMessage, actionMessage: '' });
      return false;
    }
    const scopeKey = state.scopeKey;
    const generation = ++this._generation;
    const attempt = {};
    this._activeSendAttempt = attempt;
    this._activeSendScopeKey = scopeKey;
    this._options.diagnostics().clearLatestTransferFailure();
    let last = readerSendPreparing;
    this._update({ sending: true, sendProgress: last, actionError: '', actionMessage: '', clearSendFailureDiagnostic: true });
    try {
      const result = await this._journal.send(book, {
        accountScope: this._options.readAccountScopeId(),
        deviceId: connection.deviceId,
        repository: inputs.repository,
        access: this._confirmedAccess(connection, generation, scopeKey),
        onProgress: (next) => {
          const shown = next.ratio < last.ratio ? next.copyWith(last.ratio) : next;
          last = shown;
          if (this._canApply(generation, scopeKey)) this._update({ sendProgress: shown });
        },
      });
      // The device confirmed the book, but the connection changed since: the send has ended,
      // and the shelf is read again on the connection that follows.
      if (!this._canApply(generation, scopeKey)) return false;
      this._cacheQuietly(result.snapshot, scopeKey);
      this._update({
        sending: false,
        sendProgress: readerSendConfirmed,
        ...shelfFields(result.snapshot),
        actionMessage: result.replacedExisting ? '已覆盖同名电子书并发送到塔萨机' : '电子书已发送到塔萨机',
        actionError: '',
        error: '',
        blockedReason: '',
        clearSendFailureDiagnostic: true,
      });
      return true;
    } catch (error) {
      if (!this._canRecordSendFailure(attempt, scopeKey)) return false;
      const message = readerMessageFor(error, '发送失败，请重试');
      const diagnostic = buildReaderSendFailureDiagnostic({
        book,
        diagnostics: this._options.diagnostics().state,
        error,
        message,
        progress: last,
        failedAt: this._options.clock.now(),
      });
      this._update({ sending: false, actionError: message, actionMessage: '', sendFailureDiagnostic: diagnostic });
      return false;
    } finally {
      if (this._canRecordSendFailure(attempt, scopeKey) && this.state.sending) this._update({ sending: false });
      this._clearActiveSend(attempt);
    }
  }

  protected override onDispose(): void {
    this._generation++;
  }
}

/** True while the device controller has a connected device; changes only with that answer. */
export const readerDeviceConnectedProvider = provider<boolean>((ref) => ref.watch(deviceStateProvider).connectedDevice !== null, {
  name: 'readerDeviceConnected',
});

const readerShelfInputsProvider = provider<ReaderShelfInputs>(
  (ref) => ({
    scopeKey: ref.watch(accountDeviceDataScopeProvider).id,
    connected: ref.watch(readerDeviceConnectedProvider),
    deviceId: ref.watch(deviceBindingReadyDeviceIdProvider),
    repository: ref.watch(readerShelfRepositoryProvider),
  }),
  { name: 'readerShelfInputs', autoDispose: true },
);

/**
 * Released with the reader page. One controller lives as long as the page and the binding cycle of
 * its device: another account, user, device or binding gives a fresh one; a drop and a reconnect of
 * the same device are inputs it follows (`build`), so the failure of a send the link cut, its
 * report and its progress stay until the user sends again or dismisses them.
 */
export const readerShelfControllerProvider = provider<ReaderShelfController>(
  (ref) => {
    const container = ref.container;
    const binding = followDeviceBindingCycle(ref);
    const controller = new ReaderShelfController({
      cache: ref.watch(readerShelfCacheRepositoryProvider),
      openAccess: () => acquireLeasedDeviceAccess(container),
      accessOn: (grant) => container.read(leasedDeviceAccessFactoryProvider)(grant),
      readAccountScopeId: () => container.read(accountDataScopeProvider).id,
      readDeviceId: () => binding.connection()?.deviceId ?? '',
      tasks: () => container.read(readerTransferTaskRepositoryProvider),
      importController: () => container.read(readerImportControllerProvider),
      diagnostics: () => container.read(diagnosticLogControllerProvider),
      clock: ref.watch(clockProvider),
    });
    ref.listen(
      readerShelfInputsProvider,
      (inputs) => {
        controller.build(inputs);
      },
      { fireImmediately: true },
    );
    ref.onDispose(() => {
      controller.dispose();
    });
    return controller;
  },
  { name: 'readerShelfController', autoDispose: true },
);
