// Runs the browser tests in headless Chromium from PATH (or CHROMIUM_PATH), after naming it in the log.
import { spawnSync } from 'node:child_process';
import { chromiumVersionLine, findChromium } from './find_chromium.mjs';

process.env.CHROMIUM_PATH = findChromium();
console.log(chromiumVersionLine(process.env.CHROMIUM_PATH));
const bin = new URL('../node_modules/.bin/playwright', import.meta.url).pathname;
const result = spawnSync(bin, ['test', ...process.argv.slice(2)], { stdio: 'inherit', env: process.env });
process.exit(result.status ?? 1);
