/*
 * Checks the frame codec with hand-written byte strings, so byte order, field positions and limits
 * are pinned independently of the code that produces them. The hex helpers turn readable byte text
 * into input and turn output back into the same notation. Frame tests go from encoding one frame,
 * to decoding at one offset, to scanning, to splitting a whole notification, each resting on the
 * behaviour before it. The later groups pin payload layouts, the error class or null each bad
 * input gives, and the labels of the result records.
 */
import { describe, expect, it } from 'vitest';
import { BleCodecArgumentError, BleCodecRangeError, BleFormatError } from './ble_codec_errors';
import { BlePacket } from './ble_packet';
import { BlePacketCodec } from './ble_packet_codec';

/**
 * Whitespace is only for the reader and is removed first. Digits are then taken in pairs, so a
 * lone last digit would be dropped without an error.
 */
function hex(text: string): Uint8Array {
  const digits = text.replace(/\s+/gu, '');
  // `match` gives null for empty text; the fallback turns that into an empty array, which the
  // empty payload rows need.
  return Uint8Array.from(digits.match(/../gu) ?? [], (pair) => Number.parseInt(pair, 16));
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(' ');
}

const ascii = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * Puts the header fields and the payload bytes into one string per frame, so a failed comparison
 * shows both. The trim removes the space left behind when a payload is empty.
 */
function decoded(bytes: Uint8Array): string[] {
  return BlePacketCodec.decodeNotification(bytes).packets.map((p) => `${p.toString()} ${toHex(p.payload)}`.trim());
}

describe('BlePacketCodec.encode', () => {
  // Sequence 0x1234 becomes 34 12 and length 2 becomes 02 00, which shows little-endian order in
  // both fields. 65535 is the largest sequence, and the last row has no payload, so only the five
  // header bytes remain.
  it.each([
    [new BlePacket(0x20, 0, hex('0f 04 00 00 00 00 61 00')), '20 00 00 08 00 0f 04 00 00 00 00 61 00'],
    [new BlePacket(0x21, 0x1234, hex('aa bb')), '21 34 12 02 00 aa bb'],
    [new BlePacket(0x04, 65535, hex('02')), '04 ff ff 01 00 02'],
    [new BlePacket(0x27, 0), '27 00 00 00 00'],
  ])('encodes %s', (packet, bytes) => {
    expect(toHex(BlePacketCodec.encode(packet))).toBe(bytes);
  });

  // 500 is 0x01f4, so the length field reads f4 01. It is the largest payload that encodes, and
  // the only case here that fills both length bytes.
  it('encodes a 500-byte payload to 505 bytes', () => {
    const bytes = BlePacketCodec.encode(new BlePacket(0x21, 1, new Uint8Array(500)));
    expect(bytes.length).toBe(505);
    expect(toHex(bytes.subarray(0, 5))).toBe('21 01 00 f4 01');
  });

  it('refuses a 501-byte payload', () => {
    // Wrapped in a function because `toThrow` must make the call itself; each of the two
    // expectations runs a fresh encode.
    const encode = () => BlePacketCodec.encode(new BlePacket(0x21, 1, new Uint8Array(501)));
    expect(encode).toThrow(BleCodecArgumentError);
    expect(encode).toThrow('BLE payload must be 500 bytes or fewer');
  });

  // 65536 and 256 are one past what two bytes and one byte hold, and -1 is one below zero. The
  // payload is left at its empty default so that only the named field can be at fault.
  it.each([
    ['sequence', new BlePacket(0x21, 65536)],
    ['sequence', new BlePacket(0x21, -1)],
    ['command', new BlePacket(256, 0)],
  ])('refuses an out-of-range %s', (field, packet) => {
    expect(() => BlePacketCodec.encode(packet)).toThrow(BleCodecRangeError);
    // `toThrow` does not hand back the error, so encode runs again to read `field`. The
    // expectation above has already shown that this call throws, so the catch block is reached.
    try {
      BlePacketCodec.encode(packet);
    } catch (error) {
      expect((error as BleCodecRangeError).field).toBe(field);
    }
  });

  it('names the frame in toString', () => {
    expect(new BlePacket(0x2f, 4, hex('02 0f')).toString()).toBe('BlePacket(cmd=0x2f, seq=4, len=2)');
  });
});

