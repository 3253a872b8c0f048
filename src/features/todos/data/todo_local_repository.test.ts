import { describe, expect, it } from 'vitest';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { FakeClock } from '../../../shared/core/fake_clock';
import { TessaryDraftSnapshot } from '../../../shared/storage/tessary_draft_snapshot';
import { TessaryLocalStorageRepository } from '../../../shared/storage/tessary_local_storage_repository';
import { tessaryScopedKey } from '../../../shared/storage/tessary_scoped_key';
import { tessaryStorageKeys } from '../../../shared/storage/tessary_storage_keys';
import { TodoPendingAdd, TodoPendingDelete } from '../domain/todo_item';
import { TodoListState } from '../domain/todo_list_state';
import { addOf, deviceTodo } from '../testing/todo_test_fixtures';
import { TodoLocalRepository } from './todo_local_repository';
import { TodoLocalScope } from './todo_local_scope';

/**
 * Has everything a resolved workspace needs: a device id, epoch 1 and a 64-character cycle token.
 * The two legacy ids give the fallback tests an order to follow.
 */
const resolved = new TodoLocalScope({
  scopeId: 'user:1|binding-epoch:1|binding-cycle:' + 'a'.repeat(64) + '|device:D1',
  legacyScopeId: 'legacy-1',
  extraLegacyScopeIds: ['legacy-2'],
  deviceId: 'D1',
  bindingEpoch: 1,
  bindingCycleToken: 'a'.repeat(64),
});
/**
 * Differs from the resolved scope in its cycle token and in having no legacy ids, so the trust
 * tests turn on the token.
 */
const unresolved = new TodoLocalScope({ scopeId: 'user:1|binding-epoch:1|binding-cycle:unresolved|device:D1', deviceId: 'D1', bindingEpoch: 1, bindingCycleToken: 'unresolved' });

const draftKey = (scopeId: string): string => tessaryScopedKey(tessaryStorageKeys.todoDraft, scopeId);
const quarantineKey = (scopeId: string): string => tessaryScopedKey(tessaryStorageKeys.todoDraftQuarantine, scopeId);
/**
 * The stored text is JSON inside JSON: the document is a string within the draft record. A string
 * payload goes in unchanged, which allows cases such as '[1,2]' or blanks.
 */
const entry = (payload: unknown): string =>
  JSON.stringify(new TessaryDraftSnapshot('todo-list-v3', typeof payload === 'string' ? payload : JSON.stringify(payload), 0).toJson());

/**
 * The entries are in the backend before `KeyValueStore.load` runs, so the repository meets them as
 * data from an earlier session. The backend is handed back so that tests can see the raw text
 * instead of trusting the repository's own view.
 */
async function repositoryOf(scope: TodoLocalScope, stored: Record<string, string> = {}) {
  const backend = new MemoryKeyValueBackend(Object.entries(stored));
  const storage = new TessaryLocalStorageRepository(await KeyValueStore.load(backend));
  const repository = new TodoLocalRepository(storage, scope, new FakeClock(Date.UTC(2026, 0, 2)));
  // Reads past the repository and unwraps both JSON layers; undefined means that the key is
  // absent.
  const stored3 = (): Record<string, unknown> | undefined => {
    const text = backend.values.get(draftKey(scope.scopeId));
    return text === undefined ? undefined : (JSON.parse((JSON.parse(text) as { payloadJson: string }).payloadJson) as Record<string, unknown>);
  };
  // A missing quarantine key reads as an empty list.
  const quarantined = (): { reason: string; raw: string }[] => JSON.parse(backend.values.get(quarantineKey(scope.scopeId)) ?? '[]') as { reason: string; raw: string }[];
  return { backend, repository, stored: stored3, quarantined };
}

/**
 * The changes are spread last and so win over the defaults. A change to undefined removes the
 * field, because `JSON.stringify` leaves such keys out.
 */
function v3(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 3,
    configVersion: 5,
    lastUploadedConfigVersion: 4,
    confirmedConfigVersion: 4,
    snapshotReady: true,
    snapshotUpdatedAt: '',
    confirmedTodos: [],
    pendingOperations: [],
    ...changes,
  };
}

/**
 * The signature is made from the `title` argument and an empty time, before the changes are
 * applied. Changing `content` through `changes` therefore leaves an old signature behind, which
 * the damaged-draft case relies on.
 */
