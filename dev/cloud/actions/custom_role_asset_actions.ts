import { createHash } from 'node:crypto';
import { customRoleVoiceEventKeys } from '../../../src/features/roles/domain/custom_role_development.ts';
import { CloudActionError, type CloudActionContext, type CloudActionModule, type LocalCloud } from '../cloud_action.ts';
import { roleAvatarBin, roleOggOpus, roleWave } from '../fixtures/role_package_fixture.ts';
import { downloadDescriptor } from '../routes/download_routes.ts';
import { findStoredObject, putStoredObject, storedObjectBytes } from '../routes/storage_routes.ts';
import { storedCustomRoles } from './custom_role_actions.ts';
import { convertedAvatarFolder } from './custom_role_avatar_actions.ts';
import { generatedDisplayTexts, generatedFeedbackPolicy, generatedTodoTemplates, generatedVoiceTexts } from './custom_role_texts.ts';

// "getCustomRoleAssetDownloads" over the roles the custom role module generated: the role's
// "avatar.bin" and one voice per voice event (16 kHz mono WAV, or a minimal Ogg Opus when the job
// asked for ogg), each put into storage and handed out as a signed address with its size and
// SHA-256, together with the role's texts and settings.
//
// Fault switches (`setCustomRoleAssetFaults`, or TESSARY_LOCAL_CLOUD_CUSTOM_ROLE_ASSET_FAULTS under
// npm run cloud, e.g. "avatar-without-sha,short-size"): the avatar without a digest; the first voice
// declared one byte smaller than its body; the bundle expiring within 20 s; the reply nested under
// "data"; a role id in the reply other than the requested one.
//
// The avatar is the device file of the conversion the role's draft chose (its "avatar"."fileID",
// kept by the avatar module when it converted the picture). A role whose chosen file this cloud
// does not hold (the seeded roles, a role saved without an avatar, a file lost with a restart)
// gets the preset roles' fixture avatar.

export interface CustomRoleAssetFaults {
  readonly avatarWithoutSha?: boolean;
  readonly shortDeclaredSize?: boolean;
  readonly expiringBundle?: boolean;
  readonly nestedReply?: boolean;
  readonly otherRoleId?: boolean;
  /** The next replies (all of them when absent) carry this many voices; the rest are dropped. */
  readonly audioCount?: number;
}

type Json = Record<string, unknown>;

export function parseCustomRoleAssetFaultSetting(value: unknown): CustomRoleAssetFaults {
  if (typeof value !== 'string') return {};
  const parts = new Set(value.split(',').map((part) => part.trim()));
  return {
    ...(parts.has('avatar-without-sha') ? { avatarWithoutSha: true } : {}),
    ...(parts.has('short-size') ? { shortDeclaredSize: true } : {}),
    ...(parts.has('expiring') ? { expiringBundle: true } : {}),
    ...(parts.has('nested') ? { nestedReply: true } : {}),
    ...(parts.has('other-role') ? { otherRoleId: true } : {}),
  };
}

const faultSwitches = new WeakMap<LocalCloud, CustomRoleAssetFaults>();

function faultsOf(cloud: LocalCloud): CustomRoleAssetFaults {
  let faults = faultSwitches.get(cloud);
  if (faults === undefined) {
    faults = parseCustomRoleAssetFaultSetting(cloud.settings.customRoleAssetFaults);
    faultSwitches.set(cloud, faults);
  }
  return faults;
}

/** Replaces the asset fault switches (tests, dev tools). */
export function setCustomRoleAssetFaults(cloud: LocalCloud, faults: CustomRoleAssetFaults): void {
  faultSwitches.set(cloud, { ...faults });
}

const bundleCounts = new WeakMap<LocalCloud, number>();

/** How many bundles were handed out (tests). */
export function customRoleAssetBundleCount(cloud: LocalCloud): number {
  return bundleCounts.get(cloud) ?? 0;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

function objectOf(value: unknown): Json | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : undefined;
}

/** Storage folders are named by a digest of the account, so ids of users never appear in addresses. */
function folderOf(userId: string, roleId: string, version: number): string {
  const account = createHash('sha256').update(userId).digest('hex').slice(0, 16);
  return `custom-role-assets/${account}/${roleId}/v${String(version)}`;
}

function seedOf(text: string): number {
  return createHash('sha256').update(text).digest()[0] ?? 1;
}

function ensureObject(cloud: LocalCloud, objectId: string, make: () => Uint8Array, contentType: string): void {
  if (findStoredObject(cloud, objectId) === undefined) putStoredObject(cloud, objectId, make(), contentType, { persist: false });
}

/** The device file the role's draft chose, when this cloud holds it among the account's own conversions. */
function chosenAvatarBytes(context: CloudActionContext, role: Json): Uint8Array | undefined {
  const fileId = textOf(objectOf(role.avatar)?.fileID);
  const stored = fileId === '' ? undefined : findStoredObject(context.cloud, fileId);
  if (stored === undefined || !stored.objectId.startsWith(`${convertedAvatarFolder(context.principal?.subject ?? '')}/`)) return undefined;
  return new Uint8Array(storedObjectBytes(stored));
}

function signed(cloud: LocalCloud, objectId: string, expiresInMs: number): { url: string; size: number; sha256: string } {
  const descriptor = downloadDescriptor(cloud, objectId, { expiresInMs });
  return { url: descriptor.url, size: descriptor.size, sha256: descriptor.sha256 };
}

