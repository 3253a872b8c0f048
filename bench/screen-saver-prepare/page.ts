// Browser half of the screen-saver preparation benchmark: the picker's real steps (header checks,
// the orientation bake on the module worker, the decode check) beside the bare work each needs: for
// the JPEG a createImageBitmap decode, a draw at the baked size and a JPEG encode; for the PNG, which
// the app only checks, one createImageBitmap decode.
import { browserImageCodec } from '../../src/platform/image_codec_browser';
import { createScreenSaverImageWorkerRunner } from '../../src/platform/worker_screen_saver_image';
import { PlatformScreenSaverSourcePicker, platformScreenSaverSourcePickerSteps } from '../../src/features/screen_saver/data/screen_saver_source_picker';

/** A smooth picture (gradients and a disc), which encodes to a realistic size. */
function drawPicture(width: number, height: number, flat = false): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('no 2D canvas');
  // A PNG of a drawing: flat colours, as drawings are (a photo-like PNG of this size passes 5 MB).
  const gradient = flat ? '#2a6fdb' : context.createLinearGradient(0, 0, width, height);
  if (typeof gradient !== 'string') {
  gradient.addColorStop(0, '#2a6fdb');
  gradient.addColorStop(0.5, '#f2c14e');
  gradient.addColorStop(1, '#c2020b');
  }
  context.fillStyle = gradient;
  context.fillRect(0, 0, width, height);
  if (flat) {
    context.fillStyle = '#f2c14e';
    context.fillRect(0, 0, width / 2, height / 2);
  }
  context.fillStyle = '#232123';
  context.beginPath();
  context.arc(width / 2, height / 2, Math.min(width, height) / 4, 0, Math.PI * 2);
  context.fill();
  return canvas;
}

/** APP1 "Exif" with orientation 6 spliced in after SOI. */
function withOrientation6(jpeg: Uint8Array): Uint8Array {
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
  const app1 = [0xff, 0xe1, 0, body.length + 2, ...body];
  return Uint8Array.from([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
}

async function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

const jpeg = withOrientation6(await bytesOf(await drawPicture(6000, 4000).convertToBlob({ type: 'image/jpeg', quality: 0.8 })));
const png = await bytesOf(await drawPicture(4000, 3000, true).convertToBlob({ type: 'image/png' }));

// One picture worker for the page, as the app's provider holds one (kept between bakes).
const workerRunner = createScreenSaverImageWorkerRunner();

async function prepare(bytes: Uint8Array, name: string): Promise<{ readonly ms: number; readonly width: number; readonly height: number }> {
  const steps = platformScreenSaverSourcePickerSteps(
    { pickFiles: () => Promise.resolve(null), readFile: () => Promise.reject(new Error('no path')) },
    workerRunner,
    browserImageCodec,
  );
  const picker = new PlatformScreenSaverSourcePicker({ ...steps, pickScreenSaverSource: () => Promise.resolve([{ name, path: '', size: bytes.length, bytes }]) });
  const start = performance.now();
  const result = await picker.pickSource();
  const ms = performance.now() - start;
  if (!result.ok || result.value === null) throw new Error(`${name} (${String(bytes.length)} bytes): ${result.ok ? 'nothing picked' : result.error.message}`);
  return { ms, width: result.value.width, height: result.value.height };
}

/** Decode upright, draw at `width` x `height`, encode: what the bake does, without the app around it. */
async function bareBake(bytes: Uint8Array, width: number, height: number): Promise<number> {
  const start = performance.now();
  const bitmap = await createImageBitmap(new Blob([bytes.slice()]), { imageOrientation: 'from-image' });
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return performance.now() - start;
}

/** One decode of the picture, as the decode check does. */
async function bareDecode(bytes: Uint8Array): Promise<number> {
  const start = performance.now();
  const bitmap = await createImageBitmap(new Blob([bytes.slice()]), { imageOrientation: 'from-image' });
  if (bitmap.width < 1) throw new Error('empty picture');
  bitmap.close();
  return performance.now() - start;
}

const warmUp = withOrientation6(await bytesOf(await drawPicture(64, 48).convertToBlob({ type: 'image/jpeg', quality: 0.8 })));
let warmed = false;

async function bench(): Promise<Record<string, number>> {
  if (!warmed) {
    // One small picture through both paths first, so that neither run pays for the first load
    // of the worker's script or of the codecs; the app's worker is then kept, as after any bake.
    warmed = true;
    const small = await prepare(warmUp, 'warm.jpg');
    await bareBake(warmUp, small.width, small.height);
  }
  const jpegRun = await prepare(jpeg, 'big.jpg');
  const jpegBare = await bareBake(jpeg, jpegRun.width, jpegRun.height);
  const pngRun = await prepare(png, 'big.png');
  const pngBare = await bareDecode(png);
  return {
    jpegMs: jpegRun.ms,
    jpegBareMs: jpegBare,
    jpegWidth: jpegRun.width,
    jpegHeight: jpegRun.height,
    pngMs: pngRun.ms,
    pngBareMs: pngBare,
    jpegBytes: jpeg.length,
    pngBytes: png.length,
  };
}

(window as unknown as { screenSaverPrepareBench: typeof bench }).screenSaverPrepareBench = bench;