function storedTodo(slot: number, title: string, changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: `c${slot}`,
    content: title,
    time: '',
    done: false,
    reminderText: '',
    pendingCommentText: '',
    completedCommentText: '',
    deviceTaskId: slot,
    baselineSignature: `[1,${slot},${JSON.stringify(title)},""]`,
    ...changes,
  };
}

/**
 * The defaults describe a workspace with no baseline and no work, so each test names just the
 * fields it is about.
 */
const state = (fields: Partial<ConstructorParameters<typeof TodoListState>[0]> = {}): TodoListState =>
  new TodoListState({ confirmedTodos: [], pendingOperations: [], configVersion: 1, confirmedConfigVersion: 0, lastUploadedConfigVersion: 0, snapshotReady: false, ...fields });

describe('TodoLocalRepository: writing and reading back', () => {
  it('keeps a resolved workspace with its baseline, deletes and adds, in the version-3 key order', async () => {
    const t = await repositoryOf(resolved);
    const confirmed = [deviceTodo(2, '跑步', '07:30', true)];
    const written = state({
      confirmedTodos: confirmed,
      pendingOperations: [new TodoPendingDelete('del', 2, '[1,2,"跑步","07:30"]'), addOf('add', '读书')],
      configVersion: 9,
      confirmedConfigVersion: 8,
      lastUploadedConfigVersion: 8,
      snapshotReady: true,
      snapshotUpdatedAt: '2026-01-02T00:00:00.000Z',
    });
    await t.repository.writeState(written);
    // Comparing the key list as an array makes the order count; comparing the objects would not.
    expect(Object.keys(t.stored() ?? {})).toEqual([
      'version',
      'configVersion',
      'lastUploadedConfigVersion',
      'confirmedConfigVersion',
      'snapshotReady',
      'snapshotUpdatedAt',
      'confirmedTodos',
      'pendingOperations',
    ]);
    const read = await t.repository.readState();
    expect(read?.confirmedTodos.map((todo) => [todo.id, todo.deviceTaskId, todo.done, todo.source])).toEqual([['c2', 2, true, 'device']]);
    expect(read?.pendingOperations.map((operation) => operation.opId)).toEqual(['del', 'add']);
    expect(read?.todos.map((todo) => todo.title)).toEqual(['读书']);
    expect(read?.configVersion).toBe(9);
  });

  it('reads confirmed todos stored in slot order 5, 1, 3 back as 1, 3, 5', async () => {
    const t = await repositoryOf(resolved, { [draftKey(resolved.scopeId)]: entry(v3({ confirmedTodos: [storedTodo(5, 'e'), storedTodo(1, 'a'), storedTodo(3, 'c')] })) });
    expect((await t.repository.readState())?.confirmedTodos.map((todo) => todo.deviceTaskId)).toEqual([1, 3, 5]);
  });

  // 4294967296 is 2 to the power of 32, one more than the largest unsigned 32-bit number.
  it.each<[string, TodoListState, string]>([
    ['a config version past 32 bits', state({ configVersion: 4294967296 }), 'TODO configVersion 超出 uint32 范围'],
    ['a confirmed todo with a blank id', state({ snapshotReady: true, confirmedTodos: [deviceTodo(0, 'a').copyWith({ id: ' ' })] }), '设备确认 TODO 的本地 ID 必须非空且唯一'],
  ])('refuses %s and stores nothing', async (_name, refused, message) => {
    const t = await repositoryOf(resolved);
    await expect(t.repository.writeState(refused)).rejects.toThrow(message);
    // An absent key shows that the check came before the write.
    expect(t.stored()).toBeUndefined();
  });

  // The refused state also holds a valid add, so the case shows that one delete blocks the whole
  // write.
  it('stores local adds in an unresolved scope and refuses a delete there', async () => {
    const t = await repositoryOf(unresolved);
    await t.repository.writeState(state({ pendingOperations: [addOf('a', '跑步'), addOf('b', '读书')] }));
    expect((await t.repository.readState())?.todos).toHaveLength(2);
    await expect(
      t.repository.writeState(state({ pendingOperations: [addOf('a', '跑步'), new TodoPendingDelete('d', 0, '[1,0,"x",""]')] })),
    ).rejects.toThrow('未解析设备绑定工作区，只能保存本地新增 TODO');
  });
});

