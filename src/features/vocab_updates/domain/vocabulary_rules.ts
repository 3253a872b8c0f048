import { AppError } from '../../../shared/domain/app_error';

/** The base dictionary every device ships with. */
export const baseVocabularyVersion = 'legacy-14903';
export const baseVocabularyMaxId = 14903;
/** Word index ids are 1 to this. */
export const maxWordIndexId = 999_999;
/** A release adds at most this many ids. */
export const maxReleaseWordCount = 2000;
/** Largest package index (2 MiB). */
export const maxPackageIndexBytes = 2_097_152;

const versionPattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,62}$/;
const sha256Pattern = /^[a-f0-9]{64}$/;

export const vocabularyInvalidPrefix = '词库包校验失败：';

/** A dictionary version text: 1 to 63 characters, the first a letter or digit. */
export function isVocabularyVersion(value: unknown): value is string {
  return typeof value === 'string' && versionPattern.test(value);
}

/** 64 lower-case hexadecimal digits. */
export function isLowerSha256(value: unknown): value is string {
  return typeof value === 'string' && sha256Pattern.test(value);
}

/** A whole number (a JSON number without fractional part). */
export function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

/** True when `startId` .. `startId + count - 1` is a run a release may add. */
export function isReleaseIdRange(startId: unknown, count: unknown): boolean {
  return (
    isWholeNumber(startId) &&
    startId > baseVocabularyMaxId &&
    isWholeNumber(count) &&
    count >= 1 &&
    count <= maxReleaseWordCount &&
    startId + count - 1 <= maxWordIndexId
  );
}

/** The refusal of a package, control file or device answer that breaks a rule. */
export function vocabularyInvalid(detail: string, cause?: unknown): AppError {
  return new AppError(`${vocabularyInvalidPrefix}${detail}`, { kind: 'validation', ...(cause === undefined ? {} : { cause }) });
}

/** The own entry `key` of a decoded JSON object (never an inherited one). */
export function ownEntry(object: object, key: string): unknown {
  return Object.hasOwn(object, key) ? (object as Record<string, unknown>)[key] : undefined;
}

/** A decoded JSON object (not null, not a list). */
export function isPlainJsonObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}
