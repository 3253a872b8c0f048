import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { concatBytes } from '../../../shared/domain/concat_bytes';
import { sha256HexOf } from '../../../shared/domain/sha256_hex';
import { appDirectoriesProvider } from '../../../shared/storage/app_directories';
import { formatUtcIsoDateTime } from '../../../shared/storage/iso_date_time';
import { appFileChild, appFileParent, type AppFilePath, type AppFileSystem } from '../../../platform/files_app_file_system';
import {
  deleteFiles,
  identityKeys,
  isFile,
  matchesSchema1,
  matchesSchema2,
  nonEmptyText,
  readCacheManifest,
  removeIfEmpty,
  rolePackageArchiveFileName,
  rolePackageManifestFileName,
  rolePackagePartialFileName,
  rolePackagePartialManifestFileName,
  type RolePackageCacheManifest as Manifest,
} from './role_package_cache_entry_files';
import { entryKeyOf, isEntryLeased, withEntryLease, withEntryMutex } from './role_package_cache_entry_lease';
import { RolePackageCacheArgumentError, rolePackageFolderName, type RolePackageCacheIdentity } from './role_package_cache_identity';
import { pruneRolePackageCache } from './role_package_cache_pruning';

export const rolePackageCacheMaxBytes = 128 * 1024 * 1024;
export const rolePackageCacheMaxEntries = 6;
const appendBatchBytes = 1024 * 1024;

const utf8 = new TextEncoder();

export interface RolePackageCachedArchive {
  /** The package's bytes: after `write`, the very array that was given. */
  readonly bytes: Uint8Array;
  /** Its "role_package.tar.gz". */
  readonly path: AppFilePath;
}

export interface RolePackagePartialArchive {
  /** Its "role_package.partial". */
  readonly path: AppFilePath;
  /** Its length in bytes when it was looked at. */
  readonly length: number;
}

/** What `prune` gives back; it carries no data. */
export type RolePackageCachePruneReport = Readonly<Record<string, never>>;

/** Bytes that do not match their identity's size and digest. */
export class RolePackageCacheFormatError extends Error {
  constructor() {
    super('role package cache bytes are invalid');
    this.name = 'RolePackageCacheFormatError';
  }
}

/** A chunk would make the partial longer than the identity's size. */
export class RolePackageCacheOverflow extends Error {
  constructor() {
    super('role package partial would exceed its size');
    this.name = 'RolePackageCacheOverflow';
  }
}

interface CacheEntry {
  readonly directory: AppFilePath;
  readonly archiveFile: AppFilePath;
  readonly manifestFile: AppFilePath;
  readonly partialFile: AppFilePath;
  readonly partialManifestFile: AppFilePath;
}

export interface RolePackageCacheRepositoryOptions {
  readonly fileSystem: AppFileSystem;
  /** The cache root ("Tessary/role-packages" in the private data folder). */
  readonly root: AppFilePath;
  readonly clock: Pick<Clock, 'now'>;
  readonly maxBytes?: number;
  readonly maxEntries?: number;
}

/**
 * Verified preset role packages on the phone, one entry per role and resource version
 * ("<root>/<role folder>/v<version>/"), each file beside a manifest that ties it to the package's
 * identity; and the partial file of an unfinished download. Work on one entry runs one operation at
 * a time (`withEntryLease`); cleaning passes over leased entries. After every store the cache is
 * pruned to `maxEntries` entries and `maxBytes` bytes, least recently used first.
 */
export class RolePackageCacheRepository {
  readonly maxBytes: number;
  readonly maxEntries: number;
  private readonly _fs: AppFileSystem;
  private readonly _root: AppFilePath;
  private readonly _clock: Pick<Clock, 'now'>;
  private _lastStamp = 0;

  constructor(options: RolePackageCacheRepositoryOptions) {
    this._fs = options.fileSystem;
    this._root = options.root;
    this._clock = options.clock;
    this.maxBytes = options.maxBytes ?? rolePackageCacheMaxBytes;
    this.maxEntries = options.maxEntries ?? rolePackageCacheMaxEntries;
  }

  get root(): AppFilePath {
    return this._root;
  }

  /** The entry directory of an identity. Throws `RolePackageCacheArgumentError` for an invalid identity. */
  entryDirectory(identity: RolePackageCacheIdentity): AppFilePath {
    return this._entry(identity).directory;
  }

