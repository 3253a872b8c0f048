// The browser benchmarks' pages as the app ships them: a release build (`vite build`, workers
// bundled into one script each) served by `vite preview`, never the dev server, whose
// module-by-module loading puts its own cost on every worker start.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface ReleasePages {
  /** The address of a page given by its path from the repository root, e.g. `bench/x/page.html`. */
  readonly url: (page: string) => string;
  readonly close: () => Promise<void>;
}

/**
 * Builds the pages (paths from the repository root) into `.tmp/bench-<name>` and serves them.
 * The build runs in the mode `bench`: production code and React's production build, but the
 * bench pages may hold the simulated device, which a `production` build refuses.
 */
export async function serveReleasePages(name: string, pages: readonly string[]): Promise<ReleasePages> {
  const outDir = join(repoRoot, '.tmp', `bench-${name}`);
  const configFile = join(repoRoot, 'vite.config.ts');
  await build({
    root: repoRoot,
    configFile,
    mode: 'bench',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: pages.map((page) => join(repoRoot, page)) } },
  });
  const server = await preview({
    root: repoRoot,
    configFile,
    mode: 'bench',
    logLevel: 'error',
    build: { outDir },
    preview: { port: 0, strictPort: false, host: '127.0.0.1' },
  });
  const address = server.resolvedUrls?.local[0];
  if (address === undefined) throw new Error('the preview server gave no address');
  return {
    url: (page) => new URL(page, address).href,
    close: () => server.close(),
  };
}
