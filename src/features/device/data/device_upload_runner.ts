/*
 * Sends files to the connected device, either one alone or several in turn inside a single queue
 * slot. The exported functions build a gate and hand their work to runConnectedOperation, which
 * supplies the transport; from there a file goes through uploadFileWithTransport, which makes one
 * or two attempts. While an attempt runs, its session is published as link.activeTransferSession.
 * A folder batch first tells the device its folder and file count, and a batch that then stops
 * early is cancelled on the device. A batch ends at its first failure, which comes back as an
 * AppResult error.
 */
import { AppError } from '../../../shared/domain/app_error';
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import { DeviceLeaseLostError } from '../../../shared/domain/device_lease_lost_error';
import { isVocabularyFileType } from '../domain/ble_protocol_constants';
import type { BleTransferFile } from '../domain/ble_transfer_file';
import { defaultFileTransferOptions, type FileTransferOptions } from '../domain/file_transfer_options';
import type { FileTransferResult } from '../domain/file_transfer_result';
import type { BleTransport } from './ble_transport';
import { linkUp, stackOf, type DeviceLinkContext } from './device_link_context';
import { runConnectedOperation, uploadLeaseLostMessage } from './device_operation_gate';
import {
  deviceTransferRestartError,
  formatTransferFailure,
  isRecoverableUploadStartFailure,
  reportTransferFailure,
} from './device_transfer_failure_report';
import { newTransferSession, type TransferProgressMapping } from './device_transfer_sessions';

/**
 * Pause between a confirmed cleanup and the second attempt, in milliseconds. The retry log line
 * spells this out as "settle=3s" in fixed text, so the two have to change together.
 */
const uploadRecoverySettleMs = 3_000;

/** One file to write, in its own queue slot. */
export interface UploadFileRequest {
  readonly file: BleTransferFile;
  readonly expectedDeviceId: string;
  readonly options: FileTransferOptions;
  /** Asked in the queue slot before anything is written. */
  readonly canContinue?: (() => boolean) | undefined;
}

export interface UploadFileBatchOptions {
  readonly canContinue: () => boolean;
  /**
   * The device the files are meant for; it goes into the gate, so it belongs to the whole batch
   * and not to single files.
   */
  readonly expectedDeviceId: string;
  readonly label: string;
  readonly options?: FileTransferOptions;
}

/**
 * Called after a file is written and before the next one starts; position counts from 1. A
 * returned promise is awaited, so slow work here holds the queue slot. A throw or rejection ends
 * the batch as a failure, although the file itself is already on the device.
 */
export type BatchFileCompleteCallback = (
  file: BleTransferFile,
  result: FileTransferResult,
  position: number,
  count: number,
) => void | Promise<void>;

export interface UploadFileBatchToFolderOptions {
  readonly canContinue: () => boolean;
  readonly expectedDeviceId: string;
  /**
   * Sent with the folder announcement; the files keep their own fileType for their own transfers.
   */
  readonly folderFileType: number;
  readonly files: readonly BleTransferFile[];
  readonly folder: string;
  readonly options: FileTransferOptions;
  readonly label?: string;
  readonly onFileComplete?: BatchFileCompleteCallback;
}

/** The files of a batch, sent one by one in the slot the batch holds. */
interface BatchRun {
  readonly files: readonly BleTransferFile[];
  readonly canContinue: () => boolean;
  readonly label: string;
  readonly onFileComplete: BatchFileCompleteCallback | null;
  readonly options: FileTransferOptions;
  /** The device was told a folder and a count, so it is inside the batch until it ends. */
  readonly folderBatch: boolean;
}

/** The folder and count a batch announces before its first file. */
interface TargetFolder {
  readonly fileCount: number;
  readonly fileType: number;
  readonly folder: string;
  readonly options: FileTransferOptions;
}

/**
 * A failure carries one error and no results, so a caller that must know which files were written
 * before it has to collect them through onFileComplete.
 */
type BatchResult = AppResult<readonly FileTransferResult[]>;

