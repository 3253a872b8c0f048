import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../shared/core/fake_clock';
import { MemoryAppFileSystem } from '../../../platform/files_memory_file_system';
import { appFileChild, type AppFilePath } from '../../../platform/files_app_file_system';
import {
  RolePackageCacheArgumentError,
  RolePackageCacheFormatError,
  RolePackageCacheIdentity,
  RolePackageCacheOverflow,
  RolePackageCacheRepository,
  rolePackageFolderName,
} from './role_package_cache_repository';

const utf8 = new TextEncoder();
const text = new TextDecoder();
const root: AppFilePath = { root: 'data', path: 'Tessary/role-packages' };

function bytesOf(length: number, seed = 1): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + seed) & 0xff);
}

function identityFor(bytes: Uint8Array, changes: Partial<ConstructorParameters<typeof RolePackageCacheIdentity>[0]> = {}): RolePackageCacheIdentity {
  return new RolePackageCacheIdentity({
    roleId: 'sa_sa',
    resourceVersion: 3,
    size: bytes.length,
    rawSize: bytes.length * 4,
    fileCount: 34,
    sha256: bytesToHex(sha256(bytes)),
    compression: 'gzip',
    archive: 'tar',
    ...changes,
  });
}

function setup(options: { maxBytes?: number; maxEntries?: number } = {}) {
  const clock = new FakeClock();
  const fs = new MemoryAppFileSystem(() => clock.now());
  const cache = new RolePackageCacheRepository({ fileSystem: fs, root, clock, ...options });
  const file = (identity: RolePackageCacheIdentity, name: string): AppFilePath => appFileChild(cache.entryDirectory(identity), name);
  const exists = async (path: AppFilePath): Promise<boolean> => (await fs.stat(path)) !== undefined;
  const json = async (path: AppFilePath): Promise<Record<string, unknown>> => JSON.parse(text.decode(await fs.readFile(path))) as Record<string, unknown>;
  return { clock, fs, cache, file, exists, json };
}

async function* chunksOf(...chunks: Uint8Array[]): AsyncIterable<Uint8Array> {
  for (const chunk of chunks) yield await Promise.resolve(chunk);
}

describe('RolePackageCacheIdentity', () => {
  it('fingerprints the normalised fields, so case and blanks of the texts do not matter', () => {
    const bytes = bytesOf(10);
    const plain = identityFor(bytes);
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
    expect(await fs.list(root)).toEqual([]);
  });

  it('names the role folder with an underscore for each unsafe character', () => {
    expect(rolePackageFolderName(' a/b c ')).toBe('a_b_c');
  });
});

describe('RolePackageCacheRepository: complete packages', () => {
  it('writes a package and serves it back verified, recording its use', async () => {
    const { cache, clock, file, json } = setup();
    const bytes = bytesOf(100);
    const identity = identityFor(bytes);
    const stored = await cache.write(bytes, identity);
    expect(stored.path.path).toBe('Tessary/role-packages/sa_sa/v3/role_package.tar.gz');
    const first = await json(file(identity, 'cache_manifest.json'));
    expect(first).toMatchObject({ fingerprint: identity.fingerprint, roleId: 'sa_sa', resourceVersion: 3, schemaVersion: 2 });
    await clock.advance(60_000);
    expect((await cache.read(identity))?.bytes).toEqual(bytes);
    const second = await json(file(identity, 'cache_manifest.json'));
    expect(second.cachedAt).toBe(first.cachedAt);
    expect(second.lastAccessedAt).not.toBe(first.lastAccessedAt);
  });

  it('refuses to store bytes that do not match their identity', async () => {
    const { cache } = setup();
    const bytes = bytesOf(100);
    await expect(cache.write(bytesOf(100, 2), identityFor(bytes))).rejects.toBeInstanceOf(RolePackageCacheFormatError);
  });

  it('upgrades a matching schema-1 manifest to schema 2 with the same "cachedAt"', async () => {
    const { cache, fs, file, json } = setup();
    const bytes = bytesOf(50);
    const identity = identityFor(bytes);
    await fs.writeFile(file(identity, 'role_package.tar.gz'), bytes);
    const old = { schemaVersion: 1, roleId: 'sa_sa', resourceVersion: 3, size: 50, rawSize: 200, fileCount: 34, sha256: identity.sha256, cachedAt: '2025-01-02T03:04:05.000Z' };
    await fs.writeFile(file(identity, 'cache_manifest.json'), utf8.encode(JSON.stringify(old)));
    expect((await cache.read(identity))?.bytes).toEqual(bytes);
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
      await t.fs.writeFile(t.file(identity, 'cache_manifest.json'), utf8.encode(JSON.stringify({ ...manifest, resourceVersion: '3' })));
    }],
    ['damaged package bytes', async (t: ReturnType<typeof setup>, identity: RolePackageCacheIdentity, bytes: Uint8Array) => {
      await t.cache.write(bytes, identity);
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
    expect((await cache.writePartial(true, chunksOf(new Uint8Array(0), bytes.subarray(15)), identity)).length).toBe(40);
    expect((await cache.promotePartial(identity)).bytes).toEqual(bytes);
    expect(await exists(file(identity, 'role_package.partial'))).toBe(false);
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
    await expect(cache.writePartial(false, chunksOf(bytes.subarray(0, 6), bytesOf(5)), identity)).rejects.toBeInstanceOf(RolePackageCacheOverflow);
    expect(await cache.readPartial(identity)).toEqual(bytes.subarray(0, 6));
  });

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
    await cache.write(v5, old);
    await cache.writePartial(false, chunksOf(v5.subarray(0, 3)), old);
    const v6 = identityFor(bytesOf(30, 6), { resourceVersion: 6 });
    await cache.preparePartial(v6);
    expect(await exists(file(old, 'role_package.partial'))).toBe(false);
    expect((await cache.read(old))?.bytes).toEqual(v5);
  });

  it('discards a partial and its then empty directory', async () => {
    const { cache, fs } = setup();
    const identity = identityFor(bytesOf(12));
    await cache.preparePartial(identity);
    await cache.discardPartial(identity);
    expect(await fs.stat(cache.entryDirectory(identity))).toBeUndefined();
  });
});

