import type { CSSProperties, ReactNode } from 'react';
import { insetsToCss, type PixelInsets } from './pixel_button';
import { TessaryPalette, argbToCss } from './tessary_palette';

export interface PixelCardProps {
  readonly children?: ReactNode;
  readonly padding?: PixelInsets | number;
  /** Fill as ARGB; white at 72 % when absent. */
  readonly color?: number;
  readonly borderColor?: number;
  readonly borderWidth?: number;
  readonly radius?: number;
  readonly testId?: string | undefined;
  readonly style?: CSSProperties;
}

/**
 * The bordered panel that groups content. Its content is clipped to the inner edge of the border
 * (radius minus border width, never below 0), which is how a rounded border box clips anyway.
 */
export function PixelCard({
  children,
  padding = 14,
  color,
  borderColor = TessaryPalette.lightLine,
  borderWidth = 1,
  radius = 10,
  testId,
  style,
}: PixelCardProps) {
  return (
    <div
      data-testid={testId}
      style={{
        boxSizing: 'border-box',
        background: color === undefined ? argbToCss(TessaryPalette.white, 0.72) : argbToCss(color),
        border: `${borderWidth}px solid ${argbToCss(borderColor)}`,
        borderRadius: radius,
        overflow: 'hidden',
        padding: insetsToCss(padding),
        ...style,
      }}
    >
      {children}
    </div>
  );
}
