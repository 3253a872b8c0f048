// Role package cache entries for the cache's tests: packages of made-up bytes, their identities,
// and a cache over a memory file system with a fake clock.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { FakeClock } from '../../../shared/core/fake_clock';
import { MemoryAppFileSystem } from '../../../platform/files_memory_file_system';
import { appFileChild, type AppFilePath } from '../../../platform/files_app_file_system';
import { RolePackageCacheIdentity } from '../data/role_package_cache_identity';
import { RolePackageCacheRepository } from '../data/role_package_cache_repository';

export const utf8 = new TextEncoder();
const text = new TextDecoder();
export const root: AppFilePath = { root: 'data', path: 'Tessary/role-packages' };

/** `length` bytes of a pattern that `seed` shifts. */
export function bytesOf(length: number, seed = 1): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 7 + seed) & 0xff);
}

/** The identity of `bytes` (role "sa_sa", version 3), with `changes`. */
export function identityFor(bytes: Uint8Array, changes: Partial<ConstructorParameters<typeof RolePackageCacheIdentity>[0]> = {}): RolePackageCacheIdentity {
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

/** A cache over a memory file system whose clock is `clock`, and helpers to look at its files. */
export function setupRolePackageCache(options: { maxBytes?: number; maxEntries?: number } = {}) {
  const clock = new FakeClock();
  const fs = new MemoryAppFileSystem(() => clock.now());
  const cache = new RolePackageCacheRepository({ fileSystem: fs, root, clock, ...options });
  const file = (identity: RolePackageCacheIdentity, name: string): AppFilePath => appFileChild(cache.entryDirectory(identity), name);
  const exists = async (path: AppFilePath): Promise<boolean> => (await fs.stat(path)) !== undefined;
  const json = async (path: AppFilePath): Promise<Record<string, unknown>> => JSON.parse(text.decode(await fs.readFile(path))) as Record<string, unknown>;
  return { clock, fs, cache, file, exists, json };
}

/** The chunks as a stream that yields between them. */
export async function* chunksOf(...chunks: Uint8Array[]): AsyncIterable<Uint8Array> {
  for (const chunk of chunks) yield await Promise.resolve(chunk);
}
