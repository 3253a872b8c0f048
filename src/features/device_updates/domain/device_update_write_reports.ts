/*
 * Holds the records of firmware and resource writes and turns them into status labels, one-line
 * summaries and full export texts. A firmware report starts with its preflight and perhaps a
 * transfer; the version check afterwards goes through copyWith calls that return new objects, so a
 * record already handed out does not change. Transfer and upgrade are kept apart: an acknowledged
 * transfer is not yet an upgrade, which counts once the verification has succeeded. The labels are
 * derived on each read, with summaryText and exportText built on top of them.
 */
import { formatLocalIsoDateTime } from '../../../shared/domain/local_date_time';
import { DeviceUpdateBundle } from './device_update_bundle';
import type { DeviceUpdatePreflightReport } from './device_update_preflight_report';

/**
 * The first three states are steps still under way, the other five are outcomes. succeeded alone
 * makes upgradeVerified true.
 */
export type DeviceOtaVerificationStatus =
  | 'awaitingDisconnect'
  | 'awaitingReconnect'
  | 'verifying'
  | 'succeeded'
  | 'reconnectFailed'
  | 'queryFailed'
  | 'deviceChanged'
  | 'versionMismatch';

/**
 * Typed as a full Record, so a new status without a label fails type checking.
 */
const upgradeStatusLabels: Readonly<Record<DeviceOtaVerificationStatus, string>> = {
  awaitingDisconnect: '等待设备重启',
  awaitingReconnect: '等待设备重连',
  verifying: '正在回读版本',
  succeeded: '升级已验证',
  reconnectFailed: '自动重连失败',
  queryFailed: '版本回读失败',
  deviceChanged: '连接设备已变化',
  versionMismatch: '版本不一致',
};

export function deviceOtaUpgradeStatusLabel(status: DeviceOtaVerificationStatus): string {
  return upgradeStatusLabels[status];
}

/**
 * Fixed text that ends up in the export of each firmware report. The labels below follow the same
 * distinction: OTA_END ACK means accepted, a version read-back means upgraded.
 */
export const otaRiskNote =
  '已显式确认 OTA 写入风险；写入由专用 OTA session 控制，发送 OTA_REQUEST/OTA_DATA/OTA_END，失败时会尝试 OTA_ABORT。' +
  '本地强校验固件大小、CRC32 和 SHA256；OTA_END ACK 只表示设备已接受传输，设备重启并通过 OTA_VERSION 回读已写入镜像内嵌版本' +
  '（或发布标签/精确映射）后才算升级成功。';

/**
 * The unsigned shift turns a negative 32-bit result into its unsigned form: -1 becomes 0xffffffff,
 * where plain toString would give a minus sign. Short values are padded, so 0xabc prints as
 * 0x00000abc.
 */
export function crc32Label(crc32: number): string {
  return `0x${(crc32 >>> 0).toString(16).padStart(8, '0')}`;
}

export interface DeviceOtaWriteTransferSummary {
  readonly fileName: string;
  readonly targetVersion: string;
  readonly size: number;
  readonly crc32: number;
  /**
   * Free text, printed as it is in the export and trimmed in the hand-off header.
   */
  readonly performanceSummary: string;
  /** The device answered OTA_END. */
  readonly endAckConfirmed: boolean;
}

/**
 * Plain input of the constructor; the class implements it, so both have the same fields.
 */
export interface DeviceOtaVersionVerificationFields {
  readonly status: DeviceOtaVerificationStatus;
  readonly targetVersion: string;
  /**
   * Kept in full here; exportText masks it before printing.
   */
  readonly deviceId: string;
  readonly createdAt: number;
  readonly message: string;
  /**
   * Empty until a version has been read back. The export then prints 无 and the hand-off line
   * leaves the part out.
   */
  readonly observedVersion: string;
  readonly partitionLabel: string;
  /**
   * Undefined as long as no check time has been recorded.
   */
  readonly checkedAt: number | undefined;
  readonly disconnectObserved: boolean;
}