describe('BlePacketCodec.tryDecode', () => {
  // Each row fails one check of the decoder. The 501 row carries all 501 payload bytes, so the
  // limit refuses it and not a lack of data; the last row announces two payload bytes and brings
  // one.
  it.each([
    ['four bytes', '23 00 00 00'],
    ['an unknown command 0x06', '06 00 00 00 00'],
    ['an unknown command 0x00', '00 00 00 00 00'],
    ['an unknown command 0x38', '38 00 00 00 00'],
    ['a length of 501', `21 01 00 f5 01 ${'00 '.repeat(501)}`],
    ['a frame one byte short', '23 00 00 02 00 21'],
  ])('gives none for %s', (_name, bytes) => {
    expect(BlePacketCodec.tryDecode(hex(bytes))).toBeNull();
  });

  it('decodes a frame and ignores the bytes after it', () => {
    const packet = BlePacketCodec.tryDecode(new Uint8Array([...hex('23 02 00 02 00 21 00'), ...ascii('log line\n')]));
    expect(packet?.toString()).toBe('BlePacket(cmd=0x23, seq=2, len=2)');
    // The fallback to an empty array turns a failed decode into a plain mismatch instead of a type
    // error.
    expect(toHex(packet?.payload ?? new Uint8Array())).toBe('21 00');
  });

  it('decodes at an offset and copies the payload', () => {
    const bytes = hex('ff ff 2f 04 00 01 00 02');
    // Offset 0 holds ff, which is no known command, so the frame is found only when its offset is
    // given.
    expect(BlePacketCodec.tryDecode(bytes)).toBeNull();
    const atTwo = BlePacketCodec.tryDecode(bytes, 2);
    expect(atTwo?.sequence).toBe(4);
    // Index 7 is the frame's single payload byte. Changing it after decoding shows that the packet
    // does not share memory with the notification buffer.
    bytes[7] = 9;
    expect(atTwo?.payload[0]).toBe(2);
  });

  // 0x0a and 0x36 have no entry in `BleCommand` but lie within 0x08-0x13 and 0x20-0x37, so
  // membership of a range decides, not a name.
  it('accepts unnamed codes inside the known ranges', () => {
    expect(BlePacketCodec.tryDecode(hex('0a 00 00 00 00'))?.command).toBe(0x0a);
    expect(BlePacketCodec.tryDecode(hex('36 00 00 00 00'))?.command).toBe(0x36);
  });
});

describe('BlePacketCodec.scanEmbedded', () => {
  it('finds a frame after text, which tryDecode does not', () => {
    const bytes = new Uint8Array([...ascii('ok\n'), ...hex('23 00 00 02 00 20 00')]);
    expect(BlePacketCodec.tryDecode(bytes)).toBeNull();
    // The line feed at offset 2 is 0x0a, itself a known command code. Read as a header it gives
    // length bytes 00 02, which is 512 and over the limit, so the first frame found is the one at
    // offset 3.
    const found = BlePacketCodec.scanEmbedded(bytes);
    expect(found.map((f) => [f.offset, f.packet.command])).toEqual([[3, 0x23]]);
  });

  it('keeps the longer real frame over a short look-alike inside its payload', () => {
    // The DATA payload holds bytes that decode as an empty frame (27 00 00 00 00).
    const real = hex('21 01 00 08 00 27 00 00 00 00 aa bb cc');
    // The real frame covers offsets 1 to 13. Empty look-alikes decode at offset 4 (08 00 27 00 00)
    // and offset 6, but each is 5 bytes long against 13, so neither replaces it.
    const found = BlePacketCodec.scanEmbedded(new Uint8Array([...ascii('x'), ...real]));
    expect(found.map((f) => [f.offset, f.packet.command, f.packet.payload.length])).toEqual([[1, 0x21, 8]]);
  });

  it('finds two frames back to back', () => {
    const bytes = hex('23 01 00 02 00 21 00 23 02 00 02 00 21 00');
    expect(BlePacketCodec.tryDecode(bytes)?.sequence).toBe(1);
    // Offset 5 also decodes: 21 00 23 02 00 announces two payload bytes, making 7 bytes in all. It
    // ties with the first frame, and the earlier one stays. Offset 7 is just past that frame's
    // end, so the second frame is added.
    expect(BlePacketCodec.scanEmbedded(bytes).map((f) => f.offset)).toEqual([0, 7]);
  });
});

