/*
 * Pins down how references to outside roles and their avatar addresses are cleaned before they are
 * kept. A provider id is trimmed and lower-cased before its label is looked up, and a role id is
 * trimmed and then cut by code point. An avatar address must name a host as written before the URL
 * parser sees it, and the parser's href is the expected value. A refused source is undefined,
 * while a refused label or address is an empty string.
 */
import { describe, expect, it } from 'vitest';
import { ExternalRoleProviders, ExternalRoleSource, limitExternalRoleCharacters, normalizeExternalRoleAvatarUrl } from './external_role_source';

describe('ExternalRoleSource.tryCreate', () => {
  it('lower-cases the provider, labels it and trims the role id', () => {
    const source = ExternalRoleSource.tryCreate('  DuXiang ', '  r-1  ');
    expect(source?.toJson()).toEqual({ provider: 'duxiang', providerLabel: '独响', roleId: 'r-1' });
    expect(ExternalRoleSource.tryCreate('THEONE', 'x')?.providerLabel).toBe('The ONE');
  });

  it.each([
    ['other', 'r-1'],
    ['', 'r-1'],
    ['duxiang', '   '],
  ])('gives nothing for provider %j and role id %j', (provider, roleId) => {
    expect(ExternalRoleSource.tryCreate(provider, roleId)).toBeUndefined();
  });

  it('cuts a long role id to 120 code points, a surrogate pair counting once', () => {
    expect(ExternalRoleSource.tryCreate('duxiang', 'a'.repeat(130))?.roleId).toBe('a'.repeat(120));
    const emoji = '😀'.repeat(125);
    // Array.from splits by code point, so the kept text counts as 120 here although its length
    // property is 240.
    expect(Array.from(ExternalRoleSource.tryCreate('duxiang', emoji)?.roleId ?? '')).toHaveLength(120);
  });
});

describe('ExternalRoleProviders.labelFor', () => {
  // "DUXIANG" has no label because this lookup trims but compares case exactly; tryCreate
  // lower-cases the id before asking.
  it.each([
    ['duxiang', '独响'],
    [' theone ', 'The ONE'],
    ['DUXIANG', ''],
    ['x', ''],
  ])('%j → %j', (id, label) => {
    expect(ExternalRoleProviders.labelFor(id)).toBe(label);
  });
});

describe('limitExternalRoleCharacters', () => {
  it('trims, then keeps the first code points', () => {
    expect(limitExternalRoleCharacters('  你好世界  ', 2)).toBe('你好');
    expect(limitExternalRoleCharacters('😀😀😀', 2)).toBe('😀😀');
    expect(limitExternalRoleCharacters(' ab ', 5)).toBe('ab');
  });
});

describe('normalizeExternalRoleAvatarUrl', () => {
  // Accepted addresses come back as the parser writes them: host in lower case, port 443 dropped,
  // "a/.." resolved and non-ASCII path text percent-encoded, while an existing "%7e" stays as it
  // is. Inner whitespace is refused beforehand, since the parser would encode the blank in a path
  // instead of failing.
  it.each([
    ['https://cdn.example.cn/a/b.png?x=1', 'https://cdn.example.cn/a/b.png?x=1'],
    ['  HTTPS://CDN.Example.CN/a.png  ', 'https://cdn.example.cn/a.png'],
    ['https://cdn.example.cn', 'https://cdn.example.cn/'],
    ['https://cdn.example.cn:443/a.png', 'https://cdn.example.cn/a.png'],
    ['https://cdn.example.cn/a/../b/%7e.png', 'https://cdn.example.cn/b/%7e.png'],
    ['https://cdn.example.cn/头像.png', 'https://cdn.example.cn/%E5%A4%B4%E5%83%8F.png'],
    ['http://cdn.example.cn/a.png', ''],
    ['https://', ''],
    // Without a host as written: the URL parser would take "a.png" for the host.
    ['https:///a.png', ''],
    ['https:a.png', ''],
    ['https:/a.png', ''],
    ['https:\\\\a.png', ''],
    ['https://user@/a.png', ''],
    ['https://:443/a.png', ''],
    ['https://user@cdn.example.cn:443/a.png', 'https://user@cdn.example.cn/a.png'],
    ['https://[2001:db8::1]/a.png', 'https://[2001:db8::1]/a.png'],
    ['https://localhost./a', 'https://localhost./a'],
    ['https://cdn.example.cn/a b.png', ''],
    ['ftp://cdn.example.cn/a.png', ''],
    ['not a url', ''],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(normalizeExternalRoleAvatarUrl(input)).toBe(expected);
  });

  it('refuses an address longer than 2048 UTF-16 units', () => {
    const base = 'https://cdn.example.cn/';
    // The base is 23 units long, so 2025 letters reach exactly 2048, the last accepted length; the
    // next line adds one more.
    expect(normalizeExternalRoleAvatarUrl(base + 'a'.repeat(2048 - base.length))).not.toBe('');
    expect(normalizeExternalRoleAvatarUrl(base + 'a'.repeat(2049 - base.length))).toBe('');
  });
});
