// Screen-saver preparation benchmark, in headless Chromium on a release build of the page (page.ts
// says what each side does and what is outside the figures): a 6000 x 4000 JPEG with EXIF
// orientation 6 through the picker (bake on the picture worker, decode check of the result) beside
// the same bake on a bare worker and the same decode check, whose bytes must be identical to the
// app's; and a 4000 x 3000 PNG through the picker (header checks and the decode check only) beside
// one createImageBitmap decode. Each run is ROUNDS rounds of each case, the side that goes first
// alternating; a run's figure is its median app time over its median bare time.
// Goal: every run's ratio under 1.5, for each case.
//
//   npm run bench -- screen-saver-prepare     (RUNS=3, ROUNDS=5 by default; CHROMIUM_PATH overrides `which chromium`)
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { serveReleasePages } from '../release_pages';

const runs = Math.max(1, Number.parseInt(process.env.RUNS ?? '3', 10) || 3);
const rounds = Math.max(1, Number.parseInt(process.env.ROUNDS ?? '5', 10) || 5);
const goal = 1.5;

interface Result {
  readonly appWorkerStartMs: number;
  readonly bareWorkerStartMs: number;
  readonly jpegMs: readonly number[];
  readonly jpegBareMs: readonly number[];
  readonly jpegWidth: number;
  readonly jpegHeight: number;
  readonly pngMs: readonly number[];
  readonly pngBareMs: readonly number[];
  readonly bakedBytes: number;
  readonly bakedSha256: string;
  readonly jpegBytes: number;
  readonly pngBytes: number;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** The case's headline (medians over the runs) and every run's figure, with the spread of single rounds. */
function report(label: string, results: readonly Result[], app: (r: Result) => readonly number[], bare: (r: Result) => readonly number[]): string {
  const perRun = results.map((r) => median(app(r)) / median(bare(r)));
  const singles = results.flatMap((r) => app(r).map((ms, i) => ms / (bare(r)[i] ?? Number.NaN)));
  const ms = median(results.map((r) => median(app(r))));
  const baselineMs = median(results.map((r) => median(bare(r))));
  const met = perRun.every((ratio) => ratio < goal);
  return [
    `${label.padEnd(30)} ${ms.toFixed(0).padStart(6)} ms  bare ${baselineMs.toFixed(0).padStart(6)} ms  ratio ${median(perRun).toFixed(2)} (goal < ${String(goal)} in every run) ${met ? 'ok' : 'MISSED'}`,
    `  per run: ${perRun.map((ratio) => ratio.toFixed(2)).join(', ')}; single rounds ${Math.min(...singles).toFixed(2)} to ${Math.max(...singles).toFixed(2)}`,
  ].join('\n');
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
    results.push(await page.evaluate((n) => (window as unknown as { screenSaverPrepareBench: (n: number) => Promise<Result> }).screenSaverPrepareBench(n), rounds));
  }
  const first = results[0];
  if (first === undefined) throw new Error('no run');
  console.log(`Chromium ${browser.version()}, ${String(runs)} runs of ${String(rounds)} rounds`);
  console.log(report(`JPEG 6000x4000 o6 -> ${String(first.jpegWidth)}x${String(first.jpegHeight)}`, results, (r) => r.jpegMs, (r) => r.jpegBareMs));
  console.log(report('PNG 4000x3000 (decode check)', results, (r) => r.pngMs, (r) => r.pngBareMs));
  console.log(`  files: JPEG ${String(first.jpegBytes)} bytes, PNG ${String(first.pngBytes)} bytes`);
  console.log(`  baked JPEG ${String(first.bakedBytes)} bytes, SHA-256 ${first.bakedSha256}, the bare bake's bytes in every round`);
  results.forEach((r, i) => {
    console.log(`  JPEG run ${String(i + 1)} rounds, ms: app ${r.jpegMs.map((ms) => ms.toFixed(0)).join(' ')}; bare ${r.jpegBareMs.map((ms) => ms.toFixed(0)).join(' ')}`);
  });
  console.log(`  worker start, outside the figures: picture worker ${first.appWorkerStartMs.toFixed(0)} ms, bare worker ${first.bareWorkerStartMs.toFixed(0)} ms`);
} finally {
  await browser.close();
  await pages.close();
}
