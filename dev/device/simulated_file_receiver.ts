/*
 * Takes the frames with which the app writes a file to the simulated device. A start or a
 * vocabulary resume puts one receive in `context.state.receive`, data frames fill its buffer in
 * sequence order, and the end frame checks size and CRC before the bytes reach `context.files`.
 * The current receive, the paused ones and the announced folder live in the context, not in the
 * handler. Settings add refusals, delays and merged replies at fixed points along the way.
 */
import type { SimulatedDeviceContext, SimulatedFrameHandler, SimulatedReceive } from './simulated_device_context.ts';
import { simulatedCrc32 } from './simulated_crc32.ts';
import { receivedFilePath } from './simulated_file_paths.ts';
import { roleFolderAnnounced, roleFolderFileStored } from './text_commands/role_commands.ts';
import { simulatedFrame, type SimulatedFrame } from './simulated_frame.ts';
import {
  downloadAckPayload,
  downloadErrorPayload,
  downloadStatusPayload,
  readCrcPayload,
  readDownloadCancel,
  readDownloadStart,
  readSetFolder,
  readVocabResume,
  tasksConfigResultPayload,
  vocabResumeReplyPayload,
} from './simulated_payloads.ts';
import { SimulatedCommand, SimulatedDownloadStatus, SimulatedFileType } from './simulated_protocol.ts';
import { isSimulatedScreenSaverFile } from './text_commands/screen_saver_commands.ts';
import { emptySimulatedTodoList, importSimulatedTodoConfig, simulatedTodoListOf, writeSimulatedTodoList } from './simulated_todos.ts';
import { tasksConfigFileName } from './tasks_config_import.ts';
import { simulatedWordBookFileStored } from './simulated_word_books.ts';

/**
 * The device side of writing a file to the device: DOWNLOAD_START, DATA windows with their ACKs,
 * DOWNLOAD_END with the CRC check, the stored status and the tasks-config result; DOWNLOAD_CANCEL,
 * DL_SET_FOLDER and VOCAB_RESUME.
 */

function downloadAck(ackedCommand: number, sequence: number): SimulatedFrame {
  return simulatedFrame(SimulatedCommand.downloadAck, sequence, downloadAckPayload(ackedCommand));
}

function downloadError(code: number, message: string): SimulatedFrame {
  return simulatedFrame(SimulatedCommand.downloadError, 0, downloadErrorPayload(code, message));
}

/**
 * Gives null where the path join throws, as it does for a ".." segment; the callers answer with an
 * error frame. An announced folder takes the place of the type's directory: "a.bin" of type
 * bookBody goes to "/book/a.bin" without one.
 */
function resolvePath(context: SimulatedDeviceContext, name: string, fileType: number): string | null {
  try {
    const folder = context.state.folder;
    return receivedFilePath(name, fileType, folder?.folder ?? null, folder?.fileType);
  } catch {
    return null;
  }
}

const vocabularyFileTypes: ReadonlySet<number> = new Set([
  SimulatedFileType.vocabularyData,
  SimulatedFileType.vocabularyAudioA,
  SimulatedFileType.vocabularyAudioB,
]);

/** The code-4 fault: refuses this vocabulary receive while the switch counts down. */
function refusedWithCode4(context: SimulatedDeviceContext, fileType: number, what: string): boolean {
  // Starts and resumes share this counter. At 2, the next two vocabulary requests get code 4 and
  // the third goes through; other file types pass without using it up.
  const left = context.settings.vocabRefusalsWithCode4;
  if (left <= 0 || !vocabularyFileTypes.has(fileType)) return false;
  context.updateSettings({ vocabRefusalsWithCode4: left - 1 });
  context.sendFrame(downloadError(4, `Vocab-update ${what} rejected`));
  return true;
}

function onStart(frame: SimulatedFrame, context: SimulatedDeviceContext): void {
  const settings = context.settings;
  // Comes before the payload is read, so even a malformed start uses up one busy answer.
  if (settings.busyStarts > 0) {
    context.updateSettings({ busyStarts: settings.busyStarts - 1 });
    context.sendFrame(downloadError(5, settings.busyText));
    return;
  }
  const start = readDownloadStart(frame.payload);
  if (start === null) {
    context.sendFrame(downloadError(1, 'Invalid DOWNLOAD_START'));
    return;
  }
  const { fileType, size, name } = start;
  if (refusedWithCode4(context, fileType, 'write')) return;
  const path = resolvePath(context, name, fileType);
  if (path === null) {
    context.sendFrame(downloadError(1, `Invalid file path: ${name}`));
    return;
  }
  // `received` is the write position in a buffer of the announced size, and DATA numbering starts
  // at 1. Until `acknowledged` is set, DATA and END are refused with code 2.
  const receive: SimulatedReceive = {
    path,
    name,
    fileType,
    size,
    bytes: new Uint8Array(size),
    received: 0,
    frames: 0,
    nextSequence: 1,
    acknowledged: false,
  };
  context.state.receive = receive;
  // A fresh start gives up the bytes kept for resuming this path.
  context.state.paused.delete(path);
  const acknowledge = (): void => {
    // The delayed delete may finish after a cancel, a lost link or another start; the identity
    // check then keeps a late ACK from going out.
    if (context.state.receive !== receive) return;
    receive.acknowledged = true;
    context.sendFrame(downloadAck(SimulatedCommand.downloadStart, 0));
  };
  // With an old file in place the ACK waits until that file is gone. With a delay of 0 the ACK
  // goes out at once, and the old content stays until the new file is stored.
  if (context.files.exists(path) && settings.deleteOldFileMs > 0) {
    context.sendFrame(simulatedFrame(SimulatedCommand.downloadStatus, 0, downloadStatusPayload(SimulatedDownloadStatus.deletingOldFile, fileType)));
    context.later(settings.deleteOldFileMs, () => {
      context.files.delete(path);
      acknowledge();
    });
    return;
  }
  acknowledge();
}

