/*
 * Pins which device texts and values become a Map of entries and which are answered with null.
 */
import { describe, expect, it } from 'vitest';
import { embeddedJsonObjectMap, jsonObjectMap } from './json_object_map';

describe('embeddedJsonObjectMap', () => {
  it.each([
    ['an object with status lines around it', '\r\n{"ok":true,"n":2}\r\nok\r\n', [['ok', true], ['n', 2]]],
    ['a nested object, taken from first "{" to last "}"', 'x {"a":{"b":1}} y', [['a', { b: 1 }]]],
    ['a key that names an Object property', '{"__proto__":1}', [['__proto__', 1]]],
  ])('reads %s', (_case, text, entries) => {
    // A null result turns into an empty Map here, so a failed read shows as differing entries
    // instead of an error from the spread.
    expect([...(embeddedJsonObjectMap(text) ?? new Map<string, unknown>())]).toEqual(entries);
  });

  // In "} {" the last "}" is at 0 and the first "{" at 2, so null comes back before JSON.parse
  // runs.
  it.each([
    ['no braces', 'ok'],
    ['a closing brace before the opening one', '} {'],
    ['broken JSON', '{"ok":}'],
  ])('answers null for %s', (_case, text) => {
    expect(embeddedJsonObjectMap(text)).toBeNull();
  });
});

describe('jsonObjectMap', () => {
  it.each([null, 3, 'text', [1, 2]])('answers null for %j', (value) => {
    expect(jsonObjectMap(value)).toBeNull();
  });
});
