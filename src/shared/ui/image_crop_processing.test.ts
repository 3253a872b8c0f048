/*
 * Runs the preparation of a picked picture and the rendering of its crop to JPEG through a worker
 * API, on small generated pictures. Bytes go in, and the outcome is judged by the returned size,
 * by decoding the result with the pure codec, or by the text of the format error. Two substitute
 * codecs report sizes without pixels or record scaled decode requests, and one runner strips
 * errors of their class. Those codecs carry call records, so the cases that need them build their
 * own.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CodecImage, ImageCodec } from '../../platform/image_codec';
import { pureImageCodec, purePixelAt } from '../../platform/image_codec_pure';
import { inlineWorkerTaskRunner } from '../../platform/worker_task_runner';
import { ImageCropFormatError } from './image_crop_errors';
import { prepareImageCropSource, renderImageCropJpeg, type ImageCropWorkerRunner } from './image_crop_processing';
import { ImageCropSource } from './image_crop_source';
import { jpegFixture, pngHeaderOnly, quadrants } from './testing/image_crop_test_fixtures';
import { probeImageHeader } from './image_header_probe';
import { createImageCropWorkerApi, type ImageCropWorkerApi } from './image_crop_worker_api';
import { NormalizedImageCrop } from './normalized_image_crop';

/**
 * Gives tasks an API over the pure codec, so cases using it work on real pixels.
 */
const pureRunner = inlineWorkerTaskRunner(() => createImageCropWorkerApi(pureImageCodec));

/** A runner that passes errors the way Comlink does: a plain Error with name and message. */
function boundaryRunner(api: ImageCropWorkerApi): ImageCropWorkerRunner {
  // Only the name and message survive the copy. An instanceof check on the caller's side therefore
  // fails unless the caller rebuilds the typed error from those two.
  return {
    async run(task) {
      try {
        return await task(api);
      } catch (error) {
        const copy = new Error((error as Error).message);
        copy.name = (error as Error).name;
        throw copy;
      }
    },
  };
}

/** A codec that "decodes" to the size the header declares, without holding pixels. */
function sizeOnlyCodec(): { codec: ImageCodec; decodeUpright: ReturnType<typeof vi.fn> } {
  const decodeUpright = vi.fn((bytes: Uint8Array): Promise<CodecImage> => {
    // The size comes from the header alone, so a 6000 x 4000 picture needs no pixel buffer. An
    // unreadable header rejects, as a failed decode would.
    const header = probeImageHeader(bytes);
    if (header === null) return Promise.reject(new Error('undecodable'));
    return Promise.resolve({ width: header.width, height: header.height });
  });
  // A turn does not swap the sides here and the encoders return a few fixed bytes, so this codec
  // suits only cases that look at the size or the error, not at the pixels.
  const codec: ImageCodec = {
    decodeUpright,
    rotateClockwise: (image) => Promise.resolve(image),
    crop: (image) => Promise.resolve(image),
    resize: (_image, width, height) => Promise.resolve({ width, height }),
    encodeJpeg: () => Promise.resolve(new Uint8Array([0xff, 0xd8, 0xff, 0xd9])),
    encodePng: () => Promise.resolve(new Uint8Array([0x89, 0x50, 0x4e, 0x47])),
    release: () => undefined,
  };
  return { codec, decodeUpright };
}

async function decoded(bytes: Uint8Array): Promise<CodecImage> {
  return pureImageCodec.decodeUpright(bytes);
}

async function formatError(promise: Promise<unknown>): Promise<string> {
  // Success is mapped to null, so a promise that wrongly resolves fails the instance check below
  // instead of passing unnoticed.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ImageCropFormatError);
  return (error as ImageCropFormatError).message;
}

