/*
 * Checks how the build-time identity is combined with what the platform reports, first through the
 * plain async reader and then through the providers that call it. The fake sources answer with
 * fixed values or reject. The provider tests put them into a container by override, next to an
 * environment preset, and dispose of the container at the end.
 */
import { describe, expect, it } from 'vitest';
import type { InstalledPlatformInfo, PackageInfoSource } from '../../platform/package_info';
import { packageInfoSourceProvider } from '../../platform/package_info';
import { createContainer, overrideWithValue } from '../core/provider';
import { AppBuildInfo } from './app_build_info';
import { AppEnvironment, appEnvironmentProvider } from './app_environment';
import { installedAppBuildInfoProvider, readInstalledAppBuildInfo, runtimePlatformLabelProvider } from './installed_app_build_info';
import { flushMicrotasks } from '../core/fake_clock';

/**
 * Shared by the reader tests; the failure case compares against this very object.
 */
const buildTime = AppBuildInfo.fromBuildSettings('prod', {});

const reporting = (info: InstalledPlatformInfo): PackageInfoSource => ({ read: () => Promise.resolve(info) });

describe('readInstalledAppBuildInfo', () => {
  it('takes the non-empty installed values and the OS version', async () => {
    // The empty version leaves the build-time 1.3.0 in place, while ' 14 ' is trimmed before it
    // enters the label.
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
    // `toBe` compares identity: the catch branch hands back the object it was given, not an equal
    // copy.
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
    // The label mixes both origins: 1.3.1 was reported, while 26 stays from build time because the
    // reported build number is empty.
    expect([installed.environment, installed.versionLabel, installed.osVersion]).toEqual(['staging', '1.3.1+26', '13']);
    container.dispose();
  });
});

describe('runtimePlatformLabelProvider', () => {
  it.each<[string, PackageInfoSource, string]>([
    ['an OS version', reporting({ name: '', version: '', buildNumber: '', osVersion: ' 14 ' }), 'android · 14'],
    ['no OS version', reporting({ name: '', version: '', buildNumber: '', osVersion: '' }), 'android'],
    ['a failure', { read: () => Promise.reject(new Error('no plugin')) }, 'android'],
  ])('is the build-time label until the platform answers, then the label of its answer: %s', async (_name, source, answered) => {
    const container = createContainer({
      overrides: [overrideWithValue(appEnvironmentProvider, AppEnvironment.preset('dev')), overrideWithValue(packageInfoSourceProvider, source)],
    });
    const seen: string[] = [];
    // `fireImmediately` puts the build-time label into `seen` first; the listener must be attached
    // before the platform's answer is delivered.
    container.listen(runtimePlatformLabelProvider, (label) => seen.push(label), { fireImmediately: true });
    // The answer passes through several promise steps (the read, the reader's own await, the
    // `then`), so the expectation has to wait for them.
    await flushMicrotasks();
    // An answer equal to the current label adds no second entry, so both 'android' cases expect
    // one.
    expect(seen).toEqual(answered === 'android' ? ['android'] : ['android', answered]);
    container.dispose();
  });
});
