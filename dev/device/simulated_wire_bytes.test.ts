// The bytes of the device protocol, written out by hand from its layouts, checked against both
// sides: the app's codec and the simulated device's own reader and writer. The simulated device
// shares no code with the app's codec, so a fault on either side shows here and in every
// integration test that runs the app against it.
import { describe, expect, it } from 'vitest';
import { BleCrc32 } from '../../src/features/device/domain/ble_crc32.ts';
import { BlePacket } from '../../src/features/device/domain/ble_packet.ts';
import { BlePacketCodec } from '../../src/features/device/domain/ble_packet_codec.ts';
import { buildVocabularyResumeRequest, VocabularyResumeResponse } from '../../src/features/device/domain/vocabulary_resume.ts';
import { simulatedCrc32 } from './simulated_crc32.ts';
import { readSimulatedFrames, simulatedFrame, writeSimulatedFrame, writeSimulatedFrames, type SimulatedFrame } from './simulated_frame.ts';
import {
  downloadAckPayload,
  downloadErrorPayload,
  downloadStatusPayload,
  fileListEndPayload,
  fileListHeaderPayload,
  namedSizePayload,
  otaResponsePayload,
  otaVersionPayload,
  readCrcPayload,
  readDownloadCancel,
  readDownloadStart,
  readOtaData,
  readOtaRequest,
  readSetFolder,
  readVocabResume,
  tasksConfigResultPayload,
  textPayload,
  vocabResumeReplyPayload,
} from './simulated_payloads.ts';

/**
 * Whitespace is only for reading and is dropped before the digits are paired, so "10 b0" gives the
 * two bytes 0x10 and 0xb0. An empty text has no match and gives an empty array, which the frames
 * without payload rely on; a single digit left at the end would be dropped silently.
 */
function hex(text: string): Uint8Array {
  const digits = text.replace(/\s+/gu, '');
  return Uint8Array.from(digits.match(/../gu) ?? [], (pair) => Number.parseInt(pair, 16));
}

/**
 * The inverse of `hex` in one fixed spelling: lower case, two digits a byte, single spaces.
 * Expected texts in the tables must be spelled the same way, since they are compared as strings; 5
 * has to be written "05".
 */
function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

/**
 * The encoder writes UTF-8, which is one byte a character for the plain texts used here.
 */
const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * Brings a packet of the app and a frame of the simulated device to one common shape, so that the
 * two can be compared with each other; the payload becomes hex, which also makes a failed
 * comparison readable.
 */
function plain(frame: { command: number; sequence: number; payload: Uint8Array }): { command: number; sequence: number; payload: string } {
  return { command: frame.command, sequence: frame.sequence, payload: toHex(frame.payload) };
}

