import { provider } from '../core/provider';
import { appEnvironmentProvider } from './app_environment';
import { readBuildSettings, type BuildSettings } from './build_settings';
import { recordOf } from '../core/record_of';

export const buildTimeAppName = 'Tessary';
export const buildTimeAppVersion = '1.3.0';
export const buildTimeBuildNumber = '26';
export const buildTimePlatform = 'android';

export interface AppBuildInfoFields {
  readonly appName: string;
  readonly version: string;
  readonly buildNumber: string;
  /** The environment kind's name. */
  readonly environment: string;
  /** Source commit id given at build time. */
  readonly commit: string;
  readonly platform: string;
  /** Operating-system version text reported by the platform at run time. */
  readonly osVersion: string;
}

/** What the installed package reports about itself; empty texts keep the build-time values. */
export interface InstalledPackageInfo {
  readonly name: string;
  readonly version: string;
  readonly buildNumber: string;
}

/** The identity of this build. Immutable. */
export class AppBuildInfo extends recordOf<AppBuildInfoFields>() {
  static fromBuildSettings(
    environment: string,
    settings: BuildSettings = readBuildSettings(),
    osVersion = '',
  ): AppBuildInfo {
    return new AppBuildInfo({
      appName: buildTimeAppName,
      version: buildTimeAppVersion,
      buildNumber: buildTimeBuildNumber,
      environment,
      commit: settings.TESSARY_BUILD_COMMIT ?? '',
      platform: buildTimePlatform,
      osVersion,
    });
  }

  copyWith(changes: Partial<AppBuildInfoFields>): AppBuildInfo {
    return new AppBuildInfo({ ...this.fields(), ...changes });
  }

  /** Takes the installed package's name, version and build number where they are non-empty. */
  withInstalledPackage(info: InstalledPackageInfo): AppBuildInfo {
    const changes: { appName?: string; version?: string; buildNumber?: string } = {};
    if (info.name.trim() !== '') changes.appName = info.name.trim();
    if (info.version.trim() !== '') changes.version = info.version.trim();
    if (info.buildNumber.trim() !== '') changes.buildNumber = info.buildNumber.trim();
    return this.copyWith(changes);
  }

  /** "1.3.0+26"; the version alone when there is no build number or it already names one. */
  get versionLabel(): string {
    const version = this.version.trim();
    const buildNumber = this.buildNumber.trim();
    return buildNumber === '' || version.includes('+') ? version : `${version}+${buildNumber}`;
  }

  /** "android · 14"; either part alone when the other is empty. */
  get runtimePlatformLabel(): string {
    const platform = this.platform.trim();
    const osVersion = this.osVersion.trim();
    if (platform === '') return osVersion;
    if (osVersion === '') return platform;
    return `${platform} · ${osVersion}`;
  }

  private fields(): AppBuildInfoFields {
    return {
      appName: this.appName,
      version: this.version,
      buildNumber: this.buildNumber,
      environment: this.environment,
      commit: this.commit,
      platform: this.platform,
      osVersion: this.osVersion,
    };
  }
}

/** The build-time identity, for the environment the app started on. */
export const appBuildInfoProvider = provider<AppBuildInfo>(
  (ref) => AppBuildInfo.fromBuildSettings(ref.watch(appEnvironmentProvider).name),
  { name: 'appBuildInfo' },
);