export function uploadFile(link: DeviceLinkContext, request: UploadFileRequest): Promise<AppResult<FileTransferResult>> {
  const { file } = request;
  const gate = {
    type: 'uploadFile',
    label: file.name,
    expectedDeviceId: request.expectedDeviceId,
    notConnected: `${file.name} 未连接设备`,
    notConnectedEvent: 'upload-blocked',
    canContinue: request.canContinue,
    leaseLostMessage: uploadLeaseLostMessage,
  } as const;
  // The work runs once the gate admits it and supplies a transport. A single file shows its own
  // name as the progress label, where a batch shows the batch label and overall totals.
  return runConnectedOperation(link, gate, (transport) =>
    uploadFileWithTransport(link, transport, { file, options: request.options, mapProgress: (progress) => progress.copyWith(file.name) }),
  );
}

/** One file on a transport the caller's slot holds, with the progress its caller shows. */
interface UploadOnTransport {
  readonly file: BleTransferFile;
  readonly options: FileTransferOptions;
  readonly mapProgress: TransferProgressMapping;
}

/**
 * A START that fails for a recoverable reason (busy, directory trouble, a time-out, each after a
 * confirmed cancel) gets one cleanup of a device-to-app transfer, a settle and one more attempt;
 * vocabulary files never do. Every failure is reported before it is returned.
 */
async function uploadFileWithTransport(
  link: DeviceLinkContext,
  transport: BleTransport,
  upload: UploadOnTransport,
): Promise<AppResult<FileTransferResult>> {
  const { file, options } = upload;
  const first = await uploadFileAttempt(link, transport, upload);
  // Vocabulary files leave here after one attempt, even when the failure would count as
  // recoverable for other files.
  if (isVocabularyFileType(file.fileType)) {
    if (!first.ok) await reportTransferFailure(link, first.error);
    return first;
  }
  if (first.ok) return first;
  // Without a recoverable START failure a second attempt is not made; the first error is reported
  // and handed back unchanged.
  if (!isRecoverableUploadStartFailure(first.error)) {
    await reportTransferFailure(link, first.error);
    return first;
  }
  link.record(`${file.name} START 可恢复失败：${first.error.message}，清理遗留设备回传后重试一次`, 'upload-device-read-busy-recovery', 'warning');
  // The cleanup gets its own session, without a progress mapping and without becoming
  // link.activeTransferSession. It is disposed before the second attempt creates its session, so
  // the two do not overlap.
  const cleanup = newTransferSession(link, transport, options);
  let cleaned: boolean;
  try {
    cleaned = await cleanup.bestEffortCancelDeviceFileUpload();
  } finally {
    await cleanup.dispose();
  }
  // A retry needs both a live link and a cleanup that returned true. Otherwise the caller gets the
  // first error, which is the one that explains why the upload did not start.
  if (!linkUp(transport) || !cleaned) {
    await reportTransferFailure(link, first.error);
    return first;
  }
  await link.clock.delay(uploadRecoverySettleMs);
  // The link is checked again because it can drop during the settle; a second attempt on a dead
  // link would replace the first error with a less useful one.
  if (!linkUp(transport)) {
    await reportTransferFailure(link, first.error);
    return first;
  }
  link.record(`${file.name} cleanup=0x13 settle=3s attempt=2`, 'upload-device-read-busy-retry', 'warning');
  const retry = await uploadFileAttempt(link, transport, upload);
  if (retry.ok) return retry;
  // The report gets the plain retry error. If that error is again a recoverable START failure, the
  // caller receives a restart error built from it instead; any other retry error is returned as it
  // is.
  await reportTransferFailure(link, retry.error);
  if (!isRecoverableUploadStartFailure(retry.error)) return retry;
  link.record(`${file.name} START 清理并重试后仍失败：${retry.error.message}`, 'upload-device-read-busy-exhausted', 'warning');
  return appFailure(deviceTransferRestartError(retry.error));
}

