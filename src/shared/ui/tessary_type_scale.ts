/** Font sizes (logical pixels) of the app theme's text styles, every one of weight 400. */
export const TessaryTypeScale = {
  displaySmall: 28,
  headlineSmall: 20,
  titleLarge: 17,
  titleMedium: 15,
  titleSmall: 13,
  bodyLarge: 14,
  bodyMedium: 13,
  bodySmall: 12,
  labelLarge: 13,
  labelMedium: 12,
  labelSmall: 11,
} as const;

/** Family name under which the bundled pixel font is declared (tessary_pixel_font.css). */
export const tessaryPixelFontFamily = 'TessaryPixel';

/** The pixel font followed by the fallback families, as a CSS font-family value. */
export const tessaryFontFamilyStack = [
  `"${tessaryPixelFontFamily}"`,
  '"PingFang SC"',
  '"Hiragino Sans GB"',
  '"Noto Sans CJK SC"',
  '"Noto Sans SC"',
  '"Microsoft YaHei"',
  'sans-serif',
].join(', ');
