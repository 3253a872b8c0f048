import { packageInfoSourceProvider } from '../platform/package_info';
import { provider } from '../shared/core/provider';
import { appBuildInfoProvider, type AppBuildInfo } from '../shared/domain/app_build_info';

/**
 * The build info with the installed package's name, version and build number where the platform
 * reports them (and its system version); the build-time values when the platform cannot tell.
 * Never rejects.
 */
export const installedAppBuildInfoProvider = provider<Promise<AppBuildInfo>>(
  (ref) => {
    const buildInfo = ref.watch(appBuildInfoProvider);
    const source = ref.read(packageInfoSourceProvider);
    return source.read().then(
      (installed) => {
        const withPackage = buildInfo.withInstalledPackage(installed);
        const osVersion = installed.osVersion.trim();
        return osVersion === '' ? withPackage : withPackage.copyWith({ osVersion });
      },
      () => buildInfo,
    );
  },
  { name: 'installedAppBuildInfo' },
);
