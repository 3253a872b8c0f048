import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import './roles_screen.css';
import { useContainer, useController, useProviderValue } from '../../../shared/core/react_bindings';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { showTessaryConfirmDialog } from '../../../shared/ui/show_tessary_confirm_dialog';
import { TessaryLoadingIndicator } from '../../../shared/ui/tessary_loading_indicator';
import { tessaryOverlayControllerProvider } from '../../../shared/ui/tessary_overlay_controller';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTopBar } from '../../../shared/ui/tessary_top_bar';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { accountDataScopeProvider } from '../../account/presentation/account_data_scope_provider';
import { deviceBindingAuthorizationKeyProvider, deviceBindingReadyDeviceIdProvider } from '../../account/presentation/device_binding_controller';
import { deviceStateProvider } from '../../device/presentation/device_controller';
import type { RoleDeviceActionMode } from '../domain/role_device_snapshot';
import type { RoleDeviceState } from '../domain/role_device_state';
import { roleIdRefusal } from '../domain/role_id';
import type { RolePreset } from '../domain/role_preset';
import type { RoleSelectionState } from '../domain/role_selection_state';
import { presetRoleCatalogControllerProvider, rolePresetsProvider } from './preset_role_catalog_controller';
import { roleControllerProvider, type RoleController } from './role_controller';
import { roleDeviceControllerProvider, type RoleDeviceController } from './role_device_controller';
import { roleSyncControllerProvider, type RoleSyncController, type RoleSyncState } from './role_sync_controller';
import type { CustomRoleDraft } from '../domain/custom_role_draft';
import { customRoleControllerProvider, customRoleStateProvider } from './custom_role_controller';
import { customRoleShownName, RolesCustomTab, useCustomRoleSendingRoleId } from './roles_custom_tab';
import { RoleSendProgressPanel } from './role_send_progress_panel';

type RoleLibraryTab = 'preset' | 'custom';

const libraryTabs: readonly { readonly tab: RoleLibraryTab; readonly label: string }[] = [
  { tab: 'preset', label: '预设角色' },
  { tab: 'custom', label: '我的角色' },
];

const ink = argbToCss(TessaryPalette.ink);
const muted = argbToCss(TessaryPalette.muted);
const accent = argbToCss(TessaryPalette.accentRed);
const text = (size: number, color = ink): CSSProperties => ({ margin: 0, fontSize: size, color, lineHeight: 1.45, overflowWrap: 'anywhere' });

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
  if (repair) {
    return {
      title: '重新发送角色文件',
      confirmLabel: '确认重新发送',
      message: `将重新写入「${roleName}」的头像、语音和角色配置，并覆盖塔萨机中的同名角色文件。发送期间请保持设备开机并靠近手机。`,
    };
  }
  return {
    title: '发送角色到塔萨机',
    confirmLabel: '确认发送',
    message: packageVerified
      ? `将把「${roleName}」的头像、语音和角色配置写入塔萨机，并切换为当前角色。发送期间请保持设备开机并靠近手机。`
      : `将先从云端下载并校验「${roleName}」的角色素材，再写入塔萨机并切换为当前角色。发送期间请保持设备开机并靠近手机。`,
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
}): SendCardTexts {
  const refusal = values.refusal ?? '';
  if (refusal !== '') return { heading: `无法发送到塔萨机：${values.roleName}`, subtitle: refusal, button: '无法发送此角色' };
  const deviceReady = values.connected && values.workspaceReady;
  const prefix = deviceReady && values.mode === 'active' ? '塔萨机正在使用：' : deviceReady && values.mode === 'switchRole' ? '塔萨机已有角色：' : '将发送到塔萨机：';
  let subtitle: string;
  if (!values.connected) subtitle = '预设角色 / 连接塔萨机后发送';
  else if (!values.workspaceReady) subtitle = '预设角色 / 确认设备归属后发送';
  else if (values.deviceLoading) subtitle = '正在确认塔萨机上的角色';
  else if (values.mode === 'active') subtitle = '该角色正在塔萨机上使用，无需重复发送';
  else if (values.mode === 'switchRole') subtitle = '该角色已保存在塔萨机，可直接切换';
  else if (values.packageVerified) subtitle = '预设角色 / 素材已就绪，可发送到塔萨机';
  else subtitle = '预设角色 / 发送时自动准备角色素材';
  let button: string;
  if (values.syncing) button = values.activating ? '正在切换角色' : '正在发送角色';
  else if (!values.connected) button = '连接塔萨机后发送';
  else if (!deviceReady) button = '确认设备归属后发送';
  else if (values.deviceLoading) button = '正在读取设备角色';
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

/** What the page changes when the device reports its active role. */
export interface ActiveRoleReconciliation {
  /** The trimmed active role id, remembered so that it is reconciled once. */
  readonly reconciledActiveRoleId: string;
  /** The custom role to pick; undefined keeps the pick. */
  readonly customRoleId: string | undefined;
  /** Show the custom tab (and leave manage mode). */
  readonly showCustomTab: boolean;
  /** The preset to select; undefined keeps the selection. */
  readonly preset: RolePreset | undefined;
}

/**
 * Brings the shown selection into line with the device's active role: a custom role of that id
 * becomes the custom pick unless the user picked another one; else a preset of that id becomes
 * the selected preset, unless the custom tab is shown without being asked for. Undefined for an
 * empty id.
 */
export function reconcileWithDeviceActiveRole(values: {
  readonly activeRoleId: string;
  readonly draftRoleIds: readonly string[];
  readonly presets: readonly RolePreset[];
  readonly selectedPresetRoleId: string;
  readonly shownTab: 'preset' | 'custom';
  readonly selectedCustomRoleId: string;
  readonly customRoleChosenByUser: boolean;
  readonly preferCustomTab: boolean;
}): ActiveRoleReconciliation | undefined {
  const id = values.activeRoleId.trim();
  if (id === '') return undefined;
  const unchanged = { reconciledActiveRoleId: id, customRoleId: undefined, showCustomTab: false, preset: undefined };
  if (values.draftRoleIds.includes(id)) {
    const picked = values.selectedCustomRoleId;
    if (values.customRoleChosenByUser && picked !== '' && picked !== id) return unchanged;
    return { ...unchanged, customRoleId: id, showCustomTab: values.preferCustomTab };
  }
  if (values.shownTab === 'custom' && !values.preferCustomTab) return unchanged;
  const preset = values.presets.find((candidate) => candidate.roleId === id);
  return preset === undefined || preset.roleId === values.selectedPresetRoleId ? unchanged : { ...unchanged, preset };
}

function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return () => mounted.current;
}

