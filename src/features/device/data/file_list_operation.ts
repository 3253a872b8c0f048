/*
 * Asks the device for one folder's contents with a text command and gathers the answer, which may
 * come as binary frames or as text lines. `listFiles` starts the notification pump, attaches the
 * collector, writes the command and then races the collector's promise against a timer. The
 * collector reads raw chunks, and its first success or failure settles the listing; whatever
 * follows is ignored. On every way out the timer is cleared, the listener removed and leftover
 * listing frames taken out of the shared inbox.
 */
import type { TimerHandle } from '../../../shared/core/clock';
import { AppError, errorText } from '../../../shared/domain/app_error';
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import type { BlePacket } from '../domain/ble_packet';
import { BlePacketCodec } from '../domain/ble_packet_codec';
import type { DeviceFileListItem } from '../domain/ble_payload_records';
import { BleCommand } from '../domain/ble_protocol_constants';
import { BleListingRefusedException, BleTimeoutException, BleTransportException, bleFailureKind } from '../domain/ble_transport_exception';
import { isSafeDeviceFileName } from '../domain/device_file_name';
import { FileListResult } from '../domain/file_download_result';
import { type FileTransferSessionCore } from './file_transfer_session_core';

/** Which device folder a listing reads ("$" + directory + "/dir") and how long it may take. */
export interface FileListRequest {
  /**
   * Goes into the command unchanged, so it must be non-empty and free of line breaks. Nested
   * folders use a slash, with none in front: "vocab/audio_a" is sent as "$vocab/audio_a/dir".
   */
  readonly directory: string;
  /**
   * Milliseconds, counted from when the request has been written, not from the call to
   * `listFiles`.
   */
  readonly timeoutMs: number;
  /**
   * The time-out counts from the last entry that came rather than from the request: a folder of
   * thousands of files takes long in all, but never stays silent.
   */
  readonly fromLastEntry?: boolean;
}

/** The device's "log" folder, the listing every firmware answers. */
export const logFileListRequest: FileListRequest = Object.freeze({ directory: 'log', timeoutMs: 12_000 });
/**
 * Not fatal: invalid bytes become replacement characters instead of throwing inside the
 * notification listener.
 */
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
/**
 * "[FILE:a.log|SIZE:3]" gives the name "a.log" and the size "3". Nothing anchors the end, so text
 * after the bracket is tolerated.
 */
const listFileLine = /^\[FILE:(.+?)\|SIZE:(\d+)\]/u;

/**
 * Settling `result` does not detach the listener, so the owner must call `stop` as well.
 */
interface ListCollector {
  readonly result: Promise<readonly DeviceFileListItem[]>;
  stop(): void;
}

