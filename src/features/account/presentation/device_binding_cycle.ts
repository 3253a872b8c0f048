import { provider, type Ref } from '../../../shared/core/provider';
import { recordOf } from '../../../shared/core/record_of';
import type { DeviceBindingWorkspace } from '../domain/device_binding_workspace';
import { accountDataScopeProvider } from './account_data_scope_provider';
import { deviceBindingReadyWorkspaceProvider, deviceBindingStateProvider } from './device_binding_controller';

export interface DeviceBindingCycleFields {
  /** (account, user, device, binding epoch) as one text; "" while no device is bound to the account. */
  readonly key: string;
  /** The bound device's long-term id; "" while none is. */
  readonly deviceId: string;
}

/**
 * The binding of the account's device, as the features see it: it stays while the link drops and
 * the same device connects again, and changes only with the account, the user, the device or a new
 * binding. What a feature knows and has told its user (a loaded list, the device profile it read,
 * the last send's outcome, a mode the user chose) lives as long as this does; the connection is a
 * live input to it (`DeviceBindingCycleFollower`).
 */
export class DeviceBindingCycle extends recordOf<DeviceBindingCycleFields>() {
  static readonly none = new DeviceBindingCycle({ key: '', deviceId: '' });

  get bound(): boolean {
    return this.key !== '';
  }
}

/** The current binding cycle: the ready workspace's, else the last one's while it belongs to the signed-in account. */
export const deviceBindingCycleProvider = provider<DeviceBindingCycle>(
  (ref) => {
    const accountScope = ref.watch(accountDataScopeProvider);
    const state = ref.watch(deviceBindingStateProvider);
    const workspace = state.readyWorkspace ?? state.lastWorkspace;
    if (workspace === undefined || workspace.accountScope.id !== accountScope.id) return DeviceBindingCycle.none;
    return new DeviceBindingCycle({ key: workspace.bindingCycleKey, deviceId: workspace.deviceId });
  },
  { name: 'deviceBindingCycle', equals: (previous, next) => previous.key === next.key && previous.deviceId === next.deviceId },
);

/** The current binding cycle's key; "" while no device is bound to the account. */
export const deviceBindingCycleKeyProvider = provider<string>((ref) => ref.watch(deviceBindingCycleProvider).key, { name: 'deviceBindingCycleKey' });

/**
 * What a device feature's controller provider holds of the binding: the cycle it was built for
 * (watched, so another account, user, device or binding gives a fresh controller) and the connection
 * (followed, so a reconnect of the same device keeps the controller and only hands it a new lease).
 */
export interface DeviceBindingCycleFollower {
  readonly cycle: DeviceBindingCycle;
  /** The ready connection of this cycle now; undefined while the link is down or checked anew. */
  connection(): DeviceBindingWorkspace | undefined;
  /** The ready connection's authorization key now; "" while there is none. */
  authorizationKey(): string;
  /** Whether a lease taken under `authorizationKey` still holds: the same connection is still ready. */
  holds(authorizationKey: string): boolean;
}

/**
 * Watches the binding cycle from a controller provider's `create`, and calls `onConnection` on every
 * change of the ready connection (a drop, a reconnect) for as long as the value lives.
 */
export function followDeviceBindingCycle(
  ref: Ref,
  onConnection?: (connection: DeviceBindingWorkspace | undefined, previous: DeviceBindingWorkspace | undefined) => void,
): DeviceBindingCycleFollower {
  const cycle = ref.watch(deviceBindingCycleProvider);
  const container = ref.container;
  const connection = (): DeviceBindingWorkspace | undefined => {
    const ready = container.read(deviceBindingReadyWorkspaceProvider);
    return ready !== undefined && cycle.bound && ready.bindingCycleKey === cycle.key ? ready : undefined;
  };
  if (onConnection !== undefined) {
    ref.listen(deviceBindingReadyWorkspaceProvider, (next, previous) => {
      if (ref.disposed) return;
      const mine = (workspace: DeviceBindingWorkspace | undefined): DeviceBindingWorkspace | undefined =>
        workspace !== undefined && cycle.bound && workspace.bindingCycleKey === cycle.key ? workspace : undefined;
      const now = mine(next);
      const before = mine(previous);
      if (now?.authorizationKey === before?.authorizationKey) return;
      onConnection(now, before);
    });
  }
  return {
    cycle,
    connection,
    authorizationKey: () => connection()?.authorizationKey ?? '',
    holds: (authorizationKey) => authorizationKey !== '' && connection()?.authorizationKey === authorizationKey,
  };
}