  /** Runs `action` while holding the entry: one operation at a time per entry, in call order. */
  async withEntryLease<T>(identity: RolePackageCacheIdentity, action: () => Promise<T>): Promise<T> {
    return withEntryLease(entryKeyOf(this._entry(identity).directory), action);
  }

  /** The verified package, or none; never fails once the identity is valid. A pair that does not fit is deleted. */
  async read(identity: RolePackageCacheIdentity): Promise<RolePackageCachedArchive | undefined> {
    const entry = this._entry(identity);
    try {
      const hasArchive = await isFile(this._fs, entry.archiveFile);
      const hasManifest = await isFile(this._fs, entry.manifestFile);
      if (!hasArchive || !hasManifest) {
        if (hasArchive || hasManifest) await deleteFiles(this._fs, [entry.archiveFile, entry.manifestFile]);
        return undefined;
      }
      const manifest = await readCacheManifest(this._fs, entry.manifestFile);
      const schema = manifest?.schemaVersion;
      const matches =
        manifest !== undefined && ((schema === 2 && matchesSchema2(manifest, identity)) || (schema === 1 && matchesSchema1(manifest, identity)));
      if (!matches) throw new RolePackageCacheFormatError();
      const bytes = await this._fs.readFile(entry.archiveFile);
      if (!(await this._bytesMatch(bytes, identity))) throw new RolePackageCacheFormatError();
      try {
        await this._writeManifestAtomically(entry.manifestFile, this._completeManifest(identity, nonEmptyText(manifest.cachedAt)));
      } catch {
        // The entry stays usable; its last use is only not recorded.
      }
      return { bytes, path: entry.archiveFile };
    } catch {
      await deleteFiles(this._fs, [entry.archiveFile, entry.manifestFile]);
      return undefined;
    }
  }

  /** Stores verified bytes and prunes the cache around the entry. */
  async write(bytes: Uint8Array, identity: RolePackageCacheIdentity): Promise<RolePackageCachedArchive> {
    const entry = this._entry(identity);
    if (!(await this._bytesMatch(bytes, identity))) throw new RolePackageCacheFormatError();
    const stored = await this._writeVerifiedBytes(bytes, entry, identity);
    await this._pruneBestEffort(entry.directory);
    return stored;
  }

  /** The partial of this identity (kept when its manifest matches), else a new empty one. */
  async preparePartial(identity: RolePackageCacheIdentity): Promise<RolePackagePartialArchive> {
    const entry = this._entry(identity);
    await this._discardSiblingPartialsBestEffort(entry);
    try {
      await this._fs.makeDirectory(entry.directory);
      const manifest = await readCacheManifest(this._fs, entry.partialManifestFile);
      const stat = await this._fs.stat(entry.partialFile);
      if (stat?.type === 'file' && manifest?.schemaVersion === 2 && matchesSchema2(manifest, identity) && stat.size <= identity.size) {
        return { path: entry.partialFile, length: stat.size };
      }
      await deleteFiles(this._fs, [entry.partialFile, entry.partialManifestFile]);
      await this._fs.writeFile(entry.partialFile, new Uint8Array(0));
      const now = this._nowIso();
      await this._writeManifestAtomically(entry.partialManifestFile, this._partialManifest(identity, now, now));
      return { path: entry.partialFile, length: 0 };
    } catch (error) {
      await deleteFiles(this._fs, [entry.partialFile, entry.partialManifestFile]);
      throw error;
    }
  }

