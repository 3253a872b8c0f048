/*
 * Copies one file from the device into memory over BLE. downloadFile writes a text request, waits
 * for the matching FILE_INFO, collects FILE_DATA frames up to FILE_END, acknowledges what it
 * accepts, then checks size and CRC. Both waits run in short slices, so that an error the device
 * sends as plain text, or a lost link, is noticed between frames. The stage variable follows the
 * steps, and on failure it goes into the evidence, after the device has been told to stop sending.
 */
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import type { BlePacket } from '../domain/ble_packet';
import { BleCrc32 } from '../domain/ble_crc32';
import { BlePacketCodec } from '../domain/ble_packet_codec';
import type { DeviceFileInfo } from '../domain/ble_payload_records';
import { BleCommand } from '../domain/ble_protocol_constants';
import { BleTimeoutException, BleTransportException } from '../domain/ble_transport_exception';
import { deviceFileBaseName } from '../domain/device_file_name';
import { FileDownloadPerformanceReport, FileDownloadResult, fileDownloadLimitBytes } from '../domain/file_download_result';
import { FileTransferAppError } from '../domain/file_transfer_app_error';
import { FileTransferFailureEvidence } from '../domain/file_transfer_failure_evidence';
import { shortDiagnosticText } from '../domain/transfer_format';
import type { DeviceFileTextErrorMonitor } from './device_file_text_error_monitor';
import { packet, type FileTransferSessionCore } from './file_transfer_session_core';
import { throwFileError } from './file_upload_acks';
import { transferCancelledMessage } from './ble_packet_inbox';

export interface FileDownloadRequest {
  /** Device directory, as in "$" + directory + "/file=" + name. */
  readonly directory: string;
  /**
   * Compared with the announced name by the last path part, ignoring case; it is also the name
   * shown in failure evidence.
   */
  readonly fileName: string;
  /** Replaces the default request text when given (the caller supplies any line end). */
  readonly requestCommand?: string | null;
  /** Bounds each single wait (FILE_INFO, then each data frame); milliseconds. */
  readonly timeout: number;
}

/**
 * Upper bound of one slice, in milliseconds, and so the pace at which a waiting download looks at
 * the link and the text watch.
 */
const waitSliceMs = 50;
const endSettleMs = 200;
const cancelSettleMs = 200;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Reduces a name for comparison: "log/A.LOG" becomes "a.log". Without a slash lastIndexOf gives
 * -1, so the slice starts at 0 and keeps the whole name.
 */
function lastPathPart(name: string): string {
  const trimmed = name.trim().toLowerCase();
  return trimmed.slice(trimmed.lastIndexOf('/') + 1);
}

/** One wait slice; a slice that runs out returns null so that the caller can look at the text watch. */
async function takeSlice(
  core: FileTransferSessionCore,
  predicate: (p: BlePacket) => boolean,
  remaining: number,
): Promise<BlePacket | null> {
  try {
    // The last slice is cut to what is left: with 20 ms remaining it waits 20 ms and not 50, so
    // slicing does not stretch the caller's time-out.
    return await core.inbox.takeWhere(predicate, Math.min(remaining, waitSliceMs));
  } catch (error) {
    // Only a time-out means "nothing yet"; any other error from the inbox ends the download.
    if (error instanceof BleTimeoutException) return null;
    throw error;
  }
}