describe('frames on the wire', () => {
  // A frame is one command byte, the sequence and the payload length as two little-endian bytes
  // each, then the payload. Sequence 0x1234 is therefore "34 12" and length 500 is "f4 01". The
  // first row has length 0x0c: one type byte, four of size, one 0x00, five of name and the closing
  // 0x00 make 12.
  it.each<[string, SimulatedFrame, string]>([
    ['DOWNLOAD_START of "a.txt", type 16, 1200 bytes', simulatedFrame(0x20, 0, hex('10 b0 04 00 00 00 61 2e 74 78 74 00')), '20 00 00 0c 00 10 b0 04 00 00 00 61 2e 74 78 74 00'],
    ['DOWNLOAD_DATA with sequence 0x1234', simulatedFrame(0x21, 0x1234, hex('aa bb')), '21 34 12 02 00 aa bb'],
    ['FILE_ACK of FILE_DATA with the largest sequence', simulatedFrame(0x04, 65535, hex('02')), '04 ff ff 01 00 02'],
    ['DOWNLOAD_CANCEL with no payload', simulatedFrame(0x27, 0), '27 00 00 00 00'],
    ['DOWNLOAD_END with the CRC of "123456789"', simulatedFrame(0x22, 4, hex('26 39 f4 cb')), '22 04 00 04 00 26 39 f4 cb'],
    ['a 500-byte OTA_DATA', simulatedFrame(0x31, 7, new Uint8Array(500).fill(0x5a)), `31 07 00 f4 01 ${'5a '.repeat(500).trim()}`],
  ])('%s', (_name, frame, bytes) => {
    expect(toHex(BlePacketCodec.encode(new BlePacket(frame.command, frame.sequence, frame.payload)))).toBe(bytes);
    expect(toHex(writeSimulatedFrame(frame))).toBe(bytes);
    // Decoding starts from the handwritten bytes, not from what was just encoded, so that an
    // encoder and a decoder sharing the same mistake cannot agree with each other.
    const app = BlePacketCodec.tryDecode(hex(bytes));
    expect(app === null ? null : plain(app)).toEqual(plain(frame));
    const device = readSimulatedFrames(hex(bytes));
    expect([device.exact, device.frames.map(plain)]).toEqual([true, [plain(frame)]]);
  });

  // Each row breaks one rule. Four bytes cannot hold the five-byte header; 0x06 and 0x38 head
  // otherwise well-formed empty frames, so the command alone is refused. The length "f5 01" is
  // 501, one above the limit, and all 501 bytes are present, so it is not refused as cut off. The
  // last row announces two payload bytes and brings one.
  it.each([
    ['four bytes', '23 00 00 00'],
    ['a first byte 0x06', '06 00 00 00 00'],
    ['a first byte 0x38', '38 00 00 00 00'],
    ['a length of 501', `21 01 00 f5 01 ${'00 '.repeat(501)}`],
    ['a frame one byte short', '23 00 00 02 00 21'],
  ])('neither side reads a frame from %s', (_name, bytes) => {
    expect(BlePacketCodec.tryDecode(hex(bytes))).toBeNull();
    expect(readSimulatedFrames(hex(bytes)).frames).toEqual([]);
  });

  it('refuses to write a frame the wire cannot carry, on both sides', () => {
    // One value too large for each field: a sequence beyond 16 bits, a command beyond one byte, a
    // payload of 501 bytes. Building the frame object must not throw, because that happens outside
    // the `expect` calls; the check belongs to the writers.
    for (const frame of [simulatedFrame(0x21, 65536), simulatedFrame(0x100, 0), simulatedFrame(0x21, 1, new Uint8Array(501))]) {
      expect(() => BlePacketCodec.encode(new BlePacket(frame.command, frame.sequence, frame.payload))).toThrow();
      expect(() => writeSimulatedFrame(frame)).toThrow(RangeError);
    }
  });

  it('carries an END acknowledgement and the stored status back to back in one notification', () => {
    const frames = [simulatedFrame(0x23, 4, hex('22 00')), simulatedFrame(0x2f, 4, hex('02 10'))];
    // The first frame is five header bytes and two of payload, so the second has to be found at
    // offset 7, with nothing between them to mark the border.
    const bytes = '23 04 00 02 00 22 00 2f 04 00 02 00 02 10';
    expect(toHex(writeSimulatedFrames(frames))).toBe(bytes);
    expect(BlePacketCodec.decodeNotification(hex(bytes))).toMatchObject({ exact: true });
    expect(BlePacketCodec.decodeNotification(hex(bytes)).packets.map(plain)).toEqual(frames.map(plain));
    expect(readSimulatedFrames(hex(bytes)).frames.map(plain)).toEqual(frames.map(plain));
  });

  it('reads a frame followed by log text as that frame, not as the whole write', () => {
    const bytes = new Uint8Array([...hex('23 02 00 02 00 21 00'), ...ascii('log line\n')]);
    // The empty frame replaces a null result, so that a failed decode shows as a mismatch instead
    // of an exception in `plain`.
    expect(plain(BlePacketCodec.tryDecode(bytes) ?? simulatedFrame(0, 0))).toEqual({ command: 0x23, sequence: 2, payload: '21 00' });
    const device = readSimulatedFrames(bytes);
    // `exact` is false because the log text is left over after the seven bytes of the frame; the
    // frame itself is still handed out.
    expect([device.exact, device.frames.map(plain)]).toEqual([false, [{ command: 0x23, sequence: 2, payload: '21 00' }]]);
  });

  it('does not take a "$" text line for a frame', () => {
    // "$" is 0x24, in the midst of the command bytes used above, so the first byte does not settle
    // the matter. Read as a header, "$down" would announce 0x6e77 = 28279 payload bytes and
    // "$log/" 12135, both far over 500, while "$i" and its line break are shorter than a header.
    for (const line of ['$download/packet\n', '$i\n', '$log/dir\n']) {
      expect(readSimulatedFrames(ascii(line)).exact).toBe(false);
      expect(BlePacketCodec.isSingleWholeFrame(ascii(line))).toBe(false);
    }
  });
});

