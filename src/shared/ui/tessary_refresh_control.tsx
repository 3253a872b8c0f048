import { AppIcon } from './app_icon';
import { PixelButton } from './pixel_button';
import { TessaryLoadingIndicator } from './tessary_loading_indicator';
import { TessaryPalette, argbToCss } from './tessary_palette';
import { TessaryTypeScale } from './tessary_type_scale';

export interface TessaryRefreshControlProps {
  readonly onRefresh: () => void;
  readonly refreshing: boolean;
  readonly enabled?: boolean;
  readonly label?: string;
  /** Shown while refreshing ("获取中", "读取中", "同步中"). */
  readonly busyLabel: string;
  readonly height?: number;
  readonly outlined?: boolean;
  /** Key of the button or of the busy row, also its test id. */
  readonly controlKey: string;
}

/** The small refresh button of lists; a busy label that cannot be tapped while a reload runs. */
export function TessaryRefreshControl({
  onRefresh,
  refreshing,
  enabled = true,
  label = '刷新',
  busyLabel,
  height = 32,
  outlined = false,
  controlKey,
}: TessaryRefreshControlProps) {
  if (refreshing) {
    return (
      <span
        role="status"
        aria-label={busyLabel}
        data-testid={controlKey}
        data-busy="true"
        style={{ display: 'inline-flex', alignItems: 'center', gap: 5, height }}
      >
        <TessaryLoadingIndicator size={14} />
        <span style={{ fontSize: TessaryTypeScale.labelSmall, color: argbToCss(TessaryPalette.muted) }}>{busyLabel}</span>
      </span>
    );
  }
  return (
    <PixelButton
      testId={controlKey}
      label={label}
      ariaLabel={label}
      icon={<AppIcon name="pixelLoading" size={14} semanticLabel={label} />}
      tone="neutral"
      variant={outlined ? 'outlined' : 'ghost'}
      minWidth={outlined ? 44 : 32}
      height={height}
      onPressed={enabled ? onRefresh : undefined}
    />
  );
}
