/*
 * Checks when a DeviceBindingLease is granted and when it ends. The helper builds separate
 * workspace objects with equal values, varying the connection epoch. A lease taken on one can
 * therefore be tested against another, which shows that it compares values and not object
 * identity.
 */
import { describe, expect, it } from 'vitest';
import { AccountDataScope } from './account_data_scope';
import { AccountDeviceBindingEpoch } from './account_device_binding_epoch';
import { DeviceBindingLease, deviceWorkspaceMissingMessage } from './device_binding_lease';
import { DeviceBindingWorkspace } from './device_binding_workspace';

const mac = 'AA:BB:CC:DD:EE:FF';

function workspace(connectionEpoch: number, deviceId = mac): DeviceBindingWorkspace {
  const accountScope = AccountDataScope.fromIdentity('s1', '42');
  return new DeviceBindingWorkspace({
    subject: 's1',
    userId: '42',
    deviceId,
    bindingEpoch: new AccountDeviceBindingEpoch({
      accountScopeId: accountScope.id,
      deviceId,
      epoch: 1,
      updatedAt: 0,
      hasBindingHistory: true,
      bindingFingerprint: 'b1',
    }),
    connectionEpoch,
    accountScope,
  });
}

describe('DeviceBindingLease', () => {
  it('is refused without a ready workspace', () => {
    const result = DeviceBindingLease.acquire(undefined);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatchObject({ message: deviceWorkspaceMissingMessage, kind: 'validation' });
  });

  it('holds while the same workspace is ready and ends with a reconnection or without workspace', () => {
    const first = workspace(3);
    const result = DeviceBindingLease.acquire(first);
    // Throwing here narrows the result to its success branch and surfaces the real error if the
    // lease was refused.
    if (!result.ok) throw result.error;
    const lease = result.value;
    expect(lease.deviceId).toBe(mac);
    expect(lease.holds(first)).toBe(true);
    expect(lease.holds(workspace(3))).toBe(true);
    // The connection epoch is the last part of the authorization key, so 4 instead of 3 ends the
    // lease although the device id is the same.
    expect(lease.holds(workspace(4))).toBe(false);
    expect(lease.holds(undefined)).toBe(false);
  });
});
