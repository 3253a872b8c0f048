/**
 * A JSON object from the device or a stored report as a `Map`, so that keys chosen by the other side
 * are never looked up on a plain object; null for anything that is not an object (arrays included).
 */
export function jsonObjectMap(value: unknown): Map<string, unknown> | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return new Map(Object.entries(value));
}

/**
 * The JSON object a device text reply carries between its first "{" and its last "}" (status lines
 * around it are ignored); null when there is none or it does not parse as an object.
 */
export function embeddedJsonObjectMap(text: string): Map<string, unknown> | null {
  const open = text.indexOf('{');
  const close = text.lastIndexOf('}');
  if (open < 0 || close < open) return null;
  let value: unknown;
  try {
    value = JSON.parse(text.slice(open, close + 1));
  } catch {
    return null;
  }
  return jsonObjectMap(value);
}
