import type { SecureStorage } from './secure_storage';

/**
 * The browser tab's session storage, for development builds in a browser, where no encrypted store
 * exists: a signed-in developer stays signed in across reloads of the tab. Never used by other builds.
 */
export class SessionSecureStorage implements SecureStorage {
  readonly kind = 'session';
  private readonly _storage: Storage;

  constructor(storage: Storage) {
    this._storage = storage;
  }

  read(key: string): Promise<string | undefined> {
    return Promise.resolve(this._storage.getItem(key) ?? undefined);
  }

  write(key: string, value: string): Promise<void> {
    this._storage.setItem(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this._storage.removeItem(key);
    return Promise.resolve();
  }
}
