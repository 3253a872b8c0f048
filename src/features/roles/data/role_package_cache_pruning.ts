// The pruning of the role package cache: stray files and unusable pairs first, then whole entries,
// least recently used first, until the cache is within its entry and byte limits.
import { appFileChild, type AppFilePath, type AppFileSystem } from '../../../platform/files_app_file_system';
import { entryKeyOf, isEntryLeased, withEntryMutex } from './role_package_cache_entry_lease';
import { cleanEntryOrphans, deleteFiles, directoryInfo, type CacheDirectoryInfo } from './role_package_cache_entry_files';

export interface RolePackageCachePruning {
  readonly fs: AppFileSystem;
  /** The cache root: role folders, each with one folder per resource version. */
  readonly root: AppFilePath;
  /** Never touched, but counted. */
  readonly keepDirectory: AppFilePath;
  readonly maxEntries: number;
  readonly maxBytes: number;
}

/** Every entry of the cache with its size and last use, strays and empty entries removed on the way. */
async function measuredEntries(fs: AppFileSystem, root: AppFilePath, keep: string): Promise<CacheDirectoryInfo[]> {
  const candidates: CacheDirectoryInfo[] = [];
  for (const item of await fs.list(root)) {
    const itemPath = appFileChild(root, item.name);
    if (item.type === 'file') {
      await deleteFiles(fs, [itemPath]);
      continue;
    }
    for (const inner of await fs.list(itemPath)) {
      const innerPath = appFileChild(itemPath, inner.name);
      if (inner.type === 'file') {
        await deleteFiles(fs, [innerPath]);
        continue;
      }
      const key = entryKeyOf(innerPath);
      let info: CacheDirectoryInfo | undefined;
      if (key === keep || isEntryLeased(key)) {
        info = await directoryInfo(fs, innerPath);
      } else {
        info = await withEntryMutex(key, async () => {
          await cleanEntryOrphans(fs, innerPath);
          const measured = await directoryInfo(fs, innerPath);
          if (measured === undefined || measured.bytes === 0) {
            try {
              await fs.removeDirectory(innerPath);
            } catch {
              // Tried again by the next pass.
            }
          }
          return measured;
        });
      }
      if (info !== undefined && info.bytes > 0) candidates.push(info);
    }
  }
  return candidates;
}

/**
 * Removes stray files and unusable pairs, then whole entries, least recently used first, until at
 * most `maxEntries` entries and `maxBytes` bytes remain. `keepDirectory` and leased entries are
 * never touched, but they count. File errors of the listing are thrown.
 */
export async function pruneRolePackageCache({ fs, root, keepDirectory, maxEntries, maxBytes }: RolePackageCachePruning): Promise<void> {
  if ((await fs.stat(root))?.type !== 'directory') return;
  const keep = entryKeyOf(keepDirectory);
  const candidates = await measuredEntries(fs, root, keep);
  candidates.sort((a, b) => a.lastModified - b.lastModified);
  let count = candidates.length;
  let total = candidates.reduce((sum, info) => sum + info.bytes, 0);
  for (const candidate of candidates) {
    if (count <= maxEntries && total <= maxBytes) return;
    const key = entryKeyOf(candidate.directory);
    if (key === keep || isEntryLeased(key)) continue;
    try {
      const removed = await withEntryMutex(key, async () => {
        const measured = await directoryInfo(fs, candidate.directory);
        if (measured === undefined || (await fs.stat(candidate.directory))?.type !== 'directory') return undefined;
        await fs.removeDirectory(candidate.directory);
        return measured.bytes;
      });
      if (removed !== undefined) {
        count--;
        total -= removed;
      }
    } catch {
      // The candidate stays counted.
    }
  }
}
