import { StateController } from '../../../shared/core/state_controller';
import { AppError } from '../../../shared/domain/app_error';
import type { AppResult } from '../../../shared/domain/app_result';
import { DeviceLeaseLostError } from '../../../shared/domain/device_lease_lost_error';
import type { LeasedDeviceAccessFactory } from '../../device/data/bound_device_lease';
import type { ConfirmedDeviceConnection } from '../../device/data/confirmed_device_connection';
import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { RetiredWordAudioInstallError } from '../data/word_audio_patch_hardware_repository';
import {
  copyInstallState,
  emptyRuntimeSnapshot,
  initialInstallState,
  installContextIdentityKey,
  loadingContextState,
  reloadingState,
  type WordAudioPatchInstallContext,
  type WordAudioPatchInstallPhase,
  type WordAudioPatchInstallState,
  type WordAudioPatchRuntimeSnapshot,
} from '../domain/word_audio_patch_install_state';
import type { WordAudioPatchReceipt } from '../domain/word_audio_patch_receipt';
import { loadWordAudioInstallState } from './word_audio_patch_install_load';
import { WordAudioPatchInstallRun, type WordAudioInstallChoices } from './word_audio_patch_install_run';
import {
  completedLabel,
  countPercent,
  doneDetail,
  isConnectionOfContext,
  linkLostDetail,
  loadFailedFallback,
  shownText,
  stoppedDetail,
  stoppedMessage,
  stoppingDetail,
  unsupportedDetail,
  workspaceChangedMessage,
  type WordAudioInstallServices,
  type WordAudioInstallStart,
} from './word_audio_patch_install_support';

export interface WordAudioPatchInstallControllerOptions extends WordAudioInstallServices {
  /** False once the caller's device, account or workspace is gone. */
  readonly canContinue: () => boolean;
  /** A lease on the device the context names (the binding's, or the caller's write lease). */
  readonly acquireAccess: () => AppResult<LeasedDeviceAccess>;
  /** Opens the device link on a grant: an install confirmed on a connection writes through that connection's. */
  readonly openAccess?: LeasedDeviceAccessFactory;
  /** Asks the device link to stop receiving; none for the firmware audio stage. */
  readonly requestDeviceStop?: () => void;
  /**
   * Whether the device link is up now. A context that goes away while an install runs and the link
   * is down was cut off by the link; without this check every such loss counts as one.
   */
  readonly isLinkUp?: () => boolean;
}

/** An install the link cut off: what its interrupted state is recounted from. */
interface LinkCutInstall {
  readonly context: WordAudioPatchInstallContext;
  readonly patchId: string;
  /** The context generation that the interrupted state belongs to. */
  readonly contextGeneration: number;
  readonly installGeneration: number;
}

/**
 * Installs word audio patches on the connected device and keeps, per patch, what the device holds
 * and how far an interrupted install got. One instance per catalogue page, and a private one per
 * firmware audio stage. A new context or a reload raises the generations, so the results of work
 * started before are dropped; `stop` asks the running install to end at its next check.
 */
export class WordAudioPatchInstallController extends StateController<WordAudioPatchInstallState> {
  private readonly _options: WordAudioPatchInstallControllerOptions;
  private _context: WordAudioPatchInstallContext | null = null;
  private _receipts: readonly WordAudioPatchReceipt[] = [];
  private _contextGeneration = 0;
  private _installGeneration = 0;
  private _stopRequested = false;
  private _linkCut: LinkCutInstall | null = null;
  /** The patch of the install that failed last in this context, while its failure is the state. */
  private _failedPatchId = '';

  constructor(options: WordAudioPatchInstallControllerOptions) {
    super(initialInstallState);
    this._options = options;
  }

  get contextIdentityKey(): string {
    return installContextIdentityKey(this._context);
  }

  /** Listeners hear the current state at once and then every change. */
  listen(listener: (state: WordAudioPatchInstallState) => void): () => void {
    listener(this.state);
    return this.subscribe(() => {
      listener(this.state);
    });
  }

