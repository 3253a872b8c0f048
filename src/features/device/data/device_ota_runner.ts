/*
 * Runs the two OTA operations through `runConnectedOperation`, which hands each callback the
 * transport to work on. Each callback builds a session for that one run, forwards its diagnostic
 * events to the link's log, and stops listening and disposes the session however the run ends.
 * Install events take a longer path through `_recordOtaDiagnostic`, which also keeps the last few
 * lines in `_recentOtaMessages` and publishes them with the transfer progress. That list belongs
 * to the runner and not to a session, so it is emptied when a new install reports its first phase.
 */
import type { AppResult } from '../../../shared/domain/app_result';
import type { DiagnosticSeverity } from '../../../shared/diagnostics/diagnostic_log_entry';
import { DiagnosticTransferProgress } from '../../../shared/diagnostics/diagnostic_transfer_progress';
import type { OtaVersionInfo } from '../domain/ble_payload_records';
import { OtaTransferOptions, type OtaFirmwareImage, type OtaTransferDiagnosticEvent, type OtaTransferResult } from '../domain/ota_transfer';
import type { DeviceLinkContext } from './device_link_context';
import { firmwareLeaseLostMessage, runConnectedOperation, type DeviceOperationGuard } from './device_operation_gate';
import { OtaTransferSession } from './ota_transfer_session';
import { OtaVersionQuerySession } from './ota_version_query_session';

/**
 * Upper bound on the lines kept for the progress notes; the oldest line is dropped once a fifth is
 * added.
 */
const recentOtaLineLimit = 4;

export interface InstallFirmwareOptions {
  readonly canContinue: () => boolean;
  readonly expectedDeviceId: string;
  readonly options?: OtaTransferOptions;
}

/**
 * Firmware by OTA frames: the running version (OTA_VERSION) and the install of an image. The
 * diagnostic log shows the install's progress with its last few lines.
 */
export class DeviceOtaRunner {
  /**
   * Oldest line first. It outlives a single install, so the lines of a finished or failed one stay
   * until the next install's preparing phase replaces the array.
   */
  private _recentOtaMessages: string[] = [];

  constructor(private readonly _link: DeviceLinkContext) {}

  /** The running firmware and partition, by one OTA_VERSION frame. */
  queryFirmwareVersion(expectedDeviceId: string, guard: DeviceOperationGuard): Promise<AppResult<OtaVersionInfo>> {
    const link = this._link;
    const gate = {
      type: 'otaVersion',
      label: 'OTA_VERSION',
      expectedDeviceId,
      notConnected: '未连接设备',
      notConnectedEvent: 'ota-version-blocked',
      canContinue: guard.canContinue,
    } as const;
    return runConnectedOperation(link, gate, async (transport) => {
      const session = new OtaVersionQuerySession(transport, link.clock);
      const stop = session.diagnostics.listen((event) => {
        // The error test comes first, so a stage containing "error" is logged as an error whatever
        // else it says; only an exact 'ota-version-write' drops to debug.
        const severity: DiagnosticSeverity =
          event.stage.includes('error') || event.stage === 'disconnect' ? 'error' : event.stage === 'ota-version-write' ? 'debug' : 'info';
        link.record(event.message, event.stage, severity, { source: 'device-update', command: event.command, sequence: event.sequence });
      });
      try {
        const result = await session.query();
        if (result.ok) link.record(result.value.summaryText, 'ota-version-success', 'info', { source: 'device-update' });
        else link.record(result.error.message, 'ota-version-failure', 'error', { source: 'device-update' });
        return result;
      } finally {
        // Runs on success, on a failure result and on a throw, so no listener outlives the
        // transport it was opened for.
        stop();
        session.dispose();
      }
    });
  }

