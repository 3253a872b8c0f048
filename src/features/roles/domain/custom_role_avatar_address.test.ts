import { describe, expect, it } from 'vitest';
import { isBlockedCustomRoleAvatarAddress, parseInternetAddress } from './custom_role_avatar_address';

/**
 * A text that cannot be parsed throws here, so a mistyped row fails instead of counting as blocked
 * or allowed.
 */
function blocked(text: string): boolean {
  const bytes = parseInternetAddress(text);
  if (bytes === undefined) throw new Error(`unparsable ${text}`);
  return isBlockedCustomRoleAvatarAddress(bytes);
}

describe('IPv4 addresses', () => {
  it.each([
    ['0.1.2.3', true],
    ['10.0.0.1', true],
    ['127.0.0.1', true],
    ['100.63.255.255', false],
    ['100.64.0.1', true],
    ['100.127.255.255', true],
    ['100.128.0.0', false],
    ['169.254.1.1', true],
    ['172.15.255.255', false],
    ['172.16.0.1', true],
    ['172.31.0.1', true],
    ['172.32.0.1', false],
    ['192.0.0.9', true],
    ['192.0.1.1', false],
    ['192.0.2.1', true],
    ['192.168.1.1', true],
    ['198.17.255.255', false],
    ['198.18.0.5', true],
    ['198.19.255.255', true],
    ['198.20.0.0', false],
    ['198.51.100.7', true],
    ['203.0.113.1', true],
    ['223.255.255.255', false],
    ['224.0.0.1', true],
    ['255.255.255.255', true],
    ['8.8.8.8', false],
    ['93.184.216.34', false],
  ])('%s blocked: %s', (address, expected) => {
    expect(blocked(address)).toBe(expected);
  });
});

describe('IPv6 addresses', () => {
  it.each([
    ['::ffff:8.8.8.8', false],
    ['::ffff:127.0.0.1', true],
    ['::ffff:198.18.0.5', true],
    ['::1', true],
    ['::', true],
    ['::8.8.8.8', false],
    ['64:ff9b::a00:1', true],
    ['64:ff9b::808:808', false],
    ['fe80::1', true],
    ['fec0::1', true],
    ['fd00::1', true],
    ['fc00::1', true],
    ['ff02::1', true],
    ['2001:db8::1', true],
    ['2001::1', true],
    ['2001:1ff::1', true],
    ['2001:200::1', false],
    ['2002::1', true],
    ['3ffe::1', true],
    ['3fff::1', true],
    ['3fff:1000::1', false],
    ['2606:4700::1111', false],
    ['4000::1', true],
    ['1000::1', true],
  ])('%s blocked: %s', (address, expected) => {
    expect(blocked(address)).toBe(expected);
  });

  it('blocks addresses of an unexpected length', () => {
    // Only lengths 4 and 16 are understood; anything else, the empty array included, counts as
    // blocked.
    expect(isBlockedCustomRoleAvatarAddress(new Uint8Array(5))).toBe(true);
    expect(isBlockedCustomRoleAvatarAddress(new Uint8Array(0))).toBe(true);
  });
});

describe('parseInternetAddress', () => {
  it.each([
    '1.2.3',
    '1.2.3.256',
    '1.2.3.4.5',
    'a.b.c.d',
    '1::2::3',
    'fe80::1%eth0',
    '12345::',
    '1:2:3:4:5:6:7:8:9',
    '',
    // Were read: a dotted quad before "::" (as 808:808::), a part with a leading zero (as decimal).
    '8.8.8.8::',
    '127.0.0.01',
    '1.2.3.4::1',
    '::ffff:127.0.0.01',
    '010.0.0.1',
    '0x7f.0.0.1',
    '+1.2.3.4',
    ' 8.8.8.8',
    '8.8.8.8\n',
    '::ffff: 1.2.3.4',
    '1:::2',
    ':1::2',
  ])('refuses %j', (text) => {
    expect(parseInternetAddress(text)).toBeUndefined();
  });

  it.each([
    ['8.8.8.8', [8, 8, 8, 8]],
    ['0.0.0.0', [0, 0, 0, 0]],
    ['255.255.255.255', [255, 255, 255, 255]],
    ['::', new Array<number>(16).fill(0)],
    ['::1', [...new Array<number>(15).fill(0), 1]],
    ['2606:2800:220:1:248:1893:25C8:1946', [0x26, 0x06, 0x28, 0x00, 0x02, 0x20, 0x00, 0x01, 0x02, 0x48, 0x18, 0x93, 0x25, 0xc8, 0x19, 0x46]],
    ['1:2:3:4:5:6:7.8.9.10', [0, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 7, 8, 9, 10]],
  ])('reads %j', (text, bytes) => {
    // A failed parse becomes an empty list, which equals none of the expected rows.
    expect(Array.from(parseInternetAddress(text) ?? [])).toEqual(bytes);
  });

  it('reads the full and embedded forms', () => {
    // The quad fills the last two groups, 0x0102 and 0x0304, and comes out as the bytes 1, 2, 3,
    // 4.
    expect(Array.from(parseInternetAddress('::ffff:1.2.3.4') ?? [])).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 255, 255, 1, 2, 3, 4]);
    // "::" stands for 8 - 2 - 1 = 5 zero groups here.
    expect(Array.from(parseInternetAddress('2001:db8:0:0:0:0:0:1') ?? [])).toEqual(Array.from(parseInternetAddress('2001:db8::1') ?? []));
  });
});
