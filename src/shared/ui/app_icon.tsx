import type { ReactNode } from 'react';

/** Vector icons of the app, drawn on a 16 x 16 pixel grid. */
export type AppIconName = 'clockToday' | 'edit' | 'pixelLoading' | 'rotateCw' | 'tomatoCount';

/** The asset name of each icon (the file name it had as an SVG asset). */
export const appIconAssetNames: Readonly<Record<AppIconName, string>> = {
  clockToday: 'clock-today',
  edit: 'edit',
  pixelLoading: 'pixel-loading',
  rotateCw: 'rotate-cw',
  tomatoCount: 'tomato-count',
};

type Cell = readonly [x: number, y: number, w: number, h: number, opacity?: number];

const artwork: Readonly<Record<AppIconName, readonly Cell[]>> = {
  // A clock face with hands at ten past nine and a dot for "today".
  clockToday: [
    [5, 1, 6, 1], [3, 2, 2, 1], [11, 2, 2, 1], [2, 3, 1, 2], [13, 3, 1, 2],
    [1, 5, 1, 6], [14, 5, 1, 6], [2, 11, 1, 2], [13, 11, 1, 2], [3, 13, 2, 1], [11, 13, 2, 1], [5, 14, 6, 1],
    [7, 4, 2, 5], [4, 7, 3, 2], [11, 10, 2, 2],
  ],
  // A pencil at 45 degrees with its tip at the bottom left.
  edit: [
    [11, 1, 2, 1], [10, 2, 4, 1], [9, 3, 5, 1], [8, 4, 5, 1], [7, 5, 5, 1], [6, 6, 5, 1], [5, 7, 5, 1],
    [4, 8, 5, 1], [3, 9, 5, 1], [2, 10, 5, 1], [2, 11, 4, 1], [2, 12, 3, 1], [2, 13, 2, 1], [1, 14, 2, 1],
  ],
  // Eight dots around a ring, fading clockwise: turned, it reads as a spinner.
  pixelLoading: [
    [7, 0, 2, 3, 1], [11, 2, 2, 2, 0.88], [13, 7, 3, 2, 0.76], [11, 12, 2, 2, 0.64],
    [7, 13, 2, 3, 0.52], [3, 12, 2, 2, 0.4], [0, 7, 3, 2, 0.3], [3, 2, 2, 2, 0.2],
  ],
  // An open ring with an arrow head pointing clockwise at the top right.
  rotateCw: [
    [5, 2, 5, 1], [3, 3, 2, 1], [2, 4, 1, 2], [1, 6, 1, 4], [2, 10, 1, 2], [3, 12, 2, 1], [5, 13, 6, 1],
    [11, 12, 2, 1], [13, 10, 1, 2], [14, 7, 1, 3], [10, 1, 1, 5], [11, 2, 1, 3], [12, 3, 1, 1], [9, 5, 3, 1],
  ],
  // A tomato with a leafy stalk.
  tomatoCount: [
    [7, 1, 2, 2], [5, 3, 6, 1], [4, 4, 2, 1], [10, 4, 2, 1], [3, 5, 10, 1], [2, 6, 12, 6], [3, 12, 10, 1],
    [4, 13, 8, 1], [6, 14, 4, 1],
  ],
};

export interface AppIconProps {
  readonly name: AppIconName;
  readonly size: number;
  readonly semanticLabel?: string | undefined;
  /** CSS colour; the surrounding text colour when absent. */
  readonly color?: string;
}

export function AppIcon({ name, size, semanticLabel, color = 'currentColor' }: AppIconProps): ReactNode {
  const labelled = semanticLabel !== undefined && semanticLabel !== '';
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 16 16"
      fill={color}
      shapeRendering="crispEdges"
      data-icon={appIconAssetNames[name]}
      role={labelled ? 'img' : undefined}
      aria-label={labelled ? semanticLabel : undefined}
      aria-hidden={labelled ? undefined : true}
      focusable="false"
      style={{ display: 'block', flex: 'none' }}
    >
      {artwork[name].map(([x, y, w, h, opacity], index) => (
        <rect key={index} x={x} y={y} width={w} height={h} opacity={opacity} />
      ))}
    </svg>
  );
}
