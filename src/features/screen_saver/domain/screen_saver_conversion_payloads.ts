/*
 * Turns the untyped JSON of two cloud replies into domain objects, or throws a
 * ScreenSaverConversionFailure that is marked not retryable. Each parser picks its section of the
 * reply, reads the id, then the styles, sizes and Base64 payloads, and hands the values to a
 * domain constructor whose own refusal is wrapped as a failure too. Checks run in a fixed order
 * and the first one to fail decides the code. Stage 'convert' means a value was missing or
 * unreadable, 'validate' that a readable value broke a rule. The preview's PNG header is compared
 * with the stated size without decoding the picture.
 */
import { parseIsoDateTime } from '../../../shared/storage/iso_date_time';
import { hasPngSignature } from './screen_saver_source_image';
import {
  ScreenSaverCandidateChoice,
  ScreenSaverCandidateSession,
  ScreenSaverConfirmedCandidate,
  ScreenSaverConversionFailure,
  ScreenSaverStyle,
  type ScreenSaverConversionStage,
} from './screen_saver_style';
import { strictBase64ToBytes } from './strict_base64';

/**
 * Both limits count decoded bytes, not Base64 characters, and are inclusive: 16,384 bytes pass and
 * 16,385 fail.
 */
export const screenSaverPreviewMaxBytes = 262_144;
export const screenSaverDeviceFileMaxBytes = 16_384;

type Json = Readonly<Record<string, unknown>>;

/**
 * Null and arrays need their own tests because typeof gives 'object' for both.
 */
function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Returns the failure instead of throwing it, so callers write "throw fail(...)" and TypeScript
 * can narrow the checked value on the lines after.
 */
function fail(stage: ScreenSaverConversionStage, code: string, message: string, cause?: unknown): ScreenSaverConversionFailure {
  return new ScreenSaverConversionFailure({ stage, code, message, retryable: false, cause });
}

/** The object under `key` when the reply has one, else the reply itself. */
export function screenSaverPayloadSection(data: Json, key: string): Json {
  // Only an own property counts, so a name inherited from the prototype is not taken for a
  // section.
  const inner = Object.hasOwn(data, key) ? data[key] : undefined;
  return isObject(inner) ? inner : data;
}

/** Any value's text form, trimmed; "" for null and undefined. */
export function screenSaverTextValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value).trim();
  try {
    // Circular values make stringify throw, and for a function or symbol it returns undefined, on
    // which trim throws; both end as "" through the catch.
    return JSON.stringify(value).trim();
  } catch {
    return '';
  }
}

/** An integer; another number truncated; text parsed as an integer; null otherwise. */
export function screenSaverDimensionValue(value: unknown): number | null {
  // Truncation goes toward zero, so 0.5 becomes 0, which positiveDimension then refuses.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  // The pattern must match the whole text because parseInt alone stops at the first non-digit and
  // would read "17.5" as 17.
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value.trim(), 10);
  return null;
}

/**
 * Accepts any integer from 1 up; whether the size suits the device is decided later by
 * requireDeclaredSize.
 */
function positiveDimension(value: unknown): number {
  const read = screenSaverDimensionValue(value);
  if (read === null || read < 1) throw fail('convert', 'CANDIDATE_DIMENSION_INVALID', '云端候选尺寸无效');
  return read;
}

/**
 * What differs between the two Base64 fields. The same code and message serve unreadable and
 * oversized content, and only the stage tells them apart.
 */
interface Base64Payload {
  readonly code: string;
  readonly message: string;
  readonly maxBytes: number;
}

const previewPayload: Base64Payload = { code: 'PREVIEW_BASE64_INVALID', message: '云端预览 base64 无效', maxBytes: screenSaverPreviewMaxBytes };
const deviceFilePayload: Base64Payload = {
  code: 'DEVICE_FILE_BASE64_INVALID',
  message: '云端屏保文件 base64 无效',
  maxBytes: screenSaverDeviceFileMaxBytes,
};

/**
 * Blank or undecodable text fails in stage 'convert', while an empty or oversized result fails in
 * stage 'validate'. The limit is applied after decoding, so the whole text is decoded first.
 */
function decodeRequiredBase64(value: unknown, payload: Base64Payload): Uint8Array {
  // Only blanks around the text are dropped; one inside it reaches the strict decoder and is
  // refused.
  const text = typeof value === 'string' ? value.trim() : screenSaverTextValue(value);
  if (text === '') throw fail('convert', payload.code, payload.message);
  let bytes: Uint8Array;
  try {
    bytes = strictBase64ToBytes(text);
  } catch (error) {
    // The decoder's own error is kept as the cause.
    throw fail('convert', payload.code, payload.message, error);
  }
  if (bytes.length === 0 || bytes.length > payload.maxBytes) throw fail('validate', payload.code, payload.message);
  return bytes;
}

/** A required PNG preview: at most 256 KiB of strict Base64 starting with the PNG signature. */
export function decodeScreenSaverPreview(value: unknown): Uint8Array {
  const bytes = decodeRequiredBase64(value, previewPayload);
  if (!hasPngSignature(bytes)) throw fail('validate', 'INVALID_PREVIEW_FORMAT', '墨水屏预览格式异常');
  return bytes;
}

/** A required device file: at most 16 KiB of strict Base64 (its format is checked by the codec). */
export function decodeScreenSaverDeviceFile(value: unknown): Uint8Array {
  return decodeRequiredBase64(value, deviceFilePayload);
}