  /** A changed context starts a load, awaited here; the same context (catalogue items aside) changes nothing. */
  async updateContext(context: WordAudioPatchInstallContext | null): Promise<void> {
    if (installContextIdentityKey(context) === installContextIdentityKey(this._context)) return;
    const previous = this._context;
    const cutPatchId = context === null && previous !== null ? this._patchCutOffByLink() : '';
    this._context = context;
    this._contextGeneration += 1;
    this._installGeneration += 1;
    this._receipts = [];
    this._linkCut = null;
    this._failedPatchId = '';
    if (context === null) {
      if (previous === null || cutPatchId === '') {
        this.setState(initialInstallState);
        return;
      }
      await this._interruptByLink({ context: previous, patchId: cutPatchId, contextGeneration: this._contextGeneration, installGeneration: this._installGeneration - 1 });
      return;
    }
    this.setState(loadingContextState);
    await this._load(context, this._contextGeneration);
  }

  /** Reads the install state again, unless a load or an install runs. */
  async reload(): Promise<void> {
    const context = this._context;
    if (context === null || this.state.loading || this.state.installing) return;
    this._contextGeneration += 1;
    this._installGeneration += 1;
    this._receipts = [];
    this._failedPatchId = '';
    this.setState(reloadingState);
    await this._load(context, this._contextGeneration);
  }

  /** Asks the running install to stop at its next check; nothing while finalizing. */
  stop(): void {
    const state = this.state;
    if (!state.installing || state.phase === 'finalizing') return;
    this._stopRequested = true;
    this.setState(copyInstallState(state, { phaseDetail: stoppingDetail }));
    this._options.requestDeviceStop?.();
  }

  // Link loss -------------------------------------------------------------------------------------

  /**
   * The patch whose install the link cut off when the context goes now: the one being installed,
   * or the one whose install has just failed on the way down (the link can fail a transfer before
   * the device is reported gone); "" when the link is up or nothing was cut.
   */
  private _patchCutOffByLink(): string {
    if (this._options.isLinkUp?.() === true) return '';
    const state = this.state;
    if (state.installing) return state.activePatchId;
    return state.phase === 'failed' && state.interruption === null ? this._failedPatchId : '';
  }

  /**
   * Ends the install the link cut off as interrupted, at once with the files it saw confirmed, then
   * with the count of the journal. The patch keeps its progress while the device is away; the next
   * context loads it again from the journal.
   */
  private async _interruptByLink(cut: LinkCutInstall): Promise<void> {
    this._linkCut = cut;
    const earlier = this._runtime(cut.patchId);
    const before = this.state;
    const interrupted: WordAudioPatchInstallState = Object.freeze({
      ...initialInstallState,
      protocolAvailable: before.protocolAvailable,
      currentVersion: before.currentVersion,
      progressPercent: before.progressPercent,
      phase: 'failed',
      interruption: 'linkLost',
      runtimeByPatchId: new Map([[cut.patchId, Object.freeze({ ...earlier, installing: false, message: '', retryable: true })]]),
    });
    this._showLinkCutCount(interrupted, cut, earlier.completedFileCount);
    await this._recountLinkCut(cut);
  }

  private _holdsLinkCut(cut: LinkCutInstall): boolean {
    return this._linkCut === cut && this._contextGeneration === cut.contextGeneration && this.state.interruption === 'linkLost';
  }

  /** `base` with the label, the detail and the patch's progress of `count` confirmed files. */
  private _showLinkCutCount(base: WordAudioPatchInstallState, cut: LinkCutInstall, count: number): void {
    const total = cut.context.manifestsByPatchId.get(cut.patchId)?.totalCount ?? 0;
    const runtime = new Map(base.runtimeByPatchId);
    runtime.set(cut.patchId, Object.freeze({ ...(runtime.get(cut.patchId) ?? emptyRuntimeSnapshot), completedFileCount: count, progressPercent: countPercent(count, total) }));
    this.setState(
      copyInstallState(base, {
        phaseLabel: count < 1 ? '安装未完成' : '安装已中断',
        phaseDetail: linkLostDetail(count, total),
        runtimeByPatchId: runtime,
      }),
    );
  }

