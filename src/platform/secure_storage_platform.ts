import { Capacitor } from '@capacitor/core';
import { MemorySecureStorage, type SecureStorage } from './secure_storage';
import { CapacitorSecureStorage } from './secure_storage_capacitor';
import { SessionSecureStorage } from './secure_storage_session';

/**
 * The secure store of this platform: the Keystore on a native platform; in a browser, where none
 * exists, the tab's session storage for a development build and memory for any other build, so a
 * release web build never writes a secret to plain storage.
 */
export function createPlatformSecureStorage(options: { readonly developmentBuild: boolean }): SecureStorage {
  if (Capacitor.isNativePlatform()) return new CapacitorSecureStorage();
  if (options.developmentBuild) {
    const storage = sessionStorageOrUndefined();
    if (storage !== undefined) return new SessionSecureStorage(storage);
  }
  return new MemorySecureStorage();
}

function sessionStorageOrUndefined(): Storage | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.sessionStorage;
  } catch {
    // Storage access can be refused (privacy settings, sandboxed frames).
    return undefined;
  }
}
