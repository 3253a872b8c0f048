/*
 * Runs the picker end to end with in-memory files, an inline worker and either the pure codec or a
 * fake one that has sizes but no pixels. The `picker` helper builds the platform's steps and then
 * replaces the pick and the cleanup, so a test supplies the files and overrides only what it
 * needs. Refusals are compared by their user text, orientation by the size and pixels of the
 * result. The last test leaves the helper aside to check the order in which the worker and the
 * system picker start.
 */
import { PNG } from 'pngjs';
import { describe, expect, it, vi } from 'vitest';
import type { CodecImage, ImageCodec } from '../../../platform/image_codec';
import { pureImageCodec, purePixelAt } from '../../../platform/image_codec_pure';
import { inlineWorkerTaskRunner } from '../../../platform/worker_task_runner';
import { inspectScreenSaverImage } from '../domain/screen_saver_image_header';
import { exifBody, jpegHeader, pngHeader } from '../testing/screen_saver_image_test_fixture';
import { createScreenSaverImageWorkerApi } from '../../../shared/ui/screen_saver_image_worker_api';
import {
  PlatformScreenSaverSourcePicker,
  platformScreenSaverSourcePickerSteps,
  ScreenSaverPickTexts as T,
  type ScreenSaverPickedFile,
  type ScreenSaverSourcePickerSteps,
} from './screen_saver_source_picker';

/** A real JPEG of `width` x `height`: left half red, right half blue, with an EXIF orientation. */
async function realJpeg(width: number, height: number, orientation: number): Promise<Uint8Array> {
  const png = await pureImageCodec.decodeUpright(realPng(width, height));
  const jpeg = await pureImageCodec.encodeJpeg(png, 95);
  const body = exifBody(orientation);
  // An APP1 segment is the marker FF E1, then a big-endian length that counts its own two bytes: a
  // 32-byte body is written with length 34, as 00 22.
  const app1 = [0xff, 0xe1, ((body.length + 2) >> 8) & 0xff, (body.length + 2) & 0xff, ...body];
  // The segment goes right after the two-byte start marker, and the rest of the JPEG follows
  // unchanged.
  return Uint8Array.from([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
}

function realPng(width: number, height: number): Uint8Array {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // At width 30, columns 0 to 14 are red and 15 to 29 blue. The two halves make a turn visible
      // in the pixels.
      png.data[i] = x < width / 2 ? 255 : 0;
      png.data[i + 2] = x < width / 2 ? 0 : 255;
      png.data[i + 3] = 255;
    }
  }
  return new Uint8Array(PNG.sync.write(png));
}

/** A codec that "decodes" to the size the header declares, without pixels. */
function sizeOnlyCodec(): ImageCodec & { readonly decodes: ReturnType<typeof vi.fn> } {
  // Taking the size from the header lets tests use pictures of millions of pixels without
  // allocating them, and the mock records whether a decode took place.
  const decodeUpright = vi.fn((bytes: Uint8Array): Promise<CodecImage> => {
    const { width, height } = inspectScreenSaverImage(bytes);
    return Promise.resolve({ width, height });
  });
  return {
    decodes: decodeUpright,
    decodeUpright,
    rotateClockwise: (image) => Promise.resolve(image),
    crop: (image) => Promise.resolve(image),
    resize: (_image, width, height) => Promise.resolve({ width, height }),
    // Encoding gives a fixed 1 x 1 header whatever the image, so with this codec a test can rely
    // on the reported size but not on the size inside the bytes.
    encodeJpeg: () => Promise.resolve(jpegHeader(1, 1)),
    encodePng: () => Promise.resolve(pngHeader(1, 1)),
    release: () => undefined,
  };
}