  /** Takes the count of files the journal holds for the cut install; nothing when it cannot be read. */
  private async _recountLinkCut(cut: LinkCutInstall): Promise<void> {
    const manifest = cut.context.manifestsByPatchId.get(cut.patchId);
    if (manifest === undefined) return;
    try {
      const progress = await this._options.progressRepository();
      if (!this._holdsLinkCut(cut)) return;
      const plan = await progress.loadResumePlan(cut.context.accountScopeId, cut.context.deviceId, manifest);
      if (plan.ok && this._holdsLinkCut(cut)) this._showLinkCutCount(this.state, cut, plan.value.completedCount);
    } catch {
      // The count seen so far stands; the next load reads the journal again.
    }
  }

  // Currency --------------------------------------------------------------------------------------

  _isCurrent(context: WordAudioPatchInstallContext, contextGeneration: number): boolean {
    return (
      !this.isDisposed &&
      this._options.canContinue() &&
      contextGeneration === this._contextGeneration &&
      installContextIdentityKey(this._context) === installContextIdentityKey(context)
    );
  }

  _isInstallCurrent(context: WordAudioPatchInstallContext, contextGeneration: number, installGeneration: number): boolean {
    return this._isCurrent(context, contextGeneration) && installGeneration === this._installGeneration && this.state.installing && !this._stopRequested;
  }

  private _requireCurrent(context: WordAudioPatchInstallContext, contextGeneration: number, installGeneration: number): void {
    if (this._isInstallCurrent(context, contextGeneration, installGeneration)) return;
    throw new DeviceLeaseLostError(this._stopRequested ? stoppedMessage : workspaceChangedMessage, { kind: 'validation' });
  }

  /**
   * The lease on the context's device, narrowed to `stillCurrent`; with `connection`, the lease of
   * the connection the user confirmed on, which nothing later can stand in for.
   */
  private _access(context: WordAudioPatchInstallContext, stillCurrent: () => boolean, connection?: ConfirmedDeviceConnection): LeasedDeviceAccess {
    const open = this._options.openAccess;
    if (connection !== undefined && open !== undefined) return open(connection.grant(stillCurrent));
    const acquired = this._options.acquireAccess();
    if (!acquired.ok) throw acquired.error;
    if (acquired.value.deviceId.toLowerCase() !== context.deviceId.trim().toLowerCase()) throw new DeviceLeaseLostError(workspaceChangedMessage);
    return acquired.value.narrowed(connection === undefined ? stillCurrent : () => connection.holds() && stillCurrent());
  }

  private _updateInstallPhase(phase: WordAudioPatchInstallPhase, label: string, detail: string, progress?: number): void {
    this.setState(
      copyInstallState(this.state, {
        phase,
        phaseLabel: label,
        phaseDetail: detail,
        clearPhaseDetail: detail === '',
        ...(progress === undefined ? {} : { progressPercent: progress }),
      }),
    );
  }

  private _withRuntime(patchId: string, snapshot: WordAudioPatchRuntimeSnapshot): ReadonlyMap<string, WordAudioPatchRuntimeSnapshot> {
    const map = new Map(this.state.runtimeByPatchId);
    map.set(patchId, Object.freeze(snapshot));
    return map;
  }

  private _runtime(patchId: string): WordAudioPatchRuntimeSnapshot {
    return this.state.runtimeByPatchId.get(patchId) ?? emptyRuntimeSnapshot;
  }

  // Loading ---------------------------------------------------------------------------------------

  private async _load(context: WordAudioPatchInstallContext, generation: number): Promise<void> {
    const current = (): boolean => this._isCurrent(context, generation);
    const before = this.state;
    try {
      const loaded = await loadWordAudioInstallState(this._options, context, current, () => this._access(context, current));
      if (loaded === undefined) return;
      this._receipts = loaded.receipts;
      this.setState(
        Object.freeze({
          ...initialInstallState,
          protocolAvailable: loaded.protocolAvailable,
          currentVersion: loaded.currentVersion,
          runtimeByPatchId: loaded.runtime,
        }),
      );
    } catch (error) {
      if (!current()) return;
      const message = shownText(error) ?? loadFailedFallback;
      const runtime = new Map<string, WordAudioPatchRuntimeSnapshot>();
      for (const patchId of context.manifestsByPatchId.keys()) runtime.set(patchId, Object.freeze({ ...emptyRuntimeSnapshot, message }));
      this.setState(
        Object.freeze({
          ...initialInstallState,
          errorMessage: message,
          protocolAvailable: before.protocolAvailable,
          currentVersion: before.currentVersion,
          phase: 'failed',
          phaseLabel: '安装状态读取失败',
          runtimeByPatchId: runtime,
        }),
      );
    }
  }