describe('payloads the app writes, as the device reads them', () => {
  // The columns are the name, the app's builder, the handwritten bytes, the device's reader and
  // the record it should give. Argument order is not wire order: the download size is passed first
  // but follows the type byte, and the folder's file count is passed first but comes last. In
  // VOCAB_RESUME the size 1000 (0x03e8) stands twice as "e8 03 00 00", then come five zero bytes
  // and the type 0x17.
  it.each<[string, () => Uint8Array, string, (bytes: Uint8Array) => unknown, unknown]>([
    ['DOWNLOAD_START', () => BlePacketCodec.buildDownloadStartPayload(1200, 16, 'a.txt'), '10 b0 04 00 00 00 61 2e 74 78 74 00', readDownloadStart, { fileType: 16, size: 1200, name: 'a.txt' }],
    ['DOWNLOAD_START with a UTF-8 name', () => BlePacketCodec.buildDownloadStartPayload(3, 20, '书.csv'), '14 03 00 00 00 00 e4 b9 a6 2e 63 73 76 00', readDownloadStart, { fileType: 20, size: 3, name: '书.csv' }],
    ['DL_SET_FOLDER', () => BlePacketCodec.buildSetFolderPayload(3, 16, 'book'), '10 62 6f 6f 6b 00 03', readSetFolder, { fileType: 16, folder: 'book', count: 3 }],
    ['DOWNLOAD_END', () => BlePacketCodec.buildDownloadEndPayload(0xcbf43926), '26 39 f4 cb', readCrcPayload, 0xcbf43926],
    ['DOWNLOAD_CANCEL of the running receive', () => BlePacketCodec.buildDownloadCancelPayload(false), '', readDownloadCancel, { permanent: false }],
    ['DOWNLOAD_CANCEL, permanent', () => BlePacketCodec.buildDownloadCancelPayload(true), '01', readDownloadCancel, { permanent: true }],
    ['FILE_ACK of FILE_END', () => BlePacketCodec.buildFileAckPayload(0x03), '03', (bytes) => bytes[0], 0x03],
    [
      'VOCAB_RESUME',
      () => buildVocabularyResumeRequest(1000, 23, 'manifest.json'),
      '6d 61 6e 69 66 65 73 74 2e 6a 73 6f 6e 00 e8 03 00 00 e8 03 00 00 00 00 00 00 00 17',
      readVocabResume,
      { name: 'manifest.json', size: 1000, fileType: 23 },
    ],
    ['OTA_REQUEST', () => BlePacketCodec.buildOtaRequestPayload(74565), '45 23 01 00 00', readOtaRequest, 74565],
    ['OTA_DATA', () => BlePacketCodec.buildOtaDataPayload(hex('aa bb cc'), 496), 'f0 01 00 00 aa bb cc', (bytes) => {
      // The chunk is turned into hex for the comparison; a refused payload stays null and so fails
      // against the expected record.
      const data = readOtaData(bytes);
      return data === null ? null : { offset: data.offset, chunk: toHex(data.chunk) };
    }, { offset: 496, chunk: 'aa bb cc' }],
    ['OTA_END', () => BlePacketCodec.buildOtaEndPayload(0xcbf43926), '26 39 f4 cb', readCrcPayload, 0xcbf43926],
  ])('%s', (_name, build, bytes, read, record) => {
    // Builder and reader are both held against the handwritten bytes and never against each other,
    // so a failure tells which side departs from the layout.
    expect(toHex(build())).toBe(bytes);
    expect(read(hex(bytes))).toEqual(record);
  });

  // Near misses of the layouts above. The first has 0x61 where the 0x00 after the size belongs;
  // the short VOCAB_RESUME has four zero bytes before the type instead of five; the next one gives
  // 1000 and then 1001 as its sizes; the OTA_DATA row ends right after its four offset bytes.
  it.each([
    ['DOWNLOAD_START without the 0x00 after the size', readDownloadStart, '10 b0 04 00 00 61 00'],
    ['DOWNLOAD_START with an empty name', readDownloadStart, '10 b0 04 00 00 00 00'],
    ['DL_SET_FOLDER without the file count', readSetFolder, '10 62 6f 6f 6b 00'],
    ['VOCAB_RESUME one byte short', readVocabResume, '61 00 e8 03 00 00 e8 03 00 00 00 00 00 00 17'],
    ['VOCAB_RESUME whose two sizes differ', readVocabResume, '61 00 e8 03 00 00 e9 03 00 00 00 00 00 00 00 17'],
    ['OTA_DATA without image bytes', readOtaData, 'f0 01 00 00'],
  ])('the device refuses %s', (_name, read: (bytes: Uint8Array) => unknown, bytes) => {
    expect(read(hex(bytes))).toBeNull();
  });
});

