/*
 * Keeps files in a map and folders in a set, both keyed by root and path, such as
 * 'data:books/a.bin'. Writes add the parent folders' keys, while listing and folder removal scan
 * the keys by prefix. Bytes are copied on the way in and on the way out, so callers cannot change
 * stored content through their own arrays. The two failure switches are checked before a write or
 * rename touches the tree.
 */
import {
  AppFileNotFoundError,
  appFileParent,
  appFilePathSegments,
  temporarySibling,
  type AppDirectoryEntry,
  type AppFilePath,
  type AppFileStat,
  type AppFileSystem,
} from './files_app_file_system';

interface MemoryFile {
  /** The file's bytes, `length` of them; room after them lets appends grow the file in amortised time. */
  storage: Uint8Array;
  length: number;
  modifiedAt: number;
}

/**
 * A view on the stored bytes without the spare room behind them. It is not a copy, so methods that
 * hand bytes out slice it first.
 */
function contentOf(file: MemoryFile): Uint8Array {
  return file.storage.subarray(0, file.length);
}

/**
 * An in-memory tree, for tests and for browsers without the origin-private file system. Tests can
 * make writes or renames fail to check that a half-done write leaves the old file intact.
 */
export class MemoryAppFileSystem implements AppFileSystem {
  readonly kind = 'memory';
  private readonly _files = new Map<string, MemoryFile>();
  /**
   * The three roots exist from the start, so `stat` finds them before anything is written.
   */
  private readonly _directories = new Set<string>(['documents:', 'data:', 'cache:']);
  /** When set, every write and append fails after creating nothing. */
  failWrites = false;
  /** When set, renames fail (an atomic write then leaves the old file in place). */
  failRenames = false;

  constructor(private readonly _now: () => number = () => Date.now()) {}

  uriOf(target: AppFilePath): Promise<string> {
    return Promise.resolve(`memory://${target.root}/${appFilePathSegments(target.path).join('/')}`);
  }

  readFile(target: AppFilePath): Promise<Uint8Array> {
    const file = this._files.get(keyOf(target));
    if (file === undefined) return Promise.reject(new AppFileNotFoundError(target));
    return Promise.resolve(contentOf(file).slice());
  }

  readFileChunks(target: AppFilePath, chunkSize: number, onChunk: (chunk: Uint8Array) => void): Promise<void> {
    const file = this._files.get(keyOf(target));
    if (file === undefined) return Promise.reject(new AppFileNotFoundError(target));
    const bytes = contentOf(file);
    // At least 1, since a step of 0 would loop forever. Five bytes with a `chunkSize` of 2.7
    // arrive as 2, 2 and 1.
    const step = Math.max(1, Math.floor(chunkSize));
    try {
      for (let offset = 0; offset < bytes.length; offset += step) onChunk(bytes.slice(offset, offset + step));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return Promise.resolve();
  }

  async writeFileAtomic(target: AppFilePath, bytes: Uint8Array): Promise<void> {
    const temporary = temporarySibling(target);
    // Outside the try because a refused write stores nothing to clean up; after a refused rename
    // the temporary entry has to be deleted.
    await this._write(temporary, bytes.slice());
    try {
      await this.rename(temporary, target);
    } catch (error) {
      this._files.delete(keyOf(temporary));
      throw error;
    }
  }

  async appendFile(target: AppFilePath, bytes: Uint8Array): Promise<void> {
    const existing = this._files.get(keyOf(target));
    if (existing === undefined) {
      await this._write(target, bytes.slice());
      return;
    }
    if (this.failWrites) throw new Error('write refused');
    const length = existing.length + bytes.length;
    // Grows to at least double: with 10 bytes stored in 10, appending 3 allocates 20, and the next
    // 7 fit without copying the old content.
    if (length > existing.storage.length) {
      const grown = new Uint8Array(Math.max(length, existing.storage.length * 2));
      grown.set(contentOf(existing));
      existing.storage = grown;
    }
    // The old length is the write position, so it is updated after the copy.
    existing.storage.set(bytes, existing.length);
    existing.length = length;
    existing.modifiedAt = this._now();
  }

  async writeFile(target: AppFilePath, bytes: Uint8Array): Promise<void> {
    await this._write(target, bytes.slice());
  }

  deleteFile(target: AppFilePath): Promise<void> {
    this._files.delete(keyOf(target));
    return Promise.resolve();
  }

  stat(target: AppFilePath): Promise<AppFileStat | undefined> {
    const key = keyOf(target);
    const file = this._files.get(key);
    if (file !== undefined) return Promise.resolve({ type: 'file', size: file.length, modifiedAt: file.modifiedAt });
    if (this._directories.has(key)) return Promise.resolve({ type: 'directory', size: 0, modifiedAt: 0 });
    return Promise.resolve(undefined);
  }

  list(target: AppFilePath): Promise<readonly AppDirectoryEntry[]> {
    const prefix = childPrefix(target);
    const entries = new Map<string, AppDirectoryEntry>();
    for (const [key, file] of this._files) {
      const name = directChild(key, prefix);
      if (name !== undefined) entries.set(name, { name, type: 'file', size: file.length });
    }
    for (const key of this._directories) {
      const name = directChild(key, prefix);
      if (name !== undefined) entries.set(name, { name, type: 'directory', size: 0 });
    }
    return Promise.resolve([...entries.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0)));
  }