  // Installing ------------------------------------------------------------------------------------

  /**
   * Installs one patch of the context; never throws, its outcome is the state. `dropRetiredInstall`:
   * the user agreed to give up an unfinished install of a manifest that is no longer offered.
   * `connection`: the one the user confirmed the install on; its writes go through it only, and
   * nothing starts once another connection is ready (`expectedContextIdentityKey`: the context the
   * user was asked in).
   */
  async install(
    patchId: string,
    options: { readonly expectedContextIdentityKey?: string; readonly connection?: ConfirmedDeviceConnection } & WordAudioInstallChoices = {},
  ): Promise<WordAudioInstallStart> {
    const context = this._context;
    const expectedKey = options.expectedContextIdentityKey ?? '';
    const connection = options.connection;
    if (connection !== undefined && !isConnectionOfContext(connection, context)) return 'connectionChanged';
    if (expectedKey !== '' && expectedKey !== installContextIdentityKey(context)) return 'contextChanged';
    if (context === null) return 'notStarted';
    const manifest = context.manifestsByPatchId.get(patchId);
    if (manifest === undefined) return 'contextChanged';
    const state = this.state;
    if (state.loading || state.installing || state.errorMessage !== '') return 'notStarted';

    this._stopRequested = false;
    this._failedPatchId = '';
    const contextGeneration = this._contextGeneration;
    this._installGeneration += 1;
    const installGeneration = this._installGeneration;
    const earlier = this._runtime(patchId);
    this.setState(
      copyInstallState(state, {
        loading: false,
        installing: true,
        activePatchId: patchId,
        phase: 'checking',
        phaseLabel: '正在确认塔萨机状态',
        phaseDetail: '正在读取安装记录',
        progressPercent: earlier.progressPercent,
        runtimeByPatchId: this._withRuntime(patchId, { ...earlier, installing: true, message: '', retryable: false }),
        interruption: null,
      }),
    );

    const isCurrent = (): boolean => this._isInstallCurrent(context, contextGeneration, installGeneration);
    const require = (): void => {
      this._requireCurrent(context, contextGeneration, installGeneration);
    };
    const run = new WordAudioPatchInstallRun({
      services: this._options,
      context,
      patchId,
      manifest,
      receipts: () => this._receipts,
      isCurrent,
      require,
      access: () => this._access(context, isCurrent, connection),
      showPhase: (phase, label, detail, progress) => {
        this._updateInstallPhase(phase, label, detail, progress);
      },
      showFilesDone: (done) => {
        this._setActiveProgress(patchId, done, manifest.totalCount);
      },
      showProtocolUnavailable: () => {
        this.setState(copyInstallState(this.state, { protocolAvailable: false }));
      },
    });
    try {
      const { stored, target } = await run.run(options);
      this._receipts = [
        stored,
        ...this._receipts.filter((r) => r.receiptKey !== stored.receiptKey && !(r.patchId === stored.patchId && r.requiresReinstall)),
      ];
      const saved = await this._options.receiptRepository().saveReceipt(stored);
      if (saved.ok) await run.progress?.recordReceipt(context.accountScopeId, saved.value);
      require();
      const after = this._runtime(patchId);
      this.setState(
        copyInstallState(this.state, {
          loading: false,
          installing: false,
          protocolAvailable: true,
          currentVersion: target,
          activePatchId: '',
          phase: 'completed',
          phaseLabel: completedLabel,
          clearPhaseDetail: true,
          progressPercent: 100,
          runtimeByPatchId: this._withRuntime(patchId, {
            ...after,
            installed: true,
            installing: false,
            completedFileCount: 0,
            progressPercent: 100,
            completedAt: stored.completedAt,
            message: '',
            retryable: false,
          }),
        }),
      );
    } catch (error) {
      await this._failInstall(error, { context, contextGeneration, installGeneration, patchId, run });
    } finally {
      // However it ended, it runs no more: a state still showing it (its caller stopped it and no new context came) goes idle and says so.
      if (this._installGeneration === installGeneration && this.state.installing) this._endStaleInstall(patchId);
    }
    return 'ran';
  }

