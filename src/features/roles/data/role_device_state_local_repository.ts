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

  /**
   * Never fails: data of another device or that does not decode is removed and reads as empty. A
   * role marked as needing a re-send has no confirmed version.
   */
  async readConfirmedResourceVersions(): Promise<ReadonlyMap<string, number>> {
    return (await this._readPayload()).versions;
  }

  /** The roles whose last upload failed after it may have written files; never fails. */
  async readRolesNeedingResend(): Promise<ReadonlySet<string>> {
    return (await this._readPayload()).needsResend;
  }

  /** Keeps valid ids (trimmed) with versions above 0, and the re-send marks; fails when the store fails. */
  async writeConfirmedResourceVersions(versions: ReadonlyMap<string, number>): Promise<void> {
    await this._write(versions, (await this._readPayload()).needsResend);
  }

  /** Sets one role's version, replacing what was stored (a lower version too), and lifts its re-send mark. */
  async confirmRoleVersion(roleId: string, version: number): Promise<ReadonlyMap<string, number>> {
    const id = roleId.trim();
    if (!catalogRoleIdPattern.test(id) || !Number.isSafeInteger(version) || version <= 0) {
      throw new RoleDeviceStateArgumentError('Invalid confirmed role version');
    }
    const stored = await this._readPayload();
    const next = new Map(stored.versions);
    next.set(id, version);
    const marks = new Set(stored.needsResend);
    marks.delete(id);
    await this._write(next, marks);
    return next;
  }

  /**
   * The role's files on the device may be half written: its version is dropped and it stays marked
   * (so that no merged version makes it count as present) until `confirmRoleVersion` for it.
   */
  async markRoleNeedsResend(roleId: string): Promise<void> {
    const id = roleId.trim();
    if (!catalogRoleIdPattern.test(id)) throw new RoleDeviceStateArgumentError('Invalid role id');
    const stored = await this._readPayload();
    const next = new Map(stored.versions);
    next.delete(id);
    await this._write(next, new Set([...stored.needsResend, id]));
  }

  private async _readPayload(): Promise<{ readonly versions: ReadonlyMap<string, number>; readonly needsResend: ReadonlySet<string> }> {
    const empty = { versions: new Map<string, number>(), needsResend: new Set<string>() };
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
      const needsResend = new Set<string>();
      const marks = entryOf(payload, 'needsResend');
      if (Array.isArray(marks)) {
        for (const mark of marks as readonly unknown[]) {
          const id = typeof mark === 'string' ? mark.trim() : '';
          if (catalogRoleIdPattern.test(id)) needsResend.add(id);
        }
      }
      const versions = entryOf(payload, 'confirmedResourceVersions');
      if (!isJsonObject(versions)) return { versions: new Map<string, number>(), needsResend };
      const out = new Map<string, number>();
      for (const [key, value] of Object.entries(versions)) {
        const roleId = key.trim();
        const version = positiveVersion(value);
        if (catalogRoleIdPattern.test(roleId) && version >= 1 && !needsResend.has(roleId)) out.set(roleId, version);
      }
      return { versions: out, needsResend };
    } catch {
      return empty;
    }
  }

  private async _write(versions: ReadonlyMap<string, number>, needsResend: ReadonlySet<string>): Promise<void> {
    const kept = new Map<string, number>();
    for (const [key, version] of versions) {
      const roleId = key.trim();
      if (catalogRoleIdPattern.test(roleId) && Number.isSafeInteger(version) && version > 0 && !needsResend.has(roleId)) kept.set(roleId, version);
    }
    const payload: Record<string, unknown> = { version: 1, deviceId: this.deviceId, confirmedResourceVersions: Object.fromEntries(kept) };
    if (needsResend.size > 0) payload.needsResend = [...needsResend];
    const draft = new TessaryDraftSnapshot(roleDeviceStateDraftId, JSON.stringify(payload), this._now());
    await this._storage.writeRoleDeviceStateDraft(draft, this._scopeId);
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