  /**
   * Sends the image in one gated operation and returns the session's result unchanged. A success
   * here means the transfer ended, with or without the final acknowledgement; the new firmware is
   * still unproven until a later `queryFirmwareVersion`.
   */
  installFirmware(image: OtaFirmwareImage, install: InstallFirmwareOptions): Promise<AppResult<OtaTransferResult>> {
    const link = this._link;
    const gate = {
      type: 'otaTransfer',
      label: image.fileName,
      expectedDeviceId: install.expectedDeviceId,
      notConnected: `${image.fileName} 未连接设备`,
      notConnectedEvent: 'ota-blocked',
      canContinue: install.canContinue,
      leaseLostMessage: firmwareLeaseLostMessage,
    } as const;
    return runConnectedOperation(link, gate, async (transport) => {
      const session = new OtaTransferSession({ transport, clock: link.clock, options: install.options ?? OtaTransferOptions.defaults });
      const stop = session.diagnostics.listen((event) => {
        this._recordOtaDiagnostic(event);
      });
      try {
        const result = await session.installFirmware(image);
        if (result.ok) {
          const value = result.value;
          // The device may drop the link after OTA_END before its ACK arrives. Both endings are
          // successes, so the log text and event name are what tell them apart.
          const confirmed = value.completionEvidence === 'endAckConfirmed';
          // Logged as a warning because the version check after the restart is still due. The CRC
          // is printed in hex without padding: 48879 appears as 0xbeef.
          link.record(
            `${confirmed ? '设备已返回 OTA_END ACK' : 'OTA_END 后设备已断开，最终 ACK 未确认'}；${value.fileName} ${value.size} bytes crc=0x${value.crc.toString(16)}，${value.report.summaryText}；等待重启后 OTA_VERSION 验证`,
            confirmed ? 'ota-transfer-accepted' : 'ota-transfer-pending-verification',
            'warning',
          );
        } else {
          link.record(result.error.message, 'ota-failure', 'error');
        }
        return result;
      } finally {
        stop();
        session.dispose();
      }
    });
  }

  private _recordOtaDiagnostic(event: OtaTransferDiagnosticEvent): void {
    const diagnostics = this._link.activeDiagnostics();
    // Without active diagnostics the whole event is dropped, the log entry at the end included.
    if (diagnostics === null) return;
    const progress = event.progress;
    if (progress !== null) {
      // The phase text itself marks a new install, so it must match the message the session sends;
      // otherwise lines of the previous install would show under the new one.
      if (progress.message === '准备 OTA' && progress.active) this._recentOtaMessages = [];
      const line = event.message.trim() === '' ? progress.message.trim() : event.message.trim();
      // Only a repeat of the latest line is skipped. A, A, B, A is kept as A, B, A.
      if (line !== '' && this._recentOtaMessages.at(-1) !== line) {
        this._recentOtaMessages.push(line);
        while (this._recentOtaMessages.length > recentOtaLineLimit) this._recentOtaMessages.shift();
      }
      // The notes are a copy, because the array goes on changing with later events while the
      // published progress must keep its own lines.
      diagnostics.updateTransferProgress(
        new DiagnosticTransferProgress({
          kind: 'ota',
          name: progress.fileName,
          phase: progress.message,
          transferredBytes: progress.transferredBytes,
          totalBytes: progress.totalBytes,
          active: progress.active,
          failed: progress.failed,
          notes: [...this._recentOtaMessages],
        }),
      );
      // Plain progress events update the transfer display only; logging each one would flood the
      // log. An event of another stage goes on and is logged as well.
      if (event.stage === 'progress') return;
    }
    const stage = event.stage;
    // Order matters: failures are picked out before the frequent per-packet stages and the
    // milestones. The match is case-sensitive, so 'FAILED' and 'error' are separate tests. For
    // example 'write-retry' gives debug, 'OTA_END_ACK' gives warning and an unlisted stage gives
    // info.
    const severity: DiagnosticSeverity =
      stage.includes('error') || stage.includes('FAILED') || stage === 'disconnect'
        ? 'error'
        : ['write', 'write-retry', 'OTA_DATA_ACK', 'OTA_PROGRESS'].includes(stage)
          ? 'debug'
          : stage === 'OTA_REQUEST_ACK' || stage === 'OTA_END_ACK' || stage.includes('OTA_END_DISCONNECT')
            ? 'warning'
            : 'info';
    this._link.record(event.message, stage, severity, { source: 'ota-transfer', command: event.command, sequence: event.sequence });
  }
}