describe('prepareImageCropSource', () => {
  it('turns a picture with an EXIF quarter turn upright', async () => {
    // stored 40 x 20, red on the left half; orientation 6 turns it clockwise: red on top
    const bytes = jpegFixture(40, 20, (x) => (x < 20 ? [255, 0, 0] : [0, 0, 255]), 6);
    const source = await prepareImageCropSource(pureRunner, bytes);
    expect([source.width, source.height]).toEqual([20, 40]);
    expect(source.rotation).toBe(0);
    expect(source.initialCrop).toBeNull();
    const upright = await decoded(source.bytes);
    expect([upright.width, upright.height]).toEqual([20, 40]);
    // Row 5 lies well inside the red rows 0 to 19, away from the colour edge, and the loose bounds
    // leave room for JPEG loss.
    const [r, , b] = purePixelAt(upright, 10, 5);
    expect(r).toBeGreaterThan(200);
    expect(b).toBeLessThan(60);
  });

  it.each([
    ['an empty file', new Uint8Array(0), '所选文件为空，不是有效的图片'],
    ['5,242,881 bytes', new Uint8Array(5_242_881), '图片不能超过 5 MB'],
  ])('refuses %s before any work', async (_label, bytes, text) => {
    // A bare mock is enough as the runner: both refusals must come before a task is handed over,
    // so its missing return value is never used.
    const run = vi.fn();
    expect(await formatError(prepareImageCropSource({ run }, bytes))).toBe(text);
    expect(run).not.toHaveBeenCalled();
  });

  // The limit is inclusive: 5 x 1024 x 1024 zero bytes pass the size check and fail only as
  // undecodable. The different error text is what proves they got that far.
  it('lets exactly 5,242,880 bytes through to decoding', async () => {
    expect(await formatError(prepareImageCropSource(pureRunner, new Uint8Array(5_242_880)))).toBe('图片损坏或格式不支持');
  });

  // 6000 x 4000 is 24,000,000 pixels and passes; one more column gives 24,004,000 and is refused.
  // A zero side shares the same text.
  it.each([
    ['6000 x 4000', 6000, 4000, null],
    ['6001 x 4000', 6001, 4000, '图片尺寸过大或无效'],
    ['0 x 4000', 0, 4000, '图片尺寸过大或无效'],
  ])('checks the pixel limit on %s', async (_label, width, height, text) => {
    const { codec } = sizeOnlyCodec();
    const runner = inlineWorkerTaskRunner(() => createImageCropWorkerApi(codec));
    const prepared = prepareImageCropSource(runner, pngHeaderOnly(width, height));
    if (text === null) {
      expect((await prepared).width).toBe(width);
    } else {
      expect(await formatError(prepared)).toBe(text);
    }
  });

  it('refuses a small file declaring a huge picture without decoding it', async () => {
    const { codec, decodeUpright } = sizeOnlyCodec();
    const runner = inlineWorkerTaskRunner(() => createImageCropWorkerApi(codec));
    // The header declares 3.6 billion pixels, so the size must be checked from the header first;
    // decoding before the check could exhaust memory.
    expect(await formatError(prepareImageCropSource(runner, pngHeaderOnly(60_000, 60_000)))).toBe('图片尺寸过大或无效');
    expect(decodeUpright).not.toHaveBeenCalled();
  });

  // The two rows fail at different points: the text has no picture header, while the PNG declares
  // an acceptable 10 x 10 and has nothing to decode. Both must give the same message.
  it.each([
    ['text', new TextEncoder().encode('not a picture at all')],
    ['a PNG header without pixels', pngHeaderOnly(10, 10)],
  ])('reports %s as damaged', async (_label, bytes) => {
    expect(await formatError(prepareImageCropSource(pureRunner, bytes))).toBe('图片损坏或格式不支持');
  });

  it('gives worker failures back their format error type', async () => {
    const runner = boundaryRunner(createImageCropWorkerApi(pureImageCodec));
    expect(await formatError(prepareImageCropSource(runner, new TextEncoder().encode('x')))).toBe('图片损坏或格式不支持');
  });
});

/**
 * The pure codec with a scaled JPEG decode as a JPEG decoder does it: the largest reduction by
 * 1/2, 1/4 or 1/8 that is still no smaller than asked.
 */
function scalingCodec(): { codec: ImageCodec; scaledDecodes: [number, number][] } {
  const scaledDecodes: [number, number][] = [];
  const codec: ImageCodec = {
    ...pureImageCodec,
    // Records the size asked for, not the size returned, so cases can check the request itself.
    // The method is optional in a codec: the size-only codec above does without it.
    async decodeJpegAtLeast(bytes, width, height) {
      scaledDecodes.push([width, height]);
      const full = await pureImageCodec.decodeUpright(bytes);
      // Tries the strongest reduction first, and both sides must stay large enough. For 1000 x
      // 1000 asked at 368, 1/8 gives 125 and 1/4 gives 250, so 1/2 with 500 is taken; asked at 614
      // x 368, a 1000 x 600 picture stays full size, as 500 is below 614.
      const factor = [8, 4, 2].find((f) => Math.floor(full.width / f) >= width && Math.floor(full.height / f) >= height) ?? 1;
      return factor === 1 ? full : pureImageCodec.resize(full, Math.floor(full.width / factor), Math.floor(full.height / factor));
    },
  };
  return { codec, scaledDecodes };
}

