import { Capacitor } from '@capacitor/core';
import { provider } from '../shared/core/provider';
import type { InstalledPackageInfo } from '../shared/domain/app_build_info';
import { CapacitorPackageInfoSource } from './package_info_capacitor';
import { WebPackageInfoSource } from './package_info_web';

/** What the platform says about the installed app and the system it runs on. */
export interface InstalledPlatformInfo extends InstalledPackageInfo {
  /** The operating-system version text; empty when the platform names none. */
  readonly osVersion: string;
}

export interface PackageInfoSource {
  /** Rejects when the platform cannot tell. */
  read(): Promise<InstalledPlatformInfo>;
}

/** The installed package on Android; in a browser the bundle itself, which carries its build settings. */
export const packageInfoSourceProvider = provider<PackageInfoSource>(
  () => (Capacitor.isNativePlatform() ? new CapacitorPackageInfoSource() : new WebPackageInfoSource(navigator)),
  { name: 'packageInfoSource' },
);
