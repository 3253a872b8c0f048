import type { Clock } from '../../../shared/core/clock';
import { isHttpClientFailure, userFacingError } from '../../../shared/data/network_error_mapping';
import { StateController } from '../../../shared/core/state_controller';
import { AppError, type AppErrorKind } from '../../../shared/domain/app_error';
import type { AppResult } from '../../../shared/domain/app_result';
import { DeviceLeaseLostError } from '../../../shared/domain/device_lease_lost_error';
import { transferCountProgressPercent } from '../../../shared/domain/transfer_progress_percent';
import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { describeTessarySdCardProblem } from '../../device/domain/tessary_device_transfer_messages';
import type { WordAudioPatchFileRepository } from '../data/word_audio_patch_file_repository';
import { RetiredWordAudioInstallError, staleDataMessage, type WordAudioPatchHardwareRepository } from '../data/word_audio_patch_hardware_repository';
import type { WordAudioPatchProgressRepository } from '../data/word_audio_patch_progress_repository';
import type { WordAudioPatchReceiptRepository } from '../data/word_audio_patch_receipt_repository';
import type { WordAudioPatchCatalogItem } from '../domain/word_audio_patch_cloud_catalog';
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
import { WordAudioPatchCloudManifest, type WordAudioPatchCloudFile } from '../domain/word_audio_patch_manifest';
import { wordAudioFileKey, type WordAudioPatchResumePlan } from '../domain/word_audio_patch_progress';
import { WordAudioPatchProtocol } from '../domain/word_audio_patch_protocol';
import { WordAudioPatchReceipt } from '../domain/word_audio_patch_receipt';

export const stoppedMessage = '已停止，可继续安装';
export const stoppedDetail = '已停止，进度已保留，可继续安装';
export const workspaceChangedMessage = '设备或账号工作区已变化，已停止安装';
export const stoppingDetail = '正在通知塔萨机停止，已完成的进度会保留';
export const unsupportedThrownMessage = '请先更新塔萨机系统，再安装发音修复';
export const unsupportedDetail = '当前塔萨机暂不支持发音修复包';
export const notApplicableMessage = '无法确认当前塔萨机是否适用，请先完成系统更新';
export const journalNotClearedMessage = '无法清除上次安装进度，请稍后重试';
export const downloadIncompleteMessage = '发音修复文件下载不完整';
export const notAllWrittenMessage = '英音和美音尚未全部完成，已禁止提交完成状态';
export const commitNotConfirmedMessage = '塔萨机未确认发音修复完成状态';
export const receiptMismatchMessage = '本地完成凭证与当前修复包不一致，已保留断点';
export const loadFailedFallback = '无法读取塔萨机安装状态，请稍后重试';
export const completedLabel = '单词发音修复已更新';

const groupSize = 4;

export interface WordAudioPatchInstallControllerOptions {
  /** False once the caller's device, account or workspace is gone. */
  readonly canContinue: () => boolean;
  /** A lease on the device the context names (the binding's, or the caller's write lease). */
  readonly acquireAccess: () => AppResult<LeasedDeviceAccess>;
  readonly fileRepository: () => WordAudioPatchFileRepository;
  readonly hardwareRepository: () => WordAudioPatchHardwareRepository;
  readonly progressRepository: () => Promise<WordAudioPatchProgressRepository>;
  readonly receiptRepository: () => WordAudioPatchReceiptRepository;
  /** Asks the device link to stop receiving; none for the firmware audio stage. */
  readonly requestDeviceStop?: () => void;
  readonly clock: Pick<Clock, 'now'>;
}

function fail(message: string, kind: AppErrorKind): AppError {
  return new AppError(message, { kind });
}

function unwrap<T>(result: AppResult<T>): T {
  if (!result.ok) throw result.error;
  return result.value;
}

function countPercent(done: number, total: number): number {
  return transferCountProgressPercent(done, total);
}

function doneDetail(done: number, total: number): string {
  return `已完成 ${String(done)}/${String(total)} 个音频`;
}

