/*
 * Reads and writes the browser's Storage, whose calls are synchronous, behind the promises the
 * store expects. Errors thrown by a write or removal become false, so the store leaves its memory
 * unchanged.
 */
import type { KeyValueBackend } from './key_value_store';

/** The browser's local storage; a full or refused storage reports the write as failed. */
export class LocalStorageKeyValueBackend implements KeyValueBackend {
  constructor(private readonly _storage: Storage) {}

  loadAll(): Promise<ReadonlyMap<string, string>> {
    const values = new Map<string, string>();
    // Storage lists its keys by index only; a null key or value is passed over.
    for (let i = 0; i < this._storage.length; i++) {
      const key = this._storage.key(i);
      if (key === null) continue;
      const value = this._storage.getItem(key);
      if (value !== null) values.set(key, value);
    }
    return Promise.resolve(values);
  }

  write(key: string, value: string): Promise<boolean> {
    try {
      this._storage.setItem(key, value);
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }

  remove(key: string): Promise<boolean> {
    try {
      this._storage.removeItem(key);
      return Promise.resolve(true);
    } catch {
      return Promise.resolve(false);
    }
  }
}

/**
 * Merely reading window.localStorage can throw, so the access itself sits inside the try.
 * Undefined makes the platform choose the memory backend.
 */
export function localStorageOrUndefined(): Storage | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.localStorage;
  } catch {
    // Storage access can be refused (privacy settings, sandboxed frames).
    return undefined;
  }
}
