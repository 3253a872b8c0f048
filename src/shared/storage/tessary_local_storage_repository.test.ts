/*
 * Runs the repository on an in-memory backend, seeded with raw stored text, and checks both what a
 * call returns and what the backend holds afterwards. That second check tells apart entries that
 * are removed when unreadable from those that read as none but stay. Write and removal failures
 * are produced by switching the backend to refuse them. The last group imports the repository
 * module anew, because the loaded hash function is module state that outlives a single repository.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeyValueStore } from '../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../platform/key_value_store_memory';
import { localEpochStart } from './iso_date_time';
import { TessaryBindingEpochSnapshot } from './tessary_binding_epoch_snapshot';
import { TessaryDraftSnapshot } from './tessary_draft_snapshot';
import { TessaryLocalStorageRepository } from './tessary_local_storage_repository';
import { TessaryRecentDeviceSnapshot } from './tessary_recent_device_snapshot';
import { TessaryStorageFormatError, TessaryStorageStateError } from './tessary_storage_error';
import { tessaryScopedKey } from './tessary_scoped_key';

/**
 * Entries are seeded before the store loads, so it starts out with them. The backend is returned
 * too, for tests that inspect raw text or switch on refusals.
 */
async function repositoryWith(entries: Record<string, string> = {}) {
  const backend = new MemoryKeyValueBackend(Object.entries(entries));
  const repository = new TessaryLocalStorageRepository(await KeyValueStore.load(backend));
  return { backend, repository };
}

