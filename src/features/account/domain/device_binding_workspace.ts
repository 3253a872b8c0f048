import type { AccountDataScope } from './account_data_scope';
import type { AccountDeviceBindingEpoch } from './account_device_binding_epoch';
import { recordOf } from '../../../shared/core/record_of';

export interface DeviceBindingWorkspaceFields {
  readonly subject: string;
  readonly userId: string;
  /** The device's confirmed long-term id. */
  readonly deviceId: string;
  readonly bindingEpoch: AccountDeviceBindingEpoch;
  /** The connection on which the ownership was confirmed. */
  readonly connectionEpoch: number;
  /** Account-only scope of (subject, userId). */
  readonly accountScope: AccountDataScope;
}

/**
 * The confirmed ownership of the connected device by the signed-in account, within one binding
 * epoch and one connection. Device features read and write device content only while one is ready,
 * and keep (ready device id, authorization key) as their lease.
 */
export class DeviceBindingWorkspace extends recordOf<DeviceBindingWorkspaceFields>() {
  private _dataScope: AccountDataScope | undefined;

  /** The account scope narrowed to this device and binding cycle (one object per workspace). */
  get dataScope(): AccountDataScope {
    this._dataScope ??= this.bindingEpoch.applyTo(this.accountScope);
    return this._dataScope;
  }

  /** Changes with every new connection, binding cycle, device or account. */
  get authorizationKey(): string {
    return `${this.bindingCycleKey}|${this.connectionEpoch}`;
  }

  /** The authorization key without the connection: stays across reconnections of one binding cycle. */
  get bindingCycleKey(): string {
    return `${this.subject}|${this.userId}|${this.dataScope.id}`;
  }

  equals(other: DeviceBindingWorkspace | null | undefined): boolean {
    if (other === null || other === undefined) return false;
    if (this === other) return true;
    return (
      this.subject === other.subject &&
      this.userId === other.userId &&
      this.deviceId === other.deviceId &&
      this.bindingEpoch.epoch === other.bindingEpoch.epoch &&
      this.bindingEpoch.bindingFingerprint === other.bindingEpoch.bindingFingerprint &&
      this.connectionEpoch === other.connectionEpoch &&
      this.accountScope.equals(other.accountScope)
    );
  }
}
