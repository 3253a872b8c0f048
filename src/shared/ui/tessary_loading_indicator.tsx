import { AppIcon } from './app_icon';
import './tessary_loading_indicator.css';

export interface TessaryLoadingIndicatorProps {
  /** Side of the square (the screens use 14, 16, 18, 22, 24 and 28). */
  readonly size: number;
  readonly testId?: string | undefined;
}

/** The pixel spinner: the "pixel-loading" icon turning once every 900 ms. */
export function TessaryLoadingIndicator({ size, testId }: TessaryLoadingIndicatorProps) {
  return (
    <span
      className="tessary-loading-indicator"
      style={{ width: size, height: size }}
      role="img"
      aria-label="加载中"
      data-testid={testId}
    >
      <AppIcon name="pixelLoading" size={size} />
    </span>
  );
}
