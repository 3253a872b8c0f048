/*
 * Puts the app's own Bluetooth transport on top of a simulated device, so that callers run real
 * transport code with no radio. The options go whole to the factory, which returns a central and
 * its device; the connection, the notifications and the MTU are then settled on that central, in
 * this order, before the transport is built. The caller gets all the pieces back and can reach
 * both ends of one link.
 */
import { PlatformBleTransport } from '../../src/features/device/data/platform_ble_transport.ts';
import {
  tessaryCharacteristicUuid,
  tessaryServiceUuid,
} from '../../src/features/device/domain/ble_protocol_constants.ts';
import type { BleCharacteristicAddress } from '../../src/platform/ble/ble_central.ts';
import type { InMemoryBleCentral } from '../../src/platform/ble/in_memory_ble_central.ts';
import type { Clock } from '../../src/shared/core/clock.ts';
import { createSimulatedTessaryCentral, type SimulatedTessaryDevice } from './simulated_device.ts';
import type { SimulatedDeviceSettings } from './simulated_device_settings.ts';
import type { SimulatedFileTree } from './simulated_file_tree.ts';

export interface SimulatedConnection {
  readonly central: InMemoryBleCentral;
  readonly device: SimulatedTessaryDevice;
  readonly transport: PlatformBleTransport;
  readonly characteristic: BleCharacteristicAddress;
}

export interface SimulatedConnectionOptions {
  readonly clock: Clock;
  readonly settings?: Partial<SimulatedDeviceSettings>;
  readonly files?: SimulatedFileTree;
  /** MTU the phone asks for (the device caps it at its own maximum). */
  readonly mtu?: number;
  readonly recordTraffic?: boolean;
}

/** Connects the way the repository does (connect, notifications, MTU) and gives the transport. */
export async function connectSimulatedTransport(options: SimulatedConnectionOptions): Promise<SimulatedConnection> {
  const { central, device } = createSimulatedTessaryCentral(options);
  // The 512 stands in only for a missing MTU; a value the caller gives is passed on as it is.
  await central.connect(device.id, { timeoutMs: 30_000, mtu: options.mtu ?? 512 });
  const characteristic: BleCharacteristicAddress = {
    deviceId: device.id,
    service: tessaryServiceUuid,
    characteristic: tessaryCharacteristicUuid,
  };
  await central.startNotifications(characteristic);
  // Read back after connecting because the device may grant less than was asked for; the transport
  // has to work with the granted value.
  const mtu = await central.readMtu(device.id);
  const transport = new PlatformBleTransport({ central, characteristic, deviceName: device.settings.name, mtu });
  return { central, device, transport, characteristic };
}
