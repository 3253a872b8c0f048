// The custom tab's words and rules: a role's shown name and status, which role the send card shows,
// the send card's texts, and the send and delete confirmations.
import { customRoleGenerationStatusKindOf, type CustomRoleDraft, type CustomRoleGenerationStatusKind } from '../domain/custom_role_draft';
import { roleIdRefusal } from '../domain/role_id';

export const unnamedCustomRoleName = '未命名角色';

/** The name a custom role is shown under. */
export function customRoleShownName(roleName: string): string {
  return roleName === '' ? unnamedCustomRoleName : roleName;
}

/** The first character (a whole grapheme cluster) of a shown name, the avatar's fallback. */
export function customRoleAvatarGlyph(shownName: string): string {
  const [first] = new Intl.Segmenter('zh', { granularity: 'grapheme' }).segment(shownName);
  return first?.segment ?? '';
}

const statusLabels: Readonly<Record<CustomRoleGenerationStatusKind, string>> = {
  draft: '待生成',
  generating: '生成中',
  ready: '可发送',
  failed: '生成失败',
  outdated: '需重新生成',
};

/** The status a row announces. */
export function customRoleStatusLabel(kind: CustomRoleGenerationStatusKind): string {
  return statusLabels[kind];
}

/** The label laid over a row whose role cannot be used as it is; "" when the row is not covered. */
export function customRoleCoverText(kind: CustomRoleGenerationStatusKind): string {
  return kind === 'generating' || kind === 'failed' || kind === 'outdated' ? statusLabels[kind] : '';
}

/** What a row announces: its name, its status, and whether it is on the device or picked. */
export function customRoleOptionLabel(shownName: string, kind: CustomRoleGenerationStatusKind, onDevice: boolean, selected: boolean): string {
  const suffix = onDevice ? '，设备当前角色' : selected ? '，已选择' : '';
  return `${shownName}，${customRoleStatusLabel(kind)}${suffix}`;
}

/**
 * The custom role the send card shows: the user's pick, else the role the device reports active,
 * else the first role ready to send, else none.
 */
export function selectedCustomRole(drafts: readonly CustomRoleDraft[], selectedRoleId: string, activeRoleId: string): CustomRoleDraft | undefined {
  const picked = drafts.find((draft) => draft.roleId === selectedRoleId);
  if (picked !== undefined) return picked;
  const active = activeRoleId.trim();
  if (active !== '') {
    const onDevice = drafts.find((draft) => draft.roleId === active);
    if (onDevice !== undefined) return onDevice;
  }
  return drafts.find((draft) => customRoleGenerationStatusKindOf(draft) === 'ready');
}

export interface CustomRoleSyncCardTexts {
  readonly title: string;
  readonly body: string;
  readonly button: string;
  /** A role ready to send with an avatar, whose id the device takes. */
  readonly sendable: boolean;
  readonly buttonEnabled: boolean;
  /** The role is the device's current one: its files may be sent again. */
  readonly resendAvailable: boolean;
}

