/**
 * The device's word audio version: a dotted number ("v1.4.0") that names the pronunciation audio it
 * holds. Normalising, reading it from device replies, comparing, and the version an install writes
 * (never lower than the device's). Pure; the commands themselves go through the hardware repository.
 */

const versionPattern = /^v?(\d+(?:\.\d+)*)$/i;
const replyPattern = /(?:\$?word_audio\/version|word_audio_version|wordAudioVersion)\s*[:=]\s*(v?\d+(?:\.\d+){1,3})/gi;
const maxComponent = 2n ** 63n - 1n;

/** The version query, with its line feed. */
export const wordAudioVersionQueryCommand = '$word_audio/version\n';

/** The version commit of `version` (in normal form), with its line feed. */
export function wordAudioVersionCommitCommand(version: string): string {
  return `$word_audio/version=${version}\n`;
}

function parseVersion(text: string): bigint[] | null {
  const match = versionPattern.exec(text.trim());
  const digits = match?.[1];
  if (digits === undefined) return null;
  const components = digits.split('.').map((piece) => BigInt(piece));
  return components.some((component) => component > maxComponent) ? null : components;
}

export const WordAudioPatchProtocol = {
  /** "v" and the components without leading zeros; "" for a text that is not a version. */
  normalizeVersion: (text: string): string => {
    const components = parseVersion(text);
    return components === null ? '' : `v${components.join('.')}`;
  },

  /** The normal form of the last version a device reply reports, or "". */
  parseWordAudioVersion: (reply: string): string => {
    let last: string | undefined;
    for (const match of reply.matchAll(replyPattern)) last = match[1];
    return last === undefined ? '' : WordAudioPatchProtocol.normalizeVersion(last.trim());
  },

  /** -1, 0 or 1 (missing components count as 0), or null when either text is not a version. */
  compareVersions: (a: string, b: string): -1 | 0 | 1 | null => {
    const left = parseVersion(a);
    const right = parseVersion(b);
    if (left === null || right === null) return null;
    for (let index = 0; index < Math.max(left.length, right.length); index++) {
      const x = left[index] ?? 0n;
      const y = right[index] ?? 0n;
      if (x !== y) return x < y ? -1 : 1;
    }
    return 0;
  },

  /** The patch's version when the device is below it, else the device's own; "" when either is not a version. */
  monotonicTarget: (deviceVersion: string, patchVersion: string): string => {
    const order = WordAudioPatchProtocol.compareVersions(deviceVersion, patchVersion);
    if (order === null) return '';
    return WordAudioPatchProtocol.normalizeVersion(order === -1 ? patchVersion : deviceVersion);
  },

  /** A reply is whole once it names a version and ends with a line "ok". */
  isCompleteReply(reply: string, hasTrailingOk: (text: string) => boolean): boolean {
    return WordAudioPatchProtocol.parseWordAudioVersion(reply) !== '' && hasTrailingOk(reply);
  },
} as const;
