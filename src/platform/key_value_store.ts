/**
 * Where a key-value store persists: loads everything once, then writes and removes single keys.
 * Values persist as text; a boolean is the text "true" or "false".
 */
export interface KeyValueBackend {
  loadAll(): Promise<ReadonlyMap<string, string>>;
  /** Resolves when the value is saved; rejects (or resolves false) when it was not. */
  write(key: string, value: string): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

/**
 * The platform key-value store: loaded once at start, so reads answer synchronously from memory;
 * writes and removals go to the platform and report whether they succeeded. A value changes in
 * memory only once the platform has taken it.
 */
export class KeyValueStore {
  private readonly _backend: KeyValueBackend;
  private readonly _values = new Map<string, string>();

  private constructor(backend: KeyValueBackend, values: ReadonlyMap<string, string>) {
    this._backend = backend;
    for (const [key, value] of values) this._values.set(key, value);
  }

  /** Loads every stored value; a store that cannot be read starts empty. */
  static async load(backend: KeyValueBackend): Promise<KeyValueStore> {
    let values: ReadonlyMap<string, string>;
    try {
      values = await backend.loadAll();
    } catch {
      values = new Map();
    }
    return new KeyValueStore(backend, values);
  }

  keys(): readonly string[] {
    return [...this._values.keys()];
  }

  has(key: string): boolean {
    return this._values.has(key);
  }

  getString(key: string): string | undefined {
    return this._values.get(key);
  }

  /** True or false for the stored texts "true" and "false"; undefined for anything else. */
  getBool(key: string): boolean | undefined {
    const value = this._values.get(key);
    if (value === 'true') return true;
    if (value === 'false') return false;
    return undefined;
  }

  async setString(key: string, value: string): Promise<boolean> {
    let saved: boolean;
    try {
      saved = await this._backend.write(key, value);
    } catch {
      saved = false;
    }
    if (saved) this._values.set(key, value);
    return saved;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.setString(key, value ? 'true' : 'false');
  }

  async remove(key: string): Promise<boolean> {
    let removed: boolean;
    try {
      removed = await this._backend.remove(key);
    } catch {
      removed = false;
    }
    if (removed) this._values.delete(key);
    return removed;
  }
}