/** The send card's title, body and button for the shown role and the device's state. */
export function customRoleSyncCardTexts(values: {
  readonly role:
    | { readonly roleId: string; readonly roleName: string; readonly kind: CustomRoleGenerationStatusKind; readonly hasAvatar: boolean }
    | undefined;
  readonly connected: boolean;
  readonly deviceReady: boolean;
  readonly sending: boolean;
  /** The last send's failure for the shown role; "" when none. */
  readonly error: string;
  /** The shown role is the one the device reports active. */
  readonly onDevice: boolean;
  /** The link cut off the shown role's last send: the card offers to continue it. */
  readonly interrupted?: boolean;
}): CustomRoleSyncCardTexts {
  const { role, connected, deviceReady, sending, error, onDevice } = values;
  const refusal = role === undefined ? '' : roleIdRefusal(role.roleId);
  const sendable = role !== undefined && role.kind === 'ready' && role.hasAvatar && refusal === '';
  const interrupted = sendable && values.interrupted === true && !sending;
  // A role whose send was cut off is not taken as the device's, whatever the device reports.
  const active = sendable && deviceReady && onDevice && !interrupted;
  let body: string;
  if (role === undefined) body = '创建并生成角色后，可从这里选择';
  else if (refusal !== '') body = refusal;
  else if (role.kind !== 'ready') body = '角色尚未生成完成，请先进入编辑页完成生成';
  else if (!role.hasAvatar) body = '角色缺少头像，请先进入编辑页选择头像';
  else if (!connected) body = '连接塔萨机后发送';
  else if (!deviceReady) body = '确认设备归属后发送';
  else if (interrupted) body = '上次发送被连接中断，可继续发送';
  else if (active) body = '该角色正在塔萨机上使用，无需重复发送';
  else body = '头像、语音和角色文案会作为完整资源包发送';
  let button: string;
  if (sending) button = '正在发送角色';
  else if (role === undefined) button = '先创建角色';
  else if (refusal !== '') button = '无法发送此角色';
  else if (!sendable) button = '完善角色后发送';
  else if (!connected) button = '连接塔萨机后发送';
  else if (!deviceReady) button = '确认设备归属后发送';
  else if (interrupted) button = '继续发送';
  else if (active) button = '塔萨机正在使用';
  else if (error !== '') button = '重新发送角色';
  else button = '发送角色到塔萨机';
  let title: string;
  if (role === undefined) title = '选择一个我的角色';
  else if (refusal !== '') title = `无法发送到塔萨机：${role.roleName}`;
  else if (active) title = `塔萨机正在使用：${role.roleName}`;
  else title = `将发送到塔萨机：${role.roleName}`;
  return {
    title,
    body,
    button,
    sendable,
    buttonEnabled: sendable && deviceReady && !sending && !active,
    resendAvailable: active && !sending,
  };
}

/**
 * The role is the device's current one: the role the device reports active, or, while the device
 * names none (its roles not read yet), the role the last send made active.
 */
export function customRoleIsOnDevice(roleId: string, deviceActiveRoleId: string, lastSentRoleId: string): boolean {
  return deviceActiveRoleId !== '' ? roleId === deviceActiveRoleId : roleId !== '' && roleId === lastSentRoleId;
}

/**
 * What the line under the send button says of the shown role's last send: its failure, or its success
 * while the device still runs that role (or has not been read back since); "" otherwise, so that it
 * never speaks of a state the device has left.
 */
export function customRoleSendResultLine(
  result: { readonly message: string; readonly error: string },
  roleId: string,
  deviceActiveRoleId: string,
): { readonly text: string; readonly failed: boolean } {
  if (result.error !== '') return { text: result.error, failed: true };
  const active = deviceActiveRoleId.trim();
  return { text: active === '' || active === roleId ? result.message : '', failed: false };
}

/** The custom role send's confirmation; `resend` for the device's current role. */
export function customRoleSendConfirmation(roleName: string, resend = false): { title: string; confirmLabel: string; message: string } {
  if (resend) {
    return {
      title: '重新发送角色文件',
      confirmLabel: '确认重新发送',
      message: `将重新写入「${roleName}」的头像、语音和角色配置，并覆盖塔萨机中的同名角色文件。发送期间请保持设备开机并靠近手机。`,
    };
  }
  return {
    title: '发送角色到塔萨机',
    confirmLabel: '确认发送',
    message: `将把「${roleName}」的头像、语音和角色配置写入塔萨机，并切换为当前角色。发送期间请保持设备开机并靠近手机。`,
  };
}

/** The custom role delete's confirmation. */
export function customRoleDeleteConfirmation(roleName: string): { title: string; confirmLabel: string; message: string } {
  return {
    title: '删除自定义角色',
    confirmLabel: '删除',
    message: `确定删除「${customRoleShownName(roleName)}」吗？云端草稿和已生成素材会一并删除。`,
  };
}

/** The editor's location for a role. */
export function customRoleEditorPath(roleId: string): string {
  return `/roles/custom/${encodeURIComponent(roleId)}`;
}
