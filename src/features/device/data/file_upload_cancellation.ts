/*
 * Tells the device to abandon a transfer, in either direction, while shielding the caller from
 * write and wait failures. Cancelling an app-to-device transfer writes the frame, waits for its
 * ACK and then lets the device settle; the batch variant starts the notification pump first,
 * because otherwise no ACK could reach the inbox. Cancelling a device-to-app transfer stops at the
 * successful write. Failures end up as diagnostics, and the boolean results say how far the
 * exchange got.
 */
import { DeviceLeaseLostError } from '../../../shared/domain/device_lease_lost_error';
import { BlePacketCodec } from '../domain/ble_packet_codec';
import { BleCommand } from '../domain/ble_protocol_constants';
import { shortDiagnosticText } from '../domain/transfer_format';
import { packet, type FileTransferSessionCore } from './file_transfer_session_core';
import { isDownloadCancelAck, waitForAck } from './file_upload_acks';


/**
 * Sends DOWNLOAD_CANCEL after a failure and waits for its acknowledgement; never throws. True when
 * the device confirmed the cancel.
 */
export async function bestEffortCancelAfterFailure(
  core: FileTransferSessionCore,
  stage: string,
  failure: unknown,
  permanentlyCancel = false,
): Promise<boolean> {
  // The cancel uses sequence 0, so an ACK left from an earlier cancel would match and confirm this
  // one too early. Such frames are removed before writing.
  core.inbox.removeWhere(isDownloadCancelAck);
  let written = false;
  let confirmed = false;
  try {
    await core.writePacket(
      packet(BleCommand.downloadCancel, 0, BlePacketCodec.buildDownloadCancelPayload(permanentlyCancel)),
      false,
    );
    // Kept apart from the confirmation: once the frame is out, the device may act on it even if
    // the ACK times out, so the settle delay below still applies.
    written = true;
    await waitForAck(core, BleCommand.downloadCancel, 0, core.options.cancelAckTimeout);
    core.emitDiagnostic('DOWNLOAD_CANCEL', `上传失败后设备已确认取消 stage=${stage}`, BleCommand.downloadCancel, 0);
    confirmed = true;
  } catch (error) {
    core.emitDiagnostic(
      'DOWNLOAD_CANCEL_FAILURE',
      `上传失败后取消未发送成功 stage=${stage}，original=${shortDiagnosticText(failure)}，cancel=${shortDiagnosticText(error)}`,
      BleCommand.downloadCancel,
      0,
    );
  }
  // Removes a late or duplicate ACK that is already queued, so that it does not linger for later
  // operations.
  core.inbox.removeWhere(isDownloadCancelAck);
  if (written && core.options.cancelSettle > 0) {
    try {
      await core.clock.delay(core.options.cancelSettle);
    } catch (error) {
      core.emitDiagnostic(
        'DOWNLOAD_CANCEL_SETTLE_FAILURE',
        `取消后等待失败 stage=${stage}，error=${shortDiagnosticText(error)}`,
        BleCommand.downloadCancel,
        0,
      );
    }
  }
  return confirmed;
}

/** Permanent DOWNLOAD_CANCEL of an abandoned batch, on a fresh session. */
export async function bestEffortCancelPendingTransfer(core: FileTransferSessionCore, stage: string): Promise<void> {
  try {
    await core.startNotificationPump();
  } catch (error) {
    core.emitDiagnostic(
      'DOWNLOAD_CANCEL_FAILURE',
      `无法启动取消监听 stage=${stage}，error=${shortDiagnosticText(error)}`,
      BleCommand.downloadCancel,
      0,
    );
    return;
  }
  // The error object is not thrown; it supplies the original-cause text if the cancel fails. The
  // final argument makes the cancel permanent, and the confirmation result is dropped.
  await bestEffortCancelAfterFailure(core, stage, new DeviceLeaseLostError('设备工作区已变化'), true);
}

/** UPLOAD_CANCEL of a device-to-app transfer that blocks a new upload; true when it was written. */
export async function bestEffortCancelDeviceFileUpload(core: FileTransferSessionCore): Promise<boolean> {
  if (!core.connected) {
    core.emitDiagnostic(
      'UPLOAD_CANCEL_SKIPPED',
      '设备文件回传清理时连接已断开，跳过取消 stage=DOWNLOAD_START_BUSY',
      BleCommand.uploadCancel,
      0,
    );
    return false;
  }
  try {
    await core.startNotificationPump();
    await core.writePacket(packet(BleCommand.uploadCancel, 0, Uint8Array.of(1)), false);
    core.emitDiagnostic('UPLOAD_CANCEL', '开始 App 写入前已取消遗留设备回传 stage=DOWNLOAD_START_BUSY', BleCommand.uploadCancel, 0);
    // True means the write completed; no acknowledgement is awaited, so the device may still send
    // frames of the old transfer.
    return true;
  } catch (error) {
    core.emitDiagnostic(
      'UPLOAD_CANCEL_FAILURE',
      `App 写入恢复时设备回传取消失败 stage=DOWNLOAD_START_BUSY，error=${shortDiagnosticText(error)}`,
      BleCommand.uploadCancel,
      0,
    );
    return false;
  }
}
