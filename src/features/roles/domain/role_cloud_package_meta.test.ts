/*
 * Checks how a loosely typed package description becomes a complete record and how that record is
 * put into words. Each field takes the first key that yields a usable value and otherwise a
 * default, and the labels are then derived from the resulting fields.
 */
import { describe, expect, it } from 'vitest';
import { RoleCloudPackageMeta } from './role_cloud_package_meta';

describe('RoleCloudPackageMeta.fromJson', () => {
  it('fills the defaults from nothing', () => {
    const meta = RoleCloudPackageMeta.fromJson({}, 'sa_sa');
    expect(meta).toMatchObject({ roleId: 'sa_sa', filename: 'role_package.tar.gz', resourceVersion: 1, size: 0, compression: 'gzip', archive: 'tar' });
    expect(meta.sourceLabel).toBe('未找到');
  });

  // The third column names the property to read, which can differ from the key supplied. A key
  // that is present but unusable does not block the next one: "x" is no integer, so roleVersion 9
  // is taken. With no size given, " QUJD " is trimmed to four characters and the size becomes 4.
  it.each([
    ['"fileID" over "fileId"', { fileID: 'a', fileId: 'b' }, 'fileId', 'a'],
    ['"downloadUrl" over "url"', { downloadUrl: 'https://a', url: 'https://b' }, 'downloadUrl', 'https://a'],
    ['"url" when "downloadUrl" is blank', { downloadUrl: '  ', url: 'https://b' }, 'downloadUrl', 'https://b'],
    ['"resourceVersion" over "roleVersion"', { resourceVersion: 4, roleVersion: 9 }, 'resourceVersion', 4],
    ['"roleVersion" when "resourceVersion" is no integer', { resourceVersion: 'x', roleVersion: 9 }, 'resourceVersion', 9],
    ['a version given as text', { resourceVersion: ' 7 ' }, 'resourceVersion', 7],
    ['a fractional size, truncated', { size: 12.9 }, 'size', 12],
    ['an upper-case digest, lowered', { sha256: 'AB'.repeat(32) }, 'sha256', 'ab'.repeat(32)],
    ['a numeric role id as text', { roleId: 42 }, 'roleId', '42'],
    ['the base64 length as the size when none is given', { base64: ' QUJD ' }, 'size', 4],
  ])('takes %s', (_, json, field, value) => {
    expect(RoleCloudPackageMeta.fromJson(json, 'sa_sa')[field as keyof RoleCloudPackageMeta]).toEqual(value);
  });

  it('summarises what it knows, joined by " · "', () => {
    expect(RoleCloudPackageMeta.fromJson({ resourceVersion: 3, size: 1200, fileCount: 34, downloadUrl: 'https://x' }, 'sa_sa').summary).toBe(
      '资源版本 3 · 1200 字节 · 34 个文件 · 短时下载',
    );
    // No file count was given, so it defaults to 0 and its part is left out.
    expect(RoleCloudPackageMeta.fromJson({ base64: 'QUJD' }, 'sa_sa').summary).toBe('资源版本 1 · 4 字节 · 内联包');
  });
});
