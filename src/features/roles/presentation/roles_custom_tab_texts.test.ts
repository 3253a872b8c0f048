/*
 * Checks the wording and the selection rules of the custom tab as plain functions, without
 * rendering anything. Row texts are tested against real drafts built by a small fixture, while the
 * send card's texts get literal values spread over a ready baseline. The tables matter most where
 * conditions overlap, since they pin which one wins. The Chinese texts are compared literally, so
 * a change of wording has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  CustomRoleAssetsSummary,
  CustomRoleAvatarInfo,
  CustomRoleDraft,
  CustomRoleGenerationInfo,
  customRoleGenerationStatusKindOf,
  type CustomRoleGenerationStatusKind,
} from '../domain/custom_role_draft';
import {
  customRoleAvatarGlyph,
  customRoleCoverText,
  customRoleDeleteConfirmation,
  customRoleEditorPath,
  customRoleIsOnDevice,
  customRoleOptionLabel,
  customRoleShownName,
  customRoleStatusLabel,
  customRoleSyncCardTexts,
  selectedCustomRole,
} from './roles_custom_tab_texts';

const avatar = new CustomRoleAvatarInfo({ fileID: 'cloud://tessary-dev/avatars/a.bin', size: 284 });
/**
 * Shared by the ready and the outdated fixture, so those two differ in their status alone.
 */
const readyAssets = new CustomRoleAssetsSummary({ audioReady: true, manifestReady: true, audioCount: 15, resourceVersion: 2 });

/**
 * Builds a draft through the real constructor, so its kind is derived by the domain code and not
 * simply asserted by the fixture.
 */
function role(roleId: string, kind: CustomRoleGenerationStatusKind, changes: { readonly roleName?: string; readonly withAvatar?: boolean } = {}): CustomRoleDraft {
  // The Record type demands an entry for every kind: a kind added to the domain fails type
  // checking here until it gets a fixture.
  const byKind: Record<CustomRoleGenerationStatusKind, Partial<ConstructorParameters<typeof CustomRoleDraft>[0]>> = {
    draft: { status: 'draft' },
    generating: { status: 'generating', generation: new CustomRoleGenerationInfo({ jobId: 'job_1', status: 'running' }) },
    ready: { status: 'ready', assets: readyAssets },
    failed: { status: 'failed', generation: new CustomRoleGenerationInfo({ jobId: 'job_1', status: 'failed' }) },
    outdated: { status: 'outdated', assets: readyAssets },
  };
  return new CustomRoleDraft({
    roleId,
    roleName: changes.roleName ?? roleId,
    userCallName: '同学',
    summary: '',
    voiceOptionId: 'cn_warm',
    ...byKind[kind],
    ...(changes.withAvatar === false ? {} : { avatar }),
  });
}

describe('a custom role row', () => {
  // Each row gives the kind, its announced label and its cover. Draft and ready have a label but
  // an empty cover, which leaves their rows uncovered.
  it.each<[CustomRoleGenerationStatusKind, string, string]>([
    ['draft', '待生成', ''],
    ['generating', '生成中', '生成中'],
    ['ready', '可发送', ''],
    ['failed', '生成失败', '生成失败'],
    ['outdated', '需重新生成', '需重新生成'],
  ])('of a %s role reads %j and is covered by %j', (kind, label, cover) => {
    // The fixture really has the kind it is named after.
    expect(customRoleGenerationStatusKindOf(role('r', kind))).toBe(kind);
    // Only a running generation blocks editing; a failed or outdated role stays editable, so it
    // can be repaired.
    expect(role('r', kind).isEditable).toBe(kind !== 'generating');
    expect(customRoleStatusLabel(kind)).toBe(label);
    expect(customRoleCoverText(kind)).toBe(cover);
  });

  // The first case sets both flags and expects only the device suffix: being on the device
  // outranks being picked.
  it.each([
    ['on the device and picked', true, true, '小满，可发送，设备当前角色'],
    ['picked', false, true, '小满，可发送，已选择'],
    ['neither', false, false, '小满，可发送'],
  ])('announces a role %s', (_, onDevice, selected, label) => {
    expect(customRoleOptionLabel('小满', 'ready', onDevice, selected)).toBe(label);
  });

  it('shows an unnamed role as "未命名角色" with the fallback glyph "未"', () => {
    // The glyph is taken from the shown name, not the stored one, so an empty name still yields a
    // character.
    const shown = customRoleShownName('');
    expect(shown).toBe('未命名角色');
    expect(customRoleAvatarGlyph(shown)).toBe('未');
    // This emoji is three code points joined into one grapheme, five UTF-16 units in all. Taking
    // the first unit or code point would break it apart.
    expect(customRoleAvatarGlyph('👩‍🏫老师')).toBe('👩‍🏫');
  });

  it('opens the editor under the encoded role id', () => {
    expect(customRoleEditorPath('custom_1')).toBe('/roles/custom/custom_1');
    // The slash must become %2F, or the id would spread over two path segments and no longer match
    // as one.
    expect(customRoleEditorPath('a/b c')).toBe('/roles/custom/a%2Fb%20c');
  });

  it('asks before deleting, naming an unnamed role "未命名角色"', () => {
    expect(customRoleDeleteConfirmation('')).toEqual({
      title: '删除自定义角色',
      confirmLabel: '删除',
      message: '确定删除「未命名角色」吗？云端草稿和已生成素材会一并删除。',
    });
  });
});

