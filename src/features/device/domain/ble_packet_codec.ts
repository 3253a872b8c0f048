/*
 * Turns packets into bytes and bytes back into packets, and builds or parses the payloads the
 * packets carry. On the way in, `decodeNotification` walks a notification with `tryDecode` and
 * hands only the undecodable rest to `scanEmbedded`; the caller then passes a packet's payload to
 * the parser for its command. On the way out, a builder makes the payload, the caller wraps it in
 * a `BlePacket`, and `encode` writes the header. Frame decoding answers null for bad input, while
 * the FILE_INFO and FILE_LIST parsers throw `BleFormatError` and the integer readers throw
 * `BleCodecRangeError`. No bytes are kept between calls, so a frame split over two notifications
 * is not joined here.
 */
import { BleCodecArgumentError, BleCodecRangeError, BleFormatError, checkBleRange } from './ble_codec_errors';
import { BlePacket, type EmbeddedBlePacket } from './ble_packet';
import {
  OtaResponse,
  OtaVersionInfo,
  TasksConfigImportResult,
  type DeviceFileInfo,
  type DeviceFileListItem,
  type DownloadAck,
  type DownloadErrorPacket,
  type DownloadPrepareStatus,
  type TasksConfigApply,
} from './ble_payload_records';
import { blePacketHeaderLength, blePacketMaxPayload, knownCommands } from './ble_protocol_constants';
import { concatBytes } from '../../../shared/domain/concat_bytes';

/**
 * The stateless codec of the device's binary frames and of the payloads of its commands. Pure
 * functions over `Uint8Array`; numbers are little-endian. Decoders never throw for bad input (they
 * answer null); builders throw only for programming errors (out-of-range numbers, empty names).
 */

const uint32Max = 0xffffffff;
const utf8Encoder = new TextEncoder();
/**
 * Malformed bytes become U+FFFD instead of raising an error, for text that is shown to someone.
 * `ignoreBOM: true` keeps a leading byte order mark in the result.
 */
const lenientUtf8 = new TextDecoder('utf-8', { ignoreBOM: true });
/**
 * `fatal` makes malformed bytes throw. It is used for file names, where a replaced character would
 * name a different file.
 */
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Frames found in one notification, and whether the notification is nothing but those frames. */
export interface NotificationFrames {
  readonly packets: readonly BlePacket[];
  /** True when the bytes are one or more whole frames back to back, with no other byte. */
  readonly exact: boolean;
}

/**
 * The offset and length must be passed on: `decodeNotification` scans a subarray, and a view on
 * `bytes.buffer` alone would read from the start of the underlying buffer.
 */
function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function uint16ToLittleEndian(value: number): Uint8Array {
  // `setUint16` keeps only the low 16 bits, so without the check 65536 would be written as 0.
  checkBleRange('value', value, 0, 0xffff);
  const out = new Uint8Array(2);
  view(out).setUint16(0, value, true);
  return out;
}

function uint32ToLittleEndian(value: number): Uint8Array {
  checkBleRange('value', value, 0, uint32Max);
  const out = new Uint8Array(4);
  view(out).setUint32(0, value, true);
  return out;
}

/**
 * The last valid offset is the length minus the width. With three bytes and a width of 4 that is
 * -1, so no offset passes.
 */
function checkReadOffset(bytes: Uint8Array, offset: number, width: number): void {
  if (!Number.isInteger(offset) || offset < 0 || offset + width > bytes.length) {
    throw new BleCodecRangeError('offset', offset, 0, bytes.length - width);
  }
}

function readUint16LittleEndian(bytes: Uint8Array, offset: number): number {
  checkReadOffset(bytes, offset, 2);
  return view(bytes).getUint16(offset, true);
}

function readUint32LittleEndian(bytes: Uint8Array, offset: number): number {
  checkReadOffset(bytes, offset, 4);
  // `getUint32` gives an unsigned number: ef be ad de reads as 3735928559, where joining the bytes
  // with bitwise operators would give a negative one.
  return view(bytes).getUint32(offset, true);
}

/** Decodes text the device sent: malformed sequences replaced, trailing NUL bytes removed. */
function decodeDeviceText(bytes: Uint8Array): string {
  // eslint-disable-next-line no-control-regex -- NUL padding is what the device appends
  return lenientUtf8.decode(bytes).replace(/(?<!\u0000)\u0000+$/u, '');
}

