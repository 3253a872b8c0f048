/*
 * Maps app file addresses, each a root plus a path, onto real files under one base folder through
 * Node's promise-based file calls. The base folder is the only state, and all disk paths are
 * derived from it by one helper. Writes and renames create the missing parent folders first, and
 * the atomic write is built from the plain write followed by the rename. Failed reads surface as
 * one not-found error, while failed lookups and listings come back as undefined or an empty list.
 */
import { appendFile, mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  AppFileNotFoundError,
  appFilePathSegments,
  temporarySibling,
  type AppDirectoryEntry,
  type AppFilePath,
  type AppFileStat,
  type AppFileSystem,
} from '../../src/platform/files_app_file_system';

/** The app's folders on the local disk under `base`, so that the benchmark measures real file writes. */
export class NodeAppFileSystem implements AppFileSystem {
  readonly kind = 'memory';

  constructor(private readonly _base: string) {}

  /**
   * With base `/tmp/b`, root `data` and segments `a` and `b`, this gives `/tmp/b/data/a/b`.
   */
  private _path(target: AppFilePath): string {
    return join(this._base, target.root, ...appFilePathSegments(target.path));
  }

  uriOf(target: AppFilePath): Promise<string> {
    return Promise.resolve(`file://${this._path(target)}`);
  }

  async readFile(target: AppFilePath): Promise<Uint8Array> {
    try {
      return new Uint8Array(await readFile(this._path(target)));
    } catch {
      throw new AppFileNotFoundError(target);
    }
  }

  async readFileChunks(target: AppFilePath, chunkSize: number, onChunk: (chunk: Uint8Array) => void): Promise<void> {
    // This catch covers only the opening; a later read error passes through unchanged once the
    // handle is closed.
    const handle = await open(this._path(target), 'r').catch(() => {
      throw new AppFileNotFoundError(target);
    });
    try {
      for (;;) {
        // Each round gets a fresh buffer because the callback may keep its chunk, which a reused
        // buffer would overwrite.
        const buffer = new Uint8Array(chunkSize);
        // A null position reads on from where the last read ended.
        const { bytesRead } = await handle.read(buffer, 0, chunkSize, null);
        if (bytesRead === 0) break;
        // Ten bytes with a chunk size of 4 arrive as 4, 4 and 2.
        onChunk(bytesRead === chunkSize ? buffer : buffer.subarray(0, bytesRead));
      }
    } finally {
      await handle.close();
    }
  }

  async writeFileAtomic(target: AppFilePath, bytes: Uint8Array): Promise<void> {
    // The target keeps its old contents until the rename, so a write that fails halfway does not
    // damage it.
    const temporary = temporarySibling(target);
    await this.writeFile(temporary, bytes);
    await this.rename(temporary, target);
  }

  async appendFile(target: AppFilePath, bytes: Uint8Array): Promise<void> {
    const path = this._path(target);
    await mkdir(dirname(path), { recursive: true });
    await appendFile(path, bytes);
  }

  async writeFile(target: AppFilePath, bytes: Uint8Array): Promise<void> {
    const path = this._path(target);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, bytes);
  }

  async deleteFile(target: AppFilePath): Promise<void> {
    // With `force`, deleting a missing file succeeds.
    await rm(this._path(target), { force: true });
  }

  async stat(target: AppFilePath): Promise<AppFileStat | undefined> {
    try {
      const info = await stat(this._path(target));
      return { type: info.isDirectory() ? 'directory' : 'file', size: info.size, modifiedAt: info.mtimeMs };
    } catch {
      return undefined;
    }
  }

  async list(target: AppFilePath): Promise<readonly AppDirectoryEntry[]> {
    try {
      const entries = await readdir(this._path(target), { withFileTypes: true });
      const out: AppDirectoryEntry[] = [];
      for (const entry of entries) {
        const info = await stat(join(this._path(target), entry.name));
        out.push({ name: entry.name, type: entry.isDirectory() ? 'directory' : 'file', size: info.size });
      }
      // Compares by code unit, so the order does not depend on the locale.
      return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch {
      return [];
    }
  }

  async makeDirectory(target: AppFilePath): Promise<void> {
    await mkdir(this._path(target), { recursive: true });
  }

  async removeDirectory(target: AppFilePath): Promise<void> {
    await rm(this._path(target), { recursive: true, force: true });
  }

  async rename(from: AppFilePath, to: AppFilePath): Promise<void> {
    const destination = this._path(to);
    await mkdir(dirname(destination), { recursive: true });
    await rename(this._path(from), destination);
  }
}
