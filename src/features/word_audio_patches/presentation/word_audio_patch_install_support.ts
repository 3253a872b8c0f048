import type { Clock } from '../../../shared/core/clock';
import { isHttpClientFailure, userFacingError } from '../../../shared/data/network_error_mapping';
import { AppError, type AppErrorKind } from '../../../shared/domain/app_error';
import type { AppResult } from '../../../shared/domain/app_result';
import { transferCountProgressPercent } from '../../../shared/domain/transfer_progress_percent';
import type { ConfirmedDeviceConnection } from '../../device/data/confirmed_device_connection';
import { describeTessarySdCardProblem } from '../../device/domain/tessary_device_transfer_messages';
import type { WordAudioPatchFileRepository } from '../data/word_audio_patch_file_repository';
import type { WordAudioPatchHardwareRepository } from '../data/word_audio_patch_hardware_repository';
import type { WordAudioPatchProgressRepository } from '../data/word_audio_patch_progress_repository';
import type { WordAudioPatchReceiptRepository } from '../data/word_audio_patch_receipt_repository';
import type { WordAudioPatchInstallContext } from '../domain/word_audio_patch_install_state';
import type { WordAudioPatchCloudManifest } from '../domain/word_audio_patch_manifest';
import type { WordAudioPatchReceipt } from '../domain/word_audio_patch_receipt';

// What the stages of a word audio install share: its texts, its repositories, and the receipt rule.

export const stoppedMessage = '已停止，可继续安装';
export const stoppedDetail = '已停止，进度已保留，可继续安装';
export const workspaceChangedMessage = '设备或账号工作区已变化，已停止安装';
export const stoppingDetail = '正在通知塔萨机停止，已完成的进度会保留';
export const unsupportedThrownMessage = '请先更新塔萨机系统，再安装发音修复';
export const unsupportedDetail = '当前塔萨机暂不支持发音修复包';
export const notApplicableMessage = '无法确认当前塔萨机是否适用，请先完成系统更新';
export const journalNotClearedMessage = '无法清除上次安装进度，请稍后重试';
export const downloadIncompleteMessage = '发音修复文件下载不完整';
export const notAllWrittenMessage = '英音和美音尚未全部完成，已禁止提交完成状态';
export const commitNotConfirmedMessage = '塔萨机未确认发音修复完成状态';
export const receiptMismatchMessage = '本地完成凭证与当前修复包不一致，已保留断点';
export const loadFailedFallback = '无法读取塔萨机安装状态，请稍后重试';
export const completedLabel = '单词发音修复已更新';
export const heldCheckDetail = '正在核对塔萨机上已有的音频';

/**
 * Whether `install` ran (its outcome is then the state), or why it did not start: the connection
 * the user confirmed it on is no longer the ready one (or not the context's), the context changed
 * since the user was asked, or the page is not ready for it (loading, installing, failed to load).
 */
export type WordAudioInstallStart = 'ran' | 'connectionChanged' | 'contextChanged' | 'notStarted';

/** `connection` is still the ready one, and the one `context` was made for. */
export function isConnectionOfContext(connection: ConfirmedDeviceConnection, context: WordAudioPatchInstallContext | null): boolean {
  return (
    connection.holds() &&
    context !== null &&
    connection.workspaceKey === context.authorizationKey &&
    connection.deviceId.toLowerCase() === context.deviceId.trim().toLowerCase()
  );
}

/** The repositories an install reads and writes, each asked for when a stage needs it. */
export interface WordAudioInstallServices {
  readonly fileRepository: () => WordAudioPatchFileRepository;
  readonly hardwareRepository: () => WordAudioPatchHardwareRepository;
  readonly progressRepository: () => Promise<WordAudioPatchProgressRepository>;
  readonly receiptRepository: () => WordAudioPatchReceiptRepository;
  readonly clock: Pick<Clock, 'now'>;
}

export function fail(message: string, kind: AppErrorKind): AppError {
  return new AppError(message, { kind });
}

export function unwrap<T>(result: AppResult<T>): T {
  if (!result.ok) throw result.error;
  return result.value;
}

export function countPercent(done: number, total: number): number {
  return transferCountProgressPercent(done, total);
}

export function doneDetail(done: number, total: number): string {
  return `已完成 ${String(done)}/${String(total)} 个音频`;
}

/** What an install the device link cut off says: that the link went and how far it got. */
export function linkLostDetail(done: number, total: number): string {
  if (done < 1) return '与塔萨机的连接已断开，还没有写入音频，重新连接后可重新安装';
  return `与塔萨机的连接已断开：已完成 ${String(done)}/${String(total)} 个音频，进度已保留，重新连接后可继续安装`;
}

/**
 * The text an error of ours shows (the SD card hint for a card problem), a failure of the HTTP client
 * as the network texts; null for anything else or a blank text.
 */
export function shownText(error: unknown): string | null {
  if (!(error instanceof AppError) && !isHttpClientFailure(error)) return null;
  const text = userFacingError(error, '').message.trim();
  if (text === '') return null;
  return describeTessarySdCardProblem(text) ?? text;
}

/** The receipt that makes `manifest` count as installed on this device, or null. */
export function findReceipt(receipts: readonly WordAudioPatchReceipt[], manifest: WordAudioPatchCloudManifest): WordAudioPatchReceipt | null {
  const patchId = manifest.patchId.toLowerCase();
  if (receipts.some((receipt) => receipt.patchId === patchId && receipt.requiresReinstall)) return null;
  for (const receipt of receipts) {
    if (receipt.matches(manifest)) return receipt;
    if (receipt.requiresReinstall) continue;
    if (
      receipt.patchId === patchId &&
      manifest.format === 'ogg' &&
      manifest.compatibleWavHash !== '' &&
      receipt.manifestHash === manifest.compatibleWavHash &&
      receipt.fileCount === manifest.totalCount
    ) {
      return receipt;
    }
  }
  return null;
}