describe('payloads the device sends, as the app reads them', () => {
  // The same columns in the other direction: the device writes and the app reads. Numbers are
  // little-endian here too: the config version 1766793600 is 0x694f2180 and travels as "80 21 4f
  // 69", and the offset 992 is 0x03e0, sent as "e0 03 00 00".
  it.each<[string, () => Uint8Array, string, (bytes: Uint8Array) => unknown, unknown]>([
    ['DOWNLOAD_ACK of DOWNLOAD_START', () => downloadAckPayload(0x20), '20 00', (bytes) => BlePacketCodec.parseDownloadAck(bytes), { ackedCommand: 0x20, status: 0, prepareStatusSeen: false }],
    ['DOWNLOAD_STATUS stored, type 16', () => downloadStatusPayload(2, 16), '02 10', (bytes) => BlePacketCodec.parseDownloadStatus(bytes), { status: 2, fileType: 16 }],
    ['DOWNLOAD_ERROR busy', () => downloadErrorPayload(5, 'BLE upload busy'), '05 42 4c 45 20 75 70 6c 6f 61 64 20 62 75 73 79', (bytes) => BlePacketCodec.parseDownloadError(bytes), { code: 5, message: 'BLE upload busy' }],
    [
      'TASKS_CONFIG_RESULT applied with its config version',
      () => tasksConfigResultPayload(0, 1766793600),
      '00 80 21 4f 69',
      (bytes) => BlePacketCodec.parseTasksConfigImportResult(bytes, 4),
      { apply: 'applied', code: 0, value: 1766793600, sequence: 4, applyLabel: 'TODO 配置已更新' },
    ],
    ['FILE_INFO', () => namedSizePayload('system.log', 1234), '73 79 73 74 65 6d 2e 6c 6f 67 00 d2 04 00 00', (bytes) => BlePacketCodec.parseFileInfo(bytes), { name: 'system.log', size: 1234 }],
    ['FILE_LIST entry', () => namedSizePayload('a.log', 7), '61 2e 6c 6f 67 00 07 00 00 00', (bytes) => BlePacketCodec.parseFileListItem(bytes), { name: 'a.log', size: 7 }],
    ['FILE_LIST header', () => fileListHeaderPayload(3), '03 00', (bytes) => BlePacketCodec.readUint16LittleEndian(bytes, 0), 3],
    ['FILE_LIST end', () => fileListEndPayload, 'ff', (bytes) => bytes.length === 1 && bytes[0] === 0xff, true],
    ['FILE_END', () => hex('26 39 f4 cb'), '26 39 f4 cb', (bytes) => BlePacketCodec.readUint32LittleEndian(bytes, 0), 0xcbf43926],
    ['FILE_ERROR', () => textPayload('FILE_ACK timeout'), '46 49 4c 45 5f 41 43 4b 20 74 69 6d 65 6f 75 74', (bytes) => BlePacketCodec.parseFileError(bytes), 'FILE_ACK timeout'],
    ['VOCAB_RESUME_REPLY', () => vocabResumeReplyPayload(600), '58 02 00 00', (bytes) => VocabularyResumeResponse.parse(bytes, 1000), { offset: 600, sessionReady: true }],
    ['OTA_RESPONSE to OTA_REQUEST', () => otaResponsePayload(0x30, 2), '30 02', (bytes) => BlePacketCodec.parseOtaResponse(bytes), { ackedCommand: 0x30, ackType: 2, offset: null, isReady: true }],
    ['OTA_RESPONSE to a DATA window', () => otaResponsePayload(0x31, 0, 992), '31 00 e0 03 00 00', (bytes) => BlePacketCodec.parseOtaResponse(bytes), { ackedCommand: 0x31, ackType: 0, offset: 992, isOk: true }],
    ['OTA_RESPONSE offset mismatch', () => otaResponsePayload(0x31, 8, 496), '31 08 f0 01 00 00', (bytes) => BlePacketCodec.parseOtaResponse(bytes), { ackType: 8, offset: 496, ackTypeLabel: 'OFFSET_MISMATCH' }],
    ['OTA_VERSION reply', () => otaVersionPayload('1.6.0', 'ota_0'), '31 2e 36 2e 30 00 6f 74 61 5f 30', (bytes) => BlePacketCodec.parseOtaVersionInfo(bytes), { version: '1.6.0', partitionLabel: 'ota_0' }],
  ])('%s', (_name, write, bytes, read, record) => {
    expect(toHex(write())).toBe(bytes);
    const parsed = read(hex(bytes));
    // Object records name just the fields that matter here, and further fields of the parsed
    // result are not compared; numbers, strings and booleans must be identical.
    if (typeof record === 'object' && record !== null) expect(parsed).toMatchObject(record);
    else expect(parsed).toBe(record);
  });
});

describe('CRC-32', () => {
  // Two of the expected values are above 0x7fffffff, so both implementations have to return an
  // unsigned number: as a signed 32-bit value 0xcbf43926 would be -873187034 and fail `toBe`.
  // Empty input must give 0.
  it.each([
    ['the nine digits 1 to 9', ascii('123456789'), 0xcbf43926],
    ['no bytes', new Uint8Array(0), 0],
    ['one 0x00 byte', Uint8Array.of(0), 0xd202ef8d],
    ['"The quick brown fox jumps over the lazy dog"', ascii('The quick brown fox jumps over the lazy dog'), 0x414fa339],
  ])('of %s is the same on both sides', (_name, bytes, crc) => {
    expect(BleCrc32.compute(bytes)).toBe(crc);
    expect(simulatedCrc32(bytes)).toBe(crc);
  });
});