function encode(packet: BlePacket): Uint8Array {
  checkBleRange('command', packet.command, 0, 0xff);
  checkBleRange('sequence', packet.sequence, 0, 0xffff);
  const length = packet.payload.length;
  // The length field could hold up to 65535, but `tryDecode` refuses anything above the limit, so
  // a longer frame could not be read back.
  if (length > blePacketMaxPayload) {
    throw new BleCodecArgumentError('payload', 'BLE payload must be 500 bytes or fewer', length);
  }
  const out = new Uint8Array(blePacketHeaderLength + length);
  const v = view(out);
  v.setUint8(0, packet.command);
  v.setUint16(1, packet.sequence, true);
  v.setUint16(3, length, true);
  // Copies the payload, so changing the packet's array afterwards does not alter the encoded
  // frame.
  out.set(packet.payload, blePacketHeaderLength);
  return out;
}

/**
 * Decodes the one frame that starts at `offset` and ignores what follows it; callers move on by
 * `encodedLength`. Null covers a bad offset, an unknown command, an oversized length and an
 * incomplete frame alike, so a caller cannot tell a cut-off frame from noise.
 */
function tryDecode(bytes: Uint8Array, offset = 0): BlePacket | null {
  if (!Number.isInteger(offset) || offset < 0) return null;
  // Must come before the reads below: it guarantees that all five header bytes exist, and
  // `DataView` throws when read past its end.
  if (bytes.length - offset < blePacketHeaderLength) return null;
  const v = view(bytes);
  const command = v.getUint8(offset);
  if (!knownCommands.has(command)) return null;
  const sequence = v.getUint16(offset + 1, true);
  const length = v.getUint16(offset + 3, true);
  if (length > blePacketMaxPayload) return null;
  const start = offset + blePacketHeaderLength;
  if (bytes.length - start < length) return null;
  // `slice` copies where `subarray` would share memory, so the packet outlives any reuse of the
  // notification buffer.
  return new BlePacket(command, sequence, bytes.slice(start, start + length));
}

/**
 * Tries every offset, including those inside a frame already kept, because an early match may be a
 * chance one. Comparing with the last kept frame is enough: a replacement starts later than the
 * frame it replaces, so it cannot reach back into the one before. The kept frames therefore stay
 * in order and do not overlap.
 */
function scanEmbedded(bytes: Uint8Array): EmbeddedBlePacket[] {
  const kept: EmbeddedBlePacket[] = [];
  for (let offset = 0; offset + blePacketHeaderLength <= bytes.length; offset++) {
    const packet = tryDecode(bytes, offset);
    if (packet === null) continue;
    const last = kept[kept.length - 1];
    if (last !== undefined && offset < last.offset + last.packet.encodedLength) {
      // Overlaps the last kept frame: the strictly longer one wins, the earlier one on a tie.
      if (packet.encodedLength > last.packet.encodedLength) kept[kept.length - 1] = { offset, packet };
      continue;
    }
    kept.push({ offset, packet });
  }
  return kept;
}

/**
 * Every frame of one notification: frames are decoded back to back from the start (a device may
 * send an END ACK and the stored status in one notification); only bytes that do not decode as a
 * frame are searched for an embedded one.
 */
function decodeNotification(bytes: Uint8Array): NotificationFrames {
  const packets: BlePacket[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    const packet = tryDecode(bytes, offset);
    if (packet === null) break;
    packets.push(packet);
    // An encoded frame has at least its five header bytes, so each pass moves forward and the loop
    // ends.
    offset += packet.encodedLength;
  }
  // An empty notification also arrives here, with offset and length both 0; the packet count keeps
  // `exact` false for it.
  if (offset === bytes.length) return { packets, exact: packets.length > 0 };
  // Only the rest is scanned. Scanning from the start could let a longer false frame replace
  // frames that have already been decoded.
  for (const embedded of scanEmbedded(bytes.subarray(offset))) packets.push(embedded.packet);
  return { packets, exact: false };
}

