/*
 * Checks the two pure rules of the role cloud repository without a server: how a Content-Range
 * header is read, and which package descriptions may stand for a preset.
 */
import { describe, expect, it } from 'vitest';
import { RoleCloudPackageMeta } from '../domain/role_cloud_package_meta';
import { parseRoleContentRange, validatePackageIdentity } from './role_cloud_repository';

describe('parseRoleContentRange', () => {
  // The end is inclusive and counted from 0, so a 200-byte body ends at 199 and `0-200/200` is out
  // of range. An unknown range written as `*` gives nothing to compare an offset with.
  it.each([
    ['bytes 100-199/200', { start: 100, end: 199, total: 200 }],
    ['  BYTES 0-0/1 ', { start: 0, end: 0, total: 1 }],
    ['bytes */200', undefined],
    ['bytes 150-100/200', undefined],
    ['bytes 0-200/200', undefined],
    ['bytes=0-1/2', undefined],
    ['', undefined],
  ])('reads %j', (text, range) => {
    expect(parseRoleContentRange(text)).toEqual(range);
  });
});

describe('validatePackageIdentity', () => {
  // File name, compression and archive are left out, yet the description passes, so `fromJson`
  // fills in accepted values for them. Each refusal below changes one field of this object.
  const good = { roleId: 'sa_sa', resourceVersion: 3, size: 10, rawSize: 20, fileCount: 3, sha256: 'a'.repeat(64) };
  const preset = { roleId: 'sa_sa', resourceVersion: 3 };

  it('accepts a description that stands for the preset', () => {
    expect(() => {
      validatePackageIdentity(preset, RoleCloudPackageMeta.fromJson(good, 'sa_sa'));
    }).not.toThrow();
  });

  it.each([
    ['another role', { roleId: 'echo_cat' }],
    ['another file name', { filename: 'role.zip' }],
    ['an older version', { resourceVersion: 2 }],
    ['a size above 32 MiB', { size: 32 * 1024 * 1024 + 1 }],
    ['no rawSize', { rawSize: 0 }],
    ['65 files', { fileCount: 65 }],
    ['no digest', { sha256: '' }],
    ['zip compression', { compression: 'zip' }],
    ['"TAR" in capitals', { archive: 'TAR' }],
  ])('refuses %s', (_, change) => {
    expect(() => {
      validatePackageIdentity(preset, RoleCloudPackageMeta.fromJson({ ...good, ...change }, 'sa_sa'));
    }).toThrow('云端角色包元数据与所选角色不一致');
  });
});
