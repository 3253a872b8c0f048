import { TessaryBleRepository } from '../../src/features/device/data/tessary_ble_repository.ts';
import type { InMemoryBleCentral } from '../../src/platform/ble/in_memory_ble_central.ts';
import type { TessaryDevice } from '../../src/features/device/domain/tessary_device.ts';
import { DrivenFakeClock } from './driven_fake_clock.ts';
import { createSimulatedTessaryCentral, type SimulatedTessaryDevice } from './simulated_device.ts';
import type { SimulatedDeviceSettings } from './simulated_device_settings.ts';

/** A device found by scanning, connected and identified. */
export interface SimulatedRepositoryConnection {
  readonly record: TessaryDevice;
  /** The stable device id its identity query gave. */
  readonly id: string;
}

export interface SimulatedRepositoryHarness extends SimulatedRepositoryConnection {
  readonly clock: DrivenFakeClock;
  readonly device: SimulatedTessaryDevice;
  /** The phone's radio: drops a link, goes off, loses the device. */
  readonly central: InMemoryBleCentral;
  readonly ble: TessaryBleRepository;
  /** Runs `promise` on the fake clock until it settles. */
  run<T>(promise: Promise<T>): Promise<T>;
  /** Scans, connects and identifies the device once more (after a drop or a disconnect). */
  connect(): Promise<SimulatedRepositoryConnection>;
}

/** A device repository connected to a fresh simulated device on a driven fake clock. */
export async function connectedSimulatedRepository(
  settings: Partial<SimulatedDeviceSettings> = {},
): Promise<SimulatedRepositoryHarness> {
  const clock = new DrivenFakeClock();
  const { central, device } = createSimulatedTessaryCentral({ clock, settings });
  const ble = new TessaryBleRepository({ central, clock });
  const run = <T>(promise: Promise<T>): Promise<T> => clock.runUntilSettled(promise);
  const connect = async (): Promise<SimulatedRepositoryConnection> => {
    const [found] = await run(ble.scan());
    if (found === undefined) throw new Error('no device');
    const record = await run(ble.connect(found));
    const identity = await run(ble.queryDeviceIdentity(record));
    if (!identity.ok) throw identity.error;
    return { record, id: identity.value.deviceId };
  };
  return { clock, device, central, ble, run, connect, ...(await connect()) };
}
