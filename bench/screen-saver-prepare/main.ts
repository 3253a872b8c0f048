// Screen-saver preparation benchmark, in headless Chromium on a release build of the page: a
// 6000 x 4000 JPEG with EXIF orientation 6 (turned upright, fitted into 4096, re-encoded on the
// picture worker, which the app keeps between bakes and the page's warm-up pick starts; then the
// decode check of the result) beside a bare createImageBitmap, OffscreenCanvas draw at the same size and JPEG encode;
// and a 4000 x 3000 PNG (header checks and the decode check only) beside a bare createImageBitmap
// decode of the same bytes; in the same run. Goal: ratio under 1.5 for each.
//
//   npm run bench -- screen-saver-prepare     (RUNS=3 by default; CHROMIUM_PATH overrides `which chromium`)
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { serveReleasePages } from '../release_pages';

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

const pages = await serveReleasePages('screen-saver-prepare', ['bench/screen-saver-prepare/page.html']);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  page.setDefaultTimeout(300_000);
  await page.goto(pages.url('bench/screen-saver-prepare/page.html'));
  await page.waitForFunction(() => 'screenSaverPrepareBench' in window, undefined, { timeout: 120_000 });
  const results: Result[] = [];
  for (let i = 0; i < runs; i++) {
    results.push(await page.evaluate(() => (window as unknown as { screenSaverPrepareBench: () => Promise<Result> }).screenSaverPrepareBench()));
  }
  const first = results[0];
  console.log(`Chromium ${browser.version()}, median of ${String(runs)}`);
  console.log(line(`JPEG 6000x4000 o6 -> ${String(first?.jpegWidth)}x${String(first?.jpegHeight)}`, median(results.map((r) => r.jpegMs)), median(results.map((r) => r.jpegBareMs))));
  console.log(`  per run: ${results.map((r) => (r.jpegMs / r.jpegBareMs).toFixed(2)).join(', ')}`);
  console.log(line('PNG 4000x3000 (decode check)', median(results.map((r) => r.pngMs)), median(results.map((r) => r.pngBareMs))));
  console.log(`  per run: ${results.map((r) => (r.pngMs / r.pngBareMs).toFixed(2)).join(', ')}`);
  console.log(`  files: JPEG ${String(first?.jpegBytes)} bytes, PNG ${String(first?.pngBytes)} bytes`);
} finally {
  await browser.close();
  await pages.close();
}
