/*
 * Checks how an installed package's details are laid over the build-time info, and how a browser's
 * user agent becomes a system version. The provider tests go through installed(), which builds a
 * fresh container around a fake platform read and hands back the provider's promise, so a test
 * decides whether that read resolves or rejects. The user agent table calls its function directly.
 */
import { describe, expect, it } from 'vitest';
import { packageInfoSourceProvider, type InstalledPlatformInfo } from '../platform/package_info';
import { osVersionFromUserAgent } from '../platform/package_info_web';
import { createContainer, overrideWithValue } from '../shared/core/provider';
import { AppEnvironment, appEnvironmentProvider } from '../shared/domain/app_environment';
import { installedAppBuildInfoProvider } from './installed_app_build_info';

function installed(read: () => Promise<InstalledPlatformInfo>) {
  const container = createContainer({
    overrides: [
      overrideWithValue(appEnvironmentProvider, AppEnvironment.preset('prod')),
      overrideWithValue(packageInfoSourceProvider, { read }),
    ],
  });
  return container.read(installedAppBuildInfoProvider);
}

describe('installedAppBuildInfoProvider', () => {
  it('takes the installed name and build number but keeps the build-time version when the installed one is empty', async () => {
    const info = await installed(() =>
      Promise.resolve({ name: ' 塔萨机 ', version: '  ', buildNumber: '31', osVersion: '14' }),
    );
    expect(info.appName).toBe('塔萨机');
    expect(info.version).toBe('1.3.0');
    // Each field falls back on its own: the blank version gives way to 1.3.0, while build number
    // 31 replaces the build-time 26 seen in the next test.
    expect(info.versionLabel).toBe('1.3.0+31');
    expect(info.runtimePlatformLabel).toBe('android · 14');
  });

  it('yields the build-time values when the platform cannot tell', async () => {
    const info = await installed(() => Promise.reject(new Error('Unable to get App Info')));
    expect(info.appName).toBe('Tessary');
    expect(info.versionLabel).toBe('1.3.0+26');
    expect(info.environment).toBe('prod');
  });
});

describe('osVersionFromUserAgent', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36', 'Android 14'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', 'Windows NT 10.0'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 'Linux x86_64'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X)', 'iPhone OS 17.5'],
    ['curl/8.0', ''],
  ])('reads %j as %j', (userAgent, expected) => {
    // The iPhone row turns 17_5 into 17.5, and a text that names no known system gives an empty
    // string, not an error.
    expect(osVersionFromUserAgent(userAgent)).toBe(expected);
  });
});
