// The files of one role package cache entry: their names, the manifest that ties the archive (or the
// partial download) to the package's identity, and the measuring and cleaning of an entry's folder.
import { appFileChild, type AppFilePath, type AppFileSystem } from '../../../platform/files_app_file_system';
import { sha256Pattern, type RolePackageCacheIdentity } from './role_package_cache_identity';

/**
 * cleanEntryOrphans knows these four names as two pairs, archive with cache manifest and partial
 * with partial manifest, and deletes a file under any other name.
 */
export const rolePackageArchiveFileName = 'role_package.tar.gz';
export const rolePackageManifestFileName = 'cache_manifest.json';
export const rolePackagePartialFileName = 'role_package.partial';
export const rolePackagePartialManifestFileName = 'partial_manifest.json';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A manifest file read as a plain record (no prototype). */
export type RolePackageCacheManifest = Readonly<Record<string, unknown>>;

export interface CacheDirectoryInfo {
  readonly directory: AppFilePath;
  readonly bytes: number;
  readonly lastModified: number;
}

/**
 * One list of manifest keys with the values they must hold, texts in normalised form. Both
 * matchers read it, so a key added here is at once demanded of schema-2 manifests, and those
 * already stored without it stop matching.
 */
export function identityKeys(identity: RolePackageCacheIdentity): [string, unknown][] {
  return [
    ['fingerprint', identity.fingerprint],
    ['roleId', identity.normalizedRoleId],
    ['resourceVersion', identity.resourceVersion],
    ['size', identity.size],
    ['rawSize', identity.rawSize],
    ['fileCount', identity.fileCount],
    ['sha256', identity.normalizedSha256],
    ['compression', identity.normalizedCompression],
    ['archive', identity.normalizedArchive],
  ];
}

/**
 * The subset that schema 1 is compared on: fingerprint, compression and archive are left out. A
 * key added to identityKeys stays unchecked for schema 1 unless it is named here too.
 */
const schema1Keys = new Set(['roleId', 'resourceVersion', 'size', 'rawSize', 'fileCount', 'sha256']);

/**
 * Compares with strict equality, so a size stored as the text "20" does not match the number 20.
 * The schemaVersion field is not looked at here.
 */
export function matchesSchema2(manifest: RolePackageCacheManifest, identity: RolePackageCacheIdentity): boolean {
  return identityKeys(identity).every(([key, value]) => Object.hasOwn(manifest, key) && manifest[key] === value);
}

/**
 * Keys outside the subset are ignored, so a manifest that passes matchesSchema2 passes here too;
 * telling the layouts apart takes a separate look at schemaVersion.
 */
export function matchesSchema1(manifest: RolePackageCacheManifest, identity: RolePackageCacheIdentity): boolean {
  return identityKeys(identity)
    .filter(([key]) => schema1Keys.has(key))
    .every(([key, value]) => Object.hasOwn(manifest, key) && manifest[key] === value);
}

/**
 * Gives ' a ' back as 'a', and undefined for blanks or a value that is not a string.
 */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

