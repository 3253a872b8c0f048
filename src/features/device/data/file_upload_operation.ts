import type { TimerHandle } from '../../../shared/core/clock';
import { AppError, errorText } from '../../../shared/domain/app_error';
import { DeviceLeaseLostError } from '../../../shared/domain/device_lease_lost_error';
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import type { BlePacket } from '../domain/ble_packet';
import { BleCrc32 } from '../domain/ble_crc32';
import { BlePacketCodec } from '../domain/ble_packet_codec';
import {
  downloadStatusDeleting,
  downloadStatusStored,
  type DownloadAck,
  type TasksConfigImportResult,
} from '../domain/ble_payload_records';
import { BleCommand, blePacketMaxPayload, blePacketMaxSequence } from '../domain/ble_protocol_constants';
import {
  BleDownloadRejectedException,
  BleTimeoutException,
  BleTransportDisconnectedException,
  BleTransportException,
  bleFailureKind,
} from '../domain/ble_transport_exception';
import type { BleTransferFile } from '../domain/ble_transfer_file';
import type { DownloadPauseResponse } from '../domain/download_pause_response';
import { downloadPauseResponseReady, parseDownloadPauseResponse } from '../domain/download_pause_response';
import { FileTransferAppError } from '../domain/file_transfer_app_error';
import { FileTransferFailureEvidence } from '../domain/file_transfer_failure_evidence';
import { FileTransferPerformanceReport, FileTransferResult } from '../domain/file_transfer_result';
import { shortDiagnosticText } from '../domain/transfer_format';
import { VocabularyResumeResponse, buildVocabularyResumeRequest } from '../domain/vocabulary_resume';
import { packet, type FileTransferSessionCore } from './file_transfer_session_core';

/** Window used when the device cannot be asked for its own. */
export const fallbackAckWindow = 50;
const ackWindowQueryCommand = '$download/packet';
const maxQueryReplyBytes = 65_536;
const pauseReplyTimeoutMs = 5000;
const setFolderAckTimeoutMs = 5000;
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/** Stages after which a failed upload sends DOWNLOAD_CANCEL (with `cancelOnFailure`, no user stop). */
const cancellableStages: ReadonlySet<string> = new Set(['VOCAB_RESUME', 'DOWNLOAD_START', 'DOWNLOAD_DATA', 'DOWNLOAD_END']);

/** The DATA payload size for an MTU: max(1, min(chunkSize, MTU − 8, 500)). */
export function effectiveUploadChunkSize(chunkSize: number, mtu: number): number {
  return Math.max(1, Math.min(chunkSize, mtu - 8, blePacketMaxPayload));
}

/**
 * The largest file that fits the 16-bit sequence numbers at a chunk size: DATA frames are numbered
 * from 1 and END takes the number after the last one, so at most 65534 DATA frames.
 */
export function maxUploadBytesForChunkSize(chunk: number): number {
  return (blePacketMaxSequence - 1) * chunk;
}

interface AckWaitOptions {
  readonly acceptPrepareStatus?: boolean;
  readonly acceptedSequences?: readonly number[];
  readonly expectedFileType?: number;
  readonly prepareTimeout?: number;
}

/** A raw-notification subscription and a timer that an exchange holds until it settles. */
interface HeldListeners {
  stop: (() => void) | null;
  timer: TimerHandle | null;
}

function releaseListeners(core: FileTransferSessionCore, held: HeldListeners): void {
  if (held.timer !== null) core.clock.clearTimeout(held.timer);
  held.timer = null;
  held.stop?.();
  held.stop = null;
}

function isDownloadCancelAck(frame: BlePacket): boolean {
  return frame.command === BleCommand.downloadAck && frame.payload[0] === BleCommand.downloadCancel;
}

function isStoredStatus(frame: BlePacket): boolean {
  return frame.command === BleCommand.downloadStatus && frame.payload[0] === downloadStatusStored;
}