/** True when the chunk is exactly one frame and nothing else. */
function isSingleWholeFrame(bytes: Uint8Array): boolean {
  const packet = tryDecode(bytes, 0);
  // `tryDecode` ignores trailing bytes, so the length comparison is what rules out a second frame
  // or stray text.
  return packet !== null && packet.encodedLength === bytes.length;
}

/**
 * Reads a name, a 0x00 and a four-byte size. `failure` is the message of the calling parser, used
 * for each way the payload can be malformed; bytes after the size are ignored.
 */
function parseNamedSize(payload: Uint8Array, failure: string): { name: string; size: number } {
  const zero = payload.indexOf(0);
  // `zero` is -1 without a terminator and 0 for an empty name, and both are refused. For 61 00 0c
  // 00 00, `zero` is 1 and three bytes follow it, one too few for the size.
  if (zero < 1 || payload.length - (zero + 1) < 4) throw new BleFormatError(failure, payload);
  let name: string;
  try {
    name = strictUtf8.decode(payload.subarray(0, zero));
  } catch (error) {
    throw new BleFormatError(failure, payload, error);
  }
  return { name, size: readUint32LittleEndian(payload, zero + 1) };
}

/**
 * Refuses only the empty string; a name of spaces passes. The result is UTF-8, so it may have more
 * bytes than the name has characters.
 */
function requireName(argument: string, value: string): Uint8Array {
  if (value === '') throw new BleCodecArgumentError(argument, `${argument} is required`);
  return utf8Encoder.encode(value);
}

function tasksConfigApplyOf(code: number): TasksConfigApply {
  switch (code) {
    case 0:
      return 'applied';
    case 1:
      return 'skipped';
    case 2:
      return 'failed';
    default:
      return 'unknown';
  }
}

/**
 * The methods call the module's functions directly and do not use `this`, so they also work when
 * passed around detached from the object.
 */
