import type { Provider } from '../../../shared/core/provider';
import { boundDeviceLeaseProvider, type BoundDeviceLease } from './bound_device_lease';
import type { DeviceLeaseGrant } from './leased_device_access';

type ProviderReader = { read<T>(target: Provider<T>): T };

/** Said where a confirm was tapped when the connection it was asked on has ended since. */
export const deviceConnectionChangedAtConfirmMessage = '设备连接或归属已变化，请重新确认';

/**
 * The connection an action was confirmed on: the lease that was ready when the user was asked.
 * The action's writes go through this lease only, so once that connection has ended (a drop, the
 * same device connecting again, another binding or account) they are refused before anything is
 * written, and never move on to the connection that is ready by then.
 */
export class ConfirmedDeviceConnection {
  private readonly _lease: BoundDeviceLease;

  private constructor(lease: BoundDeviceLease) {
    this._lease = lease;
  }

  /** The connection ready now; undefined while the link is down or the binding is being checked. */
  static take(reader: ProviderReader): ConfirmedDeviceConnection | undefined {
    const lease = reader.read(boundDeviceLeaseProvider);
    return lease === null || lease.grant.deviceId.trim() === '' ? undefined : new ConfirmedDeviceConnection(lease);
  }

  get deviceId(): string {
    return this._lease.grant.deviceId.trim();
  }

  /** The authorization key of that connection. */
  get workspaceKey(): string {
    return this._lease.workspaceKey;
  }

  /** That connection is still the ready one. */
  holds(): boolean {
    return this._lease.grant.canContinue();
  }

  /** The grant of this connection for `LeasedDeviceAccess`, narrowed by the caller's own check. */
  grant(alsoRequire: () => boolean = () => true): DeviceLeaseGrant {
    const lease = this._lease.grant;
    return { deviceId: this.deviceId, canContinue: () => lease.canContinue() && alsoRequire() };
  }
}
