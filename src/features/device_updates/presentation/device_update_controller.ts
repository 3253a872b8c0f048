import { StateController } from '../../../shared/core/state_controller';
import type { Clock } from '../../../shared/core/clock';
import type { DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import type { DiagnosticSeverity } from '../../../shared/diagnostics/diagnostic_log_entry';
import { AppError } from '../../../shared/domain/app_error';
import type { AppResult } from '../../../shared/domain/app_result';
import { sha256HexOf } from '../../../shared/domain/sha256_hex';
import type { DeviceLeaseGrant, LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { BleCrc32 } from '../../device/domain/ble_crc32';
import { BleTransferFile } from '../../device/domain/ble_transfer_file';
import { lookupConsumerFirmwareReleaseLabel } from '../../device/domain/consumer_firmware_release_label';
import type { DeviceFirmwareVersionMapping } from '../../device/domain/device_firmware_version_mapping';
import { EspFirmwareImageInfo } from '../../device/domain/esp_firmware_image_info';
import { resourceTransferOptions } from '../../device/domain/file_transfer_options';
import type { OtaRequestProtocolContract } from '../../device/domain/ota_request_protocol_contract';
import { OtaFirmwareImage, OtaTransferOptions } from '../../device/domain/ota_transfer';
import type { DevicePageUpdateController, DeviceUpdateConnectionContext } from '../../device/presentation/device_page_update_source';
import type { TodoItem } from '../../todos/domain/todo_item';
import type { DeviceUpdateFirmwareDownload, DeviceUpdateRepository, DeviceUpdateResourceFileDownload } from '../data/device_update_repository';
import type { DeviceUpdateBundle } from '../domain/device_update_bundle';
import type { DeviceUpdateFileMeta } from '../domain/device_update_file_meta';
import { compareDeviceUpdateVersions, DeviceUpdateInstallPlan } from '../domain/device_update_install_plan';
import { DeviceUpdatePreflightReport } from '../domain/device_update_preflight_report';
import {
  DeviceOtaControlledWriteReport,
  DeviceOtaVersionVerification,
  DeviceResourceControlledWriteReport,
  type DeviceOtaWriteTransferSummary,
  type DeviceResourceWriteFileSummary,
} from '../domain/device_update_write_reports';
import type { DeviceUpdateAudioStage } from './device_update_audio_stage';
import { DeviceUpdateState, formatConsumerFirmwareVersion, type DeviceUpdateStateChanges } from './device_update_state';

const logSource = 'device-update';
const minimumStoppableFirmware = '0.2.10';
const maxDiagnosticLines = 160;

/**
 * The device's todo list, put back after an interface file emptied it: read (and merged into the
 * local workspace) before the files are written, written again after them.
 */
export interface DeviceUpdateTodoRestore {
  /** The todos the device holds now, with the device's ticks; `note` says when a stored list stands in. */
  readDeviceTodos(access: LeasedDeviceAccess): Promise<{ readonly todos: readonly TodoItem[]; readonly note: string }>;
  /**
   * Writes the todos at `configVersion`; gives the evidence texts only when the device applied
   * exactly that version (throws the device's apply label otherwise) and records them as synced.
   */
  restore(
    todos: readonly TodoItem[],
    configVersion: number,
    access: LeasedDeviceAccess,
  ): Promise<{ readonly fileEvidenceSummary: string; readonly importSummary: string }>;
}

export interface DeviceUpdateControllerOptions {
  readonly updateRepository: Pick<DeviceUpdateRepository, 'checkLatest' | 'downloadFirmware' | 'downloadResources'>;
  readonly reportRepository: { writeReport(text: string): Promise<string> };
  /** Opens the device link on a grant; absent without a device link. */
  readonly openAccess: ((grant: DeviceLeaseGrant) => LeasedDeviceAccess) | undefined;
  readonly connectionGeneration: () => number;
  readonly audioStage: DeviceUpdateAudioStage | undefined;
  readonly readAccountScopeId: () => string;
  readonly buildInfo: { readonly versionLabel: string; readonly environment: string; readonly platformLabel: string };
  readonly otaRequestProtocolContract: OtaRequestProtocolContract;
  readonly diagnostics: DiagnosticLogController | undefined;
  readonly todoRestore: DeviceUpdateTodoRestore | undefined;
  readonly readReadyDeviceId: () => string;
  readonly readAuthorizationKey: () => string;
  readonly devFirmwareReinstall: boolean;
  readonly knownFirmwareBuilds: readonly DeviceFirmwareVersionMapping[];
  readonly fileTypeOf: (file: DeviceUpdateFileMeta) => number;
  readonly clock: Clock;
}

interface WriteLease {
  readonly deviceId: string;
  readonly authorizationKey: string;
}

interface FirmwareSelectionValidation {
  readonly failureMessage: string | undefined;
  readonly mapping: DeviceFirmwareVersionMapping | undefined;
  readonly embeddedVersion: string;
  readonly labelMismatchNote: string | undefined;
}

interface PostWriteStepResult {
  readonly succeeded: boolean;
  readonly summary: string;
}

type TodoCapture = Awaited<ReturnType<DeviceUpdateTodoRestore['readDeviceTodos']>>;

interface ResourceVersionCommitResult extends PostWriteStepResult {
  /** False when the device took the version but reading it back failed. */
  readonly confirmed: boolean;
}

function errorMessage(error: unknown): string {
  return AppError.from(error).message;
}

function parseCrc32(text: string): number | undefined {
  let value = text.trim().toLowerCase();
  if (value.startsWith('0x')) value = value.slice(2);
  if (!/^[0-9a-f]{1,8}$/.test(value)) return undefined;
  return Number.parseInt(value, 16) >>> 0;
}

function normalizeSha256(text: string): string | undefined {
  let value = text.trim().toLowerCase();
  if (value.startsWith('sha256:') || value.startsWith('sha256=')) value = value.slice(7);
  return /^[0-9a-f]{64}$/.test(value) ? value : undefined;
}

const hex8 = (value: number): string => (value >>> 0).toString(16).padStart(8, '0');

/**
 * The update section's controller: checks for a release, plans it against the device's versions,
 * and runs a full update (firmware checked first, then word audio, resources and the firmware
 * write) under one write lease, following the device through its restart to verify the version.
 */
export class DeviceUpdateController extends StateController<DeviceUpdateState> implements DevicePageUpdateController {
  private readonly _o: DeviceUpdateControllerOptions;
  private _confirmedWordAudioIdentity = '';
  private _confirmedWordAudioGeneration = -1;
  private _lastDisconnectSequence = 0;
  private _lastConnected = false;
  private _lastReadyForVerification = false;
  private _lastAutoReconnectExhausted = false;
  private _metadataOperationId = 0;
  private _resourceStopRequested = false;
  private _activeResourceFileName = '';

  constructor(options: DeviceUpdateControllerOptions) {
    super(DeviceUpdateState.initial(options.buildInfo, options.otaRequestProtocolContract));
    this._o = options;
  }

  // ------------------------------------------------------------------ state helpers

  private _publish(changes: DeviceUpdateStateChanges): void {
    if (this.isDisposed) return;
    this.setState(this.state.copyWith(changes));
  }

  private _log(message: string, event: string, severity: DiagnosticSeverity): void {
    this._o.diagnostics?.record(logSource, message, event, undefined, undefined, severity);
  }

  private _now(): number {
    return this._o.clock.now();
  }

  private _alive(): boolean {
    return !this.isDisposed;
  }

  // ------------------------------------------------------------------ metadata operations

  private _isMetadataOperationCurrent(id: number): boolean {
    return this._alive() && id === this._metadataOperationId;
  }

  async checkLatest(options: { readonly channel?: string; readonly version?: string } = {}): Promise<void> {
    if (!this._alive()) return;
    const id = ++this._metadataOperationId;
    this._publish({ busy: true, queryingFirmwareVersion: false, message: '正在检查云端版本', error: '' });
    const result = await this._o.updateRepository.checkLatest({ channel: options.channel ?? 'stable', version: options.version ?? '' });
    if (!this._isMetadataOperationCurrent(id)) return;
    if (result.ok) {
      // A verification still waiting for the restart keeps its report.
      const keepOta = this._hasPendingOtaVerification();
      this._publish({
        busy: false,
        bundle: result.value,
        installPlan: undefined,
        preflight: keepOta ? this.state.preflight : undefined,
        controlledWriteReport: keepOta ? this.state.controlledWriteReport : undefined,
        resourceWriteReport: undefined,
        message: `云端版本 ${result.value.summaryText}`,
        error: '',
        reportPath: '',
        reportSaveError: '',
      });
    } else {
      this._publish({ busy: false, message: '', error: result.error.message });
    }
  }

  async buildInstallPlan(connected: boolean): Promise<void> {
    if (!this._alive()) return;
    const id = ++this._metadataOperationId;
    const bundle = this.state.bundle;
    if (bundle === undefined) {
      this._publish({ error: '请先检查云端版本', message: '' });
      return;
    }
    const needsFirmware = bundle.firmware !== undefined || bundle.wordAudioFiles.length > 0;
    const needsResource = bundle.installableResourceFiles.length > 0;
    this._publish({
      busy: true,
      error: '',
      message: connected && (needsFirmware || needsResource) ? '正在回读设备版本并生成安装计划' : '正在生成设备更新计划',
    });
    const firmwareVersion = needsFirmware ? await this._resolveCurrentVersion('', connected) : '';
    if (!this._isMetadataOperationCurrent(id)) return;
    const resourceVersion = needsResource ? await this._resolveCurrentResourceVersion(connected) : '';
    if (!this._isMetadataOperationCurrent(id)) return;
    const plan = this._buildInstallPlan(bundle, firmwareVersion, resourceVersion);
    const line = `${plan.summaryText} mode=${plan.modeLabel} resources=${String(plan.resources.length)} required=${String(plan.requiredResources.length)}`;
    if (plan.hasBlockers) this._log(line, 'install-plan-blocked', 'warning');
    else this._log(line, 'install-plan-ready', 'info');
    this._publish({
      busy: false,
      installPlan: plan,
      queriedFirmwareVersion: firmwareVersion !== '' ? firmwareVersion : this.state.queriedFirmwareVersion,
      queryingFirmwareVersion: false,
      message: plan.summaryText,
      error: '',
      reportPath: '',
      reportSaveError: '',
    });
  }

  async queryCurrentFirmwareVersion(connected: boolean): Promise<void> {
    if (!this._alive()) return;
    if (!connected) {
      this._publish({ queryingFirmwareVersion: false, message: '', error: '请先连接塔萨机' });
      return;
    }
    const id = ++this._metadataOperationId;
    this._publish({ busy: false, queryingFirmwareVersion: true, message: '正在查询当前固件版本', error: '' });
    const version = await this._resolveCurrentVersion('', true);
    if (!this._isMetadataOperationCurrent(id)) return;
    if (version !== '') {
      this._publish({ queryingFirmwareVersion: false, queriedFirmwareVersion: version, message: `当前版本 ${formatConsumerFirmwareVersion(version)}`, error: '' });
    } else {
      this._publish({ queryingFirmwareVersion: false, queriedFirmwareVersion: '', message: '', error: '当前版本查询失败，请保持连接后重试' });
    }
  }

  /** An access on the ready device for reads, valid while it stays the ready device. */
  private _readyAccess(): LeasedDeviceAccess | undefined {
    const open = this._o.openAccess;
    const deviceId = this._o.readReadyDeviceId().trim();
    if (open === undefined || deviceId === '') return undefined;
    return open({ deviceId, canContinue: () => this._alive() && this._o.readReadyDeviceId().trim() === deviceId });
  }

  private async _resolveCurrentVersion(given: string, connected: boolean): Promise<string> {
    const trimmed = given.trim();
    if (trimmed !== '') return trimmed;
    if (!connected || this._o.openAccess === undefined) return '';
    const access = this._readyAccess();
    if (access === undefined) {
      this._log('请先连接塔萨机并完成绑定确认', 'ota-version-unavailable', 'warning');
      return '';
    }
    const result = await access.queryProductFirmwareVersion();
    if (result.ok) return result.value.trim();
    this._log(result.error.message, 'ota-version-unavailable', 'warning');
    return '';
  }

  private async _resolveCurrentResourceVersion(connected: boolean): Promise<string> {
    if (!connected || this._o.openAccess === undefined) return '';
    const access = this._readyAccess();
    if (access === undefined) return '';
    const result = await access.queryResourceVersion();
    if (result.ok) return result.value.trim();
    this._log(result.error.message, 'resource-version-unavailable', 'warning');
    return '';
  }

  private _buildInstallPlan(bundle: DeviceUpdateBundle, currentFirmwareVersion: string, currentResourceVersion: string): DeviceUpdateInstallPlan {
    const mapping = this._matchingBundleFirmwareVersionMapping(bundle, currentFirmwareVersion);
    const audioConfirmed =
      this._confirmedWordAudioIdentity === bundle.wordAudioIdentity &&
      this._o.openAccess !== undefined &&
      this._o.connectionGeneration() === this._confirmedWordAudioGeneration;
    return DeviceUpdateInstallPlan.fromBundle({
      bundle,
      allowFirmwareReinstall: this._o.devFirmwareReinstall && this._o.buildInfo.environment.trim().toLowerCase() === 'dev',
      audioAlreadyInstalled: audioConfirmed,
      currentFirmwareVersion,
      currentResourceVersion,
      firmwareMappingSource: mapping?.id ?? '',
      mappedFirmwareVersion: mapping?.releaseVersion ?? lookupConsumerFirmwareReleaseLabel(currentFirmwareVersion) ?? '',
      fileTypeOf: this._o.fileTypeOf,
    });
  }

  // ------------------------------------------------------------------ write lease

  private _captureWriteLease(authorizationKey: string, deviceId: string): WriteLease | undefined {
    const id = deviceId.trim() !== '' ? deviceId.trim() : this._o.readReadyDeviceId().trim();
    const key = authorizationKey.trim() !== '' ? authorizationKey.trim() : this._o.readAuthorizationKey().trim();
    const lease = { deviceId: id, authorizationKey: key };
    return this._writeLeaseMatches(lease) ? lease : undefined;
  }

  private _writeLeaseMatches(lease: WriteLease): boolean {
    return (
      !this._resourceStopRequested &&
      this._alive() &&
      lease.deviceId !== '' &&
      lease.deviceId === this._o.readReadyDeviceId().trim() &&
      lease.authorizationKey !== '' &&
      lease.authorizationKey === this._o.readAuthorizationKey().trim()
    );
  }

  private _leaseAccess(lease: WriteLease): LeasedDeviceAccess | undefined {
    return this._o.openAccess?.({ deviceId: lease.deviceId, canContinue: () => this._writeLeaseMatches(lease) });
  }

  private _stopOtaForDeviceChange(text: string, event: string): void {
    if (!this._alive()) return;
    this._log(text, event, 'error');
    this._publish({ busy: false, message: '', error: text });
  }

  private _resetWriteFlags(): void {
    this._resourceStopRequested = false;
    this._activeResourceFileName = '';
  }

  // ------------------------------------------------------------------ full update

  async writeCloudUpdate(connected: boolean, authorizationKey: string, deviceId: string): Promise<void> {
    if (!this._alive()) return;
    this._resetWriteFlags();
    const bundle = this.state.bundle;
    if (bundle === undefined) {
      this._publish({ error: '请先检查云端版本', message: '' });
      return;
    }
    if (!connected) {
      this._publish({ error: '请先连接塔萨机后再执行设备更新', message: '' });
      return;
    }
    const lease = this._captureWriteLease(authorizationKey, deviceId);
    if (lease === undefined) {
      this._stopOtaForDeviceChange('当前设备工作区已变化，请重新检查完整设备更新', 'cloud-update-device-changed');
      return;
    }
    let plan = this.state.installPlan;
    if (
      plan === undefined ||
      (bundle.firmware !== undefined && plan.currentFirmwareVersion === '') ||
      (bundle.installableResourceFiles.length > 0 && plan.currentResourceVersion === '')
    ) {
      await this.buildInstallPlan(connected);
      if (!this._writeLeaseMatches(lease)) {
        this._stopOtaForDeviceChange('生成更新计划期间设备工作区已变化，已停止完整设备更新', 'cloud-update-workspace-changed-after-plan');
        return;
      }
      plan = this.state.installPlan;
    }
    if (plan === undefined) {
      this._publish({ error: '设备更新计划不可用，请重新检查版本', message: '' });
      return;
    }
    const [firstBlocker] = plan.blockers;
    if (firstBlocker !== undefined) {
      const text = `设备更新有阻断：${firstBlocker}`;
      this._log(text, 'cloud-update-plan-blocked', 'error');
      this._publish({ busy: false, message: '', error: text });
      return;
    }
    if (!plan.hasPendingWork) {
      this._publish({ busy: false, error: '', message: `设备已是 ${bundle.version === '' ? '未标明版本' : bundle.version}，无需重复更新` });
      return;
    }
    if (plan.wordAudioPending) {
      try {
        if (this._o.audioStage !== undefined) await this._o.audioStage.checkManifest(bundle);
      } catch (error) {
        this._publish({ busy: false, message: '', error: `音频更新包校验失败：${errorMessage(error)}` });
        return;
      }
      if (!this._alive()) return;
    }
    let download: DeviceUpdateFirmwareDownload | undefined;
    if (plan.requiresFirmwareStage) {
      download = await this._prepareCloudFirmwareForUpdate(bundle, plan.currentFirmwareVersion, lease);
      if (download === undefined) return;
    }
    if (!plan.firmwareFirst) {
      if (plan.wordAudioPending) {
        const audioDone = await this._runWordAudioStage(this.state.bundle ?? bundle, plan, lease);
        if (!audioDone) return;
      }
      if (plan.requiredResources.length > 0) {
        await this.writeCloudResources(lease.authorizationKey, lease.deviceId);
        if (!this._alive()) return;
        const state = this.state;
        const completed = state.resourceWriteReport?.completedWrite === true || state.installPlan?.resourcesSynced === true;
        if (state.error !== '' || !completed) return;
        if (!this._writeLeaseMatches(lease)) {
          this._stopOtaForDeviceChange('资源写入后设备工作区已变化，已停止后续固件写入', 'cloud-update-workspace-changed-after-resources');
          return;
        }
      }
    }
    if (download === undefined) return;
    await this.writeLocalFirmware(download.bytes, plan.currentFirmwareVersion, lease.authorizationKey, lease.deviceId, download.firmware.filename);
  }

  private async _runWordAudioStage(bundle: DeviceUpdateBundle, plan: DeviceUpdateInstallPlan, lease: WriteLease): Promise<boolean> {
    const stage = this._o.audioStage;
    const access = this._leaseAccess(lease);
    if (stage === undefined || access === undefined) {
      this._publish({ busy: false, error: '音频更新不可用，请重新进入设备页' });
      return false;
    }
    this._publish({ busy: true, message: '正在检查单词音频', error: '' });
    const holds = (): boolean => this._alive() && this._writeLeaseMatches(lease);
    try {
      await stage.run({
        accountScopeId: this._o.readAccountScopeId(),
        bundle,
        access,
        onProgress: (text) => {
          if (holds()) this._publish({ busy: true, message: text });
        },
      });
    } catch (error) {
      if (!this._alive()) return false;
      if (!holds()) {
        this._publish({ busy: false });
        return false;
      }
      this._publish({ busy: false, message: '', error: errorMessage(error) });
      return false;
    }
    if (!this._alive()) return false;
    if (!holds()) {
      this._publish({ busy: false });
      return false;
    }
    this._confirmedWordAudioIdentity = bundle.wordAudioIdentity;
    this._confirmedWordAudioGeneration = this._o.openAccess === undefined ? -1 : this._o.connectionGeneration();
    const rebuilt = this._buildInstallPlan(bundle, plan.currentFirmwareVersion, plan.currentResourceVersion);
    this._publish({ busy: false, message: '单词音频已确认', installPlan: rebuilt });
    return true;
  }

  // ------------------------------------------------------------------ connection context

  rememberDeviceConnectionState(context: DeviceUpdateConnectionContext): void {
    if (!this._alive()) return;
    this._lastAutoReconnectExhausted = context.autoReconnectExhausted;
    this._lastConnected = context.connected;
    this._lastReadyForVerification = context.readyForVerification;
    if (context.disconnectSequence > this._lastDisconnectSequence) this._lastDisconnectSequence = context.disconnectSequence;
  }

  handleDeviceConnectionState(context: DeviceUpdateConnectionContext, options: { readonly disconnectObservedSinceTransfer?: boolean } = {}): void {
    void this.handleDeviceConnectionStateAsync(context, options.disconnectObservedSinceTransfer ?? false);
  }

  /** The same as `handleDeviceConnectionState`, completing when the verification it starts has ended. */
  async handleDeviceConnectionStateAsync(context: DeviceUpdateConnectionContext, disconnectObservedSinceTransfer = false): Promise<void> {
    if (!this._alive()) return;
    this.rememberDeviceConnectionState(context);
    const pending = this._hasPendingOtaVerification();
    if (!context.connected && !pending) {
      const state = this.state;
      if (state.bundle !== undefined || state.installPlan !== undefined || state.preflight !== undefined) {
        this._publish({ bundle: undefined, installPlan: undefined, preflight: undefined });
      }
    }
    await this._advanceVerification(context, disconnectObservedSinceTransfer);
  }

  private async _advanceVerification(context: DeviceUpdateConnectionContext, sawDropDuringTransfer: boolean): Promise<void> {
    const report = this.state.controlledWriteReport;
    let verification = report?.verification;
    if (report === undefined || report.transfer === undefined || report.failureMessage !== '' || verification === undefined) return;
    const settled = (): boolean => verification?.status === 'succeeded' || verification?.status === 'verifying';
    let changed = false;
    let save = false;
    let error = '';
    if (!settled() && !verification.disconnectObserved && (sawDropDuringTransfer || !context.connected)) {
      const message =
        sawDropDuringTransfer && context.connected ? 'OTA 传输期间已观察到设备断开并重连，等待版本验证' : '已观察到设备断开/重启，等待有界自动重连';
      const keepsStatus = verification.status === 'queryFailed' || verification.status === 'deviceChanged' || verification.status === 'versionMismatch';
      verification = keepsStatus
        ? verification.copyWith(verification.message, { disconnectObserved: true })
        : verification.copyWith(message, { status: 'awaitingReconnect', disconnectObserved: true });
      changed = true;
      save = true;
    }
    if (!settled() && verification.disconnectObserved && !context.connected && context.autoReconnectExhausted && verification.status !== 'reconnectFailed') {
      const message = '自动重连已达到上限；请手动重连后重试版本验证';
      verification = verification.copyWith(message, { status: 'reconnectFailed', checkedAt: this._now() });
      error = message;
      changed = true;
      save = true;
    }
    if (verification.status === 'awaitingReconnect' && verification.disconnectObserved && context.connected && !context.readyForVerification) {
      const message = '设备已重连，等待归属与长期设备身份确认后回读固件版本';
      if (verification.message !== message) {
        verification = verification.copyWith(message);
        changed = true;
      }
    }
    if (changed) await this._applyOtaVerification(report, verification, { error, save });
    if (
      (verification.status === 'awaitingReconnect' || verification.status === 'reconnectFailed') &&
      verification.disconnectObserved &&
      context.connected &&
      context.readyForVerification
    ) {
      await this.verifyOtaAfterReconnect();
    }
  }

  // ------------------------------------------------------------------ firmware

  private _blockOtaWriteForProtocol(bundle: DeviceUpdateBundle, currentVersion: string, event: string): boolean {
    const contract = this._o.otaRequestProtocolContract;
    if (contract.allowsDeviceWrite) return false;
    const preflight = DeviceUpdatePreflightReport.fromBundle(bundle, currentVersion, true, contract);
    this._log(contract.blockerMessage, event, 'error');
    this._publish({
      busy: false,
      preflight,
      controlledWriteReport: undefined,
      message: preflight.summaryText,
      error: contract.blockerMessage,
      reportPath: '',
      reportSaveError: '',
    });
    return true;
  }

  private _recordPreflight(preflight: DeviceUpdatePreflightReport): void {
    this._log(preflight.summaryText, 'ota-preflight', preflight.hasBlockers ? 'error' : 'warning');
  }

  private async _digest(bytes: Uint8Array): Promise<{ readonly crc32: number | undefined; readonly sha256: string }> {
    if (bytes.length === 0) return { crc32: undefined, sha256: '' };
    return { crc32: BleCrc32.compute(bytes), sha256: (await sha256HexOf(bytes)).toLowerCase() };
  }

  private async _prepareCloudFirmwareForUpdate(
    bundle: DeviceUpdateBundle,
    currentVersion: string,
    lease: WriteLease,
  ): Promise<DeviceUpdateFirmwareDownload | undefined> {
    if (this._blockOtaWriteForProtocol(bundle, currentVersion, 'cloud-update-protocol-blocked')) return undefined;
    this._publish({ busy: true, message: '正在下载并校验设备更新的固件阶段', error: '', reportPath: '', reportSaveError: '' });
    const result = await this._o.updateRepository.downloadFirmware(bundle);
    if (!this._alive()) return undefined;
    if (!this._writeLeaseMatches(lease)) {
      this._stopOtaForDeviceChange('下载完成后设备工作区已变化，已停止整包更新', 'cloud-update-workspace-changed-after-download');
      return undefined;
    }
    if (!result.ok) {
      this._publish({ busy: false, message: '', error: result.error.message });
      return undefined;
    }
    const download = result.value;
    const preflight = DeviceUpdatePreflightReport.fromBundle(download.bundle, currentVersion, true, this._o.otaRequestProtocolContract);
    this._recordPreflight(preflight);
    const { crc32, sha256 } = await this._digest(download.bytes);
    if (!this._alive()) return undefined;
    let failure: string | undefined;
    let validation: FirmwareSelectionValidation | undefined;
    if (preflight.hasBlockers) failure = '设备更新 preflight 有阻断，不能开始任一写入阶段';
    else {
      validation = this._validateSelectedFirmware(download.bytes, download.firmware.filename, crc32, sha256, preflight);
      failure = validation.failureMessage;
    }
    if (failure === undefined && validation !== undefined) {
      if (validation.mapping !== undefined) this._log(validation.mapping.evidenceText, 'cloud-update-firmware-version-mapped', 'warning');
      if (validation.labelMismatchNote !== undefined) this._log(validation.labelMismatchNote, 'cloud-update-firmware-version-label-mismatch', 'warning');
      let message = '设备更新固件阶段已完成写入前校验';
      if (validation.mapping !== undefined) message = '设备更新固件阶段已完成写入前校验（精确版本映射已确认）';
      else if (validation.labelMismatchNote !== undefined) message = '设备更新固件阶段已完成写入前校验（内嵌版本与发布标签不一致，已按云端指纹放行）';
      this._publish({ busy: false, bundle: download.bundle, preflight, error: '', message });
      return download;
    }
    const report = this._buildWriteReport(download.bytes.length, download.firmware.filename, crc32, sha256, preflight, lease.deviceId, {
      failureMessage: failure ?? '',
    });
    this._log(failure ?? '', 'cloud-update-firmware-rejected', 'error');
    this._publish({
      busy: false,
      bundle: download.bundle,
      preflight,
      controlledWriteReport: report,
      message: report.summaryText,
      error: failure ?? '',
      reportPath: '',
      reportSaveError: '',
    });
    await this.saveReport();
    return undefined;
  }

  private _validateSelectedFirmware(
    bytes: Uint8Array,
    fileName: string,
    crc32: number | undefined,
    sha256: string,
    preflight: DeviceUpdatePreflightReport,
  ): FirmwareSelectionValidation {
    const refuse = (failureMessage: string): FirmwareSelectionValidation => ({
      failureMessage,
      mapping: undefined,
      embeddedVersion: '',
      labelMismatchNote: undefined,
    });
    if (fileName.trim() === '') return refuse('请选择本地固件文件');
    if (bytes.length === 0) return refuse('本地固件内容为空');
    const entry = preflight.bundle.firmware;
    if (entry === undefined) return refuse('云端更新包缺少固件文件');
    if (entry.size >= 1 && entry.size !== bytes.length) return refuse(`本地固件大小不匹配：${String(bytes.length)}/${String(entry.size)} bytes`);
    if (entry.crc32.trim() !== '') {
      const declared = parseCrc32(entry.crc32);
      if (declared === undefined) return refuse('云端 CRC32 格式无效，不能写入固件');
      if (crc32 !== undefined && declared !== crc32) return refuse(`本地固件 CRC32 不匹配：0x${hex8(crc32)} != 0x${hex8(declared)}`);
    }
    if (entry.sha256.trim() !== '') {
      const declared = normalizeSha256(entry.sha256);
      if (declared === undefined) return refuse('云端 SHA256 格式无效，不能写入固件');
      if (declared !== sha256) return refuse(`本地固件 SHA256 不匹配：${sha256} != ${declared}`);
    }
    const image = EspFirmwareImageInfo.tryParse(bytes);
    // Only an application image is ever offered to the device, whatever its digests say.
    if (image === null) return refuse(`固件文件不是有效的塔萨机固件镜像：${fileName.trim()}`);
    const embeddedVersion = image.version.trim();
    const mapping = this._matchingFirmwareVersionMapping(bytes.length, embeddedVersion, fileName, crc32, sha256, preflight);
    const target = preflight.targetVersion.trim();
    let labelMismatchNote: string | undefined;
    if (embeddedVersion !== '' && target !== '' && embeddedVersion !== target && compareDeviceUpdateVersions(embeddedVersion, target) !== 0 && mapping === undefined) {
      const built = [image.date, image.time].map((part) => part.trim()).filter((part) => part !== '');
      labelMismatchNote =
        `固件镜像内嵌版本 ${embeddedVersion} 与云端目标版本 ${target} 不一致` +
        (built.length > 0 ? `（构建 ${built.join(' ')}）` : '') +
        '；size/CRC/SHA 已与云端一致，按发布包指纹继续写入';
    }
    return { failureMessage: undefined, mapping, embeddedVersion, labelMismatchNote };
  }

  private _matchingBundleFirmwareVersionMapping(bundle: DeviceUpdateBundle, currentFirmwareVersion: string): DeviceFirmwareVersionMapping | undefined {
    const entry = bundle.firmware;
    const current = currentFirmwareVersion.trim();
    if (entry === undefined || current === '') return undefined;
    const sha256 = normalizeSha256(entry.sha256);
    const crc32 = parseCrc32(entry.crc32);
    if (sha256 === undefined || crc32 === undefined) return undefined;
    const releaseVersion = entry.version.trim() !== '' ? entry.version.trim() : bundle.version;
    return this._o.knownFirmwareBuilds.find((record) =>
      record.matches({
        channel: bundle.channel,
        crc32,
        buildTag: current,
        appEnvironment: this._o.buildInfo.environment,
        fileName: entry.filename,
        sha256,
        size: entry.size,
        releaseVersion,
      }),
    );
  }

  private _matchingFirmwareVersionMapping(
    size: number,
    buildTag: string,
    fileName: string,
    crc32: number | undefined,
    sha256: string,
    preflight: DeviceUpdatePreflightReport,
  ): DeviceFirmwareVersionMapping | undefined {
    return this._o.knownFirmwareBuilds.find((record) =>
      record.matches({
        channel: preflight.bundle.channel,
        crc32: crc32 ?? null,
        buildTag,
        appEnvironment: this._o.buildInfo.environment,
        fileName,
        sha256,
        size,
        releaseVersion: preflight.targetVersion,
      }),
    );
  }

  private _buildWriteReport(
    size: number,
    fileName: string,
    crc32: number | undefined,
    sha256: string,
    preflight: DeviceUpdatePreflightReport,
    deviceId: string,
    extra: {
      readonly createdAt?: number;
      readonly diagnosticLines?: readonly string[];
      readonly failureMessage?: string;
      readonly selectedFirmwareEmbeddedVersion?: string;
      readonly transfer?: DeviceOtaWriteTransferSummary;
    } = {},
  ): DeviceOtaControlledWriteReport {
    const createdAt = extra.createdAt ?? this._now();
    return new DeviceOtaControlledWriteReport({
      preflight,
      createdAt,
      selectedFirmwareFileName: fileName,
      selectedFirmwareSize: size,
      selectedFirmwareCrc32: crc32,
      selectedFirmwareSha256: sha256,
      selectedFirmwareEmbeddedVersion: extra.selectedFirmwareEmbeddedVersion ?? '',
      transfer: extra.transfer,
      verification: extra.transfer === undefined ? undefined : DeviceOtaVersionVerification.accepted(createdAt, deviceId, preflight.targetVersion),
      diagnosticLines: extra.diagnosticLines ?? [],
      failureMessage: extra.failureMessage ?? '',
    });
  }

  async writeLocalFirmware(bytes: Uint8Array, currentVersion: string, authorizationKey: string, deviceId: string, fileName: string): Promise<void> {
    if (!this._alive()) return;
    this._resetWriteFlags();
    const bundle = this.state.bundle;
    if (bundle === undefined) {
      this._publish({ error: '请先检查云端版本', message: '' });
      return;
    }
    const lease = this._captureWriteLease(authorizationKey, deviceId);
    if (lease === undefined) {
      this._stopOtaForDeviceChange('当前设备工作区已变化，请重新检查 OTA 版本和固件后再确认', 'ota-local-write-device-changed');
      return;
    }
    if (this._blockOtaWriteForProtocol(bundle, currentVersion, 'ota-local-write-protocol-blocked')) return;
    this._publish({ busy: true, error: '', message: currentVersion.trim() !== '' ? '正在执行 OTA preflight' : '正在查询当前固件版本' });
    const version = await this._resolveCurrentVersion(currentVersion, true);
    if (!this._alive()) return;
    if (!this._writeLeaseMatches(lease)) {
      this._stopOtaForDeviceChange('查询固件版本后设备工作区已变化，已停止 OTA 写入', 'ota-local-write-workspace-changed-after-version-query');
      return;
    }
    const preflight = DeviceUpdatePreflightReport.fromBundle(bundle, version, true, this._o.otaRequestProtocolContract);
    this._recordPreflight(preflight);
    if (preflight.hasBlockers) {
      this._log(preflight.summaryText, 'ota-write-blocked', 'error');
      this._publish({
        busy: false,
        preflight,
        controlledWriteReport: undefined,
        message: preflight.summaryText,
        error: 'OTA preflight 有阻断，不能写入固件',
        reportPath: '',
        reportSaveError: '',
      });
      await this.saveReport();
      return;
    }
    const { crc32, sha256 } = await this._digest(bytes);
    if (!this._alive()) return;
    const validation = this._validateSelectedFirmware(bytes, fileName, crc32, sha256, preflight);
    const publishFailure = async (report: DeviceOtaControlledWriteReport): Promise<void> => {
      this._publish({
        busy: false,
        preflight,
        controlledWriteReport: report,
        message: report.summaryText,
        error: report.failureMessage,
        reportPath: '',
        reportSaveError: '',
      });
      await this.saveReport();
    };
    if (validation.failureMessage !== undefined) {
      const report = this._buildWriteReport(bytes.length, fileName, crc32, sha256, preflight, lease.deviceId, { failureMessage: validation.failureMessage });
      this._log(validation.failureMessage, 'ota-local-firmware-rejected', 'error');
      await publishFailure(report);
      return;
    }
    const evidence: string[] = [];
    if (validation.mapping !== undefined) {
      this._log(validation.mapping.evidenceText, 'ota-firmware-version-mapped', 'warning');
      evidence.push(validation.mapping.evidenceText);
    }
    if (validation.labelMismatchNote !== undefined) {
      this._log(validation.labelMismatchNote, 'ota-firmware-version-label-mismatch', 'warning');
      evidence.push(validation.labelMismatchNote);
    }
    const embedded = { selectedFirmwareEmbeddedVersion: validation.embeddedVersion };
    const access = this._leaseAccess(lease);
    if (access === undefined) {
      await publishFailure(
        this._buildWriteReport(bytes.length, fileName, crc32, sha256, preflight, lease.deviceId, { ...embedded, failureMessage: 'BLE 仓库未注入，不能执行 OTA 写入' }),
      );
      return;
    }
    if (!this._writeLeaseMatches(lease)) {
      this._stopOtaForDeviceChange('设备工作区已变化，已停止 OTA 固件写入', 'ota-local-write-workspace-changed');
      return;
    }
    this._publish({ busy: true, preflight, message: '正在只读查询设备 OTA ACK 窗口', error: '' });
    const window = await access.queryOtaAckPacketCount();
    if (!this._alive()) return;
    if (!this._writeLeaseMatches(lease)) {
      this._stopOtaForDeviceChange('查询 OTA ACK 窗口后设备工作区已变化，已停止固件写入', 'ota-workspace-changed-after-ack-window-query');
      return;
    }
    if (!window.ok) {
      const m = window.error.message;
      const failure = `无法确认设备 OTA ACK 窗口，已在 OTA_REQUEST 前停止：${m}`;
      const report = this._buildWriteReport(bytes.length, fileName, crc32, sha256, preflight, lease.deviceId, {
        ...embedded,
        failureMessage: failure,
        diagnosticLines: [...evidence, `OTA ACK 窗口查询失败：${m}`],
      });
      this._log(failure, 'ota-ack-window-blocked', 'error');
      await publishFailure(report);
      return;
    }
    const options = OtaTransferOptions.defaults.copyWith({ ackPacketCount: window.value });
    const windowLine = `设备 OTA ACK 窗口：${String(window.value)} 包（只读 $ota/packet 回显），App 已对齐`;
    this._log(windowLine, 'ota-ack-window-aligned', 'info');
    this._publish({ busy: true, preflight, message: '正在按设备 ACK 窗口执行 OTA 受控写入', error: '' });
    const sequenceBefore = this._lastDisconnectSequence;
    const startedAt = this._now() - 1;
    const result = await access.installFirmware(new OtaFirmwareImage(fileName.trim(), preflight.targetVersion, bytes.slice()), { options });
    if (!this._alive()) return;
    const disconnectSeen = this._lastDisconnectSequence > sequenceBefore;
    if (!this._writeLeaseMatches(lease) && !this._writeLeaseEndedByDisconnect(disconnectSeen)) {
      this._stopOtaForDeviceChange('OTA 传输返回时设备工作区已变化，已忽略旧操作结果', 'ota-workspace-changed-after-transfer');
      return;
    }
    const lines = [...evidence, windowLine, ...this._collectDiagnosticLines(startedAt, ['ota-transfer'], 'OTA 诊断')];
    if (!result.ok) {
      const message = result.error.message;
      const report = this._buildWriteReport(bytes.length, fileName, crc32, sha256, preflight, lease.deviceId, {
        ...embedded,
        failureMessage: message,
        diagnosticLines: lines,
      });
      this._log(message, 'ota-write-failure', 'error');
      await publishFailure(report);
      return;
    }
    const value = result.value;
    const transfer: DeviceOtaWriteTransferSummary = {
      fileName: value.fileName,
      targetVersion: value.targetVersion,
      size: value.size,
      crc32: value.crc,
      performanceSummary: value.report.summaryText,
      endAckConfirmed: value.completionEvidence === 'endAckConfirmed',
    };
    const report = this._buildWriteReport(bytes.length, fileName, crc32, sha256, preflight, lease.deviceId, {
      ...embedded,
      diagnosticLines: lines,
      transfer,
    });
    this._log(report.summaryText, transfer.endAckConfirmed ? 'ota-transfer-accepted' : 'ota-transfer-pending-verification', 'warning');
    this._publish({
      busy: false,
      preflight,
      controlledWriteReport: report,
      message: report.summaryText,
      error: '',
      reportPath: '',
      reportSaveError: '',
    });
    await this.saveReport();
    if (!this._alive()) return;
    const current = this.state.controlledWriteReport;
    if (current?.transfer !== undefined && current.failureMessage === '' && disconnectSeen) {
      await this.handleDeviceConnectionStateAsync(
        {
          autoReconnectExhausted: this._lastAutoReconnectExhausted,
          connected: this._lastConnected,
          disconnectSequence: this._lastDisconnectSequence,
          readyForVerification: this._lastReadyForVerification,
        },
        true,
      );
    }
  }

  private _writeLeaseEndedByDisconnect(disconnectSeen: boolean): boolean {
    return this._alive() && disconnectSeen && this._o.readAuthorizationKey().trim() === '';
  }

  private _hasPendingOtaVerification(): boolean {
    const report = this.state.controlledWriteReport;
    const status = report?.verification?.status;
    return (
      report?.transfer !== undefined &&
      report.failureMessage === '' &&
      (status === 'awaitingDisconnect' || status === 'awaitingReconnect' || status === 'verifying')
    );
  }

  private _isCurrentOtaReport(report: DeviceOtaControlledWriteReport): boolean {
    const current = this.state.controlledWriteReport;
    return current !== undefined && current.createdAt === report.createdAt && current.preflight.targetVersion === report.preflight.targetVersion;
  }

  private async _applyOtaVerification(
    report: DeviceOtaControlledWriteReport,
    verification: DeviceOtaVersionVerification,
    options: { readonly busy?: boolean; readonly error?: string; readonly save?: boolean } = {},
  ): Promise<void> {
    if (!this._alive() || !this._isCurrentOtaReport(report)) return;
    const next = report.copyWith(verification);
    const save = options.save ?? false;
    this._publish({
      busy: options.busy ?? false,
      controlledWriteReport: next,
      // A verified upgrade says how it was proven; the other states show the report's summary.
      message: verification.status === 'succeeded' ? verification.message : next.summaryText,
      error: options.error ?? '',
      reportSaveError: '',
      ...(save ? { reportPath: '' } : {}),
    });
    if (save) await this.saveReport();
  }

  async verifyOtaAfterReconnect(): Promise<void> {
    if (!this._alive()) return;
    const report = this.state.controlledWriteReport;
    const verification = report?.verification;
    if (report === undefined || report.transfer === undefined || report.failureMessage !== '' || verification === undefined) {
      this._publish({ error: '没有等待验证的 OTA 传输', message: '' });
      return;
    }
    if (!verification.disconnectObserved) {
      this._publish({ error: '需先观察到设备断开/重启，再回读升级版本', message: verification.message });
      return;
    }
    const status = verification.status;
    if (status === 'succeeded' || status === 'verifying' || status === 'queryFailed' || status === 'deviceChanged' || status === 'versionMismatch') return;
    const open = this._o.openAccess;
    if (open === undefined) {
      const message = 'BLE 仓库未注入，无法回读 OTA_VERSION';
      await this._applyOtaVerification(report, verification.copyWith(message, { status: 'queryFailed', checkedAt: this._now() }), { error: message, save: true });
      return;
    }
    const target = verification.deviceId;
    const current = this._o.readReadyDeviceId().trim();
    if (target !== '' && current === '') {
      await this._applyOtaVerification(report, verification.copyWith('设备已重连，等待归属与长期设备身份确认后回读固件版本', { status: 'awaitingReconnect' }));
      return;
    }
    if (target !== '' && current !== target) {
      const message = '当前连接的塔萨机不是接收固件的设备，已停止版本回读';
      this._log(message, 'ota-version-device-changed', 'error');
      await this._applyOtaVerification(report, verification.copyWith(message, { status: 'deviceChanged', checkedAt: this._now() }), { error: message, save: true });
      return;
    }
    const verifying = verification.copyWith('设备已重连，正在回读 OTA_VERSION(0x35)', {
      status: 'verifying',
      clearObservedVersion: true,
      clearPartitionLabel: true,
      clearCheckedAt: true,
    });
    await this._applyOtaVerification(report, verifying, { busy: true });
    const verifyingReport = this.state.controlledWriteReport ?? report;
    this._log(`target=${verification.targetVersion}`, 'ota-version-verification-start', 'warning');
    const deviceId = target !== '' ? target : current;
    const result = await open({ deviceId, canContinue: () => this._alive() && this._o.readReadyDeviceId().trim() === deviceId }).queryFirmwareVersion();
    if (!this._alive() || !this._isCurrentOtaReport(verifyingReport)) return;
    const checkedAt = this._now();
    if (!result.ok) {
      const message = `OTA_VERSION 回读失败：${result.error.message}；可在连接稳定后重试`;
      this._log(message, 'ota-version-verification-failure', 'error');
      await this._applyOtaVerification(verifyingReport, verifying.copyWith(message, { status: 'queryFailed', checkedAt }), { error: message, save: true });
      return;
    }
    const v = result.value.version.trim();
    const p = result.value.partitionLabel.trim();
    const t = verification.targetVersion;
    const comparison = compareDeviceUpdateVersions(v, t);
    const mapping = this._matchingFirmwareVersionMapping(
      report.selectedFirmwareSize,
      v,
      report.selectedFirmwareFileName,
      report.selectedFirmwareCrc32,
      report.selectedFirmwareSha256,
      report.preflight,
    );
    // A device reports its embedded version with or without the leading "v".
    const withoutV = (text: string): string => text.trim().replace(/^v/i, '');
    const embedded = withoutV(report.selectedFirmwareEmbeddedVersion);
    const succeeded = comparison === 0 || mapping !== undefined || (embedded !== '' && embedded === withoutV(v));
    const partition = p === '' ? '' : ` · ${p}`;
    if (succeeded) {
      let message: string;
      if (mapping !== undefined) message = `升级成功：OTA_VERSION 回读 ${v}，经精确映射 ${mapping.id} 确认目标版本 ${t}`;
      else if (comparison === 0 || withoutV(v) !== embedded) message = `升级成功：OTA_VERSION 已确认目标版本 ${v}`;
      else message = `升级成功：OTA_VERSION 已确认写入镜像内嵌版本 ${v}（云端发布标签 ${t}）`;
      message += partition;
      this._log(message, 'ota-version-verified', 'warning');
      await this._applyOtaVerification(
        verifyingReport,
        verifying.copyWith(message, { status: 'succeeded', observedVersion: v, partitionLabel: p, checkedAt }),
        { save: true },
      );
      this._resetQueryableVersionPresentation(v);
      return;
    }
    const message =
      (comparison === undefined
        ? `设备回读版本 ${v} 无法与目标版本 ${t} 安全比较；请停止继续写入并人工确认`
        : `设备回读版本 ${v}，与目标版本 ${t} 不一致；可能仍为旧版本或已回滚，请人工确认`) + partition;
    this._log(message, 'ota-version-mismatch', 'error');
    await this._applyOtaVerification(
      verifyingReport,
      verifying.copyWith(message, { status: 'versionMismatch', observedVersion: v, partitionLabel: p, checkedAt }),
      { error: message, save: true },
    );
  }

  /** The next check starts from the new firmware, which the section shows as the current version. */
  private _resetQueryableVersionPresentation(runningVersion: string): void {
    this._publish({ bundle: undefined, installPlan: undefined, preflight: undefined, queriedFirmwareVersion: runningVersion });
  }

  private _collectDiagnosticLines(since: number, sources: readonly string[], omittedLabel: string): readonly string[] {
    const diagnostics = this._o.diagnostics;
    if (diagnostics === undefined) return [];
    const lines = diagnostics
      .getSnapshot()
      .entries.filter((entry) => sources.includes(entry.source) && entry.time >= since)
      .map((entry) => entry.compactText);
    if (lines.length <= maxDiagnosticLines) return lines;
    return [`已省略 ${String(lines.length - maxDiagnosticLines)} 条较早${omittedLabel}`, ...lines.slice(-maxDiagnosticLines)];
  }

  // ------------------------------------------------------------------ resource stage

  get canStopResourceWrite(): boolean {
    if (!this.state.busy || this._activeResourceFileName === '') return false;
    const comparison = compareDeviceUpdateVersions(this.state.installPlan?.currentFirmwareVersion ?? '', minimumStoppableFirmware);
    return comparison !== undefined && comparison >= 0;
  }

  stopResourceWrite(): void {
    if (!this.canStopResourceWrite) return;
    this._resourceStopRequested = true;
    this._readyAccess()?.requestStopDeviceReceive();
    this._publish({ message: '正在停止资源传输，已完成的文件会保留' });
  }

  async writeCloudResources(authorizationKey: string, deviceId: string): Promise<void> {
    if (!this._alive()) return;
    this._resetWriteFlags();
    const initialBundle = this.state.bundle;
    if (initialBundle === undefined) {
      this._publish({ error: '请先检查云端版本', message: '' });
      return;
    }
    const lease = this._captureWriteLease(authorizationKey, deviceId);
    if (lease === undefined) {
      this._publish({ busy: false, message: '', error: '当前设备工作区已变化，请重新检查安装计划后再确认' });
      return;
    }
    const access = this._leaseAccess(lease);
    if (access === undefined) {
      this._publish({ busy: false, message: '', error: 'BLE 仓库未注入，不能写入云端资源' });
      return;
    }
    let plan = this.state.installPlan;
    if (plan === undefined || plan.currentResourceVersion.trim() === '') {
      await this.buildInstallPlan(true);
      if (!this._writeLeaseMatches(lease)) {
        this._publish({ busy: false, message: '', error: '生成安装计划期间设备工作区已变化，已停止资源写入' });
        return;
      }
      plan = this.state.installPlan;
    }
    if (plan === undefined) {
      this._publish({ busy: false, message: '', error: '设备更新计划不可用，不能下载或写入资源' });
      return;
    }
    const [firstBlocker] = plan.blockers;
    if (firstBlocker !== undefined) {
      const text = `设备更新的资源阶段有阻断：${firstBlocker}`;
      this._log(text, 'resource-write-plan-blocked', 'error');
      this._publish({ busy: false, message: '', error: text });
      return;
    }
    if (plan.resourcesSynced) {
      const text = '资源已是目标版本，已跳过下载与 BLE 写入';
      this._log(text, 'resource-write-skipped-synced', 'info');
      this._publish({ busy: false, message: text, error: '' });
      return;
    }
    if (!plan.canWriteResources) {
      const text = plan.firmwareFirst ? '资源依赖目标固件，请先完成固件升级和重连确认' : '资源差异尚未确认，请刷新安装计划并回读设备 resourceVersion';
      this._log(text, 'resource-write-plan-pending', 'warning');
      this._publish({ busy: false, message: '', error: text });
      return;
    }
    const startedAt = this._now() - 1;
    const files: DeviceResourceWriteFileSummary[] = [];
    let bundle = initialBundle;
    const makeReport = (
      failureMessage: string,
      resourceVersionSummary: string,
      todoRestoreSummary: string,
      resourceVersionConfirmed = true,
    ): DeviceResourceControlledWriteReport =>
      new DeviceResourceControlledWriteReport({
        bundle,
        createdAt: this._now(),
        files: [...files],
        failureMessage,
        resourceVersionSummary,
        resourceVersionConfirmed,
        todoRestoreSummary,
        diagnosticLines: this._collectDiagnosticLines(startedAt, ['file-transfer', logSource], '资源诊断'),
      });
    const publishReport = async (report: DeviceResourceControlledWriteReport): Promise<void> => {
      this._publish({
        busy: false,
        bundle,
        resourceWriteReport: report,
        message: report.summaryText,
        error: report.failureMessage,
        reportPath: '',
        reportSaveError: '',
      });
      await this.saveReport();
    };
    const guard = async (todoRestoreSummary = ''): Promise<boolean> => {
      if (!this._alive()) return false;
      if (this._writeLeaseMatches(lease)) return true;
      const text = this._resourceStopRequested ? '已停止资源传输，可重新检查后继续；固件尚未写入' : '塔萨机已变化，或设备工作区已切换，已停止后续资源写入';
      this._log(text, 'resource-write-device-changed', 'error');
      await publishReport(makeReport(text, '', todoRestoreSummary));
      return false;
    };

    if (!(await guard())) return;
    this._publish({ busy: true, message: '正在下载云端资源', error: '', reportPath: '', reportSaveError: '' });
    const downloaded = await this._o.updateRepository.downloadResources(bundle);
    if (!(await guard())) return;
    if (!downloaded.ok) {
      this._publish({ busy: false, message: '', error: downloaded.error.message });
      return;
    }
    bundle = downloaded.value.bundle;
    if (!(await guard())) return;
    const downloads = downloaded.value.files;
    // An interface file empties the device's todo list: what it holds is read before any is written.
    let deviceTodos: TodoCapture | undefined;
    if (downloads.some(isConfigResourceFile) && this._o.todoRestore !== undefined) {
      if (!(await guard())) return;
      this._publish({ busy: true, bundle, message: '正在读取设备 TODO', error: '' });
      const captured = await this._captureDeviceTodos(this._o.todoRestore, access);
      if (!(await guard())) return;
      if (!captured.ok) {
        this._publish({ busy: false, message: '', error: captured.error });
        return;
      }
      deviceTodos = captured.value;
    }
    let wroteConfig = false;
    for (const [index, download] of downloads.entries()) {
      if (!(await guard())) return;
      this._activeResourceFileName = download.meta.filename;
      this._publish({
        busy: true,
        bundle,
        message: `正在写入资源 ${String(index + 1)}/${String(downloads.length)} ${download.meta.filename}`,
        error: '',
      });
      const result = await access.uploadFile(new BleTransferFile(download.meta.filename, download.fileType, download.bytes), resourceTransferOptions);
      this._activeResourceFileName = '';
      if (result.ok) {
        files.push({
          fileName: result.value.fileName,
          kindLabel: download.kindLabel,
          targetPath: download.meta.targetPath,
          size: result.value.size,
          crc32: result.value.crc,
          performanceSummary: result.value.report.summaryText,
        });
        if (isConfigResourceFile(download)) wroteConfig = true;
      }
      if (!(await guard())) return;
      if (!result.ok) {
        this._log(result.error.message, 'resource-write-failure', 'error');
        await publishReport(makeReport(result.error.message, '', ''));
        return;
      }
    }
    let todoRestoreSummary = '';
    if (wroteConfig) {
      if (!(await guard())) return;
      this._publish({ busy: true, message: '正在恢复本地 TODO', error: '' });
      const step = await this._restoreTodosAfterResourceConfigUpdate(deviceTodos, () => this._writeLeaseMatches(lease), access);
      if (!(await guard(step.summary))) return;
      if (!step.succeeded) {
        await publishReport(makeReport(step.summary, '', step.summary));
        return;
      }
      todoRestoreSummary = step.summary;
    }
    if (!(await guard(todoRestoreSummary))) return;
    this._publish({ busy: true, message: '正在确认资源版本', error: '' });
    const commit = await this._commitResourceVersion(bundle, () => this._writeLeaseMatches(lease), access);
    if (!(await guard(todoRestoreSummary))) return;
    if (commit.succeeded) {
      const report = makeReport('', commit.summary, todoRestoreSummary, commit.confirmed);
      this._log(report.summaryText, 'resource-write-complete', 'warning');
      // Only a version read back counts as the device's: an unconfirmed one leaves the plan
      // waiting for the device's check, as before any read.
      const rebuilt = this._buildInstallPlan(bundle, plan.currentFirmwareVersion, commit.confirmed ? bundle.resourceVersion : '');
      this._publish({
        busy: false,
        bundle,
        installPlan: rebuilt,
        resourceWriteReport: report,
        message: report.summaryText,
        error: '',
        reportPath: '',
        reportSaveError: '',
      });
      await this.saveReport();
      return;
    }
    await publishReport(makeReport(commit.summary, commit.summary, todoRestoreSummary));
  }

  private async _captureDeviceTodos(
    restore: DeviceUpdateTodoRestore,
    access: LeasedDeviceAccess,
  ): Promise<{ readonly ok: true; readonly value: TodoCapture } | { readonly ok: false; readonly error: string }> {
    try {
      const value = await restore.readDeviceTodos(access);
      if (value.note !== '') this._log(value.note, 'resource-todo-capture-fallback', 'warning');
      return { ok: true, value };
    } catch (error) {
      const text = `读取设备 TODO 失败，未写入资源：${AppError.from(error, 'hardware').message}`;
      this._log(text, 'resource-todo-capture-failure', 'error');
      return { ok: false, error: text };
    }
  }

  private async _restoreTodosAfterResourceConfigUpdate(
    captured: TodoCapture | undefined,
    canContinue: () => boolean,
    access: LeasedDeviceAccess,
  ): Promise<PostWriteStepResult> {
    const restore = this._o.todoRestore;
    if (restore === undefined || captured === undefined) {
      const text = '未恢复（未注入 TODO 本地缓存或硬件同步能力）';
      this._log(text, 'resource-todo-restore-skipped', 'warning');
      return { succeeded: true, summary: text };
    }
    const stopped = { succeeded: false, summary: 'TODO 恢复已停止：设备工作区已变化' };
    const note = captured.note === '' ? '' : `；${captured.note}`;
    try {
      if (!canContinue()) return stopped;
      const todos = captured.todos.filter((todo) => todo.title.trim() !== '').slice(0, 18);
      if (todos.length === 0) {
        const text = `未恢复（本地暂无 TODO 草稿）${note}`;
        this._log(text, 'resource-todo-restore-skipped', 'info');
        return { succeeded: true, summary: text };
      }
      const configVersion = Math.floor(this._now() / 1000);
      const result = await restore.restore(todos, configVersion, access);
      if (!canContinue()) return stopped;
      const text = `已恢复 ${String(todos.length)} 条本地 TODO，${result.fileEvidenceSummary}，${result.importSummary}${note}`;
      this._log(text, 'resource-todo-restore', 'warning');
      return { succeeded: true, summary: text };
    } catch (error) {
      const text = `TODO 恢复失败：${AppError.from(error, 'hardware').message}`;
      this._log(text, 'resource-todo-restore-failure', 'error');
      return { succeeded: false, summary: text };
    }
  }

  private async _commitResourceVersion(
    bundle: DeviceUpdateBundle,
    canContinue: () => boolean,
    access: LeasedDeviceAccess,
  ): Promise<ResourceVersionCommitResult> {
    const target = bundle.resourceVersion.trim();
    if (target === '') {
      const text = '未设置（云端更新包未标明资源版本）';
      this._log(text, 'resource-version-skip', 'warning');
      return { succeeded: true, confirmed: true, summary: text };
    }
    const stopped = { succeeded: false, confirmed: false, summary: '资源版本确认已停止：设备工作区已变化' };
    if (!canContinue()) return stopped;
    const set: AppResult<string> = await access.setResourceVersion(target);
    if (!canContinue()) return stopped;
    if (!set.ok) {
      const text = set.error.message === '' ? '资源版本确认失败' : `资源版本确认失败：${set.error.message}`;
      this._log(text, 'resource-version-failure', 'error');
      return { succeeded: false, confirmed: false, summary: text };
    }
    const confirmed = set.value.trim() === '' ? target : set.value.trim();
    const read = await access.queryResourceVersion();
    if (!canContinue()) return stopped;
    if (!read.ok) {
      const text = `已设置 ${confirmed}，回读失败：${read.error.message}`;
      this._log(text, 'resource-version-query-warning', 'warning');
      return { succeeded: true, confirmed: false, summary: text };
    }
    if (read.value.trim() === target) {
      const text = `已设置 ${target}，回读 ${read.value}`;
      this._log(text, 'resource-version-stable', 'warning');
      return { succeeded: true, confirmed: true, summary: text };
    }
    const text = `已设置 ${target}，回读 ${read.value}（与云端版本不一致）`;
    this._log(text, 'resource-version-mismatch', 'error');
    return { succeeded: false, confirmed: false, summary: text };
  }

  // ------------------------------------------------------------------ reports

  async saveReport(): Promise<void> {
    if (!this._alive()) return;
    const state = this.state;
    if (!state.hasReportContent) {
      this._publish({ reportSaveError: '暂无 OTA 报告可保存' });
      return;
    }
    try {
      const path = await this._o.reportRepository.writeReport(state.reportBodyText);
      if (!this._alive()) return;
      this._log(path, 'ota-report-saved', 'info');
      this._publish({ reportPath: path, reportSaveError: '' });
    } catch (error) {
      if (!this._alive()) return;
      const text = errorMessage(error);
      this._log(text, 'ota-report-save-failure', 'error');
      this._publish({ reportSaveError: text });
    }
  }
}

function isConfigResourceFile(download: DeviceUpdateResourceFileDownload): boolean {
  const kind = download.kindLabel.trim().toLowerCase();
  return download.fileType === 4 || kind === 'config' || kind === 'json' || download.meta.targetPath.trim().toLowerCase().startsWith('/json/');
}
