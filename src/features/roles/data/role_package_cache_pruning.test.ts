/*
 * Checks which cache entries survive when limits on count or bytes are passed, and which stray
 * files are swept away. No test calls the pruning itself: it is seen through its effect after a
 * cache write. A controlled clock gives entries distinct ages, so the oldest is known, and the
 * checks then look for entry folders on the fixture's file system.
 */
import { describe, expect, it } from 'vitest';
import { appFileChild } from '../../../platform/files_app_file_system';
import type { RolePackageCacheIdentity } from './role_package_cache_identity';
import { bytesOf, chunksOf, identityFor, root, setupRolePackageCache as setup, utf8 } from '../testing/role_package_cache_test_fixture';

describe('RolePackageCacheRepository.prune', () => {
  const mib = 1024 * 1024;

  // Writes one package per size, oldest first, moving the clock before each write so no two share
  // an age. Passing first shifts the role ids and contents, so a later call adds new entries
  // instead of rewriting earlier ones.
  async function entries(t: ReturnType<typeof setup>, sizes: readonly number[], first = 0): Promise<RolePackageCacheIdentity[]> {
    const list: RolePackageCacheIdentity[] = [];
    for (const [position, size] of sizes.entries()) {
      const index = first + position;
      const bytes = bytesOf(size, index);
      const identity = identityFor(bytes, { roleId: `role_${String(index)}`, resourceVersion: 1 });
      await t.clock.advance(1000);
      await t.cache.write(bytes, identity);
      list.push(identity);
    }
    return list;
  }

  // Returns positions in the given list, not the numbers in the role ids.
  async function present(t: ReturnType<typeof setup>, list: readonly RolePackageCacheIdentity[]): Promise<number[]> {
    const kept: number[] = [];
    for (const [index, identity] of list.entries()) if (await t.exists(t.cache.entryDirectory(identity))) kept.push(index);
    return kept;
  }

  it('keeps six entries, deleting the oldest of seven', async () => {
    // Seven entries of 10 KiB come nowhere near this byte limit, so only the count can cause the
    // deletion.
    const t = setup({ maxBytes: 1000 * mib });
    const list = await entries(t, [10, 10, 10, 10, 10, 10, 10].map((n) => n * 1024));
    expect(await present(t, list)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('keeps the bytes within the limit: 40 + 50 + 50 over 128 loses the oldest 40', async () => {
    const t = setup({ maxBytes: 128 * 1024 });
    // The first two make 90 KiB and fit; the third makes 140, and dropping the oldest leaves 100.
    const list = await entries(t, [40 * 1024, 50 * 1024, 50 * 1024]);
    expect(await present(t, list)).toEqual([1, 2]);
  });

  it('never deletes a leased entry, which still counts', async () => {
    const t = setup({ maxEntries: 2 });
    const list = await entries(t, [100, 100]);
    let done!: () => void;
    const [oldest] = list;
    if (oldest === undefined) throw new Error('no entry');
    // The lease stays open until done is called, so the next write prunes while the oldest entry
    // is held.
    const held = t.cache.withEntryLease(oldest, () => new Promise<void>((resolve) => (done = resolve)));
    await Promise.resolve();
    const third = await entries(t, [100], 2);
    // Three entries stand against a limit of two. The leased one at position 0 is passed over but
    // still counted, so position 1 goes although it is newer.
    expect(await present(t, [...list, ...third])).toEqual([0, 2]);
    done();
    await held;
  });

  it('cleans strays: root and role-folder files, left-over temporaries, schema-1 partials; keeps schema-1 packages', async () => {
    const t = setup();
    const bytes = bytesOf(20);
    const legacy = identityFor(bytes, { roleId: 'legacy' });
    const partialOnly = identityFor(bytesOf(20, 3), { roleId: 'partial_only' });
    await t.fs.writeFile(appFileChild(root, 'stray.txt'), utf8.encode('x'));
    await t.fs.writeFile(appFileChild(root, 'legacy', 'loose.bin'), utf8.encode('x'));
    // A folder holding only a temporary file ends up empty and is removed, while its parent role
    // folder is expected to stay.
    await t.fs.writeFile(appFileChild(root, 'ghost', 'v1', 'role_package.tar.gz.part-123'), utf8.encode('x'));
    await t.fs.writeFile(t.file(legacy, 'role_package.tar.gz'), bytes);
    const schema1 = { schemaVersion: 1, roleId: 'legacy', resourceVersion: 3, size: 20, rawSize: 80, fileCount: 34, sha256: legacy.sha256 };
    await t.fs.writeFile(t.file(legacy, 'cache_manifest.json'), utf8.encode(JSON.stringify(schema1)));
    await t.fs.writeFile(t.file(partialOnly, 'role_package.partial'), utf8.encode('abc'));
    // The same layout that keeps the legacy archive does not save a partial, so this entry loses
    // both files and then its folder.
    await t.fs.writeFile(t.file(partialOnly, 'partial_manifest.json'), utf8.encode(JSON.stringify({ ...schema1, roleId: 'partial_only' })));
    const kept = identityFor(bytesOf(9, 8), { roleId: 'kept' });
    // This write of an unrelated role sets off the cleaning; everything before it only laid out
    // files.
    await t.cache.write(bytesOf(9, 8), kept);
    expect(await t.exists(appFileChild(root, 'stray.txt'))).toBe(false);
    expect(await t.exists(appFileChild(root, 'legacy', 'loose.bin'))).toBe(false);
    expect(await t.exists(appFileChild(root, 'ghost', 'v1'))).toBe(false);
    expect(await t.exists(appFileChild(root, 'ghost'))).toBe(true);
    expect(await t.exists(t.file(legacy, 'role_package.tar.gz'))).toBe(true);
    expect(await t.exists(t.cache.entryDirectory(partialOnly))).toBe(false);
  });

  it('counts an unfinished download of another role as an entry that can be evicted', async () => {
    const t = setup({ maxEntries: 1 });
    const partial = identityFor(bytesOf(30), { roleId: 'downloading' });
    await t.cache.writePartial(false, chunksOf(bytesOf(10)), partial);
    await t.clock.advance(1000);
    // With room for one entry, storing role_1 pushes out the older partial. The 0 expected below
    // is its position in the stored list.
    const stored = await entries(t, [50], 1);
    expect(await t.exists(t.cache.entryDirectory(partial))).toBe(false);
    expect(await present(t, stored)).toEqual([0]);
  });
});
