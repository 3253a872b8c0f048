/*
 * Runs RoleLocalRepository over an in-memory key-value backend and checks both what it returns and
 * which scoped keys remain in storage afterwards. A test seeds the backend with draft JSON under a
 * scope's key, calls the repository, then looks straight into the backend's map. The seed has to
 * be in place before the store is loaded, and the clock is fixed so the stored time can be
 * compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { TessaryDraftSnapshot } from '../../../shared/storage/tessary_draft_snapshot';
import { TessaryLocalStorageRepository } from '../../../shared/storage/tessary_local_storage_repository';
import { tessaryScopedKey } from '../../../shared/storage/tessary_scoped_key';
import { tessaryStorageKeys } from '../../../shared/storage/tessary_storage_keys';
import { builtInRolePresets } from '../domain/role_preset';
import { RoleLocalRepository } from './role_local_repository';

const scope = { id: 'user:42|device:D1', fallbackScopes: ['subject:s1|device:D1', 'legacy:D1'] };
const key = (scopeId: string): string => tessaryScopedKey(tessaryStorageKeys.roleSelectionDraft, scopeId);
const draft = (payloadJson: string): string => JSON.stringify(new TessaryDraftSnapshot('role-selection-v1', payloadJson, 0).toJson());

async function setup(entries: [string, string][]) {
  const backend = new MemoryKeyValueBackend(entries);
  // Date.UTC counts months from zero, so 6 is July and the draft's time comes out as
  // 2026-07-01T00:00:00.000Z.
  const repository = new RoleLocalRepository(new TessaryLocalStorageRepository(await KeyValueStore.load(backend)), scope, () => Date.UTC(2026, 6, 1));
  return { backend, repository };
}

describe('RoleLocalRepository', () => {
  it('writes the draft with the preset fields in order', async () => {
    const { backend, repository } = await setup([]);
    const [zhenWeng] = builtInRolePresets;
    if (zhenWeng === undefined) throw new Error('built-ins');
    await repository.writeSelectedRole(zhenWeng);
    const stored = JSON.parse(backend.values.get(key(scope.id)) ?? '{}') as { id: string; payloadJson: string; updatedAt: string };
    expect(stored.id).toBe('role-selection-v1');
    expect(stored.payloadJson).toBe('{"version":1,"roleId":"zhen_weng","roleName":"箴翁","resourceVersion":5,"assetStatus":"placeholder"}');
    expect(stored.updatedAt).toBe('2026-07-01T00:00:00.000Z');
  });

  it('takes the first fallback scope that holds a draft and moves it', async () => {
    // The legacy draft is seeded first but stands second in fallbackScopes, so getting echo_cat
    // shows that the scope order decides. Its padded id must still match after trimming.
    const { backend, repository } = await setup([
      [key('legacy:D1'), draft('{"roleId":"sa_sa"}')],
      [key('subject:s1|device:D1'), draft('{"roleId":" echo_cat "}')],
    ]);
    expect((await repository.readSelectedRole(builtInRolePresets))?.roleId).toBe('echo_cat');
    expect(backend.values.has(key('subject:s1|device:D1'))).toBe(false);
    // The search ends at the first hit, so a later fallback is neither moved nor cleared.
    expect(backend.values.has(key('legacy:D1'))).toBe(true);
    expect(backend.values.has(key(scope.id))).toBe(true);
  });

  // An unknown id and broken JSON both end in clearSelectedRole. A payload that parses but is no
  // object, or has a blank id, only returns undefined and stays stored.
  it.each([
    ['an id the list lacks', '{"roleId":"gone"}', false],
    ['a payload that is not JSON', '{roleId', false],
    ['a payload that is not an object', '["sa_sa"]', true],
    ['a blank id', '{"roleId":"  "}', true],
  ])('reads %s as none (the draft kept: %s)', async (_label, payload, kept) => {
    const { backend, repository } = await setup([[key(scope.id), draft(payload)]]);
    expect(await repository.readSelectedRole(builtInRolePresets)).toBeUndefined();
    expect(backend.values.has(key(scope.id))).toBe(kept);
  });
});
