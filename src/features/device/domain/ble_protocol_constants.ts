/**
 * The vocabulary the app and the 塔萨机 share on the binary channel. In the device's words a
 * transfer from the app to the device is a "download" and one from the device to the app an
 * "upload"; the command names follow the device's point of view.
 */

// The GATT service and characteristic live in src/shared/domain/tessary_gatt_uuids.ts, where the
// platform's BLE central reads them too; named here as well for the device link's modules.
export { tessaryCharacteristicUuid, tessaryServiceUuid } from '../../../shared/domain/tessary_gatt_uuids';
/** Advertised name prefixes, in rank order, compared without regard to case. */
export const tessaryDeviceNamePrefixes: readonly string[] = ['TessARY', 'QRTM'];

/** Frame command codes (one byte). */
export const BleCommand = {
  /** device → app: header of a file the device sends (name, 0x00, size). */
  fileInfo: 0x01,
  /** device → app: one piece of that file. */
  fileData: 0x02,
  /** device → app: end of that file with its CRC-32. */
  fileEnd: 0x03,
  /** app → device: acknowledges FILE_INFO, FILE_DATA and FILE_END with the frame's sequence. */
  fileAck: 0x04,
  /** device → app: the device refuses or aborts a file it was asked to send, or a listing. */
  fileError: 0x05,
  /** app → device: asks from which offset a vocabulary file may continue. */
  vocabResume: 0x08,
  /** device → app: answer to VOCAB_RESUME, sequence 0. */
  vocabResumeReply: 0x09,
  /** device → app: one directory entry of a listing. */
  fileList: 0x11,
  /** app → device: stops a file sending of the device that is still running. */
  uploadCancel: 0x13,
  /** app → device: starts writing a file to the device. */
  downloadStart: 0x20,
  /** app → device: one piece of the file. */
  downloadData: 0x21,
  /** app → device: ends the file with its CRC-32. */
  downloadEnd: 0x22,
  /** device → app: acknowledges START, DATA, END, CANCEL and SET_FOLDER; status 0 = accepted. */
  downloadAck: 0x23,
  /** device → app: the device refuses or aborts a written file. */
  downloadError: 0x26,
  /** app → device: cancels a file write; payload [1] for a permanent cancel. */
  downloadCancel: 0x27,
  /** app → device: target folder and number of files that follow. */
  dlSetFolder: 0x2d,
  /** device → app: result of importing "tasks_config_v1.json", with the END sequence. */
  tasksConfigResult: 0x2e,
  /** device → app: status 1 = deleting the old file, 2 = the written file is stored. */
  downloadStatus: 0x2f,
  otaRequest: 0x30,
  otaData: 0x31,
  otaEnd: 0x32,
  otaResponse: 0x33,
  otaAbort: 0x34,
  /** both directions: firmware version query (empty) and its reply. */
  otaVersion: 0x35,
  /** device → app: received bytes during OTA. */
  otaProgress: 0x37,
} as const;

export type BleCommandName = keyof typeof BleCommand;

const commandNames = new Map<number, string>([
  [BleCommand.fileInfo, 'FILE_INFO'],
  [BleCommand.fileData, 'FILE_DATA'],
  [BleCommand.fileEnd, 'FILE_END'],
  [BleCommand.fileAck, 'FILE_ACK'],
  [BleCommand.fileError, 'FILE_ERROR'],
  [BleCommand.vocabResume, 'VOCAB_RESUME'],
  [BleCommand.vocabResumeReply, 'VOCAB_RESUME_REPLY'],
  [BleCommand.fileList, 'FILE_LIST'],
  [BleCommand.uploadCancel, 'UPLOAD_CANCEL'],
  [BleCommand.downloadStart, 'DOWNLOAD_START'],
  [BleCommand.downloadData, 'DOWNLOAD_DATA'],
  [BleCommand.downloadEnd, 'DOWNLOAD_END'],
  [BleCommand.downloadAck, 'DOWNLOAD_ACK'],
  [BleCommand.downloadError, 'DOWNLOAD_ERROR'],
  [BleCommand.downloadCancel, 'DOWNLOAD_CANCEL'],
  [BleCommand.dlSetFolder, 'DL_SET_FOLDER'],
  [BleCommand.tasksConfigResult, 'TASKS_CONFIG_RESULT'],
  [BleCommand.downloadStatus, 'DOWNLOAD_STATUS'],
  [BleCommand.otaRequest, 'OTA_REQUEST'],
  [BleCommand.otaData, 'OTA_DATA'],
  [BleCommand.otaEnd, 'OTA_END'],
  [BleCommand.otaResponse, 'OTA_RESPONSE'],
  [BleCommand.otaAbort, 'OTA_ABORT'],
  [BleCommand.otaVersion, 'OTA_VERSION'],
  [BleCommand.otaProgress, 'OTA_PROGRESS'],
]);

/** The protocol name of a command code ("DOWNLOAD_ACK"), or "0x" and two hex digits when unnamed. */
export function bleCommandName(command: number): string {
  return commandNames.get(command) ?? `0x${command.toString(16).padStart(2, '0')}`;
}

function commandRange(first: number, last: number): number[] {
  const out: number[] = [];
  for (let code = first; code <= last; code++) out.push(code);
  return out;
}

/**
 * The command codes that may start a frame: 0x01-0x05, 0x08-0x13 and 0x20-0x37. Codes inside these
 * ranges without a name are decoded like any other and left alone by every session.
 */
export const knownCommands: ReadonlySet<number> = new Set([
  ...commandRange(0x01, 0x05),
  ...commandRange(0x08, 0x13),
  ...commandRange(0x20, 0x37),
]);

/** File type codes sent in DOWNLOAD_START, DL_SET_FOLDER and VOCAB_RESUME. */
export const BleFileType = {
  icon: 2,
  dictionaryIndex: 3,
  configResource: 4,
  role: 5,
  tasksConfig: 8,
  soundEffect: 9,
  screenSaver: 15,
  bookBody: 16,
  bookChapterIndex: 17,
  wordAudioUkWav: 18,
  wordAudioUsWav: 19,
  customWordBook: 20,
  wordAudioUkOgg: 21,
  wordAudioUsOgg: 22,
  vocabularyData: 23,
  vocabularyAudioA: 24,
  vocabularyAudioB: 25,
  aiWordBook: 26,
} as const;

/** Vocabulary release files (23, 24, 25): resumable, and never retried on a busy START. */
export function isVocabularyFileType(fileType: number): boolean {
  return (
    fileType === BleFileType.vocabularyData ||
    fileType === BleFileType.vocabularyAudioA ||
    fileType === BleFileType.vocabularyAudioB
  );
}

/** Largest payload of one frame. */
export const blePacketMaxPayload = 500;
/** Command byte, two sequence bytes, two length bytes. */
export const blePacketHeaderLength = 5;
/** Largest sequence number. */
export const blePacketMaxSequence = 0xffff;
