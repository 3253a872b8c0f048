/*
 * Renders the role page and turns its taps into work on the connected device. Providers supply the
 * selection, the presets, the sync state and what the device was last read to hold; from these
 * each render derives which buttons are enabled and which texts and cards appear. Effects start
 * the catalogue check, read the device again when it changes, and pass a newly reported active
 * role to the reconcile step, which may move the selection or the tab. Because that step can run
 * after an await, it works from a ref that mirrors the shown tab and picks. Sends go to the sync
 * controller with a connection obtained at the tap or through the confirm dialog, and nothing is
 * sent without one.
 */
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useNavigate } from 'react-router';
import './roles_screen.css';
import { useContainer, useController, useProviderValue } from '../../../shared/core/react_bindings';
import { PixelButton } from '../../../shared/ui/pixel_button';
import { PixelCard } from '../../../shared/ui/pixel_card';
import { TessaryLoadingIndicator } from '../../../shared/ui/tessary_loading_indicator';
import { tessaryOverlayControllerProvider } from '../../../shared/ui/tessary_overlay_controller';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryTopBar } from '../../../shared/ui/tessary_top_bar';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';
import { accountDataScopeProvider } from '../../account/presentation/account_data_scope_provider';
import {
  deviceBindingAuthorizationKeyProvider,
  deviceBindingReadyDeviceIdProvider,
} from '../../account/presentation/device_binding_controller';
import { deviceBindingCycleProvider } from '../../account/presentation/device_binding_cycle';
import type { ConfirmedDeviceConnection } from '../../device/data/confirmed_device_connection';
import { confirmOnDeviceConnection, takeDeviceConnectionAtTap } from '../../device/presentation/confirm_on_device_connection';
import { deviceStateProvider } from '../../device/presentation/device_controller';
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
import { RolesCustomTab, useCustomRoleSendingRoleId } from './roles_custom_tab';
import { RoleSendInterruptedPanel, RoleSendProgressPanel } from './role_send_progress_panel';
import { roleSyncConfirmation, presetSendCardTexts, deviceRoleShownName } from './roles_screen_texts';
import { reconcileWithDeviceActiveRole } from './roles_screen_reconciliation';
import { RoleOption, LocalSelectionCard, DeviceRoleCard } from './role_library_cards';

type RoleLibraryTab = 'preset' | 'custom';

const libraryTabs: readonly { readonly tab: RoleLibraryTab; readonly label: string }[] = [
  { tab: 'preset', label: '预设角色' },
  { tab: 'custom', label: '我的角色' },
];

const ink = argbToCss(TessaryPalette.ink);
const muted = argbToCss(TessaryPalette.muted);
const accent = argbToCss(TessaryPalette.accentRed);
/**
 * The line height of 1.45 is tied to the subtitle below, whose maxHeight of 2.9em is exactly two
 * such lines (2 × 1.45). Change one and the subtitle is cut in the middle of a line.
 */
const text = (size: number, color = ink): CSSProperties => ({ margin: 0, fontSize: size, color, lineHeight: 1.45, overflowWrap: 'anywhere' });

