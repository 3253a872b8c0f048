/*
 * Runs RoleController over a real RoleLocalRepository on an in-memory backend, so the tests can
 * compare the published state with what is stored. `setup` hands the controller a repository that
 * is still loading; a test awaits `controller.restored` to see the restored selection and flushes
 * microtasks to let writes queued behind it finish. The retry test for an unreadable store uses a
 * small stub in place of the repository.
 */
import { describe, expect, it } from 'vitest';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { flushMicrotasks } from '../../../shared/core/fake_clock';
import { TessaryDraftSnapshot } from '../../../shared/storage/tessary_draft_snapshot';
import { TessaryLocalStorageRepository } from '../../../shared/storage/tessary_local_storage_repository';
import { tessaryScopedKey } from '../../../shared/storage/tessary_scoped_key';
import { tessaryStorageKeys } from '../../../shared/storage/tessary_storage_keys';
import { RoleLocalRepository, type RoleSelectionScope } from '../data/role_local_repository';
import type { RolePreset} from '../domain/role_preset';
import { builtInRolePresets, sortRolePresets } from '../domain/role_preset';
import { RoleController, roleSelectionRestoreFailedMessage, roleSelectionSaveFailedMessage } from './role_controller';

/**
 * Taken by position: `zhenWeng` has to be the first built-in, because the tests expect it wherever
 * the controller falls back to the first preset.
 */
const [zhenWeng, echoCat, saSa] = builtInRolePresets as [RolePreset, RolePreset, RolePreset];
/**
 * A role the built-ins lack, so a stored `star_fox` finds no match until a list containing it
 * arrives.
 */
const starFox = saSa.copyWith({ roleId: 'star_fox', roleName: '星狐', sortOrder: 40, avatarAssetPath: '' });
const withStarFox = sortRolePresets([...builtInRolePresets, starFox]);
/**
 * The fallback entry is a second place to look for a draft; the fallback test stores one only
 * there.
 */
const scope: RoleSelectionScope = { id: 'user:u1|binding-epoch:1|binding-cycle:unresolved|device:D1', fallbackScopes: ['subject:s1|device:D1'] };
const draftKey = (scopeId: string): string => tessaryScopedKey(tessaryStorageKeys.roleSelectionDraft, scopeId);

/** A memory backend whose writes can fail for one role id, or wait until released. */
class ScriptedBackend extends MemoryKeyValueBackend {
  /**
   * Role ids whose write reports `false` instead of rejecting. Tests change the set between steps,
   * so a retry can succeed where the first write failed.
   */
  failFor = new Set<string>();
  /**
   * Attempts in order, failed ones included, because the id is recorded before `failFor` is
   * checked.
   */
  readonly writes: string[] = [];

  override write(key: string, value: string): Promise<boolean> {
    // The draft payload is a JSON string inside the JSON of the snapshot, so its quotes arrive
    // escaped: `\"roleId\":\"sa_sa\"` gives `sa_sa`. A value without a role id is recorded as an
    // empty string.
    const roleId = /\\"roleId\\":\\"([^\\]+)\\"/.exec(value)?.[1] ?? '';
    this.writes.push(roleId);
    if (this.failFor.has(roleId)) return Promise.resolve(false);
    return super.write(key, value);
  }
}

/**
 * Builds one key and value entry for the backend's constructor. The payload is stringified on its
 * own and again within the snapshot, the nesting that `ScriptedBackend.write` expects too. The
 * name is just the id, so a test that gets the real preset back proves it came from the list and
 * not from the draft.
 */
function storedDraft(roleId: string): [string, string] {
  const payload = JSON.stringify({ version: 1, roleId, roleName: roleId, resourceVersion: 1, assetStatus: 'x' });
  return [draftKey(scope.id), JSON.stringify(new TessaryDraftSnapshot('role-selection-v1', payload, 0).toJson())];
}

/**
 * Omitted catalogue options are left out entirely, so the controller's defaults apply: no
 * catalogue applied and nothing to wait for before the read.
 */
function setup(options: { backend?: ScriptedBackend; presets?: readonly RolePreset[]; catalogApplied?: boolean; catalogRestored?: Promise<void> } = {}) {
  const backend = options.backend ?? new ScriptedBackend();
  const repository = KeyValueStore.load(backend).then((store) => new RoleLocalRepository(new TessaryLocalStorageRepository(store), scope));
  const controller = new RoleController({
    presets: options.presets ?? builtInRolePresets,
    repository,
    ...(options.catalogRestored === undefined ? {} : { catalogRestored: options.catalogRestored }),
    ...(options.catalogApplied === undefined ? {} : { catalogApplied: options.catalogApplied }),
  });
  return { backend, controller };
}