/** Waits for the DOWNLOAD_ACK of one frame, with the START phase's prepare-status handling. */
export async function waitForAck(
  core: FileTransferSessionCore,
  command: number,
  sequence: number,
  timeout: number,
  wait: AckWaitOptions = {},
): Promise<DownloadAck> {
  const start = core.clock.now();
  let prepareStart: number | null = null;
  let prepareSeen = false;
  const accepted = new Set<number>([sequence, 0, ...(wait.acceptedSequences ?? [])]);
  const exactOnly = core.options.requireExactCompletionIdentity && command === BleCommand.downloadEnd;
  for (;;) {
    core.throwIfDisconnected();
    const inForce = prepareStart === null ? timeout : (wait.prepareTimeout ?? timeout);
    const deadline = (prepareStart ?? start) + inForce;
    const message = prepareStart === null ? '等待设备 ACK 超时' : '等待设备清理旧文件/准备完成超时';
    const remaining = deadline - core.clock.now();
    if (remaining <= 0) throw new BleTimeoutException(message, inForce);
    let frame: BlePacket;
    try {
      frame = await core.inbox.takeWhere(
        (p) =>
          p.command === BleCommand.downloadAck ||
          p.command === BleCommand.downloadError ||
          (wait.acceptPrepareStatus === true && p.command === BleCommand.downloadStatus),
        remaining,
      );
    } catch (error) {
      if (error instanceof BleTimeoutException) throw new BleTimeoutException(message, inForce);
      throw error;
    }
    if (frame.command === BleCommand.downloadError) throwDownloadError(core, frame);
    if (frame.command === BleCommand.downloadStatus) {
      const status = BlePacketCodec.parseDownloadStatus(frame.payload);
      if (status === null) continue;
      if (wait.expectedFileType !== undefined && status.fileType !== null && status.fileType !== wait.expectedFileType) {
        core.emitDiagnostic('0x2F', `忽略非当前文件类型状态 fileType=${status.fileType}`, frame.command, frame.sequence);
        continue;
      }
      if (status.status === downloadStatusDeleting) {
        if (!accepted.has(frame.sequence)) {
          core.emitDiagnostic('0x2F', '忽略非当前序号删除旧文件状态', frame.command, frame.sequence);
          continue;
        }
        core.emitDiagnostic('0x2F', '设备正在删除旧文件', frame.command, frame.sequence);
        if (prepareStart === null) prepareStart = core.clock.now();
        prepareSeen = true;
        continue;
      }
      if (status.status === downloadStatusStored) {
        core.emitDiagnostic(
          '0x2F',
          '忽略 START 阶段迟到的落盘完成状态，继续等待 START ACK',
          frame.command,
          frame.sequence,
        );
        continue;
      }
      // A status the protocol does not define is never taken for an acknowledgement.
      core.emitDiagnostic('0x2F', `忽略未知设备状态 status=${status.status}`, frame.command, frame.sequence);
      continue;
    }
    const ack = BlePacketCodec.parseDownloadAck(frame.payload);
    if (ack === null || ack.ackedCommand !== command) continue;
    const sequenceOk = exactOnly ? frame.sequence === sequence : accepted.has(frame.sequence);
    if (!sequenceOk) {
      core.emitDiagnostic('DOWNLOAD_ACK', '忽略非当前序号 ACK', frame.command, frame.sequence);
      continue;
    }
    if (ack.status !== 0) {
      throw new BleTransportException(`设备 ACK 失败：cmd=0x${command.toString(16)}, status=${ack.status}`);
    }
    return { ackedCommand: command, status: 0, prepareStatusSeen: prepareSeen };
  }
}

/** Reads a DOWNLOAD_ERROR frame and throws it as `BleDownloadRejectedException`. */
export function throwDownloadError(core: FileTransferSessionCore, frame: BlePacket): never {
  const parsed = BlePacketCodec.parseDownloadError(frame.payload);
  const message = parsed === null || parsed.message === '' ? '设备返回下载错误' : parsed.message;
  core.emitDiagnostic('DOWNLOAD_ERROR', `设备返回错误：${message}`, frame.command, frame.sequence);
  throw new BleDownloadRejectedException(message, parsed?.code ?? -1);
}