describe('TodoLocalRepository: damaged drafts go to the quarantine', () => {
  // Each document breaks one rule of the reader. In the second row the add may carry device fields
  // because the scope is resolved, so the repeated id is what fails. In the last row
  // `configVersion` is dropped when the document is turned into JSON.
  it.each<[string, unknown]>([
    ['a confirmed title edited so its signature no longer matches', v3({ confirmedTodos: [storedTodo(0, 'a', { content: 'b' })] })],
    ['two operation ids that differ only by spaces', v3({ pendingOperations: [{ opId: 'x', type: 'add', legacyMatchAllowed: false, todo: storedTodo(0, 'a') }, { opId: ' x ', type: 'delete', deviceTaskId: 0, baselineSignature: '[1,0,"a",""]' }] })],
    ['a delete whose signature has a space before its time', v3({ pendingOperations: [{ opId: 'x', type: 'delete', deviceTaskId: 1, baselineSignature: '[1,1,"a"," 07:30"]' }] })],
    ['a delete whose signature names another slot', v3({ pendingOperations: [{ opId: 'x', type: 'delete', deviceTaskId: 1, baselineSignature: '[1,2,"a",""]' }] })],
    ['confirmed todos without a snapshot', v3({ snapshotReady: false, confirmedTodos: [storedTodo(0, 'a')] })],
    ['an unsupported version', { version: 4 }],
    ['a payload that is not an object', '[1,2]'],
    ['a missing version field', v3({ configVersion: undefined })],
  ])('%s', async (_name, payload) => {
    const raw = entry(payload);
    const t = await repositoryOf(resolved, { [draftKey(resolved.scopeId)]: raw });
    expect(await t.repository.readState()).toBeUndefined();
    expect(t.backend.values.has(draftKey(resolved.scopeId))).toBe(false);
    // The quarantine must hold the whole entry as it was stored, with its outer record, and not
    // just the inner document.
    expect(t.quarantined().map((kept) => kept.raw)).toEqual([raw]);
  });

  it('keeps an entry the storage layer would drop (not a draft record) under the quarantine key', async () => {
    // The entry is cut off and is not valid JSON, so there is no draft record from which a
    // document could be taken.
    const t = await repositoryOf(resolved, { [draftKey(resolved.scopeId)]: '{"payloadJson": 5' });
    expect(await t.repository.readState()).toBeUndefined();
    expect(t.quarantined().map((kept) => kept.raw)).toEqual(['{"payloadJson": 5']);
  });

  it('leaves a damaged draft in place when the quarantine cannot be written', async () => {
    const raw = entry({ version: 4 });
    const t = await repositoryOf(resolved, { [draftKey(resolved.scopeId)]: raw });
    // Set after loading, so the draft can be read but its copy cannot be written. The original
    // must then stay, since it is the one copy left.
    t.backend.refuseWrites = true;
    expect(await t.repository.readState()).toBeUndefined();
    expect(t.backend.values.get(draftKey(resolved.scopeId))).toBe(raw);
  });

  it('leaves a blank payload in place and reads it as none', async () => {
    // A blank payload counts as no draft, not as a damaged one, so it is neither moved nor
    // removed.
    const t = await repositoryOf(resolved, { [draftKey(resolved.scopeId)]: entry('  ') });
    expect(await t.repository.readState()).toBeUndefined();
    expect(t.backend.values.has(draftKey(resolved.scopeId))).toBe(true);
  });
});

