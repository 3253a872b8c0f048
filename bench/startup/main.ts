// Startup benchmark: builds the web bundle (a release build) and a bare React page the same way,
// serves both from one local static server and measures, in headless Chromium, cold loads (a fresh
// browser context each) of:
// - the login page (no stored session), against the bare React page's first render;
// - "/" with a stored session, up to the home page's first draw, against the bare page;
// for each, the JavaScript asked for before that first draw (gzip) and the bytes of font the page
// has loaded once its text is laid out and its fonts have settled; and, from the start marks of
// the page's performance timeline ("tessary:start" as the entry begins, "tessary:container-created",
// "tessary:restore-begun", "tessary:session-read" once the storage has answered the session's read,
// "tessary:session-restored", "tessary:router-created"; the bare page marks its start the same way),
// when each stage ends: so the restore's own work shows apart from the storage read it waits for.
//
// A release web build keeps the session in memory only (no secure store in a browser), so the
// build measured here keeps it in the tab's session storage instead, as the phone's Keystore keeps
// it between starts; nothing else of the release build changes. Every host but 127.0.0.1 resolves
// to nothing, so no measured start waits on the network.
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
import { build, type Plugin } from 'vite';

const repoRoot = resolve(fileURLToPath(new URL('../..', import.meta.url)));
const workDir = join(repoRoot, '.tmp', 'bench-startup');
const appOut = join(workDir, 'app');
const bareOut = join(workDir, 'bare');
const runs = Math.max(3, Number.parseInt(process.env.RUNS ?? '15', 10) || 15);

const loginRatioGoal = 1.5;
const homeScriptGoalBytes = 200 * 1024;
const fontGoalBytes = 300 * 1024;

/** The secure-storage key of the signed-in session (as the account feature stores it). */
const sessionStorageKey = 'tessary.cloudbase.session.v1';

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

/** The platform's secure store, replaced by the tab's session storage (see the head of this file). */
function sessionKeptInTabStorage(): Plugin {
  return {
    name: 'bench-session-kept-in-tab-storage',
    enforce: 'pre',
    load(id) {
      if (!id.split(sep).join('/').endsWith('/src/platform/secure_storage_platform.ts')) return null;
      return [
        "import { SessionSecureStorage } from './secure_storage_session';",
        'export function createPlatformSecureStorage() { return new SessionSecureStorage(window.sessionStorage); }',
      ].join('\n');
    },
  };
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
    plugins: [sessionKeptInTabStorage()],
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
// since navigation start at which the element with the given test id is in the page, and says so on
// the console. The harness waits for that console line and asks the page nothing before it: a
// Playwright locator or page function first makes Playwright evaluate its own page script (13–24 ms
// on the page's main thread), which would land inside the measured start of the slower page.
const drawnNotice = 'tessary-bench:drawn';
const markerScript = (testId: string): string => `
  (() => {
    const selector = '[data-testid="${testId}"]';
    const note = () => {
      if (window.__renderedAt !== undefined || window.__renderNoted) return;
      window.__renderNoted = true;
      requestAnimationFrame(() => {
        window.__renderedAt = performance.now();
        console.debug(${JSON.stringify(drawnNotice)});
      });
    };
    new MutationObserver(() => {
      if (document.querySelector(selector) !== null) note();
    }).observe(document, { childList: true, subtree: true });
  })();
`;

/** A signed-in session that needs no refresh for a day, in the tab's session storage before the app starts. */
const storedSessionScript = (): string => {
  const session = {
    accessToken: 'bench-access-token',
    refreshToken: 'bench-refresh-token',
    subject: 'bench-subject',
    userId: 'bench-user',
    maskedPhone: '139****0000',
    expiresAt: new Date(Date.now() + 24 * 3600 * 1000).toISOString(),
  };
  return `sessionStorage.setItem(${JSON.stringify(sessionStorageKey)}, ${JSON.stringify(JSON.stringify(session))});`;
};

interface LoadedFile {
  readonly url: string;
  readonly bytes: number;
  readonly gzipBytes: number;
}

interface Sample {
  readonly ms: number;
  /** The app's start marks ("tessary:<stage>") by stage, in ms since navigation start. */
  readonly marks: Readonly<Record<string, number>>;
  /** The JavaScript files asked for before the first draw. */
  readonly scripts: readonly LoadedFile[];
  /** The font files loaded once the page's fonts have settled. */
  readonly fonts: readonly LoadedFile[];
}

interface Case {
  readonly url: string;
  readonly testId: string;
  readonly storedSession: boolean;
}

async function measure(browser: Browser, target: Case): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    if (target.storedSession) await page.addInitScript(storedSessionScript());
    await page.addInitScript(markerScript(target.testId));
    const files = new Map<string, LoadedFile & { readonly type: string }>();
    const pending: Promise<void>[] = [];
    page.on('response', (response) => {
      const type = response.request().resourceType();
      if (type !== 'script' && type !== 'font') return;
      pending.push(
        response.body().then(
          (body) => {
            files.set(response.url(), { url: response.url(), type, bytes: body.length, gzipBytes: gzipSync(body).length });
          },
          () => undefined,
        ),
      );
    });
    const drawn = page.waitForEvent('console', { predicate: (message) => message.text() === drawnNotice, timeout: 30_000 });
    await page.goto(target.url, { waitUntil: 'commit' });
    await drawn;
    await page.getByTestId(target.testId).waitFor({ state: 'visible', timeout: 30_000 });
    const ms = await page.evaluate(() => (window as { __renderedAt?: number }).__renderedAt ?? Number.NaN);
    const marks = Object.fromEntries(
      await page.evaluate(() =>
        performance
          .getEntriesByType('mark')
          .filter((entry) => entry.name.startsWith('tessary:'))
          .map((entry): [string, number] => [entry.name.slice('tessary:'.length), entry.startTime]),
      ),
    );
    const beforeDraw = new Set(
      await page.evaluate((drawnAt) => performance.getEntriesByType('resource').filter((entry) => entry.startTime < drawnAt).map((entry) => entry.name), ms),
    );
    // The fonts of the text laid out so far, and of what the page draws once its work after the first
    // frame has filled it in.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.waitForTimeout(400);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await Promise.all(pending);
    const all = [...files.values()];
    return {
      ms,
      marks,
      scripts: all.filter((file) => file.type === 'script' && beforeDraw.has(file.url)),
      fonts: all.filter((file) => file.type === 'font'),
    };
  } finally {
    await context.close();
  }
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? Number.NaN) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** The stages of a start, in the order they end ("draw": the first draw the benchmark notes). */
const stages = ['start', 'container-created', 'restore-begun', 'session-read', 'session-restored', 'router-created', 'draw'] as const;

