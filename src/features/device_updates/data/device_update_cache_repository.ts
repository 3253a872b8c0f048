import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { clockProvider, type Clock } from '../../../shared/core/clock';
import { provider } from '../../../shared/core/provider';
import { appDirectoriesProvider } from '../../../shared/storage/app_directories';
import { sha256HexOf } from '../../../shared/domain/sha256_hex';
import { formatUtcIsoDateTime } from '../../../shared/storage/iso_date_time';
import { AppFileNotFoundError, appFileChild, type AppFilePath, type AppFileSystem } from '../../../platform/files_app_file_system';
import { BleCrc32 } from '../../device/domain/ble_crc32';
import type { DeviceUpdateBundle } from '../domain/device_update_bundle';
import type { DeviceUpdateFileMeta } from '../domain/device_update_file_meta';
import { concatBytes } from '../../../shared/domain/concat_bytes';

export const deviceUpdateCacheMaxBytes = 128 * 1024 * 1024;
export const deviceUpdateCacheMaxBundles = 4;
const readChunkBytes = 512 * 1024;
const appendBatchBytes = 1024 * 1024;
const utf8 = new TextEncoder();

/** A verified file of the cache. */
export interface DeviceUpdateCachedFile {
  readonly bytes: Uint8Array;
  /** The ".bin" file. */
  readonly path: AppFilePath;
}

/** The growing file of an unfinished download. */
export interface DeviceUpdatePartialFile {
  readonly path: AppFilePath;
  readonly length: number;
}

/** What `prune` gives back; it carries no data. */
export type DeviceUpdateCachePruneReport = Readonly<Record<string, never>>;

/** Digests of bytes already computed while they arrived. */
export interface DeviceUpdateBytesDigest {
  readonly sha256: string;
  readonly crc32: number;
}

interface CacheEntry {
  readonly directory: AppFilePath;
  readonly binFile: AppFilePath;
  readonly manifestFile: AppFilePath;
  readonly partialFile: AppFilePath;
  readonly partialManifestFile: AppFilePath;
  readonly bundleKey: string;
  readonly fileKey: string;
  readonly expectedFingerprint: string;
}

interface DirectoryInfo {
  readonly directory: AppFilePath;
  readonly totalBytes: number;
  readonly newestModified: number;
}

export interface DeviceUpdateCacheRepositoryOptions {
  readonly fileSystem: AppFileSystem;
  /** The cache root. */
  readonly root: AppFilePath;
  readonly clock: Clock;
  readonly maxBytes?: number;
  readonly maxBundles?: number;
}

/** The SHA-256 and CRC-32 of bytes, as the manifest stores them. */
export function digestBytes(bytes: Uint8Array): DeviceUpdateBytesDigest {
  return { sha256: bytesToHex(sha256(bytes)), crc32: BleCrc32.compute(bytes) };
}