describe('selectedCustomRole', () => {
  const failed = role('failed_1', 'failed');
  const readyA = role('ready_a', 'ready');
  const readyB = role('ready_b', 'ready');
  const generating = role('gen_1', 'generating');
  // The order carries the test: a failed role comes first, so "first ready" has to skip it, and
  // ready_a stands before ready_b, so the fallback differs from the explicit choices of ready_b.
  const drafts = [failed, readyA, generating, readyB];

  // Columns are the drafts, the picked id, the active id and the expected draft. The padded '
  // ready_b ' shows that the active id is trimmed before the lookup, and 'gone' and 'sa_sa' match
  // no draft, so the search moves on to the next rule.
  it.each<[string, readonly CustomRoleDraft[], string, string, CustomRoleDraft | undefined]>([
    ['the pick first, even over the active role', drafts, 'ready_b', 'ready_a', readyB],
    ['the pick even when it is not ready', drafts, 'gen_1', 'ready_b', generating],
    ['the active role without a pick', drafts, '', ' ready_b ', readyB],
    ['the active role when the pick was deleted', drafts, 'gone', 'failed_1', failed],
    ['the first ready role when the active role is a preset', drafts, '', 'sa_sa', readyA],
    ['the first ready role without pick or active role', drafts, '', '', readyA],
    ['none when nothing is ready', [failed, generating], '', '', undefined],
    ['none without drafts', [], 'ready_a', 'ready_a', undefined],
  ])('gives %s', (_, list, picked, active, expected) => {
    // Compares by identity: the function must return the very draft from the list, not an equal
    // copy.
    expect(selectedCustomRole(list, picked, active)).toBe(expected);
  });
});

