/*
 * Announces a batch folder and uploads one file, using the session core to write packets, wait for
 * answers and emit events. An upload runs through named stages: validation, window query, optional
 * vocabulary resume, START, DATA in acknowledged windows, END with the CRC, optional tasks-config
 * result and the wait for the stored status. A run object records the current stage and counters
 * along the way. Any exception in a stage ends in one place, which pauses or cancels the receive
 * where called for and turns the record into evidence. Old packets are cleared from the shared
 * inbox before they could pass for answers.
 */
import { AppError, errorText } from '../../../shared/domain/app_error';
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import { BleCrc32 } from '../domain/ble_crc32';
import { BlePacketCodec } from '../domain/ble_packet_codec';
import { type TasksConfigImportResult } from '../domain/ble_payload_records';
import { BleCommand } from '../domain/ble_protocol_constants';
import { BleTimeoutException, BleTransportException, bleFailureKind } from '../domain/ble_transport_exception';
import type { BleTransferFile } from '../domain/ble_transfer_file';
import { FileTransferAppError } from '../domain/file_transfer_app_error';
import { FileTransferFailureEvidence } from '../domain/file_transfer_failure_evidence';
import { FileTransferPerformanceReport, FileTransferResult } from '../domain/file_transfer_result';
import { shortDiagnosticText } from '../domain/transfer_format';
import { VocabularyResumeResponse, buildVocabularyResumeRequest } from '../domain/vocabulary_resume';
import { packet, type FileTransferSessionCore } from './file_transfer_session_core';
import { isDownloadCancelAck, isStoredStatus, waitForAck, waitForReadyStatus, waitForTasksConfigResult } from './file_upload_acks';
import { bestEffortCancelAfterFailure } from './file_upload_cancellation';
import { resolveDataAckPacketCount, resumeVocabularyFile, sendDownloadPause } from './file_upload_device_exchanges';
import { effectiveUploadChunkSize, maxUploadBytesForChunkSize } from '../domain/transfer_frame_limits';


const setFolderAckTimeoutMs = 5000;

/** Stages after which a failed upload sends DOWNLOAD_CANCEL (with `cancelOnFailure`, no user stop). */
const cancellableStages: ReadonlySet<string> = new Set(['VOCAB_RESUME', 'DOWNLOAD_START', 'DOWNLOAD_DATA', 'DOWNLOAD_END']);

/** Announces the target folder and the number of files of a batch. */
export async function setTargetFolder(
  core: FileTransferSessionCore,
  fileCount: number,
  fileType: number,
  folderName: string,
): Promise<AppResult<void>> {
  core.beginDeviceOperation();
  // Marks that the device may know the folder. A failure before this point, such as in building
  // the payload, needs no cancel.
  let written = false;
  try {
    await core.startNotificationPump();
    // An ACK left from an earlier cancel could otherwise pass for the answer to a cancel sent by
    // this operation.
    core.inbox.removeWhere(isDownloadCancelAck);
    const payload = BlePacketCodec.buildSetFolderPayload(fileCount, fileType, folderName);
    await core.writePacket(packet(BleCommand.dlSetFolder, 0, payload), false);
    written = true;
    await waitForAck(core, BleCommand.dlSetFolder, 0, setFolderAckTimeoutMs);
    core.emitDiagnostic('DL_SET_FOLDER', `设备已确认上传目录 ${folderName}`);
    return appSuccess(undefined);
  } catch (error) {
    // The device may have taken the folder although its answer was lost: leave the batch for good,
    // or the next ordinary upload would be stored inside it.
    if (written) await bestEffortCancelAfterFailure(core, 'DL_SET_FOLDER', error, true);
    core.emitDiagnostic('set-folder-error', errorText(error));
    return appFailure(AppError.from(error, bleFailureKind(error), error instanceof Error ? error.stack : undefined));
  }
}

/** Values one upload keeps while it runs (for its report and its failure evidence). */
class UploadRun {
  /**
   * Set at the start of each step and read when something throws. The names are matched against
   * cancellableStages, so a renamed stage must change in both places.
   */
  stage = 'validate';
  readonly startedAt: number;
  readonly mtu: number;
  ackWindow: number;
  chunkSize = 0;
  /**
   * File position reached, including a resumed prefix; a chunk whose write failed is not counted.
   */
  bytesReached = 0;
  packets = 0;
  acks = 0;
  writeRetries = 0;
  reachedDevice = false;
  elapsed = 0;
  /**
   * An arrow property keeps its binding to the run when the callback is handed to writePacket.
   */
  readonly onRetry = (): void => {
    this.writeRetries += 1;
  };

