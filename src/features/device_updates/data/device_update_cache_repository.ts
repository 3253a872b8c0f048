import { sha256 } from '@noble/hashes/sha2.js';
import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { appDirectoriesProvider } from '../../../shared/storage/app_directories';
import { formatUtcIsoDateTime } from '../../../shared/storage/iso_date_time';
import type { AppFilePath, AppFileSystem } from '../../../platform/files_app_file_system';
import { BleCrc32 } from '../../device/domain/ble_crc32';
import type { DeviceUpdateBundle } from '../domain/device_update_bundle';
import type { DeviceUpdateFileMeta } from '../domain/device_update_file_meta';
import { concatBytes } from '../../../shared/domain/concat_bytes';
import {
  deviceUpdateCacheEntry,
  deviceUpdateCacheEntryKey,
  manifestMatchesEntry,
  parseCacheManifest,
  type DeviceUpdateCacheEntry,
} from './device_update_cache_entry';
import { pruneDeviceUpdateCache } from './device_update_cache_pruning';
import { deviceUpdateReadChunkBytes, digestBytes, readDigestedFile, type DeviceUpdateBytesDigest } from './device_update_bytes_digest';
import { DeviceUpdateStagedManifests } from './device_update_staged_manifests';
import {
  lookAtCacheEntry,
  preparePartialFile,
  settledAll,
  type DeviceUpdateEntryLook,
  writtenPartial,
  type DeviceUpdatePartialFile,
} from './device_update_partial_file';

export const deviceUpdateCacheMaxBytes = 128 * 1024 * 1024;
export const deviceUpdateCacheMaxBundles = 4;
const appendBatchBytes = 1024 * 1024;
const utf8 = new TextEncoder();

/** A verified file of the cache. */
export interface DeviceUpdateCachedFile {
  readonly bytes: Uint8Array;
  /** The ".bin" file. */
  readonly path: AppFilePath;
}

/**
 * An entry looked at, and its partial file made ready, while the release check is still on its
 * way (`lookAhead`). Only a later call for the very same entry (release key, file key and
 * declaration fingerprint) uses it; `dropLookAhead` undoes what went unused.
 */
export interface DeviceUpdateCacheLookAhead {
  /** The entry it was made for. */
  readonly entryKey: string;
  /** Settles once the look is done and what it made is on disk; never rejects. */
  readonly ready: Promise<void>;
  /**
   * Settles once the entry's files were looked at and its release folder made, while a fresh
   * partial pair may still be being written; never rejects.
   */
  readonly looked: Promise<void>;
}

interface LookAheadState {
  readonly entry: DeviceUpdateCacheEntry;
  readonly look: Promise<DeviceUpdateEntryLook | undefined>;
  /** A download took the partial: it is its own from then on and never undone. */
  taken: boolean;
}

/** What `prune` gives back; it carries no data. */
export type DeviceUpdateCachePruneReport = Readonly<Record<string, never>>;

export interface DeviceUpdateCacheRepositoryOptions {
  readonly fileSystem: AppFileSystem;
  /** The cache root. */
  readonly root: AppFilePath;
  readonly clock: Clock;
  readonly maxBytes?: number;
  readonly maxBundles?: number;
}

/**
 * Downloaded update files per release: one folder per release holding each verified file (".bin")
 * with its manifest (".json"), and the partial file of a download that has not finished. Every read
 * checks the bytes against their manifest; a manifest of another release or of a changed file
 * declaration hides the entry and removes it. Old release folders are pruned to 4 releases and
 * 128 MiB.
 */
export class DeviceUpdateCacheRepository {
  readonly maxBytes: number;
  readonly maxBundles: number;
  private readonly _fs: AppFileSystem;
  private readonly _root: AppFilePath;
  private readonly _clock: Clock;
  private _lastStamp = 0;
  /** The prune started after the last write; every other use of the cache waits for it. */
  private _pruning: Promise<void> = Promise.resolve();
  private readonly _lookAheads = new WeakMap<DeviceUpdateCacheLookAhead, LookAheadState>();
  /** The manifests `stageManifest` wrote ahead for the next `write`. */
  private readonly _staged: DeviceUpdateStagedManifests;

