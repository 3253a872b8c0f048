/*
 * Turns device reply frames taken from the session's inbox into results or exceptions. The three
 * waits pull matching frames: the ACK wait and the ready wait loop past stale or foreign ones
 * under a deadline, while the tasks-config wait takes a single frame. Error frames are converted
 * by the two throw helpers, which emit a diagnostic first so the event stream shows the cause
 * before the caller sees the exception. No state lives here between calls; frames reach the inbox
 * through the core's notification pump, so that must be running before a wait begins.
 */
import type { TimerHandle } from '../../../shared/core/clock';
import type { BlePacket } from '../domain/ble_packet';
import { BlePacketCodec } from '../domain/ble_packet_codec';
import { downloadStatusDeleting, downloadStatusStored, type DownloadAck, type TasksConfigImportResult } from '../domain/ble_payload_records';
import { BleCommand } from '../domain/ble_protocol_constants';
import { BleDownloadRejectedException, BleTimeoutException, BleTransportDisconnectedException, BleTransportException } from '../domain/ble_transport_exception';
import { type FileTransferSessionCore } from './file_transfer_session_core';


/**
 * With nothing set, status frames are not requested from the inbox, the accepted sequences are the
 * frame's own and 0, file types are not compared, and the prepare phase reuses the ordinary
 * timeout.
 */
export interface AckWaitOptions {
  readonly acceptPrepareStatus?: boolean;
  readonly acceptedSequences?: readonly number[];
  readonly expectedFileType?: number;
  readonly prepareTimeout?: number;
}

/** A raw-notification subscription and a timer that an exchange holds until it settles. */
export interface HeldListeners {
  stop: (() => void) | null;
  timer: TimerHandle | null;
}

/**
 * Can be called repeatedly: each handle is set to null once released, so a second call does
 * nothing. The same core whose clock created the timer must be passed in.
 */
export function releaseListeners(core: FileTransferSessionCore, held: HeldListeners): void {
  if (held.timer !== null) core.clock.clearTimeout(held.timer);
  held.timer = null;
  held.stop?.();
  held.stop = null;
}

/**
 * The first payload byte is compared with the command being acknowledged. An empty payload yields
 * undefined there and so does not match.
 */
export function isDownloadCancelAck(frame: BlePacket): boolean {
  return frame.command === BleCommand.downloadAck && frame.payload[0] === BleCommand.downloadCancel;
}

/**
 * Looks at the status byte alone, without parsing the payload or checking sequence and file type;
 * an empty payload gives false.
 */
export function isStoredStatus(frame: BlePacket): boolean {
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
  // Sequence 0 is accepted besides the frame's own, so an ACK that carries no specific sequence
  // still counts. For sequence 7 with acceptedSequences [6], the set is 7, 0 and 6.
  const accepted = new Set<number>([sequence, 0, ...(wait.acceptedSequences ?? [])]);
  // In exact mode the END acknowledgement must carry precisely the END sequence; 0 and the extra
  // accepted sequences then no longer count. Other commands keep the wider set.
  const exactOnly = core.options.requireExactCompletionIdentity && command === BleCommand.downloadEnd;
  for (;;) {
    core.throwIfDisconnected();
    const inForce = prepareStart === null ? timeout : (wait.prepareTimeout ?? timeout);
    // The first deleting status starts a new deadline, measured from its arrival. With timeout
    // 5000 and prepareTimeout 30000, a status seen 2000 ms after the start moves the deadline from
    // 5000 to 32000 ms after the start.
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
      // The inbox was given just the remaining time, so its timeout is replaced by one that names
      // the current phase and its full length. Other errors, such as a lost link, pass through
      // unchanged.
      if (error instanceof BleTimeoutException) throw new BleTimeoutException(message, inForce);
      throw error;
    }
    if (frame.command === BleCommand.downloadError) throwDownloadError(core, frame);
    if (frame.command === BleCommand.downloadStatus) {
      const status = BlePacketCodec.parseDownloadStatus(frame.payload);
      if (status === null) continue;
      // A status without a file type passes this check, as does any status when the caller gave no
      // expected type.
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
        // Set once, so repeated deleting statuses cannot keep pushing the deadline back.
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
    // An unreadable ACK or one for another command is dropped silently, and the wait goes on with
    // the time left.
    if (ack === null || ack.ackedCommand !== command) continue;
    const sequenceOk = exactOnly ? frame.sequence === sequence : accepted.has(frame.sequence);
    if (!sequenceOk) {
      core.emitDiagnostic('DOWNLOAD_ACK', '忽略非当前序号 ACK', frame.command, frame.sequence);
      continue;
    }
    // Checked after the sequence, so a failure ACK left over from another frame cannot abort this
    // one.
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
  // An unreadable payload is reported with code -1. An empty message gets the default text but
  // keeps the device's code, which callers can still examine.
  throw new BleDownloadRejectedException(message, parsed?.code ?? -1);
}

/** Reads a FILE_ERROR frame and throws its text. */
export function throwFileError(core: FileTransferSessionCore, frame: BlePacket): never {
  const parsed = BlePacketCodec.parseFileError(frame.payload);
  const text = parsed === null || parsed === '' ? '设备返回文件下载错误' : parsed;
  core.emitDiagnostic('FILE_ERROR', `设备返回错误：${text}`, frame.command, frame.sequence);
  throw new BleTransportException(text);
}

/**
 * Requires the END frame's own sequence, with no allowance for 0, so the result of an earlier
 * import is not mistaken for this one. A timeout or lost link surfaces as the inbox's exception.
 */
export async function waitForTasksConfigResult(core: FileTransferSessionCore, endSequence: number): Promise<TasksConfigImportResult> {
  core.throwIfDisconnected();
  const frame = await core.inbox.takeWhere(
    (p) => p.command === BleCommand.tasksConfigResult && p.sequence === endSequence,
    core.options.tasksConfigResultTimeout,
  );
  return BlePacketCodec.parseTasksConfigImportResult(frame.payload, frame.sequence);
}

export async function waitForReadyStatus(
  core: FileTransferSessionCore,
  fileType: number,
  endSequence: number,
  timeout: number,
): Promise<void> {
  const start = core.clock.now();
  const exact = core.options.requireExactCompletionIdentity;
  while (core.connected) {
    // The deadline is fixed at the start. Deleting statuses and ignored frames use up the same
    // budget, unlike in the ACK wait, where deletion opens a new period.
    const remaining = start + timeout - core.clock.now();
    if (remaining <= 0) throw new BleTimeoutException('等待设备落盘 ready 超时', timeout);
    const frame = await core.inbox.takeWhere(
      (p) => p.command === BleCommand.downloadStatus || p.command === BleCommand.downloadError,
      remaining,
    );
    // Tested before the sequence, so an error frame ends the wait whatever sequence it carries.
    if (frame.command === BleCommand.downloadError) throwDownloadError(core, frame);
    // Outside exact mode a status with sequence 0 also counts. With endSequence 12, frames 12 and
    // 0 pass, while 11 is logged as earlier and 13 as foreign.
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
    // Outside exact mode a stored status that omits its file type is enough; a different type is
    // ignored in either mode.
    if (status.fileType === fileType || (!exact && status.fileType === null)) return;
    core.emitDiagnostic('0x2F', `忽略非当前文件类型 ready fileType=${status.fileType ?? ''}`, frame.command, frame.sequence);
  }
  // Reached when the link is found down at the top of a pass, so leaving the loop never looks like
  // a stored file.
  throw BleTransportDisconnectedException.instance;
}