  constructor(startedAt: number, mtu: number, ackWindow: number) {
    this.startedAt = startedAt;
    this.mtu = mtu;
    this.ackWindow = ackWindow;
  }
}

function validateFile(core: FileTransferSessionCore, file: BleTransferFile, mtu: number): void {
  // The request built here is not used; any exception it raises ends the upload before the session
  // begins.
  if (file.resumeVocabularyFile) buildVocabularyResumeRequest(file.size, file.fileType, file.name);
  if (file.name.trim() === '') throw new BleTransportException('文件名不能为空');
  if (core.options.chunkSize < 1) throw new BleTransportException('BLE 分包大小非法');
  if (core.options.startAckRetries < 0) throw new BleTransportException('START ACK 重试次数非法');
  // With MTU 23 the chunk is 15 bytes and the limit 983010, since every DATA frame and the closing
  // END need their own 16-bit number. A file of exactly the limit passes.
  const chunk = effectiveUploadChunkSize(core.options.chunkSize, mtu);
  const limit = maxUploadBytesForChunkSize(chunk);
  if (file.size > limit) {
    throw new BleTransportException(
      `文件过大，无法通过当前 BLE 连接发送：${file.size} 字节超过分包 ${chunk} 字节时的上限 ${limit} 字节`,
    );
  }
}

