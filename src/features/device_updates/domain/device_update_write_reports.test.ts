/*
 * Checks the labels and exports of the firmware and resource write reports, the combined report
 * body, the masking of device ids and the file name. One bundle, one preflight and one transfer
 * are shared by the cases; otaReport and source fill in neutral defaults, so a case states just
 * what differs. The expected texts are exact, so a changed word, separator or line order fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import { tessaryOtaRequestProtocolContract } from '../../device/domain/ota_request_protocol_contract';
import { DeviceUpdateBundle } from './device_update_bundle';
import { DeviceUpdatePreflightReport } from './device_update_preflight_report';
import { appendReportPath, deviceUpdateReportBodyText, deviceUpdateReportFileName, type DeviceUpdateReportSource } from './device_update_report_text';
import {
  DeviceOtaControlledWriteReport,
  DeviceOtaVersionVerification,
  DeviceResourceControlledWriteReport,
  maskUpdateDeviceId,
  type DeviceOtaWriteTransferSummary,
} from './device_update_write_reports';

const bundle = DeviceUpdateBundle.fromCloudPayload({
  bundle: { version: '0.3.0', resourceVersion: '1.1.0', firmware: { filename: 'ota.bin', size: 2048, sha256: 'a'.repeat(64) } },
});
/**
 * A connected device on 0.2.9 with target 0.3.0, which yields no blockers; the hand-off test
 * relies on that zero.
 */
const preflight = DeviceUpdatePreflightReport.fromBundle(bundle, '0.2.9', true, tessaryOtaRequestProtocolContract);
/**
 * The values agree with the selected firmware in otaReport: same name, 2048 bytes and CRC32.
 */
const transfer: DeviceOtaWriteTransferSummary = {
  fileName: 'ota.bin',
  targetVersion: '0.3.0',
  size: 2048,
  crc32: 0xabc,
  performanceSummary: 'OTA total=10ms',
  endAckConfirmed: true,
};

/**
 * By default a file has been selected but nothing sent. The selected name alone makes
 * attemptedWrite true.
 */
function otaReport(changes: Partial<ConstructorParameters<typeof DeviceOtaControlledWriteReport>[0]> = {}): DeviceOtaControlledWriteReport {
  return new DeviceOtaControlledWriteReport({
    preflight,
    createdAt: 0,
    selectedFirmwareFileName: 'ota.bin',
    selectedFirmwareSize: 2048,
    selectedFirmwareCrc32: 0xabc,
    selectedFirmwareSha256: 'a'.repeat(64),
    selectedFirmwareEmbeddedVersion: '',
    transfer: undefined,
    verification: undefined,
    diagnosticLines: [],
    failureMessage: '',
    ...changes,
  });
}

/**
 * App version and environment are set and the platform is empty, so expected lines have App and 环境
 * but no 平台 part.
 */
function source(changes: Partial<DeviceUpdateReportSource>): DeviceUpdateReportSource {
  return {
    installPlan: undefined,
    preflight: undefined,
    controlledWriteReport: undefined,
    resourceWriteReport: undefined,
    reportPath: '',
    versionLabel: '1.3.0+26',
    environment: 'dev',
    platformLabel: '',
    ...changes,
  };
}

describe('DeviceOtaControlledWriteReport labels', () => {
  // The state right after the transfer was accepted: awaiting the restart, with no version read
  // back.
  const accepted = DeviceOtaVersionVerification.accepted(0, 'AA:BB:CC:DD:EE:FF', '0.3.0');
  // Each row gives the transfer, upgrade, entry and summary texts for one stage. The second row
  // clears the file name, since a selected file without a transfer would read as an unfinished
  // write. The fourth has no verification, so its upgrade label comes from the transfer alone.
  it.each([
    ['a rejected image', otaReport({ failureMessage: '本地固件内容为空' }), '失败', '未开始', '已显式确认，OTA 写入未完成', 'OTA 写入未完成：本地固件内容为空'],
    ['no write yet', otaReport({ selectedFirmwareFileName: '' }), '未执行', '未开始', '已显式确认，未自动写入固件', 'OTA 受控写入入口已确认：0.2.9 -> 0.3.0，固件 2.0 KB'],
    ['an acknowledged transfer', otaReport({ transfer, verification: accepted }), '设备已接受', '等待设备重启', '已显式确认，设备已接受 OTA 传输，升级待验证', '设备已接受 OTA 传输：ota.bin 0.3.0 2.0 KB，等待设备重启'],
    [
      'a drop during OTA_END',
      otaReport({ transfer: { ...transfer, endAckConfirmed: false } }),
      'OTA_END 后断开，待验证',
      '等待版本验证',
      '已显式确认，OTA_END 后设备断开，升级待重启验证',
      'OTA_END 后设备已断开，传输结果等待验证：ota.bin 0.3.0 2.0 KB，等待版本验证',
    ],
    [
      'a verified upgrade',
      otaReport({ transfer, verification: accepted.copyWith('ok', { status: 'succeeded', observedVersion: '0.3.0', partitionLabel: 'ota_1' }) }),
      '设备已接受',
      '升级已验证',
      '已显式确认，OTA 升级已通过版本回读验证',
      'OTA 升级已验证：0.3.0 ota_1',
    ],
  ])('%s', (_, report, transferLabel, upgradeLabel, entryLabel, summary) => {
    expect([report.transferStatusLabel, report.upgradeStatusLabel, report.entryStatusLabel, report.summaryText]).toEqual([
      transferLabel,
      upgradeLabel,
      entryLabel,
      summary,
    ]);
  });

  it('exports "无" for an empty read-back and masks the device', () => {
    const lines = otaReport({ transfer, verification: accepted }).exportText.split('\n');
    // A freshly accepted verification holds an empty observed version, which the export replaces
    // by 无.
    expect(lines).toContain('回读版本：无');
    // The colons are removed before the last four characters are taken, so the result is EEFF and
    // not E:FF.
    expect(lines).toContain('目标设备：***EEFF');
    expect(lines).toContain('OTA_END ACK：已确认');
    // 0xabc has three hex digits and is padded to eight.
    expect(lines).toContain('设备写入 CRC32：0x00000abc');
    // The preflight export is embedded at the very end, so both texts close with the same line.
    expect(lines.at(-1)).toBe(preflight.exportText.split('\n').at(-1));
  });
});