/** Median times of the start marks and of the first draw, each with its step from the one before. */
function stageLine(list: readonly Sample[]): string {
  let previous = 0;
  const cells: string[] = [];
  for (const stage of stages) {
    const times = list.map((sample) => (stage === 'draw' ? sample.ms : sample.marks[stage])).filter((time): time is number => time !== undefined);
    if (times.length === 0) {
      cells.push('—'.padStart(15));
      continue;
    }
    const at = median(times);
    cells.push(`${at.toFixed(1)} (+${(at - previous).toFixed(1)})`.padStart(15));
    previous = at;
  }
  return cells.join(' ');
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

const sum = (files: readonly LoadedFile[], of: (file: LoadedFile) => number): number => files.reduce((total, file) => total + of(file), 0);
const met = (ok: boolean): string => (ok ? 'met' : 'NOT met');

function printFiles(files: readonly LoadedFile[], of: (file: LoadedFile) => number, limit = 12): void {
  const sorted = [...files].sort((a, b) => of(b) - of(a));
  for (const file of sorted.slice(0, limit)) console.log(`      ${kib(of(file)).padStart(9)}  ${new URL(file.url).pathname}`);
  if (sorted.length > limit) console.log(`      … and ${sorted.length - limit} more, ${kib(sum(sorted.slice(limit), of))}`);
}

async function main(): Promise<void> {
  const started = Date.now();
  await buildBundles();
  console.log(`built both bundles in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  const appServer = await serve(appOut);
  const bareServer = await serve(bareOut);
  const appUrl = `http://127.0.0.1:${(appServer.address() as AddressInfo).port}/`;
  const bareUrl = `http://127.0.0.1:${(bareServer.address() as AddressInfo).port}/`;
  const cases = {
    login: { url: appUrl, testId: 'login-gate-screen', storedSession: false },
    home: { url: appUrl, testId: 'home-screen', storedSession: true },
    bare: { url: bareUrl, testId: 'bare-page', storedSession: false },
  } satisfies Record<string, Case>;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
  });
  try {
    // One unmeasured load of each warms the browser process and the server.
    for (const target of Object.values(cases)) await measure(browser, target);
    const samples = { login: [] as Sample[], home: [] as Sample[], bare: [] as Sample[] };
    for (let i = 0; i < runs; i++) {
      samples.login.push(await measure(browser, cases.login));
      samples.home.push(await measure(browser, cases.home));
      samples.bare.push(await measure(browser, cases.bare));
    }

    const ms = {
      login: median(samples.login.map((s) => s.ms)),
      home: median(samples.home.map((s) => s.ms)),
      bare: median(samples.bare.map((s) => s.ms)),
    };
    const last = (list: readonly Sample[]): Sample => list[list.length - 1] ?? { ms: Number.NaN, marks: {}, scripts: [], fonts: [] };
    const login = last(samples.login);
    const home = last(samples.home);
    const bare = last(samples.bare);
    const gzip = (file: LoadedFile): number => file.gzipBytes;
    const raw = (file: LoadedFile): number => file.bytes;
    const loginRatio = ms.login / ms.bare;
    const homeRatio = ms.home / ms.bare;
    const homeScripts = sum(home.scripts, gzip);
    const loginFonts = median(samples.login.map((s) => sum(s.fonts, raw)));
    const homeFonts = median(samples.home.map((s) => sum(s.fonts, raw)));

    console.log('');
    console.log(`startup, median of ${runs} cold loads each (fresh browser context each):`);
    console.log(`  bare React page                 ${ms.bare.toFixed(1)} ms, JavaScript ${kib(sum(bare.scripts, gzip))} gzip`);
    console.log(`  login page                      ${ms.login.toFixed(1)} ms = ${loginRatio.toFixed(2)} × bare   (goal ≤ ${loginRatioGoal}: ${met(loginRatio <= loginRatioGoal)})`);
    console.log(`    JavaScript before its first draw ${kib(sum(login.scripts, gzip))} gzip in ${login.scripts.length} files`);
    printFiles(login.scripts, gzip);
    console.log(`    font loaded                   ${kib(loginFonts)} in ${login.fonts.length} files   (goal < ${kib(fontGoalBytes)}: ${met(loginFonts < fontGoalBytes)})`);
    printFiles(login.fonts, raw);
    console.log(`  "/" with a stored session       ${ms.home.toFixed(1)} ms = ${homeRatio.toFixed(2)} × bare (to the home page's first draw)`);
    console.log(
      `    JavaScript before its first draw ${kib(homeScripts)} gzip in ${home.scripts.length} files   (goal ≤ ${kib(homeScriptGoalBytes)}: ${met(homeScripts <= homeScriptGoalBytes)})`,
    );
    printFiles(home.scripts, gzip);
    console.log(`    font loaded                   ${kib(homeFonts)} in ${home.fonts.length} files   (goal < ${kib(fontGoalBytes)}: ${met(homeFonts < fontGoalBytes)})`);
    printFiles(home.fonts, raw);
    console.log('  the stages of a start (medians, ms since navigation start, + the step from the stage before):');
    console.log('    entry: the entry module evaluated; container: the provider container created; restore: the account');
    console.log('    controller created, the session read begun; read: the storage answered that read; restored: the');
    console.log('    access state known; router: the router created at the first page (the login page is drawn before');
    console.log('    its code loads, so it has none); draw: the first draw');
    console.log(`    ${''.padEnd(26)}${['entry', 'container', 'restore', 'read', 'restored', 'router', 'draw'].map((name) => name.padStart(15)).join(' ')}`);
    for (const [label, list] of [['bare React page', samples.bare], ['login page', samples.login], ['"/" with a stored session', samples.home]] as const) {
      console.log(`    ${label.padEnd(26)}${stageLine(list)}`);
    }
    writeFileSync(
      join(workDir, 'result.json'),
      `${JSON.stringify(
        {
          runs,
          ms,
          loginRatio,
          homeRatio,
          loginScriptGzipBytes: sum(login.scripts, gzip),
          homeScriptGzipBytes: homeScripts,
          loginFontBytes: loginFonts,
          homeFontBytes: homeFonts,
          stages: {
            bare: samples.bare.map((sample) => ({ ...sample.marks, draw: sample.ms })),
            login: samples.login.map((sample) => ({ ...sample.marks, draw: sample.ms })),
            home: samples.home.map((sample) => ({ ...sample.marks, draw: sample.ms })),
          },
          login,
          home,
        },
        null,
        2,
      )}\n`,
    );
  } finally {
    await browser.close();
    appServer.close();
    bareServer.close();
  }
}

await main();