/** Reads a FILE_ERROR frame and throws its text. */
export function throwFileError(core: FileTransferSessionCore, frame: BlePacket): never {
  const parsed = BlePacketCodec.parseFileError(frame.payload);
  const text = parsed === null || parsed === '' ? '设备返回文件下载错误' : parsed;
  core.emitDiagnostic('FILE_ERROR', `设备返回错误：${text}`, frame.command, frame.sequence);
  throw new BleTransportException(text);
}

const valueLine = /(?:^|[\r\n])[ \t]*\$download\/packet[ \t]*=[ \t]*(\d+)[ \t]*(?:\r\n|\r|\n)/u;
const okLine = /(?:^|[\r\n])[ \t]*ok[ \t]*(?:\r\n|\r|\n)?$/iu;
const errorLine = /(?:^|[\r\n])[ \t]*error:[^\r\n]*(?:\r\n|\r|\n)/iu;

/** Asks the device for its DATA ACK window; any failure falls back to 50. */
async function resolveDataAckPacketCount(core: FileTransferSessionCore): Promise<number> {
  if (core.options.ackWindowMode === 'fixed') return core.options.ackWindow;
  const held: HeldListeners = { stop: null, timer: null };
  try {
    let settled = false;
    let buffer = new Uint8Array(0);
    const reply = new Promise<string>((resolve, reject) => {
      const finish = (error: unknown, text?: string): void => {
        if (settled) return;
        settled = true;
        if (text !== undefined) resolve(text);
        else reject(error instanceof Error ? error : new BleTransportException(String(error)));
      };
      held.stop = core.rawNotifications.listen(
        (chunk) => {
          if (chunk.length === 0 || settled) return;
          const frames = BlePacketCodec.decodeNotification(chunk);
          if (frames.exact) {
            for (const frame of frames.packets) {
              core.emitDiagnostic('ACK_WINDOW_QUERY', '忽略查询期间迟到的二进制包', frame.command, frame.sequence);
            }
            return;
          }
          if (buffer.length + chunk.length > maxQueryReplyBytes) {
            finish(new BleTransportException('$download/packet 响应超过 64 KiB，已回退默认 ACK 窗口'));
            return;
          }
          const grown = new Uint8Array(buffer.length + chunk.length);
          grown.set(buffer, 0);
          grown.set(chunk, buffer.length);
          buffer = grown;
          const text = utf8.decode(buffer);
          if ((valueLine.test(text) && okLine.test(text)) || errorLine.test(text)) finish(null, text);
        },
        (error) => {
          finish(error);
        },
      );
      held.timer = core.clock.setTimeout(() => {
        finish(new BleTimeoutException('等待设备 DATA ACK 窗口响应超时', core.options.ackWindowQueryTimeout));
      }, core.options.ackWindowQueryTimeout);
    });
    // The reply may come before the write completes; the promise already listens.
    reply.catch(() => undefined);
    await core.writeText(`${ackWindowQueryCommand}\n`);
    core.emitDiagnostic('ACK_WINDOW_QUERY', `查询 ${ackWindowQueryCommand}`);
    const text = await reply;
    const match = valueLine.exec(text);
    const window = match?.[1] === undefined ? Number.NaN : Number.parseInt(match[1], 10);
    if (!(window >= 1 && window <= 512)) throw new BleTransportException('设备 DATA ACK 窗口响应无效');
    core.emitDiagnostic('ACK_WINDOW_QUERY', `${ackWindowQueryCommand}=${window}`);
    return window;
  } catch (error) {
    core.emitDiagnostic(
      'ACK_WINDOW_FALLBACK',
      `${ackWindowQueryCommand} 查询失败，回退 ${fallbackAckWindow}，reason=${shortDiagnosticText(error)}`,
    );
    return fallbackAckWindow;
  } finally {
    releaseListeners(core, held);
  }
}

