/*
 * Covers how outside avatar bytes are recognised, which of them may be shown, and how one download
 * reports its outcome. The first two groups are tables over pure functions. The last drives
 * ExternalRoleAvatarBytesLoad with a hand-written download function and a list in place of the
 * log, checking success, an unusable address and release.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../../../shared/domain/app_error';
import type { CustomRoleExternalAvatarCancellation } from '../data/custom_role_external_avatar_downloader';
import { ExternalRoleAvatarBytesLoad, isSvgAvatar } from './external_role_avatar_bytes';
import { externalRoleAvatarDisplayType } from './external_role_avatar_image';
import { pngHeaderOnly } from '../../../shared/ui/testing/image_crop_test_fixtures';

/**
 * One byte per character, so the text must stay within U+00FF; the three escaped characters in the
 * table below become the UTF-8 byte-order mark.
 */
const latin = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0));

describe('isSvgAvatar', () => {
  // Only the first 1024 bytes are searched. In the padded case the XML declaration takes 21 bytes
  // and the blanks 1024, so "<svg" starts at offset 1045 and is not found.
  it.each([
    ['<svg xmlns="x"/>', true],
    ['\u00ef\u00bb\u00bf  \n<SVG>', true],
    ['<?xml version="1.0"?><svg/>', true],
    [`<?xml version="1.0"?>${' '.repeat(1024)}<svg/>`, false],
    ['<html><svg/>', false],
    ['', false],
  ])('%j is svg: %s', (text, expected) => {
    expect(isSvgAvatar(latin(text))).toBe(expected);
  });
});

describe('externalRoleAvatarDisplayType', () => {
  // The limit is inclusive: 6000 × 4000 is exactly 24,000,000 and passes, while 6000 × 4001 is
  // 24,006,000 and is refused. Header-only pictures are enough, since the size is read from the
  // header without decoding.
  it.each([
    ['an svg with a script', latin('<svg><script>alert(1)</script></svg>'), { kind: 'svg', type: 'image/svg+xml' }],
    ['a small png', pngHeaderOnly(96, 96), { kind: 'raster', type: 'image/png' }],
    ['a png of exactly 24,000,000 pixels', pngHeaderOnly(6000, 4000), { kind: 'raster', type: 'image/png' }],
    ['a png above 24,000,000 pixels', pngHeaderOnly(6000, 4001), undefined],
    ['unknown bytes', latin('GIF? no'), undefined],
  ])('%s', (_name, bytes, expected) => {
    expect(externalRoleAvatarDisplayType(bytes)).toEqual(expected);
  });
});

describe('ExternalRoleAvatarBytesLoad', () => {
  it('downloads the normalised address and records the format', async () => {
    const records: string[] = [];
    const seen: string[] = [];
    const load = new ExternalRoleAvatarBytesLoad(' https://IMG.example.com/a.svg ', {
      download: (address) => {
        seen.push(address);
        return Promise.resolve(latin('<svg/>'));
      },
    }, (message) => void records.push(message));
    // "<svg/>" is six bytes long, the same count the log record gives below.
    expect((await load.bytes).length).toBe(6);
    expect(load.state.status).toBe('ready');
    expect(seen).toEqual(['https://img.example.com/a.svg']);
    expect(records).toEqual(['外部角色头像读取完成 host=img.example.com bytes=6 format=svg']);
  });

  it('an unusable address never downloads', async () => {
    let calls = 0;
    const load = new ExternalRoleAvatarBytesLoad('http://img.example.com/a.png', {
      download: () => {
        calls++;
        return Promise.resolve(new Uint8Array(1));
      },
    });
    // The plain http address is refused before the downloader is asked, and the error arrives as a
    // rejection instead of being thrown by the constructor.
    await expect(load.bytes).rejects.toThrow('invalid external avatar url');
    expect([calls, load.state.status]).toEqual([0, 'failed']);
  });

  it('releasing cancels the download and records nothing', async () => {
    const records: string[] = [];
    let token: CustomRoleExternalAvatarCancellation | undefined;
    const load = new ExternalRoleAvatarBytesLoad('https://img.example.com/a.png', {
      download: (_address, _isCurrent, cancellation) => {
        token = cancellation;
        // This download settles only through the cancellation listener, so the rejection awaited
        // below proves that dispose reached the token.
        return new Promise((_, reject) => {
          cancellation.addListener(() => {
            reject(new AppError('头像读取已取消', { kind: 'validation' }));
          });
        });
      },
    }, (message) => void records.push(message));
    await Promise.resolve();
    load.dispose();
    await expect(load.bytes).rejects.toThrow('头像读取已取消');
    // Whoever awaits bytes still gets the rejection, but a released load writes no failure record.
    expect([token?.isCancelled, records]).toEqual([true, []]);
  });
});
