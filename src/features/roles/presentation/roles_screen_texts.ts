// The role page's texts that depend on state: the send confirmation, the send card, the device role's name.
import type { RoleDeviceActionMode } from '../domain/role_device_snapshot';
import type { RolePreset } from '../domain/role_preset';
import type { CustomRoleDraft } from '../domain/custom_role_draft';
import type { RoleSendInterruptionKind } from './role_send_interruption';
import { customRoleSendConfirmation, customRoleShownName } from './roles_custom_tab_texts';

const fallbackGlyphs: ReadonlyMap<string, string> = new Map([
  ['lan_ting', '兰'],
  ['zhen_weng', '箴'],
  ['kaze_hito', '岚'],
  ['sherlock_holmes', '侦'],
  ['echo_cat', '猫'],
]);

/** The glyph of a role without a picture: fixed for some roles, else the first character of its name. */
export function roleAvatarFallbackGlyph(roleId: string, roleName: string): string {
  const fixed = fallbackGlyphs.get(roleId);
  if (fixed !== undefined) return fixed;
  const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });
  const [first] = segmenter.segment(roleName.trim());
  return first?.segment ?? '?';
}

/** The confirmation of a preset send: its title, confirm label and message. */
export function roleSyncConfirmation(roleName: string, packageVerified: boolean, repair: boolean): { title: string; confirmLabel: string; message: string } {
  // A repair, or a send of a package already checked, asks as a custom role send does.
  if (repair || packageVerified) return customRoleSendConfirmation(roleName, repair);
  return {
    title: '发送角色到塔萨机',
    confirmLabel: '确认发送',
    message: `将先从云端下载并校验「${roleName}」的角色素材，再写入塔萨机并切换为当前角色。发送期间请保持设备开机并靠近手机。`,
  };
}

interface SendCardTexts {
  readonly heading: string;
  readonly subtitle: string;
  readonly button: string;
}

/** The preset send card's heading, subtitle and main button label for the page's values. */
export function presetSendCardTexts(values: {
  readonly roleName: string;
  readonly connected: boolean;
  readonly workspaceReady: boolean;
  readonly deviceLoading: boolean;
  readonly mode: RoleDeviceActionMode;
  readonly packageVerified: boolean;
  readonly syncing: boolean;
  readonly activating: boolean;
  readonly error: string;
  /** Why the device cannot take this role ("" when it can): the card says so and offers no send. */
  readonly refusal?: string;
  /** The link cut off this role's last send (or switch): the card offers to continue it. */
  readonly interrupted?: RoleSendInterruptionKind | undefined;
}): SendCardTexts {
  const refusal = values.refusal ?? '';
  if (refusal !== '') return { heading: `无法发送到塔萨机：${values.roleName}`, subtitle: refusal, button: '无法发送此角色' };
  const deviceReady = values.connected && values.workspaceReady;
  const interrupted = values.interrupted !== undefined && !values.syncing;
  const switchCut = interrupted && values.interrupted === 'switch';
  const prefix = interrupted && !(switchCut && deviceReady && values.mode === 'switchRole') ? '将发送到塔萨机：' : deviceReady && values.mode === 'active' ? '塔萨机正在使用：' : deviceReady && values.mode === 'switchRole' ? '塔萨机已有角色：' : '将发送到塔萨机：';
  let subtitle: string;
  if (!values.connected) subtitle = '预设角色 / 连接塔萨机后发送';
  else if (!values.workspaceReady) subtitle = '预设角色 / 确认设备归属后发送';
  else if (values.deviceLoading) subtitle = '正在确认塔萨机上的角色';
  else if (switchCut) subtitle = '上次切换被连接中断，可继续切换';
  else if (interrupted) subtitle = '上次发送被连接中断，可继续发送';
  else if (values.mode === 'active') subtitle = '该角色正在塔萨机上使用，无需重复发送';
  else if (values.mode === 'switchRole') subtitle = '该角色已保存在塔萨机，可直接切换';
  else if (values.packageVerified) subtitle = '预设角色 / 素材已就绪，可发送到塔萨机';
  else subtitle = '预设角色 / 发送时自动准备角色素材';
  let button: string;
  if (values.syncing) button = values.activating ? '正在切换角色' : '正在发送角色';
  else if (!values.connected) button = '连接塔萨机后发送';
  else if (!deviceReady) button = '确认设备归属后发送';
  else if (values.deviceLoading) button = '正在读取设备角色';
  else if (switchCut) button = '继续切换';
  else if (interrupted) button = '继续发送';
  else if (values.mode === 'active') button = '塔萨机正在使用';
  else if (values.mode === 'switchRole') button = '切换到这个角色';
  else if (values.error !== '') button = '重新发送角色';
  else button = '发送角色到塔萨机';
  return { heading: `${prefix}${values.roleName}`, subtitle, button };
}

/**
 * The name the page gives the device's current role: a preset's name, a custom role's shown name,
 * else the id itself; "" without an id.
 */
export function deviceRoleShownName(activeRoleId: string, presets: readonly RolePreset[], drafts: readonly CustomRoleDraft[]): string {
  const id = activeRoleId.trim();
  if (id === '') return '';
  // The role a device ships with reports the id "fixed"; the home page names it the same way.
  if (id === 'fixed') return '设备内置角色';
  const preset = presets.find((candidate) => candidate.roleId === id);
  if (preset !== undefined) return preset.roleName;
  const draft = drafts.find((candidate) => candidate.roleId === id);
  return draft !== undefined ? customRoleShownName(draft.roleName) : id;
}
