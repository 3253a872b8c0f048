import { appFileChild, type AppFilePath, type AppFileSystem } from '../../../platform/files_app_file_system';

export interface DeviceUpdateCachePruning {
  readonly fs: AppFileSystem;
  readonly root: AppFilePath;
  /** Never removed. */
  readonly keepDirectory: AppFilePath | undefined;
  readonly maxBundles: number;
  readonly maxBytes: number;
}

interface DirectoryInfo {
  readonly directory: AppFilePath;
  readonly totalBytes: number;
  readonly newestModified: number;
}

/**
 * Removes leftovers of interrupted writes (".part-" temporaries) anywhere below the root, then the
 * release folders least recently written until at most `maxBundles` and `maxBytes` remain.
 */
export async function pruneDeviceUpdateCache({ fs, root, keepDirectory, maxBundles, maxBytes }: DeviceUpdateCachePruning): Promise<void> {
  if ((await fs.stat(root).catch(() => undefined))?.type !== 'directory') return;
  // One look at each folder: its temporaries are deleted and the rest measured in the same walk.
  const infos: DirectoryInfo[] = [];
  for (const child of await fs.list(root)) {
    const target = appFileChild(root, child.name);
    if (child.type !== 'directory') {
      if (child.name.includes('.part-')) await quietDelete(fs, target);
      continue;
    }
    const info = await sweepDirectory(fs, target).catch(() => undefined);
    if (info !== undefined) infos.push(info);
  }
  infos.sort((a, b) => a.newestModified - b.newestModified);
  let count = infos.length;
  let total = infos.reduce((sum, info) => sum + info.totalBytes, 0);
  for (const info of infos) {
    if (count <= maxBundles && total <= maxBytes) break;
    if (keepDirectory !== undefined && info.directory.root === keepDirectory.root && info.directory.path === keepDirectory.path) continue;
    try {
      await fs.removeDirectory(info.directory);
    } catch {
      continue;
    }
    count--;
    total -= info.totalBytes;
  }
}

/** Deletes the temporaries of interrupted writes in a release folder and measures what remains. */
async function sweepDirectory(fs: AppFileSystem, directory: AppFilePath): Promise<DirectoryInfo> {
  let totalBytes = 0;
  let newest: number | undefined;
  const walk = async (folder: AppFilePath): Promise<void> => {
    for (const child of await fs.list(folder)) {
      const target = appFileChild(folder, child.name);
      if (child.type === 'directory') {
        await walk(target);
        continue;
      }
      if (child.name.includes('.part-')) {
        await quietDelete(fs, target);
        continue;
      }
      const stat = await fs.stat(target);
      if (stat === undefined) continue;
      totalBytes += stat.size;
      newest = newest === undefined ? stat.modifiedAt : Math.max(newest, stat.modifiedAt);
    }
  };
  await walk(directory);
  const own = newest ?? (await fs.stat(directory))?.modifiedAt ?? 0;
  return { directory, totalBytes, newestModified: own };
}

async function quietDelete(fs: AppFileSystem, target: AppFilePath): Promise<void> {
  await fs.deleteFile(target).catch(() => undefined);
}
