/*
 * Checks how the build identity is assembled and shown. Build-time constants and settings make the
 * first record, copies then replace single fields, and the label getters trim and join what the
 * record holds. The last suite reads the same identity through the provider container, where its
 * environment comes from another provider.
 */
import { describe, expect, it } from 'vitest';
import { createContainer, overrideWithValue } from '../core/provider';
import { AppBuildInfo, appBuildInfoProvider } from './app_build_info';
import { AppEnvironment, appEnvironmentProvider } from './app_environment';

/**
 * Empty settings leave the commit as an empty text, so no case depends on the machine's build
 * variables.
 */
const info = (version: string, buildNumber: string): AppBuildInfo =>
  AppBuildInfo.fromBuildSettings('prod', {}).copyWith({ version, buildNumber });

describe('AppBuildInfo', () => {
  it('carries this release and the commit given at build time', () => {
    // Version and build number are literals here, so they must change together with the constants
    // of the implementation.
    expect(AppBuildInfo.fromBuildSettings('staging', { TESSARY_BUILD_COMMIT: '9f8e7d6' })).toMatchObject({
      appName: 'Tessary',
      version: '1.3.0',
      buildNumber: '26',
      environment: 'staging',
      commit: '9f8e7d6',
      platform: 'android',
      osVersion: '',
    });
  });

  // A version that already contains "+" wins, so build number 27 is dropped in the second row.
  it.each([
    ['1.3.0', '26', '1.3.0+26'],
    ['1.3.0+26', '27', '1.3.0+26'],
    ['1.3.0', '', '1.3.0'],
    [' 1.3.0 ', ' 26 ', '1.3.0+26'],
  ])('versionLabel of %j and %j is %s', (version, buildNumber, label) => {
    expect(info(version, buildNumber).versionLabel).toBe(label);
  });

  it.each([
    ['android', '', 'android'],
    ['', '14', '14'],
    ['', '', ''],
    [' android ', ' 14 ', 'android · 14'],
  ])('runtimePlatformLabel of %j and %j is %j', (platform, osVersion, label) => {
    expect(info('1', '').copyWith({ platform, osVersion }).runtimePlatformLabel).toBe(label);
  });

  it('takes the installed name and build number but keeps the build-time version when the installed one is empty', () => {
    // The blank version trims to nothing and is skipped, while the name is stored trimmed.
    const installed = info('1.3.0', '26').withInstalledPackage({ name: ' 塔萨机 ', version: ' ', buildNumber: '31' });
    expect([installed.appName, installed.version, installed.buildNumber]).toEqual(['塔萨机', '1.3.0', '31']);
  });
});

describe('appBuildInfoProvider', () => {
  it('names the environment the app started on', () => {
    const container = createContainer({
      overrides: [overrideWithValue(appEnvironmentProvider, AppEnvironment.preset('staging'))],
    });
    expect(container.read(appBuildInfoProvider).environment).toBe('staging');
    container.dispose();
  });
});