  constructor(options: DeviceUpdateCacheRepositoryOptions) {
    this._fs = options.fileSystem;
    this._root = options.root;
    this._clock = options.clock;
    this._staged = new DeviceUpdateStagedManifests(this._fs);
    this.maxBytes = options.maxBytes ?? deviceUpdateCacheMaxBytes;
    this.maxBundles = options.maxBundles ?? deviceUpdateCacheMaxBundles;
  }

  get root(): AppFilePath {
    return this._root;
  }

  /** The release folder of a file, or none when the release or the file cannot name one. */
  directoryOf(bundle: DeviceUpdateBundle, file: DeviceUpdateFileMeta): AppFilePath | undefined {
    return deviceUpdateCacheEntry(this._root, bundle, file)?.directory;
  }

  /**
   * The verified copy, or none; never fails. A manifest that does not fit removes the pair. With
   * the look-ahead of this entry, what the look found stands for looking again.
   */
  async read(
    bundle: DeviceUpdateBundle,
    file: DeviceUpdateFileMeta,
    options: { readonly lookAhead?: DeviceUpdateCacheLookAhead | undefined } = {},
  ): Promise<DeviceUpdateCachedFile | undefined> {
    const entry = deviceUpdateCacheEntry(this._root, bundle, file);
    if (entry === undefined) return undefined;
    await this._pruning;
    const looked = await this._lookOf(options.lookAhead, entry);
    if (looked !== undefined) {
      if (!looked.look.pairPresent) return undefined;
    } else {
      try {
        const [bin, manifest] = await Promise.all([this._fs.stat(entry.binFile), this._fs.stat(entry.manifestFile)]);
        if (bin?.type !== 'file' || manifest?.type !== 'file') return undefined;
      } catch {
        return undefined;
      }
    }
    try {
      const manifest = parseCacheManifest(await this._fs.readFile(entry.manifestFile));
      if (manifest === undefined) throw new Error('invalid manifest');
      if (!manifestMatchesEntry(manifest, entry)) throw new Error('stale manifest');
      const { bytes, digest } = await readDigestedFile(this._fs, entry.binFile);
      if (manifest.get('size') !== bytes.length || manifest.get('sha256') !== digest.sha256 || manifest.get('crc32') !== digest.crc32) {
        throw new Error('corrupt cache entry');
      }
      return { bytes, path: entry.binFile };
    } catch {
      await this._quietDelete(entry.binFile);
      await this._quietDelete(entry.manifestFile);
      return undefined;
    }
  }

  /**
   * Stores verified bytes atomically (temporary sibling, then rename) and removes the partial
   * download. With `fromPartial` the partial file, which already holds exactly these bytes, is
   * moved into place instead of writing them again.
   */
  async write(
    bundle: DeviceUpdateBundle,
    bytes: Uint8Array,
    file: DeviceUpdateFileMeta,
    pruneAfterWrite: boolean,
    options: { readonly digest?: DeviceUpdateBytesDigest; readonly fromPartial?: boolean } = {},
  ): Promise<DeviceUpdateCachedFile | undefined> {
    const entry = deviceUpdateCacheEntry(this._root, bundle, file);
    if (entry === undefined) return undefined;
    await this._pruning;
    const digest = options.digest ?? digestBytes(bytes);
    // A manifest staged for exactly these bytes is used as written; any other is removed.
    const staged = this._staged.take(entry);
    const sameBytes = staged !== undefined && staged.size === bytes.length && staged.digest.sha256 === digest.sha256 && staged.digest.crc32 === digest.crc32;
    const stagedWritten = sameBytes && (await staged.written);
    if (staged !== undefined && !stagedWritten) await this._staged.drop(staged);
    // No folder is made first: the manifest's temporary is written into it, which makes it.
    const stamp = this._stamp();
    const temporaryBin = siblingWithSuffix(entry.binFile, `.part-${stamp}`);
    const temporaryManifest = stagedWritten ? staged.temporary : siblingWithSuffix(entry.manifestFile, `.part-${stamp}`);
    try {
      // The partial file is itself a sibling that no reader takes for the entry: it is moved into
      // place as it stands. The manifest's temporary is written meanwhile.
      const [partial] = await Promise.all([
        options.fromPartial === true ? this._fs.stat(entry.partialFile).catch(() => undefined) : undefined,
        stagedWritten ? undefined : this._fs.writeFile(temporaryManifest, this._manifestBytes(entry, bytes.length, digest)),
      ]);
      const moved = partial?.size === bytes.length;
      if (!moved) await this._fs.writeFile(temporaryBin, bytes);
      await this._fs.rename(moved ? entry.partialFile : temporaryBin, entry.binFile);
      // The data is in place; its manifest, which makes it the entry, and the partial's leftovers go
      // together. Stopped between them, a look finds the entry whole, or a ".bin" alone (not cached,
      // downloaded again), never a manifest over other bytes.
      await settledAll([
        this._fs.rename(temporaryManifest, entry.manifestFile),
        moved ? Promise.resolve() : this._quietDelete(entry.partialFile),
        this._quietDelete(entry.partialManifestFile),
      ]);
    } catch (error) {
      await this._quietDelete(temporaryBin);
      await this._quietDelete(temporaryManifest);
      throw error;
    }
    // The prune runs once the bytes are handed back; the next use of the cache waits for it.
    if (pruneAfterWrite) void this._schedulePrune(entry.directory);
    // The bytes given, not a copy: the file holds its own.
    return { bytes, path: entry.binFile };
  }

