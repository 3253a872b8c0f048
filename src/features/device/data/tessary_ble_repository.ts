import { bleCentralProvider } from '../../../platform/ble/ble_central_provider';
import type { BleEventStream } from '../../../platform/ble/ble_event_stream';
import { clockProvider } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import type { AppResult } from '../../../shared/domain/app_result';
import { diagnosticLogControllerProvider } from '../../../shared/diagnostics/diagnostic_log_controller';
import type { OtaVersionInfo } from '../domain/ble_payload_records';
import type { BleTransferFile } from '../domain/ble_transfer_file';
import type { FileDownloadResult, FileListResult } from '../domain/file_download_result';
import { defaultFileTransferOptions, type FileTransferOptions } from '../domain/file_transfer_options';
import type { FileTransferProgressEvent } from '../domain/file_transfer_progress_event';
import type { FileTransferResult } from '../domain/file_transfer_result';
import type { OtaFirmwareImage, OtaTransferResult } from '../domain/ota_transfer';
import type { TessaryDevice } from '../domain/tessary_device';
import type { TessaryDeviceIdentity } from '../domain/tessary_device_identity';
import type { BleOperationDescriptor } from './ble_operation_coordinator';
import type { BleTransport } from './ble_transport';
import { downloadFile, listFiles, type DownloadFileOptions } from './device_download_runner';
import type { FileListRequest } from './file_list_operation';
import { DeviceLinkConnection, type DeviceConnectionAttemptKind } from './device_link_connection';
import { DeviceLinkContext, type DeviceLinkContextParams } from './device_link_context';
import { DeviceLinkScanner } from './device_link_scanner';
import type { DeviceOperationGuard } from './device_operation_gate';
import { DeviceOtaRunner, type InstallFirmwareOptions } from './device_ota_runner';
import { requestStopDeviceReceive, sendTextCommand, type TextCommandOptions } from './device_text_command_runner';
import { PlatformBleAdapterService, type TessaryBleAdapterService } from './tessary_ble_adapter_service';
import {
  queryDeviceIdentity,
  queryOtaAckPacketCount,
  queryProductFirmwareVersion,
  queryResourceVersion,
  setBluetoothName,
  setResourceVersion,
} from './device_text_queries';
import {
  deviceTransferErrorReportRepositoryProvider,
  deviceTransferErrorReportSenderProvider,
} from './device_transfer_error_report_providers';
import {
  uploadFile,
  uploadFileBatch,
  uploadFileBatchToFolder,
  type UploadFileBatchOptions,
  type UploadFileBatchToFolderOptions,
  type UploadFileRequest,
} from './device_upload_runner';

export type TessaryBleRepositoryParams = DeviceLinkContextParams;

/**
 * The only way from the app to the 塔萨机: scanning, connecting and watching one device, and every
 * device operation, one at a time through the operation queue with the connection and identity gate.
 * Failed transfers are pinned in the diagnostic log, queued as reports and sent before the caller
 * sees the failure. Each concern lives in a module beside this one; features reach the primitives
 * through a `LeasedDeviceAccess`, never with a bare device id.
 */
export class TessaryBleRepository {
  private readonly _link: DeviceLinkContext;
  private readonly _scanner: DeviceLinkScanner;
  private readonly _connection: DeviceLinkConnection;
  private readonly _ota: DeviceOtaRunner;
  /**
   * The phone's Bluetooth adapter under this link (the same central): the device controller follows
   * it, so that a device dropped with Bluetooth switched off waits for Bluetooth to come back.
   */
  readonly adapter: TessaryBleAdapterService;

  constructor(params: TessaryBleRepositoryParams) {
    this._link = new DeviceLinkContext(params);
    this.adapter = new PlatformBleAdapterService({ central: params.central, clock: params.clock });
    this._scanner = new DeviceLinkScanner(this._link);
    this._connection = new DeviceLinkConnection(this._link, () => this._scanner.stopPlatformScan());
    this._ota = new DeviceOtaRunner(this._link);
  }

  // ---------------------------------------------------------------- state

  /** A transport is published and connected. */
  get connected(): boolean {
    return this._connection.connected;
  }

  /** The long-term id confirmed by the identity query on this connection; empty otherwise. */
  get confirmedDeviceId(): string {
    return this._link.confirmedDeviceId;
  }

  /** Raised on every transport attach and every drop of the published transport. */
  get connectionGeneration(): number {
    return this._link.connectionGeneration;
  }

  /** The published transport (for currency checks by identity, never for traffic). */
  get currentTransport(): BleTransport | null {
    return this._link.transport;
  }

  get queuedOperationCount(): number {
    return this._link.coordinator.queueLength;
  }

  get activeOperation(): BleOperationDescriptor | null {
    return this._link.coordinator.activeOperation;
  }

  /** Progress of uploads, batches, downloads and listings, delivered synchronously. */
  get transferProgress(): BleEventStream<FileTransferProgressEvent> {
    return this._link.transferProgress.stream;
  }

  get disposed(): boolean {
    return this._link.disposed;
  }

  // ---------------------------------------------------------------- scan, connect, disconnect

  scan(options: { readonly targetDeviceId?: string } = {}): Promise<readonly TessaryDevice[]> {
    return this._scanner.scan(options);
  }

  /** Ends the running scan early; it then fails with "扫描请求已取消". */
  cancelScanAttempt(reason: string): void {
    this._scanner.cancelScanAttempt(reason);
  }