describe('renderImageCropJpeg', () => {
  const square = (size: number) => new ImageCropSource({ bytes: jpegFixture(size, size, quadrants(size, size)), width: size, height: size });
  const full = NormalizedImageCrop.normalize(0, 0, 1, 1);

  // The output side is capped at 368 and a smaller crop is not enlarged, so 300 stays 300.
  it.each([
    [300, 300],
    [1000, 368],
  ])('renders a full crop of %d pixels as a square of %d', async (size, expected) => {
    if (full === null) throw new Error('crop');
    const out = await decoded(await renderImageCropJpeg(pureRunner, full, 0, square(size)));
    expect([out.width, out.height]).toEqual([expected, expected]);
  });

  it('squares a wide crop on the rotated picture', async () => {
    // 120 x 60 picture turned 90°: 60 x 120; the full crop becomes the centred 60 x 60 square
    const source = new ImageCropSource({ bytes: jpegFixture(120, 60, quadrants(120, 60)), width: 120, height: 60 });
    if (full === null) throw new Error('crop');
    const out = await decoded(await renderImageCropJpeg(pureRunner, full, 90, source));
    expect([out.width, out.height]).toEqual([60, 60]);
  });

  it('turns the picture clockwise before cutting', async () => {
    // top-left quarter of the picture turned 90° clockwise holds what was bottom-left (blue)
    const source = square(64);
    // Crop fractions refer to the turned picture. Applied before the turn, this crop would cut a
    // different quarter and the colour check would fail.
    const crop = NormalizedImageCrop.normalize(0, 0, 0.5, 0.5);
    if (crop === null) throw new Error('crop');
    const out = await decoded(await renderImageCropJpeg(pureRunner, crop, 90, source));
    expect([out.width, out.height]).toEqual([32, 32]);
    const [r, g, b] = purePixelAt(out, 16, 16);
    expect(b).toBeGreaterThan(200);
    expect(r + g).toBeLessThan(80);
  });

  describe('with a codec that decodes JPEG at a reduced size', () => {
    const wide = jpegFixture(1000, 600, quadrants(1000, 600));
    // The request is in stored orientation, before the turn. For 1000 x 600 turned a quarter, the
    // squared crop is 600 a side and shrinks by 368 / 600, so the stored sides need 613.3, rounded
    // up to 614, and 368. An empty list means no scaled decode: there is nothing to reduce at 300,
    // and a JPEG with an EXIF turn goes through the full decode.
    it.each<[string, [number, number][], Uint8Array, number, number]>([
      ['a large full crop', [[368, 368]], jpegFixture(1000, 1000, quadrants(1000, 1000)), 0, 368],
      ['a large crop of the picture turned a quarter', [[614, 368]], wide, 90, 368],
      ['a crop no larger than the output', [], jpegFixture(300, 300, quadrants(300, 300)), 0, 300],
      ['a JPEG with an EXIF turn', [], jpegFixture(1000, 1000, quadrants(1000, 1000), 6), 0, 368],
    ])('%s asks the codec for a scaled decode of %j', async (_name, asked, bytes, rotation, side) => {
      const { codec, scaledDecodes } = scalingCodec();
      const runner = inlineWorkerTaskRunner(() => createImageCropWorkerApi(codec));
      // The source claims 1 x 1 whatever the bytes hold, so the expected sides come out only if
      // the render takes the size from the decoded data.
      const source = new ImageCropSource({ bytes, width: 1, height: 1 });
      if (full === null) throw new Error('crop');
      const out = await decoded(await renderImageCropJpeg(runner, full, rotation, source));
      expect([scaledDecodes, out.width, out.height]).toEqual([asked, side, side]);
    });

    it('cuts the same part of the turned picture as a full decode', async () => {
      // Half of 1600 is 800 and shrinks to 368, a factor of 0.46, so the whole picture is asked
      // for at 1600 x 0.46 = 736.
      const { codec, scaledDecodes } = scalingCodec();
      const runner = inlineWorkerTaskRunner(() => createImageCropWorkerApi(codec));
      const crop = NormalizedImageCrop.normalize(0, 0, 0.5, 0.5);
      if (crop === null) throw new Error('crop');
      const out = await decoded(await renderImageCropJpeg(runner, crop, 90, square(1600)));
      // 800 pixels a side, from a decode of 800 x 800 (1/2 of 1600): the output is 368 of blue.
      expect([scaledDecodes, out.width]).toEqual([[[736, 736]], 368]);
      // Samples the centre and two opposite corners, 4 pixels in from the edge of the 368 square.
      // A crop not rescaled to the smaller decode would let another quadrant's colour in.
      for (const [x, y] of [[4, 4], [184, 184], [363, 363]] as const) {
        const [r, g, b] = purePixelAt(out, x, y);
        expect(b).toBeGreaterThan(200);
        expect(r + g).toBeLessThan(80);
      }
    });
  });

  // The picture and crop are valid here, so the angle is the only reason to refuse.
  it('refuses a rotation that is not a quarter turn', async () => {
    if (full === null) throw new Error('crop');
    expect(await formatError(renderImageCropJpeg(pureRunner, full, 45, square(8)))).toBe('图片旋转角度无效');
  });

  it('reports source bytes that do not decode', async () => {
    if (full === null) throw new Error('crop');
    // The declared 8 x 8 is plausible, so the failure has to come from the bytes.
    const broken = new ImageCropSource({ bytes: new Uint8Array([1, 2, 3]), width: 8, height: 8 });
    expect(await formatError(renderImageCropJpeg(pureRunner, full, 0, broken))).toBe('图片损坏或格式不支持');
  });
});
