/*
 * Builds the text of an update report file and its name from a snapshot of the update state.
 * deviceUpdateReportBodyText puts a header in front of the export texts of the records that exist;
 * the header's hand-off lines condense the firmware and resource results into one line each.
 * Before the file has a path those lines carry a marker, which appendReportPath later replaces, so
 * the body has to be built first and the path filled in afterwards.
 */
import type { DeviceUpdateInstallPlan } from './device_update_install_plan';
import type { DeviceUpdatePreflightReport } from './device_update_preflight_report';
import { crc32Label, type DeviceOtaControlledWriteReport, type DeviceResourceControlledWriteReport } from './device_update_write_reports';
import { DeviceUpdateBundle } from './device_update_bundle';

/** What a report file is made of: the update state at the moment it is saved. */
export interface DeviceUpdateReportSource {
  /**
   * Each of the four records may be undefined, which leaves its section out of the body.
   */
  readonly installPlan: DeviceUpdateInstallPlan | undefined;
  readonly preflight: DeviceUpdatePreflightReport | undefined;
  readonly controlledWriteReport: DeviceOtaControlledWriteReport | undefined;
  readonly resourceWriteReport: DeviceResourceControlledWriteReport | undefined;
  /**
   * Empty while no file has been written; buildParts then prints the unsaved marker.
   */
  readonly reportPath: string;
  readonly versionLabel: string;
  readonly environment: string;
  readonly platformLabel: string;
}

/**
 * buildParts writes this marker and appendReportPath searches for it, so both must share the same
 * constant.
 */
const unsavedMarker = '报告=未保存';
/**
 * Its presence in a text tells appendReportPath that the path line has been added.
 */
const pathLinePrefix = '设备更新报告路径：';

/** The body of an update report file: a header with hand-off lines, then each record's section. */
export function deviceUpdateReportBodyText(state: DeviceUpdateReportSource): string {
  // Sections follow the course of an update: plan, preflight, firmware write, resource write.
  const sections: string[] = [];
  if (state.installPlan !== undefined) sections.push(state.installPlan.exportText);
  if (state.preflight !== undefined) sections.push(state.preflight.exportText);
  if (state.controlledWriteReport !== undefined) sections.push(state.controlledWriteReport.exportText);
  if (state.resourceWriteReport !== undefined) sections.push(state.resourceWriteReport.exportText);
  // Version, environment and platform do not count as content: without a record the body is this
  // one line.
  if (sections.length === 0) return 'Tessary 设备更新报告为空';
  // The blank line between sections also ends the header, so splitting at the first double line
  // break yields the header alone.
  return [reportEvidenceText(state), ...sections].join('\n\n');
}

function reportEvidenceText(state: DeviceUpdateReportSource): string {
  const lines = ['Tessary 设备更新报告'];
  if (state.versionLabel !== '') lines.push(`App 版本：${state.versionLabel}`);
  if (state.environment !== '') lines.push(`运行环境：${state.environment}`);
  if (state.platformLabel !== '') lines.push(`运行平台：${state.platformLabel}`);
  // The summary functions return an empty string when their record is absent, and such lines are
  // dropped here.
  for (const line of [otaHandoffSummary(state), otaPerformanceSummary(state), resourceHandoffSummary(state), resourcePerformanceSummary(state)]) {
    if (line !== '') lines.push(line);
  }
  return lines.join('\n').trimEnd();
}

function buildParts(state: DeviceUpdateReportSource): string[] {
  const parts: string[] = [];
  if (state.versionLabel !== '') parts.push(`App=${state.versionLabel}`);
  if (state.environment !== '') parts.push(`环境=${state.environment}`);
  if (state.platformLabel !== '') parts.push(`平台=${state.platformLabel}`);
  parts.push(state.reportPath === '' ? unsavedMarker : `报告=${state.reportPath}`);
  return parts;
}