/** Asks where a vocabulary file may continue; a missing resume file means a fresh start. */
async function resumeVocabularyFile(core: FileTransferSessionCore, file: BleTransferFile): Promise<VocabularyResumeResponse> {
  const request = buildVocabularyResumeRequest(file.size, file.fileType, file.name);
  await core.writePacket(packet(BleCommand.vocabResume, 0, request), false);
  const frame = await core.inbox.takeWhere(
    (p) =>
      (p.command === BleCommand.vocabResumeReply && p.sequence === 0) ||
      p.command === BleCommand.downloadError ||
      p.command === BleCommand.fileError,
    core.options.startAckTimeout,
  );
  if (frame.command === BleCommand.fileError) throwFileError(core, frame);
  if (frame.command === BleCommand.downloadError) {
    const parsed = BlePacketCodec.parseDownloadError(frame.payload);
    if (
      parsed?.code === 7 &&
      (parsed.message.includes('Resume file not found') || parsed.message.includes('Vocab-update resume path mismatch'))
    ) {
      return VocabularyResumeResponse.none;
    }
    throwDownloadError(core, frame);
  }
  const response = VocabularyResumeResponse.parse(frame.payload, file.size);
  core.emitDiagnostic(
    'VOCAB_RESUME',
    `${file.name} offset=${response.offset} sessionReady=${response.sessionReady} responseBytes=${frame.payload.length}`,
  );
  return response;
}

async function waitForTasksConfigResult(core: FileTransferSessionCore, endSequence: number): Promise<TasksConfigImportResult> {
  core.throwIfDisconnected();
  const frame = await core.inbox.takeWhere(
    (p) => p.command === BleCommand.tasksConfigResult && p.sequence === endSequence,
    core.options.tasksConfigResultTimeout,
  );
  return BlePacketCodec.parseTasksConfigImportResult(frame.payload, frame.sequence);
}

async function waitForReadyStatus(
  core: FileTransferSessionCore,
  fileType: number,
  endSequence: number,
  timeout: number,
): Promise<void> {
  const start = core.clock.now();
  const exact = core.options.requireExactCompletionIdentity;
  while (core.connected) {
    const remaining = start + timeout - core.clock.now();
    if (remaining <= 0) throw new BleTimeoutException('等待设备落盘 ready 超时', timeout);
    const frame = await core.inbox.takeWhere(
      (p) => p.command === BleCommand.downloadStatus || p.command === BleCommand.downloadError,
      remaining,
    );
    if (frame.command === BleCommand.downloadError) throwDownloadError(core, frame);
    const sequenceOk = frame.sequence === endSequence || (!exact && frame.sequence === 0);
    if (!sequenceOk) {
      const text = frame.sequence < endSequence ? '忽略早于当前文件结束序号的状态' : '忽略非当前文件结束序号的状态';
      core.emitDiagnostic('0x2F', text, frame.command, frame.sequence);
      continue;
    }
    const status = BlePacketCodec.parseDownloadStatus(frame.payload);
    if (status?.status === downloadStatusDeleting) {
      core.emitDiagnostic('0x2F', '设备正在删除旧文件', frame.command, frame.sequence);
      continue;
    }
    if (status?.status !== downloadStatusStored) continue;
    if (status.fileType === fileType || (!exact && status.fileType === null)) return;
    core.emitDiagnostic('0x2F', `忽略非当前文件类型 ready fileType=${status.fileType ?? ''}`, frame.command, frame.sequence);
  }
  throw BleTransportDisconnectedException.instance;
}

/**
 * Sends DOWNLOAD_CANCEL after a failure and waits for its acknowledgement; never throws. True when
 * the device confirmed the cancel.
 */
