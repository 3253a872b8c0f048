// The roles page's custom tab: the user's roles, the device role card the page hands in, and the send
// card; a confirmed delete checks after every wait that the page is still shown, and a send is written
// only on the connection it was confirmed on.
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import type { Provider } from '../../../shared/core/provider';
import { useContainer, useProviderValue } from '../../../shared/core/react_bindings';
import { showTessaryConfirmDialog } from '../../../shared/ui/show_tessary_confirm_dialog';
import { tessaryOverlayControllerProvider } from '../../../shared/ui/tessary_overlay_controller';
import { confirmOnDeviceConnection, takeDeviceConnectionAtTap } from '../../device/presentation/confirm_on_device_connection';
import type { CustomRoleDraft } from '../domain/custom_role_draft';
import { customRoleControllerProvider, customRoleStateProvider } from './custom_role_controller';
import {
  CustomRoleDeviceSyncState,
  customRoleDeviceSyncControllerProvider,
  customRoleDeviceSyncStateProvider,
} from './custom_role_device_sync_controller';
import { CustomRoleFeedbackCard, CustomRoleListSliver, CustomRoleSyncCard } from './roles_custom_tab_sections';
import {
  customRoleDeleteConfirmation,
  customRoleEditorPath,
  customRoleIsOnDevice,
  customRoleSendConfirmation,
  selectedCustomRole,
} from './roles_custom_tab_texts';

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
  /** The ready device id of the page's build. */
  readonly deviceId: string;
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

  // Asked on the connection ready now and written only on it: a confirm tapped after that
  // connection ended says so and sends nothing.
  const sendCustomRole = (draft: CustomRoleDraft, resend: boolean): void => {
    const { isScreenShown, refreshDeviceRole } = props;
    void (async () => {
      const connection = await confirmOnDeviceConnection(
        container,
        overlays,
        { ...customRoleSendConfirmation(draft.roleName, resend), testId: resend ? 'roles-custom-resend-dialog' : 'roles-custom-send-dialog' },
        { stillWanted: isScreenShown },
      );
      if (connection === undefined) return;
      const sent = await container.read(customRoleDeviceSyncControllerProvider).sendToDevice(draft, connection);
      if (sent && isScreenShown()) refreshDeviceRole(connection.deviceId);
    })();
  };

  // A send the link cut off was confirmed when it started: it is sent again, whole, without
  // asking, on the connection ready at the tap (without one the tap says so).
  const continueCustomRole = (draft: CustomRoleDraft): void => {
    const { isScreenShown, refreshDeviceRole } = props;
    const connection = takeDeviceConnectionAtTap(container, overlays);
    if (connection === undefined) return;
    void (async () => {
      const sent = await container.read(customRoleDeviceSyncControllerProvider).sendToDevice(draft, connection);
      if (sent && isScreenShown()) refreshDeviceRole(connection.deviceId);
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
        deviceActiveRoleId={props.deviceActiveRoleId}
        readyDeviceId={props.deviceId}
        onSend={(resend) => {
          if (shown !== undefined) sendCustomRole(shown, resend);
        }}
        onContinue={() => {
          if (shown !== undefined) continueCustomRole(shown);
        }}
      />
    </>
  );
}