  /**
   * The partial file of this declaration, made empty when missing or stale. The look-ahead of this
   * entry gives the partial it made ready once, to the first call that asks; with `whileWriting`
   * before its fresh pair is on disk (the caller waits for `written` before touching the files).
   */
  async preparePartial(
    bundle: DeviceUpdateBundle,
    file: DeviceUpdateFileMeta,
    options: { readonly lookAhead?: DeviceUpdateCacheLookAhead | undefined; readonly whileWriting?: boolean | undefined } = {},
  ): Promise<DeviceUpdatePartialFile | undefined> {
    const entry = deviceUpdateCacheEntry(this._root, bundle, file);
    if (entry === undefined) return undefined;
    await this._pruning;
    const looked = await this._lookOf(options.lookAhead, entry);
    if (looked !== undefined && !looked.state.taken && looked.look.partial !== undefined) {
      looked.state.taken = true;
      if (options.whileWriting === true) return looked.look.partial;
      // A fresh pair the look failed to write is made again here, as without a look.
      const written = await writtenPartial(looked.look.partial);
      if (written !== undefined) return written;
    }
    return preparePartialFile(this._fs, this._clock, entry);
  }

  /**
   * Starts looking at the entry of a file of a release the user confirmed, while the release is
   * being read again: whether its verified pair is there, and its partial file, made fresh (with
   * the release folder) when neither the partial nor its manifest exists. Nothing is deleted
   * ahead: a stale partial waits for `preparePartial`. What the look made and no download took is
   * removed by `dropLookAhead`.
   */
  lookAhead(bundle: DeviceUpdateBundle, file: DeviceUpdateFileMeta): DeviceUpdateCacheLookAhead | undefined {
    const entry = deviceUpdateCacheEntry(this._root, bundle, file);
    if (entry === undefined) return undefined;
    const look = this._pruning.then(() => lookAtCacheEntry(this._fs, this._clock, entry)).catch(() => undefined);
    const handle: DeviceUpdateCacheLookAhead = {
      entryKey: deviceUpdateCacheEntryKey(entry),
      ready: look.then(async (found) => {
        await writtenPartial(found?.partial);
      }),
      looked: look.then(() => undefined),
    };
    this._lookAheads.set(handle, { entry, look, taken: false });
    return handle;
  }

  /**
   * Ends a look-ahead: an empty partial it made that no download took is deleted, and the release
   * folder with it when nothing else is in it (an empty folder would count as a release when
   * pruning). Never fails.
   */
  async dropLookAhead(handle: DeviceUpdateCacheLookAhead): Promise<void> {
    const state = this._lookAheads.get(handle);
    if (state === undefined) return;
    this._lookAheads.delete(handle);
    const look = await state.look;
    if (state.taken || look?.pairPresent === true) return;
    await this._pruning;
    const { entry } = state;
    try {
      if (look?.madePartial === true) {
        await writtenPartial(look.partial);
        // Bytes in it were put there by someone else meanwhile: they stay.
        const partial = await this._fs.stat(entry.partialFile);
        if (partial !== undefined && partial.size > 0) return;
        await Promise.all([this._quietDelete(entry.partialFile), this._quietDelete(entry.partialManifestFile)]);
      }
      if ((await this._fs.list(entry.directory)).length === 0) await this._fs.removeDirectory(entry.directory);
    } catch {
      // What is left is what a download would have made: harmless.
    }
  }

