import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { StateController } from '../../../shared/core/state_controller';
import { diagnosticLogControllerProvider } from '../../../shared/diagnostics/diagnostic_log_controller';
import type { DiagnosticLogState } from '../../../shared/diagnostics/diagnostic_log_state';
import { AppError } from '../../../shared/domain/app_error';
import type { AppResult } from '../../../shared/domain/app_result';
import { deviceBindingReadyDeviceIdProvider, accountDeviceDataScopeProvider } from '../../account/presentation/device_binding_controller';
import { accountDataScopeProvider } from '../../account/presentation/account_data_scope_provider';
import { followDeviceBindingCycle } from '../../account/presentation/device_binding_cycle';
import { acquireLeasedDeviceAccess } from '../../account/presentation/leased_device_access_acquisition';
import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { deviceStateProvider } from '../../device/presentation/device_controller';
import { readerShelfRepositoryProvider, type ResumableReaderShelfRepository } from '../data/ble_reader_shelf_repository';
import { readerShelfCacheRepositoryProvider, type ReaderShelfCacheRepository } from '../data/reader_shelf_cache_repository';
import { readerTransferTaskRepositoryProvider, type ReaderTransferTaskRepository } from '../data/reader_transfer_task_repository';
import type { ReaderPreparedBook } from '../domain/reader_prepared_book';
import { ReaderShelfSendProgress, readerBookStemOfName, type ReaderShelfSnapshot } from '../domain/reader_shelf_models';
import type { ReaderTransferTask } from '../domain/reader_transfer_task';
import { readerImportControllerProvider, readerScopeReady, type ReaderImportController } from './reader_import_controller';
import { readerMessageFor } from './reader_message';
import { buildReaderSendFailureDiagnostic } from './reader_send_failure_diagnostic';
import { ReaderShelfState, type ReaderShelfStateChanges, type ReaderShelfStateFields } from './reader_shelf_state';
import { sameReaderPreparedSeries } from '../domain/reader_prepared_series';

const scopeNotReadyReason = '账号身份尚未就绪，暂时无法读取设备书架。';
const deviceNotConfirmedReason = '设备身份尚未确认，请稍候重试。';

/** What the shelf is built for: a change of scope starts it over; the rest is the connection it follows. */
export interface ReaderShelfInputs {
  readonly scopeKey: string;
  readonly connected: boolean;
  readonly deviceId: string;
  readonly repository: ResumableReaderShelfRepository;
}

export interface ReaderShelfControllerOptions {
  readonly cache: Pick<ReaderShelfCacheRepository, 'read' | 'write'>;
  /** A lease on the ready workspace, or the refusal. */
  readonly openAccess: () => AppResult<LeasedDeviceAccess>;
  readonly readAccountScopeId: () => string;
  readonly readDeviceId: () => string;
  readonly tasks: () => Pick<ReaderTransferTaskRepository, 'load' | 'replace' | 'bindDevice' | 'markFileComplete' | 'replaceCompletedFiles' | 'clear'>;
  /** The import half of the page, when it is shown. */
  readonly importController: () => Pick<ReaderImportController, 'updateTransferTask' | 'clearTransferCheckpoint'> | null;
  readonly diagnostics: () => { clearLatestTransferFailure(): void; readonly state: Pick<DiagnosticLogState, 'versionLabel' | 'environment' | 'platformLabel'> };
  readonly clock: Pick<Clock, 'now'>;
}

/** A delete whose connection ended while the device was removing the books. */
class ReaderDeleteCutOffError extends AppError {
  constructor(cause: unknown) {
    super('连接中断，删除未完成，请重新连接后刷新书架确认', { kind: 'hardware', cause });
  }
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
 * rebuild, a refresh, another operation or a lost device are dropped through the generation.
 */
export class ReaderShelfController extends StateController<ReaderShelfState> {
  private _generation = 0;
  private _inputs: ReaderShelfInputs | null = null;
  private _activeSendAttempt: object | null = null;
  private _activeSendScopeKey = '';
  /** The running delete: its scope and the titles of the books it removes. */
  private _activeDelete: { readonly scopeKey: string; readonly titles: readonly string[] } | null = null;