async function uploadFileAttempt(link: DeviceLinkContext, transport: BleTransport, upload: UploadOnTransport): Promise<AppResult<FileTransferResult>> {
  const { file } = upload;
  const session = newTransferSession(link, transport, upload.options, upload.mapProgress);
  // Published before the transfer starts, so code that holds the link can reach the running
  // session.
  link.activeTransferSession = session;
  try {
    const result = await session.uploadFile(file);
    if (result.ok) {
      link.record(`${file.name} ${result.value.size} bytes crc=0x${result.value.crc.toString(16)}，${result.value.report.summaryText}`, 'upload-success');
    } else {
      link.record(formatTransferFailure(result.error), 'upload-failure', 'error');
    }
    return result;
  } finally {
    // Cleared only if it is still this session, so that a session published meanwhile is not
    // wiped. The slot is emptied before dispose, so nobody finds a session there that is being
    // torn down.
    if (link.activeTransferSession === session) link.activeTransferSession = null;
    await session.dispose();
  }
}

export function uploadFileBatch(link: DeviceLinkContext, files: readonly BleTransferFile[], batch: UploadFileBatchOptions): Promise<BatchResult> {
  // The list is copied and frozen before the work is queued, so a caller that changes its array
  // while waiting for the slot cannot alter what is sent.
  const list = Object.freeze([...files]);
  // An empty plain batch is a success with no results and takes no queue slot. The folder variant
  // treats the same input as a validation error.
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
  return runConnectedOperation(link, gate, (transport) =>
    uploadBatchWithTransport(link, transport, {
      files: list,
      canContinue: batch.canContinue,
      label: batch.label,
      onFileComplete: null,
      options: batch.options ?? defaultFileTransferOptions,
      folderBatch: false,
    }),
  );
}

export function uploadFileBatchToFolder(link: DeviceLinkContext, batch: UploadFileBatchToFolderOptions): Promise<BatchResult> {
  const list = Object.freeze([...batch.files]);
  // Refused before the queue, so the device is not told a folder with a file count of 0.
  if (list.length === 0) return Promise.resolve(appFailure(new AppError('文件批次不能为空', { kind: 'validation' })));
  const label = batch.label ?? 'folder-file-batch';
  const gate = {
    type: 'uploadFile',
    label,
    expectedDeviceId: batch.expectedDeviceId,
    notConnected: `${label} 未连接设备`,
    notConnectedEvent: 'upload-folder-batch-blocked',
    canContinue: batch.canContinue,
    leaseLostMessage: uploadLeaseLostMessage,
  } as const;
  return runConnectedOperation(link, gate, async (transport) => {
    // The announced count is the length of the frozen list, so it matches the number of files the
    // batch goes on to send.
    const folder = await setTargetFolderWithTransport(link, transport, {
      fileCount: list.length,
      fileType: batch.folderFileType,
      folder: batch.folder,
      options: batch.options,
    });
    // A failed folder step has already left the device's batch.
    if (!batch.canContinue()) {
      if (folder.ok) await bestEffortCancelPendingBatch(link, transport, { options: batch.options, reason: 'WORKSPACE_CHANGED_AFTER_SET_FOLDER' });
      // A lost lease is returned in preference to a folder error, since the caller's workspace has
      // changed and the folder outcome no longer matters to it.
      return appFailure(new DeviceLeaseLostError(uploadLeaseLostMessage));
    }
    if (!folder.ok) return appFailure(folder.error);
    return uploadBatchWithTransport(link, transport, {
      files: list,
      canContinue: batch.canContinue,
      label,
      onFileComplete: batch.onFileComplete ?? null,
      options: batch.options,
      folderBatch: true,
    });
  });
}

/**
 * Runs in a session of its own that is disposed before the first file is sent. The folder is
 * device state, so it outlives the session; leaving it takes a finished batch or a cancel.
 */
async function setTargetFolderWithTransport(link: DeviceLinkContext, transport: BleTransport, target: TargetFolder): Promise<AppResult<void>> {
  const session = newTransferSession(link, transport, target.options);
  try {
    const result = await session.setTargetFolder(target.fileCount, target.fileType, target.folder);
    if (result.ok) link.record(target.folder, 'set-folder-success');
    else link.record(result.error.message, 'set-folder-failure', 'error');
    return result;
  } finally {
    await session.dispose();
  }
}

