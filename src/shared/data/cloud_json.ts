import { carryNumberForms, isNumberWrittenWithFraction, parseJsonKeepingNumberForms } from '../domain/json_number_forms';

/**
 * Readers for JSON that arrives from the cloud. Objects are copied onto a null prototype, so a key
 * such as "__proto__" stays an ordinary entry. JSON text is decoded with the number forms kept, so
 * a reader can tell a count written 3.0 from one written 3 (`isWrittenWithFraction`).
 */
export type JsonObject = Readonly<Record<string, unknown>>;

/** True for a JSON object (not null, not a list, not bytes). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

/**
 * A JSON object from a reply value: a non-blank string is first decoded as JSON (a string that is
 * not JSON stays a string); an object is then copied key by key in order; anything else is none.
 */
export function decodeJsonObject(value: unknown): JsonObject | undefined {
  let current = value;
  if (typeof current === 'string' && current.trim() !== '') {
    try {
      current = parseJsonKeepingNumberForms(current);
    } catch {
      return undefined;
    }
  }
  if (!isJsonObject(current)) return undefined;
  const copy = Object.create(null) as Record<string, unknown>;
  for (const key of Object.keys(current)) copy[key] = current[key];
  carryNumberForms(current, copy);
  return copy;
}

/** Decodes cloud or cache JSON text like `JSON.parse`, keeping the number forms. Throws `SyntaxError`. */
export function parseCloudJson(text: string): unknown {
  return parseJsonKeepingNumberForms(text);
}

/**
 * True when the entry `key` of a decoded object (or list) is a number its JSON text wrote with a
 * fraction or an exponent, such as 3.0: whole counts refuse it, other numbers read it as usual.
 */
export function isWrittenWithFraction(holder: unknown, key: string | number): boolean {
  return isNumberWrittenWithFraction(holder, key);
}

/** Whether the object has `key` as its own entry. */
export function hasKey(object: JsonObject, key: string): boolean {
  return Object.hasOwn(object, key);
}

/** The own entry `key`, never an inherited one. */
export function entryOf(object: JsonObject | undefined, key: string): unknown {
  return object !== undefined && Object.hasOwn(object, key) ? object[key] : undefined;
}

/** The trimmed text form of a plain value; undefined for objects, lists, a missing value and empty text. */
export function stringValue(value: unknown): string | undefined {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') text = String(value);
  else return undefined;
  const trimmed = text.trim();
  return trimmed === '' ? undefined : trimmed;
}

/** A boolean as it is; otherwise "true"/"1" give true and "false"/"0" give false (trimmed, any case). */
export function boolValue(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  const text = stringValue(value)?.toLowerCase();
  if (text === 'true' || text === '1') return true;
  if (text === 'false' || text === '0') return false;
  return undefined;
}
