// The app the browser tests run against: the dev environment (the simulated device, the dev pages,
// React's development build) built into bundles, with the tests' harness pages beside the app's page.
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defineConfig, mergeConfig } from 'vite';
import appConfig from '../vite.config';

const root = resolve(import.meta.dirname, '..');
const harnessPages = readdirSync(join(root, 'e2e/fixtures'))
  .filter((name) => name.endsWith('.html'))
  .map((name) => join(root, 'e2e/fixtures', name));

export default mergeConfig(
  appConfig,
  defineConfig({
    root,
    build: { rolldownOptions: { input: [join(root, 'index.html'), ...harnessPages] } },
  }),
);
