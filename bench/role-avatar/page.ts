// Browser half of the role avatar benchmark: the photo path's real steps (the header check, the
// upright re-encode on the crop worker, the square 368-pixel render) beside a bare createImageBitmap
// decode and OffscreenCanvas JPEG encodes that give the same two pictures, in the same page.
import { prepareImageCropSource, renderImageCropJpeg } from '../../src/shared/ui/image_crop_processing';
import { imageCropPreparedQuality, imageCropRenderMaxSide, imageCropRenderQuality } from '../../src/shared/ui/image_crop_worker_api';
import { probeImageHeader } from '../../src/shared/ui/image_header_probe';
import { forceSquareNormalizedImageCrop, NormalizedImageCrop } from '../../src/shared/ui/normalized_image_crop';
import { createImageCropWorkerRunner } from '../../src/platform/worker_image_crop';

/** A smooth picture (gradients and a disc), or flat areas for the PNG, as drawings are. */
function drawPicture(width: number, height: number, flat: boolean): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D canvas');
  if (flat) {
    context.fillStyle = '#2a6fdb';
    context.fillRect(0, 0, width, height);
    context.fillStyle = '#f2c14e';
    context.fillRect(0, 0, width / 2, height / 2);
  } else {
    const gradient = context.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, '#2a6fdb');
    gradient.addColorStop(0.5, '#f2c14e');
    gradient.addColorStop(1, '#c2020b');
    context.fillStyle = gradient;
    context.fillRect(0, 0, width, height);
  }
  context.fillStyle = '#232123';
  context.beginPath();
  context.arc(width / 2, height / 2, Math.min(width, height) / 4, 0, Math.PI * 2);
  context.fill();
  return canvas;
}

/** APP1 "Exif" with orientation 6 (turn clockwise to show) spliced in after SOI. */
function withOrientation6(jpeg: Uint8Array): Uint8Array {
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
  const app1 = [0xff, 0xe1, 0, body.length + 2, ...body];
  return Uint8Array.from([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

const jpeg = withOrientation6(await bytesOf(await drawPicture(6000, 4000, false).convertToBlob({ type: 'image/jpeg', quality: 0.8 })));
const png = await bytesOf(await drawPicture(4000, 3000, true).convertToBlob({ type: 'image/png' }));
const warmUp = await bytesOf(await drawPicture(64, 64, false).convertToBlob({ type: 'image/jpeg' }));

/** The centred square of a `width` x `height` picture, as fractions. */
function centredSquare(width: number, height: number): NormalizedImageCrop {
  const side = Math.min(width, height);
  const crop = NormalizedImageCrop.normalize((width - side) / 2 / width, (height - side) / 2 / height, side / width, side / height);
  if (crop === null) throw new Error('no crop');
  return forceSquareNormalizedImageCrop(crop, width, height) ?? crop;
}

interface Timed {
  readonly ms: number;
  readonly prepareMs: number;
  readonly renderMs: number;
  readonly width: number;
  readonly height: number;
  readonly outputBytes: number;
}

/**
 * What the avatar page does with a picked photo, the crop sheet left out, on a crop worker of its
 * own as the first pick of a page has: the prepare starts it, the render finds it kept.
 */
async function viaApp(bytes: Uint8Array): Promise<Timed> {
  const runner = createImageCropWorkerRunner();
  try {
    return await timedViaApp(runner, bytes);
  } finally {
    runner.dispose();
  }
}

async function timedViaApp(runner: ReturnType<typeof createImageCropWorkerRunner>, bytes: Uint8Array): Promise<Timed> {
  const start = performance.now();
  const header = probeImageHeader(bytes);
  if (header === null) throw new Error('header not read');
  const source = await prepareImageCropSource(runner, bytes);
  const prepared = performance.now();
  const out = await renderImageCropJpeg(runner, centredSquare(source.width, source.height), 0, source);
  const end = performance.now();
  return { ms: end - start, prepareMs: prepared - start, renderMs: end - prepared, width: source.width, height: source.height, outputBytes: out.length };
}

/** One upright decode, the full-size JPEG and the 368-pixel square JPEG, with nothing around them. */
async function bare(bytes: Uint8Array): Promise<Timed> {
  const start = performance.now();
  const bitmap = await createImageBitmap(new Blob([bytes.slice()]), { imageOrientation: 'from-image' });
  const { width, height } = bitmap;
  const full = new OffscreenCanvas(width, height);
  full.getContext('2d')?.drawImage(bitmap, 0, 0);
  // Read out as bytes, as the app's source is.
  await (await full.convertToBlob({ type: 'image/jpeg', quality: imageCropPreparedQuality / 100 })).arrayBuffer();
  const prepared = performance.now();
  const side = Math.min(width, height);
  const target = Math.min(imageCropRenderMaxSide, side);
  const square = new OffscreenCanvas(target, target);
  square.getContext('2d')?.drawImage(bitmap, (width - side) / 2, (height - side) / 2, side, side, 0, 0, target, target);
  bitmap.close();
  const out = new Uint8Array(await (await square.convertToBlob({ type: 'image/jpeg', quality: imageCropRenderQuality / 100 })).arrayBuffer());
  const end = performance.now();
  return { ms: end - start, prepareMs: prepared - start, renderMs: end - prepared, width, height, outputBytes: out.length };
}

async function bench(): Promise<Record<string, Timed | number>> {
  // One small picture first, so that the first load of the worker's script is not counted; every
  // run still starts its own worker.
  const warm = createImageCropWorkerRunner();
  await prepareImageCropSource(warm, warmUp);
  warm.dispose();
  const jpegApp = await viaApp(jpeg);
  const jpegBare = await bare(jpeg);
  const pngApp = await viaApp(png);
  const pngBare = await bare(png);
  return { jpegApp, jpegBare, pngApp, pngBare, jpegBytes: jpeg.length, pngBytes: png.length };
}

(window as unknown as { roleAvatarBench: typeof bench }).roleAvatarBench = bench;
