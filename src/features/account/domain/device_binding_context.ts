import type { TessaryDevice } from '../../device/domain/tessary_device';
import { AccountDataScope } from './account_data_scope';
import { recordOf } from '../../../shared/core/record_of';

export interface DeviceBindingContextFields {
  /** Trimmed authentication subject of the session; "" when signed out. */
  readonly subject: string;
  /** Trimmed internal user id of the session; "" while unknown. */
  readonly userId: string;
  /** The connected device, or null. */
  readonly device: TessaryDevice | null;
  /** Rises with every new connection. */
  readonly connectionEpoch: number;
  /** "" without a connected device or once its identity is confirmed; else the device's last error. */
  readonly identityError: string;
}

/**
 * What the device binding reacts to: the signed-in account, the connected device and the
 * connection it arrived on. Two contexts are equal when everything the binding decides on is equal;
 * a device's signal strength, last connection time or identity reason do not count.
 */
export class DeviceBindingContext extends recordOf<DeviceBindingContextFields>() {
  static readonly empty = new DeviceBindingContext({ subject: '', userId: '', device: null, connectionEpoch: 0, identityError: '' });

  get signedIn(): boolean {
    return this.subject.trim() !== '';
  }

  get accountReady(): boolean {
    return this.subject.trim() !== '' && this.userId.trim() !== '';
  }

  /** A device is connected, its identity is confirmed and its long-term id is known. */
  get stableIdentityReady(): boolean {
    return this.device !== null && this.device.identityStable && this.device.effectiveSyncId.trim() !== '';
  }

  /** The confirmed long-term id of the device; "" while unconfirmed. */
  get stableDeviceId(): string {
    return this.device?.identityStable === true ? this.device.effectiveSyncId.trim() : '';
  }

  get accountScope(): AccountDataScope {
    return AccountDataScope.fromIdentity(this.subject, this.userId);
  }

  equals(other: DeviceBindingContext): boolean {
    if (this === other) return true;
    if (
      this.subject !== other.subject ||
      this.userId !== other.userId ||
      this.connectionEpoch !== other.connectionEpoch ||
      this.identityError !== other.identityError
    ) {
      return false;
    }
    const a = this.device;
    const b = other.device;
    if (a === null || b === null) return a === b;
    return (
      a.id === b.id &&
      a.name === b.name &&
      a.effectiveSyncId === b.effectiveSyncId &&
      a.identityStable === b.identityStable &&
      a.identitySource === b.identitySource
    );
  }

  /** A text that two equal contexts share; serves as their hash key. */
  get key(): string {
    const d = this.device;
    return JSON.stringify([
      this.subject,
      this.userId,
      this.connectionEpoch,
      this.identityError,
      d === null ? null : [d.id, d.name, d.effectiveSyncId, d.identityStable, d.identitySource],
    ]);
  }
}