/** Where the version check after a firmware write stands. */
export class DeviceOtaVersionVerification implements DeviceOtaVersionVerificationFields {
  readonly status: DeviceOtaVerificationStatus;
  readonly targetVersion: string;
  readonly deviceId: string;
  readonly createdAt: number;
  readonly message: string;
  readonly observedVersion: string;
  readonly partitionLabel: string;
  readonly checkedAt: number | undefined;
  readonly disconnectObserved: boolean;

  constructor(fields: DeviceOtaVersionVerificationFields) {
    this.status = fields.status;
    // Version and device id are trimmed here, so callers can compare them without stray spaces;
    // the other texts are stored as passed.
    this.targetVersion = fields.targetVersion.trim();
    this.deviceId = fields.deviceId.trim();
    this.createdAt = fields.createdAt;
    this.message = fields.message;
    this.observedVersion = fields.observedVersion;
    this.partitionLabel = fields.partitionLabel;
    this.checkedAt = fields.checkedAt;
    this.disconnectObserved = fields.disconnectObserved;
  }

  /**
   * Starting point after a transfer: the device has not yet dropped the connection, so the
   * read-back fields are empty and the status waits for the disconnect.
   */
  static accepted(createdAt: number, deviceId: string, targetVersion: string): DeviceOtaVersionVerification {
    return new DeviceOtaVersionVerification({
      status: 'awaitingDisconnect',
      targetVersion,
      deviceId,
      createdAt,
      message: '设备已接受固件传输，等待设备断开并重启',
      observedVersion: '',
      partitionLabel: '',
      checkedAt: undefined,
      disconnectObserved: false,
    });
  }

  /**
   * Moves the check to its next state as a new object. The message is required, so a new state
   * cannot silently keep the old explanation. Target version, device id and creation time cannot
   * be changed, which ties the whole check to one write.
   */
  copyWith(
    message: string,
    changes: Partial<Pick<DeviceOtaVersionVerificationFields, 'status' | 'observedVersion' | 'partitionLabel' | 'checkedAt' | 'disconnectObserved'>> & {
      /**
       * The clear flags win over a value passed in the same call.
       */
      readonly clearObservedVersion?: boolean;
      readonly clearPartitionLabel?: boolean;
      readonly clearCheckedAt?: boolean;
    } = {},
  ): DeviceOtaVersionVerification {
    // With ?? an undefined change keeps the old value, while an empty string or false replaces it.
    // checkedAt is tested with the in operator instead, so passing it explicitly as undefined
    // clears it and leaving it out keeps it.
    return new DeviceOtaVersionVerification({
      status: changes.status ?? this.status,
      targetVersion: this.targetVersion,
      deviceId: this.deviceId,
      createdAt: this.createdAt,
      message,
      observedVersion: changes.clearObservedVersion === true ? '' : (changes.observedVersion ?? this.observedVersion),
      partitionLabel: changes.clearPartitionLabel === true ? '' : (changes.partitionLabel ?? this.partitionLabel),
      checkedAt: changes.clearCheckedAt === true ? undefined : 'checkedAt' in changes ? changes.checkedAt : this.checkedAt,
      disconnectObserved: changes.disconnectObserved ?? this.disconnectObserved,
    });
  }
}

export interface DeviceOtaControlledWriteReportFields {
  readonly preflight: DeviceUpdatePreflightReport;
  readonly createdAt: number;
  /**
   * Empty when no local file was chosen. A name counts as an attempted write, even without a
   * transfer.
   */
  readonly selectedFirmwareFileName: string;
  readonly selectedFirmwareSize: number;
  /**
   * Undefined prints as 未计算, so a CRC32 of 0 remains a real value.
   */
  readonly selectedFirmwareCrc32: number | undefined;
  readonly selectedFirmwareSha256: string;
  readonly selectedFirmwareEmbeddedVersion: string;
  /**
   * Undefined means no transfer result was recorded; the device's own lines in the export then
   * read 无.
   */
  readonly transfer: DeviceOtaWriteTransferSummary | undefined;
  readonly verification: DeviceOtaVersionVerification | undefined;
  readonly diagnosticLines: readonly string[];
  /**
   * Empty means no failure. A text here turns the transfer label and the summary into a failure,
   * whatever the transfer says.
   */
  readonly failureMessage: string;
}