describe('DeviceResourceControlledWriteReport', () => {
  // The spaces around the performance summary show that it is trimmed before it is joined.
  const file = { fileName: 'home.bin', kindLabel: 'icon', targetPath: '/icon/home.bin', size: 100, crc32: 1, performanceSummary: ' fast ' };
  it('summarises a complete write and lists each file', () => {
    const report = new DeviceResourceControlledWriteReport({
      bundle,
      createdAt: 0,
      files: [file, { ...file, targetPath: ' ', performanceSummary: '' }],
      failureMessage: '',
      resourceVersionSummary: '已设置 1.1.0，回读 1.1.0',
      resourceVersionConfirmed: true,
      todoRestoreSummary: '',
      diagnosticLines: [],
    });
    // Two files of 100 bytes each add up to 200 B.
    expect(report.summaryText).toBe('资源写入完成：2 个文件，200 B');
    // The second file has an empty summary and leaves no separator behind.
    expect(report.performanceSummary).toBe('fast');
    const lines = report.exportText.split('\n');
    // A blank target path falls back to the file name, so this line comes from the second file.
    expect(lines).toContain('- icon home.bin 100 B crc32=0x00000001');
    expect(lines).toContain('资源版本确认：已设置 1.1.0，回读 1.1.0');
    // Matching is by whole line, and an empty summary would give exactly this bare label if the
    // line were not skipped.
    expect(lines).not.toContain('TODO 恢复：');
    expect(lines.at(-1)).toBe('资源阶段诊断：无');
  });

  it('says the files are written but the version unconfirmed when it was not read back', () => {
    const report = new DeviceResourceControlledWriteReport({
      bundle,
      createdAt: 0,
      files: [file],
      failureMessage: '',
      resourceVersionSummary: '已设置 1.1.0，回读失败：超时',
      resourceVersionConfirmed: false,
      todoRestoreSummary: '',
      diagnosticLines: [],
    });
    // Files without a failure are not enough for 写入完成; the version must have been confirmed as
    // well.
    expect(report.summaryText).toBe('资源文件已写入：1 个文件，100 B；资源版本未确认，待重新回读设备版本');
    expect(report.exportText.split('\n')).toContain('写入状态：文件已写入，资源版本未确认');
  });
});

describe('report body and file', () => {
  // source still supplies an app version and an environment here, which shows that they do not
  // make a report by themselves.
  it('is empty without records', () => {
    expect(deviceUpdateReportBodyText(source({}))).toBe('Tessary 设备更新报告为空');
  });

  it('ends the OTA hand-off with the blocker count when there is only a preflight', () => {
    // The first double line break separates the header from the preflight section, and the
    // hand-off is the header's last line because there is no performance summary.
    const [header] = deviceUpdateReportBodyText(source({ preflight })).split('\n\n');
    expect(header?.split('\n').at(-1)).toBe(
      `OTA回填摘要：当前=0.2.9；目标=0.3.0；固件=ota.bin 2.0 KB；完整性=sha256=${'a'.repeat(64)}；兼容性=0.2.9 -> 0.3.0；阻断=0；App=1.3.0+26；环境=dev；报告=未保存`,
    );
  });

  // a-b keeps two characters after cleaning, too few to show. Six colons clean to nothing, so the
  // raw text is masked and its last four colons remain. An empty id stays empty.
  it.each([
    ['AA:BB:CC:DD:EE:FF', '***EEFF'],
    ['a-b', '***'],
    ['::::::', '***::::'],
    ['', ''],
  ])('masks %j as %j', (id, masked) => {
    expect(maskUpdateDeviceId(id)).toBe(masked);
  });

  it('fills the path in once', () => {
    const once = appendReportPath('a 报告=未保存\n', 'p.txt');
    // The trailing line break is trimmed first, otherwise a blank line would stand before the path
    // line.
    expect(once).toBe('a 报告=p.txt\n设备更新报告路径：p.txt');
    // The other path has no effect: the marker is gone and the path line exists.
    expect(appendReportPath(once, 'q.txt')).toBe(once);
  });

  it('names the file after the local time', () => {
    expect(deviceUpdateReportFileName('2026-01-02T03:04:05.006')).toBe('2026-01-02T030405-006-device-update-report.txt');
  });
});
