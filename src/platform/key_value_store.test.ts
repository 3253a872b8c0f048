/*
 * Checks that the store answers from the values its backend loaded, and that a refused write
 * leaves memory and storage alike. The local storage cases run the real browser backend over a
 * small in-process Storage, so a quota error thrown there travels the whole way: the backend turns
 * it into false, and the store then keeps its old value.
 */
import { describe, expect, it } from 'vitest';
import { KeyValueStore } from './key_value_store';
import { MemoryKeyValueBackend } from './key_value_store_memory';
import { LocalStorageKeyValueBackend } from './key_value_store_web';

/** A Storage whose writes throw once it is full, as a browser's does. */
class LimitedStorage implements Storage {
  private readonly _values = new Map<string, string>();
  constructor(private readonly _limit: number) {}
  get length(): number {
    return this._values.size;
  }
  clear(): void {
    this._values.clear();
  }
  getItem(key: string): string | null {
    return this._values.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this._values.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this._values.delete(key);
  }
  setItem(key: string, value: string): void {
    // The limit holds for one value's length, not for the total. With a limit of 5, "short" (5) is
    // stored and "much too long" (13) throws before the map is touched, so the earlier value
    // survives.
    if (value.length > this._limit) throw new DOMException('full', 'QuotaExceededError');
    this._values.set(key, value);
  }
}

describe('KeyValueStore', () => {
  it('answers reads from the values loaded at start', async () => {
    const store = await KeyValueStore.load(new MemoryKeyValueBackend([['a', 'true'], ['b', 'text']]));
    expect(store.getBool('a')).toBe(true);
    // A text other than "true" or "false" is no boolean, yet stays readable as a string.
    expect(store.getBool('b')).toBeUndefined();
    expect(store.getString('b')).toBe('text');
  });

  it('keeps the old value when the platform refuses a write', async () => {
    const storage = new LimitedStorage(5);
    const store = await KeyValueStore.load(new LocalStorageKeyValueBackend(storage));
    expect(await store.setString('k', 'short')).toBe(true);
    expect(await store.setString('k', 'much too long')).toBe(false);
    expect(store.getString('k')).toBe('short');
    expect(storage.getItem('k')).toBe('short');
  });

  it('loads what an earlier run left in local storage', async () => {
    const storage = new LimitedStorage(100);
    storage.setItem('tessary.account_signed_out.v1', 'true');
    const store = await KeyValueStore.load(new LocalStorageKeyValueBackend(storage));
    expect(store.getBool('tessary.account_signed_out.v1')).toBe(true);
  });
});
