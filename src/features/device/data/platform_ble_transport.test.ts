/*
 * Checks PlatformBleTransport against a fake central whose two event streams the tests drive by
 * hand. fakeCentral hands back those streams, a log of writes and a switch that makes writes fail;
 * open builds a transport on it with fixed device data. Assertions follow directly after add
 * without an await, so the tests rely on the stream controllers delivering synchronously.
 */
import { describe, expect, it } from 'vitest';
import { BleEventStreamController } from '../../../platform/ble/ble_event_stream';
import type { BleCentral, BleConnectionState } from '../../../platform/ble/ble_central';
import type { BleTransportState } from './ble_transport';
import { PlatformBleTransport } from './platform_ble_transport';

/** A central whose connection state the test sets and whose writes it records. */
function fakeCentral() {
  const states = new BleEventStreamController<BleConnectionState>();
  const notifications = new BleEventStreamController<Uint8Array>();
  const writes: { bytes: number[]; withoutResponse: boolean }[] = [];
  let failWrites: Error | null = null;
  // Holds just the members these tests reach through the transport; the cast lets this partial
  // object stand for a BleCentral.
  const central = {
    connectionStates: () => states.stream,
    notifications: () => notifications.stream,
    startNotifications: () => Promise.resolve(),
    write: (_address: unknown, value: Uint8Array, withoutResponse: boolean) => {
      // Logged before the outcome is decided, so a write that is set to fail still appears in
      // writes. Array.from copies the bytes, which keeps the log independent of the caller's
      // buffer.
      writes.push({ bytes: Array.from(value), withoutResponse });
      return failWrites === null ? Promise.resolve() : Promise.reject(failWrites);
    },
    disconnect: () => Promise.resolve(),
  } as unknown as BleCentral;
  return {
    central,
    states,
    notifications,
    writes,
    failWith(error: Error | null) {
      failWrites = error;
    },
  };
}

function open(central: BleCentral): PlatformBleTransport {
  return new PlatformBleTransport({
    central,
    characteristic: { deviceId: 'dev-1', service: 'ffe0', characteristic: 'ffe1' },
    deviceName: 'TessARY-1',
    mtu: 185,
  });
}

describe('PlatformBleTransport', () => {
  it('starts connected with the given name and MTU, and tells listeners only of changes', () => {
    const fake = fakeCentral();
    const transport = open(fake.central);
    const seen: string[] = [];
    transport.states.listen((s: BleTransportState) => seen.push(s.status));
    expect([transport.state.status, transport.state.deviceName, transport.state.mtu]).toEqual(['connected', 'TessARY-1', 185]);
    // The transport already starts as connected, so this repeats the current status and must
    // produce no event; the same holds for the second disconnected below.
    fake.states.add('connected');
    fake.states.add('disconnected');
    fake.states.add('disconnected');
    expect(seen).toEqual(['disconnected']);
  });

  it('stays disconnected after disconnect even when the platform reports connected', async () => {
    const fake = fakeCentral();
    const transport = open(fake.central);
    await transport.disconnect();
    // A late platform event such as this one must not revive a transport that the app has closed.
    fake.states.add('connected');
    expect(transport.state.status).toBe('disconnected');
  });

  it('answers false and writes nothing for a fire-and-forget write after a drop', () => {
    const fake = fakeCentral();
    const transport = open(fake.central);
    fake.states.add('disconnected');
    expect(transport.writeFireAndForget(Uint8Array.of(1), () => undefined)).toBe(false);
    // The empty log shows that the refusal happens before the central is called, rather than after
    // a failed attempt.
    expect(fake.writes).toEqual([]);
  });

  it('reports a later failure of a fire-and-forget write only to its callback', async () => {
    const fake = fakeCentral();
    const transport = open(fake.central);
    fake.failWith(new Error('GATT 133'));
    const errors: unknown[] = [];
    // true means the write was handed to the central, not that it succeeded; the failure arrives
    // later through the callback.
    expect(transport.writeFireAndForget(Uint8Array.of(1), (e) => errors.push(e))).toBe(true);
    // The rejection handler runs in a microtask, so the test has to yield before it reads errors.
    await Promise.resolve();
    await Promise.resolve();
    expect(errors).toEqual([new Error('GATT 133')]);
  });

  it('wraps a platform write failure', async () => {
    const fake = fakeCentral();
    const transport = open(fake.central);
    fake.failWith(new Error('GATT 133'));
    // The message joins the fixed prefix and the platform's text, so the cause stays readable to
    // whoever catches it.
    await expect(transport.write(Uint8Array.of(1), false)).rejects.toThrow('BLE 写入失败：GATT 133');
  });

  it('publishes disconnected once on dispose and nothing more on a second dispose', async () => {
    const fake = fakeCentral();
    const transport = open(fake.central);
    const seen: string[] = [];
    transport.states.listen((s) => seen.push(s.status));
    await transport.dispose();
    // The second call finds the status already disconnected and the listeners already released, so
    // it has nothing left to publish.
    await transport.dispose();
    fake.states.add('connected');
    expect(seen).toEqual(['disconnected']);
  });

  it('forwards notifications until disposed', async () => {
    const fake = fakeCentral();
    const transport = open(fake.central);
    const chunks: number[][] = [];
    transport.notifications.listen((c) => chunks.push(Array.from(c)));
    fake.notifications.add(Uint8Array.of(1, 2));
    await transport.dispose();
    // Sent after dispose has detached the listener, so the 3 must not show up in chunks.
    fake.notifications.add(Uint8Array.of(3));
    expect(chunks).toEqual([[1, 2]]);
  });
});
