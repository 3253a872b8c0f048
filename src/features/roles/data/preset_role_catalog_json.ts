import { decodeJsonObject, entryOf, isJsonObject, type JsonObject } from '../../../shared/data/cloud_json';
import { formatUtcIsoDateTime, parseIsoDateTime } from '../../../shared/storage/iso_date_time';
import {
  maxCatalogCacheTtlSeconds,
  minCatalogCacheTtlSeconds,
  PresetRoleCatalogSnapshot,
} from '../domain/preset_role_catalog_snapshot';
import { builtInRole, builtInRolePresets, RolePreset, sortRolePresets } from '../domain/role_preset';
import { defaultRoleTodoTemplates, roleTodoPlaceholder, RoleTodoTemplates } from '../domain/role_todo_templates';

/** Role ids of the catalogue (the device's own commands allow fewer characters). */
export const catalogRoleIdPattern = /^[A-Za-z0-9_-]{1,48}$/;

const integerTextPattern = /^[+-]?\d+$/;

/**
 * The catalogue objects of the cloud reply and of the cache entry, read and written. Every object
 * is copied onto a null prototype before it is read, so a "__proto__" key is an ordinary entry.
 */

/**
 * A catalogue text: absent or null is "", anything else its text form, trimmed. Objects and lists
 * take their JSON form.
 */
export function catalogText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value).trim();
  try {
    return ((JSON.stringify(value) as string | undefined) ?? '').trim();
  } catch {
    return '';
  }
}

/**
 * A catalogue integer: an integer, a finite number without a fractional part, or text that parses
 * as an integer; anything else (and what lies beyond the exact integers) is none.
 */
export function catalogInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!integerTextPattern.test(text)) return undefined;
    const parsed = Number(text);
    return Number.isSafeInteger(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** The three templates of a catalogue role, when each (read as text) holds the placeholder. */
function readTemplates(value: unknown): RoleTodoTemplates | undefined {
  const object = decodeCatalogObject(value);
  if (object === undefined) return undefined;
  const reminder = catalogText(entryOf(object, 'reminder'));
  const pending = catalogText(entryOf(object, 'pending'));
  const completed = catalogText(entryOf(object, 'completed'));
  if (![reminder, pending, completed].every((text) => text.includes(roleTodoPlaceholder))) return undefined;
  return new RoleTodoTemplates(reminder, pending, completed);
}

/** An object value (never a JSON text) copied onto a null prototype. */
function decodeCatalogObject(value: unknown): JsonObject | undefined {
  return isJsonObject(value) ? decodeJsonObject(value) : undefined;
}

/** One preset out of a catalogue role object; none when the object is rejected. */
export function readCatalogRole(value: unknown): RolePreset | undefined {
  const object = decodeCatalogObject(value);
  if (object === undefined) return undefined;
  if (catalogInteger(entryOf(object, 'catalogContractVersion')) !== 1) return undefined;
  if (catalogInteger(entryOf(object, 'roleManifestVersion')) !== 2) return undefined;
  const roleId = catalogText(entryOf(object, 'roleId'));
  if (!catalogRoleIdPattern.test(roleId)) return undefined;
  const roleName = catalogText(entryOf(object, 'roleName'));
  if (roleName === '') return undefined;
  const resourceVersion = catalogInteger(entryOf(object, 'resourceVersion'));
  if (resourceVersion === undefined || resourceVersion < 1) return undefined;
  const builtIn = builtInRole(roleId);
  const description = catalogText(entryOf(object, 'description'));
  const intro = catalogText(entryOf(object, 'intro'));
  const assetStatus = catalogText(entryOf(object, 'assetStatus'));
  const previewUrl = catalogText(entryOf(object, 'previewUrl'));
  return new RolePreset({
    roleId,
    roleName,
    description: description !== '' ? description : (builtIn?.description ?? ''),
    intro: intro !== '' ? intro : (builtIn?.intro ?? ''),
    sortOrder: catalogInteger(entryOf(object, 'sortOrder')) ?? builtIn?.sortOrder ?? 0,
    resourceVersion,
    hasAvatar: entryOf(object, 'hasAvatar') !== false,
    hasAudio: entryOf(object, 'hasAudio') === true,
    assetStatus: assetStatus !== '' ? assetStatus : 'cloud-package-ready',
    avatarAssetPath: builtIn?.avatarAssetPath ?? '',
    previewUrl: builtIn === undefined && previewUrl.startsWith('https://') ? previewUrl : '',
    todoTemplates: readTemplates(entryOf(object, 'todoTemplates')) ?? builtIn?.todoTemplates ?? defaultRoleTodoTemplates,
  });
}

/** The catalogue role object of a preset, keys in the catalogue's order; the avatar asset is never written. */
export function catalogRoleJson(preset: RolePreset): Record<string, unknown> {
  return {
    catalogContractVersion: 1,
    roleManifestVersion: 2,
    roleId: preset.roleId,
    roleName: preset.roleName,
    description: preset.description,
    intro: preset.intro,
    sortOrder: preset.sortOrder,
    resourceVersion: preset.resourceVersion,
    hasAvatar: preset.hasAvatar,
    hasAudio: preset.hasAudio,
    assetStatus: preset.assetStatus,
    previewUrl: preset.previewUrl,
    todoTemplates: preset.todoTemplates.toJson(),
  };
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

/** The catalogue object of a snapshot, keys in the order the cache entry is written. */
export function presetRoleCatalogJson(snapshot: PresetRoleCatalogSnapshot): Record<string, unknown> {
  return {
    catalogContractVersion: 1,
    catalogVersion: snapshot.catalogVersion,
    fetchedAt: snapshot.fetchedAt === undefined ? null : formatUtcIsoDateTime(snapshot.fetchedAt),
    previewExpiresAt: snapshot.previewExpiresAt === undefined ? null : formatUtcIsoDateTime(snapshot.previewExpiresAt),
    cacheTtlSeconds: snapshot.cacheTtlSeconds,
    roles: snapshot.roles.map(catalogRoleJson),
  };
}