/** The PNG's IHDR size, or null when the header is not there. */
export function pngDeclaredSize(bytes: Uint8Array): { readonly width: number; readonly height: number } | null {
  // 24 bytes are the 8-byte signature, the chunk's 4-byte length and 4-byte type, then 4 bytes
  // each of width and height.
  if (bytes.length < 24 || !hasPngSignature(bytes)) return null;
  // The offset is passed on because the array may be a window into a larger buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // IHDR must be the first chunk, with its 13-byte body; the hex value is "IHDR" in ASCII.
  // DataView reads big-endian by default, which is PNG's byte order.
  if (view.getUint32(8) !== 13 || view.getUint32(12) !== 0x49484452) return null;
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** 264 x 176 (landscape) or 176 x 264 (portrait): the device's two canvases. */
export function isScreenSaverDeviceSize(width: number, height: number): boolean {
  return (width === 264 && height === 176) || (width === 176 && height === 264);
}

/** A device-sized preview whose PNG header declares that size, checked before anything decodes it. */
export function previewDeclaresSize(preview: Uint8Array, width: number, height: number): boolean {
  const declared = pngDeclaredSize(preview);
  // Orientation counts: a 176 x 264 header does not satisfy a stated 264 x 176.
  return isScreenSaverDeviceSize(width, height) && declared !== null && declared.width === width && declared.height === height;
}

function requireDeclaredSize(preview: Uint8Array, width: number, height: number): void {
  if (!previewDeclaresSize(preview, width, height)) {
    throw fail('validate', 'INVALID_PREVIEW_FORMAT', '墨水屏预览格式异常');
  }
}

/** The candidate set of a "generateScreenSaverCandidates" reply; every failure is not retryable. */
export function parseGeneratePayload(data: Json, generation: number): ScreenSaverCandidateSession {
  const section = screenSaverPayloadSection(data, 'candidate');
  const candidateId = screenSaverTextValue(section.candidateId);
  if (candidateId === '') throw fail('convert', 'CANDIDATE_ID_MISSING', '云端候选会话缺少 ID');
  // A value that is not text is not handed to the date parser. Failure is undefined, so the test
  // below compares with that and not with falsiness, which would also refuse a time of 0.
  const expiresAt = typeof section.expiresAt === 'string' ? parseIsoDateTime(section.expiresAt) : undefined;
  if (expiresAt === undefined) throw fail('convert', 'CANDIDATE_EXPIRES_INVALID', '云端候选过期时间无效');
  const rawChoices = section.choices;
  // Only the count is checked here. Repeated styles pass this loop and are refused when the
  // session is built.
  if (!Array.isArray(rawChoices) || rawChoices.length !== 3) throw fail('convert', 'CANDIDATE_CHOICES_INVALID', '云端必须返回三种效果候选');
  // A throw inside the callback ends the whole parse, so one bad entry rejects the set and no
  // partial list is returned.
  const choices = (rawChoices as unknown[]).map((entry) => {
    if (!isObject(entry)) throw fail('convert', 'CANDIDATE_CHOICE_INVALID', '云端候选效果格式异常');
    const style = ScreenSaverStyle.parse(entry.style);
    if (style === null) throw fail('convert', 'CANDIDATE_STYLE_INVALID', '云端候选风格无效');
    const width = positiveDimension(entry.width);
    const height = positiveDimension(entry.height);
    const preview = decodeScreenSaverPreview(entry.previewPngBase64);
    requireDeclaredSize(preview, width, height);
    return { style, width, height, preview };
  });
  // The choice constructors run inside the try as well, so a refusal by either class becomes the
  // same failure code.
  try {
    return new ScreenSaverCandidateSession(
      candidateId,
      choices.map((choice) => new ScreenSaverCandidateChoice(choice.style, choice.width, choice.height, choice.preview)),
      expiresAt,
      generation,
    );
  } catch (error) {
    throw fail('validate', 'CANDIDATE_SESSION_INVALID', '云端候选会话无效', error);
  }
}

/** The saved asset of a "confirmScreenSaverCandidate" reply. */
export function parseConfirmPayload(data: Json, requested: ScreenSaverStyle, generation: number): ScreenSaverConfirmedCandidate {
  const section = screenSaverPayloadSection(data, 'screenSaver');
  const assetId = screenSaverTextValue(section.assetId);
  if (assetId === '') throw fail('convert', 'ASSET_ID_MISSING', '云端保存结果缺少资产 ID');
  // Parse gives null for a style it does not know, so an unknown style is treated like a missing
  // one and the requested style is used. Only a known style that differs is a mismatch.
  const style = ScreenSaverStyle.parse(section.style) ?? requested;
  if (style.name !== requested.name) throw fail('validate', 'CONFIRM_STYLE_MISMATCH', '保存的效果与选择不一致');
  const width = positiveDimension(section.width);
  const height = positiveDimension(section.height);
  const preview = decodeScreenSaverPreview(section.previewPngBase64);
  requireDeclaredSize(preview, width, height);
  // Read after the preview, so when both payloads are bad the preview's code is reported.
  const deviceFile = decodeScreenSaverDeviceFile(section.deviceFileBase64);
  try {
    return new ScreenSaverConfirmedCandidate(assetId, style, width, height, preview, deviceFile, generation);
  } catch (error) {
    throw fail('validate', 'CANDIDATE_SESSION_INVALID', '云端候选会话无效', error);
  }
}