/**
 * Returns a function, not a boolean, so code resuming after an await asks about the present moment
 * and not about the render it started in. The flag is set inside the effect, so it becomes true
 * again if React runs the cleanup and then the effect once more, as Strict Mode does in
 * development. It is false during the first render.
 */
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
  // The bound device: what the page knows of its roles stays while its link drops and comes back.
  const boundDeviceId = useProviderValue(deviceBindingCycleProvider).deviceId;
  const [roleDevice] = useController<RoleDeviceState, RoleDeviceController>(roleDeviceControllerProvider(boundDeviceId));
  const accountScopeId = useProviderValue(accountDataScopeProvider).id;
  const [libraryTab, setLibraryTab] = useState<RoleLibraryTab>('preset');
  // The argument is true while the custom tab is shown. The result is checked against the tab
  // again below before it locks anything.
  const customSendingRoleId = useCustomRoleSendingRoleId(libraryTab === 'custom');
  const [selectedCustomRoleId, setSelectedCustomRoleId] = useState('');
  const [managingCustomRoles, setManagingCustomRoles] = useState(false);
  // Mirror of the tab and custom pick for callbacks that outlive a render, plus fields no render
  // needs: whether the user picked the custom role by hand, the active role id already reconciled,
  // and the account scope those values belong to. Writing to it does not cause a render, so
  // anything visible must also go through the state setters.
  const view = useRef<{ tab: RoleLibraryTab; selectedCustomRoleId: string; customRoleChosenByUser: boolean; reconciledActiveRoleId: string; accountScopeId: string }>({
    tab: 'preset',
    selectedCustomRoleId: '',
    customRoleChosenByUser: false,
    reconciledActiveRoleId: '',
    accountScopeId,
  });
  // Catches the mirror up after each committed change. Handlers that change the tab or the pick
  // also write the mirror themselves, because reconcile may read it before this effect has run.
  useEffect(() => {
    view.current.tab = libraryTab;
    view.current.selectedCustomRoleId = selectedCustomRoleId;
  }, [libraryTab, selectedCustomRoleId]);

  const connected = deviceState.connectedDevice !== null;
  // Both ids must be present: a ready device without an authorization key does not count as a
  // usable workspace. A live link is a separate condition, and deviceReady needs the two together.
  const workspaceReady = deviceId !== '' && authorizationKey !== '';
  const deviceReady = connected && workspaceReady;
  const syncing = sync.syncingRoleId !== '';
  const customSending = libraryTab === 'custom' && customSendingRoleId !== '';
  const selected = selection.selected;
  const packageVerified = sync.packageVerifiedFor(selected);
  const syncResult = sync.resultFor(selected.roleId);
  // The link cut off this role's last send: it stays chosen, and the card offers to continue it.
  const interruption = sync.interruption;
  // Offered for the selected role on the ready device, and hidden while a sync runs. Picking
  // another preset therefore puts the card back to its normal send state, and returning to the
  // cut-off role brings the offer back as long as the sync controller still holds it.
  const interrupted = !syncing && interruption !== undefined && interruption.isFor(selected.roleId, deviceId) ? interruption : undefined;
  const customState = useProviderValue(customRoleStateProvider);
  // What the device was last read to hold decides the card; a role it ran on an earlier connection
  // is not claimed as running now.
  const decision = roleDevice.shownActionFor(selected);
  const refusal = roleIdRefusal(selected.roleId);
  // Common ground for both buttons: an acceptable role id, a ready device, and no send, device
  // read or role switch under way. One of these failing disables the main button and hides the
  // repair button.
  const baseReady = refusal === '' && deviceReady && !syncing && !roleDevice.loading && roleDevice.activatingRoleId === '';
  // A role the device already runs needs no send, so the main button is off in mode 'active',
  // unless its last send was cut off. Example: mode 'active' with no interruption gives canSend
  // false and canRepair true; the same mode with an interruption gives both true.
  const canSend = baseReady && (decision.mode !== 'active' || interrupted !== undefined);
  // Sending the files again makes sense when the device already holds the role, either running
  // ('active') or ready to be switched to ('switchRole'). In other modes the main button is the
  // one way to send.
  const canRepair = baseReady && (decision.mode === 'active' || decision.mode === 'switchRole');

  // Reads the connection from the container at call time, so a call from an older render still
  // sees the present link. Without a connected device, or with an empty or blank id, it does
  // nothing, which lets callers pass the ready id unchecked.
  const refreshDeviceRole = (id: string): void => {
    if (container.read(deviceStateProvider).connectedDevice === null) return;
    const trimmed = id.trim();
    if (trimmed !== '') void container.read(roleSyncControllerProvider).refreshDeviceState(trimmed);
  };

  const customRoles = () => container.read(customRoleControllerProvider);
  const loadCustomRoles = (): Promise<void> => customRoles().load();
  const customDrafts = (): readonly CustomRoleDraft[] => customRoles().state.drafts;

  // Applies the outcome of matching the device's active role against presets and custom drafts.
  // All inputs come from the container, the mirror or the arguments, not from render variables,
  // because callers arrive here after awaiting a load. preferCustomTab is true when the user has
  // just opened the custom tab and false when the device's report triggered the call.
  const reconcile = (activeRoleId: string, drafts: readonly CustomRoleDraft[], list: readonly RolePreset[], preferCustomTab: boolean): void => {
    const fields = view.current;
    const controller = container.read(roleControllerProvider);
    // An interrupted preset is passed along when it belongs to the device ready now. Since isFor
    // gets the interruption's own role id, the ready device id is the part that decides; an
    // interruption from another device is passed as an empty string.
    const cutOff = container.read(roleSyncControllerProvider).state.interruption;
    const readyId = container.read(deviceBindingReadyDeviceIdProvider);
    const outcome = reconcileWithDeviceActiveRole({
      interruptedPresetRoleId: cutOff !== undefined && cutOff.isFor(cutOff.roleId, readyId) ? cutOff.roleId : '',
      activeRoleId,
      draftRoleIds: drafts.map((draft) => draft.roleId),
      presets: list,
      selectedPresetRoleId: controller.state.selected.roleId,
      shownTab: fields.tab,
      selectedCustomRoleId: fields.selectedCustomRoleId,
      customRoleChosenByUser: fields.customRoleChosenByUser,
      preferCustomTab,
    });
    // With no outcome the reconciled id stays as it was, so the next report of the same active
    // role is tried again.
    if (outcome === undefined) return;
    fields.reconciledActiveRoleId = outcome.reconciledActiveRoleId;
    if (outcome.customRoleId !== undefined) {
      setSelectedCustomRoleId(outcome.customRoleId);
      // Written to state for the next render and to the mirror for a reconcile that may come
      // before it. The tab below is handled the same way.
      fields.selectedCustomRoleId = outcome.customRoleId;
    }
    if (outcome.showCustomTab) {
      setLibraryTab('custom');
      fields.tab = 'custom';
      // The tab is changed by the device's report here, so managing mode left over from an earlier
      // visit is closed, as it is on a tap.
      setManagingCustomRoles(false);
    }
    // Goes through the same select call as a tap on a preset row.
    if (outcome.preset !== undefined) controller.select(outcome.preset);
  };

  // Start: the catalogue check and a fresh read of the device's roles.
  useEffect(() => {
    void container.read(presetRoleCatalogControllerProvider).checkForUpdates();
    refreshDeviceRole(container.read(deviceBindingReadyDeviceIdProvider));
    // Only once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Another bound device (or none): its active role is reconciled afresh. The same device back
  // after a drop keeps the user's picks; its roles are read again.
  const shownDeviceId = useRef(deviceId);
  // Both refs start with the ids of the first render, so the effect below does nothing on its
  // first run. The opening read is left to the effect above, and the device is not read twice.
  const shownBoundDeviceId = useRef(boundDeviceId);
  useEffect(() => {
    // The bound id decides whether picks are forgotten, the ready id whether the device is read.
    // Example: if the ready id goes from D1 to empty and back to D1 while the bound id stays D1,
    // the picks survive, the empty id starts no read, and the return starts one.
    if (shownBoundDeviceId.current !== boundDeviceId) {
      shownBoundDeviceId.current = boundDeviceId;
      view.current.customRoleChosenByUser = false;
      view.current.reconciledActiveRoleId = '';
    }
    if (shownDeviceId.current === deviceId) return;
    shownDeviceId.current = deviceId;
    refreshDeviceRole(deviceId);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [deviceId, boundDeviceId]);

  useEffect(() => {
    const fields = view.current;
    // Effects also run on mount, when the scope still equals the one stored at creation; returning
    // here keeps that first run from clearing anything. On a real change the custom pick and the
    // reconciled id are dropped, and the drafts are loaded again if their tab is open.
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
    // Waits until the snapshot is loaded and no read or switch is running, since the active role
    // may be about to change. The effect runs again when the role state changes, so a skipped
    // report is picked up later.
    if (!snapshot.loaded || roleDevice.loading || roleDevice.activatingRoleId !== '') return;
    const active = snapshot.activeRoleId.trim();
    // This makes the selection follow a report once. After device role A has been reconciled, the
    // user may pick B; later reports of A stop here and leave B selected. A report of C would be
    // reconciled again.
    if (active === '' || active === view.current.reconciledActiveRoleId) return;
    void (async () => {
      const list = container.read(rolePresetsProvider);
      let drafts = customDrafts();
      // Custom drafts are loaded just when the id is in neither list, so an active preset causes
      // no load. If the load does not bring the id either, reconcile still runs and decides what
      // an unknown role means.
      if (!list.some((preset) => preset.roleId === active) && !drafts.some((draft) => draft.roleId === active)) {
        await loadCustomRoles();
        // The page may have been left during the load. Going on would change the shared role
        // selection on behalf of a page that is gone.
        if (!mounted()) return;
        drafts = customDrafts();
      }
      reconcile(active, drafts, list, false);
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [roleDevice]);

  const selectLibraryTab = (tab: RoleLibraryTab): void => {
    // A tap on the open tab changes nothing, so managing mode stays on and the drafts are not
    // loaded again.
    if (tab === libraryTab) return;
    setLibraryTab(tab);
    // Set at once, because the reconcile started below must see the new tab even if the mirror
    // effect has not run.
    view.current.tab = tab;
    setManagingCustomRoles(false);
    if (tab !== 'custom') return;
    void (async () => {
      await loadCustomRoles();
      if (!mounted()) return;
      // Looked up after the await and not taken from the render: the binding may have changed
      // during the load, and the role state is kept per bound device.
      const boundId = container.read(deviceBindingCycleProvider).deviceId;
      const active = container.read(roleDeviceControllerProvider(boundId)).state.snapshot.activeRoleId.trim();
      // Does not compare with the id already reconciled, unlike the effect above, so opening the
      // custom tab can match the device's role again.
      if (active !== '') reconcile(active, customDrafts(), container.read(rolePresetsProvider), true);
    })();
  };

  // A send is asked on the connection ready now and written only on it: a confirm tapped after
  // that connection ended says so and sends nothing.
  const confirmRoleSync = (preset: RolePreset, verified: boolean, repair: boolean): Promise<ConfirmedDeviceConnection | undefined> => {
    const texts = roleSyncConfirmation(preset.roleName, verified, repair);
    // Resolves to undefined when there is no connection to send on, and callers must then do
    // nothing. The mounted check is passed as stillWanted so that a page left behind can withdraw
    // its question.
    return confirmOnDeviceConnection(container, overlays, { ...texts, testId: repair ? 'role-repair-dialog' : 'role-send-dialog' }, { stillWanted: mounted });
  };

  /** The connection ready at a tap that starts device work without a dialog; without one the tap says so. */
  const connectionAtTap = (): ConfirmedDeviceConnection | undefined => takeDeviceConnectionAtTap(container, overlays);

  const onMainButton = (): void => {
    // Captured at the tap. The role named in the dialog is then the one sent, even if the
    // selection moves while the question is open.
    const preset = selected;
    if (interrupted !== undefined) {
      // Confirmed when it started. A cut send writes the whole package again; a cut switch is
      // switched again when the device (read again first) still holds the role.
      const connection = connectionAtTap();
      // Of the two cases, kind 'send' sets forceUpload to true; a cut switch passes false. This
      // branch comes before the mode checks, so continuing wins even when the device looks as if
      // it already runs the role.
      if (connection !== undefined) void syncController.sync(preset, connection, { forceUpload: interrupted.kind === 'send' });
      return;
    }
    // The device already holds this role, so the switch starts from the tap without a dialog.
    // Every other mode falls through to the confirmation.
    if (decision.mode === 'switchRole') {
      const connection = connectionAtTap();
      if (connection !== undefined) void syncController.sync(preset, connection);
      return;
    }
    void (async () => {
      const connection = await confirmRoleSync(preset, packageVerified, false);
      // The controller is fetched from the container after the dialog, so it is the current one
      // and not the one from the render in which the button was tapped.
      if (connection !== undefined) void container.read(roleSyncControllerProvider).sync(preset, connection);
    })();
  };

  const onRepairButton = (): void => {
    const preset = selected;
    void (async () => {
      // The repair flag selects the dialog's texts and test id. What makes the files go out again
      // is forceUpload in the next step; without it this would be the same request as a normal
      // send.
      const connection = await confirmRoleSync(preset, packageVerified, true);
      if (connection !== undefined) void container.read(roleSyncControllerProvider).sync(preset, connection, { forceUpload: true });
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
    interrupted: interrupted === undefined ? undefined : interrupted.kind,
  });
  // The device's role read on this connection is its current one; one read on an earlier connection is the last one known.
  const activeRoleId = deviceReady ? roleDevice.liveActiveRoleId : '';
  const activeRoleName = deviceRoleShownName(activeRoleId, presets, customState.drafts);
  // A fallback for when this connection has given no active role: the device must be ready and no
  // read may be running. During a read both names can be empty, and the page then shows neither
  // line.
  const lastKnownRoleName = deviceReady && activeRoleId === '' && !roleDevice.loading ? deviceRoleShownName(roleDevice.knownActiveRoleId, presets, customState.drafts) : '';
  // A send's outcome is shown for its own role only, and its success only while the device still runs that role.
  const feedbackShown =
    !syncing && (syncResult.error !== '' || (syncResult.message !== '' && (activeRoleId === '' || activeRoleId === selected.roleId)));
  // A running send locks the tabs, and so does a custom role's send while its tab is open, so a
  // tap cannot hide its progress.
  const tabsEnabled = !syncing && !customSending;
  // Preset rows also stay locked while the saved selection is being restored, so a tap cannot race
  // with the restored role.
  const rowsEnabled = !syncing && !selection.restoring;
  // Present while the ready device's roles are being read or after that read failed, and null
  // otherwise. It is built once here and placed by whichever tab is open: directly on the preset
  // tab, or through RolesCustomTab.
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
      ) : lastKnownRoleName !== '' ? (
        <p data-testid="roles-device-last-known-role" style={text(TessaryTypeScale.bodySmall, muted)}>
          上次确认的塔萨机角色：{lastKnownRoleName}
        </p>
      ) : null}

      {libraryTab === 'preset' ? (
        <PixelCard padding={0} testId="role-preset-list">
          {presets.map((preset, index) => {
            // Selected and active are independent: the first is the user's choice on this page,
            // the second what the device runs on this connection. With no ready device
            // activeRoleId is empty, so no row claims to be running.
            const isSelected = preset.roleId === selected.roleId;
            const isActive = activeRoleId === preset.roleId;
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
            // Marks the pick as the user's own, which reconcile hands on so that a device report
            // can be weighed against it. The mirror is written before the state setter, so a
            // report arriving before the next render already sees the pick.
            view.current.customRoleChosenByUser = true;
            view.current.selectedCustomRoleId = roleId;
            setSelectedCustomRoleId(roleId);
          }}
          onCustomRoleDeleted={(roleId) => {
            // Deleting some other role leaves the pick alone. When the picked one goes, the
            // by-hand mark is cleared with it; otherwise an empty pick would still count as the
            // user's choice.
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
          deviceActiveRoleId={activeRoleId}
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
            ) : interrupted !== undefined ? (
              <RoleSendInterruptedPanel interruption={interrupted} deviceReady={deviceReady} />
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

export default RolesScreen;