/** The record of one firmware write attempt, with the version check that follows the restart. */
export class DeviceOtaControlledWriteReport implements DeviceOtaControlledWriteReportFields {
  readonly riskNote = otaRiskNote;
  readonly preflight: DeviceUpdatePreflightReport;
  readonly createdAt: number;
  readonly selectedFirmwareFileName: string;
  readonly selectedFirmwareSize: number;
  readonly selectedFirmwareCrc32: number | undefined;
  readonly selectedFirmwareSha256: string;
  readonly selectedFirmwareEmbeddedVersion: string;
  readonly transfer: DeviceOtaWriteTransferSummary | undefined;
  readonly verification: DeviceOtaVersionVerification | undefined;
  readonly diagnosticLines: readonly string[];
  readonly failureMessage: string;

  constructor(fields: DeviceOtaControlledWriteReportFields) {
    this.preflight = fields.preflight;
    this.createdAt = fields.createdAt;
    // Trimmed so that a name of spaces counts as no selection in attemptedWrite and in the export.
    this.selectedFirmwareFileName = fields.selectedFirmwareFileName.trim();
    this.selectedFirmwareSize = fields.selectedFirmwareSize;
    this.selectedFirmwareCrc32 = fields.selectedFirmwareCrc32;
    this.selectedFirmwareSha256 = fields.selectedFirmwareSha256;
    this.selectedFirmwareEmbeddedVersion = fields.selectedFirmwareEmbeddedVersion.trim();
    this.transfer = fields.transfer;
    this.verification = fields.verification;
    // Copied and frozen: lines the caller adds to its own array later do not reach this record.
    this.diagnosticLines = Object.freeze([...fields.diagnosticLines]);
    this.failureMessage = fields.failureMessage;
  }

  /**
   * Replaces the verification alone; everything about the write itself, including its creation
   * time, is carried over. A field added to the class must be added here too.
   */
  copyWith(verification: DeviceOtaVersionVerification): DeviceOtaControlledWriteReport {
    return new DeviceOtaControlledWriteReport({
      preflight: this.preflight,
      createdAt: this.createdAt,
      selectedFirmwareFileName: this.selectedFirmwareFileName,
      selectedFirmwareSize: this.selectedFirmwareSize,
      selectedFirmwareCrc32: this.selectedFirmwareCrc32,
      selectedFirmwareSha256: this.selectedFirmwareSha256,
      selectedFirmwareEmbeddedVersion: this.selectedFirmwareEmbeddedVersion,
      transfer: this.transfer,
      verification,
      diagnosticLines: this.diagnosticLines,
      failureMessage: this.failureMessage,
    });
  }

  /**
   * True from the moment a file is selected, so a write refused before the first byte is reported
   * as unfinished and not as never started.
   */
  get attemptedWrite(): boolean {
    return this.transfer !== undefined || this.failureMessage !== '' || this.selectedFirmwareFileName !== '';
  }

  get upgradeVerified(): boolean {
    return this.verification?.status === 'succeeded';
  }

  /**
   * The failure is tested first because a report can hold both a failure and a transfer. What
   * remains at the end is a transfer without an answer to OTA_END, whose result is still open.
   */
  get transferStatusLabel(): string {
    if (this.failureMessage !== '') return '失败';
    if (this.transfer?.endAckConfirmed === true) return '设备已接受';
    if (this.transfer === undefined) return '未执行';
    return 'OTA_END 后断开，待验证';
  }

  get upgradeStatusLabel(): string {
    // A verification decides the label by itself, even beside a failure message; the fallback
    // below serves reports that have none.
    if (this.verification !== undefined) return upgradeStatusLabels[this.verification.status];
    return this.transfer === undefined || this.failureMessage !== '' ? '未开始' : '等待版本验证';
  }

