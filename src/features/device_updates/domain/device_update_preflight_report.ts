/*
 * Judges one release against one device and turns the findings into texts for people. fromBundle
 * is the sole way to build a report: it collects blockers and warnings in a fixed order and
 * freezes the list. The getters then derive the write permission, the counts and the labels from
 * that list and the stored inputs on each read, so nothing has to be refreshed. summaryText and
 * exportText combine those labels, and other reports reuse them.
 */
import { otaRequestLayoutText, type OtaRequestProtocolContract } from '../../device/domain/ota_request_protocol_contract';
import { compareDeviceUpdateVersions, DeviceUpdateBundle } from './device_update_bundle';

export type DeviceUpdatePreflightSeverity = 'blocker' | 'warning';

export interface DeviceUpdatePreflightIssue {
  readonly severity: DeviceUpdatePreflightSeverity;
  readonly message: string;
}

/** The findings about one release and one device before any firmware write. */
export class DeviceUpdatePreflightReport {
  readonly explicitConfirmation = true;

  /**
   * Private, so a report cannot exist without the checks in fromBundle having filled its issues.
   */
  private constructor(
    readonly bundle: DeviceUpdateBundle,
    readonly currentVersion: string,
    readonly targetVersion: string,
    readonly connected: boolean,
    readonly protocolContract: OtaRequestProtocolContract,
    readonly issues: readonly DeviceUpdatePreflightIssue[],
  ) {}

  /** Never fails: every problem is an issue. */
  static fromBundle(bundle: DeviceUpdateBundle, currentVersion: string, connected: boolean, contract: OtaRequestProtocolContract): DeviceUpdatePreflightReport {
    // Trimmed once here; the getters rely on it when they compare with the empty string or test
    // both versions for equality.
    const current = currentVersion.trim();
    const target = bundle.version.trim();
    const issues: DeviceUpdatePreflightIssue[] = [];
    const blocker = (message: string) => issues.push({ severity: 'blocker', message });
    const warning = (message: string) => issues.push({ severity: 'warning', message });
    // The order of these checks is the order in the exported text, so moving one changes the
    // report.
    if (!connected) blocker('未连接塔萨机，不能进入 OTA 写入');
    if (!contract.allowsDeviceWrite) blocker(contract.blockerMessage);
    if (target === '') blocker('云端更新包缺少目标固件版本');
    const entry = bundle.firmware;
    if (entry === undefined) blocker('云端更新包缺少固件文件');
    else {
      // Written as a negated comparison so that NaN is refused too; size < 1 would let it pass.
      if (!(entry.size >= 1)) blocker('固件大小未知，不能进入 OTA 写入');
      // One kind of check value is enough: a release with a SHA256 and no CRC32 gets no blocker
      // here.
      if (entry.sha256.trim() === '' && entry.crc32.trim() === '') blocker('固件缺少 hash/CRC 校验信息');
      if (entry.hasInvalidCrc32) blocker('固件 CRC32 格式无效，不能进入 OTA 写入');
      if (entry.hasInvalidSha256) blocker('固件 SHA256 格式无效，不能进入 OTA 写入');
    }
    if (current !== '') {
      // An undefined result means the two formats cannot be compared, as with 3f9a2c1e against
      // 0.3.0. That gives a warning, not a blocker, so the write stays possible.
      const comparison = compareDeviceUpdateVersions(current, target);
      // Equality is tested on the text first, so two identical versions get this warning even when
      // their format cannot be compared.
      if (current === target && target !== '') warning('当前版本与目标版本一致，通常无需 OTA 写入');
      else if (comparison !== undefined && comparison > 0) blocker('目标固件版本低于当前版本，不能进入 OTA 写入');
      else if (target !== '' && comparison === undefined) warning('固件版本格式无法自动比较，需真机确认兼容性');
    } else {
      warning('当前固件版本未知，需真机确认兼容性');
    }
    // Texts from the cloud enter as warnings, so they can never block a write.
    for (const text of bundle.warnings) warning(text);
    // The freeze covers the array: a later push would throw, and the counts stay in step with the
    // checks.
    return new DeviceUpdatePreflightReport(bundle, current, target, connected, contract, Object.freeze(issues));
  }

  get hasBlockers(): boolean {
    return this.issues.some((issue) => issue.severity === 'blocker');
  }

