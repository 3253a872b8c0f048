// Role avatar benchmark, in headless Chromium: a 6000 x 4000 JPEG with EXIF orientation 6 and a
// 4000 x 3000 PNG taken through the avatar photo path (header check, `prepareImageCropSource` on the
// crop worker, `renderImageCropJpeg` of the centred square), beside a bare createImageBitmap decode
// and OffscreenCanvas JPEG encodes of the same pictures (the full-size upright JPEG and the 368-pixel
// square) in the same run, on a release build of the page. Prints the time ratios; goal: under 1.5.
//
//   npm run bench -- role-avatar     (RUNS=3 by default; CHROMIUM_PATH overrides `which chromium`)
import { execFileSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build, preview } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '../..');
const runs = Math.max(1, Number.parseInt(process.env.RUNS ?? '3', 10) || 3);
const goal = 1.5;

interface Timed {
  readonly ms: number;
  readonly prepareMs: number;
  readonly renderMs: number;
  readonly width: number;
  readonly height: number;
  readonly outputBytes: number;
}

interface Result {
  readonly jpegApp: Timed;
  readonly jpegBare: Timed;
  readonly pngApp: Timed;
  readonly pngBare: Timed;
  readonly jpegBytes: number;
  readonly pngBytes: number;
}

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function report(label: string, app: readonly Timed[], bare: readonly Timed[]): boolean {
  const ms = median(app.map((r) => r.ms));
  const bareMs = median(bare.map((r) => r.ms));
  const ratio = ms / bareMs;
  const ok = ratio < goal;
  console.log(
    `${label.padEnd(26)} ${ms.toFixed(0).padStart(6)} ms  bare ${bareMs.toFixed(0).padStart(6)} ms  ratio ${ratio.toFixed(2)} (goal < ${String(goal)}) ${ok ? 'ok' : 'MISSED'}`,
  );
  const step = (name: string, pick: (t: Timed) => number) => {
    const a = median(app.map(pick));
    const b = median(bare.map(pick));
    return `${name} ${a.toFixed(0)} / ${b.toFixed(0)} ms (${(a / b).toFixed(2)})`;
  };
  console.log(`  ${step('upright source', (t) => t.prepareMs)}, ${step('368 square', (t) => t.renderMs)}`);
  return ok;
}

// A release build of the page, as the app ships (one bundled worker script), not the dev server's
// module-by-module loading, which would put its own cost on every worker start.
const outDir = join(repoRoot, '.tmp', 'bench-role-avatar');
await build({
  root: repoRoot,
  configFile: join(repoRoot, 'vite.config.ts'),
  logLevel: 'error',
  build: { outDir, emptyOutDir: true, rolldownOptions: { input: join(here, 'page.html') } },
});
const server = await preview({
  root: repoRoot,
  configFile: join(repoRoot, 'vite.config.ts'),
  logLevel: 'error',
  build: { outDir },
  preview: { port: 0, strictPort: false, host: '127.0.0.1' },
});
const address = server.resolvedUrls?.local[0];
if (address === undefined) throw new Error('the preview server gave no address');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  page.setDefaultTimeout(300_000);
  await page.goto(new URL('bench/role-avatar/page.html', address).href);
  await page.waitForFunction(() => 'roleAvatarBench' in window, undefined, { timeout: 120_000 });
  const results: Result[] = [];
  for (let i = 0; i < runs; i++) {
    results.push(await page.evaluate(() => (window as unknown as { roleAvatarBench: () => Promise<Result> }).roleAvatarBench()));
  }
  const first = results[0];
  if (first === undefined) throw new Error('no run');
  console.log(`Chromium ${browser.version()}, median of ${String(runs)}`);
  const jpegOk = report(
    `JPEG 6000x4000 o6 (${String(first.jpegApp.width)}x${String(first.jpegApp.height)})`,
    results.map((r) => r.jpegApp),
    results.map((r) => r.jpegBare),
  );
  const pngOk = report('PNG 4000x3000', results.map((r) => r.pngApp), results.map((r) => r.pngBare));
  console.log(`  files: JPEG ${String(first.jpegBytes)} bytes, PNG ${String(first.pngBytes)} bytes; avatar JPEG ${String(first.jpegApp.outputBytes)} bytes`);
  if (!jpegOk || !pngOk) console.log('  goal missed (reported, not failed: timings vary between machines)');
} finally {
  await browser.close();
  await server.close();
}
