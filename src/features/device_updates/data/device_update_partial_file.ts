import type { Clock } from '../../../shared/core/clock';
import { formatUtcIsoDateTime } from '../../../shared/storage/iso_date_time';
import { AppFileNotFoundError, type AppFilePath, type AppFileSystem } from '../../../platform/files_app_file_system';
import { manifestMatchesEntry, parseCacheManifest, type DeviceUpdateCacheEntry } from './device_update_cache_entry';

// The partial file of an unfinished download and its manifest (".partial", ".partial.json"), the
// pair that says which declaration the bytes belong to. Either file alone counts as no partial.

const utf8 = new TextEncoder();

/** The growing file of an unfinished download. */
export interface DeviceUpdatePartialFile {
  readonly path: AppFilePath;
  readonly length: number;
  /**
   * Present on a fresh pair handed out while it is still being written: settles once both files
   * are on disk, rejects when that write failed (and both were removed again).
   */
  readonly written?: Promise<void> | undefined;
}

/** What `lookAtCacheEntry` found, and made. */
export interface DeviceUpdateEntryLook {
  /** Both files of the verified pair were there. */
  readonly pairPresent: boolean;
  /** A partial of this declaration, or the fresh empty one the look made; none when something stale is in the way. */
  readonly partial: DeviceUpdatePartialFile | undefined;
  /** The look wrote, or is still writing, the fresh empty partial pair (`partial.written`). */
  readonly madePartial: boolean;
}

/**
 * A look at an entry before its download is confirmed: every file of it at once, and a fresh
 * partial pair started where neither file of one is there (its `written` says when it is on
 * disk). Nothing is deleted.
 */
export async function lookAtCacheEntry(fs: AppFileSystem, clock: Clock, entry: DeviceUpdateCacheEntry): Promise<DeviceUpdateEntryLook> {
  // The folder is made while the files are looked at, as `preparePartialFile` does.
  const [, bin, manifest, partialManifest, partial] = await Promise.all([
    fs.makeDirectory(entry.directory),
    fs.stat(entry.binFile).catch(() => undefined),
    fs.stat(entry.manifestFile).catch(() => undefined),
    readPartialManifest(fs, entry),
    fs.stat(entry.partialFile).catch(() => undefined),
  ]);
  if (bin?.type === 'file' && manifest?.type === 'file') return { pairPresent: true, partial: undefined, madePartial: false };
  if (partialManifest.manifest !== undefined && manifestMatchesEntry(partialManifest.manifest, entry) && partial?.type === 'file') {
    return { pairPresent: false, partial: { path: entry.partialFile, length: partial.size }, madePartial: false };
  }
  if (partial !== undefined || !partialManifest.missing) return { pairPresent: false, partial: undefined, madePartial: false };
  // The look is done before the fresh pair is on disk: its length is known (0), so a download can
  // send its request meanwhile. Whoever takes the partial waits for `written` before using it.
  const written = writeFreshPartial(fs, clock, entry).catch(async (error: unknown) => {
    await quietDelete(fs, entry.partialFile);
    await quietDelete(fs, entry.partialManifestFile);
    throw error;
  });
  // Read by the download that takes the partial, or by the look's undo.
  written.catch(() => undefined);
  return { pairPresent: false, partial: { path: entry.partialFile, length: 0, written }, madePartial: true };
}

/** The partial once a fresh pair of it is on disk, or none when writing that pair failed. */
export async function writtenPartial(partial: DeviceUpdatePartialFile | undefined): Promise<DeviceUpdatePartialFile | undefined> {
  if (partial?.written === undefined) return partial;
  return partial.written.then(
    () => ({ path: partial.path, length: partial.length }),
    () => undefined,
  );
}

function readPartialManifest(
  fs: AppFileSystem,
  entry: DeviceUpdateCacheEntry,
): Promise<{ readonly manifest: Map<string, unknown> | undefined; readonly missing: boolean }> {
  return fs.readFile(entry.partialManifestFile).then(
    (bytes) => ({ manifest: parseCacheManifest(bytes), missing: false }),
    (error: unknown) => ({ manifest: undefined, missing: error instanceof AppFileNotFoundError }),
  );
}

/** The empty partial with its manifest; either file alone is taken for no partial at all by the next look, so they are written together. */
async function writeFreshPartial(fs: AppFileSystem, clock: Clock, entry: DeviceUpdateCacheEntry): Promise<void> {
  const created = {
    schemaVersion: 1,
    bundleKey: entry.bundleKey,
    fileKey: entry.fileKey,
    expectedFingerprint: entry.expectedFingerprint,
    createdAt: formatUtcIsoDateTime(clock.now()),
  };
  await settledAll([
    fs.writeFile(entry.partialFile, new Uint8Array(0)),
    fs.writeFile(entry.partialManifestFile, utf8.encode(JSON.stringify(created))),
  ]);
}

/** The partial file of this entry, made empty (with a new manifest) when missing or stale. */
export async function preparePartialFile(fs: AppFileSystem, clock: Clock, entry: DeviceUpdateCacheEntry): Promise<DeviceUpdatePartialFile> {
  // The folder is made while the two files are looked at: in a folder not made yet both are
  // simply missing, which is what a new download meets anyway.
  const [, manifestRead, partial] = await Promise.all([
    fs.makeDirectory(entry.directory),
    readPartialManifest(fs, entry),
    fs.stat(entry.partialFile).catch(() => undefined),
  ]);
  const { manifest, missing: manifestMissing } = manifestRead;
  if (manifest !== undefined && manifestMatchesEntry(manifest, entry) && partial?.type === 'file') {
    return { path: entry.partialFile, length: partial.size };
  }
  try {
    // What is known to be missing needs no deleting (a new download meets neither file).
    await Promise.all([
      partial === undefined ? undefined : quietDelete(fs, entry.partialFile),
      manifestMissing ? undefined : quietDelete(fs, entry.partialManifestFile),
    ]);
    await writeFreshPartial(fs, clock, entry);
  } catch (error) {
    await quietDelete(fs, entry.partialFile);
    await quietDelete(fs, entry.partialManifestFile);
    throw error;
  }
  return { path: entry.partialFile, length: 0 };
}

/** Waits for every step, then raises the first failure: nothing is cleaned up while a write is still running. */
export async function settledAll(steps: readonly Promise<unknown>[]): Promise<void> {
  const outcomes = await Promise.allSettled(steps);
  for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
}

async function quietDelete(fs: AppFileSystem, target: AppFilePath): Promise<void> {
  await fs.deleteFile(target).catch(() => undefined);
}