  get blockerCount(): number {
    return this.issues.filter((issue) => issue.severity === 'blocker').length;
  }

  get warningCount(): number {
    return this.issues.filter((issue) => issue.severity === 'warning').length;
  }

  get hasFirmware(): boolean {
    return this.bundle.firmware !== undefined;
  }

  /**
   * The connection, protocol and firmware conditions also have blockers in fromBundle; testing
   * them again here keeps the gate closed even if one of those blockers were dropped.
   */
  get canEnterControlledWrite(): boolean {
    return this.connected && this.protocolContract.allowsDeviceWrite && this.hasFirmware && !this.hasBlockers;
  }

  /**
   * Without firmware this is 0, so the size label still has a number to format.
   */
  get firmwareSize(): number {
    return this.bundle.firmware?.size ?? 0;
  }

  get firmwareSizeLabel(): string {
    return DeviceUpdateBundle.formatBytes(this.firmwareSize);
  }

  get firmwareFilenameLabel(): string {
    const name = this.bundle.firmware?.filename.trim() ?? '';
    return name === '' ? '未选择固件' : name;
  }

  /**
   * Unlike the blockers, this keeps a malformed value visible: a CRC of xyz prints as
   * crc32=xyz(格式无效) beside a good digest.
   */
  get integritySummary(): string {
    const entry = this.bundle.firmware;
    if (entry === undefined) return '无固件文件';
    const parts: string[] = [];
    if (entry.sha256.trim() !== '') {
      parts.push(entry.normalizedSha256 !== undefined ? `sha256=${entry.normalizedSha256}` : `sha256=${entry.sha256DisplayValue}(格式无效)`);
    }
    if (entry.crc32.trim() !== '') {
      parts.push(entry.normalizedCrc32 !== undefined ? `crc32=${entry.normalizedCrc32}` : `crc32=${entry.crc32}(格式无效)`);
    }
    return parts.length === 0 ? '缺少 hash/CRC' : parts.join('，');
  }

  /**
   * Mirrors the version checks in fromBundle, so a change to one needs the same change in the
   * other. A newer target such as 0.2.9 -> 0.3.0 falls through to the plain arrow text.
   */
  get compatibilitySummary(): string {
    const c = this.currentVersion;
    const t = this.targetVersion;
    if (c === '' || t === '') return '兼容性需真机确认';
    if (c === t) return '当前版本与目标版本一致';
    const comparison = compareDeviceUpdateVersions(c, t);
    if (comparison === undefined) return `版本格式无法自动比较：${c} -> ${t}`;
    if (comparison > 0) return `目标版本低于当前版本：${c} -> ${t}`;
    return `${c} -> ${t}`;
  }

  get currentVersionLabel(): string {
    return this.currentVersion === '' ? '未知版本' : this.currentVersion;
  }

  get targetVersionLabel(): string {
    return this.targetVersion === '' ? '未标明版本' : this.targetVersion;
  }

  get summaryText(): string {
    return (
      `OTA preflight：${this.currentVersionLabel} -> ${this.targetVersionLabel}，固件 ${this.firmwareSizeLabel}，${this.integritySummary}，` +
      `${String(this.blockerCount)} 个阻断，${String(this.warningCount)} 个警告`
    );
  }

  /**
   * Line positions matter to the tests, which slice by index: 14 fixed lines, then one line per
   * issue with its severity name.
   */
  get exportText(): string {
    const contract = this.protocolContract;
    return [
      'Tessary OTA Preflight',
      `当前版本：${this.currentVersionLabel}`,
      `目标版本：${this.targetVersionLabel}`,
      `固件文件：${this.firmwareFilenameLabel}`,
      `固件大小：${this.firmwareSizeLabel}`,
      `完整性：${this.integritySummary}`,
      `兼容性：${this.compatibilitySummary}`,
      `已连接设备：${this.connected ? '是' : '否'}`,
      '显式确认写入：是',
      `OTA_REQUEST 协议：${contract.statusLabel}`,
      `App payload：${otaRequestLayoutText(contract.encoding)}`,
      `硬件 payload：${otaRequestLayoutText('nullTerminated')}`,
      `协议依据：${contract.evidenceLabel}`,
      `允许进入受控写入：${this.canEnterControlledWrite ? '是' : '否'}`,
      ...this.issues.map((issue) => `- ${issue.severity}: ${issue.message}`),
    ].join('\n');
  }
}
