/**
 * The simulated 塔萨机's own table of the binary protocol: the GATT addresses, the command codes and
 * the file type codes, as the device firmware knows them. Kept apart from the app's constants on
 * purpose, so that a wrong code on either side shows up as a failing exchange.
 * Use only erasable TypeScript here and `.ts` extensions in relative imports.
 */

/** The one service of the device, and its one characteristic for both directions. */
export const simulatedServiceUuid = '0000FFE0-0000-1000-8000-00805F9B34FB';
export const simulatedCharacteristicUuid = '0000FFE1-0000-1000-8000-00805F9B34FB';

/** Frame: command (1 byte), sequence (2 bytes LE), payload length (2 bytes LE), payload. */
export const simulatedFrameHeaderLength = 5;
export const simulatedFrameMaxPayload = 500;

/** Command codes; "up" and "down" in the names are from the device's side (it downloads what the app writes). */
export const SimulatedCommand = {
  fileInfo: 0x01,
  fileData: 0x02,
  fileEnd: 0x03,
  fileAck: 0x04,
  fileError: 0x05,
  vocabResume: 0x08,
  vocabResumeReply: 0x09,
  fileList: 0x11,
  uploadCancel: 0x13,
  downloadStart: 0x20,
  downloadData: 0x21,
  downloadEnd: 0x22,
  downloadAck: 0x23,
  downloadError: 0x26,
  downloadCancel: 0x27,
  dlSetFolder: 0x2d,
  tasksConfigResult: 0x2e,
  downloadStatus: 0x2f,
  otaRequest: 0x30,
  otaData: 0x31,
  otaEnd: 0x32,
  otaResponse: 0x33,
  otaAbort: 0x34,
  otaVersion: 0x35,
  otaProgress: 0x37,
} as const;

/**
 * Codes that may begin a frame the device reads: 0x01-0x05, 0x08-0x13 and 0x20-0x37. A code in these
 * ranges that the device has no handler for is read and ignored. "$" (0x24) is in them, so the device
 * tells a text line from a frame by whether the write reads as whole frames.
 */
export function isSimulatedFrameCommand(code: number): boolean {
  return (code >= 0x01 && code <= 0x05) || (code >= 0x08 && code <= 0x13) || (code >= 0x20 && code <= 0x37);
}

/** File type codes of DOWNLOAD_START, DL_SET_FOLDER and VOCAB_RESUME. */
export const SimulatedFileType = {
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

/** OTA_RESPONSE ack types. */
export const SimulatedOtaAck = {
  ok: 0,
  error: 1,
  ready: 2,
  complete: 3,
  offsetMismatch: 8,
} as const;

/** DOWNLOAD_STATUS values. */
export const SimulatedDownloadStatus = {
  deletingOldFile: 1,
  stored: 2,
} as const;