async function waitForFileInfo(
  core: FileTransferSessionCore,
  fileName: string,
  monitor: DeviceFileTextErrorMonitor,
  timeout: number,
): Promise<{ frame: BlePacket; info: DeviceFileInfo }> {
  const start = core.clock.now();
  // The start time is taken once, so skipped frames do not extend the wait: a device that keeps
  // announcing other files still runs into the time-out.
  const wanted = lastPathPart(fileName);
  for (;;) {
    core.throwIfDisconnected();
    if (monitor.error !== null) throw monitor.error;
    const remaining = start + timeout - core.clock.now();
    if (remaining <= 0) throw new BleTimeoutException('等待设备文件信息超时', timeout);
    const frame = await takeSlice(
      core,
      (p) =>
        p.command === BleCommand.fileInfo ||
        p.command === BleCommand.fileData ||
        p.command === BleCommand.fileEnd ||
        p.command === BleCommand.fileError,
      remaining,
    );
    // Runs before the frame is looked at, and also after an empty slice, so a text error from the
    // device comes ahead of whatever frame was taken.
    await core.settleAndThrowDeviceFileTextError(monitor);
    if (frame === null) continue;
    switch (frame.command) {
      case BleCommand.fileError:
        throwFileError(core, frame);
      // eslint-disable-next-line no-fallthrough -- throwFileError never returns
      case BleCommand.fileData:
        // Data before the matching announcement belongs to no known file. It is logged and skipped
        // without an acknowledgement, and so are an early end and the announcement of another
        // file.
        core.emitDiagnostic('FILE_DATA', '忽略匹配 FILE_INFO 前的数据包', frame.command, frame.sequence);
        continue;
      case BleCommand.fileEnd:
        core.emitDiagnostic('FILE_END', '忽略匹配 FILE_INFO 前的结束包', frame.command, frame.sequence);
        continue;
      default: {
        const info = BlePacketCodec.parseFileInfo(frame.payload);
        if (lastPathPart(info.name) === wanted) return { frame, info };
        core.emitDiagnostic('FILE_INFO', `忽略非当前请求文件 ${info.name}`, frame.command, frame.sequence);
      }
    }
  }
}

async function waitForDeviceFilePacket(
  core: FileTransferSessionCore,
  predicate: (p: BlePacket) => boolean,
  monitor: DeviceFileTextErrorMonitor,
  timeout: number,
): Promise<BlePacket> {
  // The window starts anew on each call, so the time-out limits the gap before the next wanted
  // frame and not the whole transfer. A long file may take far longer than the time-out.
  const start = core.clock.now();
  for (;;) {
    core.throwIfDisconnected();
    if (monitor.error !== null) throw monitor.error;
    const remaining = start + timeout - core.clock.now();
    if (remaining <= 0) throw new BleTimeoutException('等待设备文件数据超时', timeout);
    const frame = await takeSlice(core, predicate, remaining);
    await core.settleAndThrowDeviceFileTextError(monitor);
    if (frame !== null) return frame;
  }
}

/**
 * Tells the device to stop sending after a failed download. Failures of the write and of the
 * settle are caught and logged here, so they cannot replace the error that made the download fail.
 */
async function cancelDeviceUploadAfterDownloadFailure(
  core: FileTransferSessionCore,
  stage: string,
  failure: unknown,
): Promise<void> {
  const command = BleCommand.uploadCancel;
  if (!core.connected) {
    core.emitDiagnostic('UPLOAD_CANCEL_SKIPPED', `设备文件回读失败后连接已断开，跳过取消 stage=${stage}`, command, 0);
    return;
  }
  try {
    await core.writePacket(packet(command, 0, Uint8Array.of(1)), false);
  } catch (error) {
    core.emitDiagnostic(
      'UPLOAD_CANCEL_FAILURE',
      `设备文件回读失败后取消未发送成功 stage=${stage}，original=${shortDiagnosticText(failure)}，cancel=${shortDiagnosticText(error)}`,
      command,
      0,
    );
    return;
  }
  core.emitDiagnostic('UPLOAD_CANCEL', `设备文件回读失败后已发送永久取消 stage=${stage}`, command, 0);
  try {
    // Leaves the device a moment to act on the cancel before the caller goes on. If this wait
    // fails, the cancel has still been sent, so it is logged separately.
    await core.clock.delay(cancelSettleMs);
  } catch (error) {
    core.emitDiagnostic(
      'UPLOAD_CANCEL_SETTLE_FAILURE',
      `设备文件回读取消后等待失败 stage=${stage}，error=${shortDiagnosticText(error)}`,
      command,
      0,
    );
  }
}

