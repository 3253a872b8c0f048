/*
 * Pins down which sends are turned down before any cloud call, how a failed download is shown, and
 * how raw errors become user text. The `controller` helper records the arguments of each download
 * and then rejects it with `asset-incomplete`, so no test here gets as far as the package write. A
 * refused or failed send resolves to false instead of throwing, and the published snapshot carries
 * the reason.
 */
import { describe, expect, it } from 'vitest';
import { AppError } from '../../../shared/domain/app_error';
import { CustomRoleAssetsSummary, CustomRoleAvatarInfo } from '../domain/custom_role_draft';
import { readyCustomRole } from '../testing/custom_role_test_fixture';
import { CustomRoleDeviceSyncController, customRoleSendFailureText, customRoleSendMessages } from './custom_role_device_sync_controller';
import type { RoleActionConnection } from './role_device_controller';

const ready = readyCustomRole({
  assets: new CustomRoleAssetsSummary({ audioReady: true, resourceVersion: 2 }),
  avatar: new CustomRoleAvatarInfo({ fileID: 'cloud://avatar.bin' }),
});

function controller(canSend = true) {
  const downloads: unknown[] = [];
  // The blanks around the id exercise the trimming in `sendToDevice`. `canSend` answers both for
  // the connection and for the lease granted on it, so the two cannot disagree.
  const connection: RoleActionConnection = { deviceId: ' dev-1 ', holds: () => canSend, grant: () => ({ deviceId: 'dev-1', canContinue: () => canSend }) };
  const built = new CustomRoleDeviceSyncController({
    cloud: {
      downloadAssets: (...args) => {
        downloads.push(args);
        return Promise.reject(new AppError('asset-incomplete', { kind: 'backend' }));
      },
    },
    hardwareSync: { syncCustomRolePackage: () => Promise.reject(new Error('not reached')) },
    openAccess: () => {
      throw new Error('not reached');
    },
  });
  return { built, downloads, connection };
}

describe('CustomRoleDeviceSyncController.sendToDevice', () => {
  // The role id is checked first, then the connection, the generation status and the avatar. The
  // id of 47 characters is the first length over the limit of 46.
  it.each([
    ['no ready device', false, ready, customRoleSendMessages.deviceUnavailable],
    ['a confirm without a connection', true, ready, customRoleSendMessages.deviceUnavailable],
    ['a role not generated', true, readyCustomRole({ status: 'draft' }), customRoleSendMessages.notReady],
    ['a ready role without avatar', true, readyCustomRole({ assets: new CustomRoleAssetsSummary({ audioReady: true }) }), customRoleSendMessages.noAvatar],
    ['a role whose id has 47 characters', true, readyCustomRole({ roleId: 'c'.repeat(47), assets: ready.assets, avatar: ready.avatar }), '角色 ID 超过 46 个字符，塔萨机无法接收此角色'],
    ['a role whose id has 48 characters', true, readyCustomRole({ roleId: 'c'.repeat(48), assets: ready.assets, avatar: ready.avatar }), '角色 ID 超过 46 个字符，塔萨机无法接收此角色'],
  ])('refuses %s without a cloud call', async (_name, canSend, draft, error) => {
    const { built, downloads, connection } = controller(canSend);
    // The row is picked out by its name: its connection is undefined although `canSend` is true,
    // so the missing connection alone causes the refusal.
    await expect(built.sendToDevice(draft, _name === 'a confirm without a connection' ? undefined : connection)).resolves.toBe(false);
    expect(built.getSnapshot()).toMatchObject({ error, message: '', sendingRoleId: '', resultRoleId: draft.roleId });
    expect(downloads).toEqual([]);
  });

  it('asks for the version of the draft and shows an incomplete bundle in words', async () => {
    const { built, downloads, connection } = controller();
    await expect(built.sendToDevice(ready, connection)).resolves.toBe(false);
    // The resource version goes first and the role id second; swapped arguments would fail here.
    expect(downloads).toEqual([[2, 'custom_1']]);
    expect(built.getSnapshot().error).toBe(customRoleSendMessages.assetIncomplete);
  });
});

describe('customRoleSendFailureText', () => {
  // One leading "Exception: " is cut, and only once, so the doubled prefix keeps its second half.
  // "FormatException: x" stays whole because the prefix must start the text.
  it.each([
    [new AppError('角色应用失败：设备当前角色为 x'), '角色应用失败：设备当前角色为 x'],
    [new Error('Exception: 写入失败'), '写入失败'],
    [new Error('FormatException: x'), 'FormatException: x'],
    ['Exception: Exception: twice', 'Exception: twice'],
  ])('%s', (error, text) => {
    expect(customRoleSendFailureText(error)).toBe(text);
  });
});
