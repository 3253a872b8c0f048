// Test data for the binding workspace and the binding state built on it.
import { AccountDataScope } from '../domain/account_data_scope';
import { AccountDeviceBindingEpoch } from '../domain/account_device_binding_epoch';
import { DeviceBindingWorkspace } from '../domain/device_binding_workspace';

export const testDeviceMac = 'AA:BB:CC:DD:EE:FF';

/** The workspace of account "s1"/"42" and the test device; an empty fingerprint means no binding history. */
export function testBindingWorkspace(connectionEpoch = 3, fingerprint = 'bound-1', epoch = 1): DeviceBindingWorkspace {
  const accountScope = AccountDataScope.fromIdentity('s1', '42');
  return new DeviceBindingWorkspace({
    subject: 's1',
    userId: '42',
    deviceId: testDeviceMac,
    bindingEpoch: new AccountDeviceBindingEpoch({
      accountScopeId: accountScope.id,
      deviceId: testDeviceMac,
      epoch,
      updatedAt: 0,
      hasBindingHistory: fingerprint !== '',
      bindingFingerprint: fingerprint,
    }),
    connectionEpoch,
    accountScope,
  });
}