function otaHandoffSummary(state: DeviceUpdateReportSource): string {
  const report = state.controlledWriteReport;
  // The preflight stored in the write report wins over the current one, so the line describes the
  // release that was judged for that write.
  const preflight = report?.preflight ?? state.preflight;
  if (preflight === undefined) return '';
  const parts = [
    `当前=${preflight.currentVersionLabel}`,
    `目标=${preflight.targetVersionLabel}`,
    `固件=${preflight.firmwareFilenameLabel} ${preflight.firmwareSizeLabel}`,
    `完整性=${preflight.integritySummary}`,
    `兼容性=${preflight.compatibilitySummary}`,
  ];
  // The blocker count appears just while there is no write report; after that the transfer and
  // upgrade states take its place.
  if (report === undefined) parts.push(`阻断=${String(preflight.blockerCount)}`);
  else {
    parts.push(`传输状态=${report.transferStatusLabel}`, `升级状态=${report.upgradeStatusLabel}`);
    const transfer = report.transfer;
    // This part repeats the name, version, size and CRC32 from the transfer summary, which can be
    // compared with the release values before it.
    if (transfer !== undefined) {
      parts.push(
        `设备写入=${transfer.fileName} ${transfer.targetVersion} ${DeviceUpdateBundle.formatBytes(transfer.size)} crc32=${crc32Label(transfer.crc32)}`,
      );
    }
    if (report.failureMessage !== '') parts.push(`失败=${report.failureMessage}`);
    const verification = report.verification;
    if (verification !== undefined) {
      parts.push(`目标版本=${verification.targetVersion}`);
      // Empty read-back values are left out here, while the full export prints 无 for them.
      if (verification.observedVersion !== '') parts.push(`回读版本=${verification.observedVersion}`);
      if (verification.partitionLabel !== '') parts.push(`回读分区=${verification.partitionLabel}`);
    }
  }
  return `OTA回填摘要：${[...parts, ...buildParts(state)].join('；')}`;
}

/**
 * Empty when no transfer took place or its summary is blank, so the header gets no bare label.
 */
function otaPerformanceSummary(state: DeviceUpdateReportSource): string {
  const summary = state.controlledWriteReport?.transfer?.performanceSummary.trim() ?? '';
  return summary === '' ? '' : `OTA关键性能摘要：${summary}`;
}

function resourceHandoffSummary(state: DeviceUpdateReportSource): string {
  const report = state.resourceWriteReport;
  if (report === undefined) return '';
  let status = '未执行';
  // A failure outranks written files: two files followed by an error count as 失败, with 文件=2 still
  // shown.
  if (report.failureMessage !== '') status = '失败';
  else if (report.files.length > 0) status = '完成';
  const parts = [
    `版本=${report.bundle.version === '' ? '未标明版本' : report.bundle.version}`,
    `资源=${report.bundle.resourceVersion === '' ? '未标明' : report.bundle.resourceVersion}`,
    `文件=${String(report.files.length)}`,
    `大小=${DeviceUpdateBundle.formatBytes(report.totalBytes)}`,
    `状态=${status}`,
  ];
  if (report.failureMessage !== '') parts.push(`失败=${report.failureMessage}`);
  return `资源回填摘要：${[...parts, ...buildParts(state)].join('；')}`;
}

function resourcePerformanceSummary(state: DeviceUpdateReportSource): string {
  const summary = state.resourceWriteReport?.performanceSummary.trim() ?? '';
  return summary === '' ? '' : `资源关键性能摘要：${summary}`;
}

/** Fills the saved path into the hand-off lines and appends the path line once. */
export function appendReportPath(text: string, path: string): string {
  // The marker can occur twice, in the firmware and in the resource line, hence replaceAll.
  let result = text.trimEnd().replaceAll(unsavedMarker, `报告=${path}`);
  // A second call finds neither the marker nor a need for the path line, so the first path stays
  // even when another one is passed.
  if (!result.includes(pathLinePrefix)) result += `\n${pathLinePrefix}${path}`;
  return result;
}

/** "2026-01-02T030405-006-device-update-report.txt" for the local time given. */
export function deviceUpdateReportFileName(localIsoDateTime: string): string {
  // Takes out the colons, which Windows does not allow in file names, and leaves the single dot
  // before the extension.
  return `${localIsoDateTime.replaceAll(':', '').replaceAll('.', '-')}-device-update-report.txt`;
}
