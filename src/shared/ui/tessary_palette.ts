/** Colours of the paper-and-ink pixel style, as 32-bit ARGB values. */
export const TessaryPalette = {
  ink: 0xff232123,
  accentRed: 0xffc2020b,
  paper: 0xfff5f0eb,
  muted: 0xff666666,
  lightLine: 0xffc8c2ba,
  disabledFill: 0xffe8e4db,
  disabledGlyph: 0xffbbb6ae,
  dialogBorder: 0xffafa99f,
  shinePaper: 0xfffff8ef,
  successGreen: 0xff3f7557,
  failedAmber: 0xffa36114,
  deviceBody: 0xfff7f3ef,
  deviceScreen: 0xffe6e0d8,
  white: 0xffffffff,
  transparent: 0x00000000,
} as const;

export type TessaryPaletteColor = (typeof TessaryPalette)[keyof typeof TessaryPalette];

/** CSS form of an ARGB colour, optionally with its alpha multiplied by `opacity` (0..1). */
export function argbToCss(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = Math.round(Math.min(1, Math.max(0, a * opacity)) * 1000) / 1000;
  if (alpha === 1) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

function hex2(value: number): string {
  return value.toString(16).padStart(2, '0');
}
