import { hasDeviceErrorLine } from './device_text_replies';

/** The product line of "$i": "version:" then the version, e.g. "version: v0.2.10". */
export const productFirmwareVersionPattern = /\bversion:\s*(v?\d+\.\d+\.\d+)(?=[:\]\s]|$)/i;

/** The firmware version named by a "$i" reply, exactly as written; an "error:" line always wins. */
export function parseProductFirmwareVersion(reply: string): string | null {
  if (hasDeviceErrorLine(reply)) return null;
  return productFirmwareVersionPattern.exec(reply)?.[1] ?? null;
}
