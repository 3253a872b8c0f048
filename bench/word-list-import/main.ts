// Word list import benchmark: a 2 MiB, 10,000-row CSV and a 2 MiB one-column TXT, parsed inline in
// Node and on the parse worker in headless Chromium (a release build of the page, the worker as the
// import page holds it), each beside a baseline of the same run (TextDecoder plus splitting at "\n"
// and ","). Goals: under 4x the baseline, and no main-thread task above 50 ms in Chromium while the
// worker parses (the result's copy back included).
//
//   npm run bench -- word-list-import        (RUNS=5 by default; CHROMIUM_PATH overrides `which chromium`)
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { serveReleasePages } from '../release_pages';
import { runNodeCase, type NodeCaseResult } from './node_case';
import type { PageCaseResult } from './page';

const runs = Math.max(1, Number.parseInt(process.env.RUNS ?? '5', 10) || 5);
const ratioGoal = 4;
const taskGoalMs = 50;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function line(label: string, samples: readonly (NodeCaseResult | PageCaseResult)[]): string {
  const ms = median(samples.map((s) => s.parseMs));
  const baseline = median(samples.map((s) => s.baselineMs));
  const ratio = ms / baseline;
  const first = samples[0];
  return `${label.padEnd(18)} ${ms.toFixed(1).padStart(7)} ms  baseline ${baseline.toFixed(1).padStart(6)} ms  ratio ${ratio.toFixed(2)} (goal < ${ratioGoal}) ${ratio < ratioGoal ? 'ok' : 'MISSED'}  [${first?.bytes ?? 0} bytes, ${first?.terms ?? 0} terms]`;
}

async function runNode(): Promise<void> {
  console.log(`Node ${process.version} (inline), median of ${runs}`);
  for (const kind of ['csv', 'txt'] as const) {
    await runNodeCase(kind); // warm-up
    const samples: NodeCaseResult[] = [];
    for (let i = 0; i < runs; i++) samples.push(await runNodeCase(kind));
    console.log(line(`node ${kind}`, samples));
    console.log(`  the inline parse is one task of ${median(samples.map((s) => s.parseMs)).toFixed(1)} ms (Node has no UI thread to keep free)`);
  }
}

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

async function runChromium(): Promise<void> {
  const pages = await serveReleasePages('word-list-import', ['bench/word-list-import/page.html']);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(300_000);
    await page.goto(pages.url('bench/word-list-import/page.html'));
    await page.waitForFunction(() => 'wordListBench' in window, undefined, { timeout: 120_000 });
    console.log(`Chromium ${browser.version()} (parse on the page's kept worker, baseline on the page), median of ${runs}`);
    for (const kind of ['csv', 'txt'] as const) {
      const once = (): Promise<PageCaseResult> =>
        page.evaluate((k) => (window as unknown as { wordListBench: (kind: string) => Promise<PageCaseResult> }).wordListBench(k), kind);
      await once(); // warm-up: the page's worker started, its script and the parser compiled
      const samples: PageCaseResult[] = [];
      for (let i = 0; i < runs; i++) samples.push(await once());
      console.log(line(`chromium ${kind}`, samples));
      const start = median(samples.map((s) => s.workerStartMs));
      console.log(`  starting a worker (a one-word parse on a fresh one), paid once per import page: ${start.toFixed(1)} ms`);
      const longest = Math.max(...samples.map((s) => s.longestTaskMs));
      console.log(
        `  longest main-thread task while parsing: ${longest === 0 ? 'none of 50 ms or more' : `${longest.toFixed(0)} ms`} (goal <= ${taskGoalMs} ms) ${longest <= taskGoalMs ? 'ok' : 'MISSED'}`,
      );
    }
  } finally {
    await browser.close();
    await pages.close();
  }
}

await runNode();
try {
  await runChromium();
} catch (error) {
  console.log(`Chromium part skipped: ${error instanceof Error ? error.message : String(error)}`);
}
