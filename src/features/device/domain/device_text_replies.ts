import { embeddedJsonObjectMap } from './json_object_map';

/** Completion tests and readers of the device's "$" text command replies. */

const trailingOkPattern = /(?:^|\r?\n)\s*ok\s*$/i;
const errorLinePattern = /(?:^|\r?\n)\s*error\s*:/i;
const completeErrorLinePattern = /(?:^|\r?\n)\s*error\s*:[^\r\n]*\r?\n/i;

/** The last line (or the whole text) is "ok", with optional blanks around it. */
export function hasTrailingStandaloneOk(text: string): boolean {
  return trailingOkPattern.test(text);
}

/** A line that starts with "error" and ":" (complete or not). */
export function hasDeviceErrorLine(text: string): boolean {
  return errorLinePattern.test(text);
}

/** A whole "error:" line, ended by a line break. */
export function hasCompleteDeviceErrorLine(text: string): boolean {
  return completeErrorLinePattern.test(text);
}

const otaPacketCompleteWithOk = /\$ota\/packet\s*=\s*\d+\s*(?:\+\s*)?\bok\b/i;
const otaPacketCompleteLine = /\$ota\/packet=\d+[ \t]*\r?\n/;
const otaPacketValue = /\$ota\/packet\s*=\s*(\d+)/;
export const maxOtaAckPacketCount = 512;

export function isOtaAckPacketCountResponseComplete(text: string): boolean {
  return otaPacketCompleteWithOk.test(text) || otaPacketCompleteLine.test(text);
}

/** The OTA window the device reports (1 to 512), or none. */
export function parseOtaAckPacketCountResponse(text: string): number | null {
  const digits = otaPacketValue.exec(text)?.[1];
  if (digits === undefined) return null;
  const value = Number(digits);
  return Number.isInteger(value) && value >= 1 && value <= maxOtaAckPacketCount ? value : null;
}

const resourceVersionKeys = ['resourceVersion', 'resource_version', 'version', 'value'];
const dottedVersionPattern = /\bv\d+(?:\.\d+)+(?:[-_A-Za-z0-9.]*)?\b/;

/** The resource version in a "$resource/version" reply; `fallback` is the version just written. */
export function parseResourceVersionResponse(text: string, fallback = ''): string {
  const trimmed = text.trim();
  const fallbackVersion = fallback.trim();
  if (trimmed === '') return '';
  const object = embeddedJsonObjectMap(trimmed);
  if (object !== null) {
    for (const key of resourceVersionKeys) {
      if (!object.has(key)) continue;
      const value = textForm(object.get(key)).trim();
      if (value !== '') return value;
      break;
    }
    if ((object.get('ok') === true || object.get('success') === true) && fallbackVersion !== '') return fallbackVersion;
  }
  if (fallbackVersion !== '' && trimmed.includes(fallbackVersion)) return fallbackVersion;
  const dotted = dottedVersionPattern.exec(trimmed)?.[0];
  if (dotted !== undefined) return dotted;
  const lower = trimmed.toLowerCase();
  if (fallbackVersion !== '' && (lower.includes('ok') || lower.includes('success'))) return fallbackVersion;
  return '';
}

/** The user text for a failed "$bt/name=" write, from the reply or the failure's text. */
export function bluetoothNameWriteFailureMessage(text: string): string {
  const lower = text.toLowerCase();
  if (
    (lower.includes('invalid') && lower.includes('$statement')) ||
    lower.includes('unsupported') ||
    lower.includes('unknown command') ||
    lower.includes('not support') ||
    text.includes('不支持')
  ) {
    return '当前塔萨机暂不支持修改名称，请先更新后再试';
  }
  if (lower.includes('timeout') || text.includes('超时')) return '塔萨机没有响应，请保持连接后重试';
  if (lower.includes('disconnect') || lower.includes('not connected') || text.includes('断开') || text.includes('未连接')) {
    return '连接已断开，请重新连接后再试';
  }
  return '修改失败，请稍后重试';
}

/** "800ms" below one second, else seconds with two decimals ("5.00s"), one decimal from 10 s on. */
export function formatLogDuration(ms: number): string {
  const whole = Math.max(0, Math.trunc(ms));
  if (whole < 1000) return `${whole}ms`;
  const seconds = whole / 1000;
  return seconds < 10 ? `${seconds.toFixed(2)}s` : `${seconds.toFixed(1)}s`;
}

function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