/** The permanent DOWNLOAD_CANCEL that takes the device out of a batch, with the reason logged. */
async function bestEffortCancelPendingBatch(
  link: DeviceLinkContext,
  transport: BleTransport,
  { options, reason }: { readonly options: FileTransferOptions; readonly reason: string },
): Promise<void> {
  const session = newTransferSession(link, transport, options);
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
async function uploadBatchWithTransport(link: DeviceLinkContext, transport: BleTransport, run: BatchRun): Promise<BatchResult> {
  const { files, canContinue, label, onFileComplete, folderBatch } = run;
  const count = files.length;
  link.record(`${label} files=${count}`, 'upload-batch-start');
  link.activeDiagnostics()?.clearTransferProgress();
  const results: FileTransferResult[] = [];
  const total = files.reduce((sum, file) => sum + file.size, 0);
  let finished = 0;
  // Tells whether stopping now needs a cancel. A folder batch starts as true because the folder is
  // already announced; a plain batch turns true after its first written file, so stopping before
  // that sends nothing to the device.
  let contextActive = folderBatch;
  let current = run.options;
  const stopped = (): BatchResult => appFailure(new DeviceLeaseLostError('设备工作区已变化，已停止后续文件上传'));
  for (const [index, file] of files.entries()) {
    const position = index + 1;
    // For the first file this is the first check inside the batch; it comes before any of that
    // file's bytes are written.
    if (!canContinue()) {
      if (contextActive) await bestEffortCancelPendingBatch(link, transport, { options: current, reason: 'WORKSPACE_CHANGED_BEFORE_BATCH_FILE' });
      return stopped();
    }
    link.record(`${label} ${position}/${count} ${file.name}`, 'upload-batch-file');
    // The progress closure needs the sum as it stood before this file. Reading the changing
    // variable instead would count the file twice if progress arrived after the sum had grown.
    const finishedBefore = finished;
    const result = await uploadFileWithTransport(link, transport, {
      file,
      options: current,
      // With files of 100 and 50 bytes, 30 bytes into the second gives 100 + 30 = 130 of 150. The
      // clamp to 0..file.size keeps one file from pushing the overall sum past its share. A file
      // that finishes without failing leaves the batch active while position < count, so the
      // display does not go idle between files.
      mapProgress: (progress) =>
        progress.copyWith(label, {
          fileIndex: position,
          fileCount: count,
          overallTotalBytes: total,
          overallTransferredBytes: finishedBefore + Math.min(Math.max(progress.transferredBytes, 0), file.size),
          active: progress.failed ? false : progress.active ? true : position < count,
        }),
    });
    if (!result.ok) {
      link.record(`${label} ${position}/${count} ${file.name} ${result.error.message}`, 'upload-batch-failure', 'error');
      // uploadFileWithTransport has already reported the error; what remains is taking the device
      // out of the announced folder batch. A plain batch announced none, so it sends no extra
      // cancel here.
      if (folderBatch) await bestEffortCancelPendingBatch(link, transport, { options: current, reason: 'BATCH_FILE_FAILED' });
      return appFailure(result.error);
    }
    if (onFileComplete !== null) {
      try {
        await onFileComplete(file, result.value, position, count);
      } catch (error) {
        if (contextActive) await bestEffortCancelPendingBatch(link, transport, { options: current, reason: 'FILE_COMPLETE_CALLBACK_FAILED' });
        return appFailure(AppError.from(error, 'validation', stackOf(error)));
      }
    }
    results.push(result.value);
    finished += file.size;
    // The first file asks the device for its ACK window, and later files reuse the window that
    // file reported. If it reports 8, the second file starts with mode "fixed" and window 8 and
    // skips the query. Options in another mode pass through unchanged.
    if (current.ackWindowMode === 'queryDeviceWithFallback') {
      current = current.copyWith({ ackWindowMode: 'fixed', ackWindow: result.value.report.ackWindow });
      link.record(`${label} ackWindow=${result.value.report.ackWindow}`, 'upload-batch-ack-window');
    }
    contextActive = true;
    // Skipped after the last file, so a lease lost at that point does not turn a fully written
    // batch into a failure.
    if (position < count && !canContinue()) {
      await bestEffortCancelPendingBatch(link, transport, { options: current, reason: 'WORKSPACE_CHANGED_AFTER_BATCH_FILE' });
      return stopped();
    }
  }
  link.record(`${label} files=${results.length}`, 'upload-batch-complete');
  return appSuccess(Object.freeze(results));
}
