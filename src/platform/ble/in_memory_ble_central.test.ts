/*
 * Exercises the in-memory central against a simulated peripheral on one hand-driven clock, so
 * scan, connect and time-out delays pass without real waiting. Each test gets a fresh central,
 * device and clock from the shared setup, starts an operation, and moves the clock where the
 * operation depends on time. Results are judged through returned promises, event streams and the
 * device's own state.
 */
import { describe, expect, it } from 'vitest';
import { DrivenFakeClock } from '../../../dev/device/driven_fake_clock';
import { SimulatedTessaryDevice } from '../../../dev/device/simulated_device';
import type { BleScanResult } from './ble_central';
import { InMemoryBleCentral } from './in_memory_ble_central';

function setup() {
  const clock = new DrivenFakeClock();
  const central = new InMemoryBleCentral({ clock, advertisingIntervalMs: 100 });
  const device = new SimulatedTessaryDevice({ clock });
  central.attach(device);
  return { clock, central, device };
}

describe('InMemoryBleCentral', () => {
  it('reports the advertisements of attached peripherals until the scan stops by itself', async () => {
    const { clock, central } = setup();
    const results: BleScanResult[] = [];
    central.scanResults.listen((r) => results.push(r));
    await central.startScan({ timeoutMs: 500 });
    await clock.runFor(2000);
    // Rounds run 20, 120, 220, 320 and 420 ms after the start; the one at 520 is past the 500 ms
    // limit and only ends the scan.
    expect(results.length).toBe(5);
    expect(results[0]).toEqual({
      deviceId: 'C0:FF:EE:00:00:01',
      advertisedName: 'TessARY-Sim',
      platformName: 'TessARY-Sim',
      rssi: -48,
      serviceUuids: ['0000FFE0-0000-1000-8000-00805F9B34FB'],
    });
    expect(central.scanning).toBe(false);
  });

  it('fails a connect to an unknown device after the time-out', async () => {
    const { clock, central } = setup();
    const started = clock.now();
    await expect(clock.runUntilSettled(central.connect('nobody', { timeoutMs: 30_000, mtu: 512 }))).rejects.toThrow(
      'Connection timeout',
    );
    expect(clock.now() - started).toBe(30_000);
  });

  it('agrees the smaller MTU and reports a drop by the peripheral', async () => {
    const { clock, central, device } = setup();
    device.configure({ maxMtu: 185 });
    const states: string[] = [];
    // Listening starts before the connect so that the 'connected' event is caught.
    central.connectionStates(device.id).listen((s) => states.push(s));
    await clock.runUntilSettled(central.connect(device.id, { timeoutMs: 1000, mtu: 512 }));
    // The request for 512 is cut to the peripheral's 185.
    expect(await central.readMtu(device.id)).toBe(185);
    await central.disconnect(device.id);
    await expect(central.write({ deviceId: device.id, service: 'ffe0', characteristic: 'ffe1' }, Uint8Array.of(1), false)).rejects.toThrow(
      'Device not connected',
    );
    expect(states).toEqual(['connected', 'disconnected']);
  });

  it('drops connections and refuses scans while the adapter is off', async () => {
    const { clock, central, device } = setup();
    await clock.runUntilSettled(central.connect(device.id, { timeoutMs: 1000, mtu: 512 }));
    central.setAdapterState('off');
    // No clock run is needed here: switching the adapter off drops connections within the call
    // itself.
    expect(device.isConnected).toBe(false);
    await expect(central.startScan({ timeoutMs: 100 })).rejects.toThrow('Bluetooth is not on');
  });
});
