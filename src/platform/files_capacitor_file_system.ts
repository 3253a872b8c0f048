/*
 * Stores app files natively by translating a root and relative path into a Capacitor location and
 * calling the Filesystem plugin. Contents travel as Base64, so longer writes are split into one
 * write followed by appends. An atomic write fills a temporary sibling and then goes through the
 * same `rename` that callers use. Several methods first ask `stat`, whose undefined answer stands
 * for a missing file or folder.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from '../shared/data/base64_bytes';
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

/** File contents cross the bridge as Base64: large files go in pieces of this size. */
const bridgeChunkBytes = 512 * 1024;

interface NativeLocation {
  readonly path: string;
  readonly directory: Directory;
}

/**
 * The app's folders on Android through Capacitor's filesystem: `documents` and `data` inside the
 * app's private files folder (no storage permission needed, removed with the app), `cache` in its
 * cache folder.
 */
export class CapacitorAppFileSystem implements AppFileSystem {
  readonly kind = 'capacitor';

  async uriOf(target: AppFilePath): Promise<string> {
    const { uri } = await Filesystem.getUri(locate(target));
    return uri;
  }

  /**
   * A string answer is Base64, otherwise the plugin gave a Blob. The existence check runs after a
   * failure, so a successful read needs one plugin call, and errors on an existing file pass
   * through unchanged.
   */
  async readFile(target: AppFilePath): Promise<Uint8Array> {
    try {
      const { data } = await Filesystem.readFile(locate(target));
      return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
    } catch (error) {
      if ((await this.stat(target)) === undefined) throw new AppFileNotFoundError(target);
      throw error;
    }
  }

  /**
   * A `chunkSize` of 1000 is rounded down to 999, and values under 3 become 3.
   */
  async readFileChunks(target: AppFilePath, chunkSize: number, onChunk: (chunk: Uint8Array) => void): Promise<void> {
    if ((await this.stat(target))?.type !== 'file') throw new AppFileNotFoundError(target);
    // Base64 works in groups of 3 bytes; keep chunks aligned so that each decodes on its own.
    const size = Math.max(3, Math.floor(chunkSize / 3) * 3);
    await new Promise<void>((resolve, reject) => {
      // The callback and a failed start can both end the promise. This flag lets the first outcome
      // win and drops later chunks, so `onChunk` is not called again after it threw.
      let settled = false;
      Filesystem.readFileInChunks({ ...locate(target), chunkSize: size }, (chunk, error: unknown) => {
        if (settled) return;
        if (error !== undefined && error !== null) {
          settled = true;
          reject(error instanceof Error ? error : new Error('reading the file failed'));
          return;
        }
        const data = chunk?.data;
        // A missing or empty chunk marks the end of the file.
        if (typeof data !== 'string' || data === '') {
          settled = true;
          resolve();
          return;
        }
        try {
          onChunk(base64ToBytes(data));
        } catch (callbackError) {
          settled = true;
          reject(callbackError instanceof Error ? callbackError : new Error('chunk handler failed'));
        }
      }).catch((startError: unknown) => {
        if (settled) return;
        settled = true;
        reject(startError instanceof Error ? startError : new Error('reading the file failed'));
      });
    });
  }

  /**
   * If writing or renaming fails, the temporary file is deleted; a failure of that cleanup is
   * swallowed so the caller sees the error that came first.
   */
  async writeFileAtomic(target: AppFilePath, bytes: Uint8Array): Promise<void> {
    const temporary = temporarySibling(target);
    try {
      await this._writeInChunks(temporary, bytes);
      await this.rename(temporary, target);
    } catch (error) {
      await Filesystem.deleteFile(locate(temporary)).catch(() => undefined);
      throw error;
    }
  }

  /**
   * A missing file goes through `_writeInChunks`, which also creates parent folders and leaves an
   * empty file for empty input. On an existing file, empty input makes no append call.
   */
  async appendFile(target: AppFilePath, bytes: Uint8Array): Promise<void> {
    if ((await this.stat(target)) === undefined) {
      await this._writeInChunks(target, bytes);
      return;
    }
    for (let offset = 0; offset < bytes.length; offset += bridgeChunkBytes) {
      await Filesystem.appendFile({ ...locate(target), data: bytesToBase64(bytes.subarray(offset, offset + bridgeChunkBytes)) });
    }
  }

