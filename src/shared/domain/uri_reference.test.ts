/*
 * Fixes how a URI reference is split into its parts, which texts are refused, and where the
 * results deliberately differ from the built-in `URL`.
 */
import { describe, expect, it } from 'vitest';
import { parseUriReference } from './uri_reference';

describe('parseUriReference', () => {
  // Scheme and host come back in lower case, while user info, path and query keep theirs. An empty
  // query after "?" is '' and an empty port after ":" is undefined.
  it.each([
    [
      'HTTPS://User:Pw@Example.COM:8443/a/B?x=1&y#frag',
      { scheme: 'https', userInfo: 'User:Pw', host: 'example.com', port: 8443, path: '/a/B', query: 'x=1&y', fragment: 'frag' },
    ],
    ['https://', { scheme: 'https', hasAuthority: true, host: '', port: undefined, path: '' }],
    ['http:foo', { scheme: 'http', hasAuthority: false, host: '', path: 'foo' }],
    ['https:///x', { scheme: 'https', hasAuthority: true, host: '', path: '/x' }],
    ['http://h:', { host: 'h', port: undefined }],
    ['http://[::1]:80/', { host: '[::1]', port: 80, path: '/' }],
    ['/relative?q', { scheme: '', hasAuthority: false, path: '/relative', query: 'q' }],
    ['https://h/a b"c', { host: 'h', path: '/a b"c' }],
    ['https://h?', { path: '', query: '' }],
  ])('%s', (text, expected) => {
    // Compares only the fields a row names.
    expect(parseUriReference(text)).toMatchObject(expected);
  });

  // 65536 is one past the largest port number.
  it.each([
    ['http://h:80a/'],
    ['http://h:65536/'],
    ['http://exa mple.com/'],
    ['http://a<b>/'],
    ['http://[::1/'],
    ['http://[::1]x/'],
    ['1http:x'],
    [':b/c'],
  ])('refuses %s', (text) => {
    // Refusal is an undefined result, not an exception.
    expect(parseUriReference(text)).toBeUndefined();
  });

  describe('where the browser URL parser differs', () => {
    it('accepts "https://" with an empty host, which URL refuses', () => {
      // Asserts the behaviour of `URL` too, so the contrast is tested and not just claimed.
      expect(() => new URL('https://')).toThrow();
      expect(parseUriReference('https://')?.host).toBe('');
    });

    it('reads "http:foo" as a path, where URL invents the host "foo"', () => {
      expect(new URL('http:foo').host).toBe('foo');
      expect(parseUriReference('http:foo')).toMatchObject({ hasAuthority: false, host: '', path: 'foo' });
    });
  });
});
