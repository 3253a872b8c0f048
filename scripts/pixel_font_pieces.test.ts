import { readFileSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { pixelFontFaceRules, planPixelFontPieces, unicodeRangeOf } from './pixel_font_pieces';

/**
 * Both ends are included: range(0xac00, 0xac09) gives ten code points.
 */
const range = (low: number, high: number): number[] => Array.from({ length: high - low + 1 }, (_, i) => low + i);

describe('unicodeRangeOf', () => {
  it.each([
    [[], ''],
    [[0x41], 'U+41'],
    [[0x20, 0x21, 0x22, 0x7e], 'U+20-22, U+7E'],
    [[0x4e00, 0x4e01, 0x4e03, 0x1f600], 'U+4E00-4E01, U+4E03, U+1F600'],
  ])('%j → %s', (points, text) => {
    expect(unicodeRangeOf(points)).toBe(text);
  });
});

describe('planPixelFontPieces', () => {
  // A font of Latin, a few Chinese characters and some Hangul; the common set holds one character
  // the font lacks, which no piece may claim, and two Latin ones (the space and "A"), which it
  // takes from the first piece.
  const font = [...range(0x20, 0x7e), 0x4e00, 0x4e01, 0x4e86, 0x6211, 0x9f99, ...range(0xac00, 0xac09), 0x3002];
  // The code points go in reversed, so the ordered results below show that the planner sorts them.
  // The limit of 4 applies to the rest pieces alone: 13 code points are left over, giving pieces
  // of 4, 4, 4 and 1, while common keeps all five of its own.
  const pieces = planPixelFontPieces({
    fontCodePoints: [...font].reverse(),
    first: new Set(range(0, 0x2ff)),
    common: new Set([0x4e86, 0x6211, 0x3002, 0x5c71, 0x20, 0x41]),
    maxPerPiece: 4,
  });

  // The length would reveal a code point placed twice, and the set one that was lost or added.
  it('puts every code point of the font in exactly one piece', () => {
    const all = pieces.flatMap((piece) => piece.codePoints);
    expect(all).toHaveLength(font.length);
    expect(new Set(all)).toEqual(new Set(font));
  });

  it('has Latin first, then the common characters the font maps, then the rest in code point order', () => {
    expect(pieces.map((piece) => piece.name)).toEqual(['latin', 'common', 'rest-01', 'rest-02', 'rest-03', 'rest-04']);
    expect(pieces[0]?.codePoints).not.toContain(0x41);
    expect(pieces[1]?.codePoints).toEqual([0x20, 0x41, 0x3002, 0x4e86, 0x6211]);
    expect(pieces[2]?.codePoints).toEqual([0x4e00, 0x4e01, 0x9f99, 0xac00]);
    expect(pieces[5]?.codePoints).toEqual([0xac09]);
  });

  it('lists the first pieces exactly and gives the later ones non-overlapping spans', () => {
    expect(pieces[0]?.unicodeRange).toBe('U+21-40, U+42-7E');
    expect(pieces[1]?.unicodeRange).toBe('U+20, U+41, U+3002, U+4E86, U+6211');
    // A span runs from a piece's first code point to its last, so U+4E00-AC00 also covers U+4E86
    // and U+6211, which belong to common. The order of the CSS rules has to settle that overlap.
    expect(pieces.slice(2).map((piece) => piece.unicodeRange)).toEqual(['U+4E00-AC00', 'U+AC01-AC04', 'U+AC05-AC08', 'U+AC09']);
  });

  it('refuses a piece size that is not a positive integer', () => {
    expect(() => planPixelFontPieces({ fontCodePoints: font, first: new Set(), common: new Set(), maxPerPiece: 0 })).toThrow();
  });
});

describe('pixelFontFaceRules', () => {
  // When unicode ranges overlap, CSS prefers the rule declared last. Here U+4E86 lies both in
  // common and in the span U+4E00-9F99 of rest-01; were rest-01 declared after common, the browser
  // would fetch it for a character it does not hold.
  it('declares the later pieces first, so the browser checks the first pieces before any span', () => {
    const pieces = planPixelFontPieces({ fontCodePoints: [0x41, 0x4e86, 0x4e00, 0x9f99], first: new Set([0x41]), common: new Set([0x4e86]), maxPerPiece: 10 });
    const css = pixelFontFaceRules(pieces, { family: 'TessaryPixel', urlOf: (piece) => `/f/${piece.name}.woff2` });
    const urls = [...css.matchAll(/url\('([^']+)'\)/g)].map((match) => match[1]);
    expect(urls).toEqual(['/f/rest-01.woff2', '/f/common.woff2', '/f/latin.woff2']);
    expect(css).toContain("unicode-range: U+4E00-9F99;\n}\n@font-face {\n  font-family: 'TessaryPixel';");
  });
});

describe('the checked-in pieces', () => {
  // The path ends in a slash, so the paths below are appended to it without one.
  const root = fileURLToPath(new URL('..', import.meta.url));
  const css = readFileSync(`${root}src/shared/ui/tessary_pixel_font.css`, 'utf8');

  it('are each declared once, exist in the web bundle and carry the licence beside them', () => {
    const urls = [...css.matchAll(/url\('([^']+)'\)/g)].map((match) => match[1] ?? '');
    expect(urls.length).toBeGreaterThan(2);
    expect(new Set(urls).size).toBe(urls.length);
    for (const url of urls) expect(existsSync(`${root}public${url}`), url).toBe(true);
    expect(existsSync(`${root}public/fonts/unifontex/unifontex-LICENSE.txt`)).toBe(true);
    // Common and latin must close the stylesheet, so that their exact ranges win over the spans
    // declared before them.
    expect(urls.slice(-2)).toEqual(['/fonts/unifontex/unifontex-common.woff2', '/fonts/unifontex/unifontex-latin.woff2']);
  });

  // A page of the app's own texts loads `common` alone; its space and digits must be there too, or
  // its first layout takes line heights from a system font while looking up fallbacks.
  it('hold the space, ASCII and the Latin symbols of the app texts in common, not in latin', () => {
    // Reads a piece's unicode-range back from the stylesheet and expands it to single code points.
    const rangeOf = (name: string): Set<number> => {
      const rule = css.split('@font-face').find((block) => block.includes(`unifontex-${name}.woff2`)) ?? '';
      const value = /unicode-range: ([^;]+);/.exec(rule)?.[1] ?? '';
      return new Set(
        value.split(', ').flatMap((part) => {
          // A part without a dash is a single code point, so high falls back to low: "U+20-22"
          // gives 0x20 to 0x22, and "U+41" gives 0x41 alone.
          const [low = '', high = low] = part.replace(/U\+/g, '').split('-');
          return range(Number.parseInt(low, 16), Number.parseInt(high, 16));
        }),
      );
    };
    const common = rangeOf('common');
    const latin = rangeOf('latin');
    for (const character of ' 0123456789+-.:/()%AZaz·×') {
      const point = character.codePointAt(0) ?? 0;
      expect(common.has(point), character).toBe(true);
      expect(latin.has(point), character).toBe(false);
    }
  });
});
