import { describe, expect, it } from 'vitest';
import type { AppFilePath } from './files_app_file_system';
import { OpfsAppFileSystem } from './files_opfs_file_system';

/** How the stand-in engine's `FileSystemFileHandle.move` behaves. */
type MoveSupport = 'moves' | 'missing' | 'refuses onto an existing file' | 'fails';

/** An origin-private folder in memory, with just what the app's file system calls. */
class StandInDirectory {
  readonly kind = 'directory';
  readonly files = new Map<string, StandInFile>();
  readonly folders = new Map<string, StandInDirectory>();

  constructor(private readonly _move: MoveSupport) {}

  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<StandInDirectory> {
    let folder = this.folders.get(name);
    // Without `create` a missing name rejects with NotFoundError, as browsers do; the code under
    // test detects missing entries by that rejection.
    if (folder === undefined && options?.create === true) this.folders.set(name, (folder = new StandInDirectory(this._move)));
    return folder === undefined ? Promise.reject(new DOMException('not found', 'NotFoundError')) : Promise.resolve(folder);
  }

  getFileHandle(name: string, options?: { create?: boolean }): Promise<StandInFile> {
    let file = this.files.get(name);
    if (file === undefined && options?.create === true) this.files.set(name, (file = new StandInFile(this, name, this._move)));
    return file === undefined ? Promise.reject(new DOMException('not found', 'NotFoundError')) : Promise.resolve(file);
  }

  removeEntry(name: string): Promise<void> {
    if (!this.files.delete(name) && !this.folders.delete(name)) return Promise.reject(new DOMException('not found', 'NotFoundError'));
    return Promise.resolve();
  }
}

class StandInFile {
  readonly kind = 'file';
  bytes = new Uint8Array(0);
  readonly move: ((parent: StandInDirectory, name: string) => Promise<void>) | undefined;

  constructor(
    private _parent: StandInDirectory,
    private _name: string,
    support: MoveSupport,
  ) {
    // An undefined member stands for an engine without `move`, which the code under test detects
    // by comparing with undefined.
    this.move = support === 'missing' ? undefined : (parent, name) => this._moveTo(support, parent, name);
  }

  createWritable(): Promise<{ write(bytes: Uint8Array): Promise<void>; close(): Promise<void> }> {
    // Collected apart from `bytes` and put in place on close, so a stream that is not closed
    // leaves the old content.
    let written = new Uint8Array(0);
    return Promise.resolve({
      write: (bytes: Uint8Array) => {
        written = Uint8Array.from([...written, ...bytes]);
        return Promise.resolve();
      },
      close: () => {
        this.bytes = written;
        return Promise.resolve();
      },
    });
  }

  getFile(): Promise<File> {
    return Promise.resolve(new File([this.bytes], this._name));
  }

  private _moveTo(support: MoveSupport, parent: StandInDirectory, name: string): Promise<void> {
    // Both refusals come before the maps change, so a failed move leaves source and destination as
    // they were.
    if (support === 'fails') return Promise.reject(new DOMException('The operation failed.', 'InvalidModificationError'));
    if (support === 'refuses onto an existing file' && parent.files.has(name)) return Promise.reject(new DOMException('exists', 'InvalidModificationError'));
    // The old entry is removed under the old parent and name, so this must happen before those
    // fields are updated.
    this._parent.files.delete(this._name);
    parent.files.set(name, this);
    this._parent = parent;
    this._name = name;
    return Promise.resolve();
  }
}

function standInFileSystem(move: MoveSupport): { files: OpfsAppFileSystem; root: StandInDirectory } {
  const root = new StandInDirectory(move);
  return { files: new OpfsAppFileSystem(() => Promise.resolve(root as unknown as FileSystemDirectoryHandle)), root };
}

const target: AppFilePath = { root: 'data', path: 'books/a.bin' };
const other: AppFilePath = { root: 'data', path: 'books/b.bin' };
const names = async (root: StandInDirectory): Promise<string[]> => [...(await (await root.getDirectoryHandle('data')).getDirectoryHandle('books')).files.keys()].sort();

describe.each<MoveSupport>(['moves', 'missing', 'refuses onto an existing file', 'fails'])('origin-private files where move %s', (move) => {
  it('replaces a stored file with the new bytes and leaves no temporary file', async () => {
    const { files, root } = standInFileSystem(move);
    await files.writeFileAtomic(target, Uint8Array.of(1, 2, 3));
    // The target exists now, so an engine that refuses to overwrite rejects the first move and
    // succeeds once the target is removed. With no working move, the bytes are written to the
    // target itself.
    await files.writeFileAtomic(target, Uint8Array.of(4, 5));
    expect(await files.readFile(target)).toEqual(Uint8Array.of(4, 5));
    expect(await names(root)).toEqual(['a.bin']);
  });

  it('renames a file onto a stored one', async () => {
    const { files, root } = standInFileSystem(move);
    await files.writeFileAtomic(target, Uint8Array.of(1));
    await files.writeFileAtomic(other, Uint8Array.of(2));
    await files.rename(target, other);
    expect(await files.readFile(other)).toEqual(Uint8Array.of(1));
    expect(await names(root)).toEqual(['b.bin']);
  });
});
