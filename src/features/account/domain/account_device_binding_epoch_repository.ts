import type { AccountDataScope } from './account_data_scope';
import type { AccountDeviceBindingEpoch } from './account_device_binding_epoch';

/** Keeps the binding epoch of every account and device across restarts. */
export interface AccountDeviceBindingEpochRepository {
  /**
   * Loads (or starts) the epoch of `stableDeviceId` under the account-only `accountScope`, applies
   * the confirmed bind time `bindingFingerprint`, stores and returns the result.
   */
  resolve(accountScope: AccountDataScope, stableDeviceId: string, bindingFingerprint: string): Promise<AccountDeviceBindingEpoch>;
}