  /**
   * Four outcomes from most to least certain: a verified upgrade comes first, so neither the
   * acknowledgement nor a failure text matters after that.
   */
  get entryStatusLabel(): string {
    if (this.upgradeVerified) return '已显式确认，OTA 升级已通过版本回读验证';
    const acknowledged = this.transfer?.endAckConfirmed === true;
    if (acknowledged && this.failureMessage === '') return '已显式确认，设备已接受 OTA 传输，升级待验证';
    // An acknowledged transfer reaches this line just when there is a failure message, since the
    // line before has returned otherwise.
    if (this.transfer === undefined || acknowledged || this.failureMessage !== '') {
      return this.attemptedWrite ? '已显式确认，OTA 写入未完成' : '已显式确认，未自动写入固件';
    }
    // Left for one case: a transfer without acknowledgement and without failure.
    return '已显式确认，OTA_END 后设备断开，升级待重启验证';
  }

  get selectedFirmwareSizeLabel(): string {
    return DeviceUpdateBundle.formatBytes(this.selectedFirmwareSize);
  }

  get selectedFirmwareCrc32Label(): string {
    return this.selectedFirmwareCrc32 === undefined ? '未计算' : crc32Label(this.selectedFirmwareCrc32);
  }

  /**
   * A failure message comes first, then the absent transfer, then a verified upgrade. Otherwise
   * the transfer is described with the current upgrade label, for example ota.bin 0.3.0 2.0
   * KB，等待设备重启.
   */
  get summaryText(): string {
    if (this.failureMessage !== '') return `OTA 写入未完成：${this.failureMessage}`;
    const transfer = this.transfer;
    if (transfer === undefined) {
      return `OTA 受控写入入口已确认：${this.preflight.currentVersionLabel} -> ${this.preflight.targetVersionLabel}，固件 ${this.preflight.firmwareSizeLabel}`;
    }
    const verification = this.verification;
    if (verification?.status === 'succeeded') return `OTA 升级已验证：${verification.observedVersion} ${verification.partitionLabel}`;
    const lead = transfer.endAckConfirmed ? '设备已接受 OTA 传输' : 'OTA_END 后设备已断开，传输结果等待验证';
    return `${lead}：${transfer.fileName} ${transfer.targetVersion} ${DeviceUpdateBundle.formatBytes(transfer.size)}，${this.upgradeStatusLabel}`;
  }

  /**
   * Lays out the release as judged in the preflight, the local file, the transfer and the version
   * check, then the complete preflight export. Empty values get a placeholder, so the same labels
   * appear at any stage.
   */
  get exportText(): string {
    const preflight = this.preflight;
    const transfer = this.transfer;
    const verification = this.verification;
    // Covers undefined and the empty string alike, so optional chaining results can be passed
    // straight in. Text made of spaces is printed as it is.
    const orNone = (text: string | undefined, none = '无'): string => (text === undefined || text === '' ? none : text);
    let endAck = '无';
    // Three answers are possible: no transfer, acknowledged, or a disconnect that leaves the
    // result to the check after the restart.
    if (transfer !== undefined) endAck = transfer.endAckConfirmed ? '已确认' : '未确认，待重启验证';
    // 目标版本 appears twice: first from the preflight, later from the verification when there is one.
    // With diagnostics the heading stays bare and the lines follow it. The empty entry near the
    // end sets the embedded preflight text apart.
    const lines = [
      'Tessary OTA Controlled Write Report',
      `生成时间：${formatLocalIsoDateTime(this.createdAt)}`,
      `摘要：${this.summaryText}`,
      `入口状态：${this.entryStatusLabel}`,
      `当前版本：${preflight.currentVersionLabel}`,
      `目标版本：${preflight.targetVersionLabel}`,
      `固件大小：${preflight.firmwareSizeLabel}`,
      `完整性：${preflight.integritySummary}`,
      `兼容性：${preflight.compatibilitySummary}`,
      `本地固件：${orNone(this.selectedFirmwareFileName, '未选择')}`,
      `本地大小：${this.selectedFirmwareSizeLabel}`,
      `本地 CRC32：${this.selectedFirmwareCrc32Label}`,
      `本地 SHA256：${orNone(this.selectedFirmwareSha256, '未计算')}`,
      `镜像内嵌版本：${orNone(this.selectedFirmwareEmbeddedVersion, '未解析')}`,
      `传输状态：${this.transferStatusLabel}`,
      `升级状态：${this.upgradeStatusLabel}`,
      `目标版本：${verification === undefined ? preflight.targetVersionLabel : verification.targetVersion}`,
      `目标设备：${orNone(verification === undefined ? '' : maskUpdateDeviceId(verification.deviceId), '未记录')}`,
      `回读版本：${orNone(verification?.observedVersion)}`,
      `回读分区：${orNone(verification?.partitionLabel)}`,
      `版本验证时间：${verification?.checkedAt === undefined ? '无' : formatLocalIsoDateTime(verification.checkedAt)}`,
      `版本验证说明：${orNone(verification?.message, '未开始')}`,
      `失败原因：${orNone(this.failureMessage)}`,
      `设备写入文件：${orNone(transfer?.fileName)}`,
      `设备写入版本：${orNone(transfer?.targetVersion)}`,
      `设备写入大小：${transfer === undefined ? '无' : DeviceUpdateBundle.formatBytes(transfer.size)}`,
      `设备写入 CRC32：${transfer === undefined ? '无' : crc32Label(transfer.crc32)}`,
      `OTA_END ACK：${endAck}`,
      `传输摘要：${orNone(transfer?.performanceSummary)}`,
      `OTA 阶段诊断：${this.diagnosticLines.length === 0 ? '无' : ''}`,
      ...this.diagnosticLines.map((line) => `- ${line}`),
      `说明：${this.riskNote}`,
      '',
      preflight.exportText,
    ];
    return lines.join('\n');
  }
}