describe('RoleController restore', () => {
  it('starts with the first preset, restoring, and shows the stored one once read', async () => {
    const { controller } = setup({ backend: new ScriptedBackend([storedDraft('echo_cat')]) });
    // Checked before the first await, while the store is still loading, so this is the state the
    // constructor published.
    expect(controller.state).toMatchObject({ selected: zhenWeng, restoring: true });
    await controller.restored;
    expect(controller.state).toMatchObject({ selected: echoCat, persisted: echoCat, restoring: false, localError: '' });
  });

  it('keeps a pick made before the restore completes, and writes it after the restore', async () => {
    const backend = new ScriptedBackend([storedDraft('echo_cat')]);
    const { controller } = setup({ backend });
    // The write is chained behind the restore. The restore still reads `echo_cat`, but a pick by
    // the user keeps it from replacing the selection.
    controller.select(saSa);
    await controller.restored;
    // `restored` covers only the read; the queued write needs further microtasks.
    await flushMicrotasks();
    expect(controller.state).toMatchObject({ selected: saSa, persisted: saSa, restoring: false, saving: false });
    expect(backend.writes).toEqual(['sa_sa']);
  });

  it('moves a draft stored under a fallback scope to the scope of its own', async () => {
    const [, value] = storedDraft('sa_sa');
    const backend = new ScriptedBackend([[draftKey('subject:s1|device:D1'), value]]);
    const { controller } = setup({ backend });
    await controller.restored;
    expect(controller.state.selected).toBe(saSa);
    // The move is part of the read, so both keys are already settled once `restored` completes.
    expect(backend.values.has(draftKey(scope.id))).toBe(true);
    expect(backend.values.has(draftKey('subject:s1|device:D1'))).toBe(false);
  });

  it('removes a stored id that an applied catalogue lacks and shows the first preset', async () => {
    const backend = new ScriptedBackend([storedDraft('gone_role')]);
    // `catalogApplied` decides the outcome: without it the unknown id would be remembered and left
    // in the store.
    const { controller } = setup({ backend, catalogApplied: true });
    await controller.restored;
    expect(controller.state.selected).toBe(zhenWeng);
    expect(backend.values.has(draftKey(scope.id))).toBe(false);
  });

  it('keeps a cloud-catalogue role chosen before the catalogue is known, and shows it once the catalogue arrives', async () => {
    const backend = new ScriptedBackend([storedDraft('star_fox')]);
    const { controller } = setup({ backend });
    await controller.restored;
    expect(controller.state.selected).toBe(zhenWeng);
    expect(backend.values.has(draftKey(scope.id))).toBe(true);
    // The remembered id matches now, and the update publishes synchronously, so no flush is
    // needed. The draft already holds this id, hence no write.
    controller.updatePresets(withStarFox, { fromCatalog: true });
    expect(controller.state).toMatchObject({ selected: starFox, persisted: starFox });
    expect(backend.writes).toEqual([]);
  });

  it('removes such an id once a catalogue that lacks it was applied', async () => {
    const backend = new ScriptedBackend([storedDraft('star_fox')]);
    const { controller } = setup({ backend });
    await controller.restored;
    controller.updatePresets(builtInRolePresets, { fromCatalog: false });
    // Gives a queued removal the chance to run, so the next check shows that none was queued for a
    // list that is not from a catalogue.
    await flushMicrotasks();
    expect(backend.values.has(draftKey(scope.id))).toBe(true);
    // This list lacks both the stored id and the shown `zhenWeng`, so the selection moves to its
    // first entry, `echoCat`, while the removal takes its turn behind the writes.
    controller.updatePresets([echoCat, saSa], { fromCatalog: true });
    await flushMicrotasks();
    expect(controller.state.selected).toBe(echoCat);
    expect(backend.values.has(draftKey(scope.id))).toBe(false);
  });

  it('waits for the catalogue restore before it reads the selection', async () => {
    // The promise executor runs at once, so `release` is the real resolver before anything calls
    // it.
    let release = (): void => undefined;
    const catalogRestored = new Promise<void>((resolve) => (release = resolve));
    const { controller } = setup({ backend: new ScriptedBackend([storedDraft('star_fox')]), catalogRestored });
    await flushMicrotasks();
    expect(controller.state.restoring).toBe(true);
    // The list arrives before the release, so the read finds `star_fox` in it directly and never
    // has to remember an unmatched id.
    controller.updatePresets(withStarFox, { fromCatalog: true });
    release();
    await controller.restored;
    expect(controller.state).toMatchObject({ selected: starFox, restoring: false });
  });

  it('offers a retry when the store cannot be read, and the retry restores', async () => {
    let reads = 0;
    const store = {
      // Only the first read rejects. The controller looks at nothing but `roleId`, so the stub
      // returns just that.
      readStoredSelection: () => (++reads === 1 ? Promise.reject(new Error('store unavailable')) : Promise.resolve({ roleId: 'sa_sa' })),
      writeSelectedRole: () => Promise.resolve(),
      clearSelectedRole: () => Promise.resolve(),
    };
    const controller = new RoleController({ presets: builtInRolePresets, repository: Promise.resolve(store) });
    await controller.restored;
    expect(controller.state).toMatchObject({ selected: zhenWeng, localError: roleSelectionRestoreFailedMessage, restoreRetryAvailable: true });
    // No write has failed, so there is no `retryRole` and the retry repeats the restore.
    await controller.retryLocal();
    expect(controller.state).toMatchObject({ selected: saSa, localError: '', restoreRetryAvailable: false, restoring: false });
  });
});

