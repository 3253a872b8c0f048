// Cuts the pixel font (fonts/unifontex.woff2) into pieces by code point with HarfBuzz's subsetter
// (subset-font), so that a page loads only the pieces of the characters it shows: `common`, the
// most frequent Chinese characters (GB2312 level 1) with ASCII and every character of the app's own
// texts, which is all a page of the app's own texts needs (its space and digits included, so its
// first layout takes its line heights from the pixel font, not from a system fallback); `latin`,
// the rest of Latin text and its symbols; then the rest of the font in pieces of at most
// `maxPerPiece` code points. Writes the
// pieces and the font's licence to public/fonts/unifontex/ (the web bundle, so the APK carries them
// all) and their `@font-face` rules to src/shared/ui/tessary_pixel_font.css; checks that the pieces
// together map exactly the font's code points, each in one piece.
//
//   npm run fonts:split       (about a minute; rerun after changing the source font or this plan)
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as fontverter from 'fontverter';
import { Blob, Face } from 'harfbuzzjs';
import subsetFont from 'subset-font';
import { pixelFontFaceRules, planPixelFontPieces } from './pixel_font_pieces';

const root = fileURLToPath(new URL('..', import.meta.url));
const sourceFont = join(root, 'fonts', 'unifontex.woff2');
const sourceLicence = join(root, 'fonts', 'unifontex-LICENSE.txt');
const outDir = join(root, 'public', 'fonts', 'unifontex');
const cssFile = join(root, 'src', 'shared', 'ui', 'tessary_pixel_font.css');
const maxPerPiece = 2000;
// The baseline, justification and math tables: no browser uses them for this font, and HarfBuzz's
// subsetter fails on this font's BASE table.
const droppedTables = ['BASE', 'JSTF', 'MATH'];

const range = (low: number, high: number): number[] => Array.from({ length: high - low + 1 }, (_, i) => low + i);

/** Latin letters, digits, punctuation and the symbols of Latin text (those of `common` go there). */
const latin = new Set([
  ...range(0x0000, 0x02ff), // Basic Latin to the spacing modifier letters
  ...range(0x2000, 0x206f), // general punctuation
  ...range(0x20a0, 0x20cf), // currency symbols
  ...range(0x2100, 0x214f), // letterlike symbols
  ...range(0x2190, 0x21ff), // arrows
  0xfffd,
]);

/** GB2312 level 1: the 3,755 most frequently used Chinese characters. */
function gb2312LevelOne(): number[] {
  const decoder = new TextDecoder('gb2312', { fatal: true });
  const points: number[] = [];
  for (let high = 0xb0; high <= 0xd7; high++) {
    for (let low = 0xa1; low <= 0xfe; low++) {
      if (high === 0xd7 && low > 0xf9) break;
      const point = decoder.decode(Uint8Array.of(high, low)).codePointAt(0);
      if (point !== undefined) points.push(point);
    }
  }
  if (points.length !== 3755) throw new Error(`GB2312 level 1 decoded to ${points.length} characters, not 3755`);
  return points;
}

/** Every character of the app's own sources (its texts, the preset catalogues), tests left out. */
function appTextCodePoints(): number[] {
  const points = new Set<number>();
  const visit = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== 'testing') visit(path);
      } else if (/\.(?:ts|tsx)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        for (const character of readFileSync(path, 'utf8')) points.add(character.codePointAt(0) ?? 0);
      }
    }
  };
  visit(join(root, 'src'));
  return [...points];
}

function codePointsOf(sfnt: Uint8Array): number[] {
  return [...new Face(new Blob(sfnt)).collectUnicodes()];
}

async function main(): Promise<void> {
  const started = Date.now();
  const font = new Uint8Array(await fontverter.convert(readFileSync(sourceFont), 'truetype'));
  const fontCodePoints = codePointsOf(font);
  const common = new Set([
    ...range(0x0020, 0x007e), // ASCII: English words, phone numbers, the space
    ...range(0x3000, 0x303f), // CJK symbols and punctuation
    ...range(0xff00, 0xffef), // full-width forms
    ...gb2312LevelOne(),
    ...appTextCodePoints(),
  ]);
  const pieces = planPixelFontPieces({ fontCodePoints, first: latin, common, maxPerPiece });

  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const seen = new Set<number>();
  for (const piece of pieces) {
    const text = String.fromCodePoint(...piece.codePoints);
    const bytes = await subsetFont(Buffer.from(font), text, { targetFormat: 'woff2', dropTables: droppedTables });
    // The subsetter may keep a code point that shares a kept glyph; one missing is an error.
    const mapped = new Set(codePointsOf(new Uint8Array(await fontverter.convert(bytes, 'truetype'))));
    const missing = piece.codePoints.filter((point) => !mapped.has(point));
    if (missing.length > 0) throw new Error(`piece ${piece.name}: ${missing.length} code points missing (U+${(missing[0] ?? 0).toString(16)} …)`);
    for (const point of piece.codePoints) {
      if (seen.has(point)) throw new Error(`piece ${piece.name}: U+${point.toString(16)} is in an earlier piece`);
      seen.add(point);
    }
    writeFileSync(join(outDir, `unifontex-${piece.name}.woff2`), bytes);
    console.log(`${piece.name.padEnd(8)} ${String(piece.codePoints.length).padStart(5)} code points ${(bytes.length / 1024).toFixed(1).padStart(7)} KB`);
  }
  if (seen.size !== new Set(fontCodePoints).size) throw new Error(`the pieces map ${seen.size} code points, the font ${fontCodePoints.length}`);
  copyFileSync(sourceLicence, join(outDir, 'unifontex-LICENSE.txt'));

  const rules = pixelFontFaceRules(pieces, { family: 'TessaryPixel', urlOf: (piece) => `/fonts/unifontex/unifontex-${piece.name}.woff2` });
  writeFileSync(
    cssFile,
    [
      '/* The bundled pixel font (UnifontEX, SIL OFL 1.1; see fonts/README.md), in pieces by code point.',
      ` * Written by scripts/split_pixel_font.ts (npm run fonts:split): do not edit. */`,
      rules,
      '',
    ].join('\n'),
  );
  console.log(`${pieces.length} pieces in ${relative(root, outDir)}, rules in ${relative(root, cssFile)}, ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

await main();
