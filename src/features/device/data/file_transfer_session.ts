import type { AppResult } from '../../../shared/domain/app_result';
import type { BleTransferFile } from '../domain/ble_transfer_file';
import type { FileDownloadResult, FileListResult } from '../domain/file_download_result';
import type { FileTransferResult } from '../domain/file_transfer_result';
import { downloadFile, type FileDownloadRequest } from './file_download_operation';
import { listFiles, type FileListRequest } from './file_list_operation';
import { FileTransferSessionCore } from './file_transfer_session_core';
import { bestEffortCancelDeviceFileUpload, bestEffortCancelPendingTransfer } from './file_upload_cancellation';
import { setTargetFolder, uploadFile } from './file_upload_operation';

export type { FileTransferSessionParams } from './file_transfer_session_core';
export type { FileDownloadRequest } from './file_download_operation';

/**
 * The engine of one file operation with the device over one connected transport: an upload, a
 * device-to-app copy, a directory listing, a target-folder setting or a cleanup. Built for one
 * operation (one per file of a batch) and disposed after it; it never connects or disconnects.
 */
export class FileTransferSession extends FileTransferSessionCore {
  /** Writes one file to the device; a failure is an `AppFailure` carrying a `FileTransferAppError`. */
  uploadFile(file: BleTransferFile): Promise<AppResult<FileTransferResult>> {
    return uploadFile(this, file);
  }

  /** Announces, before a batch, the device folder and the number of files that follow. */
  setTargetFolder(fileCount: number, fileType: number, folderName: string): Promise<AppResult<void>> {
    return setTargetFolder(this, fileCount, fileType, folderName);
  }

  /** Permanent DOWNLOAD_CANCEL when a batch is abandoned between files; never throws. */
  bestEffortCancelPendingTransfer(stage: string): Promise<void> {
    return bestEffortCancelPendingTransfer(this, stage);
  }

  /** UPLOAD_CANCEL of a device-to-app transfer that blocks a new upload; never throws. */
  bestEffortCancelDeviceFileUpload(): Promise<boolean> {
    return bestEffortCancelDeviceFileUpload(this);
  }

  /** Copies one device file into memory; a failure carries a `FileTransferAppError`. */
  downloadFile(request: FileDownloadRequest): Promise<AppResult<FileDownloadResult>> {
    return downloadFile(this, request);
  }

  /** Lists the files directly in one device folder ("log" unless asked otherwise). */
  listFiles(request?: FileListRequest): Promise<AppResult<FileListResult>> {
    return listFiles(this, request);
  }
}
