// Browser half of the screen-saver preparation benchmark. Both sides do the same work:
//
// - JPEG (6000 x 4000, EXIF orientation 6). App: the picker's real steps: its private copy, the
//   header checks, the orientation bake on the picture worker (the file copied there; decode
//   upright, fit into 4096, encode at quality 90; the bytes handed back) and the decode check of
//   the baked bytes on this thread. Bare: the file copied to a bare module worker
//   (bare_bake_worker.ts), the same bake there, the bytes handed back, and the same decode
//   check by the cheapest means there is (ImageDecoder at the JPEG decoder's smallest scale, an
//   eighth of each side, every coded block still read). Every round compares the two sides' baked bytes, which
//   must be identical.
// - PNG (4000 x 3000), which the app only checks: the picker's steps beside one createImageBitmap
//   decode of the same bytes.
//
// Out of both figures: starting either worker (each is started by the warm-up and kept, as the
// app keeps its picture worker between bakes and starts it when a pick opens the file picker, so a
// user choosing a file never waits for it); the first load of the codecs (the warm-up puts a small
// and a full-size picture through both sides). The worker start is printed beside the figures.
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
const small = withOrientation6(await bytesOf(await drawPicture(64, 48).convertToBlob({ type: 'image/jpeg', quality: 0.8 })));

// One picture worker for the page, as the app's provider holds one (kept between bakes), and one
// bare worker; each is started by its first bake.
const workerRunner = createScreenSaverImageWorkerRunner();
let bareWorker: Worker | undefined;

interface Timed {
  readonly ms: number;
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

async function prepare(bytes: Uint8Array, name: string): Promise<Timed> {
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
  return { ms, bytes: result.value.bytes, width: result.value.width, height: result.value.height };
}

function bareWorkerBake(bytes: Uint8Array): Promise<{ readonly bytes: Uint8Array<ArrayBuffer>; readonly width: number; readonly height: number }> {
  const worker = (bareWorker ??= new Worker(new URL('./bare_bake_worker.ts', import.meta.url), { type: 'module', name: 'bare-bake' }));
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<{ bytes: Uint8Array<ArrayBuffer>; width: number; height: number } | { error: string }>) => {
      if ('error' in event.data) reject(new Error(event.data.error));
      else resolve(event.data);
    };
    worker.postMessage(bytes);
  });
}

/** The bare bake on its worker, then the decode check of what it gave. */
async function bareBake(bytes: Uint8Array): Promise<Timed> {
  const start = performance.now();
  const baked = await bareWorkerBake(bytes);
  const decoder = new ImageDecoder({ data: baked.bytes, type: 'image/jpeg', desiredWidth: Math.ceil(baked.width / 8), desiredHeight: Math.ceil(baked.height / 8) });
  try {
    const { image } = await decoder.decode();
    image.close();
  } finally {
    decoder.close();
  }
  return { ms: performance.now() - start, ...baked };
}

/** One decode of the picture, as the decode check does. */
async function bareDecode(bytes: Uint8Array): Promise<number> {
  const start = performance.now();
  const bitmap = await createImageBitmap(new Blob([bytes.slice()]), { imageOrientation: 'from-image' });
  if (bitmap.width < 1) throw new Error('empty picture');
  bitmap.close();
  return performance.now() - start;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

async function jpegRound(appFirst: boolean): Promise<{ readonly app: Timed; readonly bare: Timed }> {
  const app = appFirst ? await prepare(jpeg, 'big.jpg') : undefined;
  const bare = await bareBake(jpeg);
  const after = app ?? (await prepare(jpeg, 'big.jpg'));
  if (!sameBytes(after.bytes, bare.bytes) || after.width !== bare.width || after.height !== bare.height) {
    throw new Error(`the app's baked picture (${String(after.bytes.length)} bytes, ${String(after.width)}x${String(after.height)}) is not the bare bake's (${String(bare.bytes.length)} bytes, ${String(bare.width)}x${String(bare.height)})`);
  }
  return { app: after, bare };
}

async function pngRound(appFirst: boolean): Promise<{ readonly app: number; readonly bare: number }> {
  if (appFirst) {
    const app = (await prepare(png, 'big.png')).ms;
    return { app, bare: await bareDecode(png) };
  }
  const bare = await bareDecode(png);
  return { app: (await prepare(png, 'big.png')).ms, bare };
}

let warmed: Promise<Record<string, number>> | undefined;

/** Starts both workers, puts the small and the full-size pictures through both sides once. */
async function warmUp(): Promise<Record<string, number>> {
  const coldStart = performance.now();
  await prepare(small, 'small.jpg');
  const appCold = performance.now() - coldStart;
  const bareStart = performance.now();
  await bareBake(small);
  const bareCold = performance.now() - bareStart;
  const appWarm: number[] = [];
  const bareWarm: number[] = [];
  for (let i = 0; i < 3; i++) {
    appWarm.push((await prepare(small, 'small.jpg')).ms);
    bareWarm.push((await bareBake(small)).ms);
  }
  await jpegRound(true);
  await pngRound(true);
  const least = (values: readonly number[]): number => Math.min(...values);
  return { appWorkerStartMs: appCold - least(appWarm), bareWorkerStartMs: bareCold - least(bareWarm) };
}

/** One run: `rounds` rounds of each case, the side that goes first alternating. */
async function bench(rounds: number): Promise<Record<string, unknown>> {
  const start = await (warmed ??= warmUp());
  const jpegMs: number[] = [];
  const jpegBareMs: number[] = [];
  const pngMs: number[] = [];
  const pngBareMs: number[] = [];
  let baked: Timed | undefined;
  for (let i = 0; i < rounds; i++) {
    const jpegTimes = await jpegRound(i % 2 === 0);
    jpegMs.push(jpegTimes.app.ms);
    jpegBareMs.push(jpegTimes.bare.ms);
    baked = jpegTimes.app;
    const pngTimes = await pngRound(i % 2 === 1);
    pngMs.push(pngTimes.app);
    pngBareMs.push(pngTimes.bare);
  }
  const digest = baked === undefined ? '' : [...new Uint8Array(await crypto.subtle.digest('SHA-256', baked.bytes.slice()))].map((b) => b.toString(16).padStart(2, '0')).join('');
  return {
    ...start,
    jpegMs,
    jpegBareMs,
    pngMs,
    pngBareMs,
    jpegWidth: baked?.width ?? 0,
    jpegHeight: baked?.height ?? 0,
    bakedBytes: baked?.bytes.length ?? 0,
    bakedSha256: digest,
    jpegBytes: jpeg.length,
    pngBytes: png.length,
  };
}

(window as unknown as { screenSaverPrepareBench: typeof bench }).screenSaverPrepareBench = bench;
