/*
 * Decides whether to remind the user of newer firmware and lets that reminder be postponed per
 * device and release. `resolveDeviceUpdateNotice` takes the bundle, the device's version, an
 * optional snooze record and the current time, and returns a frozen notice with the dialog text.
 * When the user postpones, `createDeviceUpdateSnoozeRecord` turns that notice into a record, whose
 * `toJson` and `fromJson` carry it through storage back to the next check. Time is passed in and
 * nothing is stored here.
 */
import { compareDeviceUpdateVersions, isKnownDeviceFirmwareVersion, type DeviceUpdateBundle } from './device_update_bundle';

const snoozeMs = 24 * 60 * 60 * 1000;

/** Whether to remind the user of a newer firmware release, and what the reminder says. */
export class DeviceUpdateNotice {
  constructor(
    readonly shouldShow: boolean,
    readonly currentVersion: string,
    readonly latestVersion: string,
    readonly deviceId: string,
    readonly contentsSummary: string,
  ) {
    Object.freeze(this);
  }

  /**
   * The contents line is left out when the summary is empty. The empty string in the second push
   * makes the blank line before the advice.
   */
  get dialogMessage(): string {
    const lines = [`当前版本：${this.currentVersion === '' ? '未查询' : this.currentVersion}`, `最新版本：${this.latestVersion === '' ? '未标明' : this.latestVersion}`];
    if (this.contentsSummary !== '') lines.push(`更新内容：${this.contentsSummary}`);
    lines.push('', '新版本已发布，建议在方便时更新。', '更新期间请保持塔萨机开机并靠近手机。');
    return lines.join('\n');
  }
}

/** "稍后" for one device and one release, kept for 24 hours. */
export class DeviceUpdateNoticeSnoozeRecord {
  constructor(
    readonly deviceId: string,
    readonly version: string,
    readonly snoozedAt: number,
  ) {
    Object.freeze(this);
  }

  toJson(): { deviceId: string; version: string; snoozedAt: number } {
    return { deviceId: this.deviceId, version: this.version, snoozedAt: this.snoozedAt };
  }

  /** The stored object; throws `DeviceUpdateNoticeSnoozeFormatError` for a field of the wrong type. */
  static fromJson(json: Readonly<Record<string, unknown>>): DeviceUpdateNoticeSnoozeRecord {
    // The keys have to match those written by `toJson`; a renamed key would be read as absent and
    // the snooze silently lost.
    return new DeviceUpdateNoticeSnoozeRecord(textField(json, 'deviceId'), textField(json, 'version'), timeField(json, 'snoozedAt'));
  }
}

export class DeviceUpdateNoticeSnoozeFormatError extends Error {
  constructor(field: string) {
    super(`snooze record field ${field} has the wrong type`);
    this.name = 'DeviceUpdateNoticeSnoozeFormatError';
  }
}

function textField(json: Readonly<Record<string, unknown>>, key: string): string {
  const value = json[key];
  // An absent field becomes an empty string, which matches no real device or release, so an
  // incomplete record simply does not postpone anything.
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new DeviceUpdateNoticeSnoozeFormatError(key);
  return value.trim();
}

function timeField(json: Readonly<Record<string, unknown>>, key: string): number {
  const value = json[key];
  // Zero is the epoch, far more than 24 hours before a present-day clock, so a record without a
  // time counts as expired. NaN and infinities are refused below.
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new DeviceUpdateNoticeSnoozeFormatError(key);
  return Math.trunc(value);
}

export function createDeviceUpdateSnoozeRecord(notice: DeviceUpdateNotice, now: number): DeviceUpdateNoticeSnoozeRecord {
  // Rounded down like `nowMs` in the resolver. At 1000.7 both become 1000, so a fresh record is
  // not taken for one from the future.
  return new DeviceUpdateNoticeSnoozeRecord(notice.deviceId.trim(), notice.latestVersion.trim(), Math.floor(now));
}

/** Shown when the release carries a firmware newer than the device's and no snooze of this device and release is younger than 24 h. */
export function resolveDeviceUpdateNotice(
  bundle: DeviceUpdateBundle,
  currentVersion: string,
  deviceId: string,
  snooze: DeviceUpdateNoticeSnoozeRecord | undefined,
  now: number,
): DeviceUpdateNotice {
  const nowMs = Math.floor(now);
  const latest = bundle.version.trim();
  const current = currentVersion.trim();
  const id = deviceId.trim();
  // Both versions must be known before they are compared, and only -1, a device older than the
  // release, qualifies. The bundle's own version is used, not the version of its firmware entry.
  const eligible =
    bundle.firmware !== undefined &&
    isKnownDeviceFirmwareVersion(current) &&
    isKnownDeviceFirmwareVersion(latest) &&
    compareDeviceUpdateVersions(current, latest) === -1;
  // A newer release or another device ends the match and brings the reminder back. The lower time
  // bound keeps a record from a clock that was set ahead from hiding the notice for longer than 24
  // hours.
  const snoozed =
    eligible &&
    snooze !== undefined &&
    snooze.deviceId.trim() === id &&
    snooze.version.trim() === latest &&
    nowMs >= snooze.snoozedAt &&
    nowMs - snooze.snoozedAt < snoozeMs;
  // The summary depends on `eligible` alone, so a snoozed notice still carries its contents
  // although `shouldShow` is false.
  return new DeviceUpdateNotice(eligible && !snoozed, current, latest, id, eligible ? bundle.contentsSummary : '');
}
