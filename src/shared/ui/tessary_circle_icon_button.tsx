import type { ReactNode } from 'react';
import { TessaryPalette, argbToCss } from './tessary_palette';
import { TessaryPixelIcon } from './tessary_pixel_icon';
import type { TessaryPixelIconData } from './tessary_pixel_icon_data';
import './tessary_circle_icon_button.css';

export interface TessaryCircleIconButtonProps {
  /** Any icon view, used when there is no pixel glyph; it should draw in `currentColor`. */
  readonly icon?: ReactNode;
  readonly pixelIcon?: TessaryPixelIconData;
  readonly onPressed?: (() => void) | undefined;
  readonly semanticLabel?: string | undefined;
  /** The hint a pointer shows over the button (the `title`). */
  readonly tooltip?: string | undefined;
  /** Diameter of the circle. */
  readonly size: number;
  /** Minimum side of the square that reacts to taps. */
  readonly minTapSize?: number;
  readonly enabled?: boolean;
  /** The control's key, also its test id. */
  readonly controlKey?: string | undefined;
}

/** Glyph size inside a circle of `size`. */
export function circleIconGlyphSize(pixelIcon: TessaryPixelIconData | undefined, size: number): number {
  const name = pixelIcon?.name;
  if (name === 'arrowLeft' || name === 'arrowRight') return 0.46 * size;
  if (name === 'bookSwitch') return 0.36 * size;
  return 0.52 * size;
}

/** The round outlined icon button of back, settings, link and delete actions. */
export function TessaryCircleIconButton({
  icon,
  pixelIcon,
  onPressed,
  semanticLabel,
  tooltip,
  size,
  minTapSize,
  enabled = true,
  controlKey,
}: TessaryCircleIconButtonProps) {
  const glyphColor = enabled ? TessaryPalette.ink : TessaryPalette.disabledGlyph;
  const borderColor = enabled ? TessaryPalette.lightLine : TessaryPalette.disabledGlyph;
  const tapSide = Math.max(size, minTapSize ?? size);
  const glyph = circleIconGlyphSize(pixelIcon, size);
  const active = enabled && onPressed !== undefined;
  return (
    <button
      type="button"
      className="tessary-circle-icon-button"
      style={{ width: tapSide, height: tapSide, opacity: enabled ? 1 : 0.46 }}
      disabled={!active}
      onClick={active ? onPressed : undefined}
      aria-label={semanticLabel}
      title={tooltip}
      data-testid={controlKey}
    >
      <span className="tessary-circle-icon-button__disc" style={{ width: size, height: size, borderColor: argbToCss(borderColor) }}>
        {pixelIcon !== undefined ? (
          <TessaryPixelIcon icon={pixelIcon} size={glyph} color={glyphColor} />
        ) : (
          <span style={{ display: 'inline-flex', width: glyph, height: glyph, color: argbToCss(glyphColor), fontSize: glyph }}>
            {icon}
          </span>
        )}
      </span>
    </button>
  );
}