  connect(device: TessaryDevice, attemptKind: DeviceConnectionAttemptKind = 'manual', reconnectAttempt = 0): Promise<TessaryDevice> {
    return this._connection.connect(device, attemptKind, reconnectAttempt);
  }

  /** Makes any running connect attempt lose at its next check. */
  cancelConnectAttempt(reason: string): void {
    this._connection.cancelConnectAttempt(reason);
  }

  disconnect(device: TessaryDevice): Promise<void> {
    return this._connection.disconnect(device);
  }

  /** Releases the queue, the transport, the scan and the progress stream. Idempotent. */
  async dispose(): Promise<void> {
    const link = this._link;
    if (link.disposed) return;
    link.disposed = true;
    const connection = this._connection.detachForDispose();
    link.coordinator.dispose();
    const scan = this._scanner.detachForDispose();
    const quietly = async (step: () => Promise<void> | void): Promise<void> => {
      try {
        await step();
      } catch {
        // Disposal goes on whatever one step reports.
      }
    };
    await quietly(() => connection.teardown);
    await quietly(() => connection.transport?.disconnect());
    await quietly(() => connection.stateSubscription?.());
    await quietly(() => scan.subscription?.());
    if (scan.owned) await quietly(() => link.central.stopScan());
    await quietly(() => connection.platform?.dispose());
    link.transferProgress.close();
  }

  // ---------------------------------------------------------------- text commands and queries

  /**
   * Writes one "$" command and collects its reply until `isComplete` says it is whole. Only bytes
   * that arrive once the command is being written count: a late reply to an earlier command that
   * timed out cannot answer this one.
   */
  sendTextCommand(command: string, isComplete: (text: string) => boolean, options: TextCommandOptions = {}): Promise<AppResult<string>> {
    return sendTextCommand(this._link, { command, isComplete, options });
  }

  /**
   * Settles the long-term id after a connect; a failed query still gives an (unconfirmed) identity.
   * The only operation without an expected device id: it is how the id becomes known.
   */
  queryDeviceIdentity(device: TessaryDevice): Promise<AppResult<TessaryDeviceIdentity>> {
    return queryDeviceIdentity(this._link, device);
  }

  /** The product firmware version from "$i", as written ("v0.2.10"). */
  queryProductFirmwareVersion(expectedDeviceId: string, guard: DeviceOperationGuard = {}): Promise<AppResult<string>> {
    return queryProductFirmwareVersion(this._link, expectedDeviceId, guard);
  }

  /** The running firmware and partition, by one OTA_VERSION frame. */
  queryFirmwareVersion(expectedDeviceId: string, guard: DeviceOperationGuard = {}): Promise<AppResult<OtaVersionInfo>> {
    return this._ota.queryFirmwareVersion(expectedDeviceId, guard);
  }

  queryResourceVersion(expectedDeviceId: string, guard: DeviceOperationGuard = {}): Promise<AppResult<string>> {
    return queryResourceVersion(this._link, expectedDeviceId, guard);
  }

  /** Writes the resource version; confirmed only by a success reply. */
  setResourceVersion(version: string, expectedDeviceId: string, guard: DeviceOperationGuard = {}): Promise<AppResult<string>> {
    return setResourceVersion(this._link, { version, expectedDeviceId, guard });
  }

  /** The OTA acknowledgement window ("$ota/packet", 1 to 512). */
  queryOtaAckPacketCount(expectedDeviceId: string, guard: DeviceOperationGuard = {}): Promise<AppResult<number>> {
    return queryOtaAckPacketCount(this._link, expectedDeviceId, guard);
  }

  /** Gives the device a new Bluetooth name; the result is the name as written. */
  setBluetoothName(name: string, expectedDeviceId: string, guard: DeviceOperationGuard = {}): Promise<AppResult<string>> {
    return setBluetoothName(this._link, { name, expectedDeviceId, guard });
  }

  // ---------------------------------------------------------------- transfers

  uploadFile(file: BleTransferFile, expectedDeviceId: string, options: FileTransferOptions = defaultFileTransferOptions): Promise<AppResult<FileTransferResult>> {
    return uploadFile(this._link, { file, expectedDeviceId, options });
  }

  /** `uploadFile` with the caller's may-continue check asked in the queue slot (the lease-bound access's way). */
  uploadFileOnLease(request: UploadFileRequest): Promise<AppResult<FileTransferResult>> {
    return uploadFile(this._link, request);
  }

  uploadFileBatch(files: readonly BleTransferFile[], batch: UploadFileBatchOptions): Promise<AppResult<readonly FileTransferResult[]>> {
    return uploadFileBatch(this._link, files, batch);
  }

  uploadFileBatchToFolder(batch: UploadFileBatchToFolderOptions): Promise<AppResult<readonly FileTransferResult[]>> {
    return uploadFileBatchToFolder(this._link, batch);
  }

  downloadFile(request: DownloadFileOptions): Promise<AppResult<FileDownloadResult>> {
    return downloadFile(this._link, request);
  }

  listFiles(expectedDeviceId: string, guard: DeviceOperationGuard = {}, request?: FileListRequest): Promise<AppResult<FileListResult>> {
    return listFiles(this._link, expectedDeviceId, guard, request);
  }

  installFirmware(image: OtaFirmwareImage, install: InstallFirmwareOptions): Promise<AppResult<OtaTransferResult>> {
    return this._ota.installFirmware(image, install);
  }

  /** Stops the running single-file upload, or asks an idle device to pause what it receives. */
  requestStopDeviceReceive(): void {
    requestStopDeviceReceive(this._link);
  }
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
