import { cloudOwnerOf as ownerOf, CloudActionError, type CloudActionContext, type CloudActionModule, type LocalCloud } from '../cloud_action.ts';
import { buildRolePackage, type RolePackageFixture } from '../fixtures/role_package_fixture.ts';
import { downloadDescriptor } from '../routes/download_routes.ts';
import { findStoredObject, putStoredObject } from '../routes/storage_routes.ts';
import { wordAudioPatchReceiptsOf } from './word_audio_receipt_actions.ts';

/**
 * The role package actions of "pltr_sync": "getRolePackageFile" describes the package of a
 * catalogue role (inline Base64 or a signed HTTPS address), "getDeviceCloudState" gives the role
 * versions recorded per account and device, "saveRoleSelection" records a synced role. The
 * packages are real (manifest, avatar, one voice per event, tar and gzip), built once per role.
 */
export type RolePackageDelivery = 'url' | 'inline' | 'fileIdOnly';

/** Fault switches (tests, the dev route, `npm start` settings); never persisted. */
export interface RolePackageCloudSwitches {
  /** How packages are handed out; "inline" unless the local cloud was started otherwise. */
  delivery: RolePackageDelivery;
  /** Publish a digest that does not match the package. */
  wrongDigest: boolean;
  /** How long signed addresses stay valid; a negative value hands out expired ones. */
  expiresInMs: number | null;
  /** The next this many lookups hand out an expired address, then normal ones. */
  expiredLookups: number;
  /** Hand out the plain-HTTP address of the package. */
  plainHttp: boolean;
  /** Publish this "size" instead of the real one. */
  sizeOverride: number | null;
  /** Every "saveRoleSelection" fails with this message. */
  saveFailureMessage: string | null;
  /** Every "getDeviceCloudState" fails with this message. */
  stateFailureMessage: string | null;
  /** "getRolePackageFile" answers without a "package" object. */
  malformedReply: boolean;
}

/** What a role package lookup publishes for a catalogue role. */
export interface RolePackageCatalogEntry {
  readonly roleId: string;
  readonly roleName: string;
  readonly resourceVersion: number;
}

export const rolePackageCatalog: readonly RolePackageCatalogEntry[] = [
  { roleId: 'zhen_weng', roleName: '箴翁', resourceVersion: 5 },
  { roleId: 'echo_cat', roleName: '回音猫', resourceVersion: 8 },
  { roleId: 'sa_sa', roleName: '萨萨', resourceVersion: 3 },
  { roleId: 'star_fox', roleName: '星狐', resourceVersion: 1 },
];

interface RoleRecord {
  roleId: string;
  roleName: string;
  resourceVersion: number;
  assetStatus: string;
  syncStatus: string;
  savedAt: string;
}

interface RolePackageState {
  /** "<owner>|<device id>" to the roles recorded for that device. */
  readonly devices: Record<string, Record<string, RoleRecord>>;
  /** Every call's data, oldest first (tests read it). */
  readonly calls: { readonly action: string; readonly data: Record<string, unknown> }[];
}

const moduleName = 'role_packages';
const switches = new WeakMap<LocalCloud, RolePackageCloudSwitches>();
const packages = new WeakMap<LocalCloud, Map<string, RolePackageFixture>>();

function deliverySetting(value: unknown): RolePackageDelivery {
  return value === 'url' || value === 'fileIdOnly' ? value : 'inline';
}

/** The switches of this local cloud (the same object each time; change its fields). */
export function rolePackageCloudSwitches(cloud: LocalCloud): RolePackageCloudSwitches {
  let current = switches.get(cloud);
  if (current === undefined) {
    current = {
      delivery: deliverySetting(cloud.settings.rolePackageDelivery),
      wrongDigest: false,
      expiresInMs: null,
      expiredLookups: 0,
      plainHttp: false,
      sizeOverride: null,
      saveFailureMessage: null,
      stateFailureMessage: null,
      malformedReply: false,
    };
    switches.set(cloud, current);
  }
  return current;
}

export function resetRolePackageCloudSwitches(cloud: LocalCloud): void {
  switches.delete(cloud);
}

function stateOf(cloud: LocalCloud): RolePackageState {
  return cloud.state<RolePackageState>(moduleName, () => ({ devices: Object.create(null) as Record<string, Record<string, RoleRecord>>, calls: [] }));
}

/** The calls made so far (tests). */
export function rolePackageCloudCalls(cloud: LocalCloud): readonly { readonly action: string; readonly data: Record<string, unknown> }[] {
  return stateOf(cloud).calls;
}

function objectIdOf(entry: RolePackageCatalogEntry): string {
  return `role-packages/${entry.roleId}/v${String(entry.resourceVersion)}/role_package.tar.gz`;
}

/** The package of a catalogue role, built and stored on first use. */
export function rolePackageOf(cloud: LocalCloud, entry: RolePackageCatalogEntry): RolePackageFixture {
  let built = packages.get(cloud);
  if (built === undefined) {
    built = new Map();
    packages.set(cloud, built);
  }
  const objectId = objectIdOf(entry);
  let fixture = built.get(objectId);
  if (fixture === undefined) {
    fixture = buildRolePackage({ roleId: entry.roleId, roleName: entry.roleName });
    built.set(objectId, fixture);
  }
  if (findStoredObject(cloud, objectId) === undefined) putStoredObject(cloud, objectId, fixture.bytes, 'application/gzip', { persist: false });
  return fixture;
}

