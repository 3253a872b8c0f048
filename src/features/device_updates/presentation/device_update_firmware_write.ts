/*
 * Runs a local firmware write as a chain of gates: loaded bundle, write lease, OTA protocol
 * contract, preflight, image validation and ACK window, with the transfer last. State lives in the
 * shared controller context, so each outcome is published there and the methods return no report.
 * The waits on version query, window query and transfer can outlast the connection, so alive() and
 * the lease are tested again after each of them. The restart verification supplies a disconnect
 * counter, read before and after the transfer, which tells an expected drop from a change of
 * device.
 */
import { OtaFirmwareImage, OtaTransferOptions } from '../../device/domain/ota_transfer';
import type { DeviceUpdateBundle } from '../domain/device_update_bundle';
import { DeviceUpdatePreflightReport } from '../domain/device_update_preflight_report';
import type { DeviceOtaControlledWriteReport, DeviceOtaWriteTransferSummary } from '../domain/device_update_write_reports';
import type { DeviceUpdateControllerContext, WriteLease } from './device_update_controller_context';
import { buildOtaWriteReport, digestFirmware, validateSelectedFirmware, type SelectedFirmware } from './device_update_firmware_checks';
import type { DeviceUpdatePlanning } from './device_update_planning';
import type { DeviceUpdateRestartVerification } from './device_update_restart_verification';

export interface LocalFirmwareWriteRequest {
  /**
   * Digests and validation work on this very array and it is copied only when the image is built,
   * so the caller must leave it unchanged until the transfer starts.
   */
  readonly bytes: Uint8Array;
  /**
   * May be blank: planning then resolves the version, and the main preflight uses the resolved
   * value instead of this one.
   */
  readonly currentVersion: string;
  /** The connection the write was confirmed on; nothing is written on another. */
  readonly lease: WriteLease;
  /**
   * Reports keep the name as given, while the image sent to the device gets it trimmed.
   */
  readonly fileName: string;
}

/**
 * The firmware write: a preflight against the release, the image's checks, the device's OTA ACK
 * window read, and the controlled OTA transfer under the write lease. Every refusal and the
 * accepted transfer are saved as a report; an accepted one waits for the restart's verification.
 */
export class DeviceUpdateFirmwareWrite {
  constructor(
    private readonly _c: DeviceUpdateControllerContext,
    private readonly _planning: DeviceUpdatePlanning,
    private readonly _verification: DeviceUpdateRestartVerification,
  ) {}

  /** Refuses any firmware write while the OTA request protocol is not confirmed; true when it did. */
  blockOtaWriteForProtocol(bundle: DeviceUpdateBundle, currentVersion: string, event: string): boolean {
    const c = this._c;
    const contract = c.options.otaRequestProtocolContract;
    // Leaves the state untouched when writing is allowed, so the caller can simply carry on.
    if (contract.allowsDeviceWrite) return false;
    // Uses the version exactly as handed in, since this refusal comes before any query to the
    // device.
    const preflight = DeviceUpdatePreflightReport.fromBundle(bundle, currentVersion, true, contract);
    c.log(contract.blockerMessage, event, 'error');
    c.publish({
      busy: false,
      preflight,
      controlledWriteReport: undefined,
      message: preflight.summaryText,
      error: contract.blockerMessage,
      reportPath: '',
      reportSaveError: '',
    });
    return true;
  }

  /**
   * Touches the log only; stopping on blockers is left to the caller.
   */
  recordPreflight(preflight: DeviceUpdatePreflightReport): void {
    this._c.log(preflight.summaryText, 'ota-preflight', preflight.hasBlockers ? 'error' : 'warning');
  }