  /**
   * Writes the chunks into the partial, after what it holds when `append`, else from byte 0. A chunk
   * that would pass the identity's size stops it with `RolePackageCacheOverflow`; the bytes before
   * it stay on disk, as they do after any other failure of the chunk stream.
   */
  async writePartial(append: boolean, chunks: AsyncIterable<Uint8Array>, identity: RolePackageCacheIdentity): Promise<RolePackagePartialArchive> {
    const entry = this._entry(identity);
    const prepared = await this.preparePartial(identity);
    const createdAt = nonEmptyText((await readCacheManifest(this._fs, entry.partialManifestFile))?.createdAt);
    let count = append ? prepared.length : 0;
    if (!append) await this._fs.writeFile(entry.partialFile, new Uint8Array(0));
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = async (): Promise<void> => {
      if (pendingBytes === 0) return;
      const batch = pending.length === 1 ? (pending[0] ?? new Uint8Array(0)) : concatBytes(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      await this._fs.appendFile(entry.partialFile, batch);
    };
    let failure: { readonly error: unknown } | undefined;
    try {
      for await (const chunk of chunks) {
        if (chunk.length === 0) continue;
        if (chunk.length > identity.size - count) throw new RolePackageCacheOverflow();
        pending.push(chunk);
        pendingBytes += chunk.length;
        count += chunk.length;
        if (pendingBytes >= appendBatchBytes) await flush();
      }
    } catch (error) {
      failure = { error };
    }
    try {
      await flush();
    } catch (error) {
      failure ??= { error };
    }
    try {
      await this._writeManifestAtomically(entry.partialManifestFile, this._partialManifest(identity, createdAt ?? this._nowIso(), this._nowIso()));
    } catch {
      // The next preparation rewrites it.
    }
    if (failure !== undefined) throw failure.error;
    const stat = await this._fs.stat(entry.partialFile);
    return { path: entry.partialFile, length: stat?.size ?? 0 };
  }

  async readPartial(identity: RolePackageCacheIdentity): Promise<Uint8Array> {
    const partial = await this.preparePartial(identity);
    return this._fs.readFile(partial.path);
  }

  /**
   * Makes the finished partial the entry's package and prunes. Once its bytes are proved, the
   * partial is moved into place, not written again (tens of MiB through the file bridge); when the
   * move fails, it stays the partial it was.
   */
  async promotePartial(identity: RolePackageCacheIdentity): Promise<RolePackageCachedArchive> {
    const entry = this._entry(identity);
    const bytes = await this.readPartial(identity);
    if (!(await this._bytesMatch(bytes, identity))) throw new RolePackageCacheFormatError();
    const temporaryManifest = { root: entry.manifestFile.root, path: `${entry.manifestFile.path}.part-${this._microStamp()}` };
    try {
      await this._fs.writeFile(temporaryManifest, utf8.encode(JSON.stringify(this._completeManifest(identity, undefined))));
      await this._fs.rename(entry.partialFile, entry.archiveFile);
      try {
        await this._fs.rename(temporaryManifest, entry.manifestFile);
      } catch (error) {
        await this._fs.rename(entry.archiveFile, entry.partialFile).catch(() => undefined);
        throw error;
      }
    } catch (error) {
      await deleteFiles(this._fs, [temporaryManifest]);
      throw error;
    }
    await deleteFiles(this._fs, [entry.partialManifestFile]);
    await this._pruneBestEffort(entry.directory);
    return { bytes, path: entry.archiveFile };
  }

  async discardPartial(identity: RolePackageCacheIdentity): Promise<void> {
    const entry = this._entry(identity);
    await deleteFiles(this._fs, [entry.partialFile, entry.partialManifestFile]);
    await removeIfEmpty(this._fs, entry.directory);
  }

  /** Deletes the whole entry; file errors are thrown. */
  async discard(identity: RolePackageCacheIdentity): Promise<void> {
    const entry = this._entry(identity);
    if ((await this._fs.stat(entry.directory))?.type === 'directory') await this._fs.removeDirectory(entry.directory);
  }

  /**
   * Removes stray files and unusable pairs, then whole entries, least recently used first, until at
   * most `maxEntries` entries and `maxBytes` bytes remain. `keepDirectory` and leased entries are
   * never touched, but they count.
   */
  async prune(keepDirectory: AppFilePath): Promise<RolePackageCachePruneReport> {
    await pruneRolePackageCache({ fs: this._fs, root: this._root, keepDirectory, maxEntries: this.maxEntries, maxBytes: this.maxBytes });
    return {};
  }

  private _entry(identity: RolePackageCacheIdentity): CacheEntry {
    if (!identity.isValid) throw new RolePackageCacheArgumentError();
    const directory = appFileChild(this._root, rolePackageFolderName(identity.roleId), `v${String(identity.resourceVersion)}`);
    return {
      directory,
      archiveFile: appFileChild(directory, rolePackageArchiveFileName),
      manifestFile: appFileChild(directory, rolePackageManifestFileName),
      partialFile: appFileChild(directory, rolePackagePartialFileName),
      partialManifestFile: appFileChild(directory, rolePackagePartialManifestFileName),
    };
  }

  private async _bytesMatch(bytes: Uint8Array, identity: RolePackageCacheIdentity): Promise<boolean> {
    return identity.size >= 1 && bytes.length === identity.size && (await sha256HexOf(bytes)) === identity.normalizedSha256;
  }

  private async _writeVerifiedBytes(bytes: Uint8Array, entry: CacheEntry, identity: RolePackageCacheIdentity): Promise<RolePackageCachedArchive> {
    await this._fs.makeDirectory(entry.directory);
    const stamp = this._microStamp();
    const temporaryArchive = { root: entry.archiveFile.root, path: `${entry.archiveFile.path}.part-${stamp}` };
    const temporaryManifest = { root: entry.manifestFile.root, path: `${entry.manifestFile.path}.part-${stamp}` };
    try {
      await this._fs.writeFile(temporaryArchive, bytes);
      await this._fs.writeFile(temporaryManifest, utf8.encode(JSON.stringify(this._completeManifest(identity, undefined))));
      await this._fs.rename(temporaryArchive, entry.archiveFile);
      await this._fs.rename(temporaryManifest, entry.manifestFile);
    } catch (error) {
      await deleteFiles(this._fs, [temporaryArchive, temporaryManifest]);
      throw error;
    }
    await deleteFiles(this._fs, [entry.partialFile, entry.partialManifestFile, temporaryArchive, temporaryManifest]);
    return { bytes, path: entry.archiveFile };
  }

  private async _writeManifestAtomically(file: AppFilePath, manifest: Manifest): Promise<void> {
    await this._fs.writeFileAtomic(file, utf8.encode(JSON.stringify(manifest)));
  }

  private _completeManifest(identity: RolePackageCacheIdentity, cachedAt: string | undefined): Manifest {
    const now = this._nowIso();
    return Object.fromEntries([...identityKeys(identity), ['schemaVersion', 2], ['cachedAt', cachedAt ?? now], ['lastAccessedAt', now]]);
  }

  private _partialManifest(identity: RolePackageCacheIdentity, createdAt: string, updatedAt: string): Manifest {
    return Object.fromEntries([...identityKeys(identity), ['schemaVersion', 2], ['createdAt', createdAt], ['updatedAt', updatedAt]]);
  }

  private async _discardSiblingPartialsBestEffort(entry: CacheEntry): Promise<void> {
    const roleFolder = appFileParent(entry.directory);
    if (roleFolder === undefined) return;
    const own = entryKeyOf(entry.directory);
    try {
      for (const item of await this._fs.list(roleFolder)) {
        if (item.type !== 'directory') continue;
        const sibling = appFileChild(roleFolder, item.name);
        const key = entryKeyOf(sibling);
        if (key === own || isEntryLeased(key)) continue;
        await withEntryMutex(key, async () => {
          await deleteFiles(this._fs, [appFileChild(sibling, rolePackagePartialFileName), appFileChild(sibling, rolePackagePartialManifestFileName)]);
          await removeIfEmpty(this._fs, sibling);
        });
      }
    } catch {
      // Cleaning is best effort.
    }
  }

  private async _pruneBestEffort(keep: AppFilePath): Promise<void> {
    try {
      await this.prune(keep);
    } catch {
      // Pruning never fails a store.
    }
  }

  private _nowIso(): string {
    return formatUtcIsoDateTime(this._clock.now());
  }

  /** Microseconds since the epoch, strictly growing within this repository. */
  private _microStamp(): string {
    const stamp = Math.max(this._clock.now() * 1000, this._lastStamp + 1);
    this._lastStamp = stamp;
    return String(stamp);
  }
}

/** Kept for the app's run. */
export const rolePackageCacheRepositoryProvider = provider<RolePackageCacheRepository>(
  (ref) => {
    const directories = ref.watch(appDirectoriesProvider);
    return new RolePackageCacheRepository({ fileSystem: directories.fileSystem, root: directories.data('role-packages'), clock: ref.watch(clockProvider) });
  },
  { name: 'rolePackageCacheRepository' },
);
