import { Capacitor } from '@capacitor/core';
import { provider } from '../shared/core/provider';
import { KeyValueStore, type KeyValueBackend } from './key_value_store';
import { PreferencesKeyValueBackend } from './key_value_store_capacitor';
import { MemoryKeyValueBackend } from './key_value_store_memory';
import { LocalStorageKeyValueBackend, localStorageOrUndefined } from './key_value_store_web';

/** Shared preferences in the Android app, local storage in a browser, memory where neither exists. */
export function createPlatformKeyValueBackend(): KeyValueBackend {
  if (Capacitor.isNativePlatform()) return new PreferencesKeyValueBackend();
  const storage = localStorageOrUndefined();
  return storage === undefined ? new MemoryKeyValueBackend() : new LocalStorageKeyValueBackend(storage);
}

/** The platform key-value store, loaded once; kept for the app's run. */
export const keyValueStoreProvider = provider<Promise<KeyValueStore>>(() => KeyValueStore.load(createPlatformKeyValueBackend()), {
  name: 'keyValueStore',
});
