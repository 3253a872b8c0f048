/*
 * Draws a glyph made of rectangles on a small grid as an SVG inside a square box. The area
 * function scales the grid until its longer side fills the box, and the component centres the
 * result. The rectangles keep their grid coordinates, and the viewBox does the scaling.
 */
import { TessaryPalette, argbToCss } from './tessary_palette';
import type { TessaryPixelIconData } from './tessary_pixel_icon_data';

export interface PixelIconArea {
  readonly width: number;
  readonly height: number;
}

/** The glyph's drawing area in a square of `size`: the grid's proportions, filling the longer side. */
export function tessaryPixelIconArea(icon: TessaryPixelIconData, size: number): PixelIconArea {
  const { gridWidth: w, gridHeight: h } = icon;
  // An 8 by 16 grid at size 24 takes the second branch: 24 * 8 / 16 = 12 wide and 24 high. A
  // square grid takes the first and fills the box.
  return w >= h ? { width: size, height: (size * h) / w } : { width: (size * w) / h, height: size };
}

export interface TessaryPixelIconProps {
  readonly icon: TessaryPixelIconData;
  /**
   * Side of the square box in px, which the glyph's shorter side may not fill.
   */
  readonly size: number;
  /** Fill as ARGB; ink when absent. */
  readonly color?: number;
  readonly semanticLabel?: string | undefined;
}

export function TessaryPixelIcon({ icon, size, color = TessaryPalette.ink, semanticLabel }: TessaryPixelIconProps) {
  const area = tessaryPixelIconArea(icon, size);
  // An empty label counts as none, so the icon is hidden from assistive technology instead of
  // being announced as an image without a name.
  const labelled = semanticLabel !== undefined && semanticLabel !== '';
  return (
    <span
      style={{ display: 'inline-flex', width: size, height: size, alignItems: 'center', justifyContent: 'center', flex: 'none' }}
      role={labelled ? 'img' : undefined}
      aria-label={labelled ? semanticLabel : undefined}
      aria-hidden={labelled ? undefined : true}
      data-pixel-icon={icon.name}
    >
      <svg
        width={area.width}
        height={area.height}
        viewBox={`0 0 ${icon.gridWidth} ${icon.gridHeight}`}
        preserveAspectRatio="none"
        fill={argbToCss(color)}
        shapeRendering="crispEdges"
        focusable="false"
        style={{ display: 'block' }}
      >
        {icon.rects.map(([x, y, w, h], index) => (
          <rect key={index} x={x} y={y} width={w} height={h} />
        ))}
      </svg>
    </span>
  );
}
