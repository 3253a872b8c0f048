/*
 * Settles whether an accepted firmware transfer ended in the expected version, driven by
 * connection events instead of a timer of its own. Each event enters through
 * handleDeviceConnectionStateAsync and advances the verification held inside the controlled write
 * report. The usual path runs from awaitingDisconnect over awaitingReconnect and verifying to
 * succeeded, with queryFailed, deviceChanged and versionMismatch as other ends; reconnectFailed
 * can still go on once the device is back. Each step writes a copy of the report to the shared
 * state, and a step whose report has been replaced meanwhile is dropped.
 */
import type { DeviceUpdateConnectionContext } from '../../device/presentation/device_page_update_source';
import { compareDeviceUpdateVersions } from '../domain/device_update_install_plan';
import type { DeviceOtaControlledWriteReport, DeviceOtaVersionVerification } from '../domain/device_update_write_reports';
import type { DeviceUpdateControllerContext } from './device_update_controller_context';
import { matchingFirmwareVersionMapping } from './device_update_firmware_checks';

/** A firmware transfer the device accepted whose version is not yet read back (or is being read). */
export function hasPendingOtaVerification(report: DeviceOtaControlledWriteReport | undefined): boolean {
  // reconnectFailed and the finished statuses do not count as pending. The difference shows
  // elsewhere: checkLatest then drops the report, and a disconnect clears the bundle, plan and
  // queried version.
  const status = report?.verification?.status;
  return (
    report?.transfer !== undefined &&
    report.failureMessage === '' &&
    (status === 'awaitingDisconnect' || status === 'awaitingReconnect' || status === 'verifying')
  );
}

/**
 * Verification after the restart: follows the device page's connection through the drop and the
 * bounded reconnect that an accepted firmware transfer leads to, then reads OTA_VERSION back from
 * the device that received the image and compares it with the target (or a known build mapping).
 */
export class DeviceUpdateRestartVerification {
  /**
   * This field and the three below hold the connection as last reported, so that
   * followDropDuringTransfer can replay it once the transfer has ended.
   */
  private _lastDisconnectSequence = 0;
  private _lastConnected = false;
  private _lastReadyForVerification = false;
  private _lastAutoReconnectExhausted = false;

  constructor(private readonly _c: DeviceUpdateControllerContext) {}

  /** Raised by the device page on every drop it saw; a transfer compares it before and after. */
  get disconnectSequence(): number {
    return this._lastDisconnectSequence;
  }

  rememberDeviceConnectionState(context: DeviceUpdateConnectionContext): void {
    if (!this._c.alive()) return;
    this._lastAutoReconnectExhausted = context.autoReconnectExhausted;
    this._lastConnected = context.connected;
    this._lastReadyForVerification = context.readyForVerification;
    // The sequence only rises: after 5, a context carrying 3 leaves it at 5. The other three
    // fields take the newest context as it is.
    if (context.disconnectSequence > this._lastDisconnectSequence) this._lastDisconnectSequence = context.disconnectSequence;
  }

  /** Completes when the verification it starts has ended. */
  async handleDeviceConnectionStateAsync(context: DeviceUpdateConnectionContext, disconnectObservedSinceTransfer: boolean): Promise<void> {
    const c = this._c;
    if (!c.alive()) return;
    this.rememberDeviceConnectionState(context);
    // While a verification is pending, a drop is the expected restart, so what was read before it
    // stays in the state. Without one, the same drop makes those readings outdated.
    const pending = hasPendingOtaVerification(c.state.controlledWriteReport);
    if (!context.connected && !pending) {
      // What was read of the device belongs to the connection that ended: the next connection's
      // read (the notice's, or the user's query) tells its version, not this one.
      const state = c.state;
      const readMessage = c.showsDeviceReadMessage;
      // Publishes only when there is something to clear, so repeated events of a disconnected
      // device change nothing. The message is emptied only if it tells what was read from the
      // device.
      if (state.bundle !== undefined || state.installPlan !== undefined || state.preflight !== undefined || state.queriedFirmwareVersion !== '' || readMessage) {
        c.planReadOnKey = '';
        c.publish({ bundle: undefined, installPlan: undefined, preflight: undefined, queriedFirmwareVersion: '', ...(readMessage ? { message: '' } : {}) });
      }
    }
    await this._advanceVerification(context, disconnectObservedSinceTransfer);
  }

