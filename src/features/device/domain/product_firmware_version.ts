import type { DeviceReplyReaders } from '../../../shared/domain/device_reply_readers';
import { hasDeviceErrorLine, hasTrailingStandaloneOk } from './device_text_replies';

/** The product line of "$i": "version:" then the version, e.g. "version: v0.2.10". */
export const productFirmwareVersionPattern = /\bversion:\s*(v?\d+\.\d+\.\d+)(?=[:\]\s]|$)/i;

/** The firmware version named by a "$i" reply, exactly as written; an "error:" line always wins. */
export function parseProductFirmwareVersion(reply: string): string | null {
  if (hasDeviceErrorLine(reply)) return null;
  return productFirmwareVersionPattern.exec(reply)?.[1] ?? null;
}

/** A "$i" reply is whole with an "error:" line, or with its version line and a standalone "ok" after it. */
export function productFirmwareVersionReplyComplete(reply: string): boolean {
  if (hasDeviceErrorLine(reply)) return true;
  const match = productFirmwareVersionPattern.exec(reply);
  return match !== null && hasTrailingStandaloneOk(reply.slice(match.index + match[0].length));
}

/** This module's reply tests and readers, for the table test of hostile replies. */
export const deviceReplyReaders: DeviceReplyReaders = { parseProductFirmwareVersion, productFirmwareVersionReplyComplete };