  constructor(private readonly _options: ReaderShelfControllerOptions) {
    super(new ReaderShelfState({ scopeKey: '', connected: false, phase: 'disconnected' }));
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
    const cutDelete = this._activeDelete;
    this._activeDelete = null;
    this._inputs = inputs;
    const generation = ++this._generation;
    const { scopeKey, connected, deviceId } = inputs;
    // The connection changed under a running delete: it ends here, and the page says which books
    // may still be on the device until the user refreshes, deletes again or dismisses it.
    const cut = sameScope && cutDelete !== null && cutDelete.scopeKey === scopeKey ? { interruptedDeleteTitles: cutDelete.titles } : {};
    const kept = sameScope ? { ...this._keptAcrossConnections(), ...cut } : {};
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
      interruptedDeleteTitles: state.interruptedDeleteTitles,
    };
  }

  private _canApply(generation: number, scopeKey: string): boolean {
    return !this.isDisposed && this._generation === generation && this.state.scopeKey === scopeKey && this.state.connected;
  }

  private _update(changes: ReaderShelfStateChanges): void {
    this.setState(this.state.copyWith(changes));
  }

  /** The lease narrowed to work that may still apply. */
  private _access(generation: number, scopeKey: string): LeasedDeviceAccess {
    const opened = this._options.openAccess();
    if (!opened.ok) throw opened.error;
    return opened.value.narrowed(() => this._canApply(generation, scopeKey));
  }

  private _cacheQuietly(snapshot: ReaderShelfSnapshot, scopeKey: string): void {
    this._options.cache.write(snapshot, scopeKey).catch(() => undefined);
  }

