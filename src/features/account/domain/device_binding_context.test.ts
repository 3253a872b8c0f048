/*
 * Checks how a DeviceBindingContext derives account and device readiness, and which fields decide
 * whether two contexts are equal. The two builders give a signed-in account with a confirmed
 * device, and a test overrides just the fields it is about. The inequality table depends on that:
 * one side is the untouched baseline and the other differs in a single field, so a failing row
 * names the field that equals overlooks.
 */
import { describe, expect, it } from 'vitest';
import { TessaryDevice } from '../../device/domain/tessary_device';
import { DeviceBindingContext } from './device_binding_context';

const mac = 'AA:BB:CC:DD:EE:FF';

function confirmedDevice(changes: Partial<ConstructorParameters<typeof TessaryDevice>[0]> = {}): TessaryDevice {
  return new TessaryDevice({
    id: 'ble-1',
    name: 'TessARY-01',
    rssi: -50,
    syncId: mac,
    identityStable: true,
    identitySource: 'hardware-mac',
    identityReason: '已确认',
    ...changes,
  });
}

function contextOf(changes: Partial<ConstructorParameters<typeof DeviceBindingContext>[0]> = {}): DeviceBindingContext {
  return new DeviceBindingContext({ subject: 's1', userId: '42', device: confirmedDevice(), connectionEpoch: 3, identityError: '', ...changes });
}

describe('DeviceBindingContext', () => {
  it('derives readiness and the stable device id', () => {
    const context = contextOf({ device: confirmedDevice({ syncId: ` ${mac} ` }) });
    expect(context.signedIn).toBe(true);
    expect(context.accountReady).toBe(true);
    expect(context.stableIdentityReady).toBe(true);
    expect(context.stableDeviceId).toBe(mac);
    expect(context.accountScope.id).toBe('user:42');
  });

  it('has no stable id while the identity is unconfirmed', () => {
    // Two causes are combined: identityStable false empties the device id although a sync id is
    // present, and the blank user id trims to "" so the account is not ready although the subject
    // is set.
    const context = contextOf({ device: confirmedDevice({ identityStable: false }), userId: ' ' });
    expect(context.stableIdentityReady).toBe(false);
    expect(context.stableDeviceId).toBe('');
    expect(context.accountReady).toBe(false);
  });

  it('ignores signal strength, last connection time and identity reason', () => {
    const a = contextOf();
    // The three changed fields are left out of both equals and key. The two must skip the same
    // fields, or equal contexts could end up with different hash keys.
    const b = contextOf({
      device: confirmedDevice({ rssi: -90, lastConnectedAt: new Date(5), identityReason: 'other' }),
    });
    expect(a.equals(b)).toBe(true);
    expect(a.key).toBe(b.key);
  });

  it.each([
    ['subject', { subject: 's2' }],
    ['user id', { userId: '43' }],
    ['connection epoch', { connectionEpoch: 4 }],
    ['identity error', { identityError: 'x' }],
    ['device name', { device: confirmedDevice({ name: 'renamed' }) }],
    ['long-term id', { device: confirmedDevice({ syncId: '11:22:33:44:55:66' }) }],
    ['identity confirmation', { device: confirmedDevice({ identityStable: false }) }],
    ['identity source', { device: confirmedDevice({ identitySource: 'hardware-serial' }) }],
    ['BLE id', { device: confirmedDevice({ id: 'ble-2' }) }],
    ['no device', { device: null }],
  ])('differs in the %s', (_name, changes) => {
    // The "no device" row is settled by the null branch of equals, before a device field is read.
    expect(contextOf().equals(contextOf(changes))).toBe(false);
  });

  it('is equal in the device part when neither has a device', () => {
    expect(contextOf({ device: null }).equals(contextOf({ device: null }))).toBe(true);
  });
});