  /** After a transfer during which the link dropped: goes on from the connection last seen. */
  async followDropDuringTransfer(): Promise<void> {
    // By now the link may be up again, and connected alone would hide that it dropped. The true
    // passed as second argument carries that knowledge into the verification.
    await this.handleDeviceConnectionStateAsync(
      {
        autoReconnectExhausted: this._lastAutoReconnectExhausted,
        connected: this._lastConnected,
        disconnectSequence: this._lastDisconnectSequence,
        readyForVerification: this._lastReadyForVerification,
      },
      true,
    );
  }

  private async _advanceVerification(context: DeviceUpdateConnectionContext, sawDropDuringTransfer: boolean): Promise<void> {
    const report = this._c.state.controlledWriteReport;
    let verification = report?.verification;
    if (report === undefined || report.transfer === undefined || report.failureMessage !== '' || verification === undefined) return;
    // A function and not a constant, because verification is reassigned between the checks below.
    // Counting verifying as settled keeps a connection event from disturbing a version read that
    // is under way.
    const settled = (): boolean => verification?.status === 'succeeded' || verification?.status === 'verifying';
    let changed = false;
    let save = false;
    let error = '';
    // Records the drop once, since disconnectObserved stays set from then on. It is noticed either
    // as a disconnected context or as the flag for a drop during the transfer.
    if (!settled() && !verification.disconnectObserved && (sawDropDuringTransfer || !context.connected)) {
      const message =
        sawDropDuringTransfer && context.connected ? 'OTA 传输期间已观察到设备断开并重连，等待版本验证' : '已观察到设备断开/重启，等待有界自动重连';
      // A verification that already ended in one of these keeps its status and message and merely
      // gains the fact that a drop was seen; resetting it to awaitingReconnect would hide its
      // result and start another read.
      const keepsStatus = verification.status === 'queryFailed' || verification.status === 'deviceChanged' || verification.status === 'versionMismatch';
      verification = keepsStatus
        ? verification.copyWith(verification.message, { disconnectObserved: true })
        : verification.copyWith(message, { status: 'awaitingReconnect', disconnectObserved: true });
      changed = true;
      save = true;
    }
    // Applies when the page has given up reconnecting while the device is still away. The last
    // condition keeps further events of the same kind from publishing and saving the failure
    // again.
    if (!settled() && verification.disconnectObserved && !context.connected && context.autoReconnectExhausted && verification.status !== 'reconnectFailed') {
      const message = '自动重连已达到上限；请手动重连后重试版本验证';
      verification = verification.copyWith(message, { status: 'reconnectFailed', checkedAt: this._c.now() });
      error = message;
      changed = true;
      save = true;
    }
    // The link is back, but the device is not yet ready to be read. Comparing the message first
    // avoids a new publish for each event in this phase, and the change by itself does not save
    // the report.
    if (verification.status === 'awaitingReconnect' && verification.disconnectObserved && context.connected && !context.readyForVerification) {
      const message = '设备已重连，等待归属与长期设备身份确认后回读固件版本';
      if (verification.message !== message) {
        verification = verification.copyWith(message);
        changed = true;
      }
    }
    // Must come before the read below: verifyOtaAfterReconnect takes the verification from the
    // state, and without this publish it would still find disconnectObserved false and refuse.
    if (changed) await this._applyOtaVerification(report, verification, { error, save });
    // One event can get this far in a single call: a drop during the transfer with the device
    // already back and ready moves to awaitingReconnect above and is read here. reconnectFailed is
    // accepted too, so reconnecting by hand resumes the verification.
    if (
      (verification.status === 'awaitingReconnect' || verification.status === 'reconnectFailed') &&
      verification.disconnectObserved &&
      context.connected &&
      context.readyForVerification
    ) {
      await this.verifyOtaAfterReconnect();
    }
  }

