/*
 * Sends a file to the app one acknowledged frame at a time. The whole frame sequence is built when
 * a send begins; a matching ACK stops the timer and brings the next frame, while a cancel, a lost
 * link or an ACK timeout ends the run. One run exists at a time, and `context.state.sending` is
 * set and cleared along with it. Directory listings go out in one burst that waits for no ACK.
 */
import type { TimerHandle } from '../../src/shared/core/clock.ts';
import type { SimulatedDeviceContext, SimulatedFrameHandler } from './simulated_device_context.ts';
import type { SimulatedSendFileOptions } from './text_commands/simulated_text_command.ts';
import { simulatedCrc32 } from './simulated_crc32.ts';
import { normalizeSimulatedPath } from './simulated_file_tree.ts';
import { simulatedFrame, type SimulatedFrame } from './simulated_frame.ts';
import { fileListEndPayload, fileListHeaderPayload, le32, namedSizePayload, textPayload } from './simulated_payloads.ts';
import { SimulatedCommand } from './simulated_protocol.ts';

/**
 * The device side of sending a file to the app (FILE_INFO, FILE_DATA, FILE_END, each waiting for its
 * FILE_ACK; UPLOAD_CANCEL stops it) and of listing a directory, as frames or as text lines.
 */

interface SendRun {
  readonly path: string;
  readonly frames: readonly SimulatedFrame[];
  /**
   * Position of the frame whose ACK is awaited; it moves on in `handle` alone.
   */
  index: number;
  timer: TimerHandle | null;
  cancelled: boolean;
}

export class SimulatedFileSender implements SimulatedFrameHandler {
  readonly name = 'file-sender';
  readonly commands: readonly number[] = [SimulatedCommand.fileAck, SimulatedCommand.uploadCancel];
  private _run: SendRun | null = null;

  /** True while a file is being sent. */
  get busy(): boolean {
    return this._run !== null;
  }

  /** Sends the file at `path` under `announcedName`, or FILE_ERROR when it does not exist. */
  sendFile(context: SimulatedDeviceContext, path: string, announcedName: string, options: SimulatedSendFileOptions = {}): void {
    const settings = context.settings;
    // `sendListing` counts down the same switch, so a refused listing uses up one of these
    // refusals too.
    if (settings.busyRequests > 0) {
      context.updateSettings({ busyRequests: settings.busyRequests - 1 });
      context.sendText(`ERROR: ${settings.busyText}\r\n`);
      return;
    }
    if (this._run !== null) {
      context.sendText('ERROR: upload already in progress\r\n');
      return;
    }
    let bytes: Uint8Array | null = options.bytes ?? null;
    try {
      // Bytes passed in the options win over the card. A path the tree refuses for a ".." segment
      // ends as not found, like a missing file.
      bytes ??= context.files.read(path);
    } catch {
      bytes = null;
    }
    if (bytes === null) {
      context.sendFrame(simulatedFrame(SimulatedCommand.fileError, 0, textPayload(`File not found: ${normalizeSafe(path)}`)));
      return;
    }
    // The smallest of three limits, but at least 1, since a step of 0 would keep the loop below
    // from ending. With a setting of 500 and an mtu of 247, a frame carries 239 bytes.
    const chunk = Math.max(1, Math.min(settings.fileChunkSize, context.mtu - 8, 500));
    const frames: SimulatedFrame[] = [simulatedFrame(SimulatedCommand.fileInfo, 0, namedSizePayload(announcedName, settings.announcedFileSize ?? options.declaredSize ?? bytes.length))];
    let sequence = 1;
    // 1000 bytes at 239 a frame give DATA 1 to 5, the last with 44 bytes, then END 6. An empty
    // file gives INFO and END 1. The mask wraps the number to 0 after 65535.
    for (let offset = 0; offset < bytes.length; offset += chunk) {
      frames.push(simulatedFrame(SimulatedCommand.fileData, sequence & 0xffff, bytes.slice(offset, offset + chunk)));
      sequence += 1;
    }
    const crc = simulatedCrc32(bytes);
    frames.push(simulatedFrame(SimulatedCommand.fileEnd, sequence & 0xffff, le32(settings.reportWrongFileCrc || options.wrongCrc === true ? ~crc : crc)));
    const run: SendRun = { path, frames, index: 0, timer: null, cancelled: false };
    this._run = run;
    context.state.sending = { path, cancelled: false };
    this._sendCurrent(context, run);
  }

