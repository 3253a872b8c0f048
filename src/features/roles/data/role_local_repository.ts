import { family } from '../../../shared/core/provider';
import { entryOf, isJsonObject } from '../../../shared/data/cloud_json';
import { TessaryDraftSnapshot } from '../../../shared/storage/tessary_draft_snapshot';
import {
  tessaryLocalStorageRepositoryProvider,
  type TessaryLocalStorageRepository,
} from '../../../shared/storage/tessary_local_storage_repository';
import type { AccountDataScope } from '../../account/domain/account_data_scope';
import { catalogText } from './preset_role_catalog_json';
import type { RolePreset } from '../domain/role_preset';

export const roleSelectionDraftId = 'role-selection-v1';

/** The scope fields the selection store reads. */
export type RoleSelectionScope = Pick<AccountDataScope, 'id' | 'fallbackScopes'>;

/** What the store holds: the stored role id, matched against a preset list by the caller. */
export interface StoredRoleSelection {
  readonly roleId: string;
}

/** The selected preset of one account device data scope, kept as a draft on the phone. */
export class RoleLocalRepository {
  constructor(
    private readonly _storage: TessaryLocalStorageRepository,
    private readonly _scope: RoleSelectionScope,
    private readonly _now: () => number = Date.now,
  ) {}

  async writeSelectedRole(preset: RolePreset): Promise<void> {
    const payload = {
      version: 1,
      roleId: preset.roleId,
      roleName: preset.roleName,
      resourceVersion: preset.resourceVersion,
      assetStatus: preset.assetStatus,
    };
    const draft = new TessaryDraftSnapshot(roleSelectionDraftId, JSON.stringify(payload), this._now());
    await this._storage.writeRoleSelectionDraft(draft, { scopeId: this._scope.id });
  }

  /** The stored preset out of `presets`; a stored id the list lacks is removed. */
  async readSelectedRole(presets: readonly RolePreset[]): Promise<RolePreset | undefined> {
    const stored = await this.readStoredSelection();
    if (stored === undefined) return undefined;
    const preset = presets.find((candidate) => candidate.roleId === stored.roleId);
    if (preset === undefined) await this.clearSelectedRole();
    return preset;
  }

  /**
   * The stored role id, without matching it: a draft found only under a fallback scope moves to
   * this scope first. A payload that does not decode is removed.
   */
  async readStoredSelection(): Promise<StoredRoleSelection | undefined> {
    const storage = this._storage;
    const own = this._scope.id;
    let draft = await storage.readRoleSelectionDraft({ scopeId: own });
    for (const fallback of this._scope.fallbackScopes) {
      if (draft !== undefined) break;
      const found = await storage.readRoleSelectionDraft({ scopeId: fallback });
      if (found === undefined) continue;
      await storage.writeRoleSelectionDraft(found, { scopeId: own });
      await storage.clearRoleSelectionDraft({ scopeId: fallback });
      draft = found;
    }
    if (draft === undefined || draft.payloadJson.trim() === '') return undefined;
    let payload: unknown;
    try {
      payload = JSON.parse(draft.payloadJson) as unknown;
    } catch {
      await this.clearSelectedRole();
      return undefined;
    }
    if (!isJsonObject(payload)) return undefined;
    const roleId = catalogText(entryOf(payload, 'roleId'));
    return roleId === '' ? undefined : { roleId };
  }

  clearSelectedRole(): Promise<void> {
    return this._storage.clearRoleSelectionDraft({ scopeId: this._scope.id });
  }
}

/** One store per account device data scope (keyed by its id and fallback ids). */
export const roleLocalRepositoryProvider = family<RoleSelectionScope, Promise<RoleLocalRepository>>(
  (ref, scope) => ref.watch(tessaryLocalStorageRepositoryProvider).then((storage) => new RoleLocalRepository(storage, scope)),
  { name: 'roleLocalRepository', key: (scope) => JSON.stringify([scope.id, scope.fallbackScopes]) },
);
