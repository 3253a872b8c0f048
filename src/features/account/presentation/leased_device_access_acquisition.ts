import { provider, type Provider } from '../../../shared/core/provider';
import { appFailure, appSuccess, type AppResult } from '../../../shared/domain/app_result';
import { boundDeviceLeaseProvider, type BoundDeviceLease } from '../../device/data/bound_device_lease';
import { LeasedDeviceAccess } from '../../device/data/leased_device_access';
import { tessaryBleRepositoryProvider } from '../../device/data/tessary_ble_repository';
import { DeviceBindingLease } from '../domain/device_binding_lease';
import type { DeviceBindingWorkspace } from '../domain/device_binding_workspace';
import { acquireDeviceBindingLease, deviceBindingReadyWorkspaceProvider } from './device_binding_controller';

type ProviderReader = { read<T>(target: Provider<T>): T };

/**
 * The device link's primitives on a lease of the current ready workspace, or the refusal
 * (`DeviceLeaseLostError`) when there is none. Every device command of a feature goes through it.
 */
export function acquireLeasedDeviceAccess(reader: ProviderReader): AppResult<LeasedDeviceAccess> {
  const granted = acquireDeviceBindingLease(reader);
  if (!granted.ok) return appFailure(granted.error);
  const { lease, canContinue } = granted.value;
  return appSuccess(new LeasedDeviceAccess(reader.read(tessaryBleRepositoryProvider), { deviceId: lease.deviceId, canContinue }));
}

function boundLeaseOf(workspace: DeviceBindingWorkspace | undefined, reader: ProviderReader): BoundDeviceLease | null {
  const acquired = DeviceBindingLease.acquire(workspace);
  if (!acquired.ok) return null;
  const lease = acquired.value;
  return {
    grant: { deviceId: lease.deviceId, canContinue: () => lease.holds(reader.read(deviceBindingReadyWorkspaceProvider)) },
    workspaceKey: lease.authorizationKey,
  };
}

/**
 * Publishes the ready workspace's lease to the device feature (`boundDeviceLeaseProvider`): a new
 * lease whenever the ready workspace changes, none without one. Lives as long as the binding; its
 * value is true once it publishes.
 */
export const boundDeviceLeasePublisherProvider = provider<boolean>(
  (ref) => {
    const container = ref.container;
    ref.listen(
      deviceBindingReadyWorkspaceProvider,
      (workspace) => {
        container.set(boundDeviceLeaseProvider, boundLeaseOf(workspace, container));
      },
      { fireImmediately: true },
    );
    ref.onDispose(() => {
      if (!container.isDisposed) container.set(boundDeviceLeaseProvider, null);
    });
    return true;
  },
  { name: 'boundDeviceLeasePublisher' },
);