function assetReply(context: CloudActionContext, userId: string, role: Json, version: number): Json {
  const cloud = context.cloud;
  const faults = faultsOf(cloud);
  const roleId = textOf(role.roleId);
  const assets = objectOf(role.assets) ?? {};
  const ogg = textOf(assets.audioFormat) === 'ogg';
  const folder = folderOf(userId, roleId, version);
  const lifetime = faults.expiringBundle === true ? 20_000 : 10 * 60 * 1000;
  const expiresAt = new Date(Date.now() + lifetime).toISOString();

  const avatarId = `${folder}/avatar.bin`;
  // Written on every reply: an avatar chosen after the generation reaches the device with the same version.
  putStoredObject(cloud, avatarId, chosenAvatarBytes(context, role) ?? roleAvatarBin(), 'application/octet-stream', { persist: false });
  const avatarSigned = signed(cloud, avatarId, lifetime);
  const avatar: Json = {
    filename: 'avatar.bin',
    size: avatarSigned.size,
    contentType: 'application/octet-stream',
    downloadUrl: avatarSigned.url,
    width: 46,
    height: 46,
    format: '1bpp-bin',
    ...(faults.avatarWithoutSha === true ? {} : { sha256: avatarSigned.sha256 }),
  };

  const events = customRoleVoiceEventKeys.slice(0, faults.audioCount ?? customRoleVoiceEventKeys.length);
  const audioFiles = events.map((event, index) => {
    const filename = `${event}.${ogg ? 'ogg' : 'wav'}`;
    const objectId = `${folder}/${filename}`;
    const seed = seedOf(`${roleId}/${event}/${String(version)}`);
    ensureObject(cloud, objectId, () => (ogg ? roleOggOpus(seed) : roleWave({ seed, samples: 800 })), ogg ? 'audio/ogg' : 'audio/wav');
    const file = signed(cloud, objectId, lifetime);
    const size = faults.shortDeclaredSize === true && index === 0 ? file.size - 1 : file.size;
    return { event, filename, size, sha256: file.sha256, contentType: ogg ? 'audio/ogg' : 'audio/wav', downloadUrl: file.url };
  });

  const reply: Json = {
    roleId: faults.otherRoleId === true ? `${roleId}_other` : roleId,
    resourceVersion: version,
    expiresAt,
    roleName: textOf(role.roleName),
    avatar,
    audioFiles,
    voiceTexts: Array.isArray(role.voiceTexts) ? role.voiceTexts : [],
    displayTexts: Array.isArray(role.displayTexts) ? role.displayTexts : [],
    ...(objectOf(role.feedbackPolicy) === undefined ? {} : { feedbackPolicy: role.feedbackPolicy }),
    ...(objectOf(role.todoTemplates) === undefined ? {} : { todoTemplates: role.todoTemplates }),
    audioFormat: ogg ? { codec: 'opus', container: 'ogg', sampleRate: 16000, channels: 1 } : { codec: 'wav', sampleRate: 16000, channels: 1, bitDepth: 16 },
  };
  return faults.nestedReply === true ? { data: reply } : reply;
}

export const customRoleAssetActions: CloudActionModule = {
  name: 'custom-role-assets',
  actions: {
    getCustomRoleAssetDownloads: (data, context) => {
      const userId = context.principal?.userId;
      if (userId === undefined || userId === '') throw new CloudActionError('UNAUTHENTICATED', '登录状态已失效，请重新登录', 401);
      const roleId = textOf(data.roleId);
      const role = storedCustomRoles(context.cloud, userId).find((stored) => textOf(stored.roleId) === roleId);
      if (role === undefined) throw new CloudActionError('ROLE_NOT_FOUND', '角色不存在或已删除');
      const assets = objectOf(role.assets) ?? {};
      const version = typeof assets.resourceVersion === 'number' ? assets.resourceVersion : 1;
      if (assets.audioReady !== true) throw new CloudActionError('ASSETS_NOT_READY', '角色语音尚未生成完成');
      if (typeof data.resourceVersion !== 'number' || data.resourceVersion !== version) {
        throw new CloudActionError('RESOURCE_VERSION_MISMATCH', '角色资源已更新，请刷新后重试');
      }
      bundleCounts.set(context.cloud, customRoleAssetBundleCount(context.cloud) + 1);
      return assetReply(context, userId, role, version);
    },
  },
};

/** Makes a stored role look generated: texts, settings and ready assets of `version` (tests). */
export function markCustomRoleGenerated(
  cloud: LocalCloud,
  userId: string,
  roleId: string,
  fields: { readonly version?: number; readonly audioFormat?: 'wav' | 'ogg'; readonly voiceTexts?: unknown[]; readonly displayTexts?: unknown[] } = {},
): void {
  const role = storedCustomRoles(cloud, userId).find((stored) => textOf(stored.roleId) === roleId);
  if (role === undefined) throw new Error(`no stored custom role ${roleId}`);
  role.voiceTexts = fields.voiceTexts ?? generatedVoiceTexts();
  role.displayTexts = fields.displayTexts ?? generatedDisplayTexts();
  role.feedbackPolicy = generatedFeedbackPolicy();
  role.todoTemplates = generatedTodoTemplates();
  role.status = 'ready';
  role.assets = { audioReady: true, manifestReady: true, audioCount: 15, resourceVersion: fields.version ?? 2, assetRoleId: roleId, audioFormat: fields.audioFormat ?? 'wav' };
}
