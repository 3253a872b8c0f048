import { Capacitor } from '@capacitor/core';
import { clockProvider, type Clock } from '../../shared/core/clock';
import { provider } from '../../shared/core/provider';
import { tessaryServiceUuid } from '../../shared/domain/tessary_gatt_uuids';
import type { BleCentral } from './ble_central';
import { CapacitorBleCentral } from './capacitor_ble_central';
import { DeferredBleCentral } from './deferred_ble_central';
import { localStorageOrUndefined } from '../key_value_store_web';

/**
 * The simulated 塔萨机 of the dev build, loaded on first use. It is left on `globalThis` as
 * `tessarySimulatedDevice` so that browser tests and the console can seed files and set faults, with
 * a handle (`__tessarySimulatedDevice`) that drops its link, takes it out of range or resets it. It
 * keeps its card and settings in the browser's storage across reloads, as a real device does while
 * the app restarts; a fresh browser profile starts from the seeded device.
 */
async function loadSimulatedCentral(clock: Clock): Promise<BleCentral> {
  const [simulated, seed, storage, handle] = await Promise.all([
    import('../../../dev/device/simulated_device.ts'),
    import('../../../dev/device/simulated_device_seed.ts'),
    import('../../../dev/device/simulated_device_storage.ts'),
    import('../../../dev/device/simulated_device_dev_handle.ts'),
  ]);
  const initialSettings = { checkScreenSaverUploads: true };
  const { central, device } = simulated.createSimulatedTessaryCentral({ clock, recordTraffic: false, settings: initialSettings });
  const browserStorage = localStorageOrUndefined();
  if (browserStorage === undefined || !storage.restoreSimulatedDevice(device, browserStorage)) seed.seedSimulatedDevice(device.files);
  let keeper: { flush(): void; reset(): void } | undefined;
  if (browserStorage !== undefined) {
    keeper = storage.keepSimulatedDevice(device, {
      storage: browserStorage,
      initialSettings,
      schedule: (callback, ms) => {
        const timer = setTimeout(callback, ms);
        return () => {
          clearTimeout(timer);
        };
      },
      dropLink: () => {
        void central.disconnect(device.id);
      },
    });
    const kept = keeper;
    globalThis.addEventListener('pagehide', () => {
      kept.flush();
    });
  }
  (globalThis as Record<string, unknown>).tessarySimulatedDevice = device;
  const reset = keeper?.reset.bind(keeper);
  handle.installSimulatedDeviceDevHandle(globalThis, central, device, reset);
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
