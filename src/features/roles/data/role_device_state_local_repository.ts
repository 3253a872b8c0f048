import { family } from '../../../shared/core/provider';
import { entryOf, isJsonObject } from '../../../shared/data/cloud_json';
import { TessaryDraftSnapshot } from '../../../shared/storage/tessary_draft_snapshot';
import {
  tessaryLocalStorageRepositoryProvider,
  type TessaryLocalStorageRepository,
} from '../../../shared/storage/tessary_local_storage_repository';
import { catalogRoleIdPattern, catalogText } from './preset_role_catalog_json';

export const roleDeviceStateDraftId = 'role-device-state-v1';

/** A caller passed a role id or version out of range. */
export class RoleDeviceStateArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RoleDeviceStateArgumentError';
  }
}

/**
 * The storage scope of one device's confirmed versions: the account device data scope id, with
 * "|device:<id>" added unless it already ends so ("unscoped" stands for an empty scope id).
 */
export function roleDeviceStateScopeId(deviceId: string, scopeId: string): string {
  const device = deviceId.trim();
  const scope = scopeId.trim();
  if (device === '') return scope;
  const suffix = `|device:${device}`;
  if (scope.endsWith(suffix)) return scope;
  return `${scope === '' ? 'unscoped' : scope}${suffix}`;
}

/** A positive version: an integer above 0, a number's integer part, or text that parses as an integer; else 0. */
function positiveVersion(value: unknown): number {
  let version = 0;
  if (typeof value === 'number' && Number.isFinite(value)) version = Math.trunc(value);
  else if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) version = Number(value.trim());
  return Number.isSafeInteger(version) && version > 0 ? version : 0;
}

/** Per role id, the highest resource version the app put on one device, kept on the phone. */
export class RoleDeviceStateLocalRepository {
  readonly deviceId: string;

  constructor(
    private readonly _storage: TessaryLocalStorageRepository,
    private readonly _scope: string,
    deviceId: string,
    private readonly _now: () => number = Date.now,
  ) {
    this.deviceId = deviceId.trim();
  }

  get _scopeId(): string {
    return roleDeviceStateScopeId(this.deviceId, this._scope);
  }

  /** Never fails: data of another device or that does not decode is removed and reads as empty. */
  async readConfirmedResourceVersions(): Promise<ReadonlyMap<string, number>> {
    const empty: ReadonlyMap<string, number> = new Map();
    try {
      const draft = await this._storage.readRoleDeviceStateDraft(this._scopeId);
      if (draft === undefined || draft.payloadJson.trim() === '') return empty;
      let payload: unknown;
      try {
        payload = JSON.parse(draft.payloadJson) as unknown;
      } catch {
        await this._clear();
        return empty;
      }
      if (!isJsonObject(payload)) return empty;
      const storedDevice = catalogText(entryOf(payload, 'deviceId'));
      if (storedDevice !== '' && this.deviceId !== '' && storedDevice !== this.deviceId) {
        await this._clear();
        return empty;
      }
      const versions = entryOf(payload, 'confirmedResourceVersions');
      if (!isJsonObject(versions)) return empty;
      const out = new Map<string, number>();
      for (const [key, value] of Object.entries(versions)) {
        const roleId = key.trim();
        const version = positiveVersion(value);
        if (catalogRoleIdPattern.test(roleId) && version >= 1) out.set(roleId, version);
      }
      return out;
    } catch {
      return empty;
    }
  }

  /** Keeps valid ids (trimmed) with versions above 0; fails when the store fails. */
  async writeConfirmedResourceVersions(versions: ReadonlyMap<string, number>): Promise<void> {
    const kept = new Map<string, number>();
    for (const [key, version] of versions) {
      const roleId = key.trim();
      if (catalogRoleIdPattern.test(roleId) && Number.isSafeInteger(version) && version > 0) kept.set(roleId, version);
    }
    const payload = { version: 1, deviceId: this.deviceId, confirmedResourceVersions: Object.fromEntries(kept) };
    const draft = new TessaryDraftSnapshot(roleDeviceStateDraftId, JSON.stringify(payload), this._now());
    await this._storage.writeRoleDeviceStateDraft(draft, this._scopeId);
  }

  /** Sets one role's version, replacing what was stored (a lower version too). */
  async confirmRoleVersion(roleId: string, version: number): Promise<ReadonlyMap<string, number>> {
    const id = roleId.trim();
    if (!catalogRoleIdPattern.test(id) || !Number.isSafeInteger(version) || version <= 0) {
      throw new RoleDeviceStateArgumentError('Invalid confirmed role version');
    }
    const next = new Map(await this.readConfirmedResourceVersions());
    next.set(id, version);
    await this.writeConfirmedResourceVersions(next);
    return next;
  }

  private async _clear(): Promise<void> {
    try {
      await this._storage.clearRoleDeviceStateDraft(this._scopeId);
    } catch {
      // Read again next time.
    }
  }
}

export interface RoleDeviceStateStoreKey {
  readonly deviceId: string;
  /** The account device data scope id. */
  readonly scope: string;
}

export const roleDeviceStateLocalRepositoryProvider = family<RoleDeviceStateStoreKey, Promise<RoleDeviceStateLocalRepository>>(
  (ref, key) =>
    ref.watch(tessaryLocalStorageRepositoryProvider).then((storage) => new RoleDeviceStateLocalRepository(storage, key.scope, key.deviceId)),
  { name: 'roleDeviceStateLocalRepository', key: (key) => JSON.stringify([key.deviceId, key.scope]), autoDispose: true },
);
