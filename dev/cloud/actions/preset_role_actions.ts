import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { CloudActionModule, LocalCloud } from '../cloud_action.ts';
import { signedDownloadUrl } from '../routes/download_routes.ts';
import { findStoredObject, putStoredObject } from '../routes/storage_routes.ts';

/**
 * "listPresetRoles": the preset role catalogue of the local cloud. It adds a fourth role to the
 * three built-in ones, whose preview image the local cloud serves over HTTPS (a signed download),
 * answers "notModified" when the app already holds its version, and can be switched to the
 * malformed replies the app must refuse.
 */
export type PresetRoleCatalogFault =
  | 'none'
  /** No "catalogVersion". */
  | 'missing-version'
  /** An empty "roles" array. */
  | 'empty-roles'
  /** "catalogContractVersion" 2. */
  | 'contract-2'
  /** One role without "roleName". */
  | 'role-without-name'
  /** One role id twice. */
  | 'duplicate-role'
  /** No "fetchedAt", so the app never holds it as fresh. */
  | 'without-fetched-at';

export interface PresetRoleCatalogSettings {
  catalogVersion: string;
  cacheTtlSeconds: number;
  /** How long the preview addresses stay valid. */
  previewLifetimeMs: number;
  fault: PresetRoleCatalogFault;
}

interface PresetRoleState {
  readonly settings: PresetRoleCatalogSettings;
  /** The data of every call, oldest first (without "action"). */
  readonly requests: Record<string, unknown>[];
}

const moduleName = 'preset_roles';
const previewObjectId = 'role-previews/star_fox.png';
const previewFile = fileURLToPath(new URL('../assets/star_fox_preview.png', import.meta.url));

const faults: readonly PresetRoleCatalogFault[] = [
  'none',
  'missing-version',
  'empty-roles',
  'contract-2',
  'role-without-name',
  'duplicate-role',
  'without-fetched-at',
];

function faultSetting(value: unknown): PresetRoleCatalogFault {
  const text = typeof value === 'string' ? value.trim() : '';
  return faults.find((fault) => fault === text) ?? 'none';
}

function stateOf(cloud: LocalCloud): PresetRoleState {
  return cloud.state<PresetRoleState>(moduleName, () => ({
    settings: {
      catalogVersion: 'sim-2026.07',
      cacheTtlSeconds: 3600,
      previewLifetimeMs: 7 * 24 * 60 * 60 * 1000,
      fault: faultSetting(cloud.settings.presetRoleCatalogFault),
    },
    requests: [],
  }));
}

/** Changes what "listPresetRoles" answers (tests and the dev tools). */
export function configurePresetRoleCatalog(cloud: LocalCloud, changes: Partial<PresetRoleCatalogSettings>): void {
  Object.assign(stateOf(cloud).settings, changes);
}

/** The data of every "listPresetRoles" call so far. */
export function presetRoleCatalogRequests(cloud: LocalCloud): readonly Record<string, unknown>[] {
  return stateOf(cloud).requests;
}

function previewUrl(cloud: LocalCloud, expires: number): string {
  if (findStoredObject(cloud, previewObjectId) === undefined) {
    putStoredObject(cloud, previewObjectId, readFileSync(previewFile), 'image/png');
  }
  return signedDownloadUrl(cloud, previewObjectId, expires);
}

function role(fields: Record<string, unknown>): Record<string, unknown> {
  return { catalogContractVersion: 1, roleManifestVersion: 2, hasAvatar: true, hasAudio: true, assetStatus: 'cloud-package-ready', ...fields };
}

function catalogue(cloud: LocalCloud, settings: PresetRoleCatalogSettings): Record<string, unknown> {
  const now = Date.now();
  const previewExpires = now + settings.previewLifetimeMs;
  const roles = [
    role({ roleId: 'zhen_weng', roleName: '箴翁', sortOrder: 10, resourceVersion: 5, assetStatus: 'placeholder' }),
    role({ roleId: 'echo_cat', roleName: '回音猫', sortOrder: 20, resourceVersion: 8, assetStatus: 'placeholder' }),
    role({ roleId: 'sa_sa', roleName: '萨萨', sortOrder: 30, resourceVersion: 3 }),
    role({
      roleId: 'star_fox',
      roleName: '星狐',
      description: '夜空下的狐狸向导，安静地陪你复习每一个生词',
      intro: '抬头看看星星，再背一个词。',
      sortOrder: 40,
      resourceVersion: 1,
      previewUrl: previewUrl(cloud, previewExpires),
      todoTemplates: { reminder: '星光提醒：{{todo}}该开始了', pending: '{{todo}}还在等你', completed: '{{todo}}完成，星星为你闪烁' },
    }),
  ];
  const reply: Record<string, unknown> = {
    catalogContractVersion: settings.fault === 'contract-2' ? 2 : 1,
    catalogVersion: settings.fault === 'missing-version' ? undefined : settings.catalogVersion,
    fetchedAt: settings.fault === 'without-fetched-at' ? undefined : new Date(now).toISOString(),
    previewExpiresAt: new Date(previewExpires).toISOString(),
    cacheTtlSeconds: settings.cacheTtlSeconds,
    roles,
  };
  if (settings.fault === 'empty-roles') reply.roles = [];
  if (settings.fault === 'role-without-name') roles[3] = { ...roles[3], roleName: undefined };
  if (settings.fault === 'duplicate-role') roles.push(roles[0] ?? {});
  return reply;
}

export const presetRoleActions: CloudActionModule = {
  name: moduleName,
  actions: {
    listPresetRoles(data, context) {
      const state = stateOf(context.cloud);
      state.requests.push(Object.fromEntries(Object.entries(data).filter(([key]) => key !== 'action')));
      const settings = state.settings;
      const knownVersion = typeof data.knownVersion === 'string' ? data.knownVersion.trim() : '';
      if (settings.fault === 'none' && knownVersion !== '' && knownVersion === settings.catalogVersion) {
        return { notModified: true, fetchedAt: new Date().toISOString(), cacheTtlSeconds: settings.cacheTtlSeconds };
      }
      return catalogue(context.cloud, settings);
    },
  },
};
