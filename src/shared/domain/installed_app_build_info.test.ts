import { describe, expect, it } from 'vitest';
import type { InstalledPlatformInfo, PackageInfoSource } from '../../platform/package_info';
import { packageInfoSourceProvider } from '../../platform/package_info';
import { createContainer, overrideWithValue } from '../core/provider';
import { AppBuildInfo } from './app_build_info';
import { AppEnvironment, appEnvironmentProvider } from './app_environment';
import { installedAppBuildInfoProvider, readInstalledAppBuildInfo } from './installed_app_build_info';

const buildTime = AppBuildInfo.fromBuildSettings('prod', {});

const reporting = (info: InstalledPlatformInfo): PackageInfoSource => ({ read: () => Promise.resolve(info) });

describe('readInstalledAppBuildInfo', () => {
  it('takes the non-empty installed values and the OS version', async () => {
    const installed = await readInstalledAppBuildInfo(
      buildTime,
      reporting({ name: 'Tessary Beta', version: '', buildNumber: '30', osVersion: ' 14 ' }),
    );
    expect([installed.appName, installed.version, installed.buildNumber, installed.runtimePlatformLabel]).toEqual([
      'Tessary Beta',
      '1.3.0',
      '30',
      'android · 14',
    ]);
  });

  it('is the build-time value when the platform query fails', async () => {
    const failing: PackageInfoSource = { read: () => Promise.reject(new Error('no plugin')) };
    expect(await readInstalledAppBuildInfo(buildTime, failing)).toBe(buildTime);
  });
});

describe('installedAppBuildInfoProvider', () => {
  it('reads the platform source of the container', async () => {
    const container = createContainer({
      overrides: [
        overrideWithValue(appEnvironmentProvider, AppEnvironment.preset('staging')),
        overrideWithValue(packageInfoSourceProvider, reporting({ name: '', version: '1.3.1', buildNumber: '', osVersion: '13' })),
      ],
    });
    const installed = await container.read(installedAppBuildInfoProvider);
    expect([installed.environment, installed.versionLabel, installed.osVersion]).toEqual(['staging', '1.3.1+26', '13']);
    container.dispose();
  });
});
