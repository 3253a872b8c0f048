/**
 * Lenient readers of the values in the device's progress file. Firmware versions write numbers as
 * numbers, texts or hexadecimal texts and nest objects under several key forms, so every value is
 * read through these, and a value of the wrong kind reads as absent.
 *
 * Objects from the file are copied onto a null prototype and read by own keys only, so keys such as
 * "__proto__" or "constructor" are ordinary entries.
 */

export type ProgressObject = Readonly<Record<string, unknown>>;

export function isProgressObject(value: unknown): value is ProgressObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A copy of an object with the same entries in the same order, or undefined for anything else. */
export function progressMapValue(value: unknown): ProgressObject | undefined {
  if (!isProgressObject(value)) return undefined;
  const copy = Object.create(null) as Record<string, unknown>;
  for (const key of Object.keys(value)) copy[key] = value[key];
  return copy;
}

/** The own entry `key`, undefined when absent. */
export function progressEntry(object: ProgressObject | undefined, key: string): unknown {
  return object !== undefined && Object.hasOwn(object, key) ? object[key] : undefined;
}

/** The value of the first key present with a non-null value; undefined when none qualifies. */
export function progressPickValue(object: ProgressObject | undefined, keys: readonly string[]): unknown {
  if (object === undefined) return undefined;
  for (const key of keys) {
    const value = progressEntry(object, key);
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

/**
 * The text form of a plain value (a number by its digits); undefined for null, objects and lists,
 * which have no text of their own in the file.
 */
export function progressText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return undefined;
}

/** The first value whose trimmed text is not empty, trimmed; "" when there is none. */
export function progressFirstString(values: readonly unknown[]): string {
  for (const value of values) {
    const text = progressText(value)?.trim();
    if (text !== undefined && text !== '') return text;
  }
  return '';
}

const decimalPattern = /^[+-]?\d+$/u;
const hexPattern = /^([+-]?)0[xX]([0-9a-fA-F]+)$/u;
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

/**
 * A whole number written as text: an optional sign and decimal digits, or a "0x" hexadecimal form;
 * undefined for anything else and for values outside the signed 64-bit range.
 */
export function parseProgressIntegerText(text: string): number | undefined {
  const trimmed = text.trim();
  let value: bigint;
  if (decimalPattern.test(trimmed)) {
    value = BigInt(trimmed);
  } else {
    const hex = hexPattern.exec(trimmed);
    if (hex === null) return undefined;
    const magnitude = BigInt(`0x${hex[2] ?? ''}`);
    value = hex[1] === '-' ? -magnitude : magnitude;
  }
  if (value < int64Min || value > int64Max) return undefined;
  return Number(value);
}

/** An integer as it is, another number truncated toward zero, a list's length, else the parsed text. */
export function progressIntValue(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    return Number.isInteger(value) ? value : Math.trunc(value);
  }
  if (Array.isArray(value)) return value.length;
  const text = progressText(value);
  return text === undefined ? undefined : parseProgressIntegerText(text);
}

export function progressNonNegativeIntValue(value: unknown): number | undefined {
  const result = progressIntValue(value);
  return result === undefined || result < 0 ? undefined : result;
}

/** A device word book slot, 0 to 19. */
export function progressSlotValue(value: unknown): number | undefined {
  const result = progressIntValue(value);
  return result === undefined || result < 0 || result > 19 ? undefined : result;
}

/** The positive values of a list, each once, ascending; an empty list for anything else. */
export function progressIntList(value: unknown): readonly number[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const seen = new Set<number>();
  for (const element of value as readonly unknown[]) {
    const result = progressIntValue(element);
    if (result !== undefined && result > 0) seen.add(result);
  }
  return Object.freeze([...seen].sort((a, b) => a - b));
}

const activeFlagTexts: ReadonlySet<string> = new Set([
  '1',
  'true',
  'yes',
  'y',
  'on',
  'selected',
  'active',
  'current',
  '当前',
  '选中',
  '已选中',
  '启用',
]);

/** Whether a flag value marks a book as the active one. */
export function isActiveBookFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1;
  if (typeof value === 'string') return activeFlagTexts.has(value.trim().toLowerCase());
  return false;
}
