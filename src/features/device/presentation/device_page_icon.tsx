/*
 * Draws the device page's small status icons as SVG, without image files or an icon font. Each
 * name maps to a list of rectangles on a 16 by 16 grid, and the component turns each rectangle
 * into one rect in a single fill colour. The viewBox does the scaling, so the artwork stays in
 * grid units whatever size is asked for.
 */
import { argbToCss } from '../../../shared/ui/tessary_palette';

/** Small status icons of the device page, drawn on a 16 x 16 pixel grid. */
export type DevicePageIconName =
  | 'error'
  | 'verified'
  | 'pause'
  | 'checkCircle'
  | 'refresh'
  | 'link'
  | 'dots'
  | 'sync'
  | 'check'
  | 'exclamation'
  | 'bluetoothOff';

/**
 * Left, top, width and height in grid units, with the origin at the top left. x + w and y + h must
 * not exceed 16, or the viewBox clips the cell.
 */
type Cell = readonly [x: number, y: number, w: number, h: number];

/**
 * A circle outline one unit thick, spanning 1 to 14 on both axes. The icons that spread it add
 * their symbol inside, so a change here alters all of them.
 */
const ring: readonly Cell[] = [
  [5, 1, 6, 1], [3, 2, 2, 1], [11, 2, 2, 1], [2, 3, 1, 2], [13, 3, 1, 2], [1, 5, 1, 6], [14, 5, 1, 6],
  [2, 11, 1, 2], [13, 11, 1, 2], [3, 13, 2, 1], [11, 13, 2, 1], [5, 14, 6, 1],
];

/**
 * The Record type demands artwork for each icon name. Cells may overlap, as at 10,5 in refresh:
 * they share one fill, so in an opaque colour the overlap does not show.
 */
const artwork: Readonly<Record<DevicePageIconName, readonly Cell[]>> = {
  // A ring with an exclamation mark.
  error: [...ring, [7, 4, 2, 5], [7, 10, 2, 2]],
  // A seal with a tick.
  verified: [
    [6, 0, 4, 1], [3, 1, 3, 1], [10, 1, 3, 1], [2, 2, 1, 2], [13, 2, 1, 2], [1, 4, 1, 3], [14, 4, 1, 3],
    [0, 7, 1, 2], [15, 7, 1, 2], [1, 9, 1, 3], [14, 9, 1, 3], [2, 12, 1, 2], [13, 12, 1, 2], [3, 14, 3, 1],
    [10, 14, 3, 1], [6, 15, 4, 1], [4, 8, 2, 2], [6, 10, 2, 2], [8, 8, 2, 2], [10, 6, 2, 2],
  ],
  // Two bars in a ring.
  pause: [...ring, [5, 5, 2, 6], [9, 5, 2, 6]],
  // A ring with a tick.
  checkCircle: [...ring, [4, 7, 2, 2], [6, 9, 2, 2], [8, 7, 2, 2], [10, 5, 2, 2]],
  // An open ring with an arrow head at the top right.
  refresh: [
    [5, 2, 5, 1], [3, 3, 2, 1], [2, 4, 1, 2], [1, 6, 1, 4], [2, 10, 1, 2], [3, 12, 2, 1], [5, 13, 6, 1],
    [11, 12, 2, 1], [13, 10, 1, 2], [14, 7, 1, 3], [10, 1, 1, 5], [11, 2, 1, 3], [12, 3, 1, 1], [9, 5, 3, 1],
  ],
  // Two chain links.
  link: [
    [2, 6, 1, 4], [3, 5, 1, 1], [3, 10, 1, 1], [4, 4, 3, 1], [4, 11, 3, 1], [7, 5, 1, 1], [7, 10, 1, 1],
    [9, 5, 1, 1], [9, 10, 1, 1], [10, 4, 2, 1], [10, 11, 2, 1], [12, 5, 1, 1], [12, 10, 1, 1], [13, 6, 1, 4],
    [5, 7, 6, 2],
  ],
  // Three dots.
  dots: [[2, 7, 2, 2], [7, 7, 2, 2], [12, 7, 2, 2]],
  // Two arrows chasing each other.
  sync: [
    [4, 2, 7, 1], [3, 3, 1, 1], [2, 4, 1, 4], [11, 1, 1, 3], [12, 2, 1, 1], [13, 8, 1, 4], [12, 12, 1, 1],
    [5, 13, 7, 1], [4, 12, 1, 3], [3, 13, 1, 1],
  ],
  check: [[2, 8, 2, 2], [4, 10, 2, 2], [6, 12, 2, 2], [8, 10, 2, 2], [10, 8, 2, 2], [12, 6, 2, 2], [14, 4, 1, 2]],
  exclamation: [[7, 1, 2, 9], [7, 12, 2, 2]],
  // The Bluetooth rune, struck through.
  bluetoothOff: [
    [7, 1, 1, 14], [8, 2, 1, 1], [9, 3, 1, 1], [10, 4, 1, 1], [9, 5, 1, 1], [8, 6, 1, 1], [8, 9, 1, 1],
    [9, 10, 1, 1], [10, 11, 1, 1], [9, 12, 1, 1], [8, 13, 1, 1], [4, 4, 1, 1], [5, 5, 1, 1], [5, 10, 1, 1],
    [4, 11, 1, 1], [1, 1, 1, 1], [2, 2, 1, 1], [3, 3, 1, 1], [11, 11, 1, 1], [12, 12, 1, 1], [13, 13, 1, 1],
    [14, 14, 1, 1],
  ],
};

export interface DevicePageIconProps {
  readonly name: DevicePageIconName;
  /**
   * Side length in CSS pixels. At 16 or 32 a grid unit covers 1 or 2 whole pixels; at 20 it covers
   * 1.25, and with crispEdges some strokes may come out a pixel thicker than others.
   */
  readonly size: number;
  /** ARGB. */
  readonly color: number;
  /**
   * Set it only when the icon carries meaning that no nearby text gives.
   */
  readonly label?: string;
}

export function DevicePageIcon({ name, size, color, label }: DevicePageIconProps) {
  // An empty label counts as none. The icon is then hidden from screen readers rather than
  // announced as an image without a name.
  const labelled = label !== undefined && label !== '';
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill={argbToCss(color)}
      shapeRendering="crispEdges"
      data-icon={name}
      role={labelled ? 'img' : undefined}
      aria-label={labelled ? label : undefined}
      aria-hidden={labelled ? undefined : true}
      focusable="false"
      style={{ display: 'block', flex: 'none' }}
    >
      {artwork[name].map(([x, y, w, h], index) => (
        <rect key={index} x={x} y={y} width={w} height={h} />
      ))}
    </svg>
  );
}
