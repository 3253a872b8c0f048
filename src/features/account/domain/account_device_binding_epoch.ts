import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { AccountDataScope } from './account_data_scope';
import { recordOf } from '../../../shared/core/record_of';

/** An argument of the binding epoch operations out of range; `argumentName` names it. */
export class AccountDeviceBindingEpochArgumentError extends Error {
  readonly argumentName: string;

  constructor(argumentName: string, message: string) {
    super(`${argumentName}: ${message}`);
    this.name = 'AccountDeviceBindingEpochArgumentError';
    this.argumentName = argumentName;
  }
}

export interface AccountDeviceBindingEpochFields {
  /** Id of the account-only scope the epoch belongs to ("user:..." or "subject:..."). */
  readonly accountScopeId: string;
  /** The device's stable long-term id, trimmed. */
  readonly deviceId: string;
  /** Binding cycle number, at least 1. */
  readonly epoch: number;
  /** Epoch milliseconds (UTC) of the last write or resolution. */
  readonly updatedAt: number;
  /** A cloud binding was confirmed for this account and device before. */
  readonly hasBindingHistory: boolean;
  /** Trimmed bind time text of the last confirmed binding; "" before the first. */
  readonly bindingFingerprint: string;
}

/**
 * Numbers the binding cycles of one device under one account. A confirmed cloud binding whose bind
 * time differs from the one recorded before means the device was unbound or moved in between: the
 * epoch rises, so data kept for the earlier cycle is never mixed with the new one.
 */
export class AccountDeviceBindingEpoch extends recordOf<AccountDeviceBindingEpochFields>() {
  /** SHA-256 of the trimmed fingerprint as 64 lower-case hex digits; "" without a fingerprint. */
  get bindingCycleToken(): string {
    const fingerprint = this.bindingFingerprint.trim();
    return fingerprint === '' ? '' : bytesToHex(sha256(utf8ToBytes(fingerprint)));
  }

  /**
   * The epoch after a confirmed cloud binding with the bind time `bindingFingerprint`: raised by one
   * only when an earlier confirmed binding recorded a different, non-empty bind time.
   */
  resolveBinding(bindingFingerprint: string, now: number): AccountDeviceBindingEpoch {
    const fingerprint = bindingFingerprint.trim();
    if (fingerprint === '') throw new AccountDeviceBindingEpochArgumentError('bindingFingerprint', 'must not be empty');
    const recorded = this.bindingFingerprint.trim();
    const changed = this.hasBindingHistory && recorded !== '' && recorded !== fingerprint;
    return new AccountDeviceBindingEpoch({
      accountScopeId: this.accountScopeId,
      deviceId: this.deviceId,
      epoch: changed ? this.epoch + 1 : this.epoch,
      updatedAt: now,
      hasBindingHistory: true,
      bindingFingerprint: fingerprint,
    });
  }

  /** The device data scope of this binding cycle under `accountScope`, which must be this epoch's account. */
  applyTo(accountScope: AccountDataScope): AccountDataScope {
    if (accountScope.id !== this.accountScopeId) {
      throw new AccountDeviceBindingEpochArgumentError('accountScope', 'must match the binding epoch account scope');
    }
    return accountScope.withDevice(this.deviceId, this.bindingCycleToken, this.epoch);
  }

  /** Same account, device, epoch and fingerprint (the time of the last write does not count). */
  sameCycleAs(other: AccountDeviceBindingEpoch): boolean {
    return (
      this.accountScopeId === other.accountScopeId &&
      this.deviceId === other.deviceId &&
      this.epoch === other.epoch &&
      this.bindingFingerprint === other.bindingFingerprint
    );
  }
}