describe('tessaryScopedKey', () => {
  it('appends the SHA-256 of the trimmed scope', () => {
    const key = tessaryScopedKey('tessary.recent_device.v1', 'user:42');
    expect(key).toMatch(/^tessary\.recent_device\.v1\.[0-9a-f]{64}$/);
    // Spaces around a scope must not lead to a second entry for the same owner.
    expect(tessaryScopedKey('tessary.recent_device.v1', '  user:42 ')).toBe(key);
  });

  it('hashes the UTF-8 bytes of the scope', () => {
    // SHA-256("abc") is a published test vector.
    expect(tessaryScopedKey('k', 'abc')).toBe('k.ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  // The repository skips this function for a blank scope and uses the base key directly, so both
  // must agree on what counts as blank.
  it.each(['', '   '])('gives the base key for the blank scope %j', (scope) => {
    expect(tessaryScopedKey('tessary.todo_draft.v1', scope)).toBe('tessary.todo_draft.v1');
  });
});

describe('TessaryLocalStorageRepository drafts', () => {
  it('writes and reads a draft under its scope only', async () => {
    const { repository, backend } = await repositoryWith();
    // Date.UTC counts months from 0, so 2 is March and the stored text below reads 2026-03-01.
    const draft = new TessaryDraftSnapshot('todo-1', '{"items":[]}', Date.UTC(2026, 2, 1, 8, 30));
    await repository.writeTodoDraft(draft, { scopeId: 'user:42' });
    expect(await repository.readTodoDraft({ scopeId: 'user:42' })).toEqual(draft);
    expect(await repository.readTodoDraft({ scopeId: 'user:43' })).toBeUndefined();
    // Without a scope the read goes to the base key, which the scoped write never touched.
    expect(await repository.readTodoDraft()).toBeUndefined();
    const stored = backend.values.get(tessaryScopedKey('tessary.todo_draft.v1', 'user:42'));
    // The payload stays a string inside the entry; nesting it as an object would make the next
    // read refuse the draft.
    expect(JSON.parse(stored ?? '')).toEqual({ id: 'todo-1', payloadJson: '{"items":[]}', updatedAt: '2026-03-01T08:30:00.000Z' });
  });

  it('reads a draft with only "payloadJson" with an empty id and a 1970 time', async () => {
    const { repository } = await repositoryWith({ 'tessary.pomodoro_draft.v1': '{"payloadJson":"{\\"a\\":1}"}' });
    const draft = await repository.readPomodoroDraft();
    // Local midnight is not 0 outside UTC, so the expected time is computed rather than written as
    // a number.
    expect(draft).toEqual(new TessaryDraftSnapshot('', '{"a":1}', localEpochStart()));
  });

  // Two paths lead to removal: the first two texts parse, but the draft reader throws on the wrong
  // type; the third already fails in JSON.parse.
  it.each([
    ['a numeric id', '{"id":7,"payloadJson":"{}"}'],
    ['a payload object instead of text', '{"id":"a","payloadJson":{}}'],
    ['text that is not JSON', '{oops'],
  ])('removes a draft with %s and reads none', async (_, text) => {
    const { repository, backend } = await repositoryWith({ 'tessary.word_book_draft.v1': text });
    expect(await repository.readWordBookDraft()).toBeUndefined();
    expect(backend.values.has('tessary.word_book_draft.v1')).toBe(false);
  });

  // A list parses, so it is not treated as broken text, and the repository returns before it
  // reaches the reader or a removal.
  it('reads a JSON list under a draft key as none and leaves it in place', async () => {
    const { repository, backend } = await repositoryWith({ 'tessary.word_book_draft.v1': '[1,2]' });
    expect(await repository.readWordBookDraft()).toBeUndefined();
    expect(backend.values.get('tessary.word_book_draft.v1')).toBe('[1,2]');
  });

  it('fails a refused write with its text and keeps the old value', async () => {
    const { repository, backend } = await repositoryWith();
    const first = new TessaryDraftSnapshot('a', '{}', 0);
    await repository.writeRoleDeviceStateDraft(first, 'scope');
    // Switched on only after the first write, so that there is an old value to keep.
    backend.refuseWrites = true;
    await expect(repository.writeRoleDeviceStateDraft(new TessaryDraftSnapshot('b', '{}', 0), 'scope')).rejects.toThrow(
      new TessaryStorageStateError('本地数据保存失败'),
    );
    // Reads go through the same store object, so this also shows that the refused draft "b" did
    // not linger in its loaded values.
    expect((await repository.readRoleDeviceStateDraft('scope'))?.id).toBe('a');
  });

  it('clears a draft', async () => {
    const { repository } = await repositoryWith();
    await repository.writeWordBookDeviceSyncDraft(new TessaryDraftSnapshot('a', '{}', 0), 's');
    await repository.clearWordBookDeviceSyncDraft('s');
    expect(await repository.readWordBookDeviceSyncDraft('s')).toBeUndefined();
  });
});

describe('TessaryLocalStorageRepository recent device', () => {
  const key = tessaryScopedKey('tessary.recent_device.v1', 'user:42');

  it('writes all seven keys and reads them back', async () => {
    const { repository, backend } = await repositoryWith();
    const device = new TessaryRecentDeviceSnapshot({
      id: 'AA:BB',
      name: '塔萨机',
      syncId: 'mac:aabb',
      identityStable: true,
      identitySource: 'hardware-mac',
      autoReconnectEnabled: false,
      lastConnectedAt: undefined,
    });
    await repository.writeRecentDevice(device, 'user:42');
    // JSON.stringify drops undefined members, so "lastConnectedAt" appears here only if toJson
    // gives it a real JSON value such as null. The list also fixes the order of the keys.
    expect(Object.keys(JSON.parse(backend.values.get(key) ?? '{}') as object)).toEqual([
      'id',
      'name',
      'syncId',
      'identityStable',
      'identitySource',
      'autoReconnectEnabled',
      'lastConnectedAt',
    ]);
    expect(await repository.readRecentDevice('user:42')).toEqual(device);
  });

  // None of these texts holds the flags, so both come from comparing the ids: "a" with "b" gives
  // true, while an equal or missing sync id gives false.
  it.each([
    ['a sync id that differs from the id', '{"id":"a","syncId":"b"}', true],
    ['a sync id equal to the id', '{"id":"a","syncId":"a"}', false],
    ['no sync id', '{"id":"a"}', false],
  ])('derives both flags from %s', async (_, text, expected) => {
    const { repository } = await repositoryWith({ [key]: text });
    const device = await repository.readRecentDevice('user:42');
    expect(device?.identityStable).toBe(expected);
    expect(device?.autoReconnectEnabled).toBe(expected);
  });

  // A bad time costs only this field here, whereas in a binding epoch it costs the whole entry.
  it('reads an unparsable time as none', async () => {
    const { repository } = await repositoryWith({ [key]: '{"id":"a","lastConnectedAt":"yesterday"}' });
    expect((await repository.readRecentDevice('user:42'))?.lastConnectedAt).toBeUndefined();
  });

  // Wrong types are refused, not converted: the text "true" does not pass for the boolean, and the
  // entry is removed.
  it.each([
    ['a number for "name"', '{"id":"a","name":5}'],
    ['a text for "identityStable"', '{"id":"a","identityStable":"true"}'],
  ])('removes an entry with %s', async (_, text) => {
    const { repository, backend } = await repositoryWith({ [key]: text });
    expect(await repository.readRecentDevice('user:42')).toBeUndefined();
    expect(backend.values.has(key)).toBe(false);
  });
});

describe('TessaryLocalStorageRepository binding epoch', () => {
  const scope = 'user:42|device:AA';
  const key = tessaryScopedKey('tessary.binding_epoch.v1', scope);

  it('writes UTC time and leaves out an empty fingerprint', async () => {
    const { repository, backend } = await repositoryWith();
    await repository.writeBindingEpoch(new TessaryBindingEpochSnapshot(3, Date.UTC(2026, 0, 2), true, ''), scope);
    expect(JSON.parse(backend.values.get(key) ?? '')).toEqual({ epoch: 3, updatedAt: '2026-01-02T00:00:00.000Z', hasBindingHistory: true });
  });

  it('reads an epoch given as integer text', async () => {
    // Covers three conversions at once: "7" becomes 7, " fp " loses its spaces, and the missing
    // history flag reads as false.
    const { repository } = await repositoryWith({ [key]: '{"epoch":"7","updatedAt":"2026-01-02T00:00:00Z","bindingFingerprint":" fp "}' });
    expect(await repository.readBindingEpoch(scope)).toEqual(new TessaryBindingEpochSnapshot(7, Date.UTC(2026, 0, 2), false, 'fp'));
  });

  // 0 is a valid integer but fails the positive check, and 1.5 fails the integer check. February
  // 30 must be refused by the time parser; rolled over as Date.UTC does, it would pass as March 2.
  it.each([
    ['an epoch of 0', '{"epoch":0,"updatedAt":"2026-01-02T00:00:00Z"}'],
    ['a fractional epoch', '{"epoch":1.5,"updatedAt":"2026-01-02T00:00:00Z"}'],
    ['no time', '{"epoch":2}'],
    ['an impossible date', '{"epoch":2,"updatedAt":"2026-02-30T00:00:00Z"}'],
  ])('removes a snapshot with %s', async (_, text) => {
    const { repository, backend } = await repositoryWith({ [key]: text });
    expect(await repository.readBindingEpoch(scope)).toBeUndefined();
    expect(backend.values.has(key)).toBe(false);
  });

  // A wrong type here only turns the flag off; the rest of the snapshot is still read and the
  // entry stays.
  it('reads "hasBindingHistory" as true only for the boolean true', async () => {
    const { repository } = await repositoryWith({ [key]: '{"epoch":1,"updatedAt":"2026-01-02T00:00:00Z","hasBindingHistory":"true"}' });
    expect((await repository.readBindingEpoch(scope))?.hasBindingHistory).toBe(false);
  });
});

describe('TessaryLocalStorageRepository JSON objects', () => {
  it('keeps "__proto__" as an ordinary entry', async () => {
    const key = tessaryScopedKey('tessary.reader_shelf_snapshot.v1', 's');
    // JSON.parse makes "__proto__" an own key, but copying it by plain assignment would set the
    // copy's prototype and lose the key.
    const { repository } = await repositoryWith({ [key]: '{"__proto__":{"polluted":true},"books":[]}' });
    const value = await repository.readReaderShelfSnapshot('s');
    expect(Object.keys(value ?? {})).toEqual(['__proto__', 'books']);
    // A fresh object shows that the shared Object.prototype was not changed either.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('round-trips the unscoped snooze record', async () => {
    const { repository } = await repositoryWith();
    await repository.writeDeviceUpdateNoticeSnooze({ version: '1.4.0', until: 5 });
    expect(await repository.readDeviceUpdateNoticeSnooze()).toEqual({ version: '1.4.0', until: 5 });
  });

  describe('legacy audio index session (strict)', () => {
    const key = tessaryScopedKey('tessary.legacy_audio_index.v1', 's');

    // The other JSON readers treat blank text as absent and remove broken text. This one must do
    // neither, so the caller sees the decoder's own SyntaxError and the entry survives.
    it('fails on text that is not JSON, a blank text included, and keeps it', async () => {
      for (const text of ['{oops', '  ']) {
        const { repository, backend } = await repositoryWith({ [key]: text });
        await expect(repository.readLegacyAudioIndexSession('s')).rejects.toBeInstanceOf(SyntaxError);
        expect(backend.values.get(key)).toBe(text);
      }
    });

    // "[1]" is valid JSON, so it gets past the decoder and fails on its shape, with a different
    // error.
    it('fails on JSON that is not an object with its own text', async () => {
      const { repository } = await repositoryWith({ [key]: '[1]' });
      await expect(repository.readLegacyAudioIndexSession('s')).rejects.toThrow(new TessaryStorageFormatError('本地发音索引恢复记录损坏'));
    });

    // The draft clears ignore the store's answer; this one turns a refusal into an error, so the
    // caller knows the entry may still be there.
    it('fails a refused removal with its text', async () => {
      const { repository, backend } = await repositoryWith({ [key]: '{}' });
      backend.refuseRemovals = true;
      await expect(repository.clearLegacyAudioIndexSession('s')).rejects.toThrow('发音索引恢复记录清理失败');
    });
  });

  it('fails a refused removal of the vocabulary checkpoint with its text', async () => {
    // Nothing is stored, yet the clear must fail: the store's answer decides, not whether an entry
    // existed.
    const { repository, backend } = await repositoryWith();
    backend.refuseRemovals = true;
    await expect(repository.clearVocabularyCheckpoint('s')).rejects.toThrow('词库更新进度清理失败');
  });
});

describe('TessaryLocalStorageRepository signed-out flag', () => {
  // The check returns a plain boolean without await. Clearing removes the entry, and an absent
  // flag counts as signed in.
  it('answers synchronously from the loaded values', async () => {
    const { repository } = await repositoryWith({ 'tessary.account_signed_out.v1': 'true' });
    expect(repository.isAccountSignedOut()).toBe(true);
    await repository.clearAccountSignedOut();
    expect(repository.isAccountSignedOut()).toBe(false);
    await repository.markAccountSignedOut();
    expect(repository.isAccountSignedOut()).toBe(true);
  });

  it('removes the older session entry', async () => {
    const { repository, backend } = await repositoryWith({ 'tessary.session.v1': '{}' });
    await repository.clearLegacySession();
    expect(backend.values.has('tessary.session.v1')).toBe(false);
  });
});

describe('TessaryLocalStorageRepository before the scoped keys are loaded', () => {
  // A fresh copy of the module: the one the other tests use has its hash loaded already.
  async function freshRepositoryModule() {
    // The hash function and its pending load are module variables, so only a reset before the
    // import makes them undefined again.
    vi.resetModules();
    return import('./tessary_local_storage_repository');
  }

  // Runs after a failed test too, so the throwing mock cannot leak into later imports.
  afterEach(() => {
    vi.doUnmock('./tessary_scoped_key');
    vi.resetModules();
  });

  it('loads the hash for the first scoped entry and stores it under the hashed key', async () => {
    const { TessaryLocalStorageRepository: Repository } = await freshRepositoryModule();
    const backend = new MemoryKeyValueBackend([['tessary.pomodoro_draft.v1', '{"payloadJson":"{}"}']]);
    const repository = new Repository(await KeyValueStore.load(backend));
    const draft = new TessaryDraftSnapshot('todo-1', '{}', Date.UTC(2026, 2, 1));
    // An unscoped read needs no hash and works before it is loaded. toEqual ignores classes, which
    // matters because the fresh module builds drafts with its own copy of the class.
    expect(await repository.readPomodoroDraft()).toEqual(new TessaryDraftSnapshot('', '{}', localEpochStart()));
    await repository.writeTodoDraft(draft, { scopeId: 'user:42' });
    expect(backend.values.has(tessaryScopedKey('tessary.todo_draft.v1', 'user:42'))).toBe(true);
    expect(await repository.readTodoDraft({ scopeId: 'user:42' })).toEqual(draft);
  });

  it('fails a scoped access with a Chinese error while the hash cannot be loaded, and loads it on the next access', async () => {
    // Unlike vi.mock, doMock is not hoisted, and vi.resetModules keeps it registered. The
    // repository module itself still imports; the throw comes only when the first scoped access
    // loads the hash.
    vi.doMock('./tessary_scoped_key', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    const { TessaryLocalStorageRepository: Repository, localDataLoadFailedMessage } = await freshRepositoryModule();
    const backend = new MemoryKeyValueBackend([['tessary.word_book_draft.v1', '{"payloadJson":"{}"}']]);
    const repository = new Repository(await KeyValueStore.load(backend));
    const draft = new TessaryDraftSnapshot('todo-1', '{}', Date.UTC(2026, 2, 1));
    // The error is caught as a value so that its name and message can be checked without
    // instanceof.
    const failure = await repository.writeTodoDraft(draft, { scopeId: 'user:42' }).catch((error: unknown) => error);
    // The fresh module has its own copy of the error class.
    expect(failure).toMatchObject({ name: 'TessaryStorageStateError', message: localDataLoadFailedMessage });
    expect(await repository.readWordBookDraft()).toBeDefined();
    // The failed write must leave nothing behind, not even under the unscoped key, where drafts of
    // different accounts would mix.
    expect([...backend.values.keys()]).toEqual(['tessary.word_book_draft.v1']);

    vi.doUnmock('./tessary_scoped_key');
    // The same repository recovers because a failed load clears the stored promise; if the
    // rejected promise were kept, each later scoped access would fail as well.
    await repository.writeTodoDraft(draft, { scopeId: 'user:42' });
    expect(await repository.readTodoDraft({ scopeId: 'user:42' })).toEqual(draft);
  });
});
