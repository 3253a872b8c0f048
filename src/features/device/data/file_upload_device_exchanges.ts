/*
 * Runs the exchanges that surround an upload: querying the ACK window, finding a vocabulary file's
 * resume offset and pausing a receive. The window query and the pause are text commands, so their
 * replies are gathered from raw notifications, while the resume request is a binary frame answered
 * through the inbox. Both sources are fed by the core's notification pump, which must already be
 * running. Each text exchange subscribes before it writes and releases its listener and timer in a
 * finally block. The query and the pause absorb failures, but the resume request passes them on.
 */
import { BlePacketCodec } from '../domain/ble_packet_codec';
import { BleCommand } from '../domain/ble_protocol_constants';
import { BleTimeoutException, BleTransportException } from '../domain/ble_transport_exception';
import type { BleTransferFile } from '../domain/ble_transfer_file';
import type { DownloadPauseResponse } from '../domain/download_pause_response';
import { downloadPauseResponseReady, parseDownloadPauseResponse } from '../domain/download_pause_response';
import { shortDiagnosticText } from '../domain/transfer_format';
import { VocabularyResumeResponse, buildVocabularyResumeRequest } from '../domain/vocabulary_resume';
import { packet, type FileTransferSessionCore } from './file_transfer_session_core';
import { releaseListeners, throwDownloadError, throwFileError, type HeldListeners } from './file_upload_acks';


/** Window used when the device cannot be asked for its own. */
export const fallbackAckWindow = 50;
const ackWindowQueryCommand = '$download/packet';
const maxQueryReplyBytes = 65_536;
const pauseReplyTimeoutMs = 5000;
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * The line ending is required, so a value split across notifications is not read too early: "=5"
 * followed by "0\r\n" gives 50, not 5. None of these patterns has the global flag, so test and
 * exec keep no position between calls.
 */
const valueLine = /(?:^|[\r\n])[ \t]*\$download\/packet[ \t]*=[ \t]*(\d+)[ \t]*(?:\r\n|\r|\n)/u;
/**
 * Must be the last line of the text received so far, though its own line ending may be absent.
 */
const okLine = /(?:^|[\r\n])[ \t]*ok[ \t]*(?:\r\n|\r|\n)?$/iu;
const errorLine = /(?:^|[\r\n])[ \t]*error:[^\r\n]*(?:\r\n|\r|\n)/iu;

