import type { DeviceReplyReaders } from '../../../shared/domain/device_reply_readers';
import {
  hasTrailingStandaloneOk,
  isBlankCharCode,
  isLineBreakCharCode,
  lineEndFrom,
  skipWhile,
  startsReplyLine,
} from '../../device/domain/device_text_replies';

/** The device's screen-saver configuration as read back. */
export class ScreenSaverDeviceConfig {
  constructor(
    /** Integer, or null when the reply had none (or not as an integer). */
    readonly version: number | null,
    readonly mode: string,
    readonly file: string,
    readonly available: boolean,
  ) {}

  get isCustomScreenSaverActive(): boolean {
    return this.version === 2 && this.mode === 'custom' && this.file === 'screensaver.bin' && this.available;
  }

  /** "version=2，mode=custom，file=screensaver.bin，available=true" */
  describe(): string {
    return `version=${this.version === null ? 'null' : String(this.version)}，mode=${this.mode}，file=${this.file}，available=${String(this.available)}`;
  }
}

export const screenSaverCustomModeCommand = '$screensaver/config={"mode":"custom"}\n';
export const screenSaverReadBackCommand = '$screensaver/config\n';

// The reply tests below read as these case-insensitive patterns and are scans of their own: as
// patterns, the blanks after a line start and after "error" (which may hold line breaks) would be
// rescanned from every line break of a reply of blank lines.
//   terminal error line:  (?:^|\r?\n)\s*(error\s*:?[^\r\n]*)\r?\n
//   failure lines:        (?:^|[\r\n])\s*(Invalid screen saver[^\r\n]*), the same for
//                         "Missing screen saver" and "Fixed /image mode"
const errorWord = /error/gi;
const failureWords = [/Invalid screen saver/gi, /Missing screen saver/gi, /Fixed \/image mode/gi] as const;

/** A line feed, or a carriage return followed by one, at `index`. */
function lineFeedAt(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  return code === 0x0a || (code === 0x0d && text.charCodeAt(index + 1) === 0x0a);
}

/** The first "error…" line that is followed by a line break, trimmed; "" when none. */
export function parseTerminalScreenSaverConfigError(text: string): string {
  for (const match of text.matchAll(errorWord)) {
    const start = match.index;
    if (!startsReplyLine(text, start)) continue;
    const wordEnd = start + match[0].length;
    // The blanks after the word run on across line breaks; the line goes on to the first break after them.
    const blanksEnd = skipWhile(text, wordEnd, isBlankCharCode);
    const lineEnd = lineEndFrom(text, blanksEnd);
    if (lineEnd < text.length && lineFeedAt(text, lineEnd)) return text.slice(start, lineEnd).trim();
    // Else a line feed among those blanks ends a line holding only the word.
    if (text.slice(wordEnd, blanksEnd).includes('\n')) return match[0];
  }
  return '';
}

/** The first line beginning with `word` (blank lines and blanks before it aside), to its end, trimmed; "" when none. */
function firstLineStartingWith(text: string, word: RegExp): string {
  for (const match of text.matchAll(word)) {
    if (startsReplyLine(text, match.index, isBlankCharCode, isLineBreakCharCode)) {
      return text.slice(match.index, lineEndFrom(text, match.index + match[0].length)).trim();
    }
  }
  return '';
}

/** The device's failure texts of a reply, distinct, joined by "；"; "" when none. */
export function parseScreenSaverConfigFailure(text: string): string {
  const found = new Set<string>();
  for (const word of failureWords) {
    const value = firstLineStartingWith(text, word);
    if (value !== '') found.add(value);
  }
  const terminal = parseTerminalScreenSaverConfigError(text);
  if (terminal !== '') found.add(terminal);
  return [...found].join('；');
}

/** The first line holding a configuration object; null when none. */
export function tryParseScreenSaverConfig(text: string): ScreenSaverDeviceConfig | null {
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    const open = line.indexOf('{');
    const close = line.lastIndexOf('}');
    if (open < 0 || open >= close) continue;
    let decoded: unknown;
    try {
      decoded = JSON.parse(line.slice(open, close + 1));
    } catch {
      continue;
    }
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) continue;
    const record = decoded as Record<string, unknown>;
    const { mode, file, available, version } = record;
    if (typeof mode !== 'string' || typeof file !== 'string' || typeof available !== 'boolean') continue;
    const integer = typeof version === 'number' && Number.isInteger(version) ? version : null;
    return new ScreenSaverDeviceConfig(integer, mode.trim(), file.trim(), available);
  }
  return null;
}

/** A reply is complete with a terminal error line, or with a configuration line and a closing "ok". */
export function isScreenSaverConfigResponseComplete(text: string): boolean {
  if (parseTerminalScreenSaverConfigError(text) !== '') return true;
  return tryParseScreenSaverConfig(text) !== null && hasTrailingStandaloneOk(text);
}

/** This module's reply tests and readers, for the table test of hostile replies. */
export const deviceReplyReaders: DeviceReplyReaders = {
  isScreenSaverConfigResponseComplete,
  parseScreenSaverConfigFailure,
  parseTerminalScreenSaverConfigError,
  tryParseScreenSaverConfig,
};