export const BlePacketCodec = {
  encode,
  tryDecode,
  scanEmbedded,
  decodeNotification,
  isSingleWholeFrame,
  decodeDeviceText,
  uint16ToLittleEndian,
  uint32ToLittleEndian,
  readUint16LittleEndian,
  readUint32LittleEndian,

  buildFileAckPayload(ackedCommand: number): Uint8Array {
    // `Uint8Array.of` wraps silently, turning 256 into 0 and -1 into 255, so the range must be
    // checked first.
    checkBleRange('ackedCommand', ackedCommand, 0, 0xff);
    return Uint8Array.of(ackedCommand);
  },

  parseFileInfo(payload: Uint8Array): DeviceFileInfo {
    return parseNamedSize(payload, 'Invalid FILE_INFO payload');
  },

  parseFileListItem(payload: Uint8Array): DeviceFileListItem {
    return parseNamedSize(payload, 'Invalid FILE_LIST item payload');
  },

  parseFileError(payload: Uint8Array): string | null {
    if (payload.length === 0) return null;
    return decodeDeviceText(payload);
  },

  buildDownloadStartPayload(fileSize: number, fileType: number, filename: string): Uint8Array {
    checkBleRange('fileType', fileType, 0, 0xff);
    // `uint32ToLittleEndian` checks again, but its error would name `value`; checking here makes
    // the error name `fileSize`.
    checkBleRange('fileSize', fileSize, 0, uint32Max);
    const name = requireName('filename', filename);
    return concatBytes([Uint8Array.of(fileType), uint32ToLittleEndian(fileSize), Uint8Array.of(0), name, Uint8Array.of(0)]);
  },

  buildSetFolderPayload(fileCount: number, fileType: number, folderName: string): Uint8Array {
    checkBleRange('fileCount', fileCount, 0, 0xff);
    checkBleRange('fileType', fileType, 0, 0xff);
    const name = requireName('folderName', folderName);
    // The pair holds the name's closing 0x00 and then the count, so the count is the last byte of
    // the payload.
    return concatBytes([Uint8Array.of(fileType), name, Uint8Array.of(0, fileCount)]);
  },

  /** DOWNLOAD_END payload: the CRC-32 of the whole file. */
  buildDownloadEndPayload(crc: number): Uint8Array {
    // A CRC computed with bitwise operators can come out negative in JavaScript; it must be made
    // unsigned (`>>> 0`) before it is passed in.
    checkBleRange('crc', crc, 0, uint32Max);
    return uint32ToLittleEndian(crc);
  },

  /** DOWNLOAD_CANCEL payload: empty to cancel the running receive, [1] for a permanent cancel. */
  buildDownloadCancelPayload(permanent: boolean): Uint8Array {
    return permanent ? Uint8Array.of(1) : new Uint8Array(0);
  },

  parseDownloadAck(payload: Uint8Array): DownloadAck | null {
    const ackedCommand = payload[0];
    if (ackedCommand === undefined) return null;
    // An acknowledgement of one byte counts as accepted, since the missing status reads as 0.
    return { ackedCommand, status: payload[1] ?? 0, prepareStatusSeen: false };
  },

  parseDownloadStatus(payload: Uint8Array): DownloadPrepareStatus | null {
    const status = payload[0];
    if (status === undefined) return null;
    return { status, fileType: payload[1] ?? null };
  },

  parseDownloadError(payload: Uint8Array): DownloadErrorPacket | null {
    const code = payload[0];
    if (code === undefined) return null;
    return { code, message: decodeDeviceText(payload.subarray(1)) };
  },

  parseTasksConfigImportResult(payload: Uint8Array, sequence: number): TasksConfigImportResult {
    // An empty payload is treated as code 2, which maps to failed, so this parser returns a record
    // for every input.
    const code = payload[0] ?? 2;
    // The value occupies bytes 1 to 4. A shorter field is not read in part but gives 0.
    const value = payload.length >= 5 ? readUint32LittleEndian(payload, 1) : 0;
    return new TasksConfigImportResult(tasksConfigApplyOf(code), code, value, sequence);
  },

  buildOtaRequestPayload(fileSize: number): Uint8Array {
    checkBleRange('fileSize', fileSize, 0, uint32Max);
    return concatBytes([uint32ToLittleEndian(fileSize), Uint8Array.of(0)]);
  },

  buildOtaDataPayload(chunk: Uint8Array, offset: number): Uint8Array {
    checkBleRange('offset', offset, 0, uint32Max);
    if (chunk.length === 0) throw new BleCodecArgumentError('chunk', 'chunk is required', 0);
    // The offset takes four bytes of the frame's payload, which leaves 500 - 4 = 496 for the
    // chunk.
    if (chunk.length > blePacketMaxPayload - 4) {
      throw new BleCodecArgumentError('chunk', 'OTA data chunk must be 496 bytes or fewer', chunk.length);
    }
    return concatBytes([uint32ToLittleEndian(offset), chunk]);
  },

  buildOtaEndPayload(crc: number): Uint8Array {
    checkBleRange('crc', crc, 0, uint32Max);
    return uint32ToLittleEndian(crc);
  },

  parseOtaResponse(payload: Uint8Array): OtaResponse | null {
    const ackedCommand = payload[0];
    const ackType = payload[1];
    if (ackedCommand === undefined || ackType === undefined) return null;
    // The offset occupies bytes 2 to 5, so six bytes are needed. Null keeps a missing offset apart
    // from a reported offset of 0.
    const offset = payload.length >= 6 ? readUint32LittleEndian(payload, 2) : null;
    return new OtaResponse(ackedCommand, ackType, offset);
  },

  parseOtaVersionInfo(payload: Uint8Array): OtaVersionInfo | null {
    const pieces: string[] = [];
    let start = 0;
    // The loop runs one step past the last byte, so the end of the payload closes the last piece
    // as a NUL would.
    for (let i = 0; i <= payload.length; i++) {
      if (i === payload.length || payload[i] === 0) {
        // Empty stretches between NUL bytes are skipped. In 00 "1.2.3" 00 00 "ota_0" the pieces
        // are bytes 1 to 5 and 8 to 12, so the partition is still the second piece.
        if (i > start) pieces.push(lenientUtf8.decode(payload.subarray(start, i)));
        start = i + 1;
      }
    }
    const first = pieces[0];
    if (first === undefined) return null;
    // Trimming happens after the null check, so a first piece of spaces gives a record with an
    // empty version. Pieces after the second are ignored.
    return new OtaVersionInfo(first.trim(), (pieces[1] ?? '').trim());
  },
} as const;