function onData(frame: SimulatedFrame, context: SimulatedDeviceContext): void {
  const receive = context.state.receive;
  if (receive === null || !receive.acknowledged) {
    context.sendFrame(downloadError(2, 'No active download'));
    return;
  }
  // A gap or a repeat drops the receive, so further DATA gets code 2 until a new start or resume.
  if (frame.sequence !== receive.nextSequence) {
    context.state.receive = null;
    context.sendFrame(downloadError(4, `Sequence mismatch: expected ${receive.nextSequence}, got ${frame.sequence}`));
    return;
  }
  // Must come before the copy: `Uint8Array.set` throws when the data does not fit behind the
  // offset.
  if (receive.received + frame.payload.length > receive.size) {
    context.state.receive = null;
    context.sendFrame(downloadError(4, 'Data exceeds the announced size'));
    return;
  }
  receive.bytes.set(frame.payload, receive.received);
  receive.received += frame.payload.length;
  receive.frames += 1;
  receive.nextSequence += 1;
  // With a window of 4 and 10 frames, ACKs follow frames 4, 8 and 10, the last for a short window.
  // The lower bound of 1 avoids a remainder by 0, which is NaN and would leave just the final ACK.
  const window = Math.max(1, context.settings.packetWindow);
  if (receive.frames % window === 0 || receive.received === receive.size) {
    context.sendFrame(downloadAck(SimulatedCommand.downloadData, frame.sequence));
  }
}

function onEnd(frame: SimulatedFrame, context: SimulatedDeviceContext): void {
  const receive = context.state.receive;
  if (receive === null || !receive.acknowledged) {
    context.sendFrame(downloadError(2, 'No active download'));
    return;
  }
  // Cleared before the checks, so after a failed END the file has to be started again.
  context.state.receive = null;
  if (receive.received !== receive.size) {
    context.sendFrame(downloadError(3, `Size mismatch: ${receive.received}/${receive.size}`));
    return;
  }
  const crc = readCrcPayload(frame.payload);
  if (context.settings.rejectUploadCrc || crc !== simulatedCrc32(receive.bytes)) {
    context.sendFrame(downloadError(3, 'CRC mismatch'));
    return;
  }
  if (
    receive.fileType === SimulatedFileType.screenSaver &&
    receive.name.toLowerCase() === 'screensaver.bin' &&
    context.settings.checkScreenSaverUploads &&
    !isSimulatedScreenSaverFile(receive.bytes)
  ) {
    context.sendFrame(downloadError(5, 'Invalid screen saver file'));
    return;
  }
  const sequence = frame.sequence;
  const frames: SimulatedFrame[] = [downloadAck(SimulatedCommand.downloadEnd, sequence)];
  if (receive.fileType === SimulatedFileType.tasksConfig && receive.name === tasksConfigFileName) {
    // The import runs before the delayed store, so its result can follow the END ACK directly; a
    // null result adds no frame.
    const result = importSimulatedTodoConfig(context.files, receive.bytes, context.settings);
    if (result !== null) {
      frames.push(simulatedFrame(SimulatedCommand.tasksConfigResult, sequence, tasksConfigResultPayload(result.code, result.configVersion)));
    }
  }
  const stored = simulatedFrame(SimulatedCommand.downloadStatus, sequence, downloadStatusPayload(SimulatedDownloadStatus.stored, receive.fileType));
  const store = (): void => {
    if (context.settings.caseInsensitiveNames) removeCaseVariants(context, receive.path);
    context.files.write(receive.path, receive.bytes);
    context.state.paused.delete(receive.path);
    simulatedWordBookFileStored(context.files, receive.path, receive.bytes);
    // A new interface file brings the firmware's empty todo layout.
    if (receive.fileType === SimulatedFileType.configResource) {
      writeSimulatedTodoList(context.files, { ...emptySimulatedTodoList, configVersion: simulatedTodoListOf(context.files).configVersion });
    }
    // Stored files are counted, not started ones, so a failed upload leaves the count alone. A
    // folder announced for 3 files ends with the third store. The local `folder` still serves the
    // role hook once the state is cleared.
    const folder = context.state.folder;
    if (folder !== null) {
      folder.remaining -= 1;
      if (folder.remaining <= 0) context.state.folder = null;
      if (folder.fileType === SimulatedFileType.role) roleFolderFileStored(context);
    }
  };
  const delay = context.settings.storeDelayMs;
  // Merged, the ACK, the tasks result and the stored status leave together after the delay;
  // otherwise just the status waits. Either way the store comes first, so the file is readable
  // once the app sees that status.
  if (context.settings.mergeEndAckWithStatus) {
    context.later(delay, () => {
      store();
      context.sendFrames([...frames, stored]);
    });
    return;
  }
  for (const each of frames) context.sendFrame(each);
  context.later(delay, () => {
    store();
    context.sendFrame(stored);
  });
}