function isPositiveInteger(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** Whether a manifest has a supported layout, compared with no identity (the pruning's test). */
export function hasSupportedSchema(manifest: RolePackageCacheManifest | undefined, allowSchema1: boolean): boolean {
  if (manifest === undefined) return false;
  const roleId = manifest.roleId;
  if (typeof roleId !== 'string' || roleId.trim() === '') return false;
  // These numbers are required by both layouts, so they are tested before the version decides; 0,
  // a fraction or a number stored as text fails.
  if (!['resourceVersion', 'size', 'rawSize', 'fileCount'].every((key) => isPositiveInteger(manifest[key]))) return false;
  // The pattern takes lower-case digits without blanks and nothing is normalised first, so a
  // digest stored in upper case makes the manifest unsupported.
  if (typeof manifest.sha256 !== 'string' || !sha256Pattern.test(manifest.sha256)) return false;
  // Schema 1 is decided here, before the fingerprint and format tests, which apply to schema 2
  // alone.
  if (manifest.schemaVersion === 1) return allowSchema1;
  if (manifest.schemaVersion !== 2) return false;
  return (
    typeof manifest.fingerprint === 'string' && sha256Pattern.test(manifest.fingerprint) && manifest.compression === 'gzip' && manifest.archive === 'tar'
  );
}

/** A manifest file as an object, or none (missing, unreadable, not a JSON object). */
export async function readCacheManifest(fs: AppFileSystem, file: AppFilePath): Promise<RolePackageCacheManifest | undefined> {
  try {
    if ((await fs.stat(file))?.type !== 'file') return undefined;
    // Malformed UTF-8 throws in the fatal decoder and bad JSON in the parser; both end in the
    // catch as "no manifest".
    const value = JSON.parse(strictUtf8.decode(await fs.readFile(file))) as unknown;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    // Without a prototype, a lookup such as manifest.roleId finds only what the file held, and a
    // "__proto__" key becomes an ordinary entry.
    const copy = Object.create(null) as Record<string, unknown>;
    for (const [key, entry] of Object.entries(value)) copy[key] = entry;
    return copy;
  } catch {
    return undefined;
  }
}

/**
 * Keeps files by pairs: an archive or partial stays only beside a supported manifest, otherwise
 * both halves go. Archive bytes are not compared with the manifest, subfolders are left alone, and
 * no lock is taken here.
 */
export async function cleanEntryOrphans(fs: AppFileSystem, directory: AppFilePath): Promise<void> {
  const archive = appFileChild(directory, rolePackageArchiveFileName);
  const manifest = appFileChild(directory, rolePackageManifestFileName);
  const partial = appFileChild(directory, rolePackagePartialFileName);
  const partialManifest = appFileChild(directory, rolePackagePartialManifestFileName);
  const keep = new Set<string>();
  if ((await isFile(fs, archive)) && hasSupportedSchema(await readCacheManifest(fs, manifest), true)) {
    keep.add(rolePackageArchiveFileName).add(rolePackageManifestFileName);
  }
  // A partial needs a schema-2 manifest, whereas a finished archive may still carry schema 1.
  if ((await isFile(fs, partial)) && hasSupportedSchema(await readCacheManifest(fs, partialManifest), false)) {
    keep.add(rolePackagePartialFileName).add(rolePackagePartialManifestFileName);
  }
  for (const item of await fs.list(directory)) {
    if (item.type === 'file' && !keep.has(item.name)) await deleteFiles(fs, [appFileChild(directory, item.name)]);
  }
}

/** Bytes below a directory and its newest modification time; none when it cannot be measured. */
export async function directoryInfo(fs: AppFileSystem, directory: AppFilePath): Promise<CacheDirectoryInfo | undefined> {
  try {
    let bytes = 0;
    let lastModified: number | undefined;
    const walk = async (folder: AppFilePath): Promise<void> => {
      for (const item of await fs.list(folder)) {
        const path = appFileChild(folder, item.name);
        if (item.type === 'directory') {
          await walk(path);
          continue;
        }
        const stat = await fs.stat(path);
        // A file gone between the listing and this stat is skipped rather than failing the whole
        // measurement.
        if (stat === undefined) continue;
        bytes += stat.size;
        lastModified = Math.max(lastModified ?? stat.modifiedAt, stat.modifiedAt);
      }
    };
    await walk(directory);
    // Only files set the time: 1000 and 3000 give 3000. A tree without files falls back to the
    // folder's own time, then to 0.
    return { directory, bytes, lastModified: lastModified ?? (await fs.stat(directory))?.modifiedAt ?? 0 };
  } catch {
    return undefined;
  }
}

export async function isFile(fs: AppFileSystem, path: AppFilePath): Promise<boolean> {
  return (await fs.stat(path))?.type === 'file';
}

/**
 * Deletes one after another and resolves even when deletions fail, so a caller cannot tell from it
 * that the files are gone.
 */
export async function deleteFiles(fs: AppFileSystem, files: readonly AppFilePath[]): Promise<void> {
  for (const file of files) {
    try {
      await fs.deleteFile(file);
    } catch {
      // The next file is tried all the same.
    }
  }
}

export async function removeIfEmpty(fs: AppFileSystem, directory: AppFilePath): Promise<void> {
  try {
    if ((await fs.stat(directory))?.type === 'directory' && (await fs.list(directory)).length === 0) {
      await fs.removeDirectory(directory);
    }
  } catch {
    // Best effort.
  }
}
