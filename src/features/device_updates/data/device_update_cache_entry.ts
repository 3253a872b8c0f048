import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { appFileChild, type AppFilePath } from '../../../platform/files_app_file_system';
import type { DeviceUpdateBundle } from '../domain/device_update_bundle';
import type { DeviceUpdateFileMeta } from '../domain/device_update_file_meta';

// Where the update cache keeps one file of one release, and how its manifests name it: the
// release folder and the file's names are digests of what identifies them, the declaration's
// fingerprint tells a changed declaration of the same file.

const utf8 = new TextEncoder();

/** The places of one file of one release in the cache, with the keys its manifests carry. */
export interface DeviceUpdateCacheEntry {
  readonly directory: AppFilePath;
  readonly binFile: AppFilePath;
  readonly manifestFile: AppFilePath;
  readonly partialFile: AppFilePath;
  readonly partialManifestFile: AppFilePath;
  readonly bundleKey: string;
  readonly fileKey: string;
  readonly expectedFingerprint: string;
}

function textDigest(text: string): string {
  return bytesToHex(sha256(utf8.encode(text)));
}

/** The entry of a file of a release under `root`, or none when the release or the file cannot name one. */
export function deviceUpdateCacheEntry(root: AppFilePath, bundle: DeviceUpdateBundle, file: DeviceUpdateFileMeta): DeviceUpdateCacheEntry | undefined {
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
  const directory = appFileChild(root, bundleKey);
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

/** One text for one entry: two entries are the same exactly when their keys are. */
export function deviceUpdateCacheEntryKey(entry: DeviceUpdateCacheEntry): string {
  return [entry.directory.root, entry.directory.path, entry.fileKey, entry.expectedFingerprint].join('|');
}

/** A manifest's JSON object as a map (keys from a file never reach a prototype), or none. */
export function parseCacheManifest(bytes: Uint8Array): Map<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  return new Map(Object.entries(value as Record<string, unknown>));
}

/** The manifest was written for this entry. */
export function manifestMatchesEntry(manifest: ReadonlyMap<string, unknown>, entry: DeviceUpdateCacheEntry): boolean {
  return (
    manifest.get('schemaVersion') === 1 &&
    manifest.get('bundleKey') === entry.bundleKey &&
    manifest.get('fileKey') === entry.fileKey &&
    manifest.get('expectedFingerprint') === entry.expectedFingerprint
  );
}