export async function bestEffortCancelAfterFailure(
  core: FileTransferSessionCore,
  stage: string,
  failure: unknown,
  permanentlyCancel = false,
): Promise<boolean> {
  core.inbox.removeWhere(isDownloadCancelAck);
  let written = false;
  let confirmed = false;
  try {
    await core.writePacket(
      packet(BleCommand.downloadCancel, 0, BlePacketCodec.buildDownloadCancelPayload(permanentlyCancel)),
      false,
    );
    written = true;
    await waitForAck(core, BleCommand.downloadCancel, 0, core.options.cancelAckTimeout);
    core.emitDiagnostic('DOWNLOAD_CANCEL', `上传失败后设备已确认取消 stage=${stage}`, BleCommand.downloadCancel, 0);
    confirmed = true;
  } catch (error) {
    core.emitDiagnostic(
      'DOWNLOAD_CANCEL_FAILURE',
      `上传失败后取消未发送成功 stage=${stage}，original=${shortDiagnosticText(failure)}，cancel=${shortDiagnosticText(error)}`,
      BleCommand.downloadCancel,
      0,
    );
  }
  core.inbox.removeWhere(isDownloadCancelAck);
  if (written && core.options.cancelSettle > 0) {
    try {
      await core.clock.delay(core.options.cancelSettle);
    } catch (error) {
      core.emitDiagnostic(
        'DOWNLOAD_CANCEL_SETTLE_FAILURE',
        `取消后等待失败 stage=${stage}，error=${shortDiagnosticText(error)}`,
        BleCommand.downloadCancel,
        0,
      );
    }
  }
  return confirmed;
}

/** Permanent DOWNLOAD_CANCEL of an abandoned batch, on a fresh session. */
export async function bestEffortCancelPendingTransfer(core: FileTransferSessionCore, stage: string): Promise<void> {
  try {
    await core.startNotificationPump();
  } catch (error) {
    core.emitDiagnostic(
      'DOWNLOAD_CANCEL_FAILURE',
      `无法启动取消监听 stage=${stage}，error=${shortDiagnosticText(error)}`,
      BleCommand.downloadCancel,
      0,
    );
    return;
  }
  await bestEffortCancelAfterFailure(core, stage, new DeviceLeaseLostError('设备工作区已变化'), true);
}

/** UPLOAD_CANCEL of a device-to-app transfer that blocks a new upload; true when it was written. */
export async function bestEffortCancelDeviceFileUpload(core: FileTransferSessionCore): Promise<boolean> {
  if (!core.connected) {
    core.emitDiagnostic(
      'UPLOAD_CANCEL_SKIPPED',
      '设备文件回传清理时连接已断开，跳过取消 stage=DOWNLOAD_START_BUSY',
      BleCommand.uploadCancel,
      0,
    );
    return false;
  }
  try {
    await core.startNotificationPump();
    await core.writePacket(packet(BleCommand.uploadCancel, 0, Uint8Array.of(1)), false);
    core.emitDiagnostic('UPLOAD_CANCEL', '开始 App 写入前已取消遗留设备回传 stage=DOWNLOAD_START_BUSY', BleCommand.uploadCancel, 0);
    return true;
  } catch (error) {
    core.emitDiagnostic(
      'UPLOAD_CANCEL_FAILURE',
      `App 写入恢复时设备回传取消失败 stage=DOWNLOAD_START_BUSY，error=${shortDiagnosticText(error)}`,
      BleCommand.uploadCancel,
      0,
    );
    return false;
  }
}

/** White-space runs become one space; cut to 180 characters and "…". */
export function pauseRawText(text: string): string {
  const compact = text.replace(/\s+/gu, ' ').trim();
  return compact.length > 180 ? `${compact.slice(0, 180)}…` : compact;
}

