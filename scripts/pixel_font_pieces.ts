// How the pixel font is cut into pieces that a page loads by the characters it shows: which code
// points go into which piece, each piece's `unicode-range`, and the `@font-face` rules in the
// order the browser must check them. Pure: `split_pixel_font.ts` reads the font and writes the files.

/** One piece of the font: its file name, its code points (ascending) and its `unicode-range` value. */
export interface PixelFontPiece {
  readonly name: string;
  readonly codePoints: readonly number[];
  readonly unicodeRange: string;
}

export interface PixelFontPlanOptions {
  /** Every code point the font maps, in any order. */
  readonly fontCodePoints: Iterable<number>;
  /** The first piece: Latin text, digits and punctuation (less what `common` holds). */
  readonly first: ReadonlySet<number>;
  /**
   * The second piece: the most frequent Chinese characters and every character of the app's own
   * texts, Latin ones included (the space, digits, "+", "·" …), so that a page showing only the
   * app's texts loads this piece alone and lays out its first lines in the pixel font.
   */
  readonly common: ReadonlySet<number>;
  /** The most code points of any later piece. */
  readonly maxPerPiece: number;
}

/**
 * The pieces: "latin" (the font's code points of `first`, less those of `common`), "common" (of
 * `common`), then the rest in code point order, at most `maxPerPiece` each, named "rest-01", "rest-02" ….
 * Every code point of the font is in exactly one piece.
 *
 * The first two pieces list their code points exactly. A later piece covers the whole span from its
 * first to its last code point, which keeps the style sheet short; the spans of later pieces never
 * overlap one another, and the first two pieces are checked before any of them (see
 * `pixelFontFaceRules`), so a character of the first two never loads a later piece.
 */
export function planPixelFontPieces(options: PixelFontPlanOptions): readonly PixelFontPiece[] {
  if (!Number.isInteger(options.maxPerPiece) || options.maxPerPiece < 1) throw new Error('maxPerPiece must be a positive integer');
  const all = [...new Set(options.fontCodePoints)].sort((a, b) => a - b);
  const first = all.filter((point) => options.first.has(point) && !options.common.has(point));
  const common = all.filter((point) => options.common.has(point));
  const rest = all.filter((point) => !options.first.has(point) && !options.common.has(point));
  const pieces: PixelFontPiece[] = [];
  if (first.length > 0) pieces.push({ name: 'latin', codePoints: first, unicodeRange: unicodeRangeOf(first) });
  if (common.length > 0) pieces.push({ name: 'common', codePoints: common, unicodeRange: unicodeRangeOf(common) });
  for (let start = 0; start < rest.length; start += options.maxPerPiece) {
    const codePoints = rest.slice(start, start + options.maxPerPiece);
    const low = codePoints[0] ?? 0;
    const high = codePoints[codePoints.length - 1] ?? low;
    const index = String(start / options.maxPerPiece + 1).padStart(2, '0');
    pieces.push({ name: `rest-${index}`, codePoints, unicodeRange: rangeText(low, high) });
  }
  return pieces;
}

/** A `unicode-range` value listing exactly the given ascending code points, runs joined ("U+20-7E, U+A0"). */
export function unicodeRangeOf(codePoints: readonly number[]): string {
  const parts: string[] = [];
  let low: number | undefined;
  let high = 0;
  for (const point of codePoints) {
    if (low !== undefined && point === high + 1) {
      high = point;
      continue;
    }
    if (low !== undefined) parts.push(rangeText(low, high));
    low = point;
    high = point;
  }
  if (low !== undefined) parts.push(rangeText(low, high));
  return parts.join(', ');
}

function rangeText(low: number, high: number): string {
  const hex = (point: number): string => point.toString(16).toUpperCase();
  return low === high ? `U+${hex(low)}` : `U+${hex(low)}-${hex(high)}`;
}

/**
 * The `@font-face` rules of the pieces, one each. Where the ranges of faces of one family overlap,
 * the browser checks the face declared last first, so the later pieces are declared first and the
 * first piece last.
 */
export function pixelFontFaceRules(pieces: readonly PixelFontPiece[], options: { readonly family: string; readonly urlOf: (piece: PixelFontPiece) => string }): string {
  return [...pieces]
    .reverse()
    .map((piece) =>
      [
        '@font-face {',
        `  font-family: '${options.family}';`,
        '  font-style: normal;',
        '  font-weight: 400;',
        '  font-display: swap;',
        `  src: url('${options.urlOf(piece)}') format('woff2');`,
        `  unicode-range: ${piece.unicodeRange};`,
        '}',
      ].join('\n'),
    )
    .join('\n');
}
