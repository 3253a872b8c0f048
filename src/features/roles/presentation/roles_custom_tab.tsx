import { useCallback, useSyncExternalStore, type CSSProperties, type KeyboardEvent, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import type { Provider } from '../../../shared/core/provider';
import { useContainer, useProviderValue } from '../../../shared/core/react_bindings';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { showTessaryConfirmDialog } from '../../../shared/ui/show_tessary_confirm_dialog';
import { TessaryLoadingIndicator } from '../../../shared/ui/tessary_loading_indicator';
import { tessaryOverlayControllerProvider } from '../../../shared/ui/tessary_overlay_controller';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { deviceBindingAuthorizationKeyProvider, deviceBindingReadyDeviceIdProvider } from '../../account/presentation/device_binding_controller';
import { customRoleGenerationStatusKindOf, type CustomRoleDraft, type CustomRoleGenerationStatusKind } from '../domain/custom_role_draft';
import { roleIdRefusal } from '../domain/role_id';
import { CustomRoleAvatarPreviewImage } from './custom_role_avatar_preview_image';
import { customRoleControllerProvider, customRoleStateProvider, type CustomRoleState } from './custom_role_controller';
import { RoleSendProgressPanel } from './role_send_progress_panel';
import {
  CustomRoleDeviceSyncState,
  customRoleDeviceSyncControllerProvider,
  customRoleDeviceSyncStateProvider,
} from './custom_role_device_sync_controller';

const ink = argbToCss(TessaryPalette.ink);
const muted = argbToCss(TessaryPalette.muted);
const accent = argbToCss(TessaryPalette.accentRed);
const text = (size: number, color = ink): CSSProperties => ({ margin: 0, fontSize: size, color, lineHeight: 1.45, overflowWrap: 'anywhere' });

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
}): CustomRoleSyncCardTexts {
  const { role, connected, deviceReady, sending, error, onDevice } = values;
  const refusal = role === undefined ? '' : roleIdRefusal(role.roleId);
  const sendable = role !== undefined && role.kind === 'ready' && role.hasAvatar && refusal === '';
  const active = sendable && deviceReady && onDevice;
  let body: string;
  if (role === undefined) body = '创建并生成角色后，可从这里选择';
  else if (refusal !== '') body = refusal;
  else if (role.kind !== 'ready') body = '角色尚未生成完成，请先进入编辑页完成生成';
  else if (!role.hasAvatar) body = '角色缺少头像，请先进入编辑页选择头像';
  else if (!connected) body = '连接塔萨机后发送';
  else if (!deviceReady) body = '确认设备归属后发送';
  else if (active) body = '该角色正在塔萨机上使用，无需重复发送';
  else body = '头像、语音和角色文案会作为完整资源包发送';
  let button: string;
  if (sending) button = '正在发送角色';
  else if (role === undefined) button = '先创建角色';
  else if (refusal !== '') button = '无法发送此角色';
  else if (!sendable) button = '完善角色后发送';
  else if (!connected) button = '连接塔萨机后发送';
  else if (!deviceReady) button = '确认设备归属后发送';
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

/** A provider's value while `active`; `idle` otherwise, without creating or watching the provider. */
function useProviderValueWhen<T>(active: boolean, target: Provider<T>, idle: T): T {
  const container = useContainer();
  const subscribe = useCallback((onChange: () => void) => (active ? container.listen(target, onChange) : () => undefined), [active, container, target]);
  const getSnapshot = useCallback(() => (active ? container.read(target) : idle), [active, container, target, idle]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** The custom role whose send runs, watched only while the custom tab is shown; "" otherwise. */
export function useCustomRoleSendingRoleId(customTabShown: boolean): string {
  return useProviderValueWhen(customTabShown, customRoleDeviceSyncStateProvider, CustomRoleDeviceSyncState.initial).sendingRoleId;
}

/** What the roles page hands to its custom tab. */
export interface RolesCustomTabProps {
  /** The custom role picked in the tab; empty when none. */
  readonly selectedCustomRoleId: string;
  /** The user tapped a role. */
  readonly onPickCustomRole: (roleId: string) => void;
  /** A role was deleted: a pick of it is cleared. */
  readonly onCustomRoleDeleted: (roleId: string) => void;
  readonly managing: boolean;
  readonly onToggleManaging: () => void;
  readonly connected: boolean;
  readonly deviceReady: boolean;
  /** The ready device id and authorization key of the page's build. */
  readonly deviceId: string;
  readonly authorizationKey: string;
  /** The device's active role id when the device is ready and its snapshot loaded; else "". */
  readonly deviceActiveRoleId: string;
  /** The snapshot's active role id, loaded or not. */
  readonly snapshotActiveRoleId: string;
  /** The page is still shown (checked after every wait). */
  readonly isScreenShown: () => boolean;
  /** Reads the device's roles again, without waiting. */
  readonly refreshDeviceRole: (deviceId: string) => void;
  /** The device role card of the page, drawn between the feedback and the send card. */
  readonly deviceRoleCard: ReactNode;
}

/** The custom tab of the roles page: the library, its feedback, the device role card and the send card. */
export function RolesCustomTab(props: RolesCustomTabProps) {
  const container = useContainer();
  const navigate = useNavigate();
  const overlays = useProviderValue(tessaryOverlayControllerProvider);
  const state = useProviderValue(customRoleStateProvider);
  const sendState = useProviderValue(customRoleDeviceSyncStateProvider);

  const sending = sendState.sendingRoleId !== '';
  const enabled = !sending && state.deletingRoleId === '';
  const shown = selectedCustomRole(state.drafts, props.selectedCustomRoleId, props.snapshotActiveRoleId);

  const confirmDelete = (draft: CustomRoleDraft): void => {
    const { isScreenShown, onCustomRoleDeleted } = props;
    void (async () => {
      const confirmed = await showTessaryConfirmDialog(overlays, {
        ...customRoleDeleteConfirmation(draft.roleName),
        dangerous: true,
        testId: 'custom-role-delete-dialog',
      });
      if (!confirmed || !isScreenShown()) return;
      const deleted = await container.read(customRoleControllerProvider).deleteDraft(draft.roleId);
      if (deleted && isScreenShown()) onCustomRoleDeleted(draft.roleId);
    })();
  };

  const sendCustomRole = (draft: CustomRoleDraft, authorizationKey: string, deviceId: string, resend: boolean): void => {
    const { isScreenShown, refreshDeviceRole } = props;
    void (async () => {
      const confirmed = await showTessaryConfirmDialog(overlays, {
        ...customRoleSendConfirmation(draft.roleName, resend),
        testId: resend ? 'roles-custom-resend-dialog' : 'roles-custom-send-dialog',
      });
      if (!confirmed || !isScreenShown()) return;
      const sameLease =
        container.read(deviceBindingReadyDeviceIdProvider) === deviceId && container.read(deviceBindingAuthorizationKeyProvider).trim() === authorizationKey;
      if (!sameLease) return;
      const sent = await container.read(customRoleDeviceSyncControllerProvider).sendToDevice(draft, deviceId);
      if (sent && isScreenShown()) refreshDeviceRole(deviceId);
    })();
  };

  return (
    <>
      <CustomRoleListSliver
        state={state}
        shownRoleId={shown?.roleId ?? ''}
        deviceActiveRoleId={props.deviceActiveRoleId}
        lastSentRoleId={sendState.lastSentRoleId}
        managing={props.managing}
        enabled={enabled}
        onToggleManaging={props.onToggleManaging}
        onPick={props.onPickCustomRole}
        onEdit={(draft) => void navigate(customRoleEditorPath(draft.roleId))}
        onDelete={confirmDelete}
        onOpenImport={() => void navigate('/roles/external')}
      />
      <CustomRoleFeedbackCard state={state} />
      {props.deviceRoleCard}
      <CustomRoleSyncCard
        role={shown}
        sendState={sendState}
        connected={props.connected}
        deviceReady={props.deviceReady}
        onDevice={shown !== undefined && customRoleIsOnDevice(shown.roleId, props.deviceActiveRoleId, sendState.lastSentRoleId)}
        onSend={(resend) => {
          if (shown !== undefined) sendCustomRole(shown, props.authorizationKey, props.deviceId, resend);
        }}
      />
    </>
  );
}

interface CustomRoleListSliverProps {
  readonly state: CustomRoleState;
  readonly shownRoleId: string;
  readonly deviceActiveRoleId: string;
  readonly lastSentRoleId: string;
  readonly managing: boolean;
  readonly enabled: boolean;
  readonly onToggleManaging: () => void;
  readonly onPick: (roleId: string) => void;
  readonly onEdit: (draft: CustomRoleDraft) => void;
  readonly onDelete: (draft: CustomRoleDraft) => void;
  readonly onOpenImport: () => void;
}

function CustomRoleListSliver(props: CustomRoleListSliverProps) {
  const { state } = props;
  const importRow = (
    <div data-testid="roles-custom-import-row">
      <div className="role-divider" />
      <ExternalRoleImportEntry enabled={props.enabled} onOpen={props.onOpenImport} />
    </div>
  );
  if (state.drafts.length === 0) {
    return (
      <PixelCard padding={0} testId="roles-custom-list">
        {state.loading ? (
          <CustomRoleListMessage testId="roles-custom-loading" message="正在加载我的角色" />
        ) : (
          <CustomRoleListMessage testId="roles-custom-empty" message="创建后会显示在我的角色里" />
        )}
        {importRow}
      </PixelCard>
    );
  }
  return (
    <PixelCard padding={0} testId="roles-custom-list">
      <CustomRoleManageBar managing={props.managing} onToggle={props.onToggleManaging} />
      {state.drafts.map((draft, index) => (
        <div key={draft.roleId} data-testid={`roles-custom-row-${draft.roleId}`}>
          {index > 0 ? <div className="role-divider" /> : null}
          <CustomRoleOption
            draft={draft}
            selected={props.shownRoleId === draft.roleId}
            onDevice={customRoleIsOnDevice(draft.roleId, props.deviceActiveRoleId, props.lastSentRoleId)}
            managing={props.managing}
            enabled={props.enabled}
            onPick={() => {
              props.onPick(draft.roleId);
            }}
            onEdit={() => {
              props.onEdit(draft);
            }}
            onDelete={() => {
              props.onDelete(draft);
            }}
          />
        </div>
      ))}
      {importRow}
    </PixelCard>
  );
}

function CustomRoleListMessage({ message, testId }: { message: string; testId: string }) {
  return (
    <p data-testid={testId} style={{ ...text(TessaryTypeScale.bodyMedium, muted), textAlign: 'center', padding: '20px 16px' }}>
      {message}
    </p>
  );
}

function CustomRoleManageBar({ managing, onToggle }: { managing: boolean; onToggle: () => void }) {
  return (
    <div className="custom-role-manage-bar">
      <span style={text(TessaryTypeScale.labelSmall, muted)}>我的角色</span>
      <PixelButton label={managing ? '完成' : '管理'} testId="roles-custom-manage" tone="neutral" variant="outlined" height={28} onPressed={onToggle} />
    </div>
  );
}

interface CustomRoleOptionProps {
  readonly draft: CustomRoleDraft;
  readonly selected: boolean;
  readonly onDevice: boolean;
  readonly managing: boolean;
  readonly enabled: boolean;
  readonly onPick: () => void;
  readonly onEdit: () => void;
  readonly onDelete: () => void;
}

function CustomRoleOption({ draft, selected, onDevice, managing, enabled, onPick, onEdit, onDelete }: CustomRoleOptionProps) {
  const id = draft.roleId;
  const shownName = customRoleShownName(draft.roleName);
  const kind = customRoleGenerationStatusKindOf(draft);
  const cover = customRoleCoverText(kind);
  const tappable = enabled && !managing && kind === 'ready';
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (!tappable || event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onPick();
    }
  };
  return (
    <div
      role="button"
      tabIndex={tappable ? 0 : -1}
      className="custom-role-option"
      data-testid={`custom-role-option-${id}`}
      data-selected={selected}
      data-marked={selected || onDevice}
      data-tappable={tappable}
      data-status={kind}
      aria-pressed={selected}
      aria-disabled={!(tappable || managing)}
      aria-label={customRoleOptionLabel(shownName, kind, onDevice, selected)}
      onClick={tappable ? onPick : undefined}
      onKeyDown={onKeyDown}
    >
      <div className="custom-role-option-content" data-covered={cover !== ''}>
        <span className="role-avatar" aria-hidden="true">
          <CustomRoleAvatarPreviewImage draft={draft} fallback={<span className="custom-role-avatar-fallback">{customRoleAvatarGlyph(shownName)}</span>} />
        </span>
        <span className="role-option-name">{shownName}</span>
        {managing ? (
          <span className="custom-role-option-actions">
            <PixelButton
              label="编辑"
              testId={`custom-role-edit-${id}`}
              tone="neutral"
              variant="outlined"
              height={30}
              onPressed={draft.isEditable ? onEdit : undefined}
            />
            <PixelButton label="删除" testId={`custom-role-delete-${id}`} tone="neutral" variant="ghost" height={30} onPressed={enabled ? onDelete : undefined} />
          </span>
        ) : onDevice ? (
          <span className="role-badge">当前</span>
        ) : selected ? (
          <span className="role-badge">已选择</span>
        ) : null}
      </div>
      {cover !== '' ? (
        <span className="custom-role-cover" data-testid={`custom-role-state-${id}`}>
          {cover}
        </span>
      ) : null}
    </div>
  );
}

function ImportGlyph() {
  // A tray with an arrow into it, drawn on a 9 x 9 pixel grid.
  const rects: readonly (readonly [number, number, number, number])[] = [
    [4, 0, 1, 5],
    [2, 3, 1, 1],
    [3, 4, 1, 1],
    [5, 4, 1, 1],
    [6, 3, 1, 1],
    [0, 5, 1, 4],
    [8, 5, 1, 4],
    [0, 8, 9, 1],
  ];
  return (
    <svg width={18} height={18} viewBox="0 0 9 9" fill={ink} shapeRendering="crispEdges" aria-hidden="true" focusable="false">
      {rects.map(([x, y, w, h], index) => (
        <rect key={index} x={x} y={y} width={w} height={h} />
      ))}
    </svg>
  );
}

function ExternalRoleImportEntry({ enabled, onOpen }: { enabled: boolean; onOpen: () => void }) {
  return (
    <button
      type="button"
      className="custom-role-import"
      data-testid="roles-external-import"
      aria-label="从独响或 The ONE 导入角色"
      disabled={!enabled}
      onClick={onOpen}
    >
      <span className="custom-role-import-icon">
        <ImportGlyph />
      </span>
      <span className="custom-role-import-texts">
        <span style={text(TessaryTypeScale.bodyLarge)}>从其他应用导入</span>
        <span className="custom-role-import-subtitle">查找独响和 The ONE 中的角色</span>
      </span>
      <span className="custom-role-import-chevron" aria-hidden="true">
        ›
      </span>
    </button>
  );
}

function CustomRoleFeedbackCard({ state }: { state: CustomRoleState }) {
  const failure = state.error !== '' ? state.error : state.listError;
  const shownText = failure !== '' ? failure : state.message;
  if (shownText === '') return null;
  return (
    <PixelCard testId="roles-custom-feedback" padding={14}>
      <p role={failure !== '' ? 'alert' : undefined} style={text(TessaryTypeScale.bodyMedium, failure !== '' ? accent : ink)}>
        {shownText}
      </p>
    </PixelCard>
  );
}

interface CustomRoleSyncCardProps {
  readonly role: CustomRoleDraft | undefined;
  readonly sendState: CustomRoleDeviceSyncState;
  readonly connected: boolean;
  readonly deviceReady: boolean;
  readonly onDevice: boolean;
  /** Sends the shown role; `resend` for the device's current role. */
  readonly onSend: (resend: boolean) => void;
}

function CustomRoleSyncCard({ role, sendState, connected, deviceReady, onDevice, onSend }: CustomRoleSyncCardProps) {
  const sending = sendState.sendingRoleId !== '';
  // Only what the last send said of the role shown here: another role's outcome is not this one's.
  const result = sendState.resultFor(role?.roleId ?? '');
  const texts = customRoleSyncCardTexts({
    role:
      role === undefined
        ? undefined
        : { roleId: role.roleId, roleName: role.roleName, kind: customRoleGenerationStatusKindOf(role), hasAvatar: role.hasAvatar },
    connected,
    deviceReady,
    sending,
    error: result.error,
    onDevice,
  });
  return (
    <PixelCard testId="roles-custom-sync-card" padding={16}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div>
          <p data-testid="roles-custom-sync-title" style={text(TessaryTypeScale.titleMedium)}>
            {texts.title}
          </p>
          <p data-testid="roles-custom-sync-body" style={text(TessaryTypeScale.bodySmall, muted)}>
            {texts.body}
          </p>
        </div>
        {sending ? (
          <RoleSendProgressPanel progress={sendState.transferProgress} message={sendState.message} />
        ) : null}
        <PixelButton
          label={texts.button}
          testId="roles-custom-send"
          expand
          icon={sending ? <TessaryLoadingIndicator size={14} /> : undefined}
          onPressed={
            texts.buttonEnabled
              ? () => {
                  onSend(false);
                }
              : undefined
          }
        />
        {texts.resendAvailable ? (
          <PixelButton
            label="重新发送角色文件"
            testId="roles-custom-resend"
            tone="neutral"
            variant="ghost"
            expand
            onPressed={() => {
              onSend(true);
            }}
          />
        ) : null}
        {!sending && result.error !== '' ? (
          <p role="alert" data-testid="roles-custom-send-error" style={text(TessaryTypeScale.bodySmall, accent)}>
            {result.error}
          </p>
        ) : !sending && result.message !== '' ? (
          <p data-testid="roles-custom-send-message" style={text(TessaryTypeScale.bodySmall, muted)}>
            {result.message}
          </p>
        ) : null}
      </div>
    </PixelCard>
  );
}
