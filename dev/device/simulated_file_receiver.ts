import { BlePacket } from '../../src/features/device/domain/ble_packet.ts';
import { BleCrc32 } from '../../src/features/device/domain/ble_crc32.ts';
import { BleCommand, BleFileType } from '../../src/features/device/domain/ble_protocol_constants.ts';
import type { SimulatedDeviceContext, SimulatedFrameHandler, SimulatedReceive } from './simulated_device_context.ts';
import { receivedFilePath } from './simulated_file_paths.ts';

/**
 * The device side of writing a file to the device: DOWNLOAD_START, DATA windows with their ACKs,
 * DOWNLOAD_END with the CRC check, the stored status and the tasks-config result; DOWNLOAD_CANCEL,
 * DL_SET_FOLDER and VOCAB_RESUME.
 */

const utf8 = new TextDecoder('utf-8');
const tasksConfigName = 'tasks_config_v1.json';

function u32(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, true);
}

function le32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value >>> 0, true);
  return out;
}

function downloadAck(ackedCommand: number, sequence: number): BlePacket {
  return new BlePacket(BleCommand.downloadAck, sequence, Uint8Array.of(ackedCommand, 0));
}

function downloadError(code: number, message: string): BlePacket {
  const text = new TextEncoder().encode(message);
  const payload = new Uint8Array(text.length + 1);
  payload[0] = code;
  payload.set(text, 1);
  return new BlePacket(BleCommand.downloadError, 0, payload);
}

/** Reads a NUL-terminated UTF-8 text starting at `offset`; null without a terminator. */
function readCString(bytes: Uint8Array, offset: number): { text: string; end: number } | null {
  const zero = bytes.indexOf(0, offset);
  if (zero < 0) return null;
  return { text: utf8.decode(bytes.subarray(offset, zero)), end: zero };
}

function resolvePath(context: SimulatedDeviceContext, name: string, fileType: number): string | null {
  try {
    return receivedFilePath(name, fileType, context.state.folder?.folder ?? null);
  } catch {
    return null;
  }
}

function onStart(packet: BlePacket, context: SimulatedDeviceContext): void {
  const settings = context.settings;
  if (settings.busyStarts > 0) {
    context.updateSettings({ busyStarts: settings.busyStarts - 1 });
    context.sendFrame(downloadError(5, settings.busyText));
    return;
  }
  const p = packet.payload;
  const name = p.length >= 7 && p[5] === 0 ? readCString(p, 6) : null;
  const fileType = p[0];
  if (name === null || name.text === '' || fileType === undefined) {
    context.sendFrame(downloadError(1, 'Invalid DOWNLOAD_START'));
    return;
  }
  const size = u32(p, 1);
  const path = resolvePath(context, name.text, fileType);
  if (path === null) {
    context.sendFrame(downloadError(1, `Invalid file path: ${name.text}`));
    return;
  }
  const receive: SimulatedReceive = {
    path,
    name: name.text,
    fileType,
    size,
    bytes: new Uint8Array(size),
    received: 0,
    frames: 0,
    nextSequence: 1,
    acknowledged: false,
  };
  context.state.receive = receive;
  context.state.paused.delete(path);
  const acknowledge = (): void => {
    if (context.state.receive !== receive) return;
    receive.acknowledged = true;
    context.sendFrame(downloadAck(BleCommand.downloadStart, 0));
  };
  if (context.files.exists(path) && settings.deleteOldFileMs > 0) {
    context.sendFrame(new BlePacket(BleCommand.downloadStatus, 0, Uint8Array.of(1, fileType)));
    context.later(settings.deleteOldFileMs, () => {
      context.files.delete(path);
      acknowledge();
    });
    return;
  }
  acknowledge();
}

function onData(packet: BlePacket, context: SimulatedDeviceContext): void {
  const receive = context.state.receive;
  if (receive === null || !receive.acknowledged) {
    context.sendFrame(downloadError(2, 'No active download'));
    return;
  }
  if (packet.sequence !== receive.nextSequence) {
    context.state.receive = null;
    context.sendFrame(downloadError(4, `Sequence mismatch: expected ${receive.nextSequence}, got ${packet.sequence}`));
    return;
  }
  if (receive.received + packet.payload.length > receive.size) {
    context.state.receive = null;
    context.sendFrame(downloadError(4, 'Data exceeds the announced size'));
    return;
  }
  receive.bytes.set(packet.payload, receive.received);
  receive.received += packet.payload.length;
  receive.frames += 1;
  receive.nextSequence += 1;
  const window = Math.max(1, context.settings.packetWindow);
  if (receive.frames % window === 0 || receive.received === receive.size) {
    context.sendFrame(downloadAck(BleCommand.downloadData, packet.sequence));
  }
}

