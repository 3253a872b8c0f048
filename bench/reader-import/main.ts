// Reader import benchmark: a generated EPUB (about 30 MiB of text in 4,096 chapters) and a 24 MB
// GB18030 TXT, imported in Node (inline, as the unit tests do) and on the import worker in headless
// Chromium (a release build of the page; the app's import worker is kept between imports, so runs
// after the first meet a started worker, as the page's baselines meet warm code), each beside a
// baseline of the same run: for the EPUB the fair minimum of any reader (epub_baseline.ts: the same
// documents inflated out of the ZIP with their CRC-32 checked, one saxes pass with the app's options,
// their text written as UTF-8); for the TXT TextDecoder('gb18030') over the same bytes. Goals: EPUB under 2x its baseline,
// TXT under 4x, and (Node) peak extra memory under 2.5x the file and the output text together.
//
//   npm run bench -- reader-import          (RUNS=3 by default; CHROMIUM_PATH overrides `which chromium`)
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { dirname, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { serveReleasePages } from '../release_pages';
import { generateEpub, generateGb18030Txt } from './fixtures';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '../..');
const runs = Math.max(1, Number.parseInt(process.env.RUNS ?? '3', 10) || 3);
const goals = { epub: 2, txt: 4, memory: 2.5 };

interface NodeSample {
  readonly which: string;
  readonly ms: number;
  readonly fileBytes: number;
  readonly outputBytes: number;
  readonly peakExtraBytes: number;
  readonly detail: string;
}

const inputs = join(repoRoot, '.tmp', 'bench-reader-import-inputs');
mkdirSync(inputs, { recursive: true });
const inputFiles = { epub: join(inputs, 'bench.epub'), txt: join(inputs, 'bench.txt') };
writeFileSync(inputFiles.epub, generateEpub().bytes);
writeFileSync(inputFiles.txt, generateGb18030Txt());

function nodeCase(which: string): NodeSample {
  const tsx = join(repoRoot, 'node_modules', '.bin', 'tsx');
  const input = which.startsWith('epub') ? inputFiles.epub : inputFiles.txt;
  const out = execFileSync(tsx, [join(here, 'node_case.ts'), which, input], {
    cwd: repoRoot,
    encoding: 'utf8',
    maxBuffer: 1 << 20,
    env: { ...process.env, NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --expose-gc`.trim() },
  });
  return JSON.parse(out.trim().split('\n').pop() ?? '{}') as NodeSample;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

function line(label: string, ms: number, baselineMs: number, goal: number): string {
  const ratio = ms / baselineMs;
  return `${label.padEnd(26)} ${ms.toFixed(0).padStart(7)} ms  baseline ${baselineMs.toFixed(0).padStart(6)} ms  ratio ${ratio.toFixed(2)} (goal < ${goal}) ${ratio < goal ? 'ok' : 'MISSED'}`;
}

function runNode(): void {
  console.log(`Node ${process.version}, median of ${runs}`);
  for (const [kind, goal] of [['epub', goals.epub], ['txt', goals.txt]] as const) {
    const samples = Array.from({ length: runs }, () => nodeCase(kind));
    const baselines = Array.from({ length: runs }, () => nodeCase(`${kind}-baseline`));
    const ms = median(samples.map((s) => s.ms));
    console.log(line(`node ${kind}`, ms, median(baselines.map((s) => s.ms)), goal));
    console.log(`  per run: ${samples.map((s, i) => (s.ms / (baselines[i]?.ms ?? Number.NaN)).toFixed(2)).join(', ')}`);
    const peak = median(samples.map((s) => s.peakExtraBytes));
    const fileBytes = samples[0]?.fileBytes ?? 1;
    const outputBytes = samples[0]?.outputBytes ?? 0;
    const factor = peak / (fileBytes + outputBytes);
    console.log(
      `  file ${mib(fileBytes)} + output ${mib(outputBytes)}, peak extra memory ${mib(peak)} = ${factor.toFixed(2)}x file + output (goal < ${goals.memory}) ${factor < goals.memory ? 'ok' : 'MISSED'}; baseline peak ${mib(median(baselines.map((s) => s.peakExtraBytes)))}; ${samples[0]?.detail ?? ''}`,
    );
  }
}

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

interface BrowserResult {
  readonly epubMs: number;
  readonly epubBaselineMs: number;
  readonly txtMs: number;
  readonly txtBaselineMs: number;
  readonly epubBytes: number;
  readonly txtBytes: number;
}

async function runChromium(): Promise<void> {
  const pages = await serveReleasePages('reader-import', ['bench/reader-import/page.html']);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--js-flags=--expose-gc'] });
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(600_000);
    await page.goto(pages.url('bench/reader-import/page.html'));
    await page.waitForFunction(() => 'readerImportBench' in window, undefined, { timeout: 120_000 });
    const results: BrowserResult[] = [];
    for (let i = 0; i < runs; i++) {
      results.push(
        await page.evaluate(() =>
          (window as unknown as { readerImportBench: () => Promise<BrowserResult> }).readerImportBench(),
        ),
      );
    }
    console.log(`Chromium ${browser.version()} (import on the worker, baselines on the page), median of ${runs}`);
    console.log(line('chromium epub', median(results.map((r) => r.epubMs)), median(results.map((r) => r.epubBaselineMs)), goals.epub));
    console.log(`  per run: ${results.map((r) => (r.epubMs / r.epubBaselineMs).toFixed(2)).join(', ')}`);
    console.log(line('chromium txt', median(results.map((r) => r.txtMs)), median(results.map((r) => r.txtBaselineMs)), goals.txt));
    console.log(`  files: EPUB ${mib(results[0]?.epubBytes ?? 0)}, TXT ${mib(results[0]?.txtBytes ?? 0)}; worker memory is not observable from the page`);
  } finally {
    await browser.close();
    await pages.close();
  }
}

runNode();
try {
  await runChromium();
} catch (error) {
  console.log(`Chromium part skipped: ${error instanceof Error ? error.message : String(error)}`);
}