  /**
   * Compares creation time and target version instead of the object itself, because each step
   * replaces the report in the state with a copy.
   */
  private _isCurrentOtaReport(report: DeviceOtaControlledWriteReport): boolean {
    const current = this._c.state.controlledWriteReport;
    return current !== undefined && current.createdAt === report.createdAt && current.preflight.targetVersion === report.preflight.targetVersion;
  }

  private async _applyOtaVerification(
    report: DeviceOtaControlledWriteReport,
    verification: DeviceOtaVersionVerification,
    options: { readonly busy?: boolean; readonly error?: string; readonly save?: boolean } = {},
  ): Promise<void> {
    const c = this._c;
    if (!c.alive() || !this._isCurrentOtaReport(report)) return;
    const next = report.copyWith(verification);
    // The stored path is cleared only together with a new save, since it belongs to a file written
    // from an earlier status.
    const save = options.save ?? false;
    c.publish({
      busy: options.busy ?? false,
      controlledWriteReport: next,
      // A verified upgrade says how it was proven; the other states show the report's summary.
      message: verification.status === 'succeeded' ? verification.message : next.summaryText,
      error: options.error ?? '',
      reportSaveError: '',
      ...(save ? { reportPath: '' } : {}),
    });
    if (save) await c.saveReport();
  }