  /** Settles once the prune started after the last write has finished. */
  settled(): Promise<void> {
    return this._pruning;
  }

  /** The bytes of the partial file (after preparing it), or none without an entry. */
  async readPartial(bundle: DeviceUpdateBundle, file: DeviceUpdateFileMeta): Promise<Uint8Array | undefined> {
    const entry = deviceUpdateCacheEntry(this._root, bundle, file);
    if (entry === undefined) return undefined;
    await this._pruning;
    await preparePartialFile(this._fs, this._clock, entry);
    return (await readDigestedFile(this._fs, entry.partialFile)).bytes;
  }

  /** The partial file's bytes with their digests, read piece by piece (after preparing it). */
  async readPartialDigested(
    bundle: DeviceUpdateBundle,
    file: DeviceUpdateFileMeta,
  ): Promise<{ readonly bytes: Uint8Array; readonly sha256: ReturnType<typeof sha256.create>; readonly crc: number } | undefined> {
    const entry = deviceUpdateCacheEntry(this._root, bundle, file);
    if (entry === undefined) return undefined;
    await this._pruning;
    await preparePartialFile(this._fs, this._clock, entry);
    const hash = sha256.create();
    let crc = BleCrc32.initial;
    const chunks: Uint8Array[] = [];
    let total = 0;
    await this._fs.readFileChunks(entry.partialFile, deviceUpdateReadChunkBytes, (chunk) => {
      hash.update(chunk);
      crc = BleCrc32.update(crc, chunk);
      chunks.push(chunk);
      total += chunk.length;
    });
    return { bytes: concatBytes(chunks, total), sha256: hash, crc };
  }

  /**
   * Copies a stream of chunks into the partial file, appended or from its start. A failure of the
   * stream is raised again once what arrived is written.
   */
  async writePartial(
    append: boolean,
    bundle: DeviceUpdateBundle,
    chunks: AsyncIterable<Uint8Array>,
    file: DeviceUpdateFileMeta,
    options: {
      /** What `preparePartial` gave just before, so that the files are not looked at again. */
      readonly prepared?: DeviceUpdatePartialFile | undefined;
    } = {},
  ): Promise<DeviceUpdatePartialFile | undefined> {
    const entry = deviceUpdateCacheEntry(this._root, bundle, file);
    if (entry === undefined) return undefined;
    await this._pruning;
    const given = options.prepared;
    const prepared = given !== undefined && sameFile(given.path, entry.partialFile) ? given : await preparePartialFile(this._fs, this._clock, entry);
    if (!append && prepared.length > 0) await this._fs.writeFile(entry.partialFile, new Uint8Array(0));
    // Chunks are gathered into larger appends (fewer file system and bridge calls). One append
    // runs while the next batch arrives, so the stream is not held up by the file; appends stay in
    // order and none starts after one failed (the file never has a gap). Whatever arrived is
    // appended before a failure of the stream is raised again.
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    let length = append ? prepared.length : 0;
    let writing: Promise<void> = Promise.resolve();
    const flush = async (): Promise<void> => {
      await writing;
      if (pendingBytes === 0) return;
      const joined = concatBytes(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      writing = this._fs.appendFile(entry.partialFile, joined).then(() => {
        length += joined.length;
      });
      // Raised by the next `await writing`; marked as handled until then.
      writing.catch(() => undefined);
    };
    try {
      for await (const chunk of chunks) {
        if (chunk.length === 0) continue;
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes >= appendBatchBytes) await flush();
      }
    } catch (error) {
      await flush();
      await writing;
      throw error;
    }
    await flush();
    await writing;
    return { path: entry.partialFile, length };
  }

  /**
   * Writes the manifest of bytes whose digest is known to its temporary ahead of `write`, so that
   * it is written while the partial's last append runs; `write` of the same bytes uses it,
   * `discardPartial` removes it. Never fails: a failed one is written again by `write`.
   */
  stageManifest(bundle: DeviceUpdateBundle, file: DeviceUpdateFileMeta, size: number, digest: DeviceUpdateBytesDigest): void {
    const entry = deviceUpdateCacheEntry(this._root, bundle, file);
    if (entry === undefined) return;
    const temporary = siblingWithSuffix(entry.manifestFile, `.part-${this._stamp()}`);
    this._staged.stage(entry, temporary, size, digest, () => this._manifestBytes(entry, size, digest), () => this._pruning);
  }

