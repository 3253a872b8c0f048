/*
 * Drives the cache repository through its public methods and checks both what they return and
 * which files are left in the entry directory. `identityFor` gives the identity that a byte array
 * must match, so a misfit is made by passing other bytes or by overwriting a file behind the
 * repository's back. The first group covers the package with its manifest; the second follows a
 * partial from preparation through appended chunks to promotion, replacement or removal. Each case
 * calls `setup` for itself.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppFilePath } from '../../../platform/files_app_file_system';
import type { RolePackageCacheIdentity } from './role_package_cache_identity';
import { RolePackageCacheFormatError, RolePackageCacheOverflow } from './role_package_cache_repository';
import { bytesOf, chunksOf, identityFor, setupRolePackageCache as setup, utf8 } from '../testing/role_package_cache_test_fixture';

describe('RolePackageCacheRepository: complete packages', () => {
  it('writes a package and serves it back verified, recording its use', async () => {
    const { cache, clock, file, json } = setup();
    const bytes = bytesOf(100);
    const identity = identityFor(bytes);
    const stored = await cache.write(bytes, identity);
    expect(stored.path.path).toBe('Tessary/role-packages/sa_sa/v3/role_package.tar.gz');
    const first = await json(file(identity, 'cache_manifest.json'));
    expect(first).toMatchObject({ fingerprint: identity.fingerprint, roleId: 'sa_sa', resourceVersion: 3, schemaVersion: 2 });
    // "lastAccessedAt" comes from the clock, so without this step the read could write the same
    // time again and the last assertion would fail.
    await clock.advance(60_000);
    expect((await cache.read(identity))?.bytes).toEqual(bytes);
    const second = await json(file(identity, 'cache_manifest.json'));
    // A read rewrites the whole manifest but hands the old "cachedAt" on; only the time of last
    // use is taken anew.
    expect(second.cachedAt).toBe(first.cachedAt);
    expect(second.lastAccessedAt).not.toBe(first.lastAccessedAt);
  });

  it('refuses to store bytes that do not match their identity', async () => {
    const { cache } = setup();
    const bytes = bytesOf(100);
    // Both arrays are 100 bytes long, so the size check passes and the digest alone refuses them,
    // before any file is written.
    await expect(cache.write(bytesOf(100, 2), identityFor(bytes))).rejects.toBeInstanceOf(RolePackageCacheFormatError);
  });

  it('upgrades a matching schema-1 manifest to schema 2 with the same "cachedAt"', async () => {
    const { cache, fs, file, json } = setup();
    const bytes = bytesOf(50);
    const identity = identityFor(bytes);
    // The pair is placed by hand because `write` only produces schema 2.
    await fs.writeFile(file(identity, 'role_package.tar.gz'), bytes);
    const old = { schemaVersion: 1, roleId: 'sa_sa', resourceVersion: 3, size: 50, rawSize: 200, fileCount: 34, sha256: identity.sha256, cachedAt: '2025-01-02T03:04:05.000Z' };
    await fs.writeFile(file(identity, 'cache_manifest.json'), utf8.encode(JSON.stringify(old)));
    expect((await cache.read(identity))?.bytes).toEqual(bytes);
    // The upgrade is a side effect of recording the use: `read` accepts schema 1 but writes a
    // complete schema-2 manifest back.
    expect(await json(file(identity, 'cache_manifest.json'))).toMatchObject({ schemaVersion: 2, cachedAt: '2025-01-02T03:04:05.000Z', fingerprint: identity.fingerprint });
  });

  it.each([
    ['only the manifest', async (t: ReturnType<typeof setup>, identity: RolePackageCacheIdentity, bytes: Uint8Array) => {
      await t.cache.write(bytes, identity);
      await t.fs.deleteFile(t.file(identity, 'role_package.tar.gz'));
    }],
    ['"resourceVersion" written as the text "3"', async (t: ReturnType<typeof setup>, identity: RolePackageCacheIdentity, bytes: Uint8Array) => {
      await t.cache.write(bytes, identity);
      const manifest = await t.json(t.file(identity, 'cache_manifest.json'));
      // Only the type of this one field changes, so the manifest is refused before the package is
      // even read.
      await t.fs.writeFile(t.file(identity, 'cache_manifest.json'), utf8.encode(JSON.stringify({ ...manifest, resourceVersion: '3' })));
    }],
    ['damaged package bytes', async (t: ReturnType<typeof setup>, identity: RolePackageCacheIdentity, bytes: Uint8Array) => {
      await t.cache.write(bytes, identity);
      // The length stays the same and the manifest still fits, which leaves the digest to find the
      // damage.
      await t.fs.writeFile(t.file(identity, 'role_package.tar.gz'), bytesOf(bytes.length, 9));
    }],
  ])('reads none for %s and deletes the pair', async (_, arrange) => {
    const t = setup();
    const bytes = bytesOf(64);
    const identity = identityFor(bytes);
    await arrange(t, identity, bytes);
    expect(await t.cache.read(identity)).toBeUndefined();
    expect(await t.exists(t.file(identity, 'role_package.tar.gz'))).toBe(false);
    expect(await t.exists(t.file(identity, 'cache_manifest.json'))).toBe(false);
  });
});

describe('RolePackageCacheRepository: partial downloads', () => {
  it('keeps appending to a matching partial and promotes it once complete', async () => {
    const { cache, exists, file } = setup();
    const bytes = bytesOf(40);
    const identity = identityFor(bytes);
    expect((await cache.preparePartial(identity)).length).toBe(0);
    expect((await cache.writePartial(true, chunksOf(bytes.subarray(0, 15)), identity)).length).toBe(15);
    expect((await cache.preparePartial(identity)).length).toBe(15);
    // The empty chunk is skipped. Counting resumes at the 15 bytes on disk, and the remaining 25
    // just fit, since 40 - 15 = 25 and only a longer chunk overflows.
    expect((await cache.writePartial(true, chunksOf(new Uint8Array(0), bytes.subarray(15)), identity)).length).toBe(40);
    expect((await cache.promotePartial(identity)).bytes).toEqual(bytes);
    expect(await exists(file(identity, 'role_package.partial'))).toBe(false);
    expect((await cache.read(identity))?.bytes).toEqual(bytes);
  });

  it('promotes a complete partial by moving it into place, never writing the package again', async () => {
    const { cache, fs } = setup();
    const bytes = bytesOf(40);
    const identity = identityFor(bytes);
    // Written before the spies are set, so that the partial's own 40 bytes are not recorded.
    await cache.writePartial(false, chunksOf(bytes), identity);
    const written: number[] = [];
    for (const method of ['writeFile', 'writeFileAtomic', 'appendFile'] as const) {
      // Taken before the method is replaced; looked up inside the mock, it would call itself
      // without end.
      const original = fs[method].bind(fs);
      vi.spyOn(fs, method).mockImplementation((target: AppFilePath, data: Uint8Array) => {
        written.push(data.length);
        return original(target, data);
      });
    }
    await cache.promotePartial(identity);
    // Promotion still writes a manifest, so the list is not empty; a length of exactly 40 would
    // mean the package was copied.
    expect(written).not.toContain(bytes.length);
    expect((await cache.read(identity))?.bytes).toEqual(bytes);
  });

  it.each([
    ['every rename refused', () => true],
    ['the manifest rename refused', (_: AppFilePath, to: AppFilePath) => to.path.endsWith('cache_manifest.json')],
  ])('keeps the complete partial when promoting fails with %s, and promotes it later', async (_, refuse) => {
    const { cache, fs, exists, file } = setup();
    const bytes = bytesOf(40);
    const identity = identityFor(bytes);
    await cache.writePartial(false, chunksOf(bytes), identity);
    const rename = fs.rename.bind(fs);
    const refusing = vi.spyOn(fs, 'rename').mockImplementation((from, to) => (refuse(from, to) ? Promise.reject(new Error('rename refused')) : rename(from, to)));
    await expect(cache.promotePartial(identity)).rejects.toThrow('rename refused');
    refusing.mockRestore();
    // Reading prepares the partial first, which would empty it if its manifest were gone, so this
    // also proves that the partial manifest survived.
    expect(await cache.readPartial(identity)).toEqual(bytes);
    expect(await exists(file(identity, 'role_package.tar.gz'))).toBe(false);
    expect((await cache.promotePartial(identity)).bytes).toEqual(bytes);
    expect((await cache.read(identity))?.bytes).toEqual(bytes);
  });

  it('truncates the partial when writing without append', async () => {
    const { cache } = setup();
    const bytes = bytesOf(40);
    const identity = identityFor(bytes);
    await cache.writePartial(true, chunksOf(bytesOf(20, 5)), identity);
    await cache.writePartial(false, chunksOf(bytes.subarray(0, 10)), identity);
    expect(await cache.readPartial(identity)).toEqual(bytes.subarray(0, 10));
  });

  it('stops at a chunk that would pass the size and keeps the bytes before it', async () => {
    const { cache } = setup();
    const bytes = bytesOf(10);
    const identity = identityFor(bytes);
    // After 6 of 10 bytes only 4 are left, so the chunk of 5 is refused whole. The 6 are still in
    // memory then and reach the file before the error is rethrown.
    await expect(cache.writePartial(false, chunksOf(bytes.subarray(0, 6), bytesOf(5)), identity)).rejects.toBeInstanceOf(RolePackageCacheOverflow);
    expect(await cache.readPartial(identity)).toEqual(bytes.subarray(0, 6));
  });

  // The size is 40: the first row is one byte too long under a fitting manifest, while the others
  // have a fitting length and fail by their manifest alone.
  it.each([
    ['longer than the size', { schemaVersion: 2 }, 41],
    ['with a schema-1 manifest', { schemaVersion: 1 }, 10],
    ['whose manifest names another digest', { schemaVersion: 2, fingerprint: '0'.repeat(64) }, 10],
  ])('replaces a partial %s by an empty one', async (_, manifestChange, length) => {
    const { cache, fs, file, json } = setup();
    const bytes = bytesOf(40);
    const identity = identityFor(bytes);
    await cache.preparePartial(identity);
    const manifest = await json(file(identity, 'partial_manifest.json'));
    await fs.writeFile(file(identity, 'partial_manifest.json'), utf8.encode(JSON.stringify({ ...manifest, ...manifestChange })));
    await fs.writeFile(file(identity, 'role_package.partial'), bytesOf(length));
    expect((await cache.preparePartial(identity)).length).toBe(0);
  });

  it('drops the partial of an older version of the role but keeps its complete package', async () => {
    const { cache, exists, file } = setup();
    const v5 = bytesOf(30, 5);
    const old = identityFor(v5, { resourceVersion: 5 });
    // The package has to be stored first, because `write` deletes the entry's partial.
    await cache.write(v5, old);
    await cache.writePartial(false, chunksOf(v5.subarray(0, 3)), old);
    const v6 = identityFor(bytesOf(30, 6), { resourceVersion: 6 });
    // Preparing version 6 sweeps the role's other version folders, deleting just the partial and
    // its manifest; a folder that still holds a package is not empty and stays.
    await cache.preparePartial(v6);
    expect(await exists(file(old, 'role_package.partial'))).toBe(false);
    expect((await cache.read(old))?.bytes).toEqual(v5);
  });

  it('discards a partial and its then empty directory', async () => {
    const { cache, fs } = setup();
    const identity = identityFor(bytesOf(12));
    await cache.preparePartial(identity);
    await cache.discardPartial(identity);
    // The directory held nothing but the partial and its manifest, so it goes with them.
    expect(await fs.stat(cache.entryDirectory(identity))).toBeUndefined();
  });
});