export interface DeviceResourceWriteFileSummary {
  readonly fileName: string;
  readonly kindLabel: string;
  readonly targetPath: string;
  readonly size: number;
  readonly crc32: number;
  readonly performanceSummary: string;
}

/**
 * Names the target path rather than the file, and falls back to the file name when the path is
 * blank: icon home.bin 100 B crc32=0x00000001.
 */
export function resourceFileSummaryText(file: DeviceResourceWriteFileSummary): string {
  const target = file.targetPath.trim() === '' ? file.fileName : file.targetPath;
  return `${file.kindLabel} ${target} ${DeviceUpdateBundle.formatBytes(file.size)} crc32=${crc32Label(file.crc32)}`;
}

export interface DeviceResourceControlledWriteReportFields {
  readonly bundle: DeviceUpdateBundle;
  readonly createdAt: number;
  /**
   * The written files; the count, the total and the status texts are derived from this list.
   */
  readonly files: readonly DeviceResourceWriteFileSummary[];
  /**
   * May stand beside written files when a write stopped part way; the report then counts as
   * unfinished.
   */
  readonly failureMessage: string;
  readonly resourceVersionSummary: string;
  /**
   * False when the device took the resource version but reading it back failed: the files are
   * written and the version still waits for the device's check.
   */
  readonly resourceVersionConfirmed: boolean;
  readonly todoRestoreSummary: string;
  readonly diagnosticLines: readonly string[];
}

/** The record of one resource write. */
export class DeviceResourceControlledWriteReport implements DeviceResourceControlledWriteReportFields {
  readonly bundle: DeviceUpdateBundle;
  readonly createdAt: number;
  readonly files: readonly DeviceResourceWriteFileSummary[];
  readonly failureMessage: string;
  readonly resourceVersionSummary: string;
  readonly resourceVersionConfirmed: boolean;
  readonly todoRestoreSummary: string;
  readonly diagnosticLines: readonly string[];

  constructor(fields: DeviceResourceControlledWriteReportFields) {
    this.bundle = fields.bundle;
    this.createdAt = fields.createdAt;
    // The list is copied and frozen, while the file entries themselves are shared with the caller.
    this.files = Object.freeze([...fields.files]);
    this.failureMessage = fields.failureMessage;
    this.resourceVersionSummary = fields.resourceVersionSummary;
    this.resourceVersionConfirmed = fields.resourceVersionConfirmed;
    this.todoRestoreSummary = fields.todoRestoreSummary;
    this.diagnosticLines = Object.freeze([...fields.diagnosticLines]);
  }

  /**
   * Says nothing about the resource version; the texts below check resourceVersionConfirmed in
   * addition.
   */
  get completedWrite(): boolean {
    return this.files.length > 0 && this.failureMessage === '';
  }