/** Writes one file into the device's storage. Never throws; a failure carries its evidence. */
export async function uploadFile(core: FileTransferSessionCore, file: BleTransferFile): Promise<AppResult<FileTransferResult>> {
  const options = core.options;
  const clock = core.clock;
  const run = new UploadRun(clock.now(), core.transport.state.mtu, options.ackWindow);
  const size = file.size;
  try {
    validateFile(core, file, run.mtu);
    core.beginUpload();
    await core.startNotificationPump();

    run.stage = 'ACK_WINDOW_QUERY';
    core.inbox.removeWhere(isDownloadCancelAck);
    run.ackWindow = await resolveDataAckPacketCount(core);
    // A stored status from an earlier file would end the final wait too soon. Clearing comes after
    // the window query, so one that arrived during the query goes as well.
    core.inbox.removeWhere(isStoredStatus);
    core.emitDiagnostic('prepare', `开始上传 ${file.name}`);
    core.emitProgress('upload', file.name, '准备上传', size, 0);

    let resume = VocabularyResumeResponse.none;
    if (file.resumeVocabularyFile) {
      run.stage = 'VOCAB_RESUME';
      // Set before the request, because the device may have acted on it even if its answer never
      // comes back.
      run.reachedDevice = true;
      resume = await resumeVocabularyFile(core, file);
      run.bytesReached = resume.offset;
    }

    run.stage = 'DOWNLOAD_START';
    const startPayload = BlePacketCodec.buildDownloadStartPayload(size, file.fileType, file.name);
    const startAckStart = clock.now();
    let prepareSeen = false;
    if (!resume.sessionReady) {
      // Makes startAckRetries + 1 attempts: with 2 retries, attempts 0 and 1 may be repeated and a
      // time-out in attempt 2 is rethrown.
      for (let attempt = 0; ; attempt++) {
        try {
          await core.writePacket(packet(BleCommand.downloadStart, 0, startPayload), false, run.onRetry);
          run.reachedDevice = true;
          const ack = await waitForAck(core, BleCommand.downloadStart, 0, options.startAckTimeout, {
            acceptPrepareStatus: true,
            expectedFileType: file.fileType,
            prepareTimeout: options.prepareTimeout,
          });
          prepareSeen = ack.prepareStatusSeen;
          break;
        } catch (error) {
          // Time-outs alone are retried; a refusal such as a busy device, or a lost link, goes
          // straight to the failure path.
          if (!(error instanceof BleTimeoutException) || attempt >= options.startAckRetries) throw error;
          core.emitDiagnostic(
            'DOWNLOAD_START_RETRY',
            `等待 START ACK 超时，准备重试 ${attempt + 2}/${options.startAckRetries + 1}，reason=${shortDiagnosticText(error)}`,
            BleCommand.downloadStart,
            0,
          );
          if (options.startRetryDelay > 0) await clock.delay(options.startRetryDelay);
        }
      }
    }
    const startAck = clock.now() - startAckStart;
    core.emitDiagnostic('DOWNLOAD_START', '设备已确认开始接收');
    core.emitProgress('upload', file.name, '设备已确认接收', size, 0);
    if (prepareSeen) core.emitDiagnostic('DOWNLOAD_START_PREPARE', '设备清理旧文件后已返回 start ACK');
    if (options.startSettle > 0) {
      core.emitDiagnostic('DOWNLOAD_START_SETTLE', `开始传输前暂停 ${options.startSettle}ms`);
      await clock.delay(options.startSettle);
    }

    run.stage = 'DOWNLOAD_DATA';
    const chunkSize = effectiveUploadChunkSize(options.chunkSize, core.transport.state.mtu);
    run.chunkSize = chunkSize;
    const dataStart = clock.now();
    let offset = resume.offset;
    // The CRC covers the whole file, so a resume at 2000 feeds the first 2000 bytes in here
    // without sending them.
    let crc = BleCrc32.update(BleCrc32.initial, file.bytes.subarray(0, offset));
    // Starts at 1 even on a resume. An empty file skips the loop, which leaves 1 for END.
    let sequence = 1;
    const window = run.ackWindow;
    while (offset < size) {
      if (core.isCancelRequested()) throw new BleTransportException('文件传输已取消');
      const end = Math.min(offset + chunkSize, size);
      const chunk = file.bytes.subarray(offset, end);
      crc = BleCrc32.update(crc, chunk);
      // Holds the position before the write, so a failed write does not count this chunk.
      run.bytesReached = offset;
      await core.writePacket(
        packet(BleCommand.downloadData, sequence, chunk),
        options.dataWithoutResponse,
        run.onRetry,
        options.dataWriteFallback,
      );
      run.bytesReached = end;
      run.packets += 1;
      const last = end >= size;
      // Waits after each full window and after the last frame: window 2 with 3 frames waits at 2
      // and 3. A window below 1 turns these waits off, the last one included.
      if (window >= 1 && (run.packets % window === 0 || last)) {
        // An ACK numbered one lower is accepted too; for frame 50 that means 50 or 49.
        await waitForAck(core, BleCommand.downloadData, sequence, options.dataAckTimeout, {
          acceptedSequences: [sequence - 1],
        });
        run.acks += 1;
        core.emitDiagnostic('DOWNLOAD_DATA_ACK', `设备已确认数据窗口 ${run.packets}`);
        await clock.delay(options.ackWindowPause);
      }
      if (options.dataInterval > 0 && !last) await clock.delay(options.dataInterval);
      core.emitProgress('upload', file.name, '上传数据', size, end);
      offset = end;
      sequence += 1;
    }
    const dataTime = clock.now() - dataStart;
    core.emitDiagnostic('DOWNLOAD_DATA', '文件数据发送完成');
    core.emitProgress('upload', file.name, '等待 CRC 确认', size, size);
    // Must stay ahead of the END write. The genuine status can arrive together with the END ACK,
    // and clearing later would discard it.
    core.inbox.removeWhere(isStoredStatus);

    run.stage = 'DOWNLOAD_END';
    run.bytesReached = size;
    const fileCrc = BleCrc32.finish(crc);
    const endSequence = sequence;
    core.emitDiagnostic(
      'DOWNLOAD_END_SEND',
      `发送 CRC 校验 filename=${file.name} bytes=${size} crc=0x${fileCrc.toString(16).padStart(8, '0')} seq=${endSequence}`,
    );
    await core.writePacket(
      packet(BleCommand.downloadEnd, endSequence, BlePacketCodec.buildDownloadEndPayload(fileCrc)),
      false,
      run.onRetry,
    );
    const endAckStart = clock.now();
    await waitForAck(core, BleCommand.downloadEnd, endSequence, options.dataAckTimeout);
    run.acks += 1;
    const endAck = clock.now() - endAckStart;
    core.emitDiagnostic('DOWNLOAD_END', '设备已确认 CRC 校验');

    let tasksConfigResult: TasksConfigImportResult | null = null;
    // Set by whichever final wait comes first, so readyWait includes the tasks-config wait when
    // there is one.
    let finalWaitStart: number | null = null;
    if (file.waitForTasksConfigResult) {
      run.stage = 'TASKS_CONFIG_RESULT';
      finalWaitStart = clock.now();
      tasksConfigResult = await waitForTasksConfigResult(core, endSequence);
      // The device has already confirmed the CRC by now, yet an import that failed or has an
      // unknown outcome still fails the upload. Other outcomes are just logged and the upload goes
      // on.
      if (tasksConfigResult.apply === 'failed' || tasksConfigResult.apply === 'unknown') {
        throw new BleTransportException(tasksConfigResult.applyLabel);
      }
      core.emitDiagnostic('0x2E', tasksConfigResult.applyLabel);
    }

    run.stage = 'DOWNLOAD_STATUS';
    finalWaitStart ??= clock.now();
    await waitForReadyStatus(core, file.fileType, endSequence, options.readyTimeout);
    core.emitDiagnostic('0x2F', '设备已完成落盘，可发送下一个文件');
    const readyWait = clock.now() - finalWaitStart;
    const total = clock.now() - run.startedAt;

    // In this report dataWriteFallback tells whether writes without response were actually given
    // up, not whether the option allowed it.
    const report = new FileTransferPerformanceReport({
      bytes: size,
      mtu: run.mtu,
      chunkSize,
      packets: run.packets,
      ackWindow: run.ackWindow,
      maxWriteRetries: options.writeRetries,
      writeRetries: run.writeRetries,
      startAck,
      startSettle: options.startSettle,
      dataTime,
      dataInterval: options.dataInterval,
      dataWithoutResponse: options.dataWithoutResponse,
      dataWriteFallback: core.isWithoutResponseDisabled(),
      backpressureDelay: options.backpressureDelay,
      endAck,
      readyConfirmed: true,
      readyWait,
      total,
    });
    core.emitDiagnostic('performance', report.summaryText);
    core.emitDiagnostic('complete', `上传完成 ${file.name}`);
    core.emitProgress('upload', file.name, '上传完成', size, size, false);
    return appSuccess(new FileTransferResult(file.name, size, fileCrc, tasksConfigResult, report));
  } catch (error) {
    return appFailure(await failUpload(core, file, run, error));
  }
}

