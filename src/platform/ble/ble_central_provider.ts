import { Capacitor } from '@capacitor/core';
import { clockProvider, type Clock } from '../../shared/core/clock';
import { provider } from '../../shared/core/provider';
import { tessaryServiceUuid } from '../../shared/domain/tessary_gatt_uuids';
import type { BleCentral } from './ble_central';
import { CapacitorBleCentral } from './capacitor_ble_central';
import { DeferredBleCentral } from './deferred_ble_central';

/**
 * The simulated 塔萨机 of the dev build, loaded on first use. It is left on `globalThis` as
 * `tessarySimulatedDevice` so that browser tests and the console can seed files and set faults, with
 * a handle (`__tessarySimulatedDevice`) that drops its link or takes it out of range.
 */
async function loadSimulatedCentral(clock: Clock): Promise<BleCentral> {
  const [simulated, seed] = await Promise.all([
    import('../../../dev/device/simulated_device.ts'),
    import('../../../dev/device/simulated_device_seed.ts'),
  ]);
  const { central, device } = simulated.createSimulatedTessaryCentral({ clock, recordTraffic: false, settings: { checkScreenSaverUploads: true } });
  seed.seedSimulatedDevice(device.files);
  (globalThis as Record<string, unknown>).tessarySimulatedDevice = device;
  const handle = await import('../../../dev/device/simulated_device_dev_handle.ts');
  handle.installSimulatedDeviceDevHandle(globalThis, central, device);
  return central;
}

/**
 * The phone's BLE central: the Capacitor plugin on a phone (and Web Bluetooth in a release web
 * build); in the dev build in a browser, the simulated device.
 */
export const bleCentralProvider = provider<BleCentral>(
  (ref) => {
    const clock = ref.watch(clockProvider);
    if (import.meta.env.DEV && !Capacitor.isNativePlatform()) {
      return new DeferredBleCentral(loadSimulatedCentral(clock));
    }
    return new CapacitorBleCentral({ clock, webOptionalServices: [tessaryServiceUuid] });
  },
  { name: 'bleCentral' },
);
