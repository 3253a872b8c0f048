/*
 * Covers three steps in naming a device's firmware: reading the version from a reply, looking up a
 * release label by build tag, and matching a firmware file against a known record. The reply and
 * tag cases are plain tables of input and expected answer. The mapping cases start from the first
 * known record and change one value at a time, so a failure points at the field concerned.
 */
import { describe, expect, it } from 'vitest';
import { lookupConsumerFirmwareReleaseLabel } from './consumer_firmware_release_label';
import { knownDeviceFirmwareVersionMappings, DeviceFirmwareVersionMapping } from './device_firmware_version_mapping';
import { parseProductFirmwareVersion } from './product_firmware_version';

describe('parseProductFirmwareVersion', () => {
  // "fw-version" is accepted because "-" makes a word boundary before "version", while "_" counts
  // as a word character and does not. An error line cancels a version already read, but "error:"
  // in the middle of a status line does not.
  it.each([
    ['version: v0.2.10\nok\n', 'v0.2.10'],
    ['[fw version:0.2.10]', '0.2.10'],
    ['Version: V1.2.3', 'V1.2.3'],
    ['fw-version: 0.2.10', '0.2.10'],
    ['model: T1 version: 0.3.0:build', '0.3.0'],
    ['version: 0.2.10-beta', null],
    ['version : 0.2.10', null],
    ['fw_version: 0.2.10', null],
    ['version: 0.2', null],
    ['version: v0.2.10\nerror: busy\nok', null],
    ['  error:3\n', null],
    ['status error: none\nversion: 0.2.11\nok', '0.2.11'],
  ])('reads %j as %s', (reply, version) => {
    expect(parseProductFirmwareVersion(reply)).toBe(version);
  });
});

describe('lookupConsumerFirmwareReleaseLabel', () => {
  // Case, outer blanks and a "-dirty" ending must not affect the lookup; a tag that is too short
  // or has a non-hex letter gives null.
  it.each([
    ['3f9a2c1e', 'v0.2.7'],
    ['  A41B77D0-DIRTY ', 'v0.2.9'],
    ['c0de5eed', 'v0.2.9'],
    ['', null],
    ['   ', null],
    ['deadbee', null],
    ['3f9a2c1g', null],
    ['unknown-tag', null],
  ])('looks up %j', (tag, label) => {
    expect(lookupConsumerFirmwareReleaseLabel(tag)).toBe(label);
  });
});

describe('DeviceFirmwareVersionMapping', () => {
  const record = knownDeviceFirmwareVersionMappings[0];
  // Stops the suite early if the list is empty, and narrows the type for the lines below.
  if (record === undefined) throw new Error('no known record');
  const own = {
    channel: record.channel,
    crc32: record.crc32,
    buildTag: record.buildTag,
    appEnvironment: record.appEnvironment,
    fileName: record.fileName,
    sha256: record.sha256,
    size: record.size,
    releaseVersion: record.releaseVersion,
  };

  it('matches its own values in other case and with blanks', () => {
    expect(
      record.matches({ ...own, channel: ' STABLE ', fileName: 'OTA.BIN', sha256: record.sha256.toUpperCase(), buildTag: ` ${record.buildTag.toUpperCase()}` }),
    ).toBe(true);
  });

  // crc32 ^ 1 flips only the lowest bit, so the value is sure to differ. An unread checksum, null,
  // counts as a mismatch and not as a wildcard.
  it.each([
    ['size', { size: record.size + 1 }],
    ['crc32', { crc32: record.crc32 ^ 1 }],
    ['unread crc32', { crc32: null }],
    ['version without v', { releaseVersion: '0.2.7' }],
    ['environment', { appEnvironment: 'prod' }],
  ])('does not match with another %s', (_name, change) => {
    expect(record.matches({ ...own, ...change })).toBe(false);
  });

  it('writes the CRC-32 with 8 hex digits in its evidence', () => {
    // 0xabc has three digits and must be padded to 00000abc. The short hash in the identifier
    // keeps its case, ABCDEF01, while the full hash is written in lower case.
    const small = new DeviceFirmwareVersionMapping({ ...own, source: record.source, crc32: 0xabc, sha256: 'ABCDEF0123' });
    expect(small.evidenceText).toBe(
      `固件版本映射 dev-v0.2.7-3f9a2c1e-ABCDEF01：${record.buildTag} -> v0.2.7，ota.bin ${record.size}B，sha256=abcdef0123，crc32=0x00000abc；依据=${record.source}`,
    );
  });
});
