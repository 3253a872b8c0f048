// Startup benchmark: builds the web bundle and a bare React page the same way, serves both from one
// local static server and measures, in headless Chromium, the time from navigation to the first
// rendered login page (and to the bare page's first render), their ratio, and the gzip size of the
// JavaScript the first page loads.
//
//   npm run bench -- startup            (RUNS=15 by default; CHROMIUM_PATH overrides `which chromium`)
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';

const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const workDir = join(repoRoot, '.tmp', 'bench-startup');
const appOut = join(workDir, 'app');
const bareOut = join(workDir, 'bare');
const runs = Math.max(3, Number.parseInt(process.env.RUNS ?? '15', 10) || 15);

const ratioGoal = 2;
const firstLoadGoalBytes = 200 * 1024;

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found !== '') return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('chromium was not found: install it or set CHROMIUM_PATH');
}

async function buildBundles(): Promise<void> {
  mkdirSync(workDir, { recursive: true });
  // A release build with a usable configuration, so that the app starts and shows its login page.
  process.env.TESSARY_ENV = 'prod';
  process.env.TESSARY_CLOUDBASE_ENV_ID = 'tessary-bench';
  process.env.TESSARY_RELEASE_CONFIG = join(workDir, 'no-release-config.json');
  await build({
    root: repoRoot,
    configFile: join(repoRoot, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir: appOut, emptyOutDir: true },
  });
  await build({
    root: join(repoRoot, 'bench', 'startup', 'bare'),
    configFile: false,
    mode: 'production',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: bareOut, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
}

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

/** Serves a built bundle, with index.html for every path that names no file (the app routes itself). */
function serve(root: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    const candidate = normalize(join(root, path));
    const inside = candidate === root || candidate.startsWith(root + sep);
    const file = inside && existsSync(candidate) && extname(candidate) !== '' ? candidate : join(root, 'index.html');
    response.writeHead(200, {
      'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    response.end(readFileSync(file));
  });
  return new Promise((resolveServer) => {
    server.listen(0, '127.0.0.1', () => {
      resolveServer(server);
    });
  });
}

// Installed before any page script: notes, in the first animation frame after it appears, the time
// since navigation start at which the element with the given test id is in the page.
const markerScript = (testId: string): string => `
  (() => {
    const selector = '[data-testid="${testId}"]';
    const note = () => {
      if (window.__renderedAt !== undefined) return;
      requestAnimationFrame(() => {
        if (window.__renderedAt === undefined) window.__renderedAt = performance.now();
      });
    };
    new MutationObserver(() => {
      if (document.querySelector(selector) !== null) note();
    }).observe(document, { childList: true, subtree: true });
  })();
`;

interface Sample {
  readonly ms: number;
  readonly scripts: readonly { readonly url: string; readonly bytes: number; readonly gzipBytes: number }[];
}

async function measure(browser: Browser, url: string, testId: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625 });
  try {
    const page = await context.newPage();
    await page.addInitScript(markerScript(testId));
    const scripts: { url: string; bytes: number; gzipBytes: number }[] = [];
    const pending: Promise<void>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      pending.push(
        response.body().then(
          (body) => {
            scripts.push({ url: response.url(), bytes: body.length, gzipBytes: gzipSync(body).length });
          },
          () => undefined,
        ),
      );
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByTestId(testId).waitFor({ state: 'visible', timeout: 30_000 });
    await page.waitForFunction(() => (window as { __renderedAt?: number }).__renderedAt !== undefined);
    const ms = await page.evaluate(() => (window as { __renderedAt?: number }).__renderedAt ?? Number.NaN);
    await Promise.all(pending);
    return { ms, scripts };
  } finally {
    await context.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? Number.NaN) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

async function main(): Promise<void> {
  const started = Date.now();
  await buildBundles();
  console.log(`built both bundles in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  const appServer = await serve(appOut);
  const bareServer = await serve(bareOut);
  const appUrl = `http://127.0.0.1:${(appServer.address() as AddressInfo).port}/`;
  const bareUrl = `http://127.0.0.1:${(bareServer.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    // One unmeasured load of each warms the browser process and the server.
    await measure(browser, appUrl, 'login-gate-screen');
    await measure(browser, bareUrl, 'bare-page');
    const app: Sample[] = [];
    const bare: Sample[] = [];
    for (let i = 0; i < runs; i++) {
      app.push(await measure(browser, appUrl, 'login-gate-screen'));
      bare.push(await measure(browser, bareUrl, 'bare-page'));
    }

    const appMs = median(app.map((s) => s.ms));
    const bareMs = median(bare.map((s) => s.ms));
    const ratio = appMs / bareMs;
    const first = app[app.length - 1]?.scripts ?? [];
    const firstLoadGzip = first.reduce((sum, s) => sum + s.gzipBytes, 0);
    const bareGzip = (bare[bare.length - 1]?.scripts ?? []).reduce((sum, s) => sum + s.gzipBytes, 0);

    console.log('');
    console.log(`startup, median of ${runs} cold loads (fresh browser context each):`);
    console.log(`  login page rendered   ${appMs.toFixed(1)} ms`);
    console.log(`  bare React page       ${bareMs.toFixed(1)} ms`);
    console.log(`  ratio                 ${ratio.toFixed(2)}   (goal < ${ratioGoal}: ${ratio < ratioGoal ? 'met' : 'NOT met'})`);
    console.log(
      `  first-page JavaScript ${kib(firstLoadGzip)} gzip in ${first.length} files   (goal < ${kib(firstLoadGoalBytes)}: ${firstLoadGzip < firstLoadGoalBytes ? 'met' : 'NOT met'}; bare page ${kib(bareGzip)})`,
    );
    for (const script of [...first].sort((a, b) => b.gzipBytes - a.gzipBytes)) {
      console.log(`    ${kib(script.gzipBytes).padStart(9)}  ${new URL(script.url).pathname}`);
    }
    writeFileSync(
      join(workDir, 'result.json'),
      `${JSON.stringify({ runs, appMs, bareMs, ratio, firstLoadGzipBytes: firstLoadGzip, bareGzipBytes: bareGzip, scripts: first }, null, 2)}\n`,
    );
  } finally {
    await browser.close();
    appServer.close();
    bareServer.close();
  }
}

await main();
