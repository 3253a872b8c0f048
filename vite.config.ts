import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync, existsSync } from 'node:fs';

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

export default defineConfig({
  plugins: [react()],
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
