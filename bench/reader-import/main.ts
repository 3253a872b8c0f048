// Reader import benchmark: a generated EPUB (about 30 MiB of text in 4,096 chapters) and a 24 MB
// GB18030 TXT, imported in Node (inline, as the unit tests do) and on the import worker in headless
// Chromium, each beside a baseline of the same run: a bare saxes pass over the same inflated
// documents, and TextDecoder('gb18030') over the same bytes. Goals: EPUB under 2x its baseline,
// TXT under 4x, and (Node) peak extra memory under 3x the file size.
//
//   npm run bench -- reader-import          (RUNS=3 by default; CHROMIUM_PATH overrides `which chromium`)
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '../..');
const runs = Math.max(1, Number.parseInt(process.env.RUNS ?? '3', 10) || 3);
const goals = { epub: 2, txt: 4, memory: 3 };

interface NodeSample {
  readonly which: string;
  readonly ms: number;
  readonly fileBytes: number;
  readonly peakExtraBytes: number;
  readonly detail: string;
}

function nodeCase(which: string): NodeSample {
  const tsx = join(repoRoot, 'node_modules', '.bin', 'tsx');
  const out = execFileSync(tsx, [join(here, 'node_case.ts'), which], { cwd: repoRoot, encoding: 'utf8', maxBuffer: 1 << 20 });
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
    const peak = Math.max(...samples.map((s) => s.peakExtraBytes));
    const fileBytes = samples[0]?.fileBytes ?? 1;
    const factor = peak / fileBytes;
    console.log(
      `  file ${mib(fileBytes)}, peak extra memory ${mib(peak)} = ${factor.toFixed(2)}x the file (goal < ${goals.memory}) ${factor < goals.memory ? 'ok' : 'MISSED'}; ${samples[0]?.detail ?? ''}`,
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
  const server = await createServer({
    root: repoRoot,
    configFile: join(repoRoot, 'vite.config.ts'),
    logLevel: 'error',
    server: { port: 0, strictPort: false, host: '127.0.0.1' },
  });
  await server.listen();
  const address = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--js-flags=--expose-gc'] });
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(600_000);
    await page.goto(new URL('bench/reader-import/page.html', address).href);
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
    console.log(line('chromium txt', median(results.map((r) => r.txtMs)), median(results.map((r) => r.txtBaselineMs)), goals.txt));
    console.log(`  files: EPUB ${mib(results[0]?.epubBytes ?? 0)}, TXT ${mib(results[0]?.txtBytes ?? 0)}; worker memory is not observable from the page`);
  } finally {
    await browser.close();
    await server.close();
  }
}

runNode();
try {
  await runChromium();
} catch (error) {
  console.log(`Chromium part skipped: ${error instanceof Error ? error.message : String(error)}`);
}
