/*
 * Checks how a package identity is normalised, fingerprinted and validated, and how a role id
 * becomes a folder name. Identities come from the fixture with single fields overridden, and the
 * invalid ones are also handed to a real cache to see them refused.
 */
import { describe, expect, it } from 'vitest';
import { RolePackageCacheArgumentError, rolePackageFolderName } from './role_package_cache_identity';
import { bytesOf, identityFor, root, setupRolePackageCache as setup } from '../testing/role_package_cache_test_fixture';

describe('RolePackageCacheIdentity', () => {
  it('fingerprints the normalised fields, so case and blanks of the texts do not matter', () => {
    const bytes = bytesOf(10);
    const plain = identityFor(bytes);
    // Differs from the plain identity only in blanks and letter case, which the normalised getters
    // remove before hashing.
    const loud = identityFor(bytes, { roleId: ' sa_sa ', sha256: plain.sha256.toUpperCase(), compression: 'GZIP', archive: ' Tar' });
    expect(plain.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(loud.fingerprint).toBe(plain.fingerprint);
    expect(identityFor(bytes, { resourceVersion: 4 }).fingerprint).not.toBe(plain.fingerprint);
  });

  it.each([
    ['an empty role id', { roleId: ' ' }],
    ['version 0', { resourceVersion: 0 }],
    ['a short digest', { sha256: 'abc' }],
    ['zip compression', { compression: 'zip' }],
    ['a cpio archive', { archive: 'cpio' }],
  ])('is invalid with %s, which every operation refuses before touching a file', async (_, change) => {
    const { cache, fs } = setup();
    const identity = identityFor(bytesOf(10), change);
    expect(identity.isValid).toBe(false);
    await expect(cache.read(identity)).rejects.toBeInstanceOf(RolePackageCacheArgumentError);
    await expect(cache.preparePartial(identity)).rejects.toBeInstanceOf(RolePackageCacheArgumentError);
    // An empty root shows that neither refused call left a folder or file behind.
    expect(await fs.list(root)).toEqual([]);
  });

  it('names the role folder with an underscore for each unsafe character', () => {
    // Trimming comes first, so the outer blanks leave no underscores; only the slash and the inner
    // blank are replaced.
    expect(rolePackageFolderName(' a/b c ')).toBe('a_b_c');
  });
});
