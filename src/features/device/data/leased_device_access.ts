import type { BleEventStream } from '../../../platform/ble/ble_event_stream';
import { appFailure, type AppResult } from '../../../shared/domain/app_result';
import { DeviceLeaseLostError } from '../../../shared/domain/device_lease_lost_error';
import type { OtaVersionInfo } from '../domain/ble_payload_records';
import type { BleTransferFile } from '../domain/ble_transfer_file';
import type { FileDownloadResult, FileListResult } from '../domain/file_download_result';
import { defaultFileTransferOptions, type FileTransferOptions } from '../domain/file_transfer_options';
import type { FileTransferProgressEvent } from '../domain/file_transfer_progress_event';
import type { FileTransferResult } from '../domain/file_transfer_result';
import type { OtaFirmwareImage, OtaTransferResult } from '../domain/ota_transfer';
import type { DownloadFileOptions } from './device_download_runner';
import type { FileListRequest } from './file_list_operation';
import { firmwareLeaseLostMessage, uploadLeaseLostMessage, workspaceChangedBeforeSendMessage } from './device_operation_gate';
import type { InstallFirmwareOptions } from './device_ota_runner';
import type { TextCommandOptions } from './device_text_command_runner';
import type { UploadFileBatchOptions, UploadFileBatchToFolderOptions } from './device_upload_runner';
import type { TessaryBleRepository } from './tessary_ble_repository';

/**
 * A lease on the bound device as the device link sees it: the ready device id and the check that
 * the workspace it was taken on is still the ready one. The binding workspace hands it out.
 */
export interface DeviceLeaseGrant {
  readonly deviceId: string;
  readonly canContinue: () => boolean;
}

export type LeasedTextCommandOptions = Omit<TextCommandOptions, 'expectedDeviceId' | 'canContinue'>;
export type LeasedUploadFileBatchOptions = Omit<UploadFileBatchOptions, 'expectedDeviceId' | 'canContinue'>;
export type LeasedUploadFileBatchToFolderOptions = Omit<UploadFileBatchToFolderOptions, 'expectedDeviceId' | 'canContinue'>;
export type LeasedDownloadFileOptions = Omit<DownloadFileOptions, 'expectedDeviceId' | 'canContinue'>;
export type LeasedInstallFirmwareOptions = Omit<InstallFirmwareOptions, 'expectedDeviceId' | 'canContinue'>;

/**
 * The device link's primitives bound to one lease: each passes the lease's device id and its
 * may-continue check to the repository, which checks both in the operation's queue slot. A lease
 * that no longer holds (another binding cycle, account or device) is refused with a
 * `DeviceLeaseLostError` before anything is queued or written.
 */
export class LeasedDeviceAccess {
  readonly deviceId: string;
  private readonly _repository: TessaryBleRepository;
  private readonly _grant: DeviceLeaseGrant;

  constructor(repository: TessaryBleRepository, grant: DeviceLeaseGrant) {
    this._repository = repository;
    this._grant = grant;
    this.deviceId = grant.deviceId.trim();
  }

  /** The lease still holds: a device id, and the workspace it was taken on is still the ready one. */
  canContinue(): boolean {
    return this.deviceId !== '' && this._grant.canContinue();
  }

  /** The same lease with `alsoRequire` added to its may-continue check (a page's own operation, say). */
  narrowed(alsoRequire: () => boolean): LeasedDeviceAccess {
    const grant = this._grant;
    return new LeasedDeviceAccess(this._repository, { deviceId: this.deviceId, canContinue: () => grant.canContinue() && alsoRequire() });
  }

  /** Progress of uploads, batches, downloads and listings, delivered synchronously. */
  get transferProgress(): BleEventStream<FileTransferProgressEvent> {
    return this._repository.transferProgress;
  }

  /** Raised on every transport attach and drop; a change means the connection the work began on is gone. */
  get connectionGeneration(): number {
    return this._repository.connectionGeneration;
  }

  /** Stops the running single-file upload, or asks an idle device to pause what it receives. */
  requestStopDeviceReceive(): void {
    this._repository.requestStopDeviceReceive();
  }

