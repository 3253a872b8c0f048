/*
 * Maps app paths onto handles of the origin-private file system and reads or writes through them.
 * Lookups go through `_parentOf` and `_directory`, which walk one handle per segment and create
 * folders on request. Replacing a file tries the engine's `move` first and writes a copy where
 * that does not work; `writeFileAtomic` and `rename` share this step through `movedOnto`. A lookup
 * that finds nothing becomes undefined, an empty list or `AppFileNotFoundError`, depending on the
 * method.
 */
import {
  AppFileNotFoundError,
  appFilePathSegments,
  temporarySibling,
  type AppDirectoryEntry,
  type AppFilePath,
  type AppFileStat,
  type AppFileSystem,
} from './files_app_file_system';

/** `move` is not in every DOM typing yet; Chromium has it for origin-private files. */
interface MovableFileHandle extends FileSystemFileHandle {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
}

/**
 * The app's folders in a browser: the origin-private file system, one top folder per root. Writes
 * go to a temporary sibling that is moved over the target when complete.
 */
export class OpfsAppFileSystem implements AppFileSystem {
  readonly kind = 'opfs';

  /**
   * A function, so the browser is not asked for the directory until a method needs it, and tests
   * can supply their own root.
   */
  constructor(private readonly _root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {}

  static isAvailable(): boolean {
    // Each check guards the next: `typeof` avoids a ReferenceError where `navigator` is not
    // defined, and `storage` is checked before its method.
    return (
      typeof navigator !== 'undefined' &&
      'storage' in navigator &&
      typeof (navigator.storage as Partial<StorageManager> | undefined)?.getDirectory === 'function'
    );
  }

  uriOf(target: AppFilePath): Promise<string> {
    return Promise.resolve(`opfs://${target.root}/${appFilePathSegments(target.path).join('/')}`);
  }

  async readFile(target: AppFilePath): Promise<Uint8Array> {
    const file = await this._file(target);
    return new Uint8Array(await file.arrayBuffer());
  }

  async readFileChunks(target: AppFilePath, chunkSize: number, onChunk: (chunk: Uint8Array) => void): Promise<void> {
    const file = await this._file(target);
    const step = Math.max(1, Math.floor(chunkSize));
    // Slicing before reading loads one piece at a time instead of the whole file. 10 bytes in
    // steps of 4 arrive as 4, 4 and 2.
    for (let offset = 0; offset < file.size; offset += step) {
      onChunk(new Uint8Array(await file.slice(offset, offset + step).arrayBuffer()));
    }
  }

  async writeFileAtomic(target: AppFilePath, bytes: Uint8Array): Promise<void> {
    const { parent, name } = await this._parentOf(target, true);
    const temporaryName = lastSegment(temporarySibling(target));
    const handle = (await parent.getFileHandle(temporaryName, { create: true })) as MovableFileHandle;
    try {
      const writable = await handle.createWritable();
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
      // A successful move has already turned the temporary file into the target, so nothing
      // remains to delete.
      if (await movedOnto(handle, parent, name)) return;
      // Without move, or where it fails: a writable stream on the target is itself committed only on close.
      const targetHandle = await parent.getFileHandle(name, { create: true });
      const targetWritable = await targetHandle.createWritable();
      await targetWritable.write(bytes as Uint8Array<ArrayBuffer>);
      await targetWritable.close();
      await parent.removeEntry(temporaryName).catch(() => undefined);
    } catch (error) {
      // Cleanup errors are ignored so that the caller gets the error that stopped the write.
      await parent.removeEntry(temporaryName).catch(() => undefined);
      throw error;
    }
  }

  async appendFile(target: AppFilePath, bytes: Uint8Array): Promise<void> {
    const { parent, name } = await this._parentOf(target, true);
    const handle = await parent.getFileHandle(name, { create: true });
    const size = (await handle.getFile()).size;
    // The stream starts as a copy of the current content with its position at 0. Seeking to the
    // old size puts the new bytes behind it: a 10-byte file continues at offset 10.
    const writable = await handle.createWritable({ keepExistingData: true });
    await writable.seek(size);
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  }

  async writeFile(target: AppFilePath, bytes: Uint8Array): Promise<void> {
    const { parent, name } = await this._parentOf(target, true);
    const handle = await parent.getFileHandle(name, { create: true });
    // A writable without kept data starts empty: closing it commits exactly these bytes.
    const writable = await handle.createWritable({ keepExistingData: false });
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close();
  }

  async deleteFile(target: AppFilePath): Promise<void> {
    // A missing parent folder gives undefined and a missing file a swallowed rejection, so both
    // end quietly. Passing false keeps the lookup from creating the path's folders.
    const located = await this._parentOf(target, false).catch(() => undefined);
    await located?.parent.removeEntry(located.name).catch(() => undefined);
  }

  async stat(target: AppFilePath): Promise<AppFileStat | undefined> {
    const segments = appFilePathSegments(target.path);
    // A root has no parent to look it up in, so it is reported as a folder without touching
    // storage.
    if (segments.length === 0) return { type: 'directory', size: 0, modifiedAt: 0 };
    const located = await this._parentOf(target, false).catch(() => undefined);
    if (located === undefined) return undefined;
    try {
      const file = await (await located.parent.getFileHandle(located.name)).getFile();
      return { type: 'file', size: file.size, modifiedAt: file.lastModified };
    } catch {
      // `getFileHandle` also rejects when the name belongs to a folder, so a second lookup tells a
      // folder from a missing entry.
      try {
        await located.parent.getDirectoryHandle(located.name);
        return { type: 'directory', size: 0, modifiedAt: 0 };
      } catch {
        return undefined;
      }
    }
  }

  async list(target: AppFilePath): Promise<readonly AppDirectoryEntry[]> {
    let directory: FileSystemDirectoryHandle;
    try {
      directory = await this._directory(target, false);
    } catch {
      return [];
    }
    const entries: AppDirectoryEntry[] = [];
    for await (const [name, handle] of directory.entries()) {
      if (handle.kind === 'file') {
        const file = await handle.getFile();
        entries.push({ name, type: 'file', size: file.size });
      } else {
        entries.push({ name, type: 'directory', size: 0 });
      }
    }
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async makeDirectory(target: AppFilePath): Promise<void> {
    await this._directory(target, true);
  }

  async removeDirectory(target: AppFilePath): Promise<void> {
    const segments = appFilePathSegments(target.path);
    if (segments.length === 0) {
      const root = await this._root();
      // Removes the root's top folder itself; `_directory` creates it again on the next access.
      await root.removeEntry(target.root, { recursive: true }).catch(() => undefined);
      return;
    }
    const located = await this._parentOf(target, false).catch(() => undefined);
    await located?.parent.removeEntry(located.name, { recursive: true }).catch(() => undefined);
  }

  async rename(from: AppFilePath, to: AppFilePath): Promise<void> {
    if (from.root === to.root) {
      // A missing source leaves `handle` undefined and falls through to `readFile`, which rejects
      // with `AppFileNotFoundError`. The destination's folders are not created before a movable
      // source is found.
      const source = await this._parentOf(from, false).catch(() => undefined);
      const handle = (await source?.parent.getFileHandle(source.name).catch(() => undefined)) as MovableFileHandle | undefined;
      if (handle?.move !== undefined) {
        const destination = await this._parentOf(to, true);
        if (await movedOnto(handle, destination.parent, destination.name)) return;
      }
    }
    // Without move, or where it fails: a copy, then the source goes.
    const bytes = await this.readFile(from);
    await this.writeFileAtomic(to, bytes);
    // Deleted last, so a failed copy leaves the source in place.
    await this.deleteFile(from);
  }

  /**
   * Turns whatever stopped the lookup into `AppFileNotFoundError`, so the two read methods report
   * one error type for it.
   */
  private async _file(target: AppFilePath): Promise<File> {
    try {
      const { parent, name } = await this._parentOf(target, false);
      return await (await parent.getFileHandle(name)).getFile();
    } catch {
      throw new AppFileNotFoundError(target);
    }
  }

  private async _directory(target: AppFilePath, create: boolean): Promise<FileSystemDirectoryHandle> {
    // The root's top folder is created even when `create` is false. The flag governs the segments
    // below it, where a missing one then rejects.
    let current = await (await this._root()).getDirectoryHandle(target.root, { create: true });
    for (const segment of appFilePathSegments(target.path)) current = await current.getDirectoryHandle(segment, { create });
    return current;
  }

  /**
   * Splits 'books/a.bin' into the handle of 'books' and the name 'a.bin'. A root has no name to
   * split off, so it throws.
   */
  private async _parentOf(target: AppFilePath, create: boolean): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const segments = appFilePathSegments(target.path);
    const name = segments[segments.length - 1];
    if (name === undefined) throw new AppFileNotFoundError(target);
    const parent = await this._directory({ root: target.root, path: segments.slice(0, -1).join('/') }, create);
    return { parent, name };
  }
}

/**
 * Moves `handle` onto `parent/name` where the engine can: false where it has no `move` or its move
 * fails, and the caller writes a copy instead. An engine that will not move onto an existing file
 * gets the target removed first.
 */
async function movedOnto(handle: MovableFileHandle, parent: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  if (handle.move === undefined) return false;
  try {
    await handle.move(parent, name);
    return true;
  } catch {
    // Replace the target below.
  }
  try {
    // A target that is already gone must not stop the second move, so a failed removal is ignored.
    await parent.removeEntry(name).catch(() => undefined);
    await handle.move(parent, name);
    return true;
  } catch {
    return false;
  }
}

/**
 * Directory handles take a bare name, not a path: 'books/.a.bin.tmp-x1' gives '.a.bin.tmp-x1'.
 */
function lastSegment(target: AppFilePath): string {
  const segments = appFilePathSegments(target.path);
  return segments[segments.length - 1] ?? '';
}