function textDigest(text: string): string {
  return bytesToHex(sha256(utf8.encode(text)));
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

  constructor(options: DeviceUpdateCacheRepositoryOptions) {
    this._fs = options.fileSystem;
    this._root = options.root;
    this._clock = options.clock;
    this.maxBytes = options.maxBytes ?? deviceUpdateCacheMaxBytes;
    this.maxBundles = options.maxBundles ?? deviceUpdateCacheMaxBundles;
  }

  get root(): AppFilePath {
    return this._root;
  }

  /** The release folder of a file, or none when the release or the file cannot name one. */
  directoryOf(bundle: DeviceUpdateBundle, file: DeviceUpdateFileMeta): AppFilePath | undefined {
    return this._entry(bundle, file)?.directory;
  }

  /** The verified copy, or none; never fails. A manifest that does not fit removes the pair. */
  async read(bundle: DeviceUpdateBundle, file: DeviceUpdateFileMeta): Promise<DeviceUpdateCachedFile | undefined> {
    const entry = this._entry(bundle, file);
    if (entry === undefined) return undefined;
    try {
      const [bin, manifest] = await Promise.all([this._fs.stat(entry.binFile), this._fs.stat(entry.manifestFile)]);
      if (bin?.type !== 'file' || manifest?.type !== 'file') return undefined;
    } catch {
      return undefined;
    }
    try {
      const manifest = parseJsonObject(await this._fs.readFile(entry.manifestFile));
      if (manifest === undefined) throw new Error('invalid manifest');
      if (!matchesEntry(manifest, entry)) throw new Error('stale manifest');
      const { bytes, digest } = await this._readDigested(entry.binFile);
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
    const entry = this._entry(bundle, file);
    if (entry === undefined) return undefined;
    await this._fs.makeDirectory(entry.directory);
    const stamp = this._stamp();
    const temporaryBin = siblingWithSuffix(entry.binFile, `.part-${stamp}`);
    const temporaryManifest = siblingWithSuffix(entry.manifestFile, `.part-${stamp}`);
    try {
      const digest = options.digest ?? digestBytes(bytes);
      const manifest = {
        schemaVersion: 1,
        bundleKey: entry.bundleKey,
        fileKey: entry.fileKey,
        expectedFingerprint: entry.expectedFingerprint,
        size: bytes.length,
        sha256: digest.sha256,
        crc32: digest.crc32,
        cachedAt: formatUtcIsoDateTime(this._clock.now()),
      };
      // The partial file is itself a sibling that no reader takes for the entry: it is moved into
      // place as it stands. The manifest's temporary is written meanwhile.
      const [partial] = await Promise.all([
        options.fromPartial === true ? this._fs.stat(entry.partialFile).catch(() => undefined) : undefined,
        this._fs.writeFile(temporaryManifest, utf8.encode(JSON.stringify(manifest))),
      ]);
      const moved = partial?.size === bytes.length;
      if (!moved) await this._fs.writeFile(temporaryBin, bytes);
      await this._fs.rename(moved ? entry.partialFile : temporaryBin, entry.binFile);
      await this._fs.rename(temporaryManifest, entry.manifestFile);
      if (!moved) await this._quietDelete(entry.partialFile);
      await this._quietDelete(entry.partialManifestFile);
    } catch (error) {
      await this._quietDelete(temporaryBin);
      await this._quietDelete(temporaryManifest);
      throw error;
    }
    if (pruneAfterWrite) await this.prune(entry.directory).catch(() => undefined);
    // The bytes given, not a copy: the file holds its own.
    return { bytes, path: entry.binFile };
  }

  /** The partial file of this declaration, made empty when missing or stale. */
  async preparePartial(bundle: DeviceUpdateBundle, file: DeviceUpdateFileMeta): Promise<DeviceUpdatePartialFile | undefined> {
    const entry = this._entry(bundle, file);
    if (entry === undefined) return undefined;
    return this._preparePartial(entry);
  }

  /** The bytes of the partial file (after preparing it), or none without an entry. */
  async readPartial(bundle: DeviceUpdateBundle, file: DeviceUpdateFileMeta): Promise<Uint8Array | undefined> {
    const entry = this._entry(bundle, file);
    if (entry === undefined) return undefined;
    await this._preparePartial(entry);
    return (await this._readDigested(entry.partialFile)).bytes;
  }

  /** The partial file's bytes with their digests, read piece by piece (after preparing it). */
  async readPartialDigested(
    bundle: DeviceUpdateBundle,
    file: DeviceUpdateFileMeta,
  ): Promise<{ readonly bytes: Uint8Array; readonly sha256: ReturnType<typeof sha256.create>; readonly crc: number } | undefined> {
    const entry = this._entry(bundle, file);
    if (entry === undefined) return undefined;
    await this._preparePartial(entry);
    const hash = sha256.create();
    let crc = BleCrc32.initial;
    const chunks: Uint8Array[] = [];
    let total = 0;
    await this._fs.readFileChunks(entry.partialFile, readChunkBytes, (chunk) => {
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
    const entry = this._entry(bundle, file);
    if (entry === undefined) return undefined;
    const given = options.prepared;
    const prepared = given !== undefined && sameFile(given.path, entry.partialFile) ? given : await this._preparePartial(entry);
    if (!append && prepared.length > 0) await this._fs.writeFile(entry.partialFile, new Uint8Array(0));
    // Chunks are gathered into larger appends (fewer file system and bridge calls); whatever
    // arrived is appended before a failure of the stream is raised again.
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    let length = append ? prepared.length : 0;
    const flush = async (): Promise<void> => {
      if (pendingBytes === 0) return;
      const joined = concatBytes(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      await this._fs.appendFile(entry.partialFile, joined);
      length += joined.length;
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
      throw error;
    }
    await flush();
    return { path: entry.partialFile, length };
  }

  async discardPartial(bundle: DeviceUpdateBundle, file: DeviceUpdateFileMeta): Promise<void> {
    const entry = this._entry(bundle, file);
    if (entry === undefined) return;
    await this._quietDelete(entry.partialFile);
    await this._quietDelete(entry.partialManifestFile);
  }

  /**
   * Removes leftovers of interrupted writes, then the oldest release folders until at most
   * `maxBundles` and `maxBytes` remain; `keepDirectory` is never removed.
   */
  async prune(keepDirectory?: AppFilePath): Promise<DeviceUpdateCachePruneReport> {
    if ((await this._fs.stat(this._root).catch(() => undefined))?.type !== 'directory') return {};
    // One look at each folder: its temporaries are deleted and the rest measured in the same walk.
    const infos: DirectoryInfo[] = [];
    for (const child of await this._fs.list(this._root)) {
      const target = appFileChild(this._root, child.name);
      if (child.type !== 'directory') {
        if (child.name.includes('.part-')) await this._quietDelete(target);
        continue;
      }
      const info = await this._sweepDirectory(target).catch(() => undefined);
      if (info !== undefined) infos.push(info);
    }
    infos.sort((a, b) => a.newestModified - b.newestModified);
    let count = infos.length;
    let total = infos.reduce((sum, info) => sum + info.totalBytes, 0);
    for (const info of infos) {
      if (count <= this.maxBundles && total <= this.maxBytes) break;
      if (keepDirectory !== undefined && info.directory.root === keepDirectory.root && info.directory.path === keepDirectory.path) continue;
      try {
        await this._fs.removeDirectory(info.directory);
      } catch {
        continue;
      }
      count--;
      total -= info.totalBytes;
    }
    return {};
  }

  /** Prunes keeping the release folder of this file; never fails. */
  async pruneAfterBatch(bundle: DeviceUpdateBundle, file: DeviceUpdateFileMeta): Promise<void> {
    const entry = this._entry(bundle, file);
    if (entry === undefined) return;
    await this.prune(entry.directory).catch(() => undefined);
  }

  private _entry(bundle: DeviceUpdateBundle, file: DeviceUpdateFileMeta): CacheEntry | undefined {
    const bundleIdentity = [bundle.channel.trim(), bundle.version.trim(), bundle.resourceVersion.trim(), bundle.docId.trim()].join('|');
    if (bundleIdentity === '|||') return undefined;
    if (file.filename.trim() === '') return undefined;
    const fileIdentity = [file.kind, file.type, file.filename, file.targetPath].map((text) => text.trim().toLowerCase()).join('|');
    const bundleKey = textDigest(bundleIdentity);
    const fileKey = textDigest(fileIdentity);
    const expectedFingerprint = textDigest(
      [
        fileIdentity,
        file.version.trim(),
        String(file.size),
        file.sha256.trim().toLowerCase(),
        file.crc32.trim().toLowerCase(),
        file.fileId.trim(),
        file.cloudPath.trim(),
      ].join('|'),
    );
    const directory = appFileChild(this._root, bundleKey);
    return {
      directory,
      binFile: appFileChild(directory, `${fileKey}.bin`),
      manifestFile: appFileChild(directory, `${fileKey}.json`),
      partialFile: appFileChild(directory, `${fileKey}.partial`),
      partialManifestFile: appFileChild(directory, `${fileKey}.partial.json`),
      bundleKey,
      fileKey,
      expectedFingerprint,
    };
  }

  private async _preparePartial(entry: CacheEntry): Promise<DeviceUpdatePartialFile> {
    // The folder is made while the two files are looked at: in a folder not made yet both are
    // simply missing, which is what a new download meets anyway.
    const [, manifestRead, partial] = await Promise.all([
      this._fs.makeDirectory(entry.directory),
      this._fs.readFile(entry.partialManifestFile).then(
        (bytes) => ({ manifest: parseJsonObject(bytes), missing: false }),
        (error: unknown) => ({ manifest: undefined, missing: error instanceof AppFileNotFoundError }),
      ),
      this._fs.stat(entry.partialFile).catch(() => undefined),
    ]);
    const { manifest, missing: manifestMissing } = manifestRead;
    if (manifest !== undefined && matchesEntry(manifest, entry) && partial?.type === 'file') {
      return { path: entry.partialFile, length: partial.size };
    }
    try {
      // What is known to be missing needs no deleting (a new download meets neither file).
      await Promise.all([
        partial === undefined ? undefined : this._quietDelete(entry.partialFile),
        manifestMissing ? undefined : this._quietDelete(entry.partialManifestFile),
      ]);
      const created = {
        schemaVersion: 1,
        bundleKey: entry.bundleKey,
        fileKey: entry.fileKey,
        expectedFingerprint: entry.expectedFingerprint,
        createdAt: formatUtcIsoDateTime(this._clock.now()),
      };
      // Either file alone is taken for no partial at all by the next look, so they are written together.
      await settledAll([
        this._fs.writeFile(entry.partialFile, new Uint8Array(0)),
        this._fs.writeFile(entry.partialManifestFile, utf8.encode(JSON.stringify(created))),
      ]);
    } catch (error) {
      await this._quietDelete(entry.partialFile);
      await this._quietDelete(entry.partialManifestFile);
      throw error;
    }
    return { path: entry.partialFile, length: 0 };
  }

  /** A file read piece by piece with its CRC-32 on the way; the SHA-256 of the whole at the end. */
  private async _readDigested(target: AppFilePath): Promise<{ bytes: Uint8Array; digest: DeviceUpdateBytesDigest }> {
    let crc = BleCrc32.initial;
    // Pieces go straight into a buffer of the file's size; a file that grows meanwhile falls back to joining them.
    const expected = (await this._fs.stat(target))?.size ?? 0;
    const into: { whole: Uint8Array | undefined } = { whole: new Uint8Array(expected) };
    const chunks: Uint8Array[] = [];
    let total = 0;
    await this._fs.readFileChunks(target, readChunkBytes, (chunk) => {
      crc = BleCrc32.update(crc, chunk);
      const whole = into.whole;
      if (whole !== undefined && total + chunk.length <= whole.length) whole.set(chunk, total);
      else {
        if (whole !== undefined) chunks.push(whole.subarray(0, total));
        into.whole = undefined;
        chunks.push(chunk);
      }
      total += chunk.length;
    });
    const bytes = into.whole === undefined ? concatBytes(chunks, total) : into.whole.subarray(0, total);
    return { bytes, digest: { sha256: await sha256HexOf(bytes), crc32: BleCrc32.finish(crc) } };
  }

  /** Deletes the temporaries of interrupted writes in a release folder and measures what remains. */
  private async _sweepDirectory(directory: AppFilePath): Promise<DirectoryInfo> {
    let totalBytes = 0;
    let newest: number | undefined;
    const walk = async (folder: AppFilePath): Promise<void> => {
      for (const child of await this._fs.list(folder)) {
        const target = appFileChild(folder, child.name);
        if (child.type === 'directory') {
          await walk(target);
          continue;
        }
        if (child.name.includes('.part-')) {
          await this._quietDelete(target);
          continue;
        }
        const stat = await this._fs.stat(target);
        if (stat === undefined) continue;
        totalBytes += stat.size;
        newest = newest === undefined ? stat.modifiedAt : Math.max(newest, stat.modifiedAt);
      }
    };
    await walk(directory);
    const own = newest ?? (await this._fs.stat(directory))?.modifiedAt ?? 0;
    return { directory, totalBytes, newestModified: own };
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

/** Waits for every step, then raises the first failure: nothing is cleaned up while a write is still running. */
async function settledAll(steps: readonly Promise<unknown>[]): Promise<void> {
  const outcomes = await Promise.allSettled(steps);
  for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
}

function sameFile(a: AppFilePath, b: AppFilePath): boolean {
  return a.root === b.root && a.path === b.path;
}

function siblingWithSuffix(target: AppFilePath, suffix: string): AppFilePath {
  return { root: target.root, path: `${target.path}${suffix}` };
}

function parseJsonObject(bytes: Uint8Array): Map<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  return new Map(Object.entries(value as Record<string, unknown>));
}

function matchesEntry(manifest: ReadonlyMap<string, unknown>, entry: CacheEntry): boolean {
  return (
    manifest.get('schemaVersion') === 1 &&
    manifest.get('bundleKey') === entry.bundleKey &&
    manifest.get('fileKey') === entry.fileKey &&
    manifest.get('expectedFingerprint') === entry.expectedFingerprint
  );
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
