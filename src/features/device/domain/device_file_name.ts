/**
 * Names that the device sends (file announcements, listings) end up in local paths and screens;
 * before any such use a name must be a plain file name: no separator, not "." or "..", no control
 * character.
 */

// C0 controls, DEL and C1 controls.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const controlCharacter = /[\u0000-\u001f\u007f-\u009f]/u;

/** True when `name` can be used as one path segment as it stands. */
export function isSafeDeviceFileName(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  if (name.includes('/') || name.includes('\\')) return false;
  return !controlCharacter.test(name);
}

/**
 * The last "/"-separated part of a device path ("log/A.TXT" gives "A.TXT") when it is a safe file
 * name, else null.
 */
export function deviceFileBaseName(path: string): string | null {
  const trimmed = path.trim();
  const base = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  return isSafeDeviceFileName(base) ? base : null;
}
