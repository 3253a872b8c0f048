/*
 * Pins the exact wording the role page shows for a given state: the avatar glyph, the preset send
 * card, the send confirmation and the name of the device's role. The functions under test take
 * plain values and return text, so no page is rendered. The send card table matters most, because
 * its heading, subtitle and button are chosen by separate chains of conditions that must agree in
 * each state. A changed text or a reordered condition shows up here as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { CustomRoleDraft } from '../domain/custom_role_draft';
import { roleIdRefusal } from '../domain/role_id';
import { builtInRolePresets } from '../domain/role_preset';
import { deviceRoleShownName, presetSendCardTexts, roleAvatarFallbackGlyph, roleSyncConfirmation } from './roles_screen_texts';

describe('roleAvatarFallbackGlyph', () => {
  // A fixed glyph wins over the name, so 'echo_cat' gives 猫 and not 回, and 'lan_ting' needs no
  // name. The emoji row is one visible character made of several code points; taking the first
  // code unit or code point would break it apart. A blank name trims to nothing and falls back to
  // '?'.
  it.each([
    ['lan_ting', '', '兰'],
    ['echo_cat', '回音猫', '猫'],
    ['star_fox', '星狐', '星'],
    ['emoji', '👩‍🏫老师', '👩‍🏫'],
    ['nameless', '  ', '?'],
  ])('gives %s named %j the glyph %j', (roleId, roleName, glyph) => {
    expect(roleAvatarFallbackGlyph(roleId, roleName)).toBe(glyph);
  });
});

describe('presetSendCardTexts', () => {
  // A connected, ready device with nothing in progress and the role still to be uploaded. Left
  // unchanged, it reaches the last branch of both the subtitle and the button.
  const base = {
    roleName: '萨萨',
    connected: true,
    workspaceReady: true,
    deviceLoading: false,
    mode: 'upload' as const,
    packageVerified: false,
    syncing: false,
    activating: false,
    error: '',
  };

  // Several rows set two conditions at once to fix which one wins. A lost connection hides both
  // the 'active' mode and a cut-off send. A cut-off send outranks 'active', so the card offers to
  // continue. Once syncing starts, the interruption no longer counts and the button shows
  // progress. An error changes just the button, while packageVerified changes just the subtitle.
  // The refusal row uses 47 characters, one above the limit of 46.
  it.each([
    ['not connected', { connected: false }, '将发送到塔萨机：萨萨', '预设角色 / 连接塔萨机后发送', '连接塔萨机后发送'],
    ['not yet bound', { workspaceReady: false }, '将发送到塔萨机：萨萨', '预设角色 / 确认设备归属后发送', '确认设备归属后发送'],
    ['reading the device', { deviceLoading: true }, '将发送到塔萨机：萨萨', '正在确认塔萨机上的角色', '正在读取设备角色'],
    ['active on the device', { mode: 'active' as const }, '塔萨机正在使用：萨萨', '该角色正在塔萨机上使用，无需重复发送', '塔萨机正在使用'],
    ['stored on the device', { mode: 'switchRole' as const }, '塔萨机已有角色：萨萨', '该角色已保存在塔萨机，可直接切换', '切换到这个角色'],
    ['verified, after a failure', { packageVerified: true, error: '失败' }, '将发送到塔萨机：萨萨', '预设角色 / 素材已就绪，可发送到塔萨机', '重新发送角色'],
    ['to be prepared', {}, '将发送到塔萨机：萨萨', '预设角色 / 发送时自动准备角色素材', '发送角色到塔萨机'],
    ['sending', { syncing: true }, '将发送到塔萨机：萨萨', '预设角色 / 发送时自动准备角色素材', '正在发送角色'],
    ['switching', { syncing: true, activating: true, mode: 'switchRole' as const }, '塔萨机已有角色：萨萨', '该角色已保存在塔萨机，可直接切换', '正在切换角色'],
    ['active but disconnected', { mode: 'active' as const, connected: false }, '将发送到塔萨机：萨萨', '预设角色 / 连接塔萨机后发送', '连接塔萨机后发送'],
    ['its send was cut off by the link', { interrupted: 'send' as const }, '将发送到塔萨机：萨萨', '上次发送被连接中断，可继续发送', '继续发送'],
    ['its send was cut off, the device still running it', { interrupted: 'send' as const, mode: 'active' as const }, '将发送到塔萨机：萨萨', '上次发送被连接中断，可继续发送', '继续发送'],
    ['its send was cut off, the link still down', { interrupted: 'send' as const, connected: false }, '将发送到塔萨机：萨萨', '预设角色 / 连接塔萨机后发送', '连接塔萨机后发送'],
    ['continuing a send that was cut off', { interrupted: 'send' as const, syncing: true }, '将发送到塔萨机：萨萨', '预设角色 / 发送时自动准备角色素材', '正在发送角色'],
    ['its switch was cut off by the link', { interrupted: 'switch' as const, mode: 'switchRole' as const }, '塔萨机已有角色：萨萨', '上次切换被连接中断，可继续切换', '继续切换'],
    ['its switch was cut off, the device no longer holding the role', { interrupted: 'switch' as const }, '将发送到塔萨机：萨萨', '上次切换被连接中断，可继续切换', '继续切换'],
    ['an id the device cannot take', { refusal: roleIdRefusal('a'.repeat(47)) }, '无法发送到塔萨机：萨萨', '角色 ID 超过 46 个字符，塔萨机无法接收此角色', '无法发送此角色'],
  ])('reads right when %s', (_, change, heading, subtitle, button) => {
    expect(presetSendCardTexts({ ...base, ...change })).toEqual({ heading, subtitle, button });
  });
});

describe('roleSyncConfirmation', () => {
  // Only an unverified package without a repair gets the text about downloading first; the other
  // two combinations here go through customRoleSendConfirmation.
  it('tells a prepared send, a send that downloads first, and a repair apart', () => {
    expect(roleSyncConfirmation('萨萨', true, false).message).toMatch(/^将把「萨萨」的头像/);
    expect(roleSyncConfirmation('萨萨', false, false)).toMatchObject({ title: '发送角色到塔萨机', confirmLabel: '确认发送' });
    expect(roleSyncConfirmation('萨萨', false, false).message).toMatch(/^将先从云端下载并校验「萨萨」/);
    expect(roleSyncConfirmation('萨萨', true, true)).toMatchObject({ title: '重新发送角色文件', confirmLabel: '确认重新发送' });
  });
});

describe('deviceRoleShownName', () => {
  const drafts = [new CustomRoleDraft({ roleId: 'custom_1', roleName: '小林老师', userCallName: '同学', summary: '', voiceOptionId: 'cn_warm' })];
  // The id is trimmed before the lookup, so ' custom_1 ' finds the draft. 'fixed' is answered
  // before either list is searched, and an id found in neither list is shown as it is.
  it.each([
    ['a preset', 'echo_cat', '回音猫'],
    ['a custom role', ' custom_1 ', '小林老师'],
    ['the device\'s own built-in role', 'fixed', '设备内置角色'],
    ['a role the page does not know', 'other_role', 'other_role'],
    ['no role', '', ''],
  ])('names %s', (_name, id, shown) => {
    expect(deviceRoleShownName(id, builtInRolePresets, drafts)).toBe(shown);
  });
});
