/*
 * Checks which issues a preflight report collects for a cloud payload, in which order, and how its
 * summary and export texts read. The cases go through report(), which parses a payload into a
 * bundle and hands it to fromBundle. release() supplies a payload that passes, so a case changes
 * just the field it is about.
 */
import { describe, expect, it } from 'vitest';
import { OtaRequestProtocolContract, tessaryOtaRequestProtocolContract } from '../../device/domain/ota_request_protocol_contract';
import { DeviceUpdateBundle } from './device_update_bundle';
import { DeviceUpdatePreflightReport } from './device_update_preflight_report';

/**
 * Upper-case hex, while the expected texts hold 64 lower-case letters: this shows that the digest
 * is normalised before it is printed.
 */
const digest = 'D'.repeat(64);
/**
 * A contract with empty evidence that does not allow a device write, used for the protocol blocker
 * and the refused export.
 */
const lockedContract = new OtaRequestProtocolContract('lengthPrefixed', '');

function report(bundle: Record<string, unknown>, current = '0.2.9', connected = true, contract = tessaryOtaRequestProtocolContract) {
  return DeviceUpdatePreflightReport.fromBundle(DeviceUpdateBundle.fromCloudPayload({ bundle }), current, connected, contract);
}

/**
 * The extra fields are spread last, so they can replace the version as well as add bundle fields
 * such as warnings.
 */
const release = (firmware: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  version: '0.3.0',
  firmware: { filename: 'ota.bin', size: 2048, sha256: digest, ...firmware },
  ...extra,
});

describe('DeviceUpdatePreflightReport issues', () => {
  // The rows fix the order of blockers: connection, protocol, version, then firmware. In the last
  // row 0.2.10 must count as newer than 0.2.9, which a plain string comparison would turn round.
  it.each([
    ['a disconnected device without version or firmware', {}, '', false, tessaryOtaRequestProtocolContract, ['未连接塔萨机，不能进入 OTA 写入', '云端更新包缺少目标固件版本', '云端更新包缺少固件文件']],
    [
      'the same with a locked protocol',
      {},
      '',
      false,
      lockedContract,
      ['未连接塔萨机，不能进入 OTA 写入', lockedContract.blockerMessage, '云端更新包缺少目标固件版本', '云端更新包缺少固件文件'],
    ],
    ['size 0 without integrity data', release({ size: 0, sha256: '' }), '0.2.9', true, tessaryOtaRequestProtocolContract, ['固件大小未知，不能进入 OTA 写入', '固件缺少 hash/CRC 校验信息']],
    ['a malformed CRC', release({ crc32: 'xyz' }), '0.2.9', true, tessaryOtaRequestProtocolContract, ['固件 CRC32 格式无效，不能进入 OTA 写入']],
    ['a newer device', release({}, { version: '0.2.9' }), '0.2.10', true, tessaryOtaRequestProtocolContract, ['目标固件版本低于当前版本，不能进入 OTA 写入']],
  ])('blocks %s in order', (_, bundle, current, connected, contract, blockers) => {
    const result = report(bundle, current, connected, contract);
    // Warnings are filtered out because the empty current version in the first two rows adds one
    // as well.
    expect(result.issues.filter((issue) => issue.severity === 'blocker').map((issue) => issue.message)).toEqual(blockers);
    expect(result.canEnterControlledWrite).toBe(false);
  });

  it.each([
    ['v0.3.0', [], 'v0.3.0 -> 0.3.0'],
    ['0.3.0', ['当前版本与目标版本一致，通常无需 OTA 写入'], '当前版本与目标版本一致'],
    ['3f9a2c1e', ['固件版本格式无法自动比较，需真机确认兼容性'], '版本格式无法自动比较：3f9a2c1e -> 0.3.0'],
    ['', ['当前固件版本未知，需真机确认兼容性'], '兼容性需真机确认'],
  ])('warns for current version %j', (current, warnings, compatibility) => {
    const result = report(release({}, { warnings: ['云端提示'] }), current);
    // Cloud warnings follow the one derived from the versions. v0.3.0 against 0.3.0 adds none: the
    // strings differ but compare as equal.
    expect(result.issues.map((issue) => issue.message)).toEqual([...warnings, '云端提示']);
    expect(result.compatibilitySummary).toBe(compatibility);
    expect(result.canEnterControlledWrite).toBe(true);
  });

  it('shows a malformed CRC beside the normalised digest', () => {
    expect(report(release({ crc32: 'xyz' })).integritySummary).toBe(`sha256=${'d'.repeat(64)}，crc32=xyz(格式无效)`);
  });

  it('names the downgrade in the compatibility text', () => {
    expect(report(release({}, { version: '0.2.9' }), '0.2.10').compatibilitySummary).toBe('目标版本低于当前版本：0.2.10 -> 0.2.9');
  });
});

describe('DeviceUpdatePreflightReport texts', () => {
  it('summarises and exports a writable release', () => {
    const result = report(release({ crc32: '0x1234abcd' }));
    expect(result.summaryText).toBe(`OTA preflight：0.2.9 -> 0.3.0，固件 2.0 KB，sha256=${'d'.repeat(64)}，crc32=0x1234abcd，0 个阻断，0 个警告`);
    const lines = result.exportText.split('\n');
    expect(lines.slice(0, 4)).toEqual(['Tessary OTA Preflight', '当前版本：0.2.9', '目标版本：0.3.0', '固件文件：ota.bin']);
    // Index 9 starts the protocol block. Without issues the permission line is the last one.
    expect(lines.slice(9)).toEqual([
      'OTA_REQUEST 协议：协议已确认',
      'App payload：[size(4B LE)][version\\0]',
      '硬件 payload：[size(4B LE)][version\\0]',
      `协议依据：${tessaryOtaRequestProtocolContract.evidence.trim()}`,
      '允许进入受控写入：是',
    ]);
  });

  it('lists the issues by severity name at the end', () => {
    const lines = report({}, '', false, lockedContract).exportText.split('\n');
    // The export has 14 fixed lines, indexes 0 to 13, so index 14 holds the first issue.
    expect(lines.slice(10, 15)).toEqual([
      'App payload：[size(4B LE)][version_len(1B)][version]',
      '硬件 payload：[size(4B LE)][version\\0]',
      '协议依据：无已确认协议依据',
      '允许进入受控写入：否',
      '- blocker: 未连接塔萨机，不能进入 OTA 写入',
    ]);
    expect(lines.at(-1)).toBe('- warning: 当前固件版本未知，需真机确认兼容性');
  });
});