  /**
   * Also true for a failure before the first file, which exportText reports as 未完成 instead of 未执行.
   */
  get attemptedWrite(): boolean {
    return this.files.length > 0 || this.failureMessage !== '';
  }

  /**
   * Starts from 0, so a report without files gives 0 and not an error from reduce.
   */
  get totalBytes(): number {
    return this.files.reduce((sum, file) => sum + file.size, 0);
  }

  /**
   * Blank summaries are removed after trimming, so no empty piece stands between separators; the
   * result is empty when no file has one.
   */
  get performanceSummary(): string {
    return this.files
      .map((file) => file.performanceSummary.trim())
      .filter((text) => text !== '')
      .join(' | ');
  }

  get summaryText(): string {
    // The order matters: a failure before the first file must not read as 未执行, and a failure after
    // some files must not read as written.
    if (this.failureMessage !== '') return `资源写入未完成：${this.failureMessage}`;
    if (this.files.length === 0) return '资源写入未执行';
    // The files are in place but the version has not been read back, so the text asks for another
    // read instead of reporting completion.
    if (!this.resourceVersionConfirmed) {
      return `资源文件已写入：${String(this.files.length)} 个文件，${DeviceUpdateBundle.formatBytes(this.totalBytes)}；资源版本未确认，待重新回读设备版本`;
    }
    return `资源写入完成：${String(this.files.length)} 个文件，${DeviceUpdateBundle.formatBytes(this.totalBytes)}`;
  }

  get exportText(): string {
    let status = '未执行';
    // Repeats the cases of summaryText in short form, so both have to change together.
    if (this.completedWrite) status = this.resourceVersionConfirmed ? '完成' : '文件已写入，资源版本未确认';
    else if (this.attemptedWrite) status = '未完成';
    // Any timing other than afterFirmware is printed as applied before the firmware.
    const lines = [
      'Tessary Resource Controlled Write Report',
      `摘要：${this.summaryText}`,
      `生成时间：${formatLocalIsoDateTime(this.createdAt)}`,
      `云端版本：${this.bundle.version === '' ? '未标明版本' : this.bundle.version}`,
      `资源版本：${this.bundle.resourceVersion === '' ? '未标明' : this.bundle.resourceVersion}`,
      `资源时机：${this.bundle.resourceApplyTiming === 'afterFirmware' ? '固件后应用' : '固件前应用'}`,
      `写入状态：${status}`,
      `文件数量：${String(this.files.length)}`,
      `总大小：${DeviceUpdateBundle.formatBytes(this.totalBytes)}`,
    ];
    // From here on a line is added just when it has content, unlike the firmware export with its
    // placeholders. Tests and readers therefore cannot count on fixed positions.
    if (this.resourceVersionSummary.trim() !== '') lines.push(`资源版本确认：${this.resourceVersionSummary}`);
    if (this.todoRestoreSummary !== '') lines.push(`TODO 恢复：${this.todoRestoreSummary}`);
    if (this.failureMessage !== '') lines.push(`失败原因：${this.failureMessage}`);
    if (this.files.length > 0) lines.push('资源文件：', ...this.files.map((file) => `- ${resourceFileSummaryText(file)}`));
    // This heading is printed even without diagnostics and then ends in 无.
    lines.push(`资源阶段诊断：${this.diagnosticLines.length === 0 ? '无' : ''}`, ...this.diagnosticLines.map((line) => `- ${line}`));
    return lines.join('\n').trimEnd();
  }
}

/** "***" and the last four letters or digits of a device id; "***" for a short one; "" for none. */
export function maskUpdateDeviceId(id: string): string {
  const trimmed = id.trim();
  if (trimmed === '') return '';
  // Separators are dropped before counting, so AA:BB:CC:DD:EE:FF is treated as twelve characters
  // and ends in EEFF.
  const cleaned = trimmed.replace(/[^A-Za-z0-9]/g, '');
  // An id made of nothing but other characters would vanish, so the trimmed text is used instead.
  const value = cleaned === '' ? trimmed : cleaned;
  // With four characters or fewer, the tail would be the entire id, so just the stars are
  // returned.
  return value.length <= 4 ? '***' : `***${value.slice(-4)}`;
}