  /**
   * Reads the shelf. A load after a reconnect (`keepManaging`) leaves the management on while the
   * shelf still has books, with the selection narrowed to the books still there; any other ends it.
   */
  private async _loadShelf(generation: number, repository: ResumableReaderShelfRepository, scopeKey: string, keepManaging = false): Promise<void> {
    try {
      const snapshot = await repository.loadShelf(this._access(generation, scopeKey));
      if (!this._canApply(generation, scopeKey)) return;
      this._cacheQuietly(snapshot, scopeKey);
      const managing = keepManaging && this.state.managing && snapshot.books.length > 0;
      const present = new Set(snapshot.books.map((book) => book.name));
      const selectedBookNames = managing ? new Set([...this.state.selectedBookNames].filter((name) => present.has(name))) : new Set<string>();
      this._update({ ...shelfFields(snapshot), error: '', blockedReason: '', managing, selectedBookNames });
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

  async refresh(): Promise<void> {
    const inputs = this._inputs;
    if (!this.state.connected || inputs === null || this.isDisposed) return;
    if (!readerScopeReady(this.state.scopeKey)) {
      this._update({ phase: 'blocked', blockedReason: scopeNotReadyReason, error: '' });
      return;
    }
    if (this._options.readDeviceId() === '') {
      this._update({ phase: 'blocked', blockedReason: deviceNotConfirmedReason, error: '' });
      return;
    }
    const generation = ++this._generation;
    this._update({ phase: 'loading', error: '', blockedReason: '', managing: false, selectedBookNames: new Set(), interruptedDeleteTitles: [] });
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

  async deleteSelected(): Promise<boolean> {
    const state = this.state;
    const inputs = this._inputs;
    if (this.isDisposed || state.sending || state.deleting || state.selectedBookNames.size === 0 || inputs === null) return false;
    if (!state.canOperateDevice) {
      this._update({ actionError: '设备未就绪，暂时无法删除', actionMessage: '' });
      return false;
    }
    if (this._options.readDeviceId() === '') {
      this._update({ actionError: '设备身份尚未确认，暂时无法删除', actionMessage: '' });
      return false;
    }
    const generation = ++this._generation;
    const scopeKey = state.scopeKey;
    const names = [...state.selectedBookNames];
    const titles = names.map((name) => state.books.find((book) => book.name === name)?.displayTitle ?? readerBookStemOfName(name));
    const running = { scopeKey, titles };
    this._activeDelete = running;
    this._update({ deleting: true, actionError: '', actionMessage: '', interruptedDeleteTitles: [] });
    let linkAtStart: number | undefined;
    try {
      const access = this._access(generation, scopeKey);
      linkAtStart = access.connectionGeneration;
      const result = await inputs.repository.deleteBooks(names, access).catch((error: unknown) => {
        // The link ended under the delete before the page saw the drop: it was cut off, not refused.
        if (access.connectionGeneration !== linkAtStart) throw new ReaderDeleteCutOffError(error);
        throw error;
      });
      if (this._activeDelete === running) this._activeDelete = null;
      if (!this._canApply(generation, scopeKey)) return false;
      this._cacheQuietly(result.snapshot, scopeKey);
      this._update({
        deleting: false,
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
      if (this._activeDelete === running) this._activeDelete = null;
      if (!this._canApply(generation, scopeKey)) return false;
      if (error instanceof ReaderDeleteCutOffError) this._update({ deleting: false, actionError: '', actionMessage: '', interruptedDeleteTitles: titles });
      else this._update({ deleting: false, actionError: readerMessageFor(error, '删除失败，请重试'), actionMessage: '' });
      return false;
    }
  }

  /** The user has read the notice of a delete the link cut off. */
  dismissDeleteInterruption(): void {
    if (!this.isDisposed && this.state.interruptedDeleteTitles.length > 0) this._update({ interruptedDeleteTitles: [] });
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

  /** True when the book was sent, confirmed on the shelf and the result applied. */
  async sendBook(book: ReaderPreparedBook): Promise<boolean> {
    const state = this.state;
    const inputs = this._inputs;
    if (this.isDisposed || state.sending || state.deleting || inputs === null) return false;
    if (!state.canOperateDevice) {
      this._update({ actionError: '设备未就绪，暂时无法发送', actionMessage: '' });
      return false;
    }
    const scopeKey = state.scopeKey;
    const accountScope = this._options.readAccountScopeId();
    const deviceId = this._options.readDeviceId();
    if (deviceId === '') {
      this._update({ actionError: '设备身份尚未确认，暂时无法发送', actionMessage: '' });
      return false;
    }
    const repository = inputs.repository;
    const generation = ++this._generation;
    const attempt = {};
    this._activeSendAttempt = attempt;
    this._activeSendScopeKey = scopeKey;
    this._options.diagnostics().clearLatestTransferFailure();
    let last = new ReaderShelfSendProgress({
      stage: 'checkingShelf',
      ratio: 0,
      detail: '正在准备正文和章节目录',
      transferredBytes: 0,
      totalBytes: 0,
      fileIndex: 0,
      fileCount: 2,
    });
    this._update({ sending: true, sendProgress: last, actionError: '', actionMessage: '', clearSendFailureDiagnostic: true });
    const imports = (): Pick<ReaderImportController, 'updateTransferTask' | 'clearTransferCheckpoint'> | null => this._options.importController();
    try {
      const tasks = this._options.tasks();
      if (!readerScopeReady(accountScope)) throw new AppError('账号身份尚未就绪，暂时无法保存续传任务', { kind: 'validation' });
      let task: ReaderTransferTask | undefined = await tasks.load(accountScope);
      if (task === undefined || !sameReaderPreparedSeries(task.book, book)) task = await tasks.replace(book, accountScope);
      if (task.targetDeviceId !== '' && task.targetDeviceId !== deviceId) {
        throw new AppError('这项待续发送任务属于另一台塔萨机，请连接原设备后继续', { kind: 'validation' });
      }
      task = await tasks.bindDevice(deviceId, task);
      imports()?.updateTransferTask(task);
      const result = await repository.sendBookResumable(task.book, this._access(generation, scopeKey), task.completedFiles, {
        onProgress: (next) => {
          const shown = next.ratio < last.ratio ? next.copyWith(last.ratio) : next;
          last = shown;
          if (this._canApply(generation, scopeKey)) this._update({ sendProgress: shown });
        },
        onCheckpointReconciled: async (keys) => {
          task = await tasks.replaceCompletedFiles(keys, task as ReaderTransferTask);
          imports()?.updateTransferTask(task);
        },
        onFileComplete: async (key) => {
          task = await tasks.markFileComplete(key, task as ReaderTransferTask);
          imports()?.updateTransferTask(task);
        },
      });
      await tasks.clear(accountScope);
      imports()?.clearTransferCheckpoint();
      if (!this._canApply(generation, scopeKey)) {
        // The device confirmed the book, but the connection changed since: the send has ended,
        // and the shelf is read again on the connection that follows.
        if (this._canRecordSendFailure(attempt, scopeKey)) this._update({ sending: false });
        this._clearActiveSend(attempt);
        return false;
      }
      this._cacheQuietly(result.snapshot, scopeKey);
      this._update({
        sending: false,
        sendProgress: new ReaderShelfSendProgress({
          stage: 'complete',
          ratio: 1,
          detail: '正文和章节目录均已确认',
          transferredBytes: 0,
          totalBytes: 0,
          fileIndex: 0,
          fileCount: 2,
        }),
        ...shelfFields(result.snapshot),
        actionMessage: result.replacedExisting ? '已覆盖同名电子书并发送到塔萨机' : '电子书已发送到塔萨机',
        actionError: '',
        error: '',
        blockedReason: '',
        clearSendFailureDiagnostic: true,
      });
      this._clearActiveSend(attempt);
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
      this._clearActiveSend(attempt);
      return false;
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