describe('BlePacketCodec.decodeNotification', () => {
  // The last column is `exact`. It is false as soon as one byte lies outside the frames, and also
  // for an empty notification, which holds no frame. The split frame announces four payload bytes
  // but brings one, and neither half yields a packet: nothing is carried over between calls.
  it.each([
    ['one frame', '23 00 00 02 00 20 00', ['BlePacket(cmd=0x23, seq=0, len=2) 20 00'], true],
    [
      'an END ACK and the stored status in one notification',
      '23 04 00 02 00 22 00 2f 04 00 02 00 02 0f',
      ['BlePacket(cmd=0x23, seq=4, len=2) 22 00', 'BlePacket(cmd=0x2f, seq=4, len=2) 02 0f'],
      true,
    ],
    [
      'a frame followed by text and another frame',
      `23 01 00 02 00 21 00 ${toHex(ascii('hi\n'))} 2f 01 00 01 00 02`,
      ['BlePacket(cmd=0x23, seq=1, len=2) 21 00', 'BlePacket(cmd=0x2f, seq=1, len=1) 02'],
      false,
    ],
    ['text only', toHex(ascii('$download/packet=50\r\nok\r\n')), [], false],
    ['the first part of a frame split over two notifications', '21 01 00 04 00 aa', [], false],
    ['the rest of that frame', 'bb cc dd', [], false],
    ['nothing', '', [], false],
  ])('splits %s', (_name, bytes, frames, exact) => {
    const result = BlePacketCodec.decodeNotification(hex(bytes));
    expect(decoded(hex(bytes))).toEqual(frames);
    expect(result.exact).toBe(exact);
  });

  it('keeps an END ACK and the stored status where a scan would see a longer false frame', () => {
    // From offset 5, "22 00 2f 04 00 ..." reads as a 9-byte DOWNLOAD_END that swallows both frames.
    const bytes = hex('23 04 00 02 00 22 00 2f 04 00 02 00 02 0f');
    // The false frame covers offsets 5 to 13. It replaces the 7-byte frame at 0 because it is
    // longer, then suppresses the 7-byte frame at 7, so the scan returns neither real frame.
    expect(BlePacketCodec.scanEmbedded(bytes).map((f) => f.packet.command)).not.toEqual([0x23, 0x2f]);
    expect(BlePacketCodec.decodeNotification(bytes).packets.map((p) => p.command)).toEqual([0x23, 0x2f]);
  });

  it('does not search inside a payload that decoded as part of a frame', () => {
    // The DATA payload contains a look-alike END ACK; only the DATA frame and the real status count.
    const bytes = hex('21 01 00 07 00 23 02 00 02 00 22 00 2f 02 00 01 00 02');
    // The DATA frame is 5 + 7 = 12 bytes, so decoding resumes at offset 12, on the real status.
    // The look-alike at offset 5 is stepped over and never tried.
    expect(decoded(bytes)).toEqual([
      'BlePacket(cmd=0x21, seq=1, len=7) 23 02 00 02 00 22 00',
      'BlePacket(cmd=0x2f, seq=2, len=1) 02',
    ]);
  });

  it('tells a whole single frame from merged frames', () => {
    expect(BlePacketCodec.isSingleWholeFrame(hex('23 00 00 02 00 20 00'))).toBe(true);
    // The first frame ends at byte 7 of 13. It decodes, but its length differs from that of the
    // chunk.
    expect(BlePacketCodec.isSingleWholeFrame(hex('23 04 00 02 00 22 00 2f 04 00 01 00 02'))).toBe(false);
  });
});