function onCancel(frame: SimulatedFrame, context: SimulatedDeviceContext): void {
  context.state.receive = null;
  // A cancel that is not permanent keeps the folder and its remaining count for the next file.
  if (readDownloadCancel(frame.payload).permanent) context.state.folder = null;
  context.sendFrame(downloadAck(SimulatedCommand.downloadCancel, 0));
}

function onSetFolder(frame: SimulatedFrame, context: SimulatedDeviceContext): void {
  const request = readSetFolder(frame.payload);
  if (request === null) {
    context.sendFrame(downloadError(1, 'Invalid DL_SET_FOLDER'));
    return;
  }
  // Strips slashes from both ends and keeps inner ones: "/a/b//" becomes "a/b". A new announcement
  // replaces the old one and its count.
  context.state.folder = { folder: request.folder.replace(/^\/+|(?<!\/)\/+$/gu, ''), fileType: request.fileType, remaining: request.count };
  if (request.fileType === SimulatedFileType.role) roleFolderAnnounced(context);
  context.sendFrame(downloadAck(SimulatedCommand.dlSetFolder, 0));
}

function onVocabularyResume(frame: SimulatedFrame, context: SimulatedDeviceContext): void {
  const request = readVocabResume(frame.payload);
  if (request === null) {
    context.sendFrame(downloadError(1, 'Invalid VOCAB_RESUME'));
    return;
  }
  const { size, fileType } = request;
  if (refusedWithCode4(context, fileType, 'resume')) return;
  if (context.settings.vocabResumePathMismatch) {
    context.sendFrame(downloadError(7, 'Vocab-update resume path mismatch'));
    return;
  }
  // Paused bytes are keyed by path, so name, type and announced folder must lead to the same place
  // as before the interruption.
  const path = resolvePath(context, request.name, fileType);
  const paused = path === null ? undefined : context.state.paused.get(path);
  if (paused === undefined || paused.size !== size || paused.received === 0) {
    context.sendFrame(downloadError(7, 'Resume file not found'));
    return;
  }
  // Goes on at the old offset while frame numbering starts over. With 600 of 1000 bytes paused,
  // the reply says 600, DATA 1 lands at offset 600, and END checks the CRC of the full 1000. No
  // start ACK is due, so the receive counts as acknowledged.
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
  context.sendFrame(simulatedFrame(SimulatedCommand.vocabResumeReply, 0, vocabResumeReplyPayload(paused.received)));
}

export function createSimulatedFileReceiver(): SimulatedFrameHandler {
  return {
    name: 'file-receiver',
    commands: [
      SimulatedCommand.downloadStart,
      SimulatedCommand.downloadData,
      SimulatedCommand.downloadEnd,
      SimulatedCommand.downloadCancel,
      SimulatedCommand.dlSetFolder,
      SimulatedCommand.vocabResume,
    ],
    handle(frame, context) {
      switch (frame.command) {
        case SimulatedCommand.downloadStart:
          onStart(frame, context);
          return;
        case SimulatedCommand.downloadData:
          onData(frame, context);
          return;
        case SimulatedCommand.downloadEnd:
          onEnd(frame, context);
          return;
        case SimulatedCommand.downloadCancel:
          onCancel(frame, context);
          return;
        case SimulatedCommand.dlSetFolder:
          onSetFolder(frame, context);
          return;
        case SimulatedCommand.vocabResume:
          onVocabularyResume(frame, context);
          return;
        default:
          return;
      }
    },
    disconnected(context) {
      // A receive cut off by a lost link stays resumable, as after a pause.
      const receive = context.state.receive;
      context.state.receive = null;
      // With no bytes received there is nothing to resume. The entry replaces an older one for the
      // same path.
      if (receive !== null && receive.received > 0) {
        context.state.paused.set(receive.path, { ...receive, bytes: receive.bytes.slice(0, receive.size) });
      }
    },
  };
}

/** On a card that ignores letter case, a file written under another case replaces the old one. */
function removeCaseVariants(context: SimulatedDeviceContext, path: string): void {
  const slash = path.lastIndexOf('/');
  const directory = slash <= 0 ? '/' : path.slice(0, slash);
  const lower = path.toLowerCase();
  // The listing is a separate array, so deleting inside the loop does not disturb it. Writing
  // "/role/A.json" removes "/role/a.json"; the exact path is skipped because the write that
  // follows replaces it.
  for (const entry of context.files.list(directory)) {
    if (entry.path !== path && entry.path.toLowerCase() === lower) context.files.delete(entry.path);
  }
}
