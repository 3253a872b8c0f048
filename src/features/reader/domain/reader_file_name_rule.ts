// eslint-disable-next-line no-control-regex -- control characters are what the rule refuses
const unsafeFileNameCharacter = /[\u0000-\u001f\u007f-\u009f<>:"/\\|?*]/;

/**
 * The rule every e-book file name must pass, at import and again before a volume is written to the
 * device: at most 255 UTF-16 units, not "." or "..", and no control character or any of
 * < > : " / \ | ? *. So a name can never leave the device's book folder or break a line.
 */
export function isSafeReaderFileName(name: string): boolean {
  return name.length <= 255 && name !== '.' && name !== '..' && !unsafeFileNameCharacter.test(name);
}