describe('payload builders', () => {
  // The expected bytes fix the field order of each payload. For DOWNLOAD_START, 1200 is 0x04b0 and
  // gives b0 04 00 00, between the type byte and a 0x00, with the name and its closing 0x00 last.
  // 0xdeadbeef shows that values above 0x7fffffff are written as unsigned.
  it.each([
    ['FILE_ACK', () => BlePacketCodec.buildFileAckPayload(0x02), '02'],
    ['DOWNLOAD_START', () => BlePacketCodec.buildDownloadStartPayload(1200, 15, 'a.bin'), '0f b0 04 00 00 00 61 2e 62 69 6e 00'],
    ['DL_SET_FOLDER', () => BlePacketCodec.buildSetFolderPayload(3, 16, 'book'), '10 62 6f 6f 6b 00 03'],
    ['DOWNLOAD_END', () => BlePacketCodec.buildDownloadEndPayload(0xcbf43926), '26 39 f4 cb'],
    ['DOWNLOAD_CANCEL permanent', () => BlePacketCodec.buildDownloadCancelPayload(true), '01'],
    ['DOWNLOAD_CANCEL', () => BlePacketCodec.buildDownloadCancelPayload(false), ''],
    ['OTA_REQUEST', () => BlePacketCodec.buildOtaRequestPayload(0x00010000), '00 00 01 00 00'],
    ['OTA_DATA', () => BlePacketCodec.buildOtaDataPayload(hex('de ad'), 496), 'f0 01 00 00 de ad'],
    ['OTA_END', () => BlePacketCodec.buildOtaEndPayload(1), '01 00 00 00'],
    ['uint16', () => BlePacketCodec.uint16ToLittleEndian(0x1234), '34 12'],
    ['uint32', () => BlePacketCodec.uint32ToLittleEndian(0xdeadbeef), 'ef be ad de'],
  ])('builds %s', (_name, build, bytes) => {
    expect(toHex(build())).toBe(bytes);
  });

  // The 497-byte chunk is one over the limit: four of the 500 payload bytes are taken by the
  // offset.
  it.each([
    ['an empty file name', () => BlePacketCodec.buildDownloadStartPayload(1, 15, ''), 'filename is required'],
    ['an empty folder name', () => BlePacketCodec.buildSetFolderPayload(1, 16, ''), 'folderName is required'],
    ['an empty OTA chunk', () => BlePacketCodec.buildOtaDataPayload(new Uint8Array(0), 0), 'chunk is required'],
    [
      'an OTA chunk of 497 bytes',
      () => BlePacketCodec.buildOtaDataPayload(new Uint8Array(497), 0),
      'OTA data chunk must be 496 bytes or fewer',
    ],
  ])('refuses %s', (_name, build, message) => {
    expect(build).toThrow(message);
  });

  // The names matter as much as the refusal: a builder must report its own argument, such as
  // `fileSize`, and not the `value` of the integer helper it calls. The last row reads four bytes
  // from three, so even offset 0 is out of range.
  it.each([
    ['fileType', () => BlePacketCodec.buildDownloadStartPayload(1, 256, 'a')],
    ['fileSize', () => BlePacketCodec.buildDownloadStartPayload(2 ** 32, 1, 'a')],
    ['fileCount', () => BlePacketCodec.buildSetFolderPayload(256, 1, 'a')],
    ['ackedCommand', () => BlePacketCodec.buildFileAckPayload(-1)],
    ['offset', () => BlePacketCodec.buildOtaDataPayload(hex('00'), -1)],
    ['value', () => BlePacketCodec.uint16ToLittleEndian(65536)],
    ['offset', () => BlePacketCodec.readUint32LittleEndian(hex('00 00 00'), 0)],
  ])('checks the range of %s before building', (field, build) => {
    expect(build).toThrow(BleCodecRangeError);
    expect(build).toThrow(field);
  });
});

