import { describe, expect, it } from 'vitest';
import { isRoleId, roleIdRefusal } from './role_id';
import { RoleManifestContract } from './role_manifest_contract';
import { validRoleManifest } from './role_manifest_test_fixture';

// One rule from the manifest to the device command: the manifest, the package and
// "$role/active=<id>" take ids of 46 characters; the catalogue lists longer ones as not sendable.
describe('the role id rule', () => {
  const manifestTakes = (roleId: string): boolean => {
    try {
      RoleManifestContract.validate(validRoleManifest({ roleId }));
      return true;
    } catch {
      return false;
    }
  };

  it.each([
    [46, true, ''],
    [47, false, '角色 ID 超过 46 个字符，塔萨机无法接收此角色'],
    [48, false, '角色 ID 超过 46 个字符，塔萨机无法接收此角色'],
  ])('an id of %i characters: sendable %s', (length, sendable, refusal) => {
    const id = 'r'.repeat(length);
    expect([isRoleId(id), manifestTakes(id)]).toEqual([sendable, sendable]);
    expect(roleIdRefusal(id)).toBe(refusal);
  });

  it.each([['x\n$role/dir'], [' zhen_weng'], ['角色'], ['a/b']])('refuses %j with the characters text', (id) => {
    expect(isRoleId(id)).toBe(false);
    expect(roleIdRefusal(id)).toBe('角色 ID 只能由字母、数字、“_”和“-”组成，塔萨机无法接收此角色');
  });
});
