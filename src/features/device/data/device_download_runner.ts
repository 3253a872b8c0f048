/*
 * Runs downloads and folder listings as gated operations on the connected device. Both first
 * refuse names that would break the command line, then hand a callback to the gate, which supplies
 * the transport. Inside it they open a transfer session, dispose of it whatever happens, and
 * record the outcome in the link's log. Expected failures come back as failed results. Only the
 * download repeats itself when the device is busy and files a failure report; a listing gets a
 * single try.
 */
import { AppError } from '../../../shared/domain/app_error';
import { appFailure, type AppResult } from '../../../shared/domain/app_result';
import { formatLogDuration } from '../domain/device_text_replies';
import type { FileDownloadResult, FileListResult } from '../domain/file_download_result';
import { defaultFileTransferOptions } from '../domain/file_transfer_options';
import { isTessaryDeviceTransferBusyMessage } from '../domain/tessary_device_transfer_messages';
import { bluetoothError, controlCharacterPattern, notConnectedMessage, type DeviceLinkContext } from './device_link_context';
import { runConnectedOperation, type DeviceOperationGuard } from './device_operation_gate';
import { deviceTransferRestartError, formatTransferFailure, reportTransferFailure } from './device_transfer_failure_report';
import { newTransferSession } from './device_transfer_sessions';
import { logFileListRequest, type FileListRequest } from './file_list_operation';

/**
 * Indexed by attempt - 1: a busy first attempt waits 300 ms and a busy fifth 5000 ms. Five pauses
 * fit between six attempts and add up to 10.5 s, so changing one constant calls for a look at the
 * other.
 */
const downloadBusyBackoffMs = [300, 700, 1_500, 3_000, 5_000];
const maxDownloadAttempts = 6;
/**
 * Handed to each attempt anew, so a download with busy retries can take longer than this in total.
 */
const defaultDownloadTimeoutMs = 60_000;

export interface DownloadFileOptions {
  /** Asked in the queue slot before the request is written; false stops it without writing. */
  readonly canContinue?: () => boolean;
  readonly directory: string;
  readonly expectedDeviceId: string;
  readonly fileName: string;
  readonly requestCommand?: string | null;
  readonly timeoutMs?: number;
}

/**
 * Copies one device file to the phone. A device that answers busy is asked again after growing
 * waits (300 ms up to 5 s, six attempts in all); still busy, the failure becomes the restart advice.
 */
export function downloadFile(link: DeviceLinkContext, request: DownloadFileOptions): Promise<AppResult<FileDownloadResult>> {
  const { directory, fileName } = request;
  const requestCommand = request.requestCommand ?? null;
  // The default request splices both into one "$" line: a line break would start another command.
  if (requestCommand === null && (controlCharacterPattern.test(directory) || controlCharacterPattern.test(fileName))) {
    return Promise.resolve(appFailure(new AppError('设备文件路径包含非法字符', { kind: 'validation' })));
  }
  const label = `${directory}/${fileName}`;
  const timeout = request.timeoutMs ?? defaultDownloadTimeoutMs;
  const gate = {
    type: 'downloadFile',
    label,
    expectedDeviceId: request.expectedDeviceId,
    notConnected: `${label} 未连接设备`,
    notConnectedEvent: 'download-blocked',
    canContinue: request.canContinue,
  } as const;
  return runConnectedOperation(link, gate, async (transport) => {
    let result: AppResult<FileDownloadResult> | null = null;
    let busy = false;
    for (let attempt = 1; attempt <= maxDownloadAttempts; attempt++) {
      // Each attempt gets a fresh session, so no transfer state carries over from the one the
      // device turned away.
      const session = newTransferSession(link, transport, defaultFileTransferOptions);
      try {
        result = await session.downloadFile({ directory, fileName, requestCommand, timeout });
      } finally {
        // Runs on success, failure and throw alike, and before the pause, so no session stays open
        // while waiting.
        await session.dispose();
      }
      // Worked out anew for each attempt: when a retry fails for another reason, busy turns false,
      // the loop ends and that error is kept instead of the restart advice.
      busy = !result.ok && isTessaryDeviceTransferBusyMessage(result.error.message);
      if (!busy || attempt === maxDownloadAttempts) break;
      // The index runs from 0 to 4 here, since the sixth attempt has already left the loop; the
      // fallback covers a table shorter than the attempts need.
      const wait = downloadBusyBackoffMs[attempt - 1] ?? 5_000;
      link.record(`${label} attempt=${attempt}/${maxDownloadAttempts} delay=${formatLogDuration(wait)}`, 'download-device-busy-retry', 'warning');
      // The pause lies inside the gated callback, so the operation has not ended while it waits.
      await link.clock.delay(wait);
    }
    // The first pass either assigns result or throws, so this branch mainly narrows the type for
    // the code below.
    if (result === null) return appFailure(bluetoothError(notConnectedMessage));
    if (result.ok) {
      const value = result.value;
      link.record(
        `${directory}/${value.fileName} ${value.bytes.length}/${value.declaredSize} bytes crcMatch=${value.computedCrc === value.declaredCrc}，${value.report.summaryText}`,
        'download-success',
      );
      return result;
    }
    // The report receives the device's own error, before a busy failure is swapped for the restart
    // advice that the caller and the last log line get.
    await reportTransferFailure(link, result.error);
    let final = result;
    if (busy) {
      link.record(`${label} 有界恢复后仍繁忙：${result.error.message}`, 'download-device-busy-exhausted', 'warning');
      final = appFailure(deviceTransferRestartError(result.error));
    }
    link.record(formatTransferFailure(final.error), 'download-failure', 'error');
    return final;
  });
}

/** The files directly in one device folder ("log" unless asked otherwise). */
export function listFiles(
  link: DeviceLinkContext,
  expectedDeviceId: string,
  guard: DeviceOperationGuard,
  request: FileListRequest = logFileListRequest,
): Promise<AppResult<FileListResult>> {
  const directory = request.directory;
  // The folder is spliced into one "$" line: a line break would start another command.
  if (directory === '' || controlCharacterPattern.test(directory)) {
    return Promise.resolve(appFailure(new AppError('设备文件路径包含非法字符', { kind: 'validation' })));
  }
  const gate = {
    type: 'listFiles',
    label: directory,
    expectedDeviceId,
    notConnected: `${directory} 未连接设备`,
    notConnectedEvent: 'list-blocked',
    canContinue: guard.canContinue,
  } as const;
  // A busy answer is returned like any other failure here, so a caller that wants another try has
  // to ask again.
  return runConnectedOperation(link, gate, async (transport) => {
    const session = newTransferSession(link, transport, defaultFileTransferOptions);
    try {
      const result = await session.listFiles(request);
      if (result.ok) link.record(`${directory} ${result.value.items.length}/${result.value.count} files`, 'list-success');
      else link.record(result.error.message, 'list-failure', 'error');
      return result;
    } finally {
      // The session is released before the gate's callback completes, also when listFiles throws.
      await session.dispose();
    }
  });
}
