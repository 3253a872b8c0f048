/**
 * JSON decoding that remembers how numbers were written. `JSON.parse` reads "3.0" and "3" as the
 * same number; readers that must refuse a count written with a fraction (or an exponent) ask
 * `isNumberWrittenWithFraction(holder, key)` after decoding with `parseJsonKeepingNumberForms`.
 *
 * The marks live in a WeakMap keyed by the object or list that holds the number, so decoded values
 * stay plain JSON values; a reader that copies an object carries the marks with `carryNumberForms`.
 */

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
  if (typeof value === 'number' && typeof this === 'object' && this !== null) {
    const source = context?.source;
    if (source !== undefined && fractionOrExponent.test(source)) mark(this, key);
  }
  return value;
};

/**
 * Decodes JSON text like `JSON.parse` (throwing `SyntaxError` for text that is not JSON) and marks
 * every number written with a fraction or an exponent.
 */
export function parseJsonKeepingNumberForms(text: string): unknown {
  if (reviverSeesSource()) return JSON.parse(text, recordingReviver);
  return parseJsonWithNumberFormsFallback(text);
}

// JSON tokens: whitespace, strings (no raw control characters), numbers, literals, punctuation.
const tokenPattern =
  // eslint-disable-next-line no-control-regex -- a string token must not hold raw control characters
  /[ \t\n\r]+|"(?:[^"\\\u0000-\u001f]|\\["\\/bfnrt]|\\u[0-9a-fA-F]{4})*"|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null|[{}[\]:,]/y;

/**
 * The reader for engines whose reviver does not see source text (older Android WebViews): a small
 * recursive-descent JSON reader with the same results as `JSON.parse`, "__proto__" included as an
 * ordinary own entry. Exported for tests.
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
  const readValue = (holder: object | undefined, key: string): unknown => {
    const token = next();
    switch (token) {
      case '{': {
        const object: Record<string, unknown> = {};
        if (tokens[index] === '}') {
          index++;
          return object;
        }
        for (;;) {
          const name = next();
          if (!name.startsWith('"')) fail();
          const entryKey = JSON.parse(name) as string;
          if (next() !== ':') fail();
          Object.defineProperty(object, entryKey, {
            value: readValue(object, entryKey),
            writable: true,
            enumerable: true,
            configurable: true,
          });
          const separator = next();
          if (separator === '}') return object;
          if (separator !== ',') fail();
        }
      }
      case '[': {
        const list: unknown[] = [];
        if (tokens[index] === ']') {
          index++;
          return list;
        }
        for (;;) {
          list.push(readValue(list, String(list.length)));
          const separator = next();
          if (separator === ']') return list;
          if (separator !== ',') fail();
        }
      }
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
        if (holder !== undefined && fractionOrExponent.test(token)) mark(holder, key);
        return number;
      }
    }
  };
  const root = readValue(undefined, '');
  if (index !== tokens.length) fail();
  return root;
}
