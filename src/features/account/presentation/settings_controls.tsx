/*
 * Supplies the shared pieces of the settings pages: the page style, a tappable row, a list that
 * draws lines between rows, and a version footer. The footer alone holds state, since the
 * installed package's details arrive through a promise.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { useProviderValue } from '../../../shared/core/react_bindings';
import { appBuildInfoProvider, type AppBuildInfo } from '../../../shared/domain/app_build_info';
import { installedAppBuildInfoProvider } from '../../../shared/domain/installed_app_build_info';
import { TessaryPalette, argbToCss } from '../../../shared/ui/tessary_palette';
import { TessaryPixelIcon } from '../../../shared/ui/tessary_pixel_icon';
import { TessaryPixelIconData } from '../../../shared/ui/tessary_pixel_icon_data';
import { TessaryTypeScale } from '../../../shared/ui/tessary_type_scale';

/**
 * The fixed height ties the page to the viewport, so that a child with `flex: 1`, `minHeight: 0`
 * and its own overflow scrolls inside it while the top bar stays in place.
 */
export const settingsPageStyle: CSSProperties = {
  minHeight: '100dvh',
  height: '100dvh',
  boxSizing: 'border-box',
  padding: '8px 16px 0',
  display: 'flex',
  flexDirection: 'column',
};

/**
 * The height limit is two lines of 1.4em each, 2 × 1.4 = 2.8em, so a third line is cut off. Change
 * both values together.
 */
const twoLines: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', maxHeight: '2.8em', lineHeight: 1.4 };

/** One tappable row of a settings card: title, optional subtitle, a small arrow. */
export function SettingsLinkRow({
  title,
  subtitle,
  onTap,
  testId,
}: {
  readonly title: string;
  /**
   * Only undefined leaves the line out; an empty string would still render its span and the gap
   * above it.
   */
  readonly subtitle?: string;
  readonly onTap: () => void;
  readonly testId: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '14px 4px',
        border: 'none',
        background: 'none',
        textAlign: 'left',
        fontFamily: 'inherit',
        cursor: 'pointer',
        color: argbToCss(TessaryPalette.ink),
      }}
    >
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={{ ...twoLines, fontSize: TessaryTypeScale.titleMedium }}>{title}</span>
        {subtitle === undefined ? null : (
          <span style={{ ...twoLines, fontSize: TessaryTypeScale.bodySmall, color: argbToCss(TessaryPalette.muted) }}>{subtitle}</span>
        )}
      </span>
      <TessaryPixelIcon icon={TessaryPixelIconData.arrowRight} size={12} color={TessaryPalette.muted} />
    </button>
  );
}

/** Rows separated by thin lines. */
export function SettingsRows({ children }: { readonly children: readonly ReactNode[] }) {
  // The line belongs to the top of each row except the first, so three rows get two lines. Keys
  // are positions, which suits a fixed list. `children` must be an array, even for a single row,
  // because `map` is called on it.
  return (
    <div>
      {children.map((child, index) => (
        <div key={index} style={index === 0 ? undefined : { borderTop: `1px solid ${argbToCss(TessaryPalette.lightLine)}` }}>
          {child}
        </div>
      ))}
    </div>
  );
}

/** "<app name> v<version label>": the build-time values until the installed package's arrive. */
export function SettingsVersionFooter() {
  const buildInfo = useProviderValue(appBuildInfoProvider);
  const installedInfo = useProviderValue(installedAppBuildInfoProvider);
  const [installed, setInstalled] = useState<AppBuildInfo | undefined>(undefined);
  useEffect(() => {
    // A promise cannot be cancelled, so this flag drops a result that arrives after the footer is
    // gone or after the provider has supplied another promise.
    let live = true;
    void installedInfo.then((info) => {
      if (live) setInstalled(info);
    });
    return () => {
      live = false;
    };
  }, [installedInfo]);
  const info = installed ?? buildInfo;
  return (
    <p
      data-testid="settings-app-version"
      style={{ margin: 0, padding: '12px 0 16px', textAlign: 'center', fontSize: TessaryTypeScale.bodySmall, color: argbToCss(TessaryPalette.muted) }}
    >
      {`${info.appName} v${info.versionLabel}`}
    </p>
  );
}