describe('customRoleSyncCardTexts', () => {
  // The baseline is a connected, ready and idle device that does not have the role. Each case
  // overrides only what it is about.
  const base = { connected: true, deviceReady: true, sending: false, error: '', onDevice: false };
  // Without the const assertion the kind would widen to string and no longer fit the parameter
  // type.
  const ready = { roleId: 'custom_1', roleName: '小满', kind: 'ready' as const, hasAvatar: true };

  // The rows fix the order of the rules. A missing avatar is named before a missing connection,
  // and a cut-off send outranks the device's current role but not a lost link. A running send
  // changes the button while the body stays. The ids probe the limit from both sides: 46
  // characters pass, 47 and 48 are refused.
  it.each<[string, Parameters<typeof customRoleSyncCardTexts>[0], string, string, string, boolean]>([
    ['no role', { ...base, role: undefined }, '选择一个我的角色', '创建并生成角色后，可从这里选择', '先创建角色', false],
    ['a role still generating', { ...base, role: { ...ready, kind: 'generating' } }, '将发送到塔萨机：小满', '角色尚未生成完成，请先进入编辑页完成生成', '完善角色后发送', false],
    ['a failed role', { ...base, role: { ...ready, kind: 'failed' } }, '将发送到塔萨机：小满', '角色尚未生成完成，请先进入编辑页完成生成', '完善角色后发送', false],
    ['a ready role without avatar', { ...base, role: { ...ready, hasAvatar: false } }, '将发送到塔萨机：小满', '角色缺少头像，请先进入编辑页选择头像', '完善角色后发送', false],
    ['no connected device', { ...base, connected: false, deviceReady: false, role: ready }, '将发送到塔萨机：小满', '连接塔萨机后发送', '连接塔萨机后发送', false],
    ['a device not yet bound', { ...base, deviceReady: false, role: ready }, '将发送到塔萨机：小满', '确认设备归属后发送', '确认设备归属后发送', false],
    ['a ready device', { ...base, role: ready }, '将发送到塔萨机：小满', '头像、语音和角色文案会作为完整资源包发送', '发送角色到塔萨机', true],
    ['a failed send', { ...base, error: '发送失败', role: ready }, '将发送到塔萨机：小满', '头像、语音和角色文案会作为完整资源包发送', '重新发送角色', true],
    ['a running send', { ...base, sending: true, error: '发送失败', role: ready }, '将发送到塔萨机：小满', '头像、语音和角色文案会作为完整资源包发送', '正在发送角色', false],
    ['a missing avatar while disconnected', { ...base, connected: false, deviceReady: false, role: { ...ready, hasAvatar: false } }, '将发送到塔萨机：小满', '角色缺少头像，请先进入编辑页选择头像', '完善角色后发送', false],
    // The device already runs the role: no second send offered as new, as on the preset tab.
    ['the device\'s current role', { ...base, onDevice: true, role: ready }, '塔萨机正在使用：小满', '该角色正在塔萨机上使用，无需重复发送', '塔萨机正在使用', false],
    ['the device\'s current role while disconnected', { ...base, onDevice: true, connected: false, deviceReady: false, role: ready }, '将发送到塔萨机：小满', '连接塔萨机后发送', '连接塔萨机后发送', false],
    // The link cut off the role's last send: it is offered to continue, even while the device still names the role.
    ['a send cut off by the link', { ...base, interrupted: true, role: ready }, '将发送到塔萨机：小满', '上次发送被连接中断，可继续发送', '继续发送', true],
    ['a cut-off send of the device\'s current role', { ...base, interrupted: true, onDevice: true, role: ready }, '将发送到塔萨机：小满', '上次发送被连接中断，可继续发送', '继续发送', true],
    ['a cut-off send while the link is down', { ...base, interrupted: true, connected: false, deviceReady: false, role: ready }, '将发送到塔萨机：小满', '连接塔萨机后发送', '连接塔萨机后发送', false],
    ['a cut-off send being continued', { ...base, interrupted: true, sending: true, role: ready }, '将发送到塔萨机：小满', '头像、语音和角色文案会作为完整资源包发送', '正在发送角色', false],
    ['an id of 46 characters', { ...base, role: { ...ready, roleId: 'c'.repeat(46) } }, '将发送到塔萨机：小满', '头像、语音和角色文案会作为完整资源包发送', '发送角色到塔萨机', true],
    ['an id of 47 characters', { ...base, role: { ...ready, roleId: 'c'.repeat(47) } }, '无法发送到塔萨机：小满', '角色 ID 超过 46 个字符，塔萨机无法接收此角色', '无法发送此角色', false],
    ['an id of 48 characters', { ...base, role: { ...ready, roleId: 'c'.repeat(48) } }, '无法发送到塔萨机：小满', '角色 ID 超过 46 个字符，塔萨机无法接收此角色', '无法发送此角色', false],
  ])('reads right for %s', (_, values, title, body, button, enabled) => {
    // A partial match: sendable and resendAvailable are not compared here, and the next test
    // covers the latter.
    expect(customRoleSyncCardTexts(values)).toMatchObject({ title, body, button, buttonEnabled: enabled });
  });

  it('offers to send the device\'s current role again, but not while a send runs', () => {
    // Resending needs the role to be current on a ready device with no send running; the lines
    // below each take one of these conditions away.
    expect(customRoleSyncCardTexts({ ...base, onDevice: true, role: ready }).resendAvailable).toBe(true);
    expect(customRoleSyncCardTexts({ ...base, onDevice: true, sending: true, role: ready }).resendAvailable).toBe(false);
    expect(customRoleSyncCardTexts({ ...base, role: ready }).resendAvailable).toBe(false);
    // Continuing a cut-off send writes the whole role already.
    expect(customRoleSyncCardTexts({ ...base, onDevice: true, interrupted: true, role: ready }).resendAvailable).toBe(false);
  });
});

describe('customRoleIsOnDevice', () => {
  // Columns are the role id, the device's active id, the last sent id and the result. The last
  // sent id counts only while the active id is empty: with 'sa_sa' active, a last sent 'a' is
  // ignored.
  it.each([
    ['the role the device reports active', 'a', 'a', '', true],
    ['not the last sent role once the device reports another', 'a', 'sa_sa', 'a', false],
    ['the last sent role while the device names none', 'a', '', 'a', true],
    ['no role without either', 'a', '', '', false],
  ])('%s', (_name, roleId, active, lastSent, expected) => {
    // All three arguments are strings, so a swapped order would compile; the second case fails if
    // active and last sent trade places.
    expect(customRoleIsOnDevice(roleId, active, lastSent)).toBe(expected);
  });
});
