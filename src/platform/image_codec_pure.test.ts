/*
 * Checks the pure codec on a small picture with a different colour in each quadrant, so a wrong
 * turn, flip or cut shows up as a colour in the wrong corner. Pictures go in as encoded JPEG bytes
 * and are judged by size and a few sampled pixels.
 */
import { describe, expect, it } from 'vitest';
import { jpegFixture, quadrants } from '../shared/ui/testing/image_crop_test_fixtures';
import { pureImageCodec, purePixelAt } from './image_codec_pure';

type Colour = 'R' | 'G' | 'B' | 'W';

/**
 * JPEG is lossy, so a channel above 200 counts as full. White must be tested first because it also
 * passes the red test, and blue is whatever remains.
 */
function colourAt(image: Parameters<typeof purePixelAt>[0], x: number, y: number): Colour {
  const [r, g, b] = purePixelAt(image, x, y);
  if (r > 200 && g > 200 && b > 200) return 'W';
  if (r > 200) return 'R';
  return g > 200 ? 'G' : 'B';
}

async function corners(bytes: Uint8Array) {
  const image = await pureImageCodec.decodeUpright(bytes);
  const { width: w, height: h } = image;
  // Samples lie two pixels in from the edges, in the order top-left, top-right, bottom-left,
  // bottom-right.
  return { size: [w, h], corners: [colourAt(image, 2, 2), colourAt(image, w - 3, 2), colourAt(image, 2, h - 3), colourAt(image, w - 3, h - 3)] };
}

describe('pureImageCodec', () => {
  // Stored picture 40 x 20: red top-left, green top-right, blue bottom-left, white bottom-right.
  it.each<[number, [number, number], Colour[]]>([
    [1, [40, 20], ['R', 'G', 'B', 'W']],
    [2, [40, 20], ['G', 'R', 'W', 'B']],
    [3, [40, 20], ['W', 'B', 'G', 'R']],
    [4, [40, 20], ['B', 'W', 'R', 'G']],
    [5, [20, 40], ['R', 'B', 'G', 'W']],
    [6, [20, 40], ['B', 'R', 'W', 'G']],
    [7, [20, 40], ['W', 'G', 'B', 'R']],
    [8, [20, 40], ['G', 'W', 'R', 'B']],
  ])('turns EXIF orientation %d upright', async (orientation, size, expected) => {
    expect(await corners(jpegFixture(40, 20, quadrants(40, 20), orientation))).toEqual({ size, corners: expected });
  });

  it('rotates clockwise, crops inside the picture and scales', async () => {
    const image = await pureImageCodec.decodeUpright(jpegFixture(40, 20, quadrants(40, 20)));
    const turned = await pureImageCodec.rotateClockwise(image, 1);
    // One clockwise turn brings the blue bottom-left corner to the top left.
    expect([turned.width, turned.height, colourAt(turned, 2, 2)]).toEqual([20, 40, 'B']);
    // The rectangle spans 30..80 by 10..60; clipped to 40 x 20 it leaves 10 x 10, all in the white
    // quadrant.
    const cut = await pureImageCodec.crop(image, { left: 30, top: 10, width: 50, height: 50 });
    expect([cut.width, cut.height, colourAt(cut, 5, 5)]).toEqual([10, 10, 'W']);
    const small = await pureImageCodec.resize(image, 8, 4);
    expect([small.width, small.height, colourAt(small, 0, 0), colourAt(small, 7, 3)]).toEqual([8, 4, 'R', 'W']);
  });

  it('refuses bytes that are neither JPEG nor PNG', async () => {
    await expect(pureImageCodec.decodeUpright(new TextEncoder().encode('GIF89a'))).rejects.toThrow();
  });
});
