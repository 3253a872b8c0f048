import { defineConfig, devices } from '@playwright/test';

const chromiumPath = process.env.CHROMIUM_PATH;
const ci = process.env.CI !== undefined && process.env.CI !== '';

export default defineConfig({
  testDir: 'e2e',
  forbidOnly: ci,
  retries: ci ? 1 : 0,
  ...(ci ? { workers: 4 } : {}),
  timeout: 60_000,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    baseURL: 'http://localhost:5173',
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'off',
    launchOptions: {
      ...(chromiumPath === undefined ? {} : { executablePath: chromiumPath }),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: [
    {
      command: 'node_modules/.bin/tsx dev/cloud/main.ts',
      url: 'http://127.0.0.1:8787/health',
      reuseExistingServer: !ci,
      timeout: 60_000,
      env: { TESSARY_LOCAL_CLOUD_PORT: '8787' },
    },
    {
      // The dev environment's app (the simulated device, the dev pages, React's development build), built
      // into bundles and served by `vite preview`: the dev server loads a page module by module (about 300
      // requests for the kit page), which a busy machine stretches past a test's waits on every cold page.
      // The harness pages of e2e/fixtures are built beside the app's page (e2e/e2e_app.vite.config.ts).
      command:
        'node_modules/.bin/vite build --config e2e/e2e_app.vite.config.ts --mode development --logLevel error --outDir .tmp/e2e-app --emptyOutDir && node_modules/.bin/vite preview --config e2e/e2e_app.vite.config.ts --mode development --outDir .tmp/e2e-app --port 5173 --strictPort',
      url: 'http://localhost:5173',
      reuseExistingServer: !ci,
      timeout: 180_000,
      env: { NODE_ENV: 'development' },
    },
    {
      // A release build whose environment id is still a placeholder: it must show the configuration-error screen.
      command:
        'node_modules/.bin/vite build --logLevel warn --outDir .tmp/e2e-config-error --emptyOutDir && node_modules/.bin/vite preview --outDir .tmp/e2e-config-error --port 5174 --strictPort',
      url: 'http://localhost:5174',
      reuseExistingServer: !ci,
      timeout: 180_000,
      env: { TESSARY_ENV: 'prod', TESSARY_CLOUDBASE_ENV_ID: 'replace-with-your-env-id', TESSARY_RELEASE_CONFIG: '.tmp/no-release-config.json' },
    },
  ],
});