/**
 * The text an error of ours shows (the SD card hint for a card problem), a failure of the HTTP client
 * as the network texts; null for anything else or a blank text.
 */
function shownText(error: unknown): string | null {
  if (!(error instanceof AppError) && !isHttpClientFailure(error)) return null;
  const text = userFacingError(error, '').message.trim();
  if (text === '') return null;
  return describeTessarySdCardProblem(text) ?? text;
}

/** The receipt that makes `manifest` count as installed on this device, or null. */
export function findReceipt(receipts: readonly WordAudioPatchReceipt[], manifest: WordAudioPatchCloudManifest): WordAudioPatchReceipt | null {
  const patchId = manifest.patchId.toLowerCase();
  if (receipts.some((receipt) => receipt.patchId === patchId && receipt.requiresReinstall)) return null;
  for (const receipt of receipts) {
    if (receipt.matches(manifest)) return receipt;
    if (receipt.requiresReinstall) continue;
    if (
      receipt.patchId === patchId &&
      manifest.format === 'ogg' &&
      manifest.compatibleWavHash !== '' &&
      receipt.manifestHash === manifest.compatibleWavHash &&
      receipt.fileCount === manifest.totalCount
    ) {
      return receipt;
    }
  }
  return null;
}

/** The manifest with `files` (in manifest order), the accent counts recounted; patch id and hash kept. */
function manifestWithFiles(manifest: WordAudioPatchCloudManifest, files: readonly WordAudioPatchCloudFile[]): WordAudioPatchCloudManifest {
  return new WordAudioPatchCloudManifest({
    compatibleWavHash: manifest.compatibleWavHash,
    applyTiming: manifest.applyTiming,
    sha256: manifest.sha256,
    format: manifest.format,
    patchId: manifest.patchId,
    version: manifest.version,
    wordAudioVersion: manifest.wordAudioVersion,
    signature: manifest.signature,
    manifestHash: manifest.manifestHash,
    files,
    ukCount: files.filter((file) => file.kind === manifest.ukKind).length,
    usCount: files.filter((file) => file.kind === manifest.usKind).length,
  });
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
    this._context = context;
    this._contextGeneration += 1;
    this._installGeneration += 1;
    this._receipts = [];
    if (context === null) {
      this.setState(initialInstallState);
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

  /** The lease on the context's device, narrowed to `stillCurrent`. */
  private _access(context: WordAudioPatchInstallContext, stillCurrent: () => boolean): LeasedDeviceAccess {
    const acquired = this._options.acquireAccess();
    if (!acquired.ok) throw acquired.error;
    if (acquired.value.deviceId.toLowerCase() !== context.deviceId.trim().toLowerCase()) throw new DeviceLeaseLostError(workspaceChangedMessage);
    return acquired.value.narrowed(stillCurrent);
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

  private _consumerError(error: unknown): string {
    return shownText(error) ?? loadFailedFallback;
  }

  private _findCatalogPatch(patchId: string): WordAudioPatchCatalogItem | undefined {
    return this._context?.catalogItems.find((item) => item.patchId === patchId);
  }

  private async _load(context: WordAudioPatchInstallContext, generation: number): Promise<void> {
    const current = (): boolean => this._isCurrent(context, generation);
    const before = this.state;
    try {
      const progress = await this._options.progressRepository();
      if (!current()) return;
      let receipts = unwrap(await progress.listReceipts(context.accountScopeId, context.deviceId));
      const cloud = await this._options.receiptRepository().loadReceipts(context.deviceId);
      if (!current()) return;
      if (cloud.ok) {
        const merged = await progress.mergeReceipts(context.accountScopeId, context.deviceId, cloud.value);
        if (merged.ok) receipts = merged.value;
      }
      const device = unwrap(await this._options.hardwareRepository().queryState(this._access(context, current)));
      if (!current()) return;
      const remarked: WordAudioPatchReceipt[] = [];
      for (const receipt of receipts) {
        const manifest = context.manifestsByPatchId.get(receipt.patchId);
        if (manifest !== undefined && !receipt.requiresReinstall && WordAudioPatchProtocol.compareVersions(device.currentVersion, manifest.wordAudioVersion) === -1) {
          const marked = receipt.copyWith({ requiresReinstall: true });
          unwrap(await progress.recordReceipt(context.accountScopeId, marked));
          remarked.push(marked);
        } else {
          remarked.push(receipt);
        }
      }
      if (!current()) return;
      const runtime = new Map<string, WordAudioPatchRuntimeSnapshot>();
      for (const manifest of context.manifestsByPatchId.values()) {
        const plan = unwrap(await progress.loadResumePlan(context.accountScopeId, context.deviceId, manifest));
        const receipt = findReceipt(remarked, manifest);
        const item = this._findCatalogPatch(manifest.patchId);
        let installed = receipt !== null;
        if (!installed && !remarked.some((r) => r.patchId === manifest.patchId)) {
          installed = manifest.format === 'wav' && item !== undefined && item.legacyInstalledWordAudioVersions.has(device.currentVersion);
        }
        runtime.set(
          manifest.patchId,
          Object.freeze({
            installed,
            installing: false,
            completedFileCount: plan.completedCount,
            progressPercent: countPercent(plan.completedCount, manifest.totalCount),
            completedAt: receipt?.completedAt ?? null,
            message: '',
            retryable: false,
          }),
        );
      }
      if (!current()) return;
      this._receipts = remarked;
      this.setState(
        Object.freeze({
          ...initialInstallState,
          protocolAvailable: device.protocolAvailable,
          currentVersion: device.currentVersion,
          runtimeByPatchId: runtime,
        }),
      );
    } catch (error) {
      if (!current()) return;
      const message = this._consumerError(error);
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
   */
  async install(
    patchId: string,
    options: { readonly expectedContextIdentityKey?: string; readonly restart?: boolean; readonly dropRetiredInstall?: boolean } = {},
  ): Promise<void> {
    const context = this._context;
    const expectedKey = options.expectedContextIdentityKey ?? '';
    if (context === null) return;
    const manifest = context.manifestsByPatchId.get(patchId);
    if (manifest === undefined) return;
    const state = this.state;
    if (state.loading || state.installing || state.errorMessage !== '') return;
    if (expectedKey !== '' && expectedKey !== installContextIdentityKey(context)) return;

    this._stopRequested = false;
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
    const total = manifest.totalCount;
    let progress: WordAudioPatchProgressRepository | undefined;
    let sending: WordAudioPatchCloudManifest | undefined;
    let plan: WordAudioPatchResumePlan | undefined;
    try {
      progress = await this._options.progressRepository();
      require();
      const hardware = this._options.hardwareRepository();
      const access = this._access(context, isCurrent);
      const device = unwrap(await hardware.queryState(access));
      require();
      if (!device.protocolAvailable) {
        this.setState(copyInstallState(this.state, { protocolAvailable: false }));
        throw fail(unsupportedThrownMessage, 'hardware');
      }
      if (device.audioFormat !== manifest.format) throw fail(staleDataMessage, 'hardware');
      const target = WordAudioPatchProtocol.monotonicTarget(device.currentVersion, manifest.wordAudioVersion);
      if (target === '') throw fail(notApplicableMessage, 'hardware');
      if (manifest.format === 'ogg') {
        // Only the catalogue knows what is offered: the firmware audio stage's context holds its one manifest.
        const preparation =
          context.catalogItems.length === 0
            ? undefined
            : {
                offeredManifestHashes: new Set([...context.manifestsByPatchId.values()].map((offered) => offered.manifestHash)),
                dropRetiredRecord: options.dropRetiredInstall === true,
              };
        await hardware.prepareIndexes(context.accountScopeId, access, manifest, preparation);
        require();
      }

      const protectedKeys = this._protectedFileKeys(context, patchId, manifest);
      sending = manifestWithFiles(
        manifest,
        manifest.files.filter((file) => !protectedKeys.has(wordAudioFileKey(file))),
      );
      plan = unwrap(await progress.loadResumePlan(context.accountScopeId, context.deviceId, sending));
      if (options.restart === true || this._receipts.some((receipt) => receipt.patchId === patchId && receipt.requiresReinstall)) {
        unwrap(await progress.clearCheckpoint(context.accountScopeId, plan.scope));
        plan = unwrap(await progress.loadResumePlan(context.accountScopeId, context.deviceId, sending));
        if (plan.completedCount > 0) throw fail(journalNotClearedMessage, 'unknown');
      }
      require();
      const done = new Set<string>([...plan.skippedFiles.map(wordAudioFileKey), ...protectedKeys]);
      this._updateInstallPhase('downloading', '正在准备修复文件', '正在下载需要更新的发音文件', countPercent(done.size, total));

      const activePlan = plan;
      const journal = progress;
      for (const kind of [manifest.ukKind, manifest.usKind]) {
        const files = activePlan.pendingFiles.filter((file) => file.kind === kind);
        for (let start = 0; start < files.length; start += groupSize) {
          require();
          const group = files.slice(start, start + groupSize);
          this._updateInstallPhase('downloading', '正在准备修复文件', doneDetail(done.size, total), countPercent(done.size, total));
          const downloads = unwrap(
            await this._options.fileRepository().downloadFiles(group, manifest, (ready) => {
              if (!isCurrent()) return;
              this._updateInstallPhase('downloading', '正在准备修复文件', `已准备 ${String(done.size + ready)}/${String(total)} 个音频`);
            }),
          );
          require();
          if (downloads.length !== group.length) throw fail(downloadIncompleteMessage, 'unknown');
          if (start === 0) {
            this._updateInstallPhase('transferring', '正在确认 SD 卡', '正在确认设备 SD 卡是否可以写入', countPercent(done.size, total));
            unwrap(
              await hardware.waitForWritableSd(access, (hint) => {
                if (isCurrent()) this._updateInstallPhase('transferring', '正在等待 SD 卡', hint, countPercent(done.size, total));
              }),
            );
            require();
          }
          this._updateInstallPhase(
            'transferring',
            kind === manifest.ukKind ? '正在安装英音发音' : '正在安装美音发音',
            doneDetail(done.size, total),
            countPercent(done.size, total),
          );
          unwrap(
            await hardware.uploadFiles(access, downloads, kind, async (download, crc32) => {
              require();
              unwrap(await journal.recordFileComplete(context.accountScopeId, crc32, download.file, activePlan.scope));
              require();
              done.add(wordAudioFileKey(download.file));
              this._setActiveProgress(patchId, done.size, total);
            }),
          );
          require();
        }
      }

      plan = unwrap(await progress.loadResumePlan(context.accountScopeId, context.deviceId, sending));
      const verified = new Set<string>([...plan.completedFiles.map(wordAudioFileKey), ...protectedKeys]);
      require();
      if (verified.size !== total || manifest.files.some((file) => !verified.has(wordAudioFileKey(file)))) throw fail(notAllWrittenMessage, 'validation');

      this._updateInstallPhase('finalizing', '正在完成安装确认', '音频已全部写入', 99);
      if (manifest.format === 'ogg') {
        await hardware.finalizeIndexes(access, manifest.files);
        require();
      }
      const confirmed = unwrap(await hardware.commitVersion(access, target));
      if (confirmed !== target) throw fail(commitNotConfirmedMessage, 'hardware');
      require();
      const receipt = new WordAudioPatchReceipt({
        deviceId: context.deviceId,
        patchId: manifest.patchId.toLowerCase(),
        manifestHash: manifest.manifestHash,
        fileCount: total,
        completedAt: this._options.clock.now(),
        audioFormat: manifest.format,
        requiresReinstall: false,
        formatVerified: true,
        cloudSyncedAt: null,
      });
      const stored = unwrap(await progress.recordReceipt(context.accountScopeId, receipt));
      require();
      if (!stored.matches(manifest)) throw fail(receiptMismatchMessage, 'validation');
      await hardware.clearIndexSession();
      require();
      await progress.clearCheckpoint(context.accountScopeId, plan.scope);
      require();
      this._receipts = [
        stored,
        ...this._receipts.filter((r) => r.receiptKey !== stored.receiptKey && !(r.patchId === stored.patchId && r.requiresReinstall)),
      ];
      const saved = await this._options.receiptRepository().saveReceipt(stored);
      if (saved.ok) await progress.recordReceipt(context.accountScopeId, saved.value);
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
      await this._failInstall(error, { context, contextGeneration, installGeneration, patchId, total, progress, sending, plan });
    }
  }

  private async _failInstall(
    error: unknown,
    run: {
      readonly context: WordAudioPatchInstallContext;
      readonly contextGeneration: number;
      readonly installGeneration: number;
      readonly patchId: string;
      readonly total: number;
      readonly progress: WordAudioPatchProgressRepository | undefined;
      readonly sending: WordAudioPatchCloudManifest | undefined;
      readonly plan: WordAudioPatchResumePlan | undefined;
    },
  ): Promise<void> {
    const stale = (): boolean => !this._isCurrent(run.context, run.contextGeneration) || this._installGeneration !== run.installGeneration;
    if (stale()) return;
    const unsupported =
      this.state.protocolAvailable === false ||
      (error instanceof AppError && (error.message.includes('更新塔萨机系统') || error.message.includes('完成系统更新')));
    let count = run.plan?.completedCount ?? 0;
    if (run.progress !== undefined && run.sending !== undefined) {
      const again = await run.progress.loadResumePlan(run.context.accountScopeId, run.context.deviceId, run.sending);
      if (again.ok) count = again.value.completedCount;
    }
    if (stale()) return;
    const stopped = this._stopRequested;
    let message: string;
    if (stopped) message = stoppedDetail;
    else if (unsupported) message = unsupportedDetail;
    else message = shownText(error) ?? (count < 1 ? '请重新连接后重试' : '进度已自动保留，下次可继续安装');
    const earlier = this._runtime(run.patchId);
    this.setState(
      copyInstallState(this.state, {
        loading: false,
        installing: false,
        ...(unsupported ? { protocolAvailable: false } : {}),
        activePatchId: '',
        phase: 'failed',
        phaseLabel: unsupported ? '请先更新塔萨机' : count < 1 ? '安装未完成' : '安装已中断',
        phaseDetail: message,
        runtimeByPatchId: this._withRuntime(run.patchId, {
          installed: earlier.installed,
          installing: false,
          completedFileCount: count,
          progressPercent: countPercent(count, run.total),
          completedAt: earlier.completedAt,
          // A stop the user asked for is no failure of the patch: it stays ready or resumable.
          message: count < 1 && !unsupported && !stopped ? message : '',
          retryable: !unsupported,
        }),
        interruption: stopped ? 'stopRequested' : error instanceof RetiredWordAudioInstallError ? 'retiredInstallPending' : null,
      }),
    );
  }

  /** Files of this manifest that an installed later patch superseding it owns. */
  private _protectedFileKeys(context: WordAudioPatchInstallContext, patchId: string, manifest: WordAudioPatchCloudManifest): Set<string> {
    const own = new Set(manifest.files.map(wordAudioFileKey));
    const keys = new Set<string>();
    for (const item of context.catalogItems) {
      if (!item.supersedesPatchIds.has(patchId)) continue;
      const later = context.manifestsByPatchId.get(item.patchId);
      if (later === undefined || findReceipt(this._receipts, later) === null) continue;
      // Only files of this manifest: another file of the later patch is not ours to count.
      for (const file of later.files) {
        const key = wordAudioFileKey(file);
        if (own.has(key)) keys.add(key);
      }
    }
    return keys;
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