  private _endStaleInstall(patchId: string): void {
    const earlier = this._runtime(patchId);
    this.setState(
      copyInstallState(this.state, {
        installing: false,
        activePatchId: '',
        phase: 'failed',
        phaseLabel: earlier.completedFileCount < 1 ? '安装未完成' : '安装已中断',
        phaseDetail: workspaceChangedMessage,
        runtimeByPatchId: this._withRuntime(patchId, { ...earlier, installing: false, retryable: true }),
        interruption: null,
      }),
    );
  }

  private async _failInstall(
    error: unknown,
    failed: {
      readonly context: WordAudioPatchInstallContext;
      readonly contextGeneration: number;
      readonly installGeneration: number;
      readonly patchId: string;
      readonly run: WordAudioPatchInstallRun;
    },
  ): Promise<void> {
    const { run } = failed;
    const stale = (): boolean => !this._isCurrent(failed.context, failed.contextGeneration) || this._installGeneration !== failed.installGeneration;
    if (stale()) {
      // Cut off by the link: now that it has stopped, the journal holds every file it confirmed.
      const cut = this._linkCut;
      if (cut !== null && cut.installGeneration === failed.installGeneration && this._holdsLinkCut(cut)) await this._recountLinkCut(cut);
      return;
    }
    const unsupported =
      this.state.protocolAvailable === false ||
      (error instanceof AppError && (error.message.includes('更新塔萨机系统') || error.message.includes('完成系统更新')));
    let count = run.plan?.completedCount ?? 0;
    if (run.progress !== undefined && run.sending !== undefined) {
      const again = await run.progress.loadResumePlan(failed.context.accountScopeId, failed.context.deviceId, run.sending);
      if (again.ok) count = again.value.completedCount;
    }
    if (stale()) return;
    const stopped = this._stopRequested;
    let message: string;
    if (stopped) message = stoppedDetail;
    else if (unsupported) message = unsupportedDetail;
    else message = shownText(error) ?? (count < 1 ? '请重新连接后重试' : '进度已自动保留，下次可继续安装');
    const earlier = this._runtime(failed.patchId);
    const interruption = stopped ? 'stopRequested' : error instanceof RetiredWordAudioInstallError ? 'retiredInstallPending' : null;
    this._failedPatchId = interruption === null && !unsupported ? failed.patchId : '';
    this.setState(
      copyInstallState(this.state, {
        loading: false,
        installing: false,
        ...(unsupported ? { protocolAvailable: false } : {}),
        activePatchId: '',
        phase: 'failed',
        phaseLabel: unsupported ? '请先更新塔萨机' : count < 1 ? '安装未完成' : '安装已中断',
        phaseDetail: message,
        runtimeByPatchId: this._withRuntime(failed.patchId, {
          installed: earlier.installed,
          installing: false,
          completedFileCount: count,
          progressPercent: countPercent(count, run.total),
          completedAt: earlier.completedAt,
          // A stop the user asked for is no failure of the patch: it stays ready or resumable.
          message: count < 1 && !unsupported && !stopped ? message : '',
          retryable: !unsupported,
        }),
        interruption,
      }),
    );
  }

  private _setActiveProgress(patchId: string, done: number, total: number): void {
    const earlier = this._runtime(patchId);
    const percent = countPercent(done, total);
    this.setState(
      copyInstallState(this.state, {
        phaseDetail: doneDetail(done, total),
        progressPercent: percent,
        runtimeByPatchId: this._withRuntime(patchId, { ...earlier, installing: true, completedFileCount: done, progressPercent: percent, message: '', retryable: false }),
      }),
    );
  }
}
