/**
 * Tests that recognise the device's "busy" and "restart" situations in texts, and the mapping of
 * its SD-card complaints to the two install hints shown to users.
 */

/** Lower-case phrases the device uses when a transfer cannot start or go on now. */
export const tessaryDeviceBusyPhrases: readonly string[] = [
  'upload already in progress',
  'ble upload busy',
  'ble upload failed to start',
  'previous upload still running',
  'sd card is busy',
  'sd card busy',
];

/** Message of a transfer whose busy recovery failed. */
export const tessaryDeviceTransferRestartMessage = '塔萨机文件传输持续繁忙，请重启塔萨机后重试';

export const tessarySdCardNotReadyHint = '设备 SD 卡还没准备好。请确认卡已插好，等塔萨机完成启动后再安装。';
export const tessarySdCardBusyHint = '设备正在读写 SD 卡，请等当前读写结束后再安装。';

export function isTessaryDeviceTransferBusyMessage(text: string): boolean {
  const normalized = text.trim().toLowerCase();
  return tessaryDeviceBusyPhrases.some((phrase) => normalized.includes(phrase));
}

/** True when text still arriving is a busy message or may grow into one ("error: ble up"). */
export function isPotentialTessaryDeviceTransferBusyMessage(text: string): boolean {
  let normalized = text.trim().toLowerCase();
  if (normalized.startsWith('error:')) normalized = normalized.slice(6).trimStart();
  if (normalized === '') return false;
  if (isTessaryDeviceTransferBusyMessage(normalized)) return true;
  return tessaryDeviceBusyPhrases.some((phrase) => phrase.startsWith(normalized));
}

export function isTessaryDeviceTransferRestartMessage(text: string): boolean {
  return text.includes(tessaryDeviceTransferRestartMessage);
}

/** One of the two SD-card install hints for a device complaint, or null. Idempotent. */
export function describeTessarySdCardProblem(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const lower = trimmed.toLowerCase();
  if (
    trimmed.startsWith(tessarySdCardNotReadyHint) ||
    trimmed.includes('设备未插入 SD 卡') ||
    lower.includes('sd card not ready') ||
    lower.includes('sd card not present') ||
    lower.includes('sd card not initialized') ||
    lower.includes('sd card not enabled')
  ) {
    return tessarySdCardNotReadyHint;
  }
  if (trimmed.startsWith(tessarySdCardBusyHint) || lower.includes('sd card busy') || lower.includes('sd card is busy')) {
    return tessarySdCardBusyHint;
  }
  return null;
}