/** The companion role page: pick a preset (or a custom role) and send it to the 塔萨机. */
export function RolesScreen() {
  const container = useContainer();
  const navigate = useNavigate();
  const mounted = useMounted();
  const overlays = useProviderValue(tessaryOverlayControllerProvider);
  const [selection, roleController] = useController<RoleSelectionState, RoleController>(roleControllerProvider);
  const presets = useProviderValue(rolePresetsProvider);
  const [sync, syncController] = useController<RoleSyncState, RoleSyncController>(roleSyncControllerProvider);
  const deviceState = useProviderValue(deviceStateProvider);
  const deviceId = useProviderValue(deviceBindingReadyDeviceIdProvider);
  const authorizationKey = useProviderValue(deviceBindingAuthorizationKeyProvider);
  const [roleDevice] = useController<RoleDeviceState, RoleDeviceController>(roleDeviceControllerProvider(deviceId));
  const accountScopeId = useProviderValue(accountDataScopeProvider).id;
  const [libraryTab, setLibraryTab] = useState<RoleLibraryTab>('preset');
  const customSendingRoleId = useCustomRoleSendingRoleId(libraryTab === 'custom');
  const [selectedCustomRoleId, setSelectedCustomRoleId] = useState('');
  const [managingCustomRoles, setManagingCustomRoles] = useState(false);
  const view = useRef<{ tab: RoleLibraryTab; selectedCustomRoleId: string; customRoleChosenByUser: boolean; reconciledActiveRoleId: string; accountScopeId: string }>({
    tab: 'preset',
    selectedCustomRoleId: '',
    customRoleChosenByUser: false,
    reconciledActiveRoleId: '',
    accountScopeId,
  });
  useEffect(() => {
    view.current.tab = libraryTab;
    view.current.selectedCustomRoleId = selectedCustomRoleId;
  }, [libraryTab, selectedCustomRoleId]);

  const connected = deviceState.connectedDevice !== null;
  const workspaceReady = deviceId !== '' && authorizationKey !== '';
  const deviceReady = connected && workspaceReady;
  const syncing = sync.syncingRoleId !== '';
  const customSending = libraryTab === 'custom' && customSendingRoleId !== '';
  const selected = selection.selected;
  const packageVerified = sync.packageVerifiedFor(selected);
  const syncResult = sync.resultFor(selected.roleId);
  const customState = useProviderValue(customRoleStateProvider);
  const decision = roleDevice.actionFor(selected);
  const refusal = roleIdRefusal(selected.roleId);
  const baseReady = refusal === '' && deviceReady && !syncing && !roleDevice.loading && roleDevice.activatingRoleId === '';
  const canSend = baseReady && decision.mode !== 'active';
  const canRepair = baseReady && (decision.mode === 'active' || decision.mode === 'switchRole');

  const refreshDeviceRole = (id: string): void => {
    if (container.read(deviceStateProvider).connectedDevice === null) return;
    const trimmed = id.trim();
    if (trimmed !== '') void container.read(roleSyncControllerProvider).refreshDeviceState(trimmed);
  };

  const customRoles = () => container.read(customRoleControllerProvider);
  const loadCustomRoles = (): Promise<void> => customRoles().load();
  const customDrafts = (): readonly CustomRoleDraft[] => customRoles().state.drafts;

  const reconcile = (activeRoleId: string, drafts: readonly CustomRoleDraft[], list: readonly RolePreset[], preferCustomTab: boolean): void => {
    const fields = view.current;
    const controller = container.read(roleControllerProvider);
    const outcome = reconcileWithDeviceActiveRole({
      activeRoleId,
      draftRoleIds: drafts.map((draft) => draft.roleId),
      presets: list,
      selectedPresetRoleId: controller.state.selected.roleId,
      shownTab: fields.tab,
      selectedCustomRoleId: fields.selectedCustomRoleId,
      customRoleChosenByUser: fields.customRoleChosenByUser,
      preferCustomTab,
    });
    if (outcome === undefined) return;
    fields.reconciledActiveRoleId = outcome.reconciledActiveRoleId;
    if (outcome.customRoleId !== undefined) {
      setSelectedCustomRoleId(outcome.customRoleId);
      fields.selectedCustomRoleId = outcome.customRoleId;
    }
    if (outcome.showCustomTab) {
      setLibraryTab('custom');
      fields.tab = 'custom';
      setManagingCustomRoles(false);
    }
    if (outcome.preset !== undefined) controller.select(outcome.preset);
  };

  // Start: the catalogue check and a fresh read of the device's roles.
  useEffect(() => {
    void container.read(presetRoleCatalogControllerProvider).checkForUpdates();
    refreshDeviceRole(container.read(deviceBindingReadyDeviceIdProvider));
    // Only once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A new ready device (or none): its active role is reconciled afresh.
  const shownDeviceId = useRef(deviceId);
  useEffect(() => {
    if (shownDeviceId.current === deviceId) return;
    shownDeviceId.current = deviceId;
    view.current.customRoleChosenByUser = false;
    view.current.reconciledActiveRoleId = '';
    refreshDeviceRole(deviceId);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [deviceId]);

  useEffect(() => {
    const fields = view.current;
    if (fields.accountScopeId === accountScopeId) return;
    fields.accountScopeId = accountScopeId;
    fields.customRoleChosenByUser = false;
    fields.reconciledActiveRoleId = '';
    if (fields.tab === 'custom') void loadCustomRoles();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [accountScopeId]);

  // The device reported its active role: the shown selection follows it once.
  useEffect(() => {
    const snapshot = roleDevice.snapshot;
    if (!snapshot.loaded || roleDevice.loading || roleDevice.activatingRoleId !== '') return;
    const active = snapshot.activeRoleId.trim();
    if (active === '' || active === view.current.reconciledActiveRoleId) return;
    void (async () => {
      const list = container.read(rolePresetsProvider);
      let drafts = customDrafts();
      if (!list.some((preset) => preset.roleId === active) && !drafts.some((draft) => draft.roleId === active)) {
        await loadCustomRoles();
        if (!mounted()) return;
        drafts = customDrafts();
      }
      reconcile(active, drafts, list, false);
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [roleDevice]);

  const selectLibraryTab = (tab: RoleLibraryTab): void => {
    if (tab === libraryTab) return;
    setLibraryTab(tab);
    view.current.tab = tab;
    setManagingCustomRoles(false);
    if (tab !== 'custom') return;
    void (async () => {
      await loadCustomRoles();
      if (!mounted()) return;
      const readyId = container.read(deviceBindingReadyDeviceIdProvider);
      const active = container.read(roleDeviceControllerProvider(readyId)).state.snapshot.activeRoleId.trim();
      if (active !== '') reconcile(active, customDrafts(), container.read(rolePresetsProvider), true);
    })();
  };

  const confirmRoleSync = (preset: RolePreset, verified: boolean, repair: boolean): Promise<boolean> => {
    const texts = roleSyncConfirmation(preset.roleName, verified, repair);
    return showTessaryConfirmDialog(overlays, { ...texts, testId: repair ? 'role-repair-dialog' : 'role-send-dialog' });
  };

  const stillTheSameLease = (capturedId: string, capturedKey: string): boolean =>
    container.read(deviceBindingReadyDeviceIdProvider) === capturedId && container.read(deviceBindingAuthorizationKeyProvider).trim() === capturedKey;

  const onMainButton = (): void => {
    const preset = selected;
    const capturedId = deviceId;
    const capturedKey = authorizationKey;
    if (decision.mode === 'switchRole') {
      void syncController.sync(preset, capturedId);
      return;
    }
    void (async () => {
      const confirmed = await confirmRoleSync(preset, packageVerified, false);
      if (!confirmed || !mounted() || !stillTheSameLease(capturedId, capturedKey)) return;
      void container.read(roleSyncControllerProvider).sync(preset, capturedId);
    })();
  };

  const onRepairButton = (): void => {
    const preset = selected;
    const capturedId = deviceId;
    const capturedKey = authorizationKey;
    void (async () => {
      const confirmed = await confirmRoleSync(preset, packageVerified, true);
      if (!confirmed || !mounted() || !stillTheSameLease(capturedId, capturedKey)) return;
      void container.read(roleSyncControllerProvider).sync(preset, capturedId, { forceUpload: true });
    })();
  };

  const sendTexts = presetSendCardTexts({
    roleName: selected.roleName,
    connected,
    workspaceReady,
    deviceLoading: roleDevice.loading,
    mode: decision.mode,
    packageVerified,
    syncing,
    activating: roleDevice.activatingRoleId !== '',
    error: syncResult.error,
    refusal,
  });
  const activeRoleId = deviceReady && roleDevice.snapshot.loaded ? roleDevice.snapshot.activeRoleId.trim() : '';
  const activeRoleName = deviceRoleShownName(activeRoleId, presets, customState.drafts);
  // A send's outcome is shown for its own role only, and its success only while the device still runs that role.
  const feedbackShown =
    !syncing && (syncResult.error !== '' || (syncResult.message !== '' && (activeRoleId === '' || activeRoleId === selected.roleId)));
  const tabsEnabled = !syncing && !customSending;
  const rowsEnabled = !syncing && !selection.restoring;
  const deviceRoleCard =
    deviceReady && (roleDevice.loading || roleDevice.error !== '') ? (
      <DeviceRoleCard
        state={roleDevice}
        onRetry={() => {
          refreshDeviceRole(deviceId);
        }}
      />
    ) : null;

  return (
    <div className="roles-screen" data-testid="roles-screen">
      <TessaryTopBar title="我的角色" onBack={() => void navigate('/', { replace: true })} backControlKey="roles-back" testId="roles-top-bar" />

      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <h2 style={{ ...text(TessaryTypeScale.headlineSmall), fontWeight: 400 }}>角色库</h2>
          <p
            data-testid="roles-subtitle"
            style={{ ...text(TessaryTypeScale.bodySmall, muted), maxHeight: '2.9em', overflow: 'hidden' }}
          >
            {libraryTab === 'preset' ? '选择预设角色发送到塔萨机' : '管理和导入自定义角色'}
          </p>
        </div>
        <PixelButton label="创建角色" testId="roles-create" height={36} onPressed={() => void navigate('/roles/custom/new')} />
      </div>

      <div className="roles-tabs" role="tablist">
        {libraryTabs.map(({ tab, label }) => (
          <button
            key={tab}
            type="button"
            role="tab"
            className="roles-tab"
            data-testid={`roles-tab-${tab}`}
            aria-selected={libraryTab === tab}
            disabled={!tabsEnabled}
            onClick={() => {
              selectLibraryTab(tab);
            }}
          >
            {label}
          </button>
        ))}
      </div>

      {activeRoleName !== '' ? (
        <p data-testid="roles-device-current-role" style={text(TessaryTypeScale.bodySmall, muted)}>
          塔萨机当前角色：{activeRoleName}
        </p>
      ) : null}

      {libraryTab === 'preset' ? (
        <PixelCard padding={0} testId="role-preset-list">
          {presets.map((preset, index) => {
            const isSelected = preset.roleId === selected.roleId;
            const isActive = deviceReady && roleDevice.snapshot.loaded && roleDevice.snapshot.activeRoleId === preset.roleId;
            return (
              <div key={preset.roleId}>
                {index > 0 ? <div className="role-divider" /> : null}
                <RoleOption
                  preset={preset}
                  selected={isSelected}
                  active={isActive}
                  sendable={roleIdRefusal(preset.roleId) === ''}
                  enabled={rowsEnabled}
                  onTap={() => {
                    roleController.select(preset);
                  }}
                />
              </div>
            );
          })}
        </PixelCard>
      ) : (
        <RolesCustomTab
          selectedCustomRoleId={selectedCustomRoleId}
          onPickCustomRole={(roleId) => {
            view.current.customRoleChosenByUser = true;
            view.current.selectedCustomRoleId = roleId;
            setSelectedCustomRoleId(roleId);
          }}
          onCustomRoleDeleted={(roleId) => {
            if (view.current.selectedCustomRoleId !== roleId) return;
            view.current.selectedCustomRoleId = '';
            view.current.customRoleChosenByUser = false;
            setSelectedCustomRoleId('');
          }}
          managing={managingCustomRoles}
          onToggleManaging={() => {
            setManagingCustomRoles((value) => !value);
          }}
          connected={connected}
          deviceReady={deviceReady}
          deviceId={deviceId}
          authorizationKey={authorizationKey}
          deviceActiveRoleId={deviceReady && roleDevice.snapshot.loaded ? roleDevice.snapshot.activeRoleId : ''}
          snapshotActiveRoleId={roleDevice.snapshot.activeRoleId}
          isScreenShown={mounted}
          refreshDeviceRole={refreshDeviceRole}
          deviceRoleCard={deviceRoleCard}
        />
      )}

      {libraryTab === 'preset' ? <LocalSelectionCard selection={selection} onRetry={() => void roleController.retryLocal()} /> : null}

      {libraryTab === 'preset' ? deviceRoleCard : null}

      {libraryTab === 'preset' ? (
        <PixelCard testId="role-send-card" padding={16}>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            <div>
              <p data-testid="role-send-heading" style={text(TessaryTypeScale.titleMedium)}>
                {sendTexts.heading}
              </p>
              <p data-testid="role-send-subtitle" style={text(TessaryTypeScale.bodySmall, muted)}>
                {sendTexts.subtitle}
              </p>
            </div>
            {syncing ? (
              roleDevice.activatingRoleId !== '' ? (
                <div className="roles-indeterminate" data-testid="role-switch-progress" role="progressbar" aria-label="正在切换角色" />
              ) : (
                <RoleSendProgressPanel progress={sync.transferProgress} message={sync.message} />
              )
            ) : null}
            <PixelButton
              label={sendTexts.button}
              testId="role-send-button"
              expand
              icon={syncing ? <TessaryLoadingIndicator size={14} /> : undefined}
              onPressed={canSend ? onMainButton : undefined}
            />
            {canRepair ? <PixelButton label="重新发送角色文件" testId="role-repair-button" tone="neutral" variant="ghost" expand onPressed={onRepairButton} /> : null}
          </div>
        </PixelCard>
      ) : null}

      {libraryTab === 'preset' && feedbackShown ? (
        <PixelCard testId="role-send-feedback" padding={14}>
          {syncResult.error !== '' ? (
            <p role="alert" data-testid="role-send-error" style={text(TessaryTypeScale.bodyMedium, accent)}>
              {syncResult.error}
            </p>
          ) : (
            <p data-testid="role-send-message" style={text(TessaryTypeScale.bodyMedium)}>
              {syncResult.message}
            </p>
          )}
        </PixelCard>
      ) : null}
    </div>
  );
}

function RoleOption({
  preset,
  selected,
  active,
  sendable,
  enabled,
  onTap,
}: {
  preset: RolePreset;
  selected: boolean;
  active: boolean;
  sendable: boolean;
  enabled: boolean;
  onTap: () => void;
}) {
  const suffix = `${sendable ? '' : '，无法发送'}${active ? '，设备当前角色' : selected ? '，已选择' : ''}`;
  return (
    <button
      type="button"
      className="role-option"
      data-testid={`role-option-${preset.roleId}`}
      data-selected={selected}
      data-active={active}
      data-marked={selected || active}
      aria-pressed={selected}
      aria-label={`${preset.roleName}${suffix}`}
      disabled={!enabled}
      onClick={onTap}
    >
      <RoleAvatar preset={preset} />
      <span className="role-option-name">{preset.roleName}</span>
      {active ? <RoleStatusBadge label="当前" /> : selected ? <RoleStatusBadge label="已选择" /> : !sendable ? <RoleStatusBadge label="无法发送" /> : null}
    </button>
  );
}

function RoleAvatar({ preset }: { preset: RolePreset }) {
  const [failed, setFailed] = useState(false);
  const source = preset.previewUrl !== '' ? preset.previewUrl : preset.avatarAssetPath !== '' ? `/${preset.avatarAssetPath.replace(/^\/+/, '')}` : '';
  const image: ReactNode =
    source !== '' && !failed ? (
      <img
        src={source}
        alt=""
        data-testid={`role-avatar-${preset.roleId}-38`}
        onError={() => {
          setFailed(true);
        }}
      />
    ) : (
      <span data-testid={`role-avatar-fallback-${preset.roleId}`}>{roleAvatarFallbackGlyph(preset.roleId, preset.roleName)}</span>
    );
  return (
    <span className="role-avatar" role="img" aria-label={`${preset.roleName}头像`}>
      {image}
    </span>
  );
}

function RoleStatusBadge({ label }: { label: string }) {
  return <span className="role-badge">{label}</span>;
}

function ErrorIcon() {
  return (
    <span className="role-error-icon" aria-hidden="true">
      !
    </span>
  );
}

function LocalSelectionCard({ selection, onRetry }: { selection: RoleSelectionState; onRetry: () => void }) {
  const hasError = selection.localError !== '';
  if (!selection.restoring && !selection.saving && !hasError) return null;
  const title = hasError ? (selection.restoreRetryAvailable ? '本地角色恢复失败' : '本地选择未保存') : selection.restoring ? '正在恢复本地角色' : '正在保存本地选择';
  const retry = selection.hasLocalError && (selection.retryRole !== undefined || selection.restoreRetryAvailable);
  return (
    <PixelCard testId="role-local-selection-feedback" padding={14}>
      <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
        {hasError ? (
          <ErrorIcon />
        ) : (
          <span className="role-local-mark" aria-hidden="true">
            <span />
            <span />
            <span />
            <span />
          </span>
        )}
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <p style={text(TessaryTypeScale.titleSmall)}>{title}</p>
          <p style={text(TessaryTypeScale.bodySmall, hasError ? accent : muted)}>{hasError ? selection.localError : '只更新当前账号与设备的本地选择。'}</p>
        </div>
        {retry ? (
          <PixelButton
            label={selection.restoreRetryAvailable ? '重试恢复' : '重试保存'}
            testId="role-local-retry"
            tone="neutral"
            variant="ghost"
            height={30}
            onPressed={onRetry}
          />
        ) : null}
      </div>
    </PixelCard>
  );
}

function DeviceRoleCard({ state, onRetry }: { state: RoleDeviceState; onRetry: () => void }) {
  const loaded = state.snapshot.loaded;
  const title = state.loading ? (loaded ? '正在更新塔萨机角色' : '正在读取塔萨机角色') : '设备角色状态读取失败';
  const body = state.loading
    ? loaded
      ? '已保留上次结果；更新可能需要十几秒，请保持塔萨机屏幕点亮。'
      : '正在确认当前角色和已保存角色，可能需要十几秒；请保持塔萨机屏幕点亮。'
    : state.error;
  return (
    <PixelCard testId="role-device-card" padding={14}>
      <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
        {state.loading ? <TessaryLoadingIndicator size={16} /> : <ErrorIcon />}
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <p style={text(TessaryTypeScale.titleSmall)}>{title}</p>
          <p style={text(TessaryTypeScale.bodySmall, state.loading ? muted : accent)}>{body}</p>
        </div>
        {!state.loading && state.refreshRetryAvailable ? (
          <PixelButton label="重试读取" testId="role-device-retry" tone="neutral" variant="ghost" height={30} onPressed={onRetry} />
        ) : null}
      </div>
    </PixelCard>
  );
}

export default RolesScreen;