/** Copies one device file into memory with FILE_ACKs, size and CRC checks. Never throws. */
export async function downloadFile(
  core: FileTransferSessionCore,
  request: FileDownloadRequest,
): Promise<AppResult<FileDownloadResult>> {
  const clock = core.clock;
  const startedAt = clock.now();
  const mtu = core.transport.state.mtu;
  let writeRetries = 0;
  // Handed to the acknowledgement writes, so the reported number of retries covers those and not
  // the request text.
  const onRetry = (): void => {
    writeRetries += 1;
  };
  core.beginDeviceOperation();
  // Set before each step, so the catch block can name the step that failed.
  let stage = 'DOWNLOAD_REQUEST';
  // Set before the write and not after it: a write that fails may still have reached the device,
  // which could then start sending. A failure before this point sends no cancel.
  let asked = false;
  let monitor: DeviceFileTextErrorMonitor | null = null;
  let declaredSize = 0;
  let received = 0;
  let packets = 0;
  let acks = 0;
  let chunkSize = 0;
  /** Answers a FILE_INFO, FILE_DATA or FILE_END frame with FILE_ACK and counts the acknowledgement. */
  const acknowledge = async (frame: BlePacket): Promise<void> => {
    await core.writePacket(
      packet(BleCommand.fileAck, frame.sequence, BlePacketCodec.buildFileAckPayload(frame.command)),
      false,
      onRetry,
    );
    // Counted after the write returns, so an acknowledgement that failed to go out is not in the
    // report.
    acks += 1;
  };
  try {
    // The notification pump and the text watch both start before the request is written, so that a
    // fast answer is not missed.
    await core.startNotificationPump();
    monitor = core.watchForDeviceFileTextError();
    // For directory "log" and file "a.log" the default is "$log/file=a.log" plus a line feed. A
    // given requestCommand is sent as it stands.
    const text = request.requestCommand ?? `$${request.directory}/file=${request.fileName}\n`;
    asked = true;
    await core.writeText(text);
    const requestWrittenAt = clock.now();
    core.emitDiagnostic('download-request', `发送文件下载请求 ${text}`);
    core.emitProgress('download', request.fileName, '请求文件', 0, 0);

    stage = 'FILE_INFO';
    const { frame: infoFrame, info } = await waitForFileInfo(core, request.fileName, monitor, request.timeout);

    stage = 'FILE_INFO_VALIDATE';
    // Announced from here on: a refusal below keeps the size it refused in its evidence and progress.
    declaredSize = info.size;
    // Checked before the acknowledgement and before the buffer is allocated, so an oversized
    // announcement costs no memory.
    if (info.size > fileDownloadLimitBytes) {
      throw new BleTransportException(`设备文件超过下载上限：${info.size}/${fileDownloadLimitBytes} bytes`);
    }
    // The announced name may name a local file later: only a plain file name is kept.
    const localName = deviceFileBaseName(info.name);
    if (localName === null) throw new BleTransportException(`设备返回的文件名无效：${JSON.stringify(info.name)}`);
    // Sent after the size and name checks, so a refused file is not acknowledged; it ends in the
    // cancel instead.
    await acknowledge(infoFrame);
    core.emitDiagnostic('FILE_INFO', `收到 ${info.name} (${info.size} bytes)`);
    core.emitProgress('download', localName, '开始下载', declaredSize, 0);
    const infoDoneAt = clock.now();
    const fileInfoElapsed = infoDoneAt - requestWrittenAt;

    stage = 'FILE_DATA';
    // Allocated once at the announced size. The total check in the loop keeps the writes inside
    // it, and the size check after the loop makes sure no unfilled tail is returned.
    const content = new Uint8Array(declaredSize);
    let crc = BleCrc32.initial;
    let endFrame: BlePacket;
    let lastData: BlePacket | null = null;
    for (;;) {
      if (core.isCancelRequested()) throw new BleTransportException(transferCancelledMessage);
      core.throwIfDisconnected();
      const frame = await waitForDeviceFilePacket(
        core,
        (p) => p.command === BleCommand.fileData || p.command === BleCommand.fileEnd || p.command === BleCommand.fileError,
        monitor,
        request.timeout,
      );
      if (frame.command === BleCommand.fileError) throwFileError(core, frame);
      if (frame.command === BleCommand.fileEnd) {
        endFrame = frame;
        break;
      }
      // Older Android stacks may deliver the last notification twice under load; the device never
      // sends one sequence twice in a row, so a repeat of the frame just taken is dropped.
      if (lastData !== null && frame.sequence === lastData.sequence && sameBytes(frame.payload, lastData.payload)) {
        core.emitDiagnostic('FILE_DATA', '忽略重复的数据包', frame.command, frame.sequence);
        continue;
      }
      lastData = frame;
      stage = 'FILE_DATA_VALIDATE';
      // Worked out before anything is stored. With 2 bytes announced and a first frame of 3, the
      // total is 3, the frame is refused as 3/2 and the evidence still says 0 received.
      const total = received + frame.payload.length;
      if (total > declaredSize) {
        throw new BleTransportException(`设备文件数据超过声明大小：${total}/${declaredSize} bytes`);
      }
      if (total > fileDownloadLimitBytes) {
        throw new BleTransportException(`设备文件数据超过下载上限：${total}/${fileDownloadLimitBytes} bytes`);
      }
      stage = 'FILE_DATA';
      content.set(frame.payload, received);
      crc = BleCrc32.update(crc, frame.payload);
      received = total;
      chunkSize = Math.max(chunkSize, frame.payload.length);
      packets += 1;
      // Acknowledged after the bytes are stored and in the CRC, so an acknowledged frame is one
      // the download holds.
      await acknowledge(frame);
      core.emitDiagnostic('FILE_DATA', `已接收 ${received}/${declaredSize} bytes`, BleCommand.fileData, frame.sequence);
      core.emitProgress('download', localName, '下载数据', declaredSize, received);
    }
    const dataElapsed = clock.now() - infoDoneAt;

    stage = 'FILE_END_ACK';
    // The CRC is read from the first four bytes, lowest first. A shorter payload counts as 0,
    // which is then compared like any declared value.
    const declaredCrc = endFrame.payload.length >= 4 ? BlePacketCodec.readUint32LittleEndian(endFrame.payload, 0) : 0;
    const endAckStart = clock.now();
    // The end is acknowledged before the size and CRC are checked. A file that fails those checks
    // has therefore been acknowledged in full, and the cancel in the catch block follows.
    await acknowledge(endFrame);
    const fileEndAckElapsed = clock.now() - endAckStart;

    stage = 'SIZE_VALIDATE';
    if (received !== declaredSize) throw new BleTransportException(`文件大小不匹配：${received}/${declaredSize}`);
    const report = new FileDownloadPerformanceReport({
      bytes: received,
      mtu,
      chunkSize,
      packets,
      acks,
      maxWriteRetries: core.options.writeRetries,
      writeRetries,
      fileInfoElapsed,
      dataElapsed,
      fileEndAckElapsed,
      totalElapsed: clock.now() - startedAt,
    });
    const computedCrc = BleCrc32.finish(crc);
    const result = new FileDownloadResult(localName, content, declaredSize, computedCrc, declaredCrc, report);

    stage = 'CRC_VALIDATE';
    // The last check on the content: a file that fails here has the right length, and its bytes
    // are dropped instead of being returned.
    if (computedCrc !== declaredCrc) throw new BleTransportException('设备文件 CRC 校验失败');

    stage = 'FILE_END_SETTLE';
    // Still inside the try block, so a failing pause turns the verified file into a failed
    // download.
    await clock.delay(endSettleMs);
    core.emitDiagnostic('performance', report.summaryText);
    core.emitDiagnostic('FILE_END', `下载完成 ${localName}`);
    core.emitProgress('download', localName, '下载完成', declaredSize, received, false);
    monitor.dispose();
    return appSuccess(result);
  } catch (error) {
    monitor?.dispose();
    // Awaited before the evidence is built, so the elapsed time of a failure includes the cancel
    // and its 200 ms settle.
    if (asked) await cancelDeviceUploadAfterDownloadFailure(core, stage, error);
    // Built from the counters as they stood at the failure. The window, interval and
    // cancel-confirmation fields get fixed values, since this operation does not use them.
    const evidence = new FileTransferFailureEvidence({
      direction: 'download',
      fileName: request.fileName,
      fileType: null,
      stage,
      transferredBytes: received,
      totalBytes: declaredSize,
      mtu,
      chunkSize,
      packets,
      acks,
      maxWriteRetries: core.options.writeRetries,
      writeRetries,
      elapsed: clock.now() - startedAt,
      downloadCancelConfirmed: null,
      ackWindow: 0,
      dataWithoutResponse: false,
      dataInterval: 0,
    });
    const appError = FileTransferAppError.fromFailure(error, evidence);
    core.emitDiagnostic('failure-performance', evidence.summaryText);
    core.emitDiagnostic('download-error', appError.message);
    // Shows the requested name, because a failure may come before the device has announced one.
    // The last two flags mark the progress as no longer active and as failed.
    core.emitProgress('download', request.fileName, `下载失败 / ${stage}`, declaredSize, received, false, true);
    return appFailure(appError);
  }
}
