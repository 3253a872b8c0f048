import type { InstalledPlatformInfo, PackageInfoSource } from './package_info';

/**
 * A browser installs no package: name, version and build number stay empty so that the build-time
 * values stand; the system is read from the user agent.
 */
export class WebPackageInfoSource implements PackageInfoSource {
  constructor(private readonly _navigator: Pick<Navigator, 'userAgent'>) {}

  read(): Promise<InstalledPlatformInfo> {
    return Promise.resolve({ name: '', version: '', buildNumber: '', osVersion: osVersionFromUserAgent(this._navigator.userAgent) });
  }
}

// Apple systems write their versions with underscores ("OS 17_5").
const systemPatterns: readonly (readonly [RegExp, boolean])[] = [
  [/Android [0-9][0-9.]*/u, false],
  [/(?:iPhone )?OS [0-9][0-9_]*(?= like Mac OS X)/u, true],
  [/Windows NT [0-9][0-9.]*/u, false],
  [/Mac OS X [0-9][0-9_.]*/u, true],
  [/CrOS [^;)]+/u, false],
  [/Linux [^;)]+/u, false],
];

/** "Android 14", "Windows NT 10.0", "Linux x86_64" ...; empty when the agent names no system. */
export function osVersionFromUserAgent(userAgent: string): string {
  for (const [pattern, underscoredVersion] of systemPatterns) {
    const match = pattern.exec(userAgent);
    if (match !== null) return (underscoredVersion ? match[0].replace(/_/gu, '.') : match[0]).trim();
  }
  return '';
}
