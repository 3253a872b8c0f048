import { errorText } from '../../../shared/domain/app_error';

/** Small text helpers shared by the transfer summaries and diagnostics. */

/** Whole milliseconds of a duration given in (possibly fractional) milliseconds, truncated. */
export function wholeMilliseconds(ms: number): number {
  return Math.max(0, Math.trunc(ms));
}

/** Kilobytes per second with one decimal; 0.0 when bytes or time are 0. */
export function kiloBytesPerSecond(bytes: number, elapsedMs: number): number {
  if (bytes <= 0 || elapsedMs <= 0) return 0;
  return bytes / 1024 / (elapsedMs / 1000);
}

export function speedText(kiloBytesPerSecondValue: number): string {
  return kiloBytesPerSecondValue.toFixed(1);
}

/** An error's text cut to 96 characters followed by "..." ("unknown" for none). */
export function shortDiagnosticText(error: unknown): string {
  const text = error === undefined || error === null ? 'unknown' : errorText(error);
  return text.length > 96 ? `${text.slice(0, 96)}...` : text;
}

/** Two lower-case hex digits per byte joined by spaces: "<empty>", or the first 8 and " ...". */
export function payloadPreview(payload: Uint8Array): string {
  if (payload.length === 0) return '<empty>';
  const shown = Array.from(payload.subarray(0, 8), (b) => b.toString(16).padStart(2, '0')).join(' ');
  return payload.length > 8 ? `${shown} ...` : shown;
}
