/*
 * Runs the preview factory with stub downscale functions in place of the browser's and reads each
 * preview back through Node's registry of object URLs. That lets the bytes shown and the effect of
 * the release be checked without a canvas.
 */
import { resolveObjectURL } from 'node:buffer';
import { describe, expect, it } from 'vitest';
import { imagePreviewFactoryWith, type PreviewDownscale } from './image_codec_preview';

const picture = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3);
const small = Uint8Array.of(0xff, 0xd8, 0xff, 0xdb, 9);

async function shown(url: string): Promise<Uint8Array | undefined> {
  const blob = resolveObjectURL(url);
  return blob === undefined ? undefined : new Uint8Array(await blob.arrayBuffer());
}

describe('a picture preview', () => {
  const works: PreviewDownscale = () => Promise.resolve(new Blob([small]));
  const fails: PreviewDownscale = () => Promise.reject(new Error('2D canvas unavailable'));

  it.each([
    ['works', works, small],
    ['fails (no canvas, a decoder that refuses the resize)', fails, picture],
  ])('of a large picture whose downscale %s shows what it can', async (_case, downscale, expected) => {
    // A 4000 x 3000 source shown at 10 x 10 takes the downscale branch. When the downscale
    // rejects, the URL must still hold the bytes passed in.
    const preview = await imagePreviewFactoryWith(downscale).create(picture, 10, 10, 4000, 3000);
    expect(await shown(preview.url)).toEqual(expected);
    preview.release();
    // A revoked URL no longer resolves to a blob, so undefined shows that the release worked.
    expect(await shown(preview.url)).toBeUndefined();
  });

  it('of a picture no larger than shown is the picture itself, never scaled', async () => {
    const preview = await imagePreviewFactoryWith(() => Promise.reject(new Error('not asked'))).create(picture, 400, 300, 400, 300);
    expect(await shown(preview.url)).toEqual(picture);
    preview.release();
  });
});
