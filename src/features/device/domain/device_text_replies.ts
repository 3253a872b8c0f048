import type { DeviceReplyReaders } from '../../../shared/domain/device_reply_readers';
import { embeddedJsonObjectMap } from './json_object_map';

/**
 * Completion tests and readers of the device's "$" text command replies.
 *
 * They run on the whole reply gathered so far after every notification, so each one finds its
 * keyword first and only then looks at the blank space around it: a pattern that begins at every
 * line start and lets `\s*` run on across line breaks would rescan the rest of a reply of blank
 * lines from each of them.
 */

// The last "k" of the text, when only blanks follow it (a character class searches faster than /ok/i).
const trailingKPattern = /[kK]\s*$/;
const restOfLinePattern = /[^\r\n]*\r?\n/y;
const errorKeyword = 'error';

/** The char codes `\s` matches: ECMAScript white space and line terminators. */
export function isBlankCharCode(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Line feed and carriage return: the ends of a line for `[^\r\n]`. */
export function isLineBreakCharCode(code: number): boolean {
  return code === 0x0a || code === 0x0d;
}

function isLineFeed(code: number): boolean {
  return code === 0x0a;
}

/**
 * Whether the text at `index` begins a line, blanks before it aside: the run of `isBlank`
 * characters right before it reaches the start of the text or holds a line break (`isBreak`,
 * a line feed unless told otherwise). Scans only that run.
 */
export function startsReplyLine(
  text: string,
  index: number,
  isBlank: (code: number) => boolean = isBlankCharCode,
  isBreak: (code: number) => boolean = isLineFeed,
): boolean {
  for (let i = index - 1; i >= 0; i--) {
    const code = text.charCodeAt(i);
    if (isBreak(code)) return true;
    if (!isBlank(code)) return false;
  }
  return true;
}

/** The first index at or after `from` where `test` fails; the text's length when it never does. */
export function skipWhile(text: string, from: number, test: (code: number) => boolean): number {
  let index = from;
  while (index < text.length && test(text.charCodeAt(index))) index += 1;
  return index;
}

/** Where the line holding `from` ends: the first carriage return or line feed at or after it, else the length. */
export function lineEndFrom(text: string, from: number): number {
  return skipWhile(text, from, (code) => !isLineBreakCharCode(code));
}

/** `text` holds `word` at `index`, ASCII letters in any case (what `/word/i` matches), other characters as they are. */
export function holdsWordAt(text: string, index: number, word: string): boolean {
  if (index < 0 || index + word.length > text.length) return false;
  for (let i = 0; i < word.length; i++) {
    const expected = word.charCodeAt(i);
    const actual = text.charCodeAt(index + i);
    const letter = (expected | 0x20) >= 0x61 && (expected | 0x20) <= 0x7a;
    if (letter ? (actual | 0x20) !== (expected | 0x20) : actual !== expected) return false;
  }
  return true;
}

/**
 * The trailing standalone "ok" of a reply: where it starts and the blank space after it, or null
 * when the last non-blank text is not an "ok" line.
 */
export function trailingStandaloneOk(text: string): { readonly index: number; readonly after: string } | null {
  const match = trailingKPattern.exec(text);
  if (match === null || match.index === 0) return null;
  const index = match.index - 1;
  const o = text.charCodeAt(index);
  if ((o !== 0x6f && o !== 0x4f) || !startsReplyLine(text, index)) return null;
  return { index, after: match[0].slice(1) };
}

/** The last line (or the whole text) is "ok", with optional blanks around it. */
export function hasTrailingStandaloneOk(text: string): boolean {
  return trailingStandaloneOk(text) !== null;
}

/** A line that starts with "error" and ":" (complete or not). */
export function hasDeviceErrorLine(text: string): boolean {
  for (let colon = text.indexOf(':'); colon >= 0; colon = text.indexOf(':', colon + 1)) {
    if (errorLineStartBefore(text, colon) >= 0) return true;
  }
  return false;
}

/** A whole "error:" line, ended by a line break. */
export function hasCompleteDeviceErrorLine(text: string): boolean {
  return firstCompleteDeviceErrorLine(text) !== null;
}

/** The first whole "error:" line, from "error" to the end of its text (the line break left out), or null. */
export function firstCompleteDeviceErrorLine(text: string): string | null {
  for (let colon = text.indexOf(':'); colon >= 0; colon = text.indexOf(':', colon + 1)) {
    const start = errorLineStartBefore(text, colon);
    if (start < 0) continue;
    restOfLinePattern.lastIndex = colon + 1;
    const rest = restOfLinePattern.exec(text);
    if (rest === null) continue;
    const lineBreak = rest[0].endsWith('\r\n') ? 2 : 1;
    return text.slice(start, colon + 1 + rest[0].length - lineBreak);
  }
  return null;
}

/**
 * Where "error" (any case) starts when it stands before the colon at `colon`, blanks between them
 * allowed, at the start of a line; else -1. The colon is searched first because a plain search
 * for one character is much faster than a case-insensitive one for a word.
 */
function errorLineStartBefore(text: string, colon: number): number {
  let end = colon;
  while (end > 0 && isBlankCharCode(text.charCodeAt(end - 1))) end -= 1;
  const start = end - errorKeyword.length;
  if (start < 0) return -1;
  for (let i = 0; i < errorKeyword.length; i++) {
    // ASCII letters only: "| 0x20" folds exactly the upper-case one onto the lower-case one.
    if ((text.charCodeAt(start + i) | 0x20) !== errorKeyword.charCodeAt(i)) return -1;
  }
  return startsReplyLine(text, start) ? start : -1;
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
// "v", digits, ".", a digit, then the rest of the version's characters up to the last letter, digit or "_".
const dottedVersionPattern = /\bv\d+\.\d(?:[-_A-Za-z0-9.]*\w)?/;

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

/** A "$resource/version" reply is whole once it names a version and ends with a standalone "ok". */
export function resourceVersionReplyComplete(text: string): boolean {
  return parseResourceVersionResponse(text) !== '' && hasTrailingStandaloneOk(text);
}

/** A "$resource/version=" reply is whole once it ends with a standalone "ok" (and so holds "ok"). */
export function resourceVersionWriteReplyComplete(text: string, written: string): boolean {
  if (!hasTrailingStandaloneOk(text)) return false;
  const lower = text.toLowerCase();
  return parseResourceVersionResponse(text, written) !== '' || lower.includes('ok') || lower.includes('success');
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

/** This module's reply tests and readers, for the table test of hostile replies. */
export const deviceReplyReaders: DeviceReplyReaders = {
  hasTrailingStandaloneOk,
  hasDeviceErrorLine,
  hasCompleteDeviceErrorLine,
  firstCompleteDeviceErrorLine,
  isOtaAckPacketCountResponseComplete,
  parseOtaAckPacketCountResponse,
  parseResourceVersionResponse: (reply) => parseResourceVersionResponse(reply),
  resourceVersionReplyComplete,
  resourceVersionWriteReplyComplete: (reply) => resourceVersionWriteReplyComplete(reply, 'v1.2.3'),
  bluetoothNameWriteFailureMessage,
};
