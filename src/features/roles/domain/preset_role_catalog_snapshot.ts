import { decodeJsonObject, entryOf, isJsonObject } from '../../../shared/data/cloud_json';
import { formatUtcIsoDateTime, parseIsoDateTime } from '../../../shared/storage/iso_date_time';
import { catalogInteger, catalogRoleJson, catalogText, readCatalogRole } from './preset_role_catalog_role';
import { builtInRolePresets, sortRolePresets, type RolePreset } from './role_preset';

export const minCatalogCacheTtlSeconds = 300;
export const maxCatalogCacheTtlSeconds = 86_400;

export interface PresetRoleCatalogSnapshotFields {
  readonly catalogVersion: string;
  readonly roles: readonly RolePreset[];
  /** Epoch milliseconds; freshness counts from it. */
  readonly fetchedAt: number | undefined;
  /** Epoch milliseconds at which the preview addresses of the roles expire. */
  readonly previewExpiresAt: number | undefined;
  /** 300 to 86400 when the catalogue gave a value, 0 when it gave none. */
  readonly cacheTtlSeconds: number;
}

/** The built-in presets merged with one cloud catalogue, as cached and as published. */
export class PresetRoleCatalogSnapshot implements PresetRoleCatalogSnapshotFields {
  readonly catalogVersion: string;
  readonly roles: readonly RolePreset[];
  readonly fetchedAt: number | undefined;
  readonly previewExpiresAt: number | undefined;
  readonly cacheTtlSeconds: number;

  constructor(fields: PresetRoleCatalogSnapshotFields) {
    this.catalogVersion = fields.catalogVersion;
    this.roles = Object.isFrozen(fields.roles) ? fields.roles : Object.freeze([...fields.roles]);
    this.fetchedAt = fields.fetchedAt;
    this.previewExpiresAt = fields.previewExpiresAt;
    this.cacheTtlSeconds = fields.cacheTtlSeconds;
    Object.freeze(this);
  }

  copyWith(changes: Partial<PresetRoleCatalogSnapshotFields>): PresetRoleCatalogSnapshot {
    return new PresetRoleCatalogSnapshot({ ...this.fields(), ...changes });
  }

  /** The catalogue object, keys in the order the cache entry is written. */
  toJson(): Record<string, unknown> {
    return {
      catalogContractVersion: 1,
      catalogVersion: this.catalogVersion,
      fetchedAt: this.fetchedAt === undefined ? null : formatUtcIsoDateTime(this.fetchedAt),
      previewExpiresAt: this.previewExpiresAt === undefined ? null : formatUtcIsoDateTime(this.previewExpiresAt),
      cacheTtlSeconds: this.cacheTtlSeconds,
      roles: this.roles.map(catalogRoleJson),
    };
  }

  private fields(): PresetRoleCatalogSnapshotFields {
    return {
      catalogVersion: this.catalogVersion,
      roles: this.roles,
      fetchedAt: this.fetchedAt,
      previewExpiresAt: this.previewExpiresAt,
      cacheTtlSeconds: this.cacheTtlSeconds,
    };
  }
}

/** A catalogue time: text parsed as ISO-8601 (a text without zone is local time); anything else none. */
export function readCatalogTime(value: unknown): number | undefined {
  return typeof value === 'string' ? parseIsoDateTime(value) : undefined;
}

/** The clamped time-to-live, or none when the value does not read as an integer. */
export function readCatalogTtl(value: unknown): number | undefined {
  const seconds = catalogInteger(value);
  if (seconds === undefined) return undefined;
  return Math.min(maxCatalogCacheTtlSeconds, Math.max(minCatalogCacheTtlSeconds, seconds));
}

/**
 * A whole catalogue object (a cloud reply or the cache entry); none when any rule fails: contract
 * version 1, a catalogue version, a non-empty list of valid roles without repeated ids.
 */
export function readPresetRoleCatalog(value: unknown): PresetRoleCatalogSnapshot | undefined {
  const object = isJsonObject(value) ? decodeJsonObject(value) : undefined;
  if (object === undefined) return undefined;
  if (catalogInteger(entryOf(object, 'catalogContractVersion')) !== 1) return undefined;
  const catalogVersion = catalogText(entryOf(object, 'catalogVersion'));
  if (catalogVersion === '') return undefined;
  const roles = entryOf(object, 'roles');
  if (!Array.isArray(roles) || roles.length === 0) return undefined;
  const catalogue = new Map<string, RolePreset>();
  for (const element of roles as readonly unknown[]) {
    const role = readCatalogRole(element);
    if (role === undefined || catalogue.has(role.roleId)) return undefined;
    catalogue.set(role.roleId, role);
  }
  const merged = new Map<string, RolePreset>(builtInRolePresets.map((preset) => [preset.roleId, preset]));
  for (const [roleId, role] of catalogue) merged.set(roleId, role);
  return new PresetRoleCatalogSnapshot({
    catalogVersion,
    roles: sortRolePresets(merged.values()),
    fetchedAt: readCatalogTime(entryOf(object, 'fetchedAt')),
    previewExpiresAt: readCatalogTime(entryOf(object, 'previewExpiresAt')),
    cacheTtlSeconds: readCatalogTtl(entryOf(object, 'cacheTtlSeconds')) ?? 0,
  });
}