/** Collects a listing from frames and text lines until its end, an error or a lost link. */
function collectFileList(core: FileTransferSessionCore, listedDirectory: string, onEntry: () => void): ListCollector {
  const items: DeviceFileListItem[] = [];
  // Holds an unfinished text line until a later notification brings its line break.
  let text = '';
  let sdFree: string | null = null;
  // Number of entries promised by the frame with sequence 0, compared with the number counted when
  // the end marker comes.
  let announced = 0;
  const state = { finished: false };
  const isFinished = (): boolean => state.finished;
  // Placeholders for the compiler's sake: the promise executor runs synchronously and replaces
  // both before the listener is attached.
  let resolveList: (items: readonly DeviceFileListItem[]) => void = () => undefined;
  let rejectList: (error: unknown) => void = () => undefined;
  const result = new Promise<readonly DeviceFileListItem[]>((resolve, reject) => {
    resolveList = resolve;
    rejectList = reject;
  });

  const fail = (error: unknown): void => {
    if (isFinished()) return;
    state.finished = true;
    rejectList(error);
  };
  const succeed = (stageCode: string): void => {
    if (isFinished()) return;
    state.finished = true;
    const free = sdFree === null ? '' : `，${sdFree}`;
    core.emitDiagnostic(stageCode, `目录 ${listedDirectory} 列表完成 ${items.length} 个文件${free}`);
    resolveList(items);
  };
  // Entries whose name is not a plain file name are counted but never handed on: the name could
  // end up in a local path.
  let skippedUnsafe = 0;
  const addItem = (name: string, size: number, command: number | null, sequence: number | null): void => {
    // Called before the name check, so a skipped entry also proves the device is still sending and
    // extends a time-out counted from the last entry.
    onEntry();
    if (isSafeDeviceFileName(name)) {
      items.push({ name, size });
      return;
    }
    // Keeps the end check right: with 3 announced and one unsafe name, 2 + 1 matches and the
    // listing succeeds with 2 items.
    skippedUnsafe += 1;
    core.emitDiagnostic('FILE_LIST', `忽略不安全的文件名 ${JSON.stringify(name)}`, command, sequence);
  };

  const onFrame = (frame: BlePacket): void => {
    if (frame.command === BleCommand.fileError) {
      const message = BlePacketCodec.parseFileError(frame.payload);
      fail(new BleTransportException(message === null || message === '' ? '设备返回目录查询错误' : message));
      return;
    }
    if (frame.command !== BleCommand.fileList) return;
    // A single 0xff byte marks the end. It is tested before the sequence check, so an end marker
    // numbered 0 is not read as a count.
    if (frame.payload.length === 1 && frame.payload[0] === 0xff) {
      const counted = items.length + skippedUnsafe;
      if (counted === announced) succeed('FILE_LIST');
      else fail(new BleTransportException(`目录列表数量不匹配：${counted}/${announced}`));
      return;
    }
    if (frame.sequence === 0) {
      const payload = frame.payload;
      // Two bytes or more hold a little-endian count, so 2C 01 means 300. One byte is the count
      // itself, and an empty payload counts as 0.
      announced =
        payload.length >= 2 ? BlePacketCodec.readUint16LittleEndian(payload, 0) : payload.length === 1 ? (payload[0] ?? 0) : 0;
      // A one-byte zero finishes the listing at once. A two-byte zero still waits for the end
      // marker, which then matches 0 against 0.
      if (announced === 0 && payload.length === 1) {
        core.emitDiagnostic('FILE_LIST', `目录 ${listedDirectory} 返回空列表`);
        succeed('FILE_LIST');
      }
      return;
    }
    let item: DeviceFileListItem;
    try {
      item = BlePacketCodec.parseFileListItem(frame.payload);
    } catch {
      // A frame that cannot be parsed is not counted, so the end marker reports a count mismatch
      // instead of passing a short list as complete.
      return;
    }
    addItem(item.name, item.size, frame.command, frame.sequence);
  };

  const onLine = (raw: string): void => {
    const line = raw.trim();
    if (line === '') return;
    if (line.startsWith('No SD Card') || line.startsWith('SD Card Busy')) {
      fail(new BleTransportException(line));
      return;
    }
    // A firmware that lists no such folder answers "error: unknown command" (or its own code).
    if (/^error\b/iu.test(line)) {
      fail(new BleListingRefusedException(line));
      return;
    }
    // Stored before `succeed` runs, because the closing diagnostic includes this line. An "ok"
    // that follows it finds the listing finished and has no effect.
    if (line.startsWith('[SD Free:')) {
      sdFree = line;
      succeed('FILE_LIST_TEXT');
      return;
    }
    if (line === 'ok') {
      succeed('FILE_LIST_TEXT');
      return;
    }
    const match = listFileLine.exec(line);
    if (match === null) return;
    const name = (match[1] ?? '').trim();
    if (name === '') return;
    const size = Number.parseInt(match[2] ?? '', 10);
    // A number beyond the safe integer range is recorded as 0 instead of an inexact size. The text
    // form announces no count, so nothing is compared at its end.
    addItem(name, Number.isSafeInteger(size) ? size : 0, null, null);
  };

  const stop = core.rawNotifications.listen(
    (chunk) => {
      if (isFinished()) return;
      const frames = BlePacketCodec.decodeNotification(chunk);
      for (const frame of frames.packets) {
        // A frame can finish the listing, in which case the rest of the same notification is
        // dropped.
        if (isFinished()) return;
        onFrame(frame);
      }
      // A notification made only of frames carries no text line.
      if (isFinished() || frames.exact) return;
      text += utf8.decode(chunk);
      if (!/[\r\n]/u.test(text)) return;
      const whole = text;
      const pieces = whole.split(/[\r\n]+/u);
      text = '';
      // Keeps the last piece if no line break closed it: "ok\n[FILE:a" handles "ok" and holds
      // "[FILE:a". A closed text such as "ok\r\n" ends in an empty piece, which is discarded.
      if (!/[\r\n]$/u.test(whole)) text = pieces.pop() ?? '';
      else if (pieces[pieces.length - 1] === '') pieces.pop();
      for (const piece of pieces) {
        if (isFinished()) return;
        onLine(piece);
      }
    },
    (error) => {
      fail(error);
    },
  );
  return { result, stop };
}

/** Lists the files directly in one device folder ("log" unless asked otherwise). */
export async function listFiles(core: FileTransferSessionCore, request: FileListRequest = logFileListRequest): Promise<AppResult<FileListResult>> {
  const listTimeoutMs = request.timeoutMs;
  core.beginDeviceOperation();
  let collector: ListCollector | null = null;
  const held: { timer: TimerHandle | null } = { timer: null };
  try {
    await core.startNotificationPump();
    let expire: () => void = () => undefined;
    const arm = (): void => {
      if (held.timer !== null) core.clock.clearTimeout(held.timer);
      held.timer = core.clock.setTimeout(expire, listTimeoutMs);
    };
    collector = collectFileList(core, request.directory, () => {
      // An entry that arrives before the first `arm` must not start a timer, since `expire` still
      // does nothing then and the time-out could not fire.
      if (request.fromLastEntry === true && held.timer !== null) arm();
    });
    const pending = collector.result;
    // The listing can fail while the write is still awaited, before the race looks at it. This
    // handler prevents an unhandled rejection, and the race still sees the failure.
    pending.catch(() => undefined);
    const command = `$${request.directory}/dir\n`;
    // Written after the pump and the collector are in place, so that an answer arriving during the
    // write is not lost.
    await core.writeText(command);
    core.emitDiagnostic('list-request', `发送目录查询 ${command}`);
    const timeout = new Promise<never>((_, reject) => {
      expire = () => {
        reject(new BleTimeoutException('等待设备目录响应超时', listTimeoutMs));
      };
      arm();
    });
    timeout.catch(() => undefined);
    const items = await Promise.race([pending, timeout]);
    return appSuccess(new FileListResult(items));
  } catch (error) {
    core.emitDiagnostic('list-error', errorText(error));
    return appFailure(AppError.from(error, bleFailureKind(error), error instanceof Error ? error.stack : undefined));
  } finally {
    if (held.timer !== null) core.clock.clearTimeout(held.timer);
    // Still null if starting the pump failed.
    collector?.stop();
    // The collector reads raw chunks and takes nothing from the inbox, so listing and error frames
    // queued there could be mistaken for answers by a later operation.
    core.inbox.removeWhere((p) => p.command === BleCommand.fileList || p.command === BleCommand.fileError);
  }
}
