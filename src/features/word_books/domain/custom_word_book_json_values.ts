import { isNumberWrittenWithFraction } from '../../../shared/domain/json_number_forms';

/** A decoded JSON object with text keys, on a null prototype. */
export type WordBookJsonObject = Readonly<Record<string, unknown>>;

/** True for a JSON object (not null, not a list). */
export function isWordBookJsonObject(value: unknown): value is WordBookJsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

/** The own entry `key`; undefined for a missing key and for a missing object. */
export function entryOf(object: WordBookJsonObject | undefined, key: string): unknown {
  return object !== undefined && Object.hasOwn(object, key) ? object[key] : undefined;
}

/** The entry unless it is absent or null. */
export function presentEntry(object: WordBookJsonObject | undefined, key: string): unknown {
  const value = entryOf(object, key);
  return value === null ? undefined : value;
}

function textForm(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return undefined;
}

/** The first value whose text form, trimmed, is not empty, trimmed; "" when none is. */
export function firstText(values: readonly unknown[]): string {
  for (const value of values) {
    const trimmed = textForm(value)?.trim() ?? '';
    if (trimmed !== '') return trimmed;
  }
  return '';
}

/** An integer unchanged, another number truncated, else the trimmed text as a decimal integer; else none. */
export function integerValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

/** Index ids: an integer above 0, a finite number above 0 without fraction (7.0), or text matching ^[1-9]\d*$. */
export function positiveIntegerValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!/^[1-9]\d*$/.test(text)) return undefined;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : undefined;
}

/**
 * A whole count: an integer number that its JSON text did not write with a fraction or exponent
 * (3.0 is refused); anything else, numeric text included, is none.
 */
export function strictIntegerEntry(object: WordBookJsonObject, key: string): number | undefined {
  const value = entryOf(object, key);
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return undefined;
  return isNumberWrittenWithFraction(object, key) ? undefined : value;
}

/** A boolean as it is; otherwise true for the trimmed, lower-cased text "true" or "1". */
export function booleanValue(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  const text = textForm(value)?.trim().toLowerCase();
  return text === 'true' || text === '1';
}

/** The non-null entries of a list as trimmed texts, empty ones dropped; anything but a list gives []. */
export function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value as unknown[]) {
    const text = textForm(item)?.trim() ?? '';
    if (text !== '') out.push(text);
  }
  return out;
}
