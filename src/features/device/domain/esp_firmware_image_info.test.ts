/*
 * Pins what EspFirmwareImageInfo.tryParse accepts and refuses, and when an OTA request contract
 * unlocks device writes. The parser cases start from one synthetic image that is valid by default,
 * and each refusal changes one part of it. The contract cases compare exact texts, so rewording a
 * status or blocker message fails here.
 */
import { describe, expect, it } from 'vitest';
import { EspFirmwareImageInfo } from './esp_firmware_image_info';
import { OtaRequestProtocolContract, tessaryOtaRequestProtocolContract } from './ota_request_protocol_contract';

interface ImageParts {
  readonly length?: number;
  readonly magic?: number;
  readonly descMagic?: readonly number[];
  readonly version?: readonly number[];
  readonly time?: readonly number[];
  readonly date?: readonly number[];
}

const ascii = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

/** A synthetic application image: header magic, description magic word and the three text fields. */
function image(parts: ImageParts = {}): Uint8Array {
  // A new array is zero-filled, so a short text gets its NUL for free: "v0.2.10" fills offsets 48
  // to 54 and the zero at 55 ends it.
  const bytes = new Uint8Array(parts.length ?? 256);
  bytes[0] = parts.magic ?? 0xe9;
  // The word 0xabcd5432 is stored least significant byte first, as the parser reads it.
  bytes.set(parts.descMagic ?? [0x32, 0x54, 0xcd, 0xab], 32);
  bytes.set(parts.version ?? ascii('v0.2.10'), 48);
  bytes.set(parts.time ?? ascii('12:34:56'), 112);
  bytes.set(parts.date ?? ascii('Jul 21 2026'), 128);
  return bytes;
}

describe('EspFirmwareImageInfo.tryParse', () => {
  it('reads version, time and date', () => {
    expect(EspFirmwareImageInfo.tryParse(image())).toEqual(new EspFirmwareImageInfo('v0.2.10', '12:34:56', 'Jul 21 2026'));
  });

  // The field width ends this read, at offset 80, since no zero byte comes earlier.
  it('reads a version that fills its 32 bytes without a NUL', () => {
    expect(EspFirmwareImageInfo.tryParse(image({ version: ascii('V'.repeat(32)) }))?.version).toBe('V'.repeat(32));
  });

  // 0x07 empties the date alone; of the three texts, only an empty version makes tryParse return
  // null.
  it('keeps the version when the date holds a non-printable byte', () => {
    const info = EspFirmwareImageInfo.tryParse(image({ date: [0x4a, 0x07, 0x6c] }));
    expect([info?.version, info?.date]).toEqual(['v0.2.10', '']);
  });

  // The view starts 10 bytes into its buffer, so a DataView built without byteOffset would look
  // for the description magic in the wrong place.
  it('accepts a view into a larger buffer', () => {
    const outer = new Uint8Array(300);
    outer.set(image(), 10);
    expect(EspFirmwareImageInfo.tryParse(outer.subarray(10, 266))?.version).toBe('v0.2.10');
  });

  // 175 is one byte below the minimum. 0x80 lies above 0x7e and empties the version; four blanks
  // are printable but trimmed away, so they end the same way.
  it.each([
    ['175 bytes', image({ length: 175 })],
    ['another header magic', image({ magic: 0xea })],
    ['a big-endian description magic', image({ descMagic: [0xab, 0xcd, 0x54, 0x32] })],
    ['a version with 0x80 before its NUL', image({ version: [0x76, 0x80, 0x31] })],
    ['a version of blanks', image({ version: ascii('    ') })],
    ['an empty version', image({ version: [0] })],
  ])('refuses %s', (_name, bytes) => {
    expect(EspFirmwareImageInfo.tryParse(bytes)).toBeNull();
  });
});

describe('OtaRequestProtocolContract', () => {
  it('allows writes with the null-terminated layout and evidence', () => {
    expect(tessaryOtaRequestProtocolContract.allowsDeviceWrite).toBe(true);
    expect(tessaryOtaRequestProtocolContract.statusLabel).toBe('协议已确认');
    expect(tessaryOtaRequestProtocolContract.blockerMessage).toBe('');
  });

  // Each case breaks one condition and leaves the other met; evidence made of spaces counts as
  // none.
  it.each([
    ['length-prefixed layout', new OtaRequestProtocolContract('lengthPrefixed', 'checked'), '[size(4B LE)][version_len(1B)][version]'],
    ['blank evidence', new OtaRequestProtocolContract('nullTerminated', '   '), '[size(4B LE)][version\\0]'],
  ])('locks writes with a %s', (_name, contract, appLayout) => {
    expect(contract.allowsDeviceWrite).toBe(false);
    expect(contract.statusLabel).toBe('协议冲突，写入已锁定');
    expect(contract.blockerMessage).toBe(
      `OTA_REQUEST 协议待确认：App/小程序使用 ${appLayout}，当前硬件源码使用 [size(4B LE)][version\\0]。确认最终格式前禁止固件写入。`,
    );
  });

  it('labels missing evidence', () => {
    expect(new OtaRequestProtocolContract('nullTerminated', '').evidenceLabel).toBe('无已确认协议依据');
  });
});