  /**
   * When alive() turns false the method ends without publishing. A lost lease goes through
   * stopOtaForDeviceChange instead, and a refused or failed step publishes and saves a failure
   * report. The order matters: nothing is sent with installFirmware until every check before it
   * has passed on the same lease.
   */
  async writeLocalFirmware(request: LocalFirmwareWriteRequest): Promise<void> {
    const c = this._c;
    const { bytes, currentVersion, lease, fileName } = request;
    if (!c.alive()) return;
    c.resetWriteFlags();
    const bundle = c.state.bundle;
    if (bundle === undefined) {
      c.publish({ error: '请先检查云端版本', message: '' });
      return;
    }
    if (!c.writeLeaseMatches(lease)) {
      c.stopOtaForDeviceChange('当前设备工作区已变化，请重新检查 OTA 版本和固件后再确认', 'ota-local-write-device-changed');
      return;
    }
    if (this.blockOtaWriteForProtocol(bundle, currentVersion, 'ota-local-write-protocol-blocked')) return;
    c.publish({ busy: true, error: '', message: currentVersion.trim() !== '' ? '正在执行 OTA preflight' : '正在查询当前固件版本' });
    const version = await this._planning.resolveCurrentVersion(currentVersion, true);
    if (!c.alive()) return;
    if (!c.writeLeaseMatches(lease)) {
      c.stopOtaForDeviceChange('查询固件版本后设备工作区已变化，已停止 OTA 写入', 'ota-local-write-workspace-changed-after-version-query');
      return;
    }
    // Built from the resolved version, so a blank input has been replaced by planning's answer
    // before it is compared with the release.
    const preflight = DeviceUpdatePreflightReport.fromBundle(bundle, version, true, c.options.otaRequestProtocolContract);
    this.recordPreflight(preflight);
    if (preflight.hasBlockers) {
      c.log(preflight.summaryText, 'ota-write-blocked', 'error');
      c.publish({
        busy: false,
        preflight,
        controlledWriteReport: undefined,
        message: preflight.summaryText,
        error: 'OTA preflight 有阻断，不能写入固件',
        reportPath: '',
        reportSaveError: '',
      });
      await c.saveReport();
      return;
    }
    const { crc32, sha256 } = await digestFirmware(bytes);
    if (!c.alive()) return;
    const selected: SelectedFirmware = { size: bytes.length, fileName, crc32, sha256 };
    const validation = validateSelectedFirmware(c.firmwareBuilds, bytes, selected, preflight);
    // Fills in what all reports of this attempt share; `extra` adds a failure message or a
    // transfer summary. createdAt is taken at each call, so it marks the outcome and not the start
    // of the write.
    const reportOf = (extra: {
      readonly failureMessage?: string;
      readonly diagnosticLines?: readonly string[];
      readonly transfer?: DeviceOtaWriteTransferSummary;
    }): DeviceOtaControlledWriteReport =>
      buildOtaWriteReport({
        selected,
        preflight,
        deviceId: lease.deviceId,
        createdAt: c.now(),
        selectedFirmwareEmbeddedVersion: validation.embeddedVersion,
        ...extra,
      });
    // Path and save error are emptied before saving, so values of an earlier report do not stand
    // beside the new one.
    const publishFailure = async (report: DeviceOtaControlledWriteReport): Promise<void> => {
      c.publish({
        busy: false,
        preflight,
        controlledWriteReport: report,
        message: report.summaryText,
        error: report.failureMessage,
        reportPath: '',
        reportSaveError: '',
      });
      await c.saveReport();
    };
    if (validation.failureMessage !== undefined) {
      const report = reportOf({ failureMessage: validation.failureMessage });
      c.log(validation.failureMessage, 'ota-local-firmware-rejected', 'error');
      await publishFailure(report);
      return;
    }
    // Neither a version mapping nor a label mismatch stops the write. Their texts are collected
    // here so that they also open the diagnostic lines of the later reports, mapping first.
    const evidence: string[] = [];
    if (validation.mapping !== undefined) {
      c.log(validation.mapping.evidenceText, 'ota-firmware-version-mapped', 'warning');
      evidence.push(validation.mapping.evidenceText);
    }
    if (validation.labelMismatchNote !== undefined) {
      c.log(validation.labelMismatchNote, 'ota-firmware-version-label-mismatch', 'warning');
      evidence.push(validation.labelMismatchNote);
    }
    const access = c.leaseAccess(lease);
    if (access === undefined) {
      await publishFailure(reportOf({ failureMessage: 'BLE 仓库未注入，不能执行 OTA 写入' }));
      return;
    }
    // After the digests only alive() was tested, so this catches a workspace that changed while
    // they were computed.
    if (!c.writeLeaseMatches(lease)) {
      c.stopOtaForDeviceChange('设备工作区已变化，已停止 OTA 固件写入', 'ota-local-write-workspace-changed');
      return;
    }
    c.publish({ busy: true, preflight, message: '正在只读查询设备 OTA ACK 窗口', error: '' });
    const window = await access.queryOtaAckPacketCount();
    if (!c.alive()) return;
    if (!c.writeLeaseMatches(lease)) {
      c.stopOtaForDeviceChange('查询 OTA ACK 窗口后设备工作区已变化，已停止固件写入', 'ota-workspace-changed-after-ack-window-query');
      return;
    }
    // Looked at after the lease, so a query that failed because the workspace changed is handled
    // as a device change and not as an ACK window failure.
    if (!window.ok) {
      const m = window.error.message;
      const failure = `无法确认设备 OTA ACK 窗口，已在 OTA_REQUEST 前停止：${m}`;
      const report = reportOf({ failureMessage: failure, diagnosticLines: [...evidence, `OTA ACK 窗口查询失败：${m}`] });
      c.log(failure, 'ota-ack-window-blocked', 'error');
      await publishFailure(report);
      return;
    }
    // The device's answer replaces the default packet count; without a confirmed value the method
    // has already returned.
    const options = OtaTransferOptions.defaults.copyWith({ ackPacketCount: window.value });
    const windowLine = `设备 OTA ACK 窗口：${String(window.value)} 包（只读 $ota/packet 回显），App 已对齐`;
    c.log(windowLine, 'ota-ack-window-aligned', 'info');
    c.publish({ busy: true, preflight, message: '正在按设备 ACK 窗口执行 OTA 受控写入', error: '' });
    // Must be read before the transfer starts. If it is 4 here and 5 afterwards, the link dropped
    // in between and disconnectSeen is true.
    const sequenceBefore = this._verification.disconnectSequence;
    // One millisecond back, so an entry logged in the starting millisecond is later than the
    // bound: with now at 5000 the bound is 4999.
    const startedAt = c.now() - 1;
    // slice() gives the image its own bytes, so later changes to the request's array cannot reach
    // a running transfer.
    const result = await access.installFirmware(new OtaFirmwareImage(fileName.trim(), preflight.targetVersion, bytes.slice()), { options });
    if (!c.alive()) return;
    const disconnectSeen = this._verification.disconnectSequence > sequenceBefore;
    // A lost lease normally voids the result. The exception is a drop during the transfer, because
    // the device's restart ends the workspace even when the image was accepted.
    if (!c.writeLeaseMatches(lease) && !this._writeLeaseEndedByDisconnect(disconnectSeen)) {
      c.stopOtaForDeviceChange('OTA 传输返回时设备工作区已变化，已忽略旧操作结果', 'ota-workspace-changed-after-transfer');
      return;
    }
    const lines = [...evidence, windowLine, ...c.collectDiagnosticLines(startedAt, ['ota-transfer'], 'OTA 诊断')];
    if (!result.ok) {
      const message = result.error.message;
      const report = reportOf({ failureMessage: message, diagnosticLines: lines });
      c.log(message, 'ota-write-failure', 'error');
      await publishFailure(report);
      return;
    }
    const value = result.value;
    const transfer: DeviceOtaWriteTransferSummary = {
      fileName: value.fileName,
      targetVersion: value.targetVersion,
      size: value.size,
      crc32: value.crc,
      performanceSummary: value.report.summaryText,
      endAckConfirmed: value.completionEvidence === 'endAckConfirmed',
    };
    const report = reportOf({ diagnosticLines: lines, transfer });
    // Any completion evidence other than 'endAckConfirmed' is logged as pending verification. Both
    // cases are warnings, as the restart has yet to be verified.
    c.log(report.summaryText, transfer.endAckConfirmed ? 'ota-transfer-accepted' : 'ota-transfer-pending-verification', 'warning');
    c.publish({
      busy: false,
      preflight,
      controlledWriteReport: report,
      message: report.summaryText,
      error: '',
      reportPath: '',
      reportSaveError: '',
    });
    await c.saveReport();
    if (!c.alive()) return;
    // Read again from the state because it may have changed while the report was being saved;
    // verification follows only if a transfer without a failure message still stands there. A drop
    // seen during the transfer has already happened, so it is handed over here explicitly.
    const current = c.state.controlledWriteReport;
    if (current?.transfer !== undefined && current.failureMessage === '' && disconnectSeen) {
      await this._verification.followDropDuringTransfer();
    }
  }

  /** The workspace went with the link the transfer's restart dropped; the result still counts. */
  private _writeLeaseEndedByDisconnect(disconnectSeen: boolean): boolean {
    // A non-blank authorization key means the mismatch is not explained by the drop alone, so the
    // caller treats it as a device change.
    return this._c.alive() && disconnectSeen && this._c.options.readAuthorizationKey().trim() === '';
  }
}
