// The two font tools the pixel font split uses ship no types of their own; these are the calls it makes.

declare module 'fontverter' {
  /** Converts a font between sfnt ("truetype"), WOFF and WOFF2. */
  export function convert(font: Uint8Array, to: 'truetype' | 'woff' | 'woff2'): Promise<Buffer>;
}

declare module 'subset-font' {
  interface SubsetFontOptions {
    readonly targetFormat?: 'truetype' | 'woff' | 'woff2';
    readonly dropTables?: readonly string[];
  }
  /** The subset of `font` that maps the characters of `text` (HarfBuzz's hb-subset). */
  export default function subsetFont(font: Buffer, text: string, options?: SubsetFontOptions): Promise<Buffer>;
}
