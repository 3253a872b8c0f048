// Draws the pixel-art avatars of the built-in roles (and the local cloud's extra role) as PNG files.
// Run: node scripts/render_role_avatars.mjs
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';

/**
 * Side length in output pixels of one sprite cell, so a 16-cell sprite becomes a 128 by 128 image.
 */
const scale = 8;

/** Each sprite: 16 rows of 16 palette letters; "." is the background. */
const sprites = {
  zhen_weng: {
    out: 'public/assets/role-avatars/zhen_weng.png',
    palette: { '.': '#e9e4d4', h: '#d8d8d8', s: '#f0c8a0', k: '#303030', g: '#8a6d3b', b: '#f4f4f4', r: '#5a4a8a', m: '#b07050' },
    rows: [
      '................',
      '.....hhhhhh.....',
      '....hhhhhhhh....',
      '...hhssssssh....',
      '...hssssssssh...',
      '...skkgsskkgs...',
      '...skbgsskbgs...',
      '...ssggsggsss...',
      '...ssssmmssss...',
      '...sbbbbbbbbs...',
      '....bbbmmbbb....',
      '....bbbbbbbb....',
      '.....bbbbbb.....',
      '...rrrbbbbrrr...',
      '..rrrrrbbrrrrr..',
      '.rrrrrrrrrrrrrr.',
    ],
  },
  echo_cat: {
    out: 'public/assets/role-avatars/echo_cat.png',
    palette: { '.': '#fdf3dc', o: '#f29a3a', d: '#c46a1a', w: '#fff8ec', k: '#2a2a2a', p: '#f4a0b0', g: '#5fbf7f' },
    rows: [
      '................',
      '..o..........o..',
      '..oo........oo..',
      '..opo......opo..',
      '..oooooooooooo..',
      '.oodoooooooodoo.',
      '.oooooooooooooo.',
      '.ookkoooooookko.',
      '.ookgoooooookgo.',
      '.oooooowwoooooo.',
      '.owwwwwppwwwwwo.',
      '.owwwwkwwkwwwwo.',
      '..owwwwkkwwwwo..',
      '...oowwwwwwoo...',
      '....oooooooo....',
      '................',
    ],
  },
  sa_sa: {
    out: 'public/assets/role-avatars/sa_sa.png',
    palette: { '.': '#e6eefa', h: '#3a2a3a', s: '#f6d2b8', k: '#202020', p: '#e88a9a', w: '#ffffff', c: '#4a7ac8', r: '#d05060' },
    rows: [
      '................',
      '.....hhhhhh.....',
      '...hhhhhhhhhh...',
      '..hhhhhhhhhhhh..',
      '..hhhhhhhhhhhh..',
      '..hhssssssssrh..',
      '..hsssssssssshh.',
      '..hskkssssskksh.',
      '..hswksssswkssh.',
      '..hsssssssssssh.',
      '..hspssssssspsh.',
      '..hhssssrrssshh.',
      '..hhhssssssshhh.',
      '..hh.cccwwccc.h.',
      '....ccccwwcccc..',
      '...cccccwwccccc.',
    ],
  },
  star_fox: {
    out: 'dev/cloud/assets/star_fox_preview.png',
    palette: { '.': '#1e2a4a', o: '#e8742a', w: '#fbf4ea', k: '#111111', y: '#f8d84a', d: '#a8501a' },
    rows: [
      '..y.............',
      '.yyy............',
      '..y.o........o..',
      '...ooo......ooo.',
      '...owoo....oowo.',
      '...owwoooooowwo.',
      '...oooooooooooo.',
      '..oooooooooooooo',
      '..ookkooooookkoo',
      '..ooooooooooooo.',
      '..wwwooooooowww.',
      '...wwwwwkkwwww..',
      '....wwwwwwwww...',
      '.....wwwwwww....',
      '......dwwwd.....',
      '.......ddd......',
    ],
  },
};

/**
 * Splits a "#rrggbb" colour into its three bytes by dropping the "#" and shifting the 24-bit
 * number: "#f0c8a0" gives [240, 200, 160]. A three-digit short form would be read as a smaller
 * number and give the wrong colour.
 */
function rgb(hex) {
  const value = Number.parseInt(hex.slice(1), 16);
  return [(value >> 16) & 0xff, (value >> 8) & 0xff, value & 0xff];
}

// The output paths are relative, so the script has to be started in the repository root, and the
// folders must exist already because writeFileSync does not create them.
for (const [name, sprite] of Object.entries(sprites)) {
  const size = 16 * scale;
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    // Dividing by the scale repeats each cell over 8 rows and 8 columns. In zhen_weng, pixel x 40,
    // y 20 falls in column 5 of row 2, an "h", and gets 216, 216, 216. A missing row or a short
    // one falls back to the background letter.
    const row = sprite.rows[Math.floor(y / scale)] ?? '';
    for (let x = 0; x < size; x++) {
      const letter = row[Math.floor(x / scale)] ?? '.';
      // A letter the palette lacks is painted as background without an error, so a mistyped letter
      // shows up only in the picture.
      const [r, g, b] = rgb(sprite.palette[letter] ?? sprite.palette['.']);
      // The buffer holds four bytes a pixel, row by row: x 40, y 20 starts at (20 * 128 + 40) * 4
      // = 10400. Alpha is 255, so the background is opaque too.
      const offset = (y * size + x) * 4;
      png.data[offset] = r;
      png.data[offset + 1] = g;
      png.data[offset + 2] = b;
      png.data[offset + 3] = 255;
    }
  }
  writeFileSync(sprite.out, PNG.sync.write(png));
  console.log(`${name}: ${sprite.out}`);
}
