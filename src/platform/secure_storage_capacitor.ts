/*
 * Each call goes straight to the secure-storage plugin with the caller's key unchanged; nothing is
 * cached here, so a plugin failure rejects the caller's promise.
 */
import { SecureStorage as SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { SecureStorage } from './secure_storage';

/** The Android Keystore-backed store of the secure-storage plugin. */
export class CapacitorSecureStorage implements SecureStorage {
  readonly kind = 'keystore';

  async read(key: string): Promise<string | undefined> {
    const value = await SecureStoragePlugin.getItem(key);
    // Only null and undefined become undefined; a stored empty string comes back as it is.
    return value ?? undefined;
  }

  async write(key: string, value: string): Promise<void> {
    await SecureStoragePlugin.setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await SecureStoragePlugin.removeItem(key);
  }
}
