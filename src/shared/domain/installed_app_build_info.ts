import { packageInfoSourceProvider, type PackageInfoSource } from '../../platform/package_info';
import { provider } from '../core/provider';
import { StateController } from '../core/state_controller';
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

/** Holds the platform label: the build-time one until the platform has answered. */
class RuntimePlatformLabelSource extends StateController<string> {
  constructor(buildTime: AppBuildInfo) {
    super(buildTime.runtimePlatformLabel);
  }

  /** The label with the OS version the platform reported; an empty one keeps the build-time label. */
  answered(label: string): void {
    if (label.trim() !== '') this.setState(label);
  }
}

const runtimePlatformLabelSourceProvider = provider<RuntimePlatformLabelSource>(
  (ref) => {
    const source = new RuntimePlatformLabelSource(ref.watch(appBuildInfoProvider));
    // The promise never rejects.
    void ref.watch(installedAppBuildInfoProvider).then((installed) => {
      source.answered(installed.runtimePlatformLabel);
    });
    ref.onDispose(() => {
      source.dispose();
    });
    return source;
  },
  { name: 'runtimePlatformLabelSource' },
);

/**
 * The running platform as reports name it ("android · 14"): the build-time label ("android") until
 * the platform has reported the OS version, then with it. The diagnostic log's header and the device
 * update reports read this one value; it changes at most once, shortly after start.
 */
export const runtimePlatformLabelProvider = provider<string>((ref) => ref.watchStore(ref.watch(runtimePlatformLabelSourceProvider)), {
  name: 'runtimePlatformLabel',
});