async function failUpload(
  core: FileTransferSessionCore,
  file: BleTransferFile,
  run: UploadRun,
  error: unknown,
): Promise<FileTransferAppError> {
  // Taken before the pause or cancel, so their waiting time is left out.
  run.elapsed = core.clock.now() - run.startedAt;
  // Stays null when no cancel is tried, which differs from false, a cancel without confirmation.
  let downloadCancelConfirmed: boolean | null = null;
  // The user stop is tested first: a pause lets a vocabulary file be continued later, so no cancel
  // may follow it.
  if (core.isUserStopRequested()) {
    await sendDownloadPause(core);
  } else if (run.reachedDevice && core.options.cancelOnFailure && cancellableStages.has(run.stage)) {
    downloadCancelConfirmed = await bestEffortCancelAfterFailure(core, run.stage, error);
  }
  const evidence = new FileTransferFailureEvidence({
    direction: 'upload',
    fileName: file.name,
    fileType: file.fileType,
    stage: run.stage,
    transferredBytes: run.bytesReached,
    totalBytes: file.size,
    mtu: run.mtu,
    chunkSize: run.chunkSize,
    packets: run.packets,
    acks: run.acks,
    maxWriteRetries: core.options.writeRetries,
    writeRetries: run.writeRetries,
    elapsed: run.elapsed,
    downloadCancelConfirmed,
    ackWindow: run.ackWindow,
    dataWithoutResponse: core.options.dataWithoutResponse,
    dataInterval: core.options.dataInterval,
  });
  const appError = FileTransferAppError.fromFailure(error, evidence);
  core.emitDiagnostic('failure-performance', evidence.summaryText);
  core.emitDiagnostic('error', appError.message);
  // The last two flags end the progress entry as inactive and failed.
  core.emitProgress('upload', file.name, `上传失败 / ${run.stage}`, file.size, run.bytesReached, false, true);
  return appError;
}