  /** Removes what `stageManifest` wrote for this entry, if anything; never fails. */
  async dropStagedManifest(bundle: DeviceUpdateBundle, file: DeviceUpdateFileMeta): Promise<void> {
    const entry = deviceUpdateCacheEntry(this._root, bundle, file);
    if (entry !== undefined) await this._staged.dropFor(entry);
  }

  /** The partial file and its manifest removed, with a manifest staged for the entry. */
  async discardPartial(bundle: DeviceUpdateBundle, file: DeviceUpdateFileMeta): Promise<void> {
    const entry = deviceUpdateCacheEntry(this._root, bundle, file);
    if (entry === undefined) return;
    await this._staged.dropFor(entry);
    await this._pruning;
    await this._quietDelete(entry.partialFile);
    await this._quietDelete(entry.partialManifestFile);
  }

  /**
   * Removes leftovers of interrupted writes, then the oldest release folders until at most
   * `maxBundles` and `maxBytes` remain; `keepDirectory` is never removed.
   */
  async prune(keepDirectory?: AppFilePath): Promise<DeviceUpdateCachePruneReport> {
    await this._pruning;
    await this._prune(keepDirectory);
    return {};
  }

  /**
   * Prunes keeping the release folder of this file; never fails. The cache's other calls wait for
   * it, so that the caller need not.
   */
  async pruneAfterBatch(bundle: DeviceUpdateBundle, file: DeviceUpdateFileMeta): Promise<void> {
    const entry = deviceUpdateCacheEntry(this._root, bundle, file);
    if (entry === undefined) return;
    await this._schedulePrune(entry.directory);
  }

  private _schedulePrune(keepDirectory: AppFilePath): Promise<void> {
    const run = this._pruning.then(() => this._prune(keepDirectory)).then(
      () => undefined,
      () => undefined,
    );
    this._pruning = run;
    return run;
  }

  private _prune(keepDirectory: AppFilePath | undefined): Promise<void> {
    return pruneDeviceUpdateCache({ fs: this._fs, root: this._root, keepDirectory, maxBundles: this.maxBundles, maxBytes: this.maxBytes });
  }

  private _manifestBytes(entry: DeviceUpdateCacheEntry, size: number, digest: DeviceUpdateBytesDigest): Uint8Array {
    const manifest = {
      schemaVersion: 1,
      bundleKey: entry.bundleKey,
      fileKey: entry.fileKey,
      expectedFingerprint: entry.expectedFingerprint,
      size,
      sha256: digest.sha256,
      crc32: digest.crc32,
      cachedAt: formatUtcIsoDateTime(this._clock.now()),
    };
    return utf8.encode(JSON.stringify(manifest));
  }

  private _lookOf(
    handle: DeviceUpdateCacheLookAhead | undefined,
    entry: DeviceUpdateCacheEntry,
  ): Promise<{ readonly look: DeviceUpdateEntryLook; readonly state: LookAheadState } | undefined> {
    const state = handle === undefined ? undefined : this._lookAheads.get(handle);
    if (state === undefined || handle?.entryKey !== deviceUpdateCacheEntryKey(entry)) return Promise.resolve(undefined);
    return state.look.then((look) => (look === undefined ? undefined : { look, state }));
  }

  private async _quietDelete(target: AppFilePath): Promise<void> {
    await this._fs.deleteFile(target).catch(() => undefined);
  }

  /** Microseconds since the epoch, rising on every call even within one millisecond. */
  private _stamp(): string {
    const now = Math.floor(this._clock.now()) * 1000;
    this._lastStamp = now > this._lastStamp ? now : this._lastStamp + 1;
    return String(this._lastStamp);
  }
}

function sameFile(a: AppFilePath, b: AppFilePath): boolean {
  return a.root === b.root && a.path === b.path;
}

function siblingWithSuffix(target: AppFilePath, suffix: string): AppFilePath {
  return { root: target.root, path: `${target.path}${suffix}` };
}

/** The one cache, under the app's private data folder "device_updates". */
export const deviceUpdateCacheRepositoryProvider = provider<DeviceUpdateCacheRepository>(
  (ref) => {
    const directories = ref.watch(appDirectoriesProvider);
    return new DeviceUpdateCacheRepository({
      fileSystem: directories.fileSystem,
      root: directories.data('device_updates'),
      clock: ref.watch(clockProvider),
    });
  },
  { name: 'deviceUpdateCacheRepository' },
);