describe('TodoLocalRepository: older scopes', () => {
  it('moves the first readable fallback draft to the own key and stops there', async () => {
    // Setting both device fields to undefined drops them from the JSON, which leaves a plain local
    // add.
    const own = v3({ pendingOperations: [{ opId: 'a', type: 'add', legacyMatchAllowed: false, todo: { ...storedTodo(0, '跑步'), deviceTaskId: undefined, baselineSignature: undefined } }] });
    const t = await repositoryOf(resolved, { [draftKey('legacy-1')]: entry(own), [draftKey('legacy-2')]: entry(v3()) });
    expect((await t.repository.readState())?.todos.map((todo) => todo.title)).toEqual(['跑步']);
    // The first fallback that can be read is moved, not copied, and the second is not touched
    // although it could be read too.
    expect(t.backend.values.has(draftKey('legacy-1'))).toBe(false);
    expect(t.backend.values.has(draftKey('legacy-2'))).toBe(true);
    expect(t.backend.values.has(draftKey(resolved.scopeId))).toBe(true);
  });

  it('leaves an unreadable fallback draft where it is and takes the next one', async () => {
    const broken = entry({ version: 9 });
    const t = await repositoryOf(resolved, { [draftKey('legacy-1')]: broken, [draftKey('legacy-2')]: entry(v3({ configVersion: 7 })) });
    expect((await t.repository.readState())?.configVersion).toBe(7);
    // A broken draft under a fallback id stays where it is, unlike one under the scope's own key,
    // which goes to the quarantine.
    expect(t.backend.values.get(draftKey('legacy-1'))).toBe(broken);
    expect(t.backend.values.has(draftKey('legacy-2'))).toBe(false);
  });
});

describe('TodoLocalRepository: version-2 documents', () => {
  // The first item has no id and uses `title`; the second uses `content` and the underscore name
  // `reminder_text`. Together they cover the alternative names and the generated id. The defaults
  // make the list dirty, with both versions at 3.
  const v2 = (changes: Record<string, unknown>): Record<string, unknown> => ({
    version: 2,
    todos: [{ title: '跑步', time: '07:30' }, { id: 'x', content: '读书', reminder_text: ' 读  书 ', done: true }],
    localDirty: true,
    configVersion: 3,
    lastUploadedConfigVersion: 3,
    ...changes,
  });

  // Clean with versions 3 and 3 gives slots 0 and 1. Clean with 4 and 3 was edited after its
  // upload, and a dirty list counts as edited whatever its versions, so both turn into adds.
  it.each<[string, Record<string, unknown>, { confirmed: (number | undefined)[]; ops: string[] }]>([
    ['an unchanged uploaded list becomes the baseline', { localDirty: false }, { confirmed: [0, 1], ops: [] }],
    ['a list changed since its upload becomes legacy adds', { localDirty: false, configVersion: 4 }, { confirmed: [], ops: ['legacy-v2-0-', 'legacy-v2-1-'] }],
    ['a dirty list becomes legacy adds', {}, { confirmed: [], ops: ['legacy-v2-0-', 'legacy-v2-1-'] }],
  ])('in a resolved scope, %s and is stored as version 3 at once', async (_name, changes, expected) => {
    const t = await repositoryOf(resolved, { [draftKey(resolved.scopeId)]: entry(v2(changes)) });
    const read = await t.repository.readState();
    expect(read?.confirmedTodos.map((todo) => todo.deviceTaskId)).toEqual(expected.confirmed);
    // Cuts the last run of digits and lower-case letters, which is the hash, so "legacy-v2-0-1ab"
    // is compared as "legacy-v2-0-" and the test does not depend on hash values.
    expect(read?.pendingOperations.map((operation) => operation.opId.replace(/(?<![0-9a-z])[0-9a-z]+$/u, ''))).toEqual(expected.ops);
    // No write was requested: reading alone has replaced the stored version-2 document.
    expect(t.stored()?.version).toBe(3);
    // The visible list is the same for all three rows, whether the items come from the baseline or
    // from adds.
    const [first, second] = read?.todos ?? [];
    expect(first).toMatchObject({ id: 'todo-local-1', title: '跑步', time: '07:30' });
    // The stored text has outer spaces and a double space, and comes back trimmed with one space
    // between.
    expect(second).toMatchObject({ id: 'x', done: true, reminderText: '读 书' });
    if (expected.ops.length > 0) expect(read?.pendingOperations.every((operation) => operation instanceof TodoPendingAdd && operation.legacyMatchAllowed)).toBe(true);
  });

  // Both rows expect the stored text unchanged after the read, so a version-2 document is not
  // migrated while the binding is unresolved. The clean list claims to be what the device holds,
  // so none of it is shown.
  it.each<[string, Record<string, unknown>, number]>([
    ['a dirty list is shown as adds', {}, 2],
    ['an unchanged uploaded list is not trusted', { localDirty: false }, 0],
  ])('in an unresolved scope %s and the document stays until a write, which first keeps it safe', async (_name, changes, count) => {
    const raw = entry(v2(changes));
    const t = await repositoryOf(unresolved, { [draftKey(unresolved.scopeId)]: raw });
    expect((await t.repository.readState())?.todos.length ?? 0).toBe(count);
    expect(t.backend.values.get(draftKey(unresolved.scopeId))).toBe(raw);
    await t.repository.writeState(state({ pendingOperations: [addOf('a', '新的')] }));
    // The new state takes over the draft key, so the old text has to be in the quarantine, under a
    // reason of its own.
    expect(t.quarantined().map((kept) => [kept.reason, kept.raw])).toEqual([['legacy-draft-replaced', raw]]);
    expect(t.stored()?.version).toBe(3);
  });

  // The version-2 reader accepts any integer from 0 up, so the refusal comes from the later range
  // check, which gives the same message as a refused write.
  it('quarantines a version-2 document whose versions do not fit 32 bits', async () => {
    const t = await repositoryOf(resolved, { [draftKey(resolved.scopeId)]: entry(v2({ configVersion: 4294967296 })) });
    expect(await t.repository.readState()).toBeUndefined();
    expect(t.quarantined()[0]?.reason).toBe('TODO configVersion 超出 uint32 范围');
  });

  it('keeps at most five quarantined drafts, newest last', async () => {
    const t = await repositoryOf(resolved);
    for (let i = 0; i < 7; i++) {
      // Written straight to the backend, behind the store's back, so the next line loads a new
      // store that sees the entry.
      await t.backend.write(draftKey(resolved.scopeId), entry({ version: 10 + i }));
      const reloaded = new TodoLocalRepository(new TessaryLocalStorageRepository(await KeyValueStore.load(t.backend)), resolved, new FakeClock());
      await reloaded.readState();
    }
    // Seven rounds store versions 10 to 16. With room for five, the two oldest, 10 and 11, are
    // gone.
    expect(t.quarantined().map((kept) => (JSON.parse((JSON.parse(kept.raw) as { payloadJson: string }).payloadJson) as { version: number }).version)).toEqual([12, 13, 14, 15, 16]);
  });
});

