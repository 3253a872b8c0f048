// Screen-saver preparation benchmark, in headless Chromium: a 6000 x 4000 JPEG with EXIF
// orientation 6 (turned upright, fitted into 4096, re-encoded on the worker) and a 4000 x 3000 PNG
// (header checks and the decode check only), each beside a bare createImageBitmap and OffscreenCanvas
// encode of the same picture at the same size in the same run. Goal: ratio under 1.5.
//
//   npm run bench -- screen-saver-prepare     (RUNS=3 by default; CHROMIUM_PATH overrides `which chromium`)
import { execFileSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '../..');
const runs = Math.max(1, Number.parseInt(process.env.RUNS ?? '3', 10) || 3);
const goal = 1.5;

interface Result {
  readonly jpegMs: number;
  readonly jpegBareMs: number;
  readonly jpegWidth: number;
  readonly jpegHeight: number;
  readonly pngMs: number;
  readonly pngBareMs: number;
  readonly jpegBytes: number;
  readonly pngBytes: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function line(label: string, ms: number, baselineMs: number): string {
  const ratio = ms / baselineMs;
  return `${label.padEnd(30)} ${ms.toFixed(0).padStart(6)} ms  bare ${baselineMs.toFixed(0).padStart(6)} ms  ratio ${ratio.toFixed(2)} (goal < ${String(goal)}) ${ratio < goal ? 'ok' : 'MISSED'}`;
}

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const server = await createServer({
  root: repoRoot,
  configFile: join(repoRoot, 'vite.config.ts'),
  logLevel: 'error',
  server: { port: 0, strictPort: false, host: '127.0.0.1' },
});
await server.listen();
const address = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  page.setDefaultTimeout(300_000);
  await page.goto(new URL('bench/screen-saver-prepare/page.html', address).href);
  await page.waitForFunction(() => 'screenSaverPrepareBench' in window, undefined, { timeout: 120_000 });
  const results: Result[] = [];
  for (let i = 0; i < runs; i++) {
    results.push(await page.evaluate(() => (window as unknown as { screenSaverPrepareBench: () => Promise<Result> }).screenSaverPrepareBench()));
  }
  const first = results[0];
  console.log(`Chromium ${browser.version()}, median of ${String(runs)}`);
  console.log(line(`JPEG 6000x4000 o6 -> ${String(first?.jpegWidth)}x${String(first?.jpegHeight)}`, median(results.map((r) => r.jpegMs)), median(results.map((r) => r.jpegBareMs))));
  console.log(line('PNG 4000x3000', median(results.map((r) => r.pngMs)), median(results.map((r) => r.pngBareMs))));
  console.log(`  files: JPEG ${String(first?.jpegBytes)} bytes, PNG ${String(first?.pngBytes)} bytes`);
} finally {
  await browser.close();
  await server.close();
}
