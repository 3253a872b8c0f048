/*
 * Checks the secure session store against an in-memory storage: the first-read callback runs once,
 * and stored text that holds no session object reads as absent.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemorySecureStorage } from '../../../platform/secure_storage';
import { SecureAccountSessionStore, accountSessionStorageKey } from './account_session_store';

describe('SecureAccountSessionStore', () => {
  it('notes when the storage has answered its first read, once, also when that read finds nothing', async () => {
    const storage = new MemorySecureStorage();
    const onFirstRead = vi.fn();
    const store = new SecureAccountSessionStore(storage, onFirstRead);
    expect(onFirstRead).not.toHaveBeenCalled();
    await expect(store.read()).resolves.toBeUndefined();
    expect(onFirstRead).toHaveBeenCalledTimes(1);
    // A lone brace makes the second read fail in the JSON parser, yet the callback, dropped after
    // the first read, stays silent.
    await storage.write(accountSessionStorageKey, '{');
    await expect(store.read()).resolves.toBeUndefined();
    expect(onFirstRead).toHaveBeenCalledTimes(1);
  });

  it('removes an unreadable stored value and reads it as absent', async () => {
    const storage = new MemorySecureStorage();
    // An array is valid JSON, so this value passes the parser and is refused only afterwards.
    await storage.write(accountSessionStorageKey, '[1]');
    await expect(new SecureAccountSessionStore(storage).read()).resolves.toBeUndefined();
    await expect(storage.read(accountSessionStorageKey)).resolves.toBeUndefined();
  });
});
