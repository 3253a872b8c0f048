import { AppError, errorText, type AppErrorKind } from '../../../shared/domain/app_error';
import { BleTimeoutException } from '../domain/ble_transport_exception';
import { FileTransferAppError } from '../domain/file_transfer_app_error';
import { isTessaryDeviceTransferBusyMessage, tessaryDeviceTransferRestartMessage } from '../domain/tessary_device_transfer_messages';
import type { DeviceLinkContext } from './device_link_context';

/**
 * Pins a failed transfer in the diagnostic log, queues its report and starts sending the queue,
 * before the caller sees the failure. Anything but a transfer failure is left alone.
 */
export async function reportTransferFailure(link: DeviceLinkContext, error: AppError): Promise<void> {
  if (!(error instanceof FileTransferAppError)) return;
  link.activeDiagnostics()?.pinLatestTransferFailure(formatTransferFailure(error), `${error.evidence.direction}-failure`);
  try {
    await captureTransferFailure(link, error);
  } catch (captureError) {
    link.record(errorText(captureError), 'failure-report-error', 'warning');
  }
}

async function captureTransferFailure(link: DeviceLinkContext, error: FileTransferAppError): Promise<void> {
  const reports = link.transferErrorReports;
  if (reports === null) return;
  const report = await reports.enqueue(error);
  link.record(`eventId=${report.eventId} category=${report.category} stage=${report.stage}`, 'transfer-error-queued', 'warning');
  void flushTransferErrors(link);
}

async function flushTransferErrors(link: DeviceLinkContext): Promise<void> {
  const reports = link.transferErrorReports;
  const sender = link.transferErrorSender;
  if (reports === null || sender === null) return;
  try {
    const result = await reports.flush(sender);
    if (result.sent > 0) link.record(`sent=${result.sent} pending=${result.pending}`, 'transfer-error-flush-complete');
  } catch (error) {
    link.record(errorText(error), 'transfer-error-flush-error', 'warning');
  }
}

/** A transfer failure with its evidence summary, as logged and pinned. */
export function formatTransferFailure(error: AppError): string {
  return error instanceof FileTransferAppError ? `${error.message}，${error.evidence.summaryText}` : error.message;
}

/** A START failure worth one cleanup and retry: busy, directory trouble or a time-out, after a confirmed cancel. */
export function isRecoverableUploadStartFailure(error: AppError): boolean {
  if (!(error instanceof FileTransferAppError)) return false;
  if (error.evidence.stage !== 'DOWNLOAD_START' || error.evidence.downloadCancelConfirmed !== true) return false;
  const message = error.message.trim().toLowerCase();
  return (
    isTessaryDeviceTransferBusyMessage(message) ||
    message.includes('cannot create directory') ||
    message.includes('cannot create /') ||
    message.includes('等待设备 ack 超时') ||
    message.includes('timed out') ||
    error.cause instanceof BleTimeoutException
  );
}

/** The restart advice in place of a failure whose busy recovery failed; a transfer error keeps its evidence. */
export function deviceTransferRestartError(error: AppError): AppError {
  const kind: AppErrorKind = error.kind;
  const options = { kind, cause: error, ...(error.stackTrace === undefined ? {} : { stackTrace: error.stackTrace }) };
  const restart = new AppError(tessaryDeviceTransferRestartMessage, options);
  return error instanceof FileTransferAppError ? new FileTransferAppError(restart, error.evidence) : restart;
}
