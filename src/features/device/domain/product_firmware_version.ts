/** The product line of "$i": "version:" then the version, e.g. "version: v0.2.10". */
export const productFirmwareVersionPattern = /\bversion:\s*(v?\d+\.\d+\.\d+)(?=[:\]\s]|$)/i;
/** A line of a device reply that starts with "error" and ":". */
export const deviceErrorLinePattern = /(?:^|\r?\n)\s*error\s*:/i;

/** The firmware version named by a "$i" reply, exactly as written; an "error:" line always wins. */
export function parseProductFirmwareVersion(reply: string): string | null {
  if (deviceErrorLinePattern.test(reply)) return null;
  return productFirmwareVersionPattern.exec(reply)?.[1] ?? null;
}
