/** Display panels the app tells apart, by the identifier the device reports. */
export type DeviceScreenType = 'legacy' | 'jd79651';

const panelIdentifiers: ReadonlyMap<string, DeviceScreenType> = new Map([
  ['270_GDEY027T91', 'legacy'],
  ['270_JD79651CB', 'jd79651'],
]);

const screenTypePattern = /\$?screen\/type\s*[:=]\s*([a-z0-9_.-]{1,31})(?=\s|$)/gi;

/** Classifies the reply of "$screen/type" by its last "screen/type" value; unknown panels give none. */
export function parseDeviceScreenType(reply: string): DeviceScreenType | null {
  let last: string | undefined;
  for (const match of reply.matchAll(screenTypePattern)) last = match[1];
  if (last === undefined) return null;
  return panelIdentifiers.get(last.toUpperCase()) ?? null;
}
