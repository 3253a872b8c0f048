/**
 * The payloads of the simulated 塔萨机's frames, from the device's side: readers for what the app
 * writes (null when the bytes do not have the layout) and writers for what the device sends.
 * Texts are UTF-8, names end with a 0x00 byte, numbers are little-endian.
 * Use only erasable TypeScript here and `.ts` extensions in relative imports.
 */

const utf8 = new TextEncoder();
const text = new TextDecoder('utf-8');

export function le16(value: number): Uint8Array {
  return Uint8Array.of(value & 0xff, (value >>> 8) & 0xff);
}

export function le32(value: number): Uint8Array {
  const v = value >>> 0;
  return Uint8Array.of(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24);
}

/** The unsigned 32-bit number at `offset`, or null when fewer than 4 bytes are there. */
export function readLe32(bytes: Uint8Array, offset: number): number | null {
  if (offset < 0 || offset + 4 > bytes.length) return null;
  return ((bytes[offset] ?? 0) | ((bytes[offset + 1] ?? 0) << 8) | ((bytes[offset + 2] ?? 0) << 16) | ((bytes[offset + 3] ?? 0) << 24)) >>> 0;
}

/** A 0x00-terminated UTF-8 text from `offset`: the text and the index of its 0x00; null without one. */
export function readCString(bytes: Uint8Array, offset: number): { readonly text: string; readonly end: number } | null {
  const zero = bytes.indexOf(0, offset);
  if (zero < 0) return null;
  return { text: text.decode(bytes.subarray(offset, zero)), end: zero };
}

function joined(parts: readonly (Uint8Array | readonly number[])[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

// What the app writes.

/** DOWNLOAD_START: file type, size (4), 0x00, name, 0x00. */
export function readDownloadStart(p: Uint8Array): { readonly fileType: number; readonly size: number; readonly name: string } | null {
  const fileType = p[0];
  const size = readLe32(p, 1);
  const name = p[5] === 0 ? readCString(p, 6) : null;
  if (fileType === undefined || size === null || name === null || name.text === '') return null;
  return { fileType, size, name: name.text };
}

/** DL_SET_FOLDER: file type, folder name, 0x00, file count. */
export function readSetFolder(p: Uint8Array): { readonly fileType: number; readonly folder: string; readonly count: number } | null {
  const fileType = p[0];
  const name = readCString(p, 1);
  const count = name === null ? undefined : p[name.end + 1];
  if (fileType === undefined || name === null || name.text === '' || count === undefined) return null;
  return { fileType, folder: name.text, count };
}

/** VOCAB_RESUME: name, 0x00, size (4), size again (4), five 0x00, file type. */
export function readVocabResume(p: Uint8Array): { readonly name: string; readonly size: number; readonly fileType: number } | null {
  const name = readCString(p, 0);
  if (name === null || name.text === '' || p.length !== name.end + 15) return null;
  const size = readLe32(p, name.end + 1);
  const fileType = p[p.length - 1];
  if (size === null || fileType === undefined || readLe32(p, name.end + 5) !== size) return null;
  return { name: name.text, size, fileType };
}

/** DOWNLOAD_END, OTA_END: the CRC-32 in the first 4 bytes. */
export function readCrcPayload(p: Uint8Array): number | null {
  return readLe32(p, 0);
}

/** DOWNLOAD_CANCEL: empty for the running receive, [1] for a permanent cancel (the batch folder too). */
export function readDownloadCancel(p: Uint8Array): { readonly permanent: boolean } {
  return { permanent: p[0] === 1 };
}

/** OTA_REQUEST: the image size (4), 0x00. */
export function readOtaRequest(p: Uint8Array): number | null {
  return readLe32(p, 0);
}

/** OTA_DATA: the offset (4), then at least one image byte. */
export function readOtaData(p: Uint8Array): { readonly offset: number; readonly chunk: Uint8Array } | null {
  const offset = readLe32(p, 0);
  if (offset === null || p.length < 5) return null;
  return { offset, chunk: p.subarray(4) };
}

// What the device sends.

/** DOWNLOAD_ACK: the acknowledged command and status 0 (accepted). */
export function downloadAckPayload(ackedCommand: number, status = 0): Uint8Array {
  return Uint8Array.of(ackedCommand, status);
}

/** DOWNLOAD_ERROR: an error code and the message. */
export function downloadErrorPayload(code: number, message: string): Uint8Array {
  return joined([[code], utf8.encode(message)]);
}

/** DOWNLOAD_STATUS: 1 deleting the old file, 2 stored; and the file type. */
export function downloadStatusPayload(status: number, fileType: number): Uint8Array {
  return Uint8Array.of(status, fileType);
}

/** TASKS_CONFIG_RESULT: the import code (0 applied, 1 skipped, 2 failed) and the applied config version. */
export function tasksConfigResultPayload(code: number, configVersion: number): Uint8Array {
  return joined([[code], le32(configVersion)]);
}

/** FILE_INFO and a FILE_LIST entry: name, 0x00, size (4). */
export function namedSizePayload(name: string, size: number): Uint8Array {
  return joined([utf8.encode(name), [0], le32(size)]);
}

/** The FILE_LIST header (sequence 0): the entry count (2). */
export function fileListHeaderPayload(count: number): Uint8Array {
  return le16(count);
}

/** The FILE_LIST end marker. */
export const fileListEndPayload: Uint8Array = Uint8Array.of(0xff);

/** VOCAB_RESUME_REPLY: the offset the device continues from (4). */
export function vocabResumeReplyPayload(offset: number): Uint8Array {
  return le32(offset);
}

/** OTA_RESPONSE: the acknowledged command, the ack type and, for DATA windows, the next offset (4). */
export function otaResponsePayload(ackedCommand: number, ackType: number, offset?: number): Uint8Array {
  return offset === undefined ? Uint8Array.of(ackedCommand, ackType) : joined([[ackedCommand, ackType], le32(offset)]);
}

/** OTA_VERSION reply: the running version, 0x00, the partition label. */
export function otaVersionPayload(version: string, partitionLabel: string): Uint8Array {
  return joined([utf8.encode(version), [0], utf8.encode(partitionLabel)]);
}

/** FILE_ERROR: the text. */
export function textPayload(message: string): Uint8Array {
  return utf8.encode(message);
}
