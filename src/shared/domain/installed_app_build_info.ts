import { packageInfoSourceProvider, type PackageInfoSource } from '../../platform/package_info';
import { provider } from '../core/provider';
import { appBuildInfoProvider, type AppBuildInfo } from './app_build_info';

/**
 * The build-time identity with what the installed package and the system report: the package's
 * name, version and build number where they are non-empty, and the OS version. Never rejects: when
 * the platform cannot tell, it is the build-time value unchanged.
 */
export async function readInstalledAppBuildInfo(buildInfo: AppBuildInfo, source: PackageInfoSource): Promise<AppBuildInfo> {
  try {
    const info = await source.read();
    return buildInfo.withInstalledPackage(info).copyWith({ osVersion: info.osVersion.trim() });
  } catch {
    return buildInfo;
  }
}

/** The installed app's identity; screens show `appBuildInfoProvider` while this loads. */
export const installedAppBuildInfoProvider = provider<Promise<AppBuildInfo>>(
  (ref) => {
    const buildInfo = ref.watch(appBuildInfoProvider);
    let source: PackageInfoSource;
    try {
      source = ref.watch(packageInfoSourceProvider);
    } catch {
      return Promise.resolve(buildInfo);
    }
    return readInstalledAppBuildInfo(buildInfo, source);
  },
  { name: 'installedAppBuildInfo' },
);
