/*
 * Exercises the capture store against a real key-value store and local storage repository, with
 * only the backend held in memory. Each test builds its own store over a fresh or seeded backend,
 * acts through the store's public methods, then checks either what comes back or which keys the
 * backend still holds. Failure cases flip a refusal switch on the backend and expect the message
 * of the resulting error.
 */
import { describe, expect, it } from 'vitest';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { TessaryLocalStorageRepository } from '../../../shared/storage/tessary_local_storage_repository';
import { tessaryScopedKey } from '../../../shared/storage/tessary_scoped_key';
import { tessaryStorageKeys } from '../../../shared/storage/tessary_storage_keys';
import { TodoItem } from '../domain/todo_item';
import { TodoUpdateCapture } from '../domain/todo_update_capture';
import { TodoLocalScope } from './todo_local_scope';
import { TodoUpdateCaptureStore, todoUpdateCaptureUnresolvedMessage } from './todo_update_capture_store';

const resolved = new TodoLocalScope({ scopeId: 'user:1|device:D1', deviceId: 'D1', bindingEpoch: 1, bindingCycleToken: 'a'.repeat(64) });
/**
 * Differs from the resolved scope in its cycle token, which is not 64 hex digits, so
 * `isResolvedDeviceWorkspace` is false even with a device and epoch 1.
 */
const unresolved = new TodoLocalScope({ scopeId: 'user:1|device:D1|unresolved', deviceId: 'D1', bindingEpoch: 1, bindingCycleToken: 'unresolved' });
const capture = new TodoUpdateCapture({ deviceId: 'D1', capturedAt: 1, todos: [new TodoItem({ id: 't1', title: '背单词' })] });

/**
 * Passing an existing backend opens a second store over the same stored values.
 */
async function storeOf(scope: TodoLocalScope, backend = new MemoryKeyValueBackend()) {
  return { backend, store: new TodoUpdateCaptureStore(new TessaryLocalStorageRepository(await KeyValueStore.load(backend)), scope) };
}

describe('TodoUpdateCaptureStore', () => {
  it('keeps a capture under its scope until cleared', async () => {
    const { backend, store } = await storeOf(resolved);
    await store.write(capture);
    expect(backend.values.has(tessaryScopedKey(tessaryStorageKeys.todoUpdateCapture, resolved.scopeId))).toBe(true);
    expect((await store.read())?.todos.map((todo) => todo.title)).toEqual(['背单词']);
    // The unresolved scope yields undefined before storage is consulted, so the stored capture
    // does not leak across scopes.
    expect(await (await storeOf(unresolved, backend)).store.read()).toBeUndefined();
    await store.clear();
    expect(await store.read()).toBeUndefined();
  });

  it('removes an entry it cannot read', async () => {
    const key = tessaryScopedKey(tessaryStorageKeys.todoUpdateCapture, resolved.scopeId);
    // The entry is seeded before the store loads and is well-formed JSON, so the rejection comes
    // from its content, not from parsing.
    const { backend, store } = await storeOf(resolved, new MemoryKeyValueBackend([[key, '{"version":1,"deviceId":"D1","capturedAt":1,"todos":[]}']]));
    expect(await store.read()).toBeUndefined();
    expect(backend.values.has(key)).toBe(false);
  });

  it.each<[string, TodoLocalScope, (backend: MemoryKeyValueBackend) => void, string]>([
    ['an unresolved binding', unresolved, () => undefined, todoUpdateCaptureUnresolvedMessage],
    ['a store that refuses the write', resolved, (backend) => (backend.refuseWrites = true), '本地数据保存失败'],
  ])('refuses to keep a capture in %s', async (_name, scope, prepare, message) => {
    const { backend, store } = await storeOf(scope);
    // Runs after loading, so only the write meets the refusal; the unresolved case throws before
    // reaching storage.
    prepare(backend);
    await expect(store.write(capture)).rejects.toThrow(message);
  });

  it('says so when the entry stays after a clear', async () => {
    const { backend, store } = await storeOf(resolved);
    await store.write(capture);
    // Set after the write, so there is an entry whose removal can fail.
    backend.refuseRemovals = true;
    await expect(store.clear()).rejects.toThrow('更新前的 TODO 记录清理失败');
  });
});
