import { knownDeviceFirmwareVersionMappings } from './device_firmware_version_mapping';

/** Build tags of internal firmware builds (short commit hashes) and the release label users see. */
export const consumerFirmwareReleaseLabels: ReadonlyMap<string, string> = new Map([
  ['3f9a2c1e', 'v0.2.7'],
  ['3f9a2c1e-dirty', 'v0.2.7'],
  ['a41b77d0', 'v0.2.9'],
  ['a41b77d0-dirty', 'v0.2.9'],
  ['c0de5eed', 'v0.2.9'],
  ['c0de5eed-dirty', 'v0.2.9'],
]);

const hashTagPattern = /^([0-9a-f]{7,12})(?:-dirty)?$/;

/** The release label of a firmware build tag, or none; case and blanks of the tag do not matter. */
export function lookupConsumerFirmwareReleaseLabel(tag: string): string | null {
  const key = tag.trim().toLowerCase();
  if (key === '') return null;
  for (const mapping of knownDeviceFirmwareVersionMappings) {
    const buildTag = mapping.buildTag.trim().toLowerCase();
    const release = mapping.releaseVersion.trim();
    if (buildTag !== '' && buildTag === key && release !== '') return release;
  }
  const direct = consumerFirmwareReleaseLabels.get(key)?.trim() ?? '';
  if (direct !== '') return direct;
  const digits = hashTagPattern.exec(key)?.[1];
  if (digits === undefined) return null;
  for (const candidate of [`${digits}-dirty`, digits]) {
    const label = consumerFirmwareReleaseLabels.get(candidate)?.trim() ?? '';
    if (label !== '') return label;
  }
  return null;
}
