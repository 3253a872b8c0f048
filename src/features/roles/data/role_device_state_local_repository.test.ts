/*
 * Seeds an in-memory key-value backend with role device state drafts and drives the store of
 * confirmed versions over it. Some checks look at what the store returns, others read the backend
 * directly to see whether a draft was rewritten, kept or removed. Both sides meet on one storage
 * key, which the tests build by hand and the store derives from its scope and device id.
 */
import { describe, expect, it } from 'vitest';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { TessaryDraftSnapshot } from '../../../shared/storage/tessary_draft_snapshot';
import { TessaryLocalStorageRepository } from '../../../shared/storage/tessary_local_storage_repository';
import { tessaryScopedKey } from '../../../shared/storage/tessary_scoped_key';
import { tessaryStorageKeys } from '../../../shared/storage/tessary_storage_keys';
import { RoleDeviceStateArgumentError, RoleDeviceStateLocalRepository, roleDeviceStateScopeId } from './role_device_state_local_repository';

/**
 * Already ends in "|device:D1", so the store for device D1 adds no second suffix and reads exactly
 * the entry under `key`.
 */
const scope = 'user:u1|binding-epoch:2|binding-cycle:unresolved|device:D1';
const key = tessaryScopedKey(tessaryStorageKeys.roleDeviceStateDraft, scope);

function draft(payload: unknown): [string, string] {
  // A string goes in untouched, which lets a test store text that is not JSON or a key that an
  // object literal could not carry.
  const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
  return [key, JSON.stringify(new TessaryDraftSnapshot('role-device-state-v1', text, 0).toJson())];
}

async function repository(entries: [string, string][] = []) {
  const backend = new MemoryKeyValueBackend(entries);
  const storage = new TessaryLocalStorageRepository(await KeyValueStore.load(backend));
  return { backend, repository: new RoleDeviceStateLocalRepository(storage, scope, ' D1 ') };
}

describe('roleDeviceStateScopeId', () => {
  // The suffix is added once: a scope that already ends in this device's suffix comes back as it
  // is, while D2 under a D1 scope gets its own after the first.
  it.each([
    ['D1', 'user:u1', 'user:u1|device:D1'],
    ['D1', scope, scope],
    [' D1 ', ` ${scope} `, scope],
    ['D1', '', 'unscoped|device:D1'],
    ['', 'user:u1', 'user:u1'],
    ['D2', scope, `${scope}|device:D2`],
  ])('device %j under scope %j is stored under %j', (deviceId, scopeId, expected) => {
    expect(roleDeviceStateScopeId(deviceId, scopeId)).toBe(expected);
  });
});

describe('RoleDeviceStateLocalRepository', () => {
  it('reads trimmed ids with positive versions and leaves out the rest', async () => {
    // The text '5' becomes 5 and 3.9 is cut to 3. The 49-character id and 'bad.id' fail the id
    // pattern, while 0 and 'n' both come out as version 0 and are dropped.
    const { repository: store } = await repository([
      draft({ version: 1, deviceId: 'D1', confirmedResourceVersions: { [' zhen_weng ']: '5', ['a'.repeat(49)]: 2, echo_cat: 0, sa_sa: 3.9, 'bad.id': 1, x: 'n' } }),
    ]);
    expect([...(await store.readConfirmedResourceVersions())]).toEqual([
      ['zhen_weng', 5],
      ['sa_sa', 3],
    ]);
  });

  it.each([
    ['another device', { version: 1, deviceId: 'D9', confirmedResourceVersions: { a: 1 } }, false],
    ['text that is not JSON', '{not json', false],
    ['JSON that is not an object', '[1]', true],
    ['versions that are not an object', { version: 1, deviceId: 'D1', confirmedResourceVersions: [1] }, true],
  ])('reads %s as empty (the draft kept: %s)', async (_label, payload, kept) => {
    const { backend, repository: store } = await repository([draft(payload)]);
    // The read itself may remove the draft, so it has to come before the look at the backend. A
    // foreign device or a parse error clears; a wrong shape only reads as empty.
    expect((await store.readConfirmedResourceVersions()).size).toBe(0);
    expect(backend.values.has(key)).toBe(kept);
  });

  it('stores a lower version over a higher one and writes the scoped draft', async () => {
    const { backend, repository: store } = await repository([draft({ version: 1, deviceId: 'D1', confirmedResourceVersions: { zhen_weng: 7, echo_cat: 2 } })]);
    const map = await store.confirmRoleVersion(' zhen_weng ', 3);
    expect([...map]).toEqual([
      ['zhen_weng', 3],
      ['echo_cat', 2],
    ]);
    const stored = JSON.parse(backend.values.get(key) ?? '{}') as { id: string; payloadJson: string };
    expect(stored.id).toBe('role-device-state-v1');
    expect(JSON.parse(stored.payloadJson)).toEqual({ version: 1, deviceId: 'D1', confirmedResourceVersions: { zhen_weng: 3, echo_cat: 2 } });
  });

  it.each([
    ['', 1],
    ['a'.repeat(49), 1],
    ['zhen_weng', 0],
    ['zhen_weng', -2],
  ])('refuses to confirm %j at version %d', async (roleId, version) => {
    const { repository: store } = await repository();
    await expect(store.confirmRoleVersion(roleId, version)).rejects.toBeInstanceOf(RoleDeviceStateArgumentError);
  });

  it('keeps a "__proto__" role id an ordinary entry', async () => {
    // Given as text because `__proto__: 4` in an object literal creates no own property.
    // `JSON.parse` and `Object.fromEntries` do create one, so the id survives both read and
    // rewrite.
    const { repository: store } = await repository([draft('{"version":1,"deviceId":"D1","confirmedResourceVersions":{"__proto__":4}}')]);
    const map = await store.confirmRoleVersion('echo_cat', 1);
    expect(map.get('__proto__')).toBe(4);
    expect([...(await store.readConfirmedResourceVersions()).keys()]).toEqual(['__proto__', 'echo_cat']);
  });
});

describe('RoleDeviceStateLocalRepository re-send marks', () => {
  it('drops a marked role, keeps it out of later writes, and lifts the mark on a confirmation', async () => {
    const { repository: store } = await repository();
    await store.confirmRoleVersion('sa_sa', 3);
    await store.confirmRoleVersion('echo_cat', 8);
    await store.markRoleNeedsResend('sa_sa');
    expect(Object.fromEntries(await store.readConfirmedResourceVersions())).toEqual({ echo_cat: 8 });
    // sa_sa arrives with version 5, yet the write drops it because its mark is still stored; only
    // `confirmRoleVersion` lifts that.
    await store.writeConfirmedResourceVersions(new Map([['sa_sa', 5], ['echo_cat', 8]]));
    expect([...(await store.readRolesNeedingResend())]).toEqual(['sa_sa']);
    expect(Object.fromEntries(await store.readConfirmedResourceVersions())).toEqual({ echo_cat: 8 });
    await store.confirmRoleVersion('sa_sa', 3);
    expect(await store.readRolesNeedingResend()).toEqual(new Set());
    expect(Object.fromEntries(await store.readConfirmedResourceVersions())).toEqual({ echo_cat: 8, sa_sa: 3 });
  });
});
