import type { BleCentral, BleCharacteristicAddress } from '../../../platform/ble/ble_central';
import { bleCentralProvider } from '../../../platform/ble/ble_central_provider';
import { BleEventStreamController, type BleEventStream } from '../../../platform/ble/ble_event_stream';
import { clockProvider, type Clock, type TimerHandle } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { AppError, errorText, type AppErrorKind } from '../../../shared/domain/app_error';
import { DeviceLeaseLostError } from '../../../shared/domain/device_lease_lost_error';
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import { diagnosticLogControllerProvider, type DiagnosticLogController } from '../../../shared/diagnostics/diagnostic_log_controller';
import type { DiagnosticSeverity } from '../../../shared/diagnostics/diagnostic_log_entry';
import { DiagnosticTransferProgress } from '../../../shared/diagnostics/diagnostic_transfer_progress';
import type { OtaVersionInfo } from '../domain/ble_payload_records';
import { isVocabularyFileType, tessaryCharacteristicUuid, tessaryServiceUuid } from '../domain/ble_protocol_constants';
import type { BleTransferFile } from '../domain/ble_transfer_file';
import {
  BleTimeoutException,
  BleTransportDisconnectedException,
  isBleDisconnection,
} from '../domain/ble_transport_exception';
import { parseDownloadPauseResponse, downloadPauseResponseReady, type DownloadPauseResponse } from '../domain/download_pause_response';
import type { FileDownloadResult, FileListResult } from '../domain/file_download_result';
import { FileTransferAppError } from '../domain/file_transfer_app_error';
import type { FileTransferDiagnosticEvent } from '../domain/file_transfer_diagnostic_event';
import { defaultFileTransferOptions, type FileTransferOptions } from '../domain/file_transfer_options';
import type { FileTransferProgressEvent } from '../domain/file_transfer_progress_event';
import type { FileTransferResult } from '../domain/file_transfer_result';
import { OtaTransferOptions, type OtaFirmwareImage, type OtaTransferDiagnosticEvent, type OtaTransferResult } from '../domain/ota_transfer';
import { parseProductFirmwareVersion, productFirmwareVersionPattern } from '../domain/product_firmware_version';
import { TessaryBluetoothNameContract } from '../domain/tessary_bluetooth_name_contract';
import {
  isTessaryDeviceTransferBusyMessage,
  tessaryDeviceTransferRestartMessage,
} from '../domain/tessary_device_transfer_messages';
import {
  bluetoothNameWriteFailureMessage,
  formatLogDuration,
  hasDeviceErrorLine,
  hasTrailingStandaloneOk,
  isOtaAckPacketCountResponseComplete,
  parseOtaAckPacketCountResponse,
  parseResourceVersionResponse,
} from '../domain/device_text_replies';
import { TessaryDevice } from '../domain/tessary_device';
import {
  deviceIdentityCommand,
  deviceReplyErrorLine,
  parseHardwareIdentityResponse,
  resolveDeviceIdentity,
  shortDeviceId,
  type TessaryDeviceIdentity,
} from '../domain/tessary_device_identity';
import { isExactTessaryDeviceId, isTessaryScanCandidate, prioritizeTessaryScanCandidates } from '../domain/tessary_scan_candidates';
import {
  BleOperationCancelledException,
  BleOperationCoordinator,
  type BleOperationDescriptor,
  type BleOperationEvent,
  type BleOperationType,
} from './ble_operation_coordinator';
import type { BleTransport } from './ble_transport';
import {
  deviceTransferErrorReportRepositoryProvider,
  deviceTransferErrorReportSenderProvider,
} from './device_transfer_error_report_providers';
import type { DeviceTransferErrorReportRepository, DeviceTransferErrorReportSender } from './device_transfer_error_report_repository';
import { FileTransferSession } from './file_transfer_session';
import { OtaTransferSession } from './ota_transfer_session';
import { OtaVersionQuerySession } from './ota_version_query_session';
import { PlatformBleTransport } from './platform_ble_transport';
import { concatBytes } from '../../../shared/domain/concat_bytes';
import { Deferred } from '../../../shared/core/deferred';

/** Which kind of connect attempt the device controller makes; only logged here. */
export type DeviceConnectionAttemptKind = 'manual' | 'manualReconnect' | 'automaticReconnect';

export const repositoryDisposedMessage = 'BLE 仓库已释放';
export const scanCancelledMessage = '扫描请求已取消';
export const notConnectedMessage = '请先连接塔萨机';
export const workspaceChangedBeforeSendMessage = '设备或账号工作区已变化，已停止发送';
export const uploadLeaseLostMessage = '设备工作区已变化，已停止文件上传';
export const firmwareLeaseLostMessage = '设备工作区已变化，已停止固件写入';

const scanStopPauseMs = 400;
const scanWindowMs = 5_000;
const scanAggregationMs = 800;
const connectMtu = 512;
const connectTimeoutMs = 30_000;
export const defaultTextCommandTimeoutMs = 5_000;
const maxTextReplyBytes = 65_536;
const downloadBusyBackoffMs = [300, 700, 1_500, 3_000, 5_000];
const maxDownloadAttempts = 6;
const uploadRecoverySettleMs = 3_000;
const recentOtaLineLimit = 4;
const downloadPauseTimeoutMs = 5_000;
// eslint-disable-next-line no-control-regex -- device paths must not carry control characters
const controlCharacterPattern = /[\u0000-\u001f\u007f]/;

const utf8Encoder = new TextEncoder();
const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });

export interface TessaryBleRepositoryParams {
  readonly central: BleCentral;
  readonly clock: Clock;
  readonly diagnostics?: DiagnosticLogController | null;
  readonly transferErrorSender?: DeviceTransferErrorReportSender | null;
  readonly transferErrorReports?: DeviceTransferErrorReportRepository | null;
}

/** The caller's may-continue check, asked in the operation's queue slot before anything is written. */
export interface DeviceOperationGuard {
  readonly canContinue?: () => boolean;
}

export interface TextCommandOptions {
  /** Asked before the command is written; false stops it without writing. */
  readonly canContinue?: () => boolean;
  readonly expectedDeviceId?: string;
  readonly timeoutMs?: number;
}

export interface UploadFileBatchOptions {
  readonly canContinue: () => boolean;
  readonly expectedDeviceId: string;
  readonly label: string;
  readonly options?: FileTransferOptions;
}

export type BatchFileCompleteCallback = (
  file: BleTransferFile,
  result: FileTransferResult,
  position: number,
  count: number,
) => void | Promise<void>;

export interface UploadFileBatchToFolderOptions {
  readonly canContinue: () => boolean;
  readonly expectedDeviceId: string;
  readonly folderFileType: number;
  readonly files: readonly BleTransferFile[];
  readonly folder: string;
  readonly options: FileTransferOptions;
  readonly label?: string;
  readonly onFileComplete?: BatchFileCompleteCallback;
}

export interface DownloadFileOptions {
  /** Asked in the queue slot before the request is written; false stops it without writing. */
  readonly canContinue?: () => boolean;
  readonly directory: string;
  readonly expectedDeviceId: string;
  readonly fileName: string;
  readonly requestCommand?: string | null;
  readonly timeoutMs?: number;
}

export interface InstallFirmwareOptions {
  readonly canContinue: () => boolean;
  readonly expectedDeviceId: string;
  readonly options?: OtaTransferOptions;
}

/** What the queue slot checks before an operation touches the link. */
interface ConnectedOperationGate {
  readonly type: BleOperationType;
  readonly label: string;
  /** The device the caller holds a lease on; empty only for the identity query itself. */
  readonly expectedDeviceId: string;
  readonly notConnected: string;
  readonly notConnectedEvent: string;
  readonly canContinue?: (() => boolean) | undefined;
  /** The refusal's text when `canContinue` says no; the text command one by default. */
  readonly leaseLostMessage?: string;
}

class ConnectAttemptSuperseded extends Error {
  constructor() {
    super('connect attempt superseded');
    this.name = 'ConnectAttemptSuperseded';
  }
}