  /** Lists the files directly in `directory` as the device does for "$log/dir". */
  sendListing(context: SimulatedDeviceContext, directory: string): void {
    const settings = context.settings;
    if (settings.busyRequests > 0) {
      context.updateSettings({ busyRequests: settings.busyRequests - 1 });
      context.sendText('SD Card Busy\r\n');
      return;
    }
    const entries = context.files.list(directory);
    if (settings.listingFormat === 'text') {
      const lines = entries.map((entry) => `[FILE:${entry.name}|SIZE:${entry.size}]`);
      context.sendText(`${[...lines, '[SD Free: 7421MB]', 'ok'].join('\r\n')}\r\n`);
      return;
    }
    // The header is numbered 0 and the entries follow from 1: two files use 0 to 3 with the end
    // frame, an empty directory 0 and 1.
    context.sendFrame(simulatedFrame(SimulatedCommand.fileList, 0, fileListHeaderPayload(entries.length)));
    entries.forEach((entry, index) => {
      context.sendFrame(simulatedFrame(SimulatedCommand.fileList, index + 1, namedSizePayload(entry.name, entry.size)));
    });
    context.sendFrame(simulatedFrame(SimulatedCommand.fileList, entries.length + 1, fileListEndPayload));
  }

  handle(frame: SimulatedFrame, context: SimulatedDeviceContext): void {
    const run = this._run;
    if (frame.command === SimulatedCommand.uploadCancel) {
      if (run !== null) this._finish(context, run, true);
      return;
    }
    if (run === null) return;
    const current = run.frames[run.index];
    if (current === undefined) return;
    // A late or repeated ACK for an earlier frame is ignored and the timer runs on. The command is
    // compared too, because INFO has number 0 and so has a DATA frame after the wrap.
    if (frame.sequence !== current.sequence || frame.payload[0] !== current.command) return;
    if (run.timer !== null) context.clock.clearTimeout(run.timer);
    run.timer = null;
    run.index += 1;
    if (run.index >= run.frames.length) {
      this._finish(context, run, false);
      return;
    }
    this._sendCurrent(context, run);
  }

  disconnected(context: SimulatedDeviceContext): void {
    if (this._run !== null) this._finish(context, this._run, true);
  }

  private _sendCurrent(context: SimulatedDeviceContext, run: SendRun): void {
    const frame = run.frames[run.index];
    if (frame === undefined || run.cancelled) return;
    context.sendFrame(frame);
    // Nothing is sent twice: one missed ACK ends the run, which is released before the error goes
    // out.
    run.timer = context.clock.setTimeout(() => {
      if (this._run !== run || run.cancelled) return;
      this._finish(context, run, true);
      context.sendFrame(simulatedFrame(SimulatedCommand.fileError, 0, textPayload('FILE_ACK timeout')));
    }, context.settings.fileAckTimeoutMs);
  }

  private _finish(context: SimulatedDeviceContext, run: SendRun, cancelled: boolean): void {
    run.cancelled = cancelled;
    if (run.timer !== null) context.clock.clearTimeout(run.timer);
    run.timer = null;
    if (this._run === run) this._run = null;
    context.state.sending = null;
  }
}

/**
 * The path may be the very one the tree refused; the error text then shows it as given.
 */
function normalizeSafe(path: string): string {
  try {
    return normalizeSimulatedPath(path);
  } catch {
    return path;
  }
}