function picker(files: readonly ScreenSaverPickedFile[] | null, codec: ImageCodec = pureImageCodec, overrides: Partial<ScreenSaverSourcePickerSteps> = {}) {
  // The cleanup rejects on purpose: when a file has a path, the test also shows that a failed
  // cleanup leaves the result alone.
  const cleanup = vi.fn(() => Promise.reject(new Error('ignored')));
  // The same codec serves the worker and the decode check, so one mock sees the decodes of both.
  // The file picker's own functions give nothing useful, so a test that reads from a path must
  // override that step.
  const steps = platformScreenSaverSourcePickerSteps(
    { pickFiles: () => Promise.resolve(null), readFile: () => Promise.reject(new Error('no file')) },
    inlineWorkerTaskRunner(() => createScreenSaverImageWorkerApi(codec)),
    codec,
  );
  return {
    cleanup,
    picker: new PlatformScreenSaverSourcePicker({
      ...steps,
      pickScreenSaverSource: () => Promise.resolve(files),
      cleanupPickedScreenSaverFile: cleanup,
      ...overrides,
    }),
  };
}

/**
 * With no path and no reported size, the outcome depends on the bytes alone, and neither a read
 * nor a cleanup takes place.
 */
const file = (bytes: Uint8Array | null, extra: Partial<ScreenSaverPickedFile> = {}): ScreenSaverPickedFile => ({ name: 'photo.jpg', path: '', size: null, bytes, ...extra });

async function failureText(files: readonly ScreenSaverPickedFile[] | null, codec?: ImageCodec): Promise<string> {
  const result = await picker(files, codec).picker.pickSource();
  if (result.ok) return result.value === null ? 'cancelled' : 'picked';
  // Each refusal that goes through this helper is also checked for its kind, not just its text.
  expect(result.error.kind).toBe('validation');
  return result.error.message;
}

describe('PlatformScreenSaverSourcePicker refusals', () => {
  // The rows follow the order of the picker's checks. The row with a reported size of 5,242,881
  // has a path but no bytes; reading it would fail with another text, so it proves the size is
  // refused before the read. The last row has a valid header and fails only when decoded.
  it.each([
    ['nothing picked', null, 'cancelled'],
    ['an empty pick', [], 'cancelled'],
    ['two files', [file(jpegHeader(1, 1)), file(jpegHeader(1, 1))], T.several],
    ['a reported size over 5 MB', [file(null, { size: 5_242_881, path: '/a.jpg' })], T.tooLarge],
    ['no bytes and no path', [file(null)], T.empty],
    ['empty bytes', [file(new Uint8Array(0))], T.empty],
    ['bytes one over 5 MB', [file(new Uint8Array(5_242_881))], T.tooLarge],
    ['a GIF', [file(Uint8Array.of(0x47, 0x49, 0x46, 0x38))], T.unsupported],
    ['a PNG header with width 0', [file(pngHeader(0, 10))], T.unreadable],
    ['a JPEG without a frame header', [file(jpegHeader(10, 10, { frameMarker: null }))], T.unreadable],
    ['a header that does not decode', [file(jpegHeader(10, 10))], T.broken],
  ])('%s', async (_name, files, expected) => {
    expect(await failureText(files)).toBe(expected);
  });

  it('passes the header text on as the cause', async () => {
    const result = await picker([file(pngHeader(0, 10))]).picker.pickSource();
    // A header error is no refusal of the picker's own, so it is wrapped in the general text and
    // must survive as the cause.
    expect(!result.ok && (result.error.cause as Error).message).toBe('PNG 图片尺寸无效');
  });

  // 6000 x 4001 is 24,006,000 pixels, just over the limit of 24,000,000. The second row would need
  // turning, so it also shows that the limit is checked before the worker gets the bytes.
  it.each([
    ['6000 x 4001 without orientation', jpegHeader(6000, 4001)],
    ['a huge picture with orientation 6', jpegHeader(60000, 60000, { orientation: 6 })],
  ])('refuses %s by its header, never decoding it', async (_name, bytes) => {
    const codec = sizeOnlyCodec();
    expect(await failureText([file(bytes)], codec)).toBe(T.badSize);
    expect(codec.decodes).not.toHaveBeenCalled();
  });

  it('accepts exactly 5 MB and reads a path when the picker gave no bytes', async () => {
    // 5,242,880 is the limit itself and must pass. The bytes after the PNG header stay zero, which
    // the size-only codec doesn't mind.
    const bytes = new Uint8Array(5_242_880);
    bytes.set(pngHeader(100, 100));
    const { picker: pick, cleanup } = picker([file(null, { path: ' /tmp/p.png ', name: 'p.png' })], sizeOnlyCodec(), {
      // The reader answers only to the trimmed path, so passing the padded one on would fail the
      // pick.
      readScreenSaverFile: (path) => (path === '/tmp/p.png' ? Promise.resolve(bytes) : Promise.reject(new Error(path))),
    });
    const result = await pick.pickSource();
    expect(result.ok && result.value).toMatchObject({ filename: 'p.png', width: 100, height: 100, rotation: 0, crop: null });
    expect(cleanup).toHaveBeenCalledWith('/tmp/p.png');
  });
});