function bluetoothError(message: string, cause?: unknown): AppError {
  return new AppError(message, { kind: 'bluetooth', ...(cause === undefined ? {} : { cause }) });
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * The only way from the app to the 塔萨机: scanning, connecting and watching one device, and every
 * device operation, one at a time through the operation queue with the connection and identity gate.
 * Failed transfers are pinned in the diagnostic log, queued as reports and sent before the caller
 * sees the failure.
 */
export class TessaryBleRepository {
  private readonly _central: BleCentral;
  private readonly _clock: Clock;
  private _transport: BleTransport | null = null;
  private _platformTransport: PlatformBleTransport | null = null;
  private _transportStateSubscription: (() => void) | null = null;
  private _scanSubscription: (() => void) | null = null;
  private _scanCompleter: Deferred<void> | null = null;
  private readonly _operationCoordinator: BleOperationCoordinator;
  private readonly _diagnostics: DiagnosticLogController | null;
  private readonly _transferErrorReports: DeviceTransferErrorReportRepository | null;
  private readonly _transferErrorSender: DeviceTransferErrorReportSender | null;
  private _scanAttemptSerial = 0;
  private _activeScanAttempt = 0;
  private _connectAttemptSerial = 0;
  private _activeConnectAttempt = 0;
  private _connectChain: Promise<void> = Promise.resolve();
  private _teardownChain: Promise<void> = Promise.resolve();
  private _disconnectFailure: AppError | null = null;
  private _confirmedDeviceId = '';
  private _activeTransferSession: FileTransferSession | null = null;
  private _recentOtaMessages: string[] = [];
  private readonly _transferProgressController = new BleEventStreamController<FileTransferProgressEvent>();
  private _disposed = false;
  private _connectionGeneration = 0;

  constructor(params: TessaryBleRepositoryParams) {
    this._central = params.central;
    this._clock = params.clock;
    this._diagnostics = params.diagnostics ?? null;
    this._transferErrorSender = params.transferErrorSender ?? null;
    this._transferErrorReports = params.transferErrorReports ?? null;
    this._operationCoordinator = new BleOperationCoordinator((event) => {
      this._recordOperationEvent(event);
    });
    this._watchTransportConnection(null);
  }

  // ---------------------------------------------------------------- state

  /** A transport is published and connected. */
  get connected(): boolean {
    return this._transport?.state.connected === true;
  }

  /** The long-term id confirmed by the identity query on this connection; empty otherwise. */
  get confirmedDeviceId(): string {
    return this._confirmedDeviceId;
  }

  /** Raised on every transport attach and every drop of the published transport. */
  get connectionGeneration(): number {
    return this._connectionGeneration;
  }

  /** The published transport (for currency checks by identity, never for traffic). */
  get currentTransport(): BleTransport | null {
    return this._transport;
  }

  get queuedOperationCount(): number {
    return this._operationCoordinator.queueLength;
  }

  get activeOperation(): BleOperationDescriptor | null {
    return this._operationCoordinator.activeOperation;
  }

  /** Progress of uploads, batches, downloads and listings, delivered synchronously. */
  get transferProgress(): BleEventStream<FileTransferProgressEvent> {
    return this._transferProgressController.stream;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  // ---------------------------------------------------------------- logging

  private _activeDiagnostics(): DiagnosticLogController | null {
    if (this._disposed || this._diagnostics === null || this._diagnostics.isDisposed) return null;
    return this._diagnostics;
  }

  private _record(
    message: string,
    event: string,
    severity: DiagnosticSeverity = 'info',
    source = 'ble',
    command?: number | null,
    sequence?: number | null,
  ): void {
    this._activeDiagnostics()?.record(source, message, event, command ?? undefined, sequence ?? undefined, severity);
  }

  private _recordOperationEvent(event: BleOperationEvent): void {
    if (event.stage === 'completed') return;
    const severity: DiagnosticSeverity =
      event.stage === 'queued' ? 'debug' : event.stage === 'started' ? 'info' : 'warning';
    const { descriptor } = event;
    const suffix = event.message === '' ? '' : ` ${event.message}`;
    this._record(
      `id=${descriptor.id} type=${descriptor.type} label=${descriptor.label} queue=${event.queueLength}${suffix}`,
      `operation-${event.stage}`,
      severity,
    );
  }

  private _elapsed(start: number): string {
    return formatLogDuration(this._clock.now() - start);
  }

  // ---------------------------------------------------------------- scan

  async scan(options: { readonly targetDeviceId?: string } = {}): Promise<readonly TessaryDevice[]> {
    if (this._disposed) throw bluetoothError(repositoryDisposedMessage);
    const target = (options.targetDeviceId ?? '').trim();
    const attempt = ++this._scanAttemptSerial;
    this._activeScanAttempt = attempt;
    const label = `attemptId=scan-${attempt}`;
    const start = this._clock.now();
    const superseded = (): boolean => this._disposed || this._activeScanAttempt !== attempt;

    const completer = new Deferred<void>();
    const previousSubscription = this._scanSubscription;
    this._scanSubscription = null;
    this._scanCompleter?.resolve();
    this._scanCompleter = completer;
    this._record(`${label} 开始扫描塔萨机设备 timeout=${formatLogDuration(scanWindowMs)} profile=android-legacy-continuous`, 'scan-start');

    previousSubscription?.();
    await this._stopPlatformScan();
    await this._clock.delay(scanStopPauseMs);
    if (superseded()) {
      if (this._scanCompleter === completer) this._scanCompleter = null;
      throw bluetoothError(scanCancelledMessage);
    }

    const found = new Map<string, TessaryDevice>();
    const raw = new Set<string>();
    const timers: { aggregation: TimerHandle | null; window: TimerHandle | null } = { aggregation: null, window: null };
    const subscription = this._central.scanResults.listen((result) => {
      if (superseded() || completer.settled) return;
      raw.add(result.deviceId);
      const name = result.advertisedName !== '' ? result.advertisedName : result.platformName;
      if (!isTessaryScanCandidate(name, result.serviceUuids)) return;
      const device = new TessaryDevice({ id: result.deviceId, name, rssi: result.rssi });
      const kept = found.get(device.id);
      if (kept === undefined || device.rssi > kept.rssi) found.set(device.id, device);
      if (target !== '') {
        if (isExactTessaryDeviceId(device.id, target)) {
          this._record(`${label} 已发现精确目标设备`, 'scan-target-found');
          completer.resolve();
        }
      } else if (timers.aggregation === null) {
        this._record(`${label} 发现 ${found.size} 台候选，继续观察 ${formatLogDuration(scanAggregationMs)} 聚合信号`, 'scan-candidate');
        timers.aggregation = this._clock.setTimeout(() => {
          completer.resolve();
        }, scanAggregationMs);
      }
    });
    this._scanSubscription = subscription;
    try {
      await this._central.startScan({ timeoutMs: scanWindowMs });
      if (superseded()) {
        await this._stopPlatformScan();
        if (superseded()) throw bluetoothError(scanCancelledMessage);
      }
      timers.window = this._clock.setTimeout(() => {
        completer.resolve();
      }, scanWindowMs);
      await completer.promise;
      if (superseded()) throw bluetoothError(scanCancelledMessage);
      const ranked = prioritizeTessaryScanCandidates([...found.values()]);
      const matched =
        target === '' ? '' : ` targetMatched=${ranked.some((device) => isExactTessaryDeviceId(device.id, target))}`;
      this._record(`${label} 发现 ${ranked.length} 台候选设备${matched} raw=${raw.size} total=${this._elapsed(start)}`, 'scan-complete');
      return ranked;
    } catch (error) {
      this._record(`${label} total=${this._elapsed(start)} ${errorText(error)}`, 'scan-error', 'error');
      throw AppError.from(error, 'bluetooth', stackOf(error));
    } finally {
      if (timers.aggregation !== null) this._clock.clearTimeout(timers.aggregation);
      if (timers.window !== null) this._clock.clearTimeout(timers.window);
      const owner = this._activeScanAttempt;
      if (owner === attempt) this._activeScanAttempt = 0;
      if (owner === attempt || owner === 0) await this._stopPlatformScan();
      if (this._scanCompleter === completer) this._scanCompleter = null;
      if (this._scanSubscription === subscription) this._scanSubscription = null;
      subscription();
    }
  }

  /** Ends the running scan early; it then fails with "扫描请求已取消". */
  cancelScanAttempt(reason: string): void {
    const completer = this._scanCompleter;
    if (completer === null) return;
    this._activeScanAttempt = 0;
    completer.resolve();
    this._record(reason, 'scan-cancelled', 'warning');
  }

  private async _stopPlatformScan(): Promise<void> {
    try {
      await this._central.stopScan();
    } catch {
      // Stopping a scan that is not running is not an error worth reporting.
    }
  }

  // ---------------------------------------------------------------- connect

  async connect(
    device: TessaryDevice,
    attemptKind: DeviceConnectionAttemptKind = 'manual',
    reconnectAttempt = 0,
  ): Promise<TessaryDevice> {
    if (this._disposed) throw bluetoothError(repositoryDisposedMessage);
    if (this.connected) {
      const active = this._operationCoordinator.activeOperation;
      this._record(
        active === null ? 'active=none transport=connected' : `active=${active.type} label=${active.label}`,
        'connect-blocked-operation-busy',
        'warning',
      );
      throw bluetoothError(
        active === null ? '当前设备仍在连接，请先断开后再连接' : '设备正在执行 BLE 操作，请等待完成或先断开设备',
      );
    }
    this._confirmedDeviceId = '';
    this._operationCoordinator.cancelPending('开始连接新的 BLE 设备');
    const attempt = ++this._connectAttemptSerial;
    this._activeConnectAttempt = attempt;
    const previousConnect = this._connectChain;
    const previousTeardown = this._teardownChain;
    const completer = new Deferred<void>();
    this._connectChain = completer.promise;

    const label = [`attemptId=connect-${attempt}`, `mode=${attemptKind}`, ...(reconnectAttempt > 0 ? [`reconnectAttempt=${reconnectAttempt}`] : [])].join(' ');
    const start = this._clock.now();
    this._record(`${label} ${device.name} (${device.id})`, 'connect-start');
    let unpublished: PlatformBleTransport | null = null;
    try {
      await previousConnect;
      await previousTeardown;
      this._checkAttempt(attempt);
      if (this._disconnectFailure !== null) {
        this._record(this._disconnectFailure.message, 'connect-blocked-disconnect-failure', 'error');
        throw bluetoothError('上一次设备断开未完整结束，请重启 App 后再连接', this._disconnectFailure);
      }
      await this._stopPlatformScan();
      this._checkAttempt(attempt);
      unpublished = await this._connectPlatformTransport(device, label, attempt, start);
      this._checkAttempt(attempt);
      const previous = this._platformTransport;
      if (previous !== null && previous !== unpublished) {
        this._platformTransport = null;
        if (this._transport === previous) this._transport = null;
        await previous.dispose().catch(() => undefined);
        this._checkAttempt(attempt);
      }
      const published = unpublished;
      this._transport = published;
      this._platformTransport = published;
      unpublished = null;
      this._watchTransportConnection(published);
      this._record(`${label} ${device.name} 已连接 total=${this._elapsed(start)} mtu=${published.state.mtu}`, 'connect-complete');
      const syncId = device.syncId !== '' ? device.syncId : device.id;
      return new TessaryDevice({
        id: device.id,
        name: device.name,
        rssi: device.rssi,
        syncId,
        identityStable: false,
        identitySource: 'ble-scan-id',
        identityReason: '连接后等待设备长期 ID 查询',
        identityDisplayId: shortDeviceId(syncId),
        lastConnectedAt: device.lastConnectedAt,
      });
    } catch (error) {
      await this._closeUnpublishedConnectTransport(unpublished);
      if (error instanceof ConnectAttemptSuperseded) {
        this._record(`${label} total=${this._elapsed(start)} 已由更新的连接请求接管`, 'connect-superseded', 'warning');
        throw bluetoothError('连接请求已被更新的操作替代');
      }
      this._record(`${label} total=${this._elapsed(start)} ${errorText(error)}`, 'connect-error', 'error');
      throw AppError.from(error, 'bluetooth', stackOf(error));
    } finally {
      completer.resolve();
    }
  }

  /** Makes any running connect attempt lose at its next check. */
  cancelConnectAttempt(reason: string): void {
    const attempt = ++this._connectAttemptSerial;
    this._activeConnectAttempt = attempt;
    this._record(`attemptId=connect-${attempt} ${reason}`, 'connect-cancelled', 'warning');
  }

  private _checkAttempt(attempt: number): void {
    if (this._disposed || this._activeConnectAttempt !== attempt) throw new ConnectAttemptSuperseded();
  }

  private async _closeUnpublishedConnectTransport(transport: PlatformBleTransport | null): Promise<void> {
    if (transport === null || transport === this._transport) return;
    await transport.disconnect().catch(() => undefined);
    await transport.dispose().catch(() => undefined);
  }

  private async _connectPlatformTransport(
    device: TessaryDevice,
    label: string,
    attempt: number,
    totalStart: number,
  ): Promise<PlatformBleTransport> {
    let stepStart = this._clock.now();
    const timing = (event: string, detail = ''): void => {
      const parts = [label, `elapsed=${this._elapsed(stepStart)}`, `total=${this._elapsed(totalStart)}`];
      if (detail !== '') parts.push(detail);
      this._record(parts.join(' '), event);
      stepStart = this._clock.now();
    };
    try {
      await this._central.connect(device.id, { timeoutMs: connectTimeoutMs, mtu: connectMtu });
      this._checkAttempt(attempt);
      timing('connect-gatt-complete');
      try {
        await this._central.requestHighConnectionPriority(device.id);
        timing('connect-priority-high');
      } catch (error) {
        timing('connect-priority-skipped', errorText(error));
      }
      const services = await this._central.discoverServices(device.id);
      this._checkAttempt(attempt);
      timing('connect-services-complete', `services=${services.length}`);
      let address: BleCharacteristicAddress | null = null;
      for (const service of services) {
        if (service.uuid.toUpperCase() !== tessaryServiceUuid) continue;
        const characteristic = service.characteristics.find((candidate) => candidate.uuid.toUpperCase() === tessaryCharacteristicUuid);
        if (characteristic !== undefined) {
          address = { deviceId: device.id, service: service.uuid, characteristic: characteristic.uuid };
          break;
        }
      }
      if (address === null) throw bluetoothError('未找到塔萨机 BLE 传输特征值 FFE1');
      await this._central.startNotifications(address);
      const mtu = await this._central.readMtu(device.id);
      this._checkAttempt(attempt);
      timing('connect-notify-complete', `mtu=${mtu}`);
      return new PlatformBleTransport({ central: this._central, characteristic: address, deviceName: device.name, mtu });
    } catch (error) {
      await this._central.disconnect(device.id).catch(() => undefined);
      throw error;
    }
  }

  private _watchTransportConnection(transport: BleTransport | null): void {
    this._connectionGeneration += 1;
    const previous = this._transportStateSubscription;
    this._transportStateSubscription = null;
    previous?.();
    if (transport === null) return;
    const onDrop = (): void => {
      if (transport !== this._transport) return;
      this._connectionGeneration += 1;
      this._confirmedDeviceId = '';
      this._operationCoordinator.cancelPending('BLE 连接已断开');
    };
    this._transportStateSubscription = transport.states.listen((state) => {
      if (!state.connected) onDrop();
    });
    // A drop between building the transport and listening to it must not go unnoticed.
    if (!transport.state.connected) onDrop();
  }

  // ---------------------------------------------------------------- disconnect and dispose

  disconnect(device: TessaryDevice): Promise<void> {
    if (this._disposed) return Promise.reject(bluetoothError(repositoryDisposedMessage));
    this.cancelConnectAttempt('开始断开 BLE 设备');
    this._record(`${device.name} (${device.id})`, 'disconnect');
    this._operationCoordinator.cancelPending('BLE 设备已手动断开');
    const transport = this._transport;
    const platform = this._platformTransport;
    const subscription = this._transportStateSubscription;
    this._platformTransport = null;
    this._transport = null;
    this._confirmedDeviceId = '';
    this._transportStateSubscription = null;
    const teardown = this._teardownChain.then(() => this._finishDisconnectTeardown(subscription, device, platform, transport));
    this._teardownChain = teardown.catch(() => undefined);
    return teardown;
  }

  private async _finishDisconnectTeardown(
    subscription: (() => void) | null,
    device: TessaryDevice,
    platform: PlatformBleTransport | null,
    transport: BleTransport | null,
  ): Promise<void> {
    let failure: unknown = null;
    try {
      if (transport !== null) await transport.disconnect();
      else await this._central.disconnect(device.id);
    } catch (error) {
      failure ??= error;
    }
    try {
      subscription?.();
    } catch (error) {
      failure ??= error;
    }
    try {
      await platform?.dispose();
    } catch (error) {
      failure ??= error;
    }
    if (failure !== null) {
      const stackTrace = stackOf(failure);
      this._disconnectFailure ??= new AppError(`旧 BLE 连接清理失败：${errorText(failure)}`, {
        kind: 'bluetooth',
        cause: failure,
        ...(stackTrace === undefined ? {} : { stackTrace }),
      });
      throw failure instanceof Error ? failure : new Error(errorText(failure));
    }
  }

  /** Releases the queue, the transport, the scan and the progress stream. Idempotent. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    const attempt = ++this._connectAttemptSerial;
    this._activeConnectAttempt = attempt;
    this._operationCoordinator.dispose();
    const completer = this._scanCompleter;
    const scanSubscription = this._scanSubscription;
    const stateSubscription = this._transportStateSubscription;
    const transport = this._transport;
    const platform = this._platformTransport;
    const teardown = this._teardownChain;
    const scanOwned = this._activeScanAttempt !== 0;
    completer?.resolve();
    this._scanCompleter = null;
    this._scanSubscription = null;
    this._activeScanAttempt = 0;
    this._transportStateSubscription = null;
    this._transport = null;
    this._platformTransport = null;
    this._confirmedDeviceId = '';
    const quietly = async (step: () => Promise<void> | void): Promise<void> => {
      try {
        await step();
      } catch {
        // Disposal goes on whatever one step reports.
      }
    };
    await quietly(() => teardown);
    await quietly(() => transport?.disconnect());
    await quietly(() => stateSubscription?.());
    await quietly(() => scanSubscription?.());
    if (scanOwned) await quietly(() => this._central.stopScan());
    await quietly(() => platform?.dispose());
    this._transferProgressController.close();
  }

  // ---------------------------------------------------------------- the gate

  private async _runConnectedOperation<T>(
    gate: ConnectedOperationGate,
    operation: (transport: BleTransport) => Promise<AppResult<T>>,
  ): Promise<AppResult<T>> {
    const { type, label } = gate;
    try {
      return await this._operationCoordinator.runExclusive(
        async () => {
          const transport = this._transport;
          if (transport === null || !transport.state.connected) {
            this._record(gate.notConnected, gate.notConnectedEvent, 'warning');
            return appFailure<T>(bluetoothError(notConnectedMessage));
          }
          const expected = gate.expectedDeviceId.trim();
          if (expected !== '' && expected !== this._confirmedDeviceId) {
            const confirmed = this._confirmedDeviceId;
            this._record(
              `${label} expected=${shortDeviceId(expected)} confirmed=${confirmed === '' ? 'missing' : shortDeviceId(confirmed)}`,
              'device-identity-blocked',
              'warning',
            );
            return appFailure<T>(
              new DeviceLeaseLostError(
                confirmed !== '' ? '当前连接设备与目标设备不一致，已停止 BLE 操作' : '设备尚未确认，已停止当前操作',
                { kind: 'bluetooth' },
              ),
            );
          }
          if (gate.canContinue !== undefined && !gate.canContinue()) {
            this._record(`${label} 设备工作区已变化`, 'operation-lease-lost', 'warning');
            return appFailure<T>(new DeviceLeaseLostError(gate.leaseLostMessage ?? workspaceChangedBeforeSendMessage));
          }
          return operation(transport);
        },
        label,
        type,
      );
    } catch (error) {
      if (error instanceof BleOperationCancelledException) {
        this._record(`${label} ${error.message}`, 'operation-cancelled', 'warning');
        return appFailure<T>(AppError.from(error, 'bluetooth', stackOf(error)));
      }
      throw error;
    }
  }

  // ---------------------------------------------------------------- text commands

  /**
   * Writes one "$" command and collects its reply until `isComplete` says it is whole. Only bytes
   * that arrive once the command is being written count: a late reply to an earlier command that
   * timed out cannot answer this one.
   */
  sendTextCommand(command: string, isComplete: (text: string) => boolean, options: TextCommandOptions = {}): Promise<AppResult<string>> {
    const label = command.trim();
    const gate = { type: 'textCommand', label, expectedDeviceId: options.expectedDeviceId ?? '', notConnected: label, notConnectedEvent: 'text-command-blocked' } as const;
    return this._runConnectedOperation(gate, (transport) =>
      this._sendTextCommandWithTransport(transport, command, isComplete, options),
    );
  }

  private async _sendTextCommandWithTransport(
    transport: BleTransport,
    command: string,
    isComplete: (text: string) => boolean,
    options: TextCommandOptions,
  ): Promise<AppResult<string>> {
    const canContinue = options.canContinue;
    if (canContinue !== undefined && !canContinue()) {
      return appFailure(new DeviceLeaseLostError(workspaceChangedBeforeSendMessage, { kind: 'validation' }));
    }
    const start = this._clock.now();
    let threshold = 1024;
    let notifications = 0;
    const collector = await this._collectTextReply(transport, isComplete, (chunkLength, total, complete) => {
      notifications += 1;
      if (notifications === 1 || total >= threshold || complete) {
        this._record(`chunk=${chunkLength} total=${total} bytes complete=${complete}`, 'text-notify', 'debug');
        while (threshold <= total) threshold += 1024;
      }
    });
    try {
      if (!transport.state.connected) throw BleTransportDisconnectedException.instance;
      if (canContinue !== undefined && !canContinue()) {
        return appFailure(new DeviceLeaseLostError(workspaceChangedBeforeSendMessage, { kind: 'validation' }));
      }
      this._record(command.trim(), 'text-command');
      const reply = await collector.send(command, options.timeoutMs ?? defaultTextCommandTimeoutMs);
      this._record(`duration=${this._elapsed(start)} ${reply}`, 'text-complete');
      return appSuccess(reply);
    } catch (error) {
      if (isBleDisconnection(error)) {
        this._record(`duration=${this._elapsed(start)} ${errorText(error)}`, 'text-disconnect', 'warning');
        return appFailure(AppError.from(error, 'bluetooth', stackOf(error)));
      }
      this._record(`duration=${this._elapsed(start)} ${errorText(error)}`, 'text-error', 'error');
      return appFailure(AppError.from(error, 'hardware', stackOf(error)));
    } finally {
      collector.close();
    }
  }

  /**
   * Subscribes to the link before anything is written; `send` then writes the command and waits for
   * the reply. Notifications that arrive before the write starts belong to an earlier exchange.
   */
  private async _collectTextReply(
    transport: BleTransport,
    isComplete: (text: string) => boolean,
    onChunk: (chunkLength: number, total: number, complete: boolean) => void = () => undefined,
  ): Promise<{ readonly send: (command: string, timeoutMs: number) => Promise<string>; readonly close: () => void; readonly text: () => string }> {
    const reply = new Deferred<string>();
    // The reply is awaited only after the write; a failure before that must not go unhandled.
    reply.promise.catch(() => undefined);
    const chunks: Uint8Array[] = [];
    let total = 0;
    let text = '';
    let writeStarted = false;
    await transport.setNotifyEnabled(true);
    const stopStates = transport.states.listen((state) => {
      if (!state.connected) reply.reject(BleTransportDisconnectedException.instance);
    });
    const stopNotifications = transport.notifications.listen((chunk) => {
      if (chunk.length === 0 || reply.settled || !writeStarted) return;
      if (total + chunk.length > maxTextReplyBytes) {
        reply.reject(new AppError('设备文本响应超过 64 KiB，已停止读取', { kind: 'hardware' }));
        return;
      }
      chunks.push(chunk.slice());
      total += chunk.length;
      try {
        text = lenientUtf8.decode(concatBytes(chunks, total));
        const complete = isComplete(text);
        onChunk(chunk.length, total, complete);
        if (complete) reply.resolve(text);
      } catch (error) {
        reply.reject(error);
      }
    });
    let timer: TimerHandle | null = null;
    return {
      text: () => text,
      send: async (command, timeoutMs) => {
        writeStarted = true;
        await transport.write(utf8Encoder.encode(command), false);
        timer = this._clock.setTimeout(() => {
          reply.reject(new BleTimeoutException('等待设备文本响应超时', timeoutMs));
        }, timeoutMs);
        return reply.promise;
      },
      close: () => {
        if (timer !== null) this._clock.clearTimeout(timer);
        stopNotifications();
        stopStates();
      },
    };
  }

  // ---------------------------------------------------------------- device queries

  /**
   * Settles the long-term id after a connect; a failed query still gives an (unconfirmed) identity.
   * The id is confirmed inside the query's own queue slot, so an operation queued behind it already
   * finds it.
   */
  async queryDeviceIdentity(device: TessaryDevice): Promise<AppResult<TessaryDeviceIdentity>> {
    this._confirmedDeviceId = '';
    const transport = this._transport;
    if (transport === null || !transport.state.connected) {
      this._record(`未连接设备，不能查询 ${deviceIdentityCommand}`, 'identity-blocked', 'warning');
      return appFailure(bluetoothError(notConnectedMessage));
    }
    const fallback = device.syncId !== '' ? device.syncId : device.id;
    const start = this._clock.now();
    const settle = (reply: AppResult<string>): TessaryDeviceIdentity => {
      let identity: TessaryDeviceIdentity;
      let severity: DiagnosticSeverity = 'info';
      if (reply.ok) {
        const errorLine = deviceReplyErrorLine(reply.value);
        if (errorLine !== '') {
          identity = resolveDeviceIdentity(fallback, deviceIdentityCommand, { queryError: errorLine });
          severity = 'warning';
        } else {
          identity = resolveDeviceIdentity(fallback, deviceIdentityCommand, {
            hardwareIdentity: parseHardwareIdentityResponse(reply.value),
          });
        }
        if (identity.stable && this._transport === transport && linkUp(transport)) this._confirmedDeviceId = identity.deviceId;
      } else {
        identity = resolveDeviceIdentity(fallback, deviceIdentityCommand, { queryError: reply.error.message });
        severity = 'warning';
      }
      this._record(
        `command=${identity.command} source=${identity.source} deviceId=${identity.deviceId} duration=${this._elapsed(start)} reason=${identity.reason}`,
        identity.stable ? 'identity-stable' : 'identity-temporary',
        severity,
      );
      return identity;
    };
    const isComplete = (text: string): boolean =>
      deviceReplyErrorLine(text) !== '' || (parseHardwareIdentityResponse(text) !== null && hasTrailingStandaloneOk(text));
    const command = `${deviceIdentityCommand}\n`;
    const gate = {
      type: 'textCommand',
      label: deviceIdentityCommand,
      expectedDeviceId: '',
      notConnected: deviceIdentityCommand,
      notConnectedEvent: 'text-command-blocked',
    } as const;
    const result = await this._runConnectedOperation(gate, async (current) => {
      const reply = await this._sendTextCommandWithTransport(current, command, isComplete, { timeoutMs: defaultTextCommandTimeoutMs });
      return appSuccess(settle(reply));
    });
    return result.ok ? result : appSuccess(settle(appFailure(result.error)));
  }

  /** The product firmware version from "$i", as written ("v0.2.10"). */
  async queryProductFirmwareVersion(expectedDeviceId: string, guard: DeviceOperationGuard = {}): Promise<AppResult<string>> {
    const result = await this.sendTextCommand(
      '$i\n',
      (text) => {
        if (hasDeviceErrorLine(text)) return true;
        const match = productFirmwareVersionPattern.exec(text);
        return match !== null && hasTrailingStandaloneOk(text.slice(match.index + match[0].length));
      },
      { expectedDeviceId, ...guard, timeoutMs: defaultTextCommandTimeoutMs },
    );
    if (!result.ok) {
      this._record(result.error.message, 'product-firmware-version-failure', 'warning', 'device-update');
      return result;
    }
    const version = parseProductFirmwareVersion(result.value) ?? '';
    if (version === '') {
      this._record('设备未返回固件版本', 'product-firmware-version-failure', 'error', 'device-update');
      return appFailure(new AppError('设备未返回固件版本', { kind: 'hardware' }));
    }
    this._record(version, 'product-firmware-version', 'info', 'device-update');
    return appSuccess(version);
  }

  /** The running firmware and partition, by one OTA_VERSION frame. */
  queryFirmwareVersion(expectedDeviceId: string, guard: DeviceOperationGuard = {}): Promise<AppResult<OtaVersionInfo>> {
    const gate = {
      type: 'otaVersion',
      label: 'OTA_VERSION',
      expectedDeviceId,
      notConnected: '未连接设备',
      notConnectedEvent: 'ota-version-blocked',
      canContinue: guard.canContinue,
    } as const;
    return this._runConnectedOperation(gate, async (transport) => {
      const session = new OtaVersionQuerySession(transport, this._clock);
      const stop = session.diagnostics.listen((event) => {
        const severity: DiagnosticSeverity =
          event.stage.includes('error') || event.stage === 'disconnect' ? 'error' : event.stage === 'ota-version-write' ? 'debug' : 'info';
        this._record(event.message, event.stage, severity, 'device-update', event.command, event.sequence);
      });
      try {
        const result = await session.query();
        if (result.ok) this._record(result.value.summaryText, 'ota-version-success', 'info', 'device-update');
        else this._record(result.error.message, 'ota-version-failure', 'error', 'device-update');
        return result;
      } finally {
        stop();
        session.dispose();
      }
    });
  }

  async queryResourceVersion(expectedDeviceId: string, guard: DeviceOperationGuard = {}): Promise<AppResult<string>> {
    const result = await this.sendTextCommand(
      '$resource/version\n',
      (text) => parseResourceVersionResponse(text) !== '' && hasTrailingStandaloneOk(text),
      { expectedDeviceId, ...guard, timeoutMs: defaultTextCommandTimeoutMs },
    );
    if (!result.ok) {
      this._record(result.error.message, 'resource-version-query-failure', 'warning', 'device-update');
      return result;
    }
    const version = hasDeviceErrorLine(result.value) ? '' : parseResourceVersionResponse(result.value);
    if (version === '') {
      this._record('设备未返回资源版本', 'resource-version-query-failure', 'error', 'device-update');
      return appFailure(new AppError('设备未返回资源版本', { kind: 'hardware' }));
    }
    this._record(version, 'resource-version-query', 'info', 'device-update');
    return appSuccess(version);
  }

  /**
   * Writes the resource version. It counts as confirmed only on a success reply: a reply with an
   * "error:" line is a refusal even when it ends with "ok".
   */
  async setResourceVersion(version: string, expectedDeviceId: string, guard: DeviceOperationGuard = {}): Promise<AppResult<string>> {
    const trimmed = version.trim();
    if (trimmed === '') return appFailure(new AppError('资源版本为空，不能写入设备', { kind: 'validation' }));
    // The version comes from a cloud release; a line break in it would start a second command.
    if (controlCharacterPattern.test(trimmed)) {
      return appFailure(new AppError('资源版本包含非法字符，不能写入设备', { kind: 'validation' }));
    }
    const result = await this.sendTextCommand(
      `$resource/version=${trimmed}\n`,
      (text) => {
        if (!hasTrailingStandaloneOk(text)) return false;
        const lower = text.toLowerCase();
        return parseResourceVersionResponse(text, trimmed) !== '' || lower.includes('ok') || lower.includes('success');
      },
      { expectedDeviceId, ...guard, timeoutMs: defaultTextCommandTimeoutMs },
    );
    if (!result.ok) {
      this._record(result.error.message, 'resource-version-set-failure', 'error', 'device-update');
      return result;
    }
    const confirmed = hasDeviceErrorLine(result.value) ? '' : parseResourceVersionResponse(result.value, trimmed);
    if (confirmed === '') {
      const message = `设备未确认资源版本 ${trimmed}`;
      this._record(message, 'resource-version-set-failure', 'error', 'device-update');
      return appFailure(new AppError(message, { kind: 'hardware' }));
    }
    this._record(confirmed, 'resource-version-set', 'warning', 'device-update');
    return appSuccess(confirmed);
  }

  /** The OTA acknowledgement window ("$ota/packet", 1 to 512). */
  async queryOtaAckPacketCount(expectedDeviceId: string, guard: DeviceOperationGuard = {}): Promise<AppResult<number>> {
    const result = await this.sendTextCommand('$ota/packet\n', isOtaAckPacketCountResponseComplete, {
      expectedDeviceId,
      ...guard,
      timeoutMs: defaultTextCommandTimeoutMs,
    });
    if (!result.ok) {
      this._record(result.error.message, 'ota-ack-window-query-failure', 'error', 'device-update');
      return appFailure(result.error);
    }
    const window = parseOtaAckPacketCountResponse(result.value);
    if (window === null) {
      this._record('设备未返回有效的 OTA ACK 窗口', 'ota-ack-window-query-failure', 'error', 'device-update');
      return appFailure(new AppError('设备未返回有效的 OTA ACK 窗口', { kind: 'hardware' }));
    }
    this._record(`$ota/packet=${window}`, 'ota-ack-window-query', 'info', 'device-update');
    return appSuccess(window);
  }

  /** Gives the device a new Bluetooth name; the result is the name as written. */
  async setBluetoothName(name: string, expectedDeviceId: string, guard: DeviceOperationGuard = {}): Promise<AppResult<string>> {
    const validation = TessaryBluetoothNameContract.validate(name);
    if (validation.error !== null) return appFailure(new AppError(validation.message, { kind: 'validation' }));
    const result = await this.sendTextCommand(
      `${TessaryBluetoothNameContract.buildSetCommand(validation.name)}\n`,
      (text) => TessaryBluetoothNameContract.isSetResponseComplete(text),
      { expectedDeviceId, ...guard, timeoutMs: defaultTextCommandTimeoutMs },
    );
    if (!result.ok) {
      return appFailure(
        new AppError(bluetoothNameWriteFailureMessage(result.error.message), { kind: result.error.kind, cause: result.error }),
      );
    }
    if (TessaryBluetoothNameContract.isSetResponseSuccessful(result.value)) {
      this._record(`bytes=${validation.byteLength}`, 'bluetooth-name-set-success');
      return appSuccess(validation.name);
    }
    const message = bluetoothNameWriteFailureMessage(result.value);
    this._record(message, 'bluetooth-name-set-failure', 'error');
    return appFailure(new AppError(message, { kind: 'hardware' }));
  }

  // ---------------------------------------------------------------- transfer diagnostics

  private _recordTransferDiagnostic(event: FileTransferDiagnosticEvent): void {
    const progress = event.progress;
    if (progress !== null) this._transferProgressController.add(progress);
    const diagnostics = this._activeDiagnostics();
    if (diagnostics === null) return;
    if (progress !== null) {
      diagnostics.updateTransferProgress(
        new DiagnosticTransferProgress({
          kind: progress.direction,
          name: progress.fileName,
          phase: progress.message,
          transferredBytes: progress.transferredBytes,
          totalBytes: progress.totalBytes,
          fileIndex: progress.fileIndex,
          fileCount: progress.fileCount,
          overallTransferredBytes: progress.overallTransferredBytes,
          overallTotalBytes: progress.overallTotalBytes,
          active: progress.active,
          failed: progress.failed,
          notes: [],
        }),
      );
      if (event.stage === 'progress') return;
    }
    const stage = event.stage.toLowerCase();
    const severity: DiagnosticSeverity =
      stage.includes('error') || stage.includes('failure') || event.stage === 'disconnect'
        ? 'error'
        : ['DOWNLOAD_DATA_ACK', 'write', 'write-retry'].includes(event.stage)
          ? 'debug'
          : 'info';
    this._record(event.message, event.stage, severity, 'file-transfer', event.command, event.sequence);
  }

  private _newSession(
    transport: BleTransport,
    options: FileTransferOptions,
    mapProgress?: (progress: FileTransferProgressEvent) => FileTransferProgressEvent,
  ): FileTransferSession {
    return new FileTransferSession({
      transport,
      clock: this._clock,
      options,
      onEvent: (event) => {
        if (event.progress === null || mapProgress === undefined) this._recordTransferDiagnostic(event);
        else this._recordTransferDiagnostic({ ...event, progress: mapProgress(event.progress) });
      },
    });
  }

  // ---------------------------------------------------------------- uploads

  uploadFile(
    file: BleTransferFile,
    expectedDeviceId: string,
    options: FileTransferOptions = defaultFileTransferOptions,
    guard: DeviceOperationGuard = {},
  ): Promise<AppResult<FileTransferResult>> {
    const gate = {
      type: 'uploadFile',
      label: file.name,
      expectedDeviceId,
      notConnected: `${file.name} 未连接设备`,
      notConnectedEvent: 'upload-blocked',
      canContinue: guard.canContinue,
      leaseLostMessage: uploadLeaseLostMessage,
    } as const;
    return this._runConnectedOperation(gate, (transport) =>
      this._uploadFileWithTransport(transport, file, options, (progress) => progress.copyWith(file.name)),
    );
  }

  private async _uploadFileWithTransport(
    transport: BleTransport,
    file: BleTransferFile,
    options: FileTransferOptions,
    mapProgress: (progress: FileTransferProgressEvent) => FileTransferProgressEvent,
  ): Promise<AppResult<FileTransferResult>> {
    const first = await this._uploadFileAttemptWithTransport(transport, file, options, mapProgress);
    if (isVocabularyFileType(file.fileType)) {
      if (!first.ok) await this._reportTransferFailure(first.error);
      return first;
    }
    if (first.ok) return first;
    if (!isRecoverableUploadStartFailure(first.error)) {
      await this._reportTransferFailure(first.error);
      return first;
    }
    this._record(
      `${file.name} START 可恢复失败：${first.error.message}，清理遗留设备回传后重试一次`,
      'upload-device-read-busy-recovery',
      'warning',
    );
    const cleanup = this._newSession(transport, options);
    let cleaned: boolean;
    try {
      cleaned = await cleanup.bestEffortCancelDeviceFileUpload();
    } finally {
      await cleanup.dispose();
    }
    if (!linkUp(transport) || !cleaned) {
      await this._reportTransferFailure(first.error);
      return first;
    }
    await this._clock.delay(uploadRecoverySettleMs);
    if (!linkUp(transport)) {
      await this._reportTransferFailure(first.error);
      return first;
    }
    this._record(`${file.name} cleanup=0x13 settle=3s attempt=2`, 'upload-device-read-busy-retry', 'warning');
    const retry = await this._uploadFileAttemptWithTransport(transport, file, options, mapProgress);
    if (retry.ok) return retry;
    await this._reportTransferFailure(retry.error);
    if (!isRecoverableUploadStartFailure(retry.error)) return retry;
    this._record(`${file.name} START 清理并重试后仍失败：${retry.error.message}`, 'upload-device-read-busy-exhausted', 'warning');
    return appFailure(deviceTransferRestartError(retry.error));
  }

  private async _uploadFileAttemptWithTransport(
    transport: BleTransport,
    file: BleTransferFile,
    options: FileTransferOptions,
    mapProgress: (progress: FileTransferProgressEvent) => FileTransferProgressEvent,
  ): Promise<AppResult<FileTransferResult>> {
    const session = this._newSession(transport, options, mapProgress);
    this._activeTransferSession = session;
    try {
      const result = await session.uploadFile(file);
      if (result.ok) {
        this._record(
          `${file.name} ${result.value.size} bytes crc=0x${result.value.crc.toString(16)}，${result.value.report.summaryText}`,
          'upload-success',
        );
      } else {
        this._record(formatTransferFailure(result.error), 'upload-failure', 'error');
      }
      return result;
    } finally {
      if (this._activeTransferSession === session) this._activeTransferSession = null;
      await session.dispose();
    }
  }

  uploadFileBatch(files: readonly BleTransferFile[], batch: UploadFileBatchOptions): Promise<AppResult<readonly FileTransferResult[]>> {
    const list = Object.freeze([...files]);
    if (list.length === 0) return Promise.resolve(appSuccess<readonly FileTransferResult[]>([]));
    const gate = {
      type: 'uploadFile',
      label: batch.label,
      expectedDeviceId: batch.expectedDeviceId,
      notConnected: `${batch.label} 未连接设备`,
      notConnectedEvent: 'upload-batch-blocked',
      canContinue: batch.canContinue,
      leaseLostMessage: uploadLeaseLostMessage,
    } as const;
    return this._runConnectedOperation(gate, (transport) => {
      return this._uploadFileBatchWithTransport(transport, list, batch.canContinue, batch.label, null, batch.options ?? defaultFileTransferOptions, false);
    });
  }

  uploadFileBatchToFolder(batch: UploadFileBatchToFolderOptions): Promise<AppResult<readonly FileTransferResult[]>> {
    const list = Object.freeze([...batch.files]);
    if (list.length === 0) return Promise.resolve(appFailure(new AppError('文件批次不能为空', { kind: 'validation' })));
    const label = batch.label ?? 'folder-file-batch';
    const workspaceChanged = (): AppError => new DeviceLeaseLostError(uploadLeaseLostMessage);
    const gate = {
      type: 'uploadFile',
      label,
      expectedDeviceId: batch.expectedDeviceId,
      notConnected: `${label} 未连接设备`,
      notConnectedEvent: 'upload-folder-batch-blocked',
      canContinue: batch.canContinue,
      leaseLostMessage: uploadLeaseLostMessage,
    } as const;
    return this._runConnectedOperation(gate, async (transport) => {
      const folder = await this._setTargetFolderWithTransport(transport, list.length, batch.folderFileType, batch.folder, batch.options);
      // A failed folder step has already left the device's batch.
      if (!batch.canContinue()) {
        if (folder.ok) await this._bestEffortCancelPendingBatch(transport, batch.options, 'WORKSPACE_CHANGED_AFTER_SET_FOLDER');
        return appFailure(workspaceChanged());
      }
      if (!folder.ok) return appFailure(folder.error);
      return this._uploadFileBatchWithTransport(transport, list, batch.canContinue, label, batch.onFileComplete ?? null, batch.options, true);
    });
  }

  private async _setTargetFolderWithTransport(
    transport: BleTransport,
    fileCount: number,
    fileType: number,
    folder: string,
    options: FileTransferOptions,
  ): Promise<AppResult<void>> {
    const session = this._newSession(transport, options);
    try {
      const result = await session.setTargetFolder(fileCount, fileType, folder);
      if (result.ok) this._record(folder, 'set-folder-success');
      else this._record(result.error.message, 'set-folder-failure', 'error');
      return result;
    } finally {
      await session.dispose();
    }
  }

  private async _bestEffortCancelPendingBatch(transport: BleTransport, options: FileTransferOptions, reason: string): Promise<void> {
    const session = this._newSession(transport, options);
    try {
      await session.bestEffortCancelPendingTransfer(reason);
    } finally {
      await session.dispose();
    }
  }

  /**
   * Sends the files one by one in one queue slot. A folder batch that fails closes the device's
   * batch; once every file is written the batch is a success, whatever the caller's check says then.
   */
  private async _uploadFileBatchWithTransport(
    transport: BleTransport,
    files: readonly BleTransferFile[],
    canContinue: () => boolean,
    label: string,
    onFileComplete: BatchFileCompleteCallback | null,
    options: FileTransferOptions,
    folderBatch: boolean,
  ): Promise<AppResult<readonly FileTransferResult[]>> {
    const count = files.length;
    this._record(`${label} files=${count}`, 'upload-batch-start');
    this._activeDiagnostics()?.clearTransferProgress();
    const results: FileTransferResult[] = [];
    const total = files.reduce((sum, file) => sum + file.size, 0);
    let finished = 0;
    let contextActive = folderBatch;
    let current = options;
    const stopped = (): AppFailure => appFailure(new DeviceLeaseLostError('设备工作区已变化，已停止后续文件上传'));
    for (const [index, file] of files.entries()) {
      const position = index + 1;
      if (!canContinue()) {
        if (contextActive) await this._bestEffortCancelPendingBatch(transport, current, 'WORKSPACE_CHANGED_BEFORE_BATCH_FILE');
        return stopped();
      }
      this._record(`${label} ${position}/${count} ${file.name}`, 'upload-batch-file');
      const finishedBefore = finished;
      const result = await this._uploadFileWithTransport(transport, file, current, (progress) =>
        progress.copyWith(label, {
          fileIndex: position,
          fileCount: count,
          overallTotalBytes: total,
          overallTransferredBytes: finishedBefore + Math.min(Math.max(progress.transferredBytes, 0), file.size),
          active: progress.failed ? false : progress.active ? true : position < count,
        }),
      );
      if (!result.ok) {
        this._record(`${label} ${position}/${count} ${file.name} ${result.error.message}`, 'upload-batch-failure', 'error');
        if (folderBatch) await this._bestEffortCancelPendingBatch(transport, current, 'BATCH_FILE_FAILED');
        return appFailure(result.error);
      }
      if (onFileComplete !== null) {
        try {
          await onFileComplete(file, result.value, position, count);
        } catch (error) {
          if (contextActive) await this._bestEffortCancelPendingBatch(transport, current, 'FILE_COMPLETE_CALLBACK_FAILED');
          return appFailure(AppError.from(error, 'validation', stackOf(error)));
        }
      }
      results.push(result.value);
      finished += file.size;
      if (current.ackWindowMode === 'queryDeviceWithFallback') {
        current = current.copyWith({ ackWindowMode: 'fixed', ackWindow: result.value.report.ackWindow });
        this._record(`${label} ackWindow=${result.value.report.ackWindow}`, 'upload-batch-ack-window');
      }
      contextActive = true;
      if (position < count && !canContinue()) {
        await this._bestEffortCancelPendingBatch(transport, current, 'WORKSPACE_CHANGED_AFTER_BATCH_FILE');
        return stopped();
      }
    }
    this._record(`${label} files=${results.length}`, 'upload-batch-complete');
    return appSuccess(Object.freeze(results));
  }

  // ---------------------------------------------------------------- downloads and listing

  downloadFile(request: DownloadFileOptions): Promise<AppResult<FileDownloadResult>> {
    const { directory, fileName } = request;
    const requestCommand = request.requestCommand ?? null;
    // The default request splices both into one "$" line: a line break would start another command.
    if (requestCommand === null && (controlCharacterPattern.test(directory) || controlCharacterPattern.test(fileName))) {
      return Promise.resolve(appFailure(new AppError('设备文件路径包含非法字符', { kind: 'validation' })));
    }
    const label = `${directory}/${fileName}`;
    const timeout = request.timeoutMs ?? 60_000;
    const gate = {
      type: 'downloadFile',
      label,
      expectedDeviceId: request.expectedDeviceId,
      notConnected: `${label} 未连接设备`,
      notConnectedEvent: 'download-blocked',
      canContinue: request.canContinue,
    } as const;
    return this._runConnectedOperation(gate, async (transport) => {
      let result: AppResult<FileDownloadResult> | null = null;
      let busy = false;
      for (let attempt = 1; attempt <= maxDownloadAttempts; attempt++) {
        const session = this._newSession(transport, defaultFileTransferOptions);
        try {
          result = await session.downloadFile({ directory, fileName, requestCommand, timeout });
        } finally {
          await session.dispose();
        }
        busy = !result.ok && isTessaryDeviceTransferBusyMessage(result.error.message);
        if (!busy || attempt === maxDownloadAttempts) break;
        const wait = downloadBusyBackoffMs[attempt - 1] ?? 5_000;
        this._record(`${label} attempt=${attempt}/${maxDownloadAttempts} delay=${formatLogDuration(wait)}`, 'download-device-busy-retry', 'warning');
        await this._clock.delay(wait);
      }
      if (result === null) return appFailure(bluetoothError(notConnectedMessage));
      if (result.ok) {
        const value = result.value;
        this._record(
          `${directory}/${value.fileName} ${value.bytes.length}/${value.declaredSize} bytes crcMatch=${value.computedCrc === value.declaredCrc}，${value.report.summaryText}`,
          'download-success',
        );
        return result;
      }
      await this._reportTransferFailure(result.error);
      let final = result;
      if (busy) {
        this._record(`${label} 有界恢复后仍繁忙：${result.error.message}`, 'download-device-busy-exhausted', 'warning');
        final = appFailure(deviceTransferRestartError(result.error));
      }
      this._record(formatTransferFailure(final.error), 'download-failure', 'error');
      return final;
    });
  }

  listFiles(expectedDeviceId: string, guard: DeviceOperationGuard = {}): Promise<AppResult<FileListResult>> {
    const gate = {
      type: 'listFiles',
      label: 'log',
      expectedDeviceId,
      notConnected: 'log 未连接设备',
      notConnectedEvent: 'list-blocked',
      canContinue: guard.canContinue,
    } as const;
    return this._runConnectedOperation(gate, async (transport) => {
      const session = this._newSession(transport, defaultFileTransferOptions);
      try {
        const result = await session.listFiles();
        if (result.ok) this._record(`log ${result.value.items.length}/${result.value.count} files`, 'list-success');
        else this._record(result.error.message, 'list-failure', 'error');
        return result;
      } finally {
        await session.dispose();
      }
    });
  }

  // ---------------------------------------------------------------- firmware

  installFirmware(image: OtaFirmwareImage, install: InstallFirmwareOptions): Promise<AppResult<OtaTransferResult>> {
    const gate = {
      type: 'otaTransfer',
      label: image.fileName,
      expectedDeviceId: install.expectedDeviceId,
      notConnected: `${image.fileName} 未连接设备`,
      notConnectedEvent: 'ota-blocked',
      canContinue: install.canContinue,
      leaseLostMessage: firmwareLeaseLostMessage,
    } as const;
    return this._runConnectedOperation(gate, async (transport) => {
      const session = new OtaTransferSession({ transport, clock: this._clock, options: install.options ?? OtaTransferOptions.defaults });
      const stop = session.diagnostics.listen((event) => {
        this._recordOtaDiagnostic(event);
      });
      try {
        const result = await session.installFirmware(image);
        if (result.ok) {
          const value = result.value;
          const confirmed = value.completionEvidence === 'endAckConfirmed';
          this._record(
            `${confirmed ? '设备已返回 OTA_END ACK' : 'OTA_END 后设备已断开，最终 ACK 未确认'}；${value.fileName} ${value.size} bytes crc=0x${value.crc.toString(16)}，${value.report.summaryText}；等待重启后 OTA_VERSION 验证`,
            confirmed ? 'ota-transfer-accepted' : 'ota-transfer-pending-verification',
            'warning',
          );
        } else {
          this._record(result.error.message, 'ota-failure', 'error');
        }
        return result;
      } finally {
        stop();
        session.dispose();
      }
    });
  }

  private _recordOtaDiagnostic(event: OtaTransferDiagnosticEvent): void {
    const diagnostics = this._activeDiagnostics();
    if (diagnostics === null) return;
    const progress = event.progress;
    if (progress !== null) {
      if (progress.message === '准备 OTA' && progress.active) this._recentOtaMessages = [];
      const line = event.message.trim() === '' ? progress.message.trim() : event.message.trim();
      if (line !== '' && this._recentOtaMessages.at(-1) !== line) {
        this._recentOtaMessages.push(line);
        while (this._recentOtaMessages.length > recentOtaLineLimit) this._recentOtaMessages.shift();
      }
      diagnostics.updateTransferProgress(
        new DiagnosticTransferProgress({
          kind: 'ota',
          name: progress.fileName,
          phase: progress.message,
          transferredBytes: progress.transferredBytes,
          totalBytes: progress.totalBytes,
          active: progress.active,
          failed: progress.failed,
          notes: [...this._recentOtaMessages],
        }),
      );
      if (event.stage === 'progress') return;
    }
    const stage = event.stage;
    const severity: DiagnosticSeverity =
      stage.includes('error') || stage.includes('FAILED') || stage === 'disconnect'
        ? 'error'
        : ['write', 'write-retry', 'OTA_DATA_ACK', 'OTA_PROGRESS'].includes(stage)
          ? 'debug'
          : stage === 'OTA_REQUEST_ACK' || stage === 'OTA_END_ACK' || stage.includes('OTA_END_DISCONNECT')
            ? 'warning'
            : 'info';
    this._record(event.message, stage, severity, 'ota-transfer', event.command, event.sequence);
  }

  // ---------------------------------------------------------------- stop request

  /** Stops the running single-file upload, or asks an idle device to pause what it receives. */
  requestStopDeviceReceive(): void {
    const session = this._activeTransferSession;
    if (session !== null) {
      session.requestUserStop();
      return;
    }
    void this._cancelIdleReceiveSession();
  }

  private async _cancelIdleReceiveSession(): Promise<void> {
    const transport = this._transport;
    if (transport === null || !transport.state.connected) return;
    try {
      await this._operationCoordinator.runExclusive(() => this._writeDownloadPause(transport), 'user-stop-download-pause', 'textCommand');
    } catch (error) {
      this._record(errorText(error), 'download-pause-failure', 'warning');
    }
  }

  private async _writeDownloadPause(transport: BleTransport): Promise<void> {
    if (this._activeTransferSession !== null || !transport.state.connected) return;
    const collector = await this._collectTextReply(transport, downloadPauseResponseReady);
    try {
      this._record('$download/pause', 'download-pause');
      const reply = await collector.send('$download/pause\n', downloadPauseTimeoutMs);
      const parsed = parseDownloadPauseResponse(reply);
      if (parsed === null) this._record(reply.trim(), 'download-pause-failure', 'warning');
      else this._record(pauseResultText(parsed), 'download-pause');
    } catch (error) {
      if (error instanceof BleTimeoutException) this._record('等待 $download/pause 响应超时', 'download-pause-failure', 'warning');
      else this._record(errorText(error), 'download-pause-failure', 'warning');
    } finally {
      collector.close();
    }
  }

  // ---------------------------------------------------------------- failure capture

  /** Pins the failure, queues its report and starts the upload, before the caller sees it. */
  private async _reportTransferFailure(error: AppError): Promise<void> {
    if (!(error instanceof FileTransferAppError)) return;
    this._activeDiagnostics()?.pinLatestTransferFailure(formatTransferFailure(error), `${error.evidence.direction}-failure`);
    try {
      await this._captureTransferFailure(error);
    } catch (captureError) {
      this._record(errorText(captureError), 'failure-report-error', 'warning');
    }
  }

  private async _captureTransferFailure(error: FileTransferAppError): Promise<void> {
    const reports = this._transferErrorReports;
    if (reports === null) return;
    const report = await reports.enqueue(error);
    this._record(`eventId=${report.eventId} category=${report.category} stage=${report.stage}`, 'transfer-error-queued', 'warning');
    void this._flushTransferErrors();
  }

  private async _flushTransferErrors(): Promise<void> {
    const reports = this._transferErrorReports;
    const sender = this._transferErrorSender;
    if (reports === null || sender === null) return;
    try {
      const result = await reports.flush(sender);
      if (result.sent > 0) this._record(`sent=${result.sent} pending=${result.pending}`, 'transfer-error-flush-complete');
    } catch (error) {
      this._record(errorText(error), 'transfer-error-flush-error', 'warning');
    }
  }
}

type AppFailure = ReturnType<typeof appFailure<never>>;

/** Reads the link state afresh (a getter, so no narrowing from an earlier test applies). */
function linkUp(transport: BleTransport): boolean {
  return transport.state.connected;
}

function pauseResultText(response: DownloadPauseResponse): string {
  return response.noActiveDownload
    ? '设备没有正在接收的文件'
    : `设备已暂停，当前文件已保存 ${response.received}/${response.size} 字节`;
}

/** A transfer failure with its evidence summary, as logged and pinned. */
export function formatTransferFailure(error: AppError): string {
  return error instanceof FileTransferAppError ? `${error.message}，${error.evidence.summaryText}` : error.message;
}

/** A START failure worth one cleanup and retry: busy, directory trouble or a time-out, after a confirmed cancel. */
export function isRecoverableUploadStartFailure(error: AppError): boolean {
  if (!(error instanceof FileTransferAppError)) return false;
  if (error.evidence.stage !== 'DOWNLOAD_START' || error.evidence.downloadCancelConfirmed !== true) return false;
  const message = error.message.trim().toLowerCase();
  return (
    isTessaryDeviceTransferBusyMessage(message) ||
    message.includes('cannot create directory') ||
    message.includes('cannot create /') ||
    message.includes('等待设备 ack 超时') ||
    message.includes('timed out') ||
    error.cause instanceof BleTimeoutException
  );
}

/** The restart advice in place of a failure whose busy recovery failed; a transfer error keeps its evidence. */
export function deviceTransferRestartError(error: AppError): AppError {
  const kind: AppErrorKind = error.kind;
  const options = { kind, cause: error, ...(error.stackTrace === undefined ? {} : { stackTrace: error.stackTrace }) };
  const restart = new AppError(tessaryDeviceTransferRestartMessage, options);
  return error instanceof FileTransferAppError ? new FileTransferAppError(restart, error.evidence) : restart;
}

/**
 * The one repository of the app run. It reads the diagnostic log once and is rebuilt (the old one
 * disposed) when the transfer-error queue or its sender changes.
 */
export const tessaryBleRepositoryProvider = provider<TessaryBleRepository>(
  (ref) => {
    const repository = new TessaryBleRepository({
      central: ref.watch(bleCentralProvider),
      clock: ref.read(clockProvider),
      diagnostics: ref.read(diagnosticLogControllerProvider),
      transferErrorReports: ref.watch(deviceTransferErrorReportRepositoryProvider),
      transferErrorSender: ref.watch(deviceTransferErrorReportSenderProvider),
    });
    ref.onDispose(() => {
      void repository.dispose();
    });
    return repository;
  },
  { name: 'tessaryBleRepository' },
);
