/*
 * Checks how the device value objects are copied and what they derive from their fields. One
 * scanned device and one connected state are built once and shared by the cases, which works
 * because copyWith returns a new object and leaves its receiver as it was. The state cases then
 * read the reconnect candidate, the attempt label and the exhausted flag from such copies.
 */
import { describe, expect, it } from 'vitest';
import { DeviceAutoConnectState, DeviceReconnectState } from './device_reconnect_state';
import { DeviceState } from './device_state';
import { TessaryDevice } from './tessary_device';

const scanned = new TessaryDevice({ id: 'AA:01', name: 'TessARY-1', rssi: -50 });

describe('TessaryDevice', () => {
  it('uses the BLE id as long-term id until the identity query sets one', () => {
    expect(scanned.effectiveSyncId).toBe('AA:01');
    const confirmed = scanned.copyWith({ syncId: 'C0:FF:EE:00:11:22', identityStable: true });
    expect(confirmed.effectiveSyncId).toBe('C0:FF:EE:00:11:22');
  });

  it('keeps id and rssi and leaves absent fields unchanged in copyWith', () => {
    const at = new Date(Date.UTC(2026, 0, 2));
    const copy = scanned.copyWith({ name: 'Desk', lastConnectedAt: at });
    expect(copy).not.toBe(scanned);
    expect([copy.id, copy.rssi, copy.name, copy.lastConnectedAt]).toEqual(['AA:01', -50, 'Desk', at]);
    // toBe compares identity: an empty copy hands on the very same Date object, not a clone with
    // an equal time.
    expect(copy.copyWith().lastConnectedAt).toBe(at);
  });
});

describe('DeviceState', () => {
  const connected = DeviceState.initial().copyWith({
    status: 'connected',
    devices: [scanned],
    connectedDevice: scanned,
    lastError: 'old',
  });

  it('starts disconnected with idle sub-states and zero counters', () => {
    const state = DeviceState.initial();
    expect(state.status).toBe('disconnected');
    expect(state.reconnect).toBe(DeviceReconnectState.idle);
    expect(state.autoConnect).toBe(DeviceAutoConnectState.idle);
    expect([state.connectionEpoch, state.disconnectSequence, state.busy]).toEqual([0, 0, false]);
  });

  it('lets clearConnectedDevice win over a connectedDevice in the same call', () => {
    expect(connected.copyWith({ connectedDevice: scanned, clearConnectedDevice: true }).connectedDevice).toBeNull();
  });

  it('keeps an absent lastError and clears it with the empty text', () => {
    // The empty text is a value, not an absence: copyWith falls back with ??, which passes over
    // null and undefined only, so '' replaces 'old'.
    expect(connected.copyWith({}).lastError).toBe('old');
    expect(connected.copyWith({ lastError: '' }).lastError).toBe('');
  });

  it('offers no reconnect candidate while a device is connected', () => {
    expect(connected.reconnectCandidate).toBeNull();
    // Clearing the connection leaves the list of devices in place, so its first entry, the same
    // object, becomes the candidate. The initial state has an empty list and gives null.
    expect(connected.copyWith({ clearConnectedDevice: true }).reconnectCandidate).toBe(scanned);
    expect(DeviceState.initial().reconnectCandidate).toBeNull();
  });

  it('is never equal to a copy with the same values', () => {
    expect(connected.copyWith()).not.toBe(connected);
  });

  it.each([
    [DeviceReconnectState.idle, ''],
    [new DeviceReconnectState('waiting', 2, 3, 2000), '2/3'],
    [new DeviceReconnectState('waiting', 2, 0, 2000), ''],
  ])('reads the attempt label of %o as %j', (reconnect, label) => {
    expect(reconnect.attemptLabel).toBe(label);
  });

  it('reports an exhausted reconnect', () => {
    // Only the phase decides the flag; the attempt numbers are not compared.
    const exhausted = connected.copyWith({ reconnect: new DeviceReconnectState('exhausted', 3, 3, 0) });
    expect(exhausted.autoReconnectExhausted).toBe(true);
    expect(connected.autoReconnectExhausted).toBe(false);
  });
});