describe('TodoLocalScope', () => {
  // Each row after the first lacks one condition: the cycle token, a positive epoch or the device
  // id. Any one of them missing is enough to make the scope unresolved.
  it.each<[string, TodoLocalScope, boolean]>([
    ['a resolved workspace', resolved, true],
    ['an unresolved cycle', unresolved, false],
    ['epoch 0', new TodoLocalScope({ scopeId: 's', deviceId: 'D', bindingEpoch: 0, bindingCycleToken: 'a'.repeat(64) }), false],
    ['no device', new TodoLocalScope({ scopeId: 's', bindingEpoch: 1, bindingCycleToken: 'a'.repeat(64) }), false],
  ])('%s is resolved: %s', (_name, scope, expected) => {
    expect(scope.isResolvedDeviceWorkspace).toBe(expected);
  });

  it('lists the fallback ids trimmed, without blanks, repeats or its own id', () => {
    // " a " is trimmed to "a", so the later "a" is a repeat; the blank and "own" drop out, leaving
    // "a" and "b" in their given order.
    const scope = new TodoLocalScope({ scopeId: 'own', legacyScopeId: ' a ', extraLegacyScopeIds: ['', 'a', 'own', 'b'] });
    expect(scope.fallbackScopes).toEqual(['a', 'b']);
  });
});

describe('reading plain adds in an unresolved scope', () => {
  it('refuses an add that looks like a device todo there', async () => {
    // The fixture brings `deviceTaskId` 0 and a signature. Slot 0 is a real slot, so the reader
    // compares with null and undefined; a test for falsy values would overlook it.
    const add = { opId: 'a', type: 'add', legacyMatchAllowed: false, todo: storedTodo(0, '跑步') };
    // With `snapshotReady` false the add is the one thing in the document that an unresolved scope
    // refuses.
    const t = await repositoryOf(unresolved, { [draftKey(unresolved.scopeId)]: entry(v3({ snapshotReady: false, pendingOperations: [add] })) });
    expect(await t.repository.readState()).toBeUndefined();
    expect(t.quarantined()[0]?.reason).toBe('Untrusted TODO add in unresolved device workspace');
  });
});
