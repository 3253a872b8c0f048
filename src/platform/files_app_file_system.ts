/**
 * The app's own folders: `documents` for files the user may look at (device log copies, update
 * reports), `data` for private working files (resumable tasks, caches that must survive), `cache`
 * for files the system may clear.
 */
export type AppDirectoryKind = 'documents' | 'data' | 'cache';

/** A file or folder inside one of the app's folders; `path` is relative, "/"-separated, never "..". */
export interface AppFilePath {
  readonly root: AppDirectoryKind;
  readonly path: string;
}

export interface AppFileStat {
  readonly type: 'file' | 'directory';
  readonly size: number;
  /** Epoch milliseconds; 0 when the platform does not tell. */
  readonly modifiedAt: number;
}

export interface AppDirectoryEntry {
  readonly name: string;
  readonly type: 'file' | 'directory';
  readonly size: number;
}

/**
 * Files under the app's folders, one implementation per platform (Capacitor's filesystem on
 * Android, the origin-private file system in a browser, memory in tests). Parent folders are
 * created on write.
 */
export interface AppFileSystem {
  readonly kind: 'capacitor' | 'opfs' | 'memory';
  /** The platform's own address of a file or folder, for display and sharing. */
  uriOf(target: AppFilePath): Promise<string>;
  /** Rejects with `AppFileNotFoundError` when there is no such file. */
  readFile(target: AppFilePath): Promise<Uint8Array>;
  /** Reads a file piece by piece (large files: no single huge buffer crosses the bridge). */
  readFileChunks(target: AppFilePath, chunkSize: number, onChunk: (chunk: Uint8Array) => void): Promise<void>;
  /** Writes a temporary sibling, flushes it, then renames it over the target: readers see the old or the new file, never half of one. */
  writeFileAtomic(target: AppFilePath, bytes: Uint8Array): Promise<void>;
  /**
   * Appends to a file, creating it when missing (resumable downloads write this way). When the
   * promise resolves the bytes are flushed to the file: a later crash keeps them.
   */
  appendFile(target: AppFilePath, bytes: Uint8Array): Promise<void>;
  /**
   * Writes a file in place from its start, truncating what was there (not atomic: use
   * `writeFileAtomic` for files that must never be seen half-written). Flushed when it resolves.
   */
  writeFile(target: AppFilePath, bytes: Uint8Array): Promise<void>;
  /** Removes a file; nothing happens when it is missing. */
  deleteFile(target: AppFilePath): Promise<void>;
  stat(target: AppFilePath): Promise<AppFileStat | undefined>;
  /** The entries of a folder, sorted by name; empty when the folder is missing. */
  list(target: AppFilePath): Promise<readonly AppDirectoryEntry[]>;
  makeDirectory(target: AppFilePath): Promise<void>;
  /** Removes a folder with everything in it; nothing happens when it is missing. */
  removeDirectory(target: AppFilePath): Promise<void>;
  /** Moves a file within one root, replacing the destination. */
  rename(from: AppFilePath, to: AppFilePath): Promise<void>;
}

export class AppFileNotFoundError extends Error {
  constructor(readonly target: AppFilePath) {
    super(`no such file: ${target.root}/${target.path}`);
    this.name = 'AppFileNotFoundError';
  }
}

export class AppFilePathError extends Error {
  constructor(readonly path: string) {
    super(`not a safe relative path: ${JSON.stringify(path)}`);
    this.name = 'AppFilePathError';
  }
}

const segmentPattern = /^[^/\\\0]+$/;

/**
 * The path's segments after checking that it stays inside its root: relative, "/"-separated, no
 * empty, "." or ".." segment, no backslash or NUL. The empty path is the root itself.
 */
export function appFilePathSegments(path: string): readonly string[] {
  if (path === '') return [];
  const segments = path.split('/');
  for (const segment of segments) {
    if (!segmentPattern.test(segment) || segment === '.' || segment === '..') throw new AppFilePathError(path);
  }
  return segments;
}

/** A child of a folder. */
export function appFileChild(parent: AppFilePath, ...names: readonly string[]): AppFilePath {
  const path = [...appFilePathSegments(parent.path), ...names].join('/');
  appFilePathSegments(path);
  return { root: parent.root, path };
}

/** The folder that holds a file; undefined for the root. */
export function appFileParent(target: AppFilePath): AppFilePath | undefined {
  const segments = appFilePathSegments(target.path);
  if (segments.length === 0) return undefined;
  return { root: target.root, path: segments.slice(0, -1).join('/') };
}

/** A sibling name for an atomic write that no other writer uses. */
export function temporarySibling(target: AppFilePath, random: () => number = Math.random): AppFilePath {
  const segments = appFilePathSegments(target.path);
  const name = segments[segments.length - 1] ?? 'file';
  const suffix = Math.floor(random() * 0x7fffffff).toString(36);
  return { root: target.root, path: [...segments.slice(0, -1), `.${name}.tmp-${suffix}`].join('/') };
}