describe('PlatformScreenSaverSourcePicker orientation', () => {
  it('bakes orientation 6 into an upright JPEG of the displayed size', async () => {
    const result = await picker([file(await realJpeg(30, 40, 6))]).picker.pickSource();
    if (!result.ok || result.value === null) throw new Error('expected a picture');
    const image = result.value;
    // Orientation 6 is a quarter turn, so the stored 30 x 40 becomes 40 x 30.
    expect([image.width, image.height, image.format.name]).toEqual([40, 30, 'jpeg']);
    // The tag must be gone or neutral after the pixels are turned; a leftover 6 would have a
    // viewer turn the picture a second time.
    expect(inspectScreenSaverImage(image.bytes).orientation).toBe(1);
    const decoded = await pureImageCodec.decodeUpright(image.bytes);
    // Turned clockwise: the red left half is now on top.
    const [r, , b] = purePixelAt(decoded, 20, 3);
    // Row 3 lies well inside the top 15 of 30 rows. The bounds are loose because JPEG is lossy and
    // the picture has been encoded more than once.
    expect(r).toBeGreaterThan(200);
    expect(b).toBeLessThan(60);
  });

  it('bakes orientation 3 and fits 6000 x 4000 into 4096 x 2731', async () => {
    const result = await picker([file(jpegHeader(6000, 4000, { orientation: 3 }))], sizeOnlyCodec()).picker.pickSource();
    // Orientation 3 is a half turn and keeps the sides. Scaling by 4096 / 6000 takes 4000 to
    // 2730.67, rounded to 2731.
    expect(result.ok && result.value).toMatchObject({ width: 4096, height: 2731 });
  });

  // EXIF defines orientations 1 to 8, so 9 counts as upright and the very same bytes must come
  // back.
  it('keeps a picture with orientation 9 as it is', async () => {
    const bytes = await realJpeg(8, 6, 9);
    const result = await picker([file(bytes)]).picker.pickSource();
    expect(result.ok && [...(result.value?.bytes ?? [])]).toEqual([...bytes]);
  });

  it('a failed bake reads as a broken picture', async () => {
    const codec = sizeOnlyCodec();
    // Only the first decode fails, and that is the bake. The later decode check would pass, so the
    // refusal can come only from the bake.
    codec.decodes.mockRejectedValueOnce(new Error('decoder'));
    expect(await failureText([file(jpegHeader(30, 40, { orientation: 6 }))], codec)).toBe(T.broken);
  });
});

describe('platformScreenSaverSourcePickerSteps', () => {
  it('starts the picture worker before the system picker opens', async () => {
    const order: string[] = [];
    const worker = { run: () => Promise.reject(new Error('no bake')), start: () => order.push('worker') };
    const steps = platformScreenSaverSourcePickerSteps(
      {
        pickFiles: () => {
          order.push('picker');
          return Promise.resolve(null);
        },
        readFile: () => Promise.reject(new Error('no file')),
      },
      worker,
      pureImageCodec,
    );
    expect(await steps.pickScreenSaverSource()).toBeNull();
    expect(order).toEqual(['worker', 'picker']);
  });
});