/** Asks the device for its DATA ACK window; any failure falls back to 50. */
export async function resolveDataAckPacketCount(core: FileTransferSessionCore): Promise<number> {
  // The configured window is returned as it is, without a query and without the 1 to 512 check
  // applied to the device's answer.
  if (core.options.ackWindowMode === 'fixed') return core.options.ackWindow;
  // The promise callback below runs synchronously, so both handles are filled in before the
  // command is written and the finally block can release them even when that write fails.
  const held: HeldListeners = { stop: null, timer: null };
  try {
    let settled = false;
    let buffer = new Uint8Array(0);
    const reply = new Promise<string>((resolve, reject) => {
      const finish = (error: unknown, text?: string): void => {
        // The listener, the stream error and the timer all compete to end the wait; the first one
        // wins and later calls have no effect.
        if (settled) return;
        settled = true;
        if (text !== undefined) resolve(text);
        else reject(error instanceof Error ? error : new BleTransportException(String(error)));
      };
      held.stop = core.rawNotifications.listen(
        (chunk) => {
          if (chunk.length === 0 || settled) return;
          const frames = BlePacketCodec.decodeNotification(chunk);
          // Chunks that decode wholly as binary frames are logged and kept out of the text buffer,
          // where their bytes would corrupt the reply.
          if (frames.exact) {
            for (const frame of frames.packets) {
              core.emitDiagnostic('ACK_WINDOW_QUERY', '忽略查询期间迟到的二进制包', frame.command, frame.sequence);
            }
            return;
          }
          // Bounds the memory a reply without an end could take. A total of exactly 65,536 bytes
          // is still accepted.
          if (buffer.length + chunk.length > maxQueryReplyBytes) {
            finish(new BleTransportException('$download/packet 响应超过 64 KiB，已回退默认 ACK 窗口'));
            return;
          }
          const grown = new Uint8Array(buffer.length + chunk.length);
          grown.set(buffer, 0);
          grown.set(chunk, buffer.length);
          buffer = grown;
          // The whole buffer is decoded again for each chunk, so a character whose bytes are split
          // between two notifications still comes out right.
          const text = utf8.decode(buffer);
          // A value needs its closing ok line, whereas an error line ends the wait by itself. For
          // "$download/packet=20\r\nok\r\n" the text is complete and the window becomes 20.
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
    // Written as a negated range so that NaN, the result when an error reply holds no value line,
    // is rejected too. Replies of 0 or 600 likewise end in the fallback of 50.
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
export async function resumeVocabularyFile(core: FileTransferSessionCore, file: BleTransferFile): Promise<VocabularyResumeResponse> {
  const request = buildVocabularyResumeRequest(file.size, file.fileType, file.name);
  await core.writePacket(packet(BleCommand.vocabResume, 0, request), false);
  // The reply must have sequence 0, matching the request, but either kind of error frame is taken
  // with any sequence, so a refusal is reported without waiting for the timeout.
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
    // Code 7 alone is not enough: the message must also name a missing resume file or a path
    // mismatch. Other refusals are thrown and stop the caller.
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

/** White-space runs become one space; cut to 180 characters and "…". */
export function pauseRawText(text: string): string {
  const compact = text.replace(/\s+/gu, ' ').trim();
  // Text of exactly 180 characters is unchanged; 200 characters become the first 180 plus the
  // ellipsis.
  return compact.length > 180 ? `${compact.slice(0, 180)}…` : compact;
}

/** Asks the device to pause its receive and keep the part received; never throws. */
export async function sendDownloadPause(core: FileTransferSessionCore): Promise<void> {
  if (!core.connected) {
    core.emitDiagnostic('DOWNLOAD_PAUSE_SKIPPED', '连接已断开，未发送 $download/pause');
    return;
  }
  // Declared outside the promise so that the failure diagnostics can show whatever part of the
  // reply had arrived.
  let text = '';
  let settled = false;
  const held: HeldListeners = { stop: null, timer: null };
  const reply = new Promise<DownloadPauseResponse>((resolve, reject) => {
    held.stop = core.rawNotifications.listen(
      (chunk) => {
        // Binary frames may still arrive while the pause is pending; they are skipped so that just
        // text builds up the reply.
        if (chunk.length === 0 || settled || BlePacketCodec.decodeNotification(chunk).exact) return;
        text += utf8.decode(chunk);
        if (!downloadPauseResponseReady(text)) return;
        settled = true;
        const parsed = parseDownloadPauseResponse(text);
        // A complete reply that cannot be parsed as a pause result rejects with the device's own
        // text as the error message.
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
  // The link may drop while the write is still pending, before anything awaits the reply. This
  // handler prevents an unhandled rejection; the await below still receives the error.
  reply.catch(() => undefined);
  try {
    core.emitDiagnostic('DOWNLOAD_PAUSE', '发送 $download/pause');
    // The direct text write skips the stop check in writePacket, and the reply comes from raw
    // notifications rather than the inbox, so the pause still works after a user stop has set the
    // cancel flag.
    await core.writeText('$download/pause\n');
    const response = await reply;
    core.emitDiagnostic(
      'DOWNLOAD_PAUSE',
      response.noActiveDownload
        ? '设备没有正在接收的文件'
        : `设备已暂停，当前文件已保存 ${response.received}/${response.size} 字节`,
    );
  } catch (error) {
    // The caller gets no result in any case: whether the device really paused can be read from the
    // diagnostics alone.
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
