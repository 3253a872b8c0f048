import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync, existsSync } from 'node:fs';
import { relative, sep } from 'node:path';

// A release build may take its settings from config/release.json instead of the environment.
function releaseSettings(): Record<string, string> {
  const path = process.env.TESSARY_RELEASE_CONFIG ?? 'config/release.json';
  if (!existsSync(path)) return {};
  const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
  const out: Record<string, string> = {};
  if (parsed !== null && typeof parsed === 'object') {
    for (const [key, value] of Object.entries(parsed)) {
      if (key.startsWith('TESSARY_') && typeof value === 'string' && process.env[key] === undefined) {
        out[`import.meta.env.${key}`] = JSON.stringify(value);
      }
    }
  }
  return out;
}

/**
 * Fails a production build whose output holds code of dev/ (the simulated device, the local cloud):
 * the dev build alone loads the simulated device, behind import.meta.env.DEV.
 */
function bundleHoldsNoStandIn(): Plugin {
  let root = process.cwd();
  let production = true;
  return {
    name: 'bundle-holds-no-stand-in',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      production = config.mode === 'production';
    },
    generateBundle(_options, bundle) {
      if (!production) return;
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk') continue;
        const standIn = output.moduleIds.map((id) => relative(root, id.replace(/^\0/, '')).split(sep).join('/')).filter((path) => path.startsWith('dev/'));
        if (standIn.length > 0) this.error(`bundle-holds-no-stand-in: ${output.fileName} holds ${standIn.join(', ')}`);
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), bundleHoldsNoStandIn()],
  envPrefix: 'TESSARY_',
  define: releaseSettings(),
  server: {
    port: 5173,
    strictPort: true,
    host: 'localhost',
    // Test output and scratch files must not reload the page under a running browser test.
    watch: { ignored: ['**/.tmp/**', '**/test-results/**', '**/playwright-report/**', '**/dist/**', '**/android/**'] },
  },
  preview: { port: 5174, strictPort: true, host: 'localhost' },
  build: { target: 'es2022', sourcemap: false },
  worker: { format: 'es' },
});