function onEnd(packet: BlePacket, context: SimulatedDeviceContext): void {
  const receive = context.state.receive;
  if (receive === null || !receive.acknowledged) {
    context.sendFrame(downloadError(2, 'No active download'));
    return;
  }
  context.state.receive = null;
  if (receive.received !== receive.size) {
    context.sendFrame(downloadError(3, `Size mismatch: ${receive.received}/${receive.size}`));
    return;
  }
  const crc = packet.payload.length >= 4 ? u32(packet.payload, 0) : -1;
  if (context.settings.rejectUploadCrc || crc !== BleCrc32.compute(receive.bytes)) {
    context.sendFrame(downloadError(3, 'CRC mismatch'));
    return;
  }
  const sequence = packet.sequence;
  const frames: BlePacket[] = [downloadAck(BleCommand.downloadEnd, sequence)];
  if (receive.fileType === BleFileType.tasksConfig && receive.name === tasksConfigName) {
    const payload = new Uint8Array(5);
    payload[0] = context.settings.tasksConfigResultCode;
    payload.set(le32(receive.size), 1);
    frames.push(new BlePacket(BleCommand.tasksConfigResult, sequence, payload));
  }
  const stored = new BlePacket(BleCommand.downloadStatus, sequence, Uint8Array.of(2, receive.fileType));
  const store = (): void => {
    context.files.write(receive.path, receive.bytes);
    context.state.paused.delete(receive.path);
    const folder = context.state.folder;
    if (folder !== null) {
      folder.remaining -= 1;
      if (folder.remaining <= 0) context.state.folder = null;
    }
  };
  const delay = context.settings.storeDelayMs;
  if (context.settings.mergeEndAckWithStatus) {
    context.later(delay, () => {
      store();
      context.sendFrames([...frames, stored]);
    });
    return;
  }
  for (const frame of frames) context.sendFrame(frame);
  context.later(delay, () => {
    store();
    context.sendFrame(stored);
  });
}

function onCancel(packet: BlePacket, context: SimulatedDeviceContext): void {
  context.state.receive = null;
  if (packet.payload[0] === 1) context.state.folder = null;
  context.sendFrame(downloadAck(BleCommand.downloadCancel, 0));
}

function onSetFolder(packet: BlePacket, context: SimulatedDeviceContext): void {
  const p = packet.payload;
  const fileType = p[0];
  const name = readCString(p, 1);
  const count = name === null ? undefined : p[name.end + 1];
  if (fileType === undefined || name === null || name.text === '' || count === undefined) {
    context.sendFrame(downloadError(1, 'Invalid DL_SET_FOLDER'));
    return;
  }
  context.state.folder = { folder: name.text.replace(/^\/+|\/+$/gu, ''), fileType, remaining: count };
  context.sendFrame(downloadAck(BleCommand.dlSetFolder, 0));
}

function onVocabularyResume(packet: BlePacket, context: SimulatedDeviceContext): void {
  const p = packet.payload;
  const name = readCString(p, 0);
  const fileType = p[p.length - 1];
  if (name === null || fileType === undefined || p.length !== name.end + 15) {
    context.sendFrame(downloadError(1, 'Invalid VOCAB_RESUME'));
    return;
  }
  const size = u32(p, name.end + 1);
  const path = resolvePath(context, name.text, fileType);
  const paused = path === null ? undefined : context.state.paused.get(path);
  if (paused === undefined || paused.size !== size || paused.received === 0) {
    context.sendFrame(downloadError(7, 'Resume file not found'));
    return;
  }
  const bytes = new Uint8Array(size);
  bytes.set(paused.bytes.subarray(0, paused.received));
  context.state.paused.delete(paused.path);
  context.state.receive = {
    path: paused.path,
    name: paused.name,
    fileType: paused.fileType,
    size,
    bytes,
    received: paused.received,
    frames: 0,
    nextSequence: 1,
    acknowledged: true,
  };
  context.sendFrame(new BlePacket(BleCommand.vocabResumeReply, 0, le32(paused.received)));
}

export function createSimulatedFileReceiver(): SimulatedFrameHandler {
  return {
    name: 'file-receiver',
    commands: [
      BleCommand.downloadStart,
      BleCommand.downloadData,
      BleCommand.downloadEnd,
      BleCommand.downloadCancel,
      BleCommand.dlSetFolder,
      BleCommand.vocabResume,
    ],
    handle(packet, context) {
      switch (packet.command) {
        case BleCommand.downloadStart:
          onStart(packet, context);
          return;
        case BleCommand.downloadData:
          onData(packet, context);
          return;
        case BleCommand.downloadEnd:
          onEnd(packet, context);
          return;
        case BleCommand.downloadCancel:
          onCancel(packet, context);
          return;
        case BleCommand.dlSetFolder:
          onSetFolder(packet, context);
          return;
        case BleCommand.vocabResume:
          onVocabularyResume(packet, context);
          return;
        default:
          return;
      }
    },
    disconnected(context) {
      // A receive cut off by a lost link stays resumable, as after a pause.
      const receive = context.state.receive;
      context.state.receive = null;
      if (receive !== null && receive.received > 0) {
        context.state.paused.set(receive.path, { ...receive, bytes: receive.bytes.slice(0, receive.size) });
      }
    },
  };
}
