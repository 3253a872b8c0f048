/*
 * Exercises the check that a returned download is the confirmed file, and the merge that follows
 * it, on entries parsed from plain records and without any cloud call. One shared confirmed entry
 * is set against returned entries that each differ in some declaration, then against one that only
 * spells the same values differently. The last cases build their own pairs to pin down expiry
 * handling and the filling of blanks.
 */
import { describe, expect, it } from 'vitest';
import { DeviceUpdateFileMeta } from '../domain/device_update_file_meta';
import { mergeResolvedFileMeta, validateResolvedFileMeta } from './device_update_file_resolution';

/**
 * The file name is a default that a case can override, and `kind` goes to the parser beside the
 * record. A record the parser rejects throws here, so a broken fixture is not mistaken for a
 * refusal.
 */
function meta(entry: Record<string, unknown>, kind = 'config'): DeviceUpdateFileMeta {
  const file = DeviceUpdateFileMeta.tryParse({ filename: 'menu.json', ...entry }, kind);
  if (file === undefined) throw new Error('fixture');
  return file;
}

const digest = 'ab'.repeat(32);

describe('an entry the download action returns', () => {
  const confirmed = meta({ size: 4, sha256: digest, crc32: '0x1', version: 'v1', targetPath: '/json/menu.json', fileID: 'cloud://x', downloadAction: 'getDeviceUpdateFile' });

  it.each<[string, Record<string, unknown>]>([
    ['a file id', { fileID: 'cloud://y' }],
    ['a cloud path', { cloudPath: 'a/b' }],
    ['another kind', { kind: 'icon' }],
    ['a kind that disagrees with its own path', { kind: 'config', targetPath: '/icon/menu.json' }],
    ['another name', { filename: 'other.json' }],
    ['another version', { version: 'v2' }],
    ['another size', { size: 5 }],
    ['another CRC-32', { crc32: '2' }],
    ['a malformed CRC-32', { crc32: 'zz' }],
    ['another SHA-256', { sha256: 'cd'.repeat(32) }],
  ])('is refused with %s', (_, changes) => {
    expect(() => {
      // The path defaults to the confirmed one, so the other rows do not fail over a differing
      // path.
      validateResolvedFileMeta(confirmed, meta({ url: 'https://x/a', ...changes, targetPath: changes.targetPath ?? '/json/menu.json' }));
    }).toThrow('下载授权返回的文件元数据与已确认更新包不一致，请重新检查版本和安装计划');
  });

  it('passes with the same declarations written differently, and the merge keeps the confirmed ones', () => {
    // `00000001` and `0x1` are the same CRC-32 once normalized, the prefixed upper-case digest
    // equals the plain one, and a blank content type is not compared.
    const returned = meta({ url: 'https://x/a', targetPath: '/json/menu.json', expiresAt: '2030-01-01T00:00:00Z', crc32: '00000001', sha256: `SHA256:${digest.toUpperCase()}`, contentType: '' });
    expect(() => {
      validateResolvedFileMeta(confirmed, returned);
    }).not.toThrow();
    const merged = mergeResolvedFileMeta(confirmed, returned);
    expect([merged.fileId, merged.downloadAction, merged.sha256, merged.url, merged.expiresAt]).toEqual([
      'cloud://x',
      'getDeviceUpdateFile',
      digest,
      'https://x/a',
      '2030-01-01T00:00:00Z',
    ]);
  });

  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['keeps the confirmed expiry for the same address', { url: 'https://x/a', expiresAt: '2030-01-01T00:00:00Z' }, { url: 'https://x/a' }, '2030-01-01T00:00:00Z'],
    ['drops the confirmed expiry for a new address', { url: 'https://x/a', expiresAt: '2030-01-01T00:00:00Z' }, { url: 'https://x/b' }, ''],
  ])('%s', (_, confirmedEntry, returnedEntry, expiresAt) => {
    expect(mergeResolvedFileMeta(meta(confirmedEntry), meta(returnedEntry)).expiresAt).toBe(expiresAt);
  });

  it('fills a size and digests the confirmed entry left blank', () => {
    // The CRC-32 arrives as the returned text `0x9`, since the merge copies without normalizing.
    const merged = mergeResolvedFileMeta(meta({}), meta({ size: 9, sha256: digest, crc32: '0x9' }));
    expect([merged.size, merged.sha256, merged.crc32]).toEqual([9, digest, '0x9']);
  });
});
