// A container whose account binding the test moves, as the binding controller would move it: a
// device connects (a new connection each time), the link drops, the device is bound anew, another
// device or another account takes its place. Tests only.
import type { SimulatedRepositoryHarness } from '../../../../dev/device/simulated_repository_harness.ts';
import { KeyValueStore } from '../../../platform/key_value_store';
import { MemoryKeyValueBackend } from '../../../platform/key_value_store_memory';
import { keyValueStoreProvider } from '../../../platform/key_value_store_platform';
import { clockProvider } from '../../../shared/core/clock';
import { createContainer, overrideWith, overrideWithValue, stateProvider, type Override, type ProviderContainer } from '../../../shared/core/provider';
import { tessaryBleRepositoryProvider } from '../../device/data/tessary_ble_repository';
import { AccountDataScope } from '../domain/account_data_scope';
import { DeviceBindingState } from '../domain/device_binding_state';
import type { DeviceBindingWorkspace } from '../domain/device_binding_workspace';
import { accountDataScopeProvider } from '../presentation/account_data_scope_provider';
import { deviceBindingStateProvider } from '../presentation/device_binding_controller';
import { boundDeviceLeasePublisherProvider } from '../presentation/leased_device_access_acquisition';
import { testDeviceMac, testDeviceWorkspace } from './device_binding_workspace_test_fixture';

export interface DeviceBindingTestWorldOptions {
  /** Put after the binding's own overrides. */
  readonly overrides?: readonly Override[];
  /** The device `connect()` connects before any has; the test device unless told. */
  readonly deviceId?: string;
}

export interface DeviceBindingTestWorld {
  readonly container: ProviderContainer;
  /** The workspace of the last connection, ready or dropped; undefined before the first and after `unbind`. */
  workspace(): DeviceBindingWorkspace | undefined;
  /**
   * `deviceId` (else the last connected device) connects and is ready under the signed-in account, on a
   * connection of its own; the same device keeps its binding, another device is a binding of its own.
   */
  connect(deviceId?: string): DeviceBindingWorkspace;
  /** The link drops; the binding keeps the last workspace. */
  drop(): void;
  /** The last device is bound anew (a later binding epoch and bind time) and ready on a connection of its own. */
  rebind(): DeviceBindingWorkspace;
  /** Another account signs in; the binding stays as it is until the next `connect`. */
  signIn(subject: string, userId: string): void;
  /** The binding is gone: neither a ready nor a last workspace. */
  unbind(): void;
}

/** Account "s1"/"42" signed in, no device connected yet. */
export function deviceBindingTestWorld(options: DeviceBindingTestWorldOptions = {}): DeviceBindingTestWorld {
  const account = stateProvider(AccountDataScope.fromIdentity('s1', '42'), { name: 'testAccountScope' });
  const binding = stateProvider(DeviceBindingState.initial, { name: 'testBindingState' });
  const container = createContainer({
    overrides: [
      overrideWith(accountDataScopeProvider, (ref) => ref.watch(account)),
      overrideWith(deviceBindingStateProvider, (ref) => ref.watch(binding)),
      ...(options.overrides ?? []),
    ],
  });
  let identity = { subject: 's1', userId: '42' };
  let connections = 0;
  let last: DeviceBindingWorkspace | undefined;
  /** The binding epoch of each (account, device) bound so far. */
  const epochs = new Map<string, number>();
  const epochKey = (deviceId: string): string => `${identity.subject}|${identity.userId}|${deviceId}`;

  const connect = (deviceId = last?.deviceId ?? options.deviceId ?? testDeviceMac): DeviceBindingWorkspace => {
    const workspace = testDeviceWorkspace(deviceId, ++connections, { ...identity, epoch: epochs.get(epochKey(deviceId)) ?? 1 });
    last = workspace;
    container.set(binding, new DeviceBindingState({ phase: 'ready', readyWorkspace: workspace, lastWorkspace: workspace }));
    return workspace;
  };

  return {
    container,
    workspace: () => last,
    connect,
    drop: () => {
      container.set(binding, new DeviceBindingState({ phase: 'disconnected', lastWorkspace: last }));
    },
    rebind: () => {
      const deviceId = last?.deviceId ?? options.deviceId ?? testDeviceMac;
      epochs.set(epochKey(deviceId), (epochs.get(epochKey(deviceId)) ?? 1) + 1);
      return connect(deviceId);
    },
    signIn: (subject, userId) => {
      identity = { subject, userId };
      container.set(account, AccountDataScope.fromIdentity(subject, userId));
    },
    unbind: () => {
      last = undefined;
      container.set(binding, DeviceBindingState.initial);
    },
  };
}

/**
 * The world over a simulated device link: the link's clock and repository and a key-value store in
 * memory, put before `overrides`; the link's device is the one `connect()` connects, and each
 * connection's lease is published as the app's session publishes it.
 */
export function simulatedLinkBindingWorld(
  link: Pick<SimulatedRepositoryHarness, 'id' | 'clock' | 'ble'>,
  overrides: readonly Override[] = [],
): DeviceBindingTestWorld {
  const world = deviceBindingTestWorld({
    deviceId: link.id,
    overrides: [
      overrideWithValue(clockProvider, link.clock),
      overrideWithValue(keyValueStoreProvider, KeyValueStore.load(new MemoryKeyValueBackend())),
      overrideWithValue(tessaryBleRepositoryProvider, link.ble),
      ...overrides,
    ],
  });
  world.container.read(boundDeviceLeasePublisherProvider);
  return world;
}
