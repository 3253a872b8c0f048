// Test data for the binding workspace and the binding state built on it.
import { AccountDataScope } from '../domain/account_data_scope';
import { AccountDeviceBindingEpoch } from '../domain/account_device_binding_epoch';
import { DeviceBindingWorkspace } from '../domain/device_binding_workspace';

export const testDeviceMac = 'AA:BB:CC:DD:EE:FF';

/** Whose a test workspace is and which binding of its device: account "s1"/"42", epoch 1, bind time `bound-<epoch>` unless told. */
export interface TestDeviceBinding {
  readonly subject?: string;
  readonly userId?: string;
  readonly epoch?: number;
  /** The bind time text of the binding; an empty one means no binding history. */
  readonly fingerprint?: string;
}

/** The workspace of `deviceId` on its `connectionEpoch`-th connection, under `binding`'s account and binding. */
export function testDeviceWorkspace(deviceId: string, connectionEpoch: number, binding: TestDeviceBinding = {}): DeviceBindingWorkspace {
  const { subject = 's1', userId = '42', epoch = 1 } = binding;
  const fingerprint = binding.fingerprint ?? `bound-${String(epoch)}`;
  const accountScope = AccountDataScope.fromIdentity(subject, userId);
  return new DeviceBindingWorkspace({
    subject,
    userId,
    deviceId,
    bindingEpoch: new AccountDeviceBindingEpoch({
      accountScopeId: accountScope.id,
      deviceId,
      epoch,
      updatedAt: 0,
      hasBindingHistory: fingerprint !== '',
      bindingFingerprint: fingerprint,
    }),
    connectionEpoch,
    accountScope,
  });
}

/** The workspace of account "s1"/"42" and the test device; an empty fingerprint means no binding history. */
export function testBindingWorkspace(connectionEpoch = 3, fingerprint = 'bound-1', epoch = 1): DeviceBindingWorkspace {
  return testDeviceWorkspace(testDeviceMac, connectionEpoch, { fingerprint, epoch });
}