/** Asks the device to pause its receive and keep the part received; never throws. */
async function sendDownloadPause(core: FileTransferSessionCore): Promise<void> {
  if (!core.connected) {
    core.emitDiagnostic('DOWNLOAD_PAUSE_SKIPPED', '连接已断开，未发送 $download/pause');
    return;
  }
  let text = '';
  let settled = false;
  const held: HeldListeners = { stop: null, timer: null };
  const reply = new Promise<DownloadPauseResponse>((resolve, reject) => {
    held.stop = core.rawNotifications.listen(
      (chunk) => {
        if (chunk.length === 0 || settled || BlePacketCodec.decodeNotification(chunk).exact) return;
        text += utf8.decode(chunk);
        if (!downloadPauseResponseReady(text)) return;
        settled = true;
        const parsed = parseDownloadPauseResponse(text);
        if (parsed === null) reject(new BleTransportException(text));
        else resolve(parsed);
      },
      (error) => {
        if (settled) return;
        settled = true;
        reject(error instanceof Error ? error : new BleTransportException(String(error)));
      },
    );
    held.timer = core.clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new BleTimeoutException('等待 $download/pause 响应超时', pauseReplyTimeoutMs));
    }, pauseReplyTimeoutMs);
  });
  reply.catch(() => undefined);
  try {
    core.emitDiagnostic('DOWNLOAD_PAUSE', '发送 $download/pause');
    await core.writeText('$download/pause\n');
    const response = await reply;
    core.emitDiagnostic(
      'DOWNLOAD_PAUSE',
      response.noActiveDownload
        ? '设备没有正在接收的文件'
        : `设备已暂停，当前文件已保存 ${response.received}/${response.size} 字节`,
    );
  } catch (error) {
    if (error instanceof BleTimeoutException) {
      core.emitDiagnostic('DOWNLOAD_PAUSE_FAILURE', `等待 $download/pause 响应超时 raw=${pauseRawText(text)}`);
    } else {
      core.emitDiagnostic(
        'DOWNLOAD_PAUSE_FAILURE',
        `$download/pause 未确认暂停 error=${shortDiagnosticText(error)} raw=${pauseRawText(text)}`,
      );
    }
  } finally {
    releaseListeners(core, held);
  }
}

/** Announces the target folder and the number of files of a batch. */
export async function setTargetFolder(
  core: FileTransferSessionCore,
  fileCount: number,
  fileType: number,
  folderName: string,
): Promise<AppResult<void>> {
  core.beginDeviceOperation();
  let written = false;
  try {
    await core.startNotificationPump();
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
  stage = 'validate';
  readonly startedAt: number;
  readonly mtu: number;
  ackWindow: number;
  chunkSize = 0;
  bytesReached = 0;
  packets = 0;
  acks = 0;
  writeRetries = 0;
  reachedDevice = false;
  elapsed = 0;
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
  if (file.resumeVocabularyFile) buildVocabularyResumeRequest(file.size, file.fileType, file.name);
  if (file.name.trim() === '') throw new BleTransportException('文件名不能为空');
  if (core.options.chunkSize < 1) throw new BleTransportException('BLE 分包大小非法');
  if (core.options.startAckRetries < 0) throw new BleTransportException('START ACK 重试次数非法');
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
    core.inbox.removeWhere(isStoredStatus);
    core.emitDiagnostic('prepare', `开始上传 ${file.name}`);
    core.emitProgress('upload', file.name, '准备上传', size, 0);

    let resume = VocabularyResumeResponse.none;
    if (file.resumeVocabularyFile) {
      run.stage = 'VOCAB_RESUME';
      run.reachedDevice = true;
      resume = await resumeVocabularyFile(core, file);
      run.bytesReached = resume.offset;
    }

    run.stage = 'DOWNLOAD_START';
    const startPayload = BlePacketCodec.buildDownloadStartPayload(size, file.fileType, file.name);
    const startAckStart = clock.now();
    let prepareSeen = false;
    if (!resume.sessionReady) {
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
    let crc = BleCrc32.update(BleCrc32.initial, file.bytes.subarray(0, offset));
    let sequence = 1;
    const window = run.ackWindow;
    while (offset < size) {
      if (core.isCancelRequested()) throw new BleTransportException('文件传输已取消');
      const end = Math.min(offset + chunkSize, size);
      const chunk = file.bytes.subarray(offset, end);
      crc = BleCrc32.update(crc, chunk);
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
      if (window >= 1 && (run.packets % window === 0 || last)) {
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
    let finalWaitStart: number | null = null;
    if (file.waitForTasksConfigResult) {
      run.stage = 'TASKS_CONFIG_RESULT';
      finalWaitStart = clock.now();
      tasksConfigResult = await waitForTasksConfigResult(core, endSequence);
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
  run.elapsed = core.clock.now() - run.startedAt;
  let downloadCancelConfirmed: boolean | null = null;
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
  core.emitProgress('upload', file.name, `上传失败 / ${run.stage}`, file.size, run.bytesReached, false, true);
  return appError;
}

export { sendDownloadPause };
