import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { InstalledPlatformInfo, PackageInfoSource } from './package_info';

/** The installed package's name, version and build number, and the Android version. */
export class CapacitorPackageInfoSource implements PackageInfoSource {
  async read(): Promise<InstalledPlatformInfo> {
    const [app, device] = await Promise.all([App.getInfo(), Device.getInfo().catch(() => undefined)]);
    return {
      name: app.name,
      version: app.version,
      buildNumber: app.build,
      osVersion: device === undefined ? '' : device.osVersion,
    };
  }
}
