/** Where a secure store keeps its values. */
export type SecureStorageKind =
  /** The platform's encrypted store (Android Keystore). */
  | 'keystore'
  /** The browser tab's session storage: survives a reload, not the tab; development builds only. */
  | 'session'
  /** This process only: gone on reload. */
  | 'memory';

/** One string value per key in the platform's encrypted store. */
export interface SecureStorage {
  readonly kind: SecureStorageKind;
  /** The stored value, or undefined when there is none. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A store that lives as long as this process; the safe choice where no encrypted store exists. */
export class MemorySecureStorage implements SecureStorage {
  readonly kind = 'memory';
  private readonly _values = new Map<string, string>();

  read(key: string): Promise<string | undefined> {
    return Promise.resolve(this._values.get(key));
  }

  write(key: string, value: string): Promise<void> {
    this._values.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this._values.delete(key);
    return Promise.resolve();
  }
}
