import { provider } from '../../../shared/core/provider';
import { entryOf, isJsonObject } from '../../../shared/data/cloud_json';
import { AppError } from '../../../shared/domain/app_error';
import { deviceCapabilityRepositoryProvider } from '../../device/data/device_capability_repository';
import { BleFileType } from '../../device/domain/ble_protocol_constants';
import { BleTransferFile } from '../../device/domain/ble_transfer_file';
import type { DeviceFirmwareEvidence } from '../../device/domain/device_capabilities';
import { rolePackageTransferOptions } from '../../device/domain/file_transfer_options';
import { RoleHardwareSyncResult, type RoleHardwarePackage } from '../domain/role_hardware_package';
import type { RolePreset } from '../domain/role_preset';
import { DeviceLeaseLostError } from '../../../shared/domain/device_lease_lost_error';
import type { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { maxDeviceRoleTexts } from '../domain/custom_role_device_text_budget';
import { isRoleId } from '../domain/role_id';
import { invalidDeviceRoleIdMessage, sendActiveRoleCommand } from './role_device_repository';

export const roleSyncWorkspaceChangedMessage = '设备工作区已变化，已停止角色同步';
export const rolePackageMismatchMessage = '角色资源包身份与当前选择不匹配';
export const rolePackageMissingMessage = '角色真实资源包尚未下载并校验，已禁止将占位头像和空事件包写入设备';
export const rolePackageFileCountMessage = '角色资源包文件数量异常';
export const rolePackageInvalidFileMessage = '角色资源包包含无效或重复文件';
export const roleManifestInvalidMessage = '角色清单格式无效';
export const roleOggIncompatibleMessage = '此角色语音与当前固件不兼容，请先升级固件或重新生成 WAV 语音';
export const maxRolePackageFiles = 255;
export const roleManifestFileName = 'role_manifest.json';
export const rolePackageLabelPrefix = 'role-package:';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const oggNamePattern = /\.(ogg|opus)$/i;
/** File names a role folder holds: flat, at most 100 characters, never "." or "..". */
const roleFileNamePattern = /^[A-Za-z0-9_.-]{1,100}$/;

function isRoleFileName(name: string): boolean {
  return roleFileNamePattern.test(name) && name !== '.' && name !== '..';
}

/** The transfer label of a role's upload, by which the send controllers pick out its progress. */
export function rolePackageLabel(roleId: string): string {
  return `${rolePackageLabelPrefix}${roleId}`;
}

/** Reads the firmware of the device behind `access`, its check included in the evidence; failures pass through. */
export type RoleFirmwareReader = (access: LeasedDeviceAccess) => Promise<DeviceFirmwareEvidence>;

function textTooMany(count: number): string {
  return `当前固件最多完整接收 ${maxDeviceRoleTexts} 条角色文案，本角色有 ${count} 条。云端内容已保留，请减少候选文案后重试。`;
}

/** The text form of a manifest value, trimmed; "" for none. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return ((JSON.stringify(value) as string | undefined) ?? '').trim();
}

/**
 * Writes a role package into its device folder (one batch of file type 5) and makes it the active
 * role, accepting the result only when the device echoes the same role id. Files already written
 * stay after a failure; nothing restores an earlier active role.
 */
export class RoleHardwareSyncRepository {
  constructor(private readonly _readFirmware: RoleFirmwareReader) {}

  /**
   * A preset role; `rolePackage` is the verified package, or none when none exists. `access` is
   * the caller's lease-bound access, narrowed by its own may-continue check.
   */
  async syncRole(role: RolePreset, access: LeasedDeviceAccess, rolePackage: RoleHardwarePackage | undefined): Promise<RoleHardwareSyncResult> {
    requireContinuation(() => access.canContinue());
    if (rolePackage !== undefined && (rolePackage.roleId !== role.roleId || rolePackage.folder !== role.roleId)) {
      throw new AppError(rolePackageMismatchMessage, { kind: 'validation' });
    }
    return this._uploadAndActivate(rolePackage, access);
  }

  async syncCustomRolePackage(rolePackage: RoleHardwarePackage, access: LeasedDeviceAccess): Promise<RoleHardwareSyncResult> {
    requireContinuation(() => access.canContinue());
    return this._uploadAndActivate(rolePackage, access);
  }

  private async _uploadAndActivate(rolePackage: RoleHardwarePackage | undefined, leased: LeasedDeviceAccess): Promise<RoleHardwareSyncResult> {
    const callerCheck = (): boolean => leased.canContinue();
    if (rolePackage === undefined) throw new AppError(rolePackageMissingMessage, { kind: 'validation' });
    // The folder and the id travel in the upload and in "$role/active=<id>": refused here whoever built the package.
    if (!isRoleId(rolePackage.roleId) || !isRoleId(rolePackage.folder)) throw new AppError(invalidDeviceRoleIdMessage, { kind: 'validation' });
    const files = rolePackage.files;
    if (files.length < 1 || files.length > maxRolePackageFiles) throw new AppError(rolePackageFileCountMessage, { kind: 'validation' });
    const names = new Set<string>();
    for (const file of files) {
      if (!isRoleFileName(file.name) || file.bytes.length === 0 || names.has(file.name)) {
        throw new AppError(rolePackageInvalidFileMessage, { kind: 'validation' });
      }
      names.add(file.name);
    }
    const manifests = files.filter((file) => file.name === roleManifestFileName).map((file) => parseManifest(file.bytes));
    const texts = manifests.reduce((sum, manifest) => sum + countTexts(manifest), 0);
    if (texts > maxDeviceRoleTexts) throw new AppError(textTooMany(texts), { kind: 'validation' });

    let canContinue = callerCheck;
    const needsOgg = files.some((file) => oggNamePattern.test(file.name)) || manifests.some(declaresOgg);
    if (needsOgg) {
      const evidence = await this._readFirmware(leased);
      if (!evidence.firmwarePolicy.roleAudio.acceptedFormats.has('ogg')) {
        throw new AppError(roleOggIncompatibleMessage, { kind: 'hardware' });
      }
      evidence.requireCurrent();
      canContinue = evidence.isCurrent;
    }
    // After a firmware read its current-check (same transport, connection and device) stands for the caller's.
    const access = leased.narrowed(canContinue);
    const uploaded = await access.uploadFileBatchToFolder({
      folderFileType: BleFileType.role,
      files: files.map((file) => new BleTransferFile(file.name, BleFileType.role, file.bytes)),
      folder: rolePackage.folder,
      options: rolePackageTransferOptions,
      label: rolePackageLabel(rolePackage.roleId),
    });
    if (!uploaded.ok) throw uploaded.error;
    requireContinuation(canContinue);
    await sendActiveRoleCommand(access, rolePackage.roleId);
    requireContinuation(canContinue);
    return new RoleHardwareSyncResult(rolePackage.roleId, rolePackage.roleName);
  }
}

function requireContinuation(canContinue: () => boolean): void {
  if (!canContinue()) throw new DeviceLeaseLostError(roleSyncWorkspaceChangedMessage, { kind: 'validation' });
}

/** A manifest file as strict UTF-8 JSON; must be an object whose "events" is an array. */
function parseManifest(bytes: Uint8Array): Readonly<Record<string, unknown>> {
  let value: unknown;
  try {
    value = JSON.parse(strictUtf8.decode(bytes)) as unknown;
  } catch (error) {
    throw new AppError(roleManifestInvalidMessage, { kind: 'validation', cause: error });
  }
  if (!isJsonObject(value) || !Array.isArray(entryOf(value, 'events'))) throw new AppError(roleManifestInvalidMessage, { kind: 'validation' });
  return value;
}

/** Items with a non-blank text over all event objects (other entries are skipped). */
function countTexts(manifest: Readonly<Record<string, unknown>>): number {
  let count = 0;
  for (const event of entryOf(manifest, 'events') as readonly unknown[]) {
    if (!isJsonObject(event)) continue;
    const items = entryOf(event, 'items');
    if (!Array.isArray(items)) continue;
    for (const item of items as readonly unknown[]) {
      if (isJsonObject(item) && textForm(entryOf(item, 'text')) !== '') count++;
    }
  }
  return count;
}

function declaresOgg(manifest: Readonly<Record<string, unknown>>): boolean {
  const format = entryOf(manifest, 'audioFormat');
  if (!isJsonObject(format)) return false;
  const codec = textForm(entryOf(format, 'codec')).toLowerCase();
  return codec === 'ogg' || codec === 'opus';
}

/** Kept for the app's run. */
export const roleHardwareSyncRepositoryProvider = provider<RoleHardwareSyncRepository>(
  (ref) => {
    const capabilities = ref.watch(deviceCapabilityRepositoryProvider);
    return new RoleHardwareSyncRepository((access) => capabilities.readFirmware(access));
  },
  { name: 'roleHardwareSyncRepository' },
);
