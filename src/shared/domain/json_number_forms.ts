/**
 * JSON decoding that remembers how numbers were written. `JSON.parse` reads "3.0" and "3" as the
 * same number; readers that must refuse a count written with a fraction (or an exponent) ask
 * `isNumberWrittenWithFraction(holder, key)` after decoding with `parseJsonKeepingNumberForms`.
 *
 * The marks live in a WeakMap keyed by the object or list that holds the number, so decoded values
 * stay plain JSON values; a reader that copies an object carries the marks with `carryNumberForms`.
 */

import { requireJsonNestingWithinLimit } from './json_nesting';

const fractionForms = new WeakMap<object, Set<string>>();

const fractionOrExponent = /[.eE]/;

function mark(holder: object, key: string): void {
  let keys = fractionForms.get(holder);
  if (keys === undefined) {
    keys = new Set();
    fractionForms.set(holder, keys);
  }
  keys.add(key);
}

/** Records how the number now held at `holder[key]` was written: a repeated key's last value counts. */
function record(holder: object, key: string, written: string | undefined): void {
  if (written !== undefined && fractionOrExponent.test(written)) mark(holder, key);
  else fractionForms.get(holder)?.delete(key);
}

/** True when `holder[key]` is a number that its JSON text wrote with a fraction or an exponent ("3.0", "3e0"). */
export function isNumberWrittenWithFraction(holder: unknown, key: string | number): boolean {
  if (typeof holder !== 'object' || holder === null) return false;
  return fractionForms.get(holder)?.has(String(key)) === true;
}

/** Copies the marks of `from` onto `to` (a copy of the same entries), for every key or only `keys`. */
export function carryNumberForms(from: object, to: object, keys?: readonly string[]): void {
  const marked = fractionForms.get(from);
  if (marked === undefined) return;
  for (const key of keys ?? marked) if (marked.has(key)) mark(to, key);
}

/** Carries the mark of one entry that was copied under another key or into another object. */
export function carryNumberForm(from: unknown, fromKey: string, to: object, toKey: string): void {
  if (isNumberWrittenWithFraction(from, fromKey)) mark(to, toKey);
}

type SourceReviver = (this: unknown, key: string, value: unknown, context?: { readonly source?: string }) => unknown;

let reviverSourceSupported: boolean | undefined;

/** Whether this engine hands the reviver each primitive's source text (Node 21+, current Chromium). */
function reviverSeesSource(): boolean {
  if (reviverSourceSupported === undefined) {
    let seen = false;
    const probe: SourceReviver = function (_key, value, context) {
      if (context?.source === '1.0') seen = true;
      return value;
    };
    JSON.parse('[1.0]', probe);
    reviverSourceSupported = seen;
  }
  return reviverSourceSupported;
}

const recordingReviver: SourceReviver = function (key, value, context) {
  if (typeof this === 'object' && this !== null) record(this, key, typeof value === 'number' ? context?.source : undefined);
  return value;
};

/**
 * Decodes JSON text like `JSON.parse` (throwing `SyntaxError` for text that is not JSON, and a
 * `JsonNestingError` for text nested deeper than `maxJsonNesting`) and marks every number written
 * with a fraction or an exponent.
 */
export function parseJsonKeepingNumberForms(text: string): unknown {
  requireJsonNestingWithinLimit(text);
  if (reviverSeesSource()) return JSON.parse(text, recordingReviver);
  return parseJsonWithNumberFormsFallback(text);
}

// JSON tokens: whitespace, strings (no raw control characters), numbers, literals, punctuation.
const tokenPattern =
  // eslint-disable-next-line no-control-regex -- a string token must not hold raw control characters
  /[ \t\n\r]+|"(?:[^"\\\u0000-\u001f]|\\["\\/bfnrt]|\\u[0-9a-fA-F]{4})*"|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null|[{}[\]:,]/y;

/** An object or a list being read, with the key its next entry goes under. */
interface OpenContainer {
  readonly value: Record<string, unknown> | unknown[];
  key: string;
}

/**
 * The reader for engines whose reviver does not see source text (older Android WebViews): a small
 * JSON reader with the same results as `JSON.parse`, "__proto__" included as an ordinary own entry.
 * It keeps the containers being read in a list of its own rather than on the call stack, so any
 * depth `JSON.parse` reads is read here too. Exported for tests.
 */
export function parseJsonWithNumberFormsFallback(text: string): unknown {
  const tokens: string[] = [];
  tokenPattern.lastIndex = 0;
  while (tokenPattern.lastIndex < text.length) {
    const at = tokenPattern.lastIndex;
    const match = tokenPattern.exec(text);
    if (match === null) throw new SyntaxError(`Unexpected token in JSON at position ${String(at)}`);
    const token = match[0];
    const first = token.charCodeAt(0);
    if (first !== 0x20 && first !== 0x09 && first !== 0x0a && first !== 0x0d) tokens.push(token);
  }
  let index = 0;
  const fail = (): never => {
    throw new SyntaxError('Unexpected token in JSON');
  };
  const next = (): string => tokens[index++] ?? fail();
  /** Reads `"name" :` and clears what an earlier entry of the same name left marked. */
  const readKey = (object: Record<string, unknown>): string => {
    const name = next();
    if (!name.startsWith('"')) fail();
    const key = JSON.parse(name) as string;
    if (next() !== ':') fail();
    record(object, key, undefined);
    return key;
  };
  const scalar = (token: string, open: OpenContainer | undefined): unknown => {
    switch (token) {
      case 'true':
        return true;
      case 'false':
        return false;
      case 'null':
        return null;
      default: {
        if (token.startsWith('"')) return JSON.parse(token) as string;
        const number = Number(token);
        if (token === '' || Number.isNaN(number) || !/^[-\d]/.test(token)) fail();
        if (open !== undefined) record(open.value, open.key, token);
        return number;
      }
    }
  };
  const open: OpenContainer[] = [];
  for (;;) {
    // One value; an object or list that is not empty is opened and read entry by entry.
    const token = next();
    let value: unknown;
    if (token === '{' || token === '[') {
      const isObject = token === '{';
      if (tokens[index] === (isObject ? '}' : ']')) {
        index++;
        value = isObject ? {} : [];
      } else {
        const container: Record<string, unknown> | unknown[] = isObject ? {} : [];
        open.push({ value: container, key: Array.isArray(container) ? '0' : readKey(container) });
        continue;
      }
    } else {
      value = scalar(token, open.at(-1));
    }
    // Store the value in its container; each container it completes is in turn the value of the one around it.
    for (;;) {
      const container = open.at(-1);
      if (container === undefined) {
        if (index !== tokens.length) fail();
        return value;
      }
      const target = container.value;
      if (Array.isArray(target)) target.push(value);
      else Object.defineProperty(target, container.key, { value, writable: true, enumerable: true, configurable: true });
      const separator = next();
      if (separator === ',') {
        container.key = Array.isArray(target) ? String(target.length) : readKey(target);
        break;
      }
      if (separator !== (Array.isArray(target) ? ']' : '}')) fail();
      open.pop();
      value = target;
    }
  }
}