  async writeFile(target: AppFilePath, bytes: Uint8Array): Promise<void> {
    await this._writeInChunks(target, bytes);
  }

  async deleteFile(target: AppFilePath): Promise<void> {
    if ((await this.stat(target)) === undefined) return;
    await Filesystem.deleteFile(locate(target));
  }

  /**
   * Whatever makes the plugin call fail, a rejected path included, comes back as undefined.
   * `deleteFile` and `removeDirectory` then return without doing anything.
   */
  async stat(target: AppFilePath): Promise<AppFileStat | undefined> {
    try {
      const info = await Filesystem.stat(locate(target));
      return { type: info.type, size: info.size, modifiedAt: info.mtime };
    } catch {
      return undefined;
    }
  }

  async list(target: AppFilePath): Promise<readonly AppDirectoryEntry[]> {
    let files: readonly { name: string; type: 'file' | 'directory'; size: number }[];
    try {
      ({ files } = await Filesystem.readdir(locate(target)));
    } catch {
      return [];
    }
    return files
      .map((file) => ({ name: file.name, type: file.type, size: file.size }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async makeDirectory(target: AppFilePath): Promise<void> {
    if ((await this.stat(target))?.type === 'directory') return;
    await Filesystem.mkdir({ ...locate(target), recursive: true });
  }

  async removeDirectory(target: AppFilePath): Promise<void> {
    if ((await this.stat(target)) === undefined) return;
    await Filesystem.rmdir({ ...locate(target), recursive: true });
  }

  /**
   * The destination's folder is created first, so a file can move into a folder that does not
   * exist yet. A failed move is retried just when the destination exists; otherwise the error is
   * rethrown.
   */
  async rename(from: AppFilePath, to: AppFilePath): Promise<void> {
    const source = locate(from);
    const destination = locate(to);
    const parent = appFileParent(to);
    if (parent !== undefined) await this.makeDirectory(parent);
    const move = (): Promise<void> =>
      Filesystem.rename({ from: source.path, directory: source.directory, to: destination.path, toDirectory: destination.directory });
    try {
      await move();
    } catch (error) {
      // Some Android versions refuse to move onto an existing file: replace it and try once more.
      if ((await this.stat(to)) === undefined) throw error;
      await Filesystem.deleteFile(destination);
      await move();
    }
  }

  /**
   * The first piece replaces the file and creates its folders, and the rest are appended in order.
   * 1,200,000 bytes go as 524,288, 524,288 and 151,424. Empty input still makes the first call, so
   * an empty file results.
   */
  private async _writeInChunks(target: AppFilePath, bytes: Uint8Array): Promise<void> {
    const location = locate(target);
    await Filesystem.writeFile({ ...location, data: bytesToBase64(bytes.subarray(0, bridgeChunkBytes)), recursive: true });
    for (let offset = bridgeChunkBytes; offset < bytes.length; offset += bridgeChunkBytes) {
      await Filesystem.appendFile({ ...location, data: bytesToBase64(bytes.subarray(offset, offset + bridgeChunkBytes)) });
    }
  }
}

/**
 * Checks the path and maps it to a plugin location. `documents` and `data` share one native
 * directory and are kept apart by their top folder: 'books/a.bin' in `data` becomes
 * 'app_data/books/a.bin'. Changing a prefix would leave stored files unreachable.
 */
function locate(target: AppFilePath): NativeLocation {
  const segments = appFilePathSegments(target.path);
  switch (target.root) {
    case 'documents':
      return { directory: Directory.Data, path: ['documents', ...segments].join('/') };
    case 'data':
      return { directory: Directory.Data, path: ['app_data', ...segments].join('/') };
    case 'cache':
      return { directory: Directory.Cache, path: segments.join('/') };
  }
}
