/**
 * The private copies a document picker makes of picked files. Some pickers (the iOS one) copy each
 * picked file into a folder of its own, named by a UUID, directly inside the app's cache folder; the
 * Android picker hands out a content address of the user's own file and copies nothing. The app reads
 * a pick into memory and then deletes such a copy, and at start removes copies an interrupted import
 * left. Nothing but a copy folder inside the cache folder is ever deleted: never the user's file.
 */

/** The file system calls the copies need, on the app's cache folder. */
export interface PickedCopyFolders {
  /** The cache folder's address ("file:///…/Caches"). */
  cacheRootUri(): Promise<string>;
  /** Names of the folders directly inside the cache folder. */
  listFolders(): Promise<readonly string[]>;
  /** Deletes one folder directly inside the cache folder, with what it holds. */
  removeFolder(name: string): Promise<void>;
}

const copyFolderName = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** A folder name a picker gives one copy: a UUID. */
export function isPickedCopyFolderName(name: string): boolean {
  return copyFolderName.test(name);
}

function plainPath(address: string): string | undefined {
  let path = address.trim();
  if (/^file:\/\//i.test(path)) path = path.slice('file://'.length);
  else if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return undefined;
  try {
    path = decodeURIComponent(path);
  } catch {
    return undefined;
  }
  return path.replace(/(?<!\/)\/+$/, '');
}

/**
 * The copy folder holding a picked file, when the file is a picker's copy directly in a UUID folder
 * of the cache folder; undefined for anything else (a content address, a file elsewhere, deeper or
 * with "." or ".." segments).
 */
export function pickedCopyFolderOf(pickedPath: string, cacheRootUri: string): string | undefined {
  const root = plainPath(cacheRootUri);
  const path = plainPath(pickedPath);
  if (root === undefined || path === undefined || root === '' || !path.startsWith(`${root}/`)) return undefined;
  const segments = path.slice(root.length + 1).split('/');
  const [folder, file] = segments;
  if (segments.length !== 2 || folder === undefined || file === undefined) return undefined;
  if (!isPickedCopyFolderName(folder) || file === '' || file === '.' || file === '..') return undefined;
  return folder;
}

/** Deletes the picker's copy of one picked file, if it is one; leaves anything else alone. */
export async function removePickedCopy(folders: PickedCopyFolders, pickedPath: string): Promise<boolean> {
  const folder = pickedCopyFolderOf(pickedPath, await folders.cacheRootUri());
  if (folder === undefined) return false;
  await folders.removeFolder(folder);
  return true;
}

/** Removes every copy folder an earlier run left in the cache folder; gives how many went. */
export async function removePickedCopyLeftovers(folders: PickedCopyFolders): Promise<number> {
  let removed = 0;
  for (const name of await folders.listFolders()) {
    if (!isPickedCopyFolderName(name)) continue;
    try {
      await folders.removeFolder(name);
      removed++;
    } catch {
      // One folder that cannot go now is tried again at the next start.
    }
  }
  return removed;
}