describe('RolePackageCacheRepository.withEntryLease', () => {
  it('runs two leases on one identity one after the other, in call order, a failure releasing the next', async () => {
    const { cache } = setup();
    const identity = identityFor(bytesOf(12));
    const order: string[] = [];
    let releaseFirst!: () => void;
    const first = cache.withEntryLease(identity, async () => {
      order.push('first:start');
      await new Promise<void>((resolve) => (releaseFirst = resolve));
      order.push('first:end');
      throw new Error('first failed');
    });
    const second = cache.withEntryLease(identity, () => {
      order.push('second');
      return Promise.resolve(2);
    });
    await Promise.resolve();
    await Promise.resolve();
    releaseFirst();
    await expect(first).rejects.toThrow('first failed');
    expect(await second).toBe(2);
    expect(order).toEqual(['first:start', 'first:end', 'second']);
  });
});

describe('RolePackageCacheRepository.prune', () => {
  const mib = 1024 * 1024;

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

  async function present(t: ReturnType<typeof setup>, list: readonly RolePackageCacheIdentity[]): Promise<number[]> {
    const kept: number[] = [];
    for (const [index, identity] of list.entries()) if (await t.exists(t.cache.entryDirectory(identity))) kept.push(index);
    return kept;
  }

  it('keeps six entries, deleting the oldest of seven', async () => {
    const t = setup({ maxBytes: 1000 * mib });
    const list = await entries(t, [10, 10, 10, 10, 10, 10, 10].map((n) => n * 1024));
    expect(await present(t, list)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it('keeps the bytes within the limit: 40 + 50 + 50 over 128 loses the oldest 40', async () => {
    const t = setup({ maxBytes: 128 * 1024 });
    const list = await entries(t, [40 * 1024, 50 * 1024, 50 * 1024]);
    expect(await present(t, list)).toEqual([1, 2]);
  });

  it('never deletes a leased entry, which still counts', async () => {
    const t = setup({ maxEntries: 2 });
    const list = await entries(t, [100, 100]);
    let done!: () => void;
    const [oldest] = list;
    if (oldest === undefined) throw new Error('no entry');
    const held = t.cache.withEntryLease(oldest, () => new Promise<void>((resolve) => (done = resolve)));
    await Promise.resolve();
    const third = await entries(t, [100], 2);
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
    await t.fs.writeFile(appFileChild(root, 'ghost', 'v1', 'role_package.tar.gz.part-123'), utf8.encode('x'));
    await t.fs.writeFile(t.file(legacy, 'role_package.tar.gz'), bytes);
    const schema1 = { schemaVersion: 1, roleId: 'legacy', resourceVersion: 3, size: 20, rawSize: 80, fileCount: 34, sha256: legacy.sha256 };
    await t.fs.writeFile(t.file(legacy, 'cache_manifest.json'), utf8.encode(JSON.stringify(schema1)));
    await t.fs.writeFile(t.file(partialOnly, 'role_package.partial'), utf8.encode('abc'));
    await t.fs.writeFile(t.file(partialOnly, 'partial_manifest.json'), utf8.encode(JSON.stringify({ ...schema1, roleId: 'partial_only' })));
    const kept = identityFor(bytesOf(9, 8), { roleId: 'kept' });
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
    const stored = await entries(t, [50], 1);
    expect(await t.exists(t.cache.entryDirectory(partial))).toBe(false);
    expect(await present(t, stored)).toEqual([0]);
  });
});