describe('RoleController select', () => {
  it('writes quick picks A, B, C in order and publishes only the last outcome', async () => {
    const backend = new ScriptedBackend();
    backend.failFor.add('echo_cat');
    const { controller } = setup({ backend });
    const seen: string[] = [];
    // Records every published state, so a failure message that shows only briefly would be caught
    // as well.
    controller.subscribe(() => seen.push(`${controller.state.selected.roleId}:${controller.state.localError}`));
    // All three picks happen before any write starts, which puts the revision at 3. The failure of
    // `echo_cat` belongs to revision 2 and is therefore not published.
    controller.select(zhenWeng);
    controller.select(echoCat);
    controller.select(saSa);
    await flushMicrotasks(100);
    expect(backend.writes).toEqual(['zhen_weng', 'echo_cat', 'sa_sa']);
    expect(controller.state).toMatchObject({ selected: saSa, persisted: saSa, saving: false, localError: '', retryRole: undefined });
    expect(seen.filter((entry) => entry.endsWith(roleSelectionSaveFailedMessage))).toEqual([]);
  });

  it('returns to the stored preset when the write fails, and the retry selects the failed one again', async () => {
    const backend = new ScriptedBackend([storedDraft('echo_cat')]);
    const { controller } = setup({ backend });
    await controller.restored;
    // Set after the restore, so `echo_cat` is the last persisted role that the failed write
    // returns to.
    backend.failFor.add('sa_sa');
    controller.select(saSa);
    await flushMicrotasks();
    expect(controller.state).toMatchObject({ selected: echoCat, persisted: echoCat, localError: roleSelectionSaveFailedMessage, retryRole: saSa });
    backend.failFor.clear();
    // `retryLocal` selects the failed role again and waits for that write, so the state is final
    // without a flush.
    await controller.retryLocal();
    expect(controller.state).toMatchObject({ selected: saSa, persisted: saSa, localError: '', retryRole: undefined });
  });
});

describe('RoleController updatePresets', () => {
  it('falls back to the first preset when the selected one is gone, without writing', async () => {
    const backend = new ScriptedBackend([storedDraft('sa_sa')]);
    const { controller } = setup({ backend });
    await controller.restored;
    // The stored id matched during the restore, so none is pending and the update queues no
    // removal; only the published state changes.
    controller.updatePresets([echoCat, zhenWeng], { fromCatalog: true });
    expect(controller.state).toMatchObject({ selected: echoCat, persisted: echoCat });
    expect(backend.writes).toEqual([]);
  });

  it('replaces the shown presets by the new list ones of the same id', async () => {
    const { controller } = setup();
    await controller.restored;
    const renamed = zhenWeng.copyWith({ roleName: '新箴翁' });
    controller.updatePresets([renamed, echoCat]);
    // Identity matters here: the id is unchanged, but the state has to hold the new list's object
    // with its new name.
    expect(controller.state.selected).toBe(renamed);
  });
});