  makeDirectory(target: AppFilePath): Promise<void> {
    const segments = appFilePathSegments(target.path);
    // Runs from 0 through the full length, so the root and the folders on the way are added too:
    // 'a/b' in `data` adds 'data:', 'data:a' and 'data:a/b'.
    for (let i = 0; i <= segments.length; i++) {
      this._directories.add(keyOf({ root: target.root, path: segments.slice(0, i).join('/') }));
    }
    return Promise.resolve();
  }

  removeDirectory(target: AppFilePath): Promise<void> {
    const key = keyOf(target);
    const prefix = childPrefix(target);
    for (const fileKey of [...this._files.keys()]) if (fileKey.startsWith(prefix)) this._files.delete(fileKey);
    for (const directory of [...this._directories]) if (directory.startsWith(prefix) || directory === key) this._directories.delete(directory);
    // Removing a root's contents also drops its own key, which is put back because roots must keep
    // existing.
    if (appFilePathSegments(target.path).length === 0) this._directories.add(key);
    return Promise.resolve();
  }

  async rename(from: AppFilePath, to: AppFilePath): Promise<void> {
    if (this.failRenames) throw new Error('rename refused');
    const file = this._files.get(keyOf(from));
    if (file === undefined) throw new AppFileNotFoundError(from);
    const parent = appFileParent(to);
    if (parent !== undefined) await this.makeDirectory(parent);
    // The same record moves to the new key and keeps its `modifiedAt`. Deleting before setting
    // keeps the file when both paths are equal.
    this._files.delete(keyOf(from));
    this._files.set(keyOf(to), file);
  }

  /**
   * Takes `bytes` over as storage, so callers pass a copy. The refusal comes before the folders
   * are made.
   */
  private async _write(target: AppFilePath, bytes: Uint8Array): Promise<void> {
    if (this.failWrites) throw new Error('write refused');
    const parent = appFileParent(target);
    if (parent !== undefined) await this.makeDirectory(parent);
    this._files.set(keyOf(target), { storage: bytes, length: bytes.length, modifiedAt: this._now() });
  }
}

function keyOf(target: AppFilePath): string {
  return `${target.root}:${appFilePathSegments(target.path).join('/')}`;
}

/**
 * Below a root this ends in '/', so 'data:books/' does not match 'data:books2'; a root's key
 * already ends in ':'.
 */
function childPrefix(target: AppFilePath): string {
  const key = keyOf(target);
  return key.endsWith(':') ? key : `${key}/`;
}

/**
 * With prefix 'data:', the key 'data:books' gives 'books' while 'data:books/a.bin' gives
 * undefined, as it lies one level deeper. The root's own key equals the prefix and is skipped.
 */
function directChild(key: string, prefix: string): string | undefined {
  if (!key.startsWith(prefix) || key === prefix) return undefined;
  const rest = key.slice(prefix.length);
  return rest.includes('/') ? undefined : rest;
}
