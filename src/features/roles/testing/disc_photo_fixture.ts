import { PNG } from 'pngjs';

/** A 120 x 80 PNG photo: a dark disc on white, as a user would pick for an avatar. */
export function discPhoto(): Uint8Array {
  const png = new PNG({ width: 120, height: 80 });
  for (let y = 0; y < 80; y++) {
    for (let x = 0; x < 120; x++) {
      const i = (y * 120 + x) * 4;
      png.data.fill((x - 60) ** 2 + (y - 40) ** 2 < 25 ** 2 ? 20 : 245, i, i + 3);
      png.data[i + 3] = 255;
    }
  }
  return new Uint8Array(PNG.sync.write(png));
}
