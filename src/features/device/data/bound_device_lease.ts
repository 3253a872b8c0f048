import { provider, stateProvider } from '../../../shared/core/provider';
import { LeasedDeviceAccess, type DeviceLeaseGrant } from './leased_device_access';
import { tessaryBleRepositoryProvider } from './tessary_ble_repository';

/** The lease on the bound device's ready workspace, with the workspace's key for local files kept per workspace. */
export interface BoundDeviceLease {
  readonly grant: DeviceLeaseGrant;
  /** The workspace's authorization key; never empty. */
  readonly workspaceKey: string;
}

/**
 * The current lease on the bound device, null without a ready workspace. The binding workspace
 * publishes it (a new value on every change of the ready workspace), so the device feature needs
 * no import of the account feature and a watcher is rebuilt with each new lease.
 */
export const boundDeviceLeaseProvider = stateProvider<BoundDeviceLease | null>(null, { name: 'boundDeviceLease' });

/** The refusal of device work without a lease on the bound device. */
export const deviceLeaseMissingMessage = '请先连接塔萨机并完成绑定确认';

/** The ready device id of the current lease; "" without one. */
export const boundDeviceIdProvider = provider<string>((ref) => ref.watch(boundDeviceLeaseProvider)?.grant.deviceId ?? '', {
  name: 'boundDeviceId',
});

/** The authorization key of the current lease; "" without one. */
export const boundDeviceWorkspaceKeyProvider = provider<string>((ref) => ref.watch(boundDeviceLeaseProvider)?.workspaceKey ?? '', {
  name: 'boundDeviceWorkspaceKey',
});

/** Opens the device link's primitives on a grant (the caller's own, usually narrower than the lease's). */
export type LeasedDeviceAccessFactory = (grant: DeviceLeaseGrant) => LeasedDeviceAccess;

export const leasedDeviceAccessFactoryProvider = provider<LeasedDeviceAccessFactory>(
  (ref) => {
    const repository = ref.watch(tessaryBleRepositoryProvider);
    return (grant) => new LeasedDeviceAccess(repository, grant);
  },
  { name: 'leasedDeviceAccessFactory' },
);
