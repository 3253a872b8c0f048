/*
 * Draws the device as an inline SVG, tilted by 10 degrees, from a single width. Positions and most
 * lengths are fractions of the canvas, while stroke widths, corner radii and the shadow's blur and
 * offset are fixed pixels and look heavier at small sizes. Paint order matters: the shadow comes
 * before the body, and the screen, its lines and the red dot lie on top.
 */
import { useId } from 'react';
import { TessaryPalette, argbToCss } from './tessary_palette';

export interface TessaryDeviceIllustrationProps {
  /** Width of the canvas; its height is 0.9 of it. */
  readonly size: number;
}

/** A drawn stand-by picture of the device, used where a brand picture cannot be loaded. */
export function TessaryDeviceIllustration({ size }: TessaryDeviceIllustrationProps) {
  const W = size;
  // A size of 100 gives a canvas of 100 by 90. The view box has the same numbers, so one SVG unit
  // is one CSS pixel.
  const H = 0.9 * size;
  // The filter is referenced by id across the whole document, so each instance needs its own.
  // Colons, which `useId` may contain, are stripped to keep the `url(#...)` reference simple.
  const blurId = `tessary-device-shadow-${useId().replace(/:/g, '')}`;
  const line = argbToCss(TessaryPalette.lightLine);
  const red = argbToCss(TessaryPalette.accentRed);
  return (
    <svg
      width={W}
      height={H}
      viewBox={`0 0 ${W} ${H}`}
      data-testid="tessary-device-illustration"
      role="img"
      aria-label="塔萨机"
      style={{ display: 'block', overflow: 'visible' }}
    >
      <defs>
        <filter id={blurId} x="-50%" y="-50%" width="200%" height="200%">
          <feGaussianBlur stdDeviation="5" />
        </filter>
      </defs>
      <g transform={`rotate(-10 ${W / 2} ${H / 2})`}>
        <path
          d={`M ${0.36 * W} ${0.14 * H} C ${0.12 * W} ${0.02 * H} ${0.08 * W} ${0.34 * H} ${0.3 * W} ${0.23 * H}`}
          stroke={red}
          strokeWidth={3}
          fill="none"
        />
        <rect x={0.28 * W + 3} y={0.18 * H + 4} width={0.46 * W} height={0.58 * H} rx={7} fill="rgba(0, 0, 0, 0.18)" filter={`url(#${blurId})`} />
        <rect x={0.28 * W} y={0.18 * H} width={0.46 * W} height={0.58 * H} rx={7} fill={argbToCss(TessaryPalette.deviceBody)} stroke={line} strokeWidth={2} />
        <rect x={0.35 * W} y={0.25 * H} width={0.31 * W} height={0.28 * H} rx={4} fill={argbToCss(TessaryPalette.deviceScreen)} stroke={line} strokeWidth={1.3} />
        {[0, 1, 2, 3].map((i) => (
          <line
            key={i}
            x1={0.39 * W}
            x2={(i === 2 ? 0.57 : 0.62) * W}
            y1={(0.31 + 0.045 * i) * H}
            y2={(0.31 + 0.045 * i) * H}
            stroke={argbToCss(TessaryPalette.disabledGlyph)}
            strokeWidth={2}
          />
        ))}
        <circle cx={0.65 * W} cy={0.66 * H} r={0.07 * W} fill={red} />
      </g>
    </svg>
  );
}
