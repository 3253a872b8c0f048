/*
 * Pins down the depth scan at and just past its limit, and the parser that runs this scan before
 * decoding.
 */
import { describe, expect, it } from 'vitest';
import { JsonNestingError, jsonNestsDeeperThan, parseJsonWithinNesting } from './json_nesting';

describe('jsonNestsDeeperThan', () => {
  // Brackets inside strings, also after escaped quotes or backslashes, add no depth; sibling lists
  // return to depth 0.
  it.each([
    ['[[1]]', 2, false],
    ['[[[1]]]', 2, true],
    ['{"a":{"b":[]}}', 3, false],
    ['{"a":{"b":[{}]}}', 3, true],
    ['["[[[[", "\\"[[[["]', 1, false],
    ['[{"a\\\\":"["}]', 2, false],
    ['[1],[2],[3]', 1, false],
  ])('%s deeper than %i: %s', (text, limit, deeper) => {
    expect(jsonNestsDeeperThan(text, limit)).toBe(deeper);
  });
});

describe('parseJsonWithinNesting', () => {
  it('refuses text past the limit as a SyntaxError, before decoding it', () => {
    const text = `${'['.repeat(65)}${']'.repeat(65)}`;
    // The 65 balanced lists are valid JSON, so only the nesting check can refuse them.
    expect(() => parseJsonWithinNesting(text)).toThrow(JsonNestingError);
    expect(() => parseJsonWithinNesting(text)).toThrow(SyntaxError);
    // One object around 63 lists makes 64 levels, exactly the limit.
    expect(parseJsonWithinNesting(`{"a":${'['.repeat(63)}${']'.repeat(63)}}`)).toBeTypeOf('object');
  });
});
