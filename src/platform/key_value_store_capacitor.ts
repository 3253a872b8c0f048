/*
 * Persists values through the Preferences plugin, listing the keys first and then reading their
 * values in parallel. A failed write or removal becomes false, whereas a failed load rejects,
 * which KeyValueStore.load answers by starting empty.
 */
import { Preferences } from '@capacitor/preferences';
import type { KeyValueBackend } from './key_value_store';

/** Android's shared preferences through the Preferences plugin. */
export class PreferencesKeyValueBackend implements KeyValueBackend {
  async loadAll(): Promise<ReadonlyMap<string, string>> {
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key) => {
        const { value } = await Preferences.get({ key });
        return [key, value] as const;
      }),
    );
    const values = new Map<string, string>();
    // The plugin gives null for a key without a value; skipping it keeps the map to strings.
    for (const [key, value] of entries) if (value !== null) values.set(key, value);
    return values;
  }

  async write(key: string, value: string): Promise<boolean> {
    try {
      await Preferences.set({ key, value });
      return true;
    } catch {
      return false;
    }
  }

  async remove(key: string): Promise<boolean> {
    try {
      await Preferences.remove({ key });
      return true;
    } catch {
      return false;
    }
  }
}