describe('payload parsers', () => {
  it('reads FILE_INFO and ignores bytes after the size', () => {
    expect(BlePacketCodec.parseFileInfo(hex('61 00 0c 00 00 00 ff'))).toEqual({ name: 'a', size: 12 });
  });

  // The rows fail in turn on too few size bytes, a 0x00 at index 0, no 0x00 at all, and the name's
  // decoding. The last has a full size field, so only the byte ff can be the cause.
  it.each([
    ['a name, 0x00 and three bytes', '61 00 0c 00 00'],
    ['an empty name', '00 0c 00 00 00'],
    ['no 0x00', '61 62 63 64 65'],
    ['malformed UTF-8', 'ff 00 0c 00 00 00'],
  ])('refuses a FILE_INFO of %s', (_name, bytes) => {
    const parse = () => BlePacketCodec.parseFileInfo(hex(bytes));
    expect(parse).toThrow(BleFormatError);
    expect(parse).toThrow('Invalid FILE_INFO payload');
  });

  it('refuses a FILE_LIST item with its own message', () => {
    expect(() => BlePacketCodec.parseFileListItem(hex('00'))).toThrow('Invalid FILE_LIST item payload');
  });

  // A missing status byte reads as 0, while a missing command byte gives null. `prepareStatusSeen`
  // is false in both records, since the parser cannot know it from these bytes.
  it.each([
    ['one byte', '21', { ackedCommand: 0x21, status: 0, prepareStatusSeen: false }],
    ['two bytes', '22 03', { ackedCommand: 0x22, status: 3, prepareStatusSeen: false }],
    ['nothing', '', null],
  ])('reads a DOWNLOAD_ACK of %s', (_name, bytes, ack) => {
    expect(BlePacketCodec.parseDownloadAck(hex(bytes))).toEqual(ack);
  });

  it.each([
    ['01 0f', { status: 1, fileType: 15 }],
    ['02', { status: 2, fileType: null }],
    ['', null],
  ])('reads DOWNLOAD_STATUS %s', (bytes, status) => {
    expect(BlePacketCodec.parseDownloadStatus(hex(bytes))).toEqual(status);
  });

  // Only NUL bytes at the end are removed; the one between a and b stays. A malformed byte becomes
  // U+FFFD, so a damaged message still reaches the caller along with its code.
  it.each([
    [`05 ${toHex(ascii('SD card busy'))} 00 00`, { code: 5, message: 'SD card busy' }],
    ['07', { code: 7, message: '' }],
    ['07 61 00 62 00', { code: 7, message: 'a\u0000b' }],
    ['07 ff 61', { code: 7, message: '\ufffda' }],
    ['', null],
  ])('reads DOWNLOAD_ERROR %s', (bytes, error) => {
    expect(BlePacketCodec.parseDownloadError(hex(bytes))).toEqual(error);
  });

  it.each([
    ['', null],
    ['6e 6f 00 00', 'no'],
  ])('reads FILE_ERROR %s', (bytes, text) => {
    expect(BlePacketCodec.parseFileError(hex(bytes))).toBe(text);
  });

  // An empty payload counts as code 2, failed. A payload of one byte has no value field and gives
  // 0. Code 9 is kept as received and appears in the label.
  it.each([
    ['00 05 00 00 00', 'applied', 0, 5, 'TODO 配置已更新'],
    ['01', 'skipped', 1, 0, 'TODO 配置未写入'],
    ['', 'failed', 2, 0, 'TODO 配置导入失败'],
    ['09 01 00 00 00', 'unknown', 9, 1, 'TODO 配置未知状态(9)'],
  ])('reads TASKS_CONFIG_RESULT %s', (bytes, apply, code, value, label) => {
    const result = BlePacketCodec.parseTasksConfigImportResult(hex(bytes), 7);
    expect([result.apply, result.code, result.value, result.sequence, result.applyLabel]).toEqual([
      apply,
      code,
      value,
      7,
      label,
    ]);
  });

  // The first payload has five bytes, one short of a full offset field, so its offset is null. The
  // third has all six, and its offset is a real 0. Unknown types print in hex without padding.
  it.each([
    ['31 00 00 00 00', null, 'OK'],
    ['31 08 10 00 00 00', 16, 'OFFSET_MISMATCH'],
    ['32 0a 00 00 00 00', 0, 'UNKNOWN(0xa)'],
  ])('reads OTA_RESPONSE %s', (bytes, offset, label) => {
    const response = BlePacketCodec.parseOtaResponse(hex(bytes));
    expect(response?.offset).toBe(offset);
    expect(response?.ackTypeLabel).toBe(label);
  });

  it('gives no OTA_RESPONSE for one byte', () => {
    expect(BlePacketCodec.parseOtaResponse(hex('31'))).toBeNull();
  });

  // The leading NUL and the doubled NUL make no empty pieces, and the last piece needs no closing
  // NUL. A payload of NUL bytes alone gives null; a single piece is trimmed and leaves the
  // partition unknown.
  it('reads OTA_VERSION pieces between NUL bytes', () => {
    const info = BlePacketCodec.parseOtaVersionInfo(new Uint8Array([0, ...ascii('1.2.3'), 0, 0, ...ascii('ota_0')]));
    expect([info?.version, info?.partitionLabel, info?.summaryText]).toEqual(['1.2.3', 'ota_0', '1.2.3 · ota_0']);
    expect(BlePacketCodec.parseOtaVersionInfo(hex('00 00'))).toBeNull();
    expect(BlePacketCodec.parseOtaVersionInfo(ascii(' 2.0 '))?.summaryText).toBe('2.0 · 未知分区');
  });
});
