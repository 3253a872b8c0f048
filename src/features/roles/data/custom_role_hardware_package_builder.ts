/*
 * Checks the avatar, picks each text list and setting from the bundle or else the draft, and has
 * the manifest contract build the manifest. The contract's result also lists the voice files, and
 * that list decides which downloaded bytes are packed and in what order, so the manifest must be
 * built first. A failed check throws, so no partial package is returned.
 */
import { AppError } from '../../../shared/domain/app_error';
import type { CustomRoleDownloadedAssets } from '../domain/custom_role_asset_bundle';
import { customRoleVoiceEventKeys, defaultCustomRoleFeedbackPolicy, defaultCustomRoleTodoTemplates } from '../domain/custom_role_development';
import type { CustomRoleDraft, CustomRoleJsonMap } from '../domain/custom_role_draft';
import { CustomRoleManifestContract, CustomRoleManifestContractViolation } from '../domain/custom_role_manifest_contract';
import { RoleHardwareFile, RoleHardwarePackage } from '../domain/role_hardware_package';
import { roleAvatarBytes, roleAvatarFileName, roleAvatarSide } from './role_package_archive_decoder';
import { roleManifestFileName } from './role_hardware_sync_repository';

export const customRolePackageMessages = {
  avatar: '自定义角色头像规格不匹配',
  incompleteTexts: '自定义角色文案清单不完整，请重新生成角色文案后再发送',
  manifestPrefix: '自定义角色 manifest 组装失败：',
  missingAudioPrefix: '自定义角色缺少音频文件 ',
} as const;

const avatarFormat = '1bpp-bin';
const voiceEvents = new Set(customRoleVoiceEventKeys);

/**
 * Reads a little-endian unsigned number, so the bytes 2E 00 00 00 give 46. The view takes over the
 * array's own offset, because the array may be a window into a larger buffer. It throws a
 * RangeError when fewer than four bytes remain.
 */
function uint32At(bytes: Uint8Array, offset: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(offset, true);
}

/**
 * Takes the first map with at least one key, whole; keys missing from it are not filled in from
 * the later ones.
 */
function firstNonEmpty(...maps: readonly CustomRoleJsonMap[]): CustomRoleJsonMap {
  return maps.find((map) => Object.keys(map).length > 0) ?? defaultCustomRoleFeedbackPolicy;
}

/**
 * Turns a custom role's verified assets into its device folder: "avatar.bin", one voice file per
 * voice event and "role_manifest.json", with the draft's texts and settings standing in for what
 * the bundle left out.
 */
export const CustomRoleHardwarePackageBuilder = {
  build(assets: CustomRoleDownloadedAssets, draft: CustomRoleDraft): RoleHardwarePackage {
    const bundle = assets.bundle;
    const avatar = bundle.avatar;
    const avatarBytes = assets.avatarBytes;
    // The device reads the side lengths from the header too, so they must agree with the description.
    if (
      avatar.width !== roleAvatarSide ||
      avatar.height !== roleAvatarSide ||
      avatar.format !== avatarFormat ||
      avatarBytes.length !== roleAvatarBytes ||
      uint32At(avatarBytes, 0) !== roleAvatarSide ||
      uint32At(avatarBytes, 4) !== roleAvatarSide
    ) {
      // The length is compared before the header is read, so a file of the wrong size ends here
      // and not with a RangeError from the header read.
      throw new AppError(customRolePackageMessages.avatar, { kind: 'validation' });
    }

    const audioFilesByEvent = new Map<string, string>();
    // Files of unknown events are left out of the manifest and so of the package. If an event is
    // listed twice, the later entry wins.
    for (const file of bundle.audioFiles) if (voiceEvents.has(file.event)) audioFilesByEvent.set(file.event, file.filename);

    // The choice is made for the whole list. A bundle with 13 of 15 lines keeps its own list and
    // is refused by the contract, not completed from the draft.
    const voiceTexts = bundle.voiceTexts.length > 0 ? bundle.voiceTexts : draft.voiceTexts;
    const displayTexts = bundle.displayTexts.length > 0 ? bundle.displayTexts : draft.displayTexts;
    const feedbackPolicy = firstNonEmpty(bundle.feedbackPolicy, draft.feedbackPolicy);
    // Has its own lookup because the helper above ends in the default feedback policy, which would
    // be the wrong kind of map here.
    const todoTemplates = [bundle.todoTemplates, draft.todoTemplates].find((map) => Object.keys(map).length > 0) ?? defaultCustomRoleTodoTemplates;
    const roleName = bundle.roleName !== '' ? bundle.roleName : draft.roleName.trim();
    if (voiceTexts.length === 0 || displayTexts.length === 0) throw new AppError(customRolePackageMessages.incompleteTexts, { kind: 'backend' });

    // The package carries the id the manifest was built with, trimmed like it.
    const roleId = bundle.roleId.trim();
    let built;
    try {
      built = CustomRoleManifestContract.build({
        roleId,
        roleName,
        voiceTexts,
        displayTexts,
        feedbackPolicy,
        todoTemplates,
        audioFilesByEvent,
        file: roleAvatarFileName,
        width: roleAvatarSide,
        height: roleAvatarSide,
        format: avatarFormat,
      });
    } catch (error) {
      // Only this violation gets the prefix and becomes an AppError, with the original kept as its
      // cause. Other errors pass through unchanged.
      if (error instanceof CustomRoleManifestContractViolation) {
        throw new AppError(`${customRolePackageMessages.manifestPrefix}${error.message}`, {
          kind: 'validation',
          cause: error,
          ...(error.stack === undefined ? {} : { stackTrace: error.stack }),
        });
      }
      throw error;
    }

    const voiceFiles = built.audioFiles.map((name) => {
      const bytes = assets.audioBytes.get(name);
      // An empty file counts as missing, so the manifest cannot name a voice that has no bytes.
      if (bytes === undefined || bytes.length === 0) throw new AppError(`${customRolePackageMessages.missingAudioPrefix}${name}`, { kind: 'validation' });
      return new RoleHardwareFile(name, bytes);
    });
    // Without an indent argument the JSON has no added whitespace, and Chinese text stays
    // unescaped and is encoded as UTF-8.
    const manifestBytes = new TextEncoder().encode(JSON.stringify(built.manifest));
    const files = [new RoleHardwareFile(roleAvatarFileName, avatarBytes), ...voiceFiles, new RoleHardwareFile(roleManifestFileName, manifestBytes)];
    // The role id serves both as the package's id and as its folder, and also as its name when
    // neither source gave one.
    return new RoleHardwarePackage(roleId, roleName === '' ? roleId : roleName, roleId, files);
  },
};
