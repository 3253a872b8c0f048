/** The simulated device's SD card: files by absolute path ("/progress/learn.json"). */

export interface SimulatedFileEntry {
  readonly path: string;
  readonly name: string;
  readonly size: number;
}

/** "/a//b/" and "a/b" give "/a/b"; "." segments go, ".." segments are refused. */
export function normalizeSimulatedPath(path: string): string {
  const parts: string[] = [];
  for (const part of path.split(/[/\\]+/u)) {
    if (part === '' || part === '.') continue;
    if (part === '..') throw new Error(`path escapes the card: ${path}`);
    parts.push(part);
  }
  return `/${parts.join('/')}`;
}

export class SimulatedFileTree {
  private readonly _files = new Map<string, Uint8Array>();
  private readonly _listeners = new Set<() => void>();

  /** Calls `listener` after every write or delete; gives the function that stops it. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  write(path: string, bytes: Uint8Array): void {
    this._files.set(normalizeSimulatedPath(path), bytes.slice());
    this._changed();
  }

  writeText(path: string, text: string): void {
    this.write(path, new TextEncoder().encode(text));
  }

  read(path: string): Uint8Array | null {
    const bytes = this._files.get(normalizeSimulatedPath(path));
    return bytes === undefined ? null : bytes.slice();
  }

  readText(path: string): string | null {
    const bytes = this.read(path);
    return bytes === null ? null : new TextDecoder().decode(bytes);
  }

  exists(path: string): boolean {
    return this._files.has(normalizeSimulatedPath(path));
  }

  delete(path: string): boolean {
    const deleted = this._files.delete(normalizeSimulatedPath(path));
    if (deleted) this._changed();
    return deleted;
  }

  /** Every file goes (a formatted card). */
  clear(): void {
    this._files.clear();
    this._changed();
  }

  /** Files directly inside `directory`, sorted by name. */
  list(directory: string): SimulatedFileEntry[] {
    const base = normalizeSimulatedPath(directory);
    const prefix = base === '/' ? '/' : `${base}/`;
    const out: SimulatedFileEntry[] = [];
    for (const [path, bytes] of this._files) {
      if (!path.startsWith(prefix)) continue;
      const rest = path.slice(prefix.length);
      if (rest.includes('/')) continue;
      out.push({ path, name: rest, size: bytes.length });
    }
    return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  /** Every path, sorted. */
  paths(): string[] {
    return [...this._files.keys()].sort();
  }

  private _changed(): void {
    for (const listener of this._listeners) listener();
  }
}