  async verifyOtaAfterReconnect(): Promise<void> {
    const c = this._c;
    if (!c.alive()) return;
    const report = c.state.controlledWriteReport;
    const verification = report?.verification;
    if (report === undefined || report.transfer === undefined || report.failureMessage !== '' || verification === undefined) {
      c.publish({ error: '没有等待验证的 OTA 传输', message: '' });
      return;
    }
    // Before a restart the device could still be running its old firmware, and its answer would
    // prove nothing about the new image.
    if (!verification.disconnectObserved) {
      c.publish({ error: '需先观察到设备断开/重启，再回读升级版本', message: verification.message });
      return;
    }
    const status = verification.status;
    // verifying is published before the device is asked, so a second call arriving during the read
    // ends here and does not start another one.
    if (status === 'succeeded' || status === 'verifying' || status === 'queryFailed' || status === 'deviceChanged' || status === 'versionMismatch') return;
    const open = c.options.openAccess;
    if (open === undefined) {
      const message = 'BLE 仓库未注入，无法回读 OTA_VERSION';
      await this._applyOtaVerification(report, verification.copyWith(message, { status: 'queryFailed', checkedAt: c.now() }), { error: message, save: true });
      return;
    }
    const target = verification.deviceId;
    const current = c.options.readReadyDeviceId().trim();
    // A missing ready id means the device's identity is not confirmed yet, not that it is another
    // device. The status goes back to awaitingReconnect, so a later event can try again, whereas a
    // different id below ends the verification.
    if (target !== '' && current === '') {
      await this._applyOtaVerification(report, verification.copyWith('设备已重连，等待归属与长期设备身份确认后回读固件版本', { status: 'awaitingReconnect' }));
      return;
    }
    if (target !== '' && current !== target) {
      const message = '当前连接的塔萨机不是接收固件的设备，已停止版本回读';
      c.log(message, 'ota-version-device-changed', 'error');
      await this._applyOtaVerification(report, verification.copyWith(message, { status: 'deviceChanged', checkedAt: c.now() }), { error: message, save: true });
      return;
    }
    // Clears what an earlier read may have left, so a failure of this one cannot be shown beside
    // an old version, partition or check time.
    const verifying = verification.copyWith('设备已重连，正在回读 OTA_VERSION(0x35)', {
      status: 'verifying',
      clearObservedVersion: true,
      clearPartitionLabel: true,
      clearCheckedAt: true,
    });
    await this._applyOtaVerification(report, verifying, { busy: true });
    const verifyingReport = c.state.controlledWriteReport ?? report;
    c.log(`target=${verification.targetVersion}`, 'ota-version-verification-start', 'warning');
    const deviceId = target !== '' ? target : current;
    // Access is tied to the device id, and canContinue turns false as soon as the ready device is
    // no longer that one or the controller is gone.
    const result = await open({ deviceId, canContinue: () => c.alive() && c.options.readReadyDeviceId().trim() === deviceId }).queryFirmwareVersion();
    // A reply that arrives after another transfer has put its own report in the state is dropped,
    // so it cannot mark the wrong update as verified.
    if (!c.alive() || !this._isCurrentOtaReport(verifyingReport)) return;
    const checkedAt = c.now();
    if (!result.ok) {
      const message = `OTA_VERSION 回读失败：${result.error.message}；可在连接稳定后重试`;
      c.log(message, 'ota-version-verification-failure', 'error');
      await this._applyOtaVerification(verifyingReport, verifying.copyWith(message, { status: 'queryFailed', checkedAt }), { error: message, save: true });
      return;
    }
    const v = result.value.version.trim();
    const p = result.value.partitionLabel.trim();
    const t = verification.targetVersion;
    const comparison = compareDeviceUpdateVersions(v, t);
    const selected = {
      size: report.selectedFirmwareSize,
      fileName: report.selectedFirmwareFileName,
      crc32: report.selectedFirmwareCrc32,
      sha256: report.selectedFirmwareSha256,
    };
    // Looks for a known build that ties this exact image, by size, name and checksums, to the
    // version the device reports.
    const mapping = matchingFirmwareVersionMapping(c.firmwareBuilds, selected, v, report.preflight);
    // A device reports its embedded version with or without the leading "v".
    const withoutV = (text: string): string => text.trim().replace(/^v/i, '');
    // Only one leading letter is removed, in either case: 'v1.4.0' and 'V1.4.0' both become
    // '1.4.0'.
    const embedded = withoutV(report.selectedFirmwareEmbeddedVersion);
    // Any of the three proofs is enough. With release label 2.0, an image whose embedded version
    // is v1.4.0 and a device answering 1.4.0, the comparison with the label does not give 0, yet
    // the embedded version proves the image is running. An empty embedded version is excluded,
    // because it would equal an empty answer.
    const succeeded = comparison === 0 || mapping !== undefined || (embedded !== '' && embedded === withoutV(v));
    const partition = p === '' ? '' : ` · ${p}`;
    if (succeeded) {
      // The text names the proof that counted, with a mapping taking precedence. The last wording
      // is reached only if the version differs from the target and the embedded version alone
      // decided.
      let message: string;
      if (mapping !== undefined) message = `升级成功：OTA_VERSION 回读 ${v}，经精确映射 ${mapping.id} 确认目标版本 ${t}`;
      else if (comparison === 0 || withoutV(v) !== embedded) message = `升级成功：OTA_VERSION 已确认目标版本 ${v}`;
      else message = `升级成功：OTA_VERSION 已确认写入镜像内嵌版本 ${v}（云端发布标签 ${t}）`;
      message += partition;
      c.log(message, 'ota-version-verified', 'warning');
      await this._applyOtaVerification(
        verifyingReport,
        verifying.copyWith(message, { status: 'succeeded', observedVersion: v, partitionLabel: p, checkedAt }),
        { save: true },
      );
      // The next check starts from the new firmware, which the section shows as the current version.
      c.publish({ bundle: undefined, installPlan: undefined, preflight: undefined, queriedFirmwareVersion: v });
      return;
    }
    // Both cases end as versionMismatch and keep the version that was read. They differ in
    // wording: undefined means the two versions could not be ordered at all, anything else that
    // they were compared and are not equal.
    const message =
      (comparison === undefined
        ? `设备回读版本 ${v} 无法与目标版本 ${t} 安全比较；请停止继续写入并人工确认`
        : `设备回读版本 ${v}，与目标版本 ${t} 不一致；可能仍为旧版本或已回滚，请人工确认`) + partition;
    c.log(message, 'ota-version-mismatch', 'error');
    await this._applyOtaVerification(
      verifyingReport,
      verifying.copyWith(message, { status: 'versionMismatch', observedVersion: v, partitionLabel: p, checkedAt }),
      { error: message, save: true },
    );
  }
}
