/*
 * Checks that decoded numbers keep a record of being written with a fraction or an exponent, and
 * that the decoded values still equal those of `JSON.parse`. The main reader and the fallback
 * reader go through one shared table of cases, since callers may get either, depending on the
 * engine. Later groups cover the depth limit, moving marks to copied objects, and engines that
 * withhold source text from the reviver.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  carryNumberForm,
  carryNumberForms,
  isNumberWrittenWithFraction,
  parseJsonKeepingNumberForms,
  parseJsonWithNumberFormsFallback,
} from './json_number_forms';
import { JsonNestingError } from './json_nesting';

describe.each([
  ['the reviver reader', parseJsonKeepingNumberForms],
  ['the fallback reader', parseJsonWithNumberFormsFallback],
])('%s', (_name, parse) => {
  // The written form decides, not the value: 30E-1 is the whole number 3 and is still marked. Each
  // form is tried under an object key and at a list index.
  it.each([
    ['3.0', true],
    ['3', false],
    ['3e0', true],
    ['-2.50', true],
    ['30E-1', true],
    ['0', false],
  ])('marks the count written %s: %s', (written, marked) => {
    const decoded = parse(`{"count":${written},"list":[${written}]}`) as { count: number; list: number[] };
    expect(decoded.count).toBe(Number(written));
    expect(isNumberWrittenWithFraction(decoded, 'count')).toBe(marked);
    expect(isNumberWrittenWithFraction(decoded.list, 0)).toBe(marked);
  });

  it('gives the same values as JSON.parse', () => {
    const text = '{"a":[1,{"b":"x\\u00e9\\n","c":null}],"d":true,"e":false,"f":-0.5e2,"__proto__":{"g":1},"h":{}, "i":[]}';
    const decoded = parse(text);
    expect(decoded).toStrictEqual(JSON.parse(text));
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    // Plain assignment to `__proto__` would change the prototype instead of adding an entry, so
    // the own key and the untouched prototype are both checked.
    expect(Object.hasOwn(decoded as object, '__proto__')).toBe(true);
  });

  // Besides broken tokens, the rows cover text left over after a complete value and closers that
  // do not match the container they end.
  it.each(['', '{', '{"a":1,}', '[1 2]', '01', '"\u0001"', '{"a":1}x', 'nul', '[1]]', '{"a":[1}', '[{"a":1]}'])('refuses %j', (text) => {
    expect(() => parse(text)).toThrow(SyntaxError);
  });

  // A repeated key holds its last value, so the last value's form counts.
  it.each([
    ['{"count":1.5,"count":2}', 2, false],
    ['{"count":2,"count":1.5}', 1.5, true],
    ['{"count":1.5,"count":"2"}', '2', false],
    ['{"count":1.5,"count":{"a":1}}', { a: 1 }, false],
  ])('%s reads count %j, marked %s', (text, count, marked) => {
    const decoded = parse(text) as { count: unknown };
    expect(decoded.count).toEqual(count);
    expect(isNumberWrittenWithFraction(decoded, 'count')).toBe(marked);
  });
});

describe('deep nesting', () => {
  const deep = (depth: number): string => `${'['.repeat(depth)}1${']'.repeat(depth)}`;
  /** The innermost value of a nest of one-element lists, walked without recursion. */
  const innermost = (value: unknown): { readonly depth: number; readonly value: unknown } => {
    // A loop, because a recursive walk over 50,000 levels could overflow the stack in the test
    // itself.
    let depth = 0;
    let current = value;
    while (Array.isArray(current)) {
      current = (current as unknown[])[0];
      depth++;
    }
    return { depth, value: current };
  };

  // Calls the fallback directly: `parseJsonKeepingNumberForms` would refuse this depth before
  // reaching it.
  it('the fallback reader reads 50,000 levels as JSON.parse does, without recursing', () => {
    expect(innermost(parseJsonWithNumberFormsFallback(deep(50_000)))).toEqual({ depth: 50_000, value: 1 });
    expect(innermost(JSON.parse(deep(50_000)))).toEqual({ depth: 50_000, value: 1 });
  });

  // `%#` puts the row's index in the title instead of thousands of brackets. 64 is the last
  // accepted depth and 65 the first refused.
  it.each([
    [deep(64), false],
    [deep(65), true],
    [deep(9_000), true],
  ])('parseJsonKeepingNumberForms on %#: refused as too deep: %s', (text, refused) => {
    if (refused) expect(() => parseJsonKeepingNumberForms(text)).toThrow(JsonNestingError);
    else expect(innermost(parseJsonKeepingNumberForms(text))).toEqual({ depth: 64, value: 1 });
  });
});

describe('carrying marks onto copies', () => {
  it('carries every mark or one renamed entry', () => {
    const decoded = parseJsonKeepingNumberForms('{"a":1.0,"b":2.0,"c":3}') as Record<string, number>;
    const copy = { ...decoded };
    // Marks belong to the holding object, not to the number, so a spread copy starts with none.
    expect(isNumberWrittenWithFraction(copy, 'a')).toBe(false);
    // 'c' is listed but was written without a fraction, and 'b' is marked but not listed; only 'a'
    // passes both conditions.
    carryNumberForms(decoded, copy, ['a', 'c']);
    expect([isNumberWrittenWithFraction(copy, 'a'), isNumberWrittenWithFraction(copy, 'b')]).toEqual([true, false]);
    const renamed = { readyWordCount: decoded.b };
    carryNumberForm(decoded, 'b', renamed, 'readyWordCount');
    expect(isNumberWrittenWithFraction(renamed, 'readyWordCount')).toBe(true);
  });
});

describe('an engine whose reviver does not see source text', () => {
  // Puts the real `JSON.parse` back and drops the module instance that probed the mocked one.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.resetModules();
  });

  type Reviver = (this: unknown, key: string, value: unknown, context?: unknown) => unknown;

  it.each([
    [
      'no context at all',
      (reviver: Reviver): Reviver =>
        function (key, value) {
          // Leaves out the third argument but passes `this` on, since the recording reviver finds
          // the holder there.
          return reviver.call(this, key, value);
        },
    ],
    [
      'a context without source',
      (reviver: Reviver): Reviver =>
        function (key, value) {
          return reviver.call(this, key, value, {});
        },
    ],
  ])('marks numbers written with a fraction through the fallback reader (reviver given %s)', async (_case, older) => {
    // Taken before the spy is installed; calling `JSON.parse` from inside the mock would call the
    // mock again.
    const parse = JSON.parse.bind(JSON);
    // Calls without a reviver go straight to the real parser; the fallback decodes its string
    // tokens that way.
    vi.spyOn(JSON, 'parse').mockImplementation((text: string, reviver?: Reviver): unknown => (reviver === undefined ? parse(text) : parse(text, older(reviver))));
    // The module remembers its probe of the engine, so a fresh import is needed for the probe to
    // meet the mock.
    vi.resetModules();
    const forms = await import('./json_number_forms');
    const decoded = forms.parseJsonKeepingNumberForms('{"count":3.0,"plain":3,"list":[1e0,"2.0"]}') as { count: number; list: unknown[] };
    expect(decoded).toEqual({ count: 3, plain: 3, list: [1, '2.0'] });
    expect([forms.isNumberWrittenWithFraction(decoded, 'count'), forms.isNumberWrittenWithFraction(decoded, 'plain')]).toEqual([true, false]);
    // The string "2.0" looks like a fraction but is no number, so it stays unmarked.
    expect([forms.isNumberWrittenWithFraction(decoded.list, 0), forms.isNumberWrittenWithFraction(decoded.list, 1)]).toEqual([true, false]);
  });
});
