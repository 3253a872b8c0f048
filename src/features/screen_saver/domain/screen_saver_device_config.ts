import { hasTrailingStandaloneOk } from '../../device/domain/device_text_replies';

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

const terminalErrorPattern = /(?:^|\r?\n)\s*(error\s*:?[^\r\n]*)\r?\n/i;
const failurePatterns = [
  /(?:^|[\r\n])\s*(Invalid screen saver[^\r\n]*)/i,
  /(?:^|[\r\n])\s*(Missing screen saver[^\r\n]*)/i,
  /(?:^|[\r\n])\s*(Fixed \/image mode[^\r\n]*)/i,
];

/** The first "error…" line that is followed by a line break, trimmed; "" when none. */
export function parseTerminalScreenSaverConfigError(text: string): string {
  return terminalErrorPattern.exec(text)?.[1]?.trim() ?? '';
}

/** The device's failure texts of a reply, distinct, joined by "；"; "" when none. */
export function parseScreenSaverConfigFailure(text: string): string {
  const found = new Set<string>();
  for (const pattern of failurePatterns) {
    const value = pattern.exec(text)?.[1]?.trim() ?? '';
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