  sendTextCommand(command: string, isComplete: (text: string) => boolean, options: LeasedTextCommandOptions = {}): Promise<AppResult<string>> {
    return this._run(workspaceChangedBeforeSendMessage, (guard) =>
      this._repository.sendTextCommand(command, isComplete, { ...options, ...guard }),
    );
  }

  uploadFile(file: BleTransferFile, options?: FileTransferOptions): Promise<AppResult<FileTransferResult>> {
    return this._run(uploadLeaseLostMessage, (guard) =>
      this._repository.uploadFileOnLease({
        file,
        expectedDeviceId: guard.expectedDeviceId,
        options: options ?? defaultFileTransferOptions,
        canContinue: guard.canContinue,
      }),
    );
  }

  uploadFileBatch(files: readonly BleTransferFile[], batch: LeasedUploadFileBatchOptions): Promise<AppResult<readonly FileTransferResult[]>> {
    return this._run(uploadLeaseLostMessage, (guard) => this._repository.uploadFileBatch(files, { ...batch, ...guard }));
  }

  uploadFileBatchToFolder(batch: LeasedUploadFileBatchToFolderOptions): Promise<AppResult<readonly FileTransferResult[]>> {
    return this._run(uploadLeaseLostMessage, (guard) => this._repository.uploadFileBatchToFolder({ ...batch, ...guard }));
  }

  downloadFile(request: LeasedDownloadFileOptions): Promise<AppResult<FileDownloadResult>> {
    return this._run(workspaceChangedBeforeSendMessage, (guard) => this._repository.downloadFile({ ...request, ...guard }));
  }

  /** The files directly in one device folder: "log" unless `request` names another. */
  listFiles(request?: FileListRequest): Promise<AppResult<FileListResult>> {
    return this._run(workspaceChangedBeforeSendMessage, (guard) =>
      this._repository.listFiles(guard.expectedDeviceId, { canContinue: guard.canContinue }, request),
    );
  }

  installFirmware(image: OtaFirmwareImage, install: LeasedInstallFirmwareOptions = {}): Promise<AppResult<OtaTransferResult>> {
    return this._run(firmwareLeaseLostMessage, (guard) => this._repository.installFirmware(image, { ...install, ...guard }));
  }

  queryProductFirmwareVersion(): Promise<AppResult<string>> {
    return this._run(workspaceChangedBeforeSendMessage, (guard) =>
      this._repository.queryProductFirmwareVersion(guard.expectedDeviceId, { canContinue: guard.canContinue }),
    );
  }

  queryFirmwareVersion(): Promise<AppResult<OtaVersionInfo>> {
    return this._run(workspaceChangedBeforeSendMessage, (guard) =>
      this._repository.queryFirmwareVersion(guard.expectedDeviceId, { canContinue: guard.canContinue }),
    );
  }

  queryResourceVersion(): Promise<AppResult<string>> {
    return this._run(workspaceChangedBeforeSendMessage, (guard) =>
      this._repository.queryResourceVersion(guard.expectedDeviceId, { canContinue: guard.canContinue }),
    );
  }

  setResourceVersion(version: string): Promise<AppResult<string>> {
    return this._run(workspaceChangedBeforeSendMessage, (guard) =>
      this._repository.setResourceVersion(version, guard.expectedDeviceId, { canContinue: guard.canContinue }),
    );
  }

  queryOtaAckPacketCount(): Promise<AppResult<number>> {
    return this._run(workspaceChangedBeforeSendMessage, (guard) =>
      this._repository.queryOtaAckPacketCount(guard.expectedDeviceId, { canContinue: guard.canContinue }),
    );
  }

  setBluetoothName(name: string): Promise<AppResult<string>> {
    return this._run(workspaceChangedBeforeSendMessage, (guard) =>
      this._repository.setBluetoothName(name, guard.expectedDeviceId, { canContinue: guard.canContinue }),
    );
  }

  private _run<T>(
    refusal: string,
    operation: (guard: { readonly expectedDeviceId: string; readonly canContinue: () => boolean }) => Promise<AppResult<T>>,
  ): Promise<AppResult<T>> {
    if (!this.canContinue()) return Promise.resolve(appFailure<T>(new DeviceLeaseLostError(refusal)));
    return operation({ expectedDeviceId: this.deviceId, canContinue: () => this.canContinue() });
  }
}
