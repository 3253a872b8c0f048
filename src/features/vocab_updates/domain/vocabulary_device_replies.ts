import type { DeviceReplyReaders } from '../../../shared/domain/device_reply_readers';
import { AppError } from '../../../shared/domain/app_error';
import { hasTrailingStandaloneOk } from '../../device/domain/device_text_replies';
import { FirmwareVersion } from '../../device/domain/firmware_version';
import { isPlainJsonObject, ownEntry } from './vocabulary_rules';

export const vocabularyVersionCommand = '$vocab/version\n';
export const vocabularyInstallCommand = '$vocab/install\n';

const errorLinePattern = /(?:^|\r?\n)error:\d+\r?\n\s*$/i;
const vocabularyFirmwareMinimum = new FirmwareVersion(0, 2, 10);

/** The end of a "$vocab/..." reply: a trailing "ok" line, or a final "error:<digits>" line. */
export function vocabularyCommandComplete(text: string): boolean {
  return hasTrailingStandaloneOk(text) || errorLinePattern.test(text);
}

/** The refusal an install reply carries ("ok": false in its JSON object), or null. */
export function vocabularyInstallFailure(text: string): AppError | null {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end < start) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(text.slice(start, end + 1));
  } catch {
    return null;
  }
  if (!isPlainJsonObject(decoded) || ownEntry(decoded, 'ok') !== false) return null;
  const error = ownEntry(decoded, 'error');
  const reason = error === undefined ? '设备拒绝安装' : typeof error === 'string' ? error : JSON.stringify(error);
  return new AppError(`词库安装失败：${reason}`, { kind: 'hardware' });
}

/** Why a device without "vocab_update_v1" cannot take releases. */
export function unsupportedVocabularyMessage(firmwareVersion: FirmwareVersion): AppError {
  const version = firmwareVersion.toString();
  const message =
    firmwareVersion.compareTo(vocabularyFirmwareMinimum) < 0
      ? `当前塔萨机固件版本为 ${version}，词库更新需要 0.2.10 或更高版本。请先到设备页升级固件。`
      : `当前塔萨机固件版本为 ${version}，但未检测到词库更新功能。请到设备页检查固件更新，或联系维护人员。`;
  return new AppError(message, { kind: 'hardware' });
}

/** This module's reply tests and readers, for the table test of hostile replies. */
export const deviceReplyReaders: DeviceReplyReaders = { vocabularyCommandComplete, vocabularyInstallFailure };