/** Replaces a role's package with other bytes (tests of refused packages). */
export function publishRolePackage(cloud: LocalCloud, entry: RolePackageCatalogEntry, fixture: RolePackageFixture): void {
  let built = packages.get(cloud);
  if (built === undefined) {
    built = new Map();
    packages.set(cloud, built);
  }
  built.set(objectIdOf(entry), fixture);
  putStoredObject(cloud, objectIdOf(entry), fixture.bytes, 'application/gzip', { persist: false });
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

function record(context: CloudActionContext, action: string, data: Readonly<Record<string, unknown>>): void {
  stateOf(context.cloud).calls.push({ action, data: Object.fromEntries(Object.entries(data).filter(([key]) => key !== 'action')) });
}

function deviceKey(context: CloudActionContext, data: Readonly<Record<string, unknown>>): string {
  const deviceId = text(data.deviceId);
  if (deviceId === '' || deviceId.length > 128) throw new CloudActionError('INVALID_DEVICE', '设备标识无效');
  return `${ownerOf(context)}|${deviceId}`;
}

export const rolePackageActions: CloudActionModule = {
  name: moduleName,
  actions: {
    getRolePackageFile(data, context) {
      ownerOf(context);
      record(context, 'getRolePackageFile', data);
      const cloud = context.cloud;
      const flags = rolePackageCloudSwitches(cloud);
      const roleId = text(data.roleId);
      const entry = rolePackageCatalog.find((candidate) => candidate.roleId === roleId);
      if (entry === undefined) throw new CloudActionError('ROLE_NOT_FOUND', '云端没有这个角色的资源包');
      if (flags.malformedReply) return { roleId };
      const fixture = rolePackageOf(cloud, entry);
      const described: Record<string, unknown> = {
        roleId,
        filename: 'role_package.tar.gz',
        resourceVersion: entry.resourceVersion,
        size: flags.sizeOverride ?? fixture.size,
        rawSize: fixture.rawSize,
        fileCount: fixture.fileCount,
        sha256: fixture.sha256,
        compression: 'gzip',
        archive: 'tar',
        fileID: `cloud://local/${objectIdOf(entry)}`,
        cloudPath: objectIdOf(entry),
      };
      if (flags.wrongDigest) described.sha256 = (fixture.sha256.startsWith('0') ? '1' : '0') + fixture.sha256.slice(1);
      if (flags.delivery === 'inline') {
        described.base64 = Buffer.from(fixture.bytes).toString('base64');
      } else if (flags.delivery === 'url') {
        const expired = flags.expiredLookups > 0;
        if (expired) flags.expiredLookups--;
        const descriptor = downloadDescriptor(cloud, objectIdOf(entry), {
          expiresInMs: expired ? -60_000 : (flags.expiresInMs ?? 10 * 60 * 1000),
          plainHttp: flags.plainHttp,
        });
        described.downloadUrl = descriptor.url;
        described.expiresAt = descriptor.expiresAt;
      }
      return { package: described };
    },

    getDeviceCloudState(data, context) {
      record(context, 'getDeviceCloudState', data);
      const key = deviceKey(context, data);
      const flags = rolePackageCloudSwitches(context.cloud);
      if (flags.stateFailureMessage !== null) throw new CloudActionError('ROLE_STATE_FAILED', flags.stateFailureMessage);
      const roles = stateOf(context.cloud).devices[key] ?? {};
      return { deviceId: text(data.deviceId), roleStates: { ...roles }, wordAudioPatchReceipts: wordAudioPatchReceiptsOf(context, text(data.deviceId)) };
    },

    saveRoleSelection(data, context) {
      record(context, 'saveRoleSelection', data);
      const key = deviceKey(context, data);
      const flags = rolePackageCloudSwitches(context.cloud);
      if (flags.saveFailureMessage !== null) throw new CloudActionError('ROLE_SAVE_FAILED', flags.saveFailureMessage);
      const role = typeof data.role === 'object' && data.role !== null ? (data.role as Record<string, unknown>) : {};
      const roleId = text(role.roleId);
      const version = Number(role.resourceVersion);
      if (!/^[A-Za-z0-9_-]{1,48}$/.test(roleId) || !Number.isSafeInteger(version) || version < 1) {
        throw new CloudActionError('INVALID_ROLE', '角色选择无效');
      }
      const savedAt = new Date().toISOString();
      const devices = stateOf(context.cloud).devices;
      const roles = (devices[key] ??= Object.create(null) as Record<string, RoleRecord>);
      roles[roleId] = {
        roleId,
        roleName: text(role.roleName),
        resourceVersion: version,
        assetStatus: text(role.assetStatus),
        syncStatus: text(data.syncStatus) === 'synced' ? 'synced' : 'pending',
        savedAt,
      };
      return { savedAt };
    },
  },
};

/** Sets a role version the cloud records for a device (tests). */
export function recordCloudRoleVersion(cloud: LocalCloud, owner: string, deviceId: string, roleId: string, resourceVersion: number): void {
  const devices = stateOf(cloud).devices;
  const roles = (devices[`${owner}|${deviceId}`] ??= Object.create(null) as Record<string, RoleRecord>);
  roles[roleId] = { roleId, roleName: roleId, resourceVersion, assetStatus: '', syncStatus: 'synced', savedAt: new Date().toISOString() };
}
