// Runs the benchmarks: every bench/<name>/main.ts (or main.mjs), one after another, or only the
// ones named on the command line (`npm run bench -- startup`). Benchmarks are never part of `npm test`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './find_chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const benchDir = join(root, 'bench');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

const available = readdirSync(benchDir, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name)
  .filter((name) => ['main.ts', 'main.mjs'].some((file) => existsSync(join(benchDir, name, file))))
  .sort();

const wanted = process.argv.slice(2);
const unknown = wanted.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  console.error(`unknown benchmark(s): ${unknown.join(', ')}; available: ${available.join(', ')}`);
  process.exit(2);
}

try {
  process.env.CHROMIUM_PATH = findChromium();
} catch {
  // Only the browser benchmarks need it; they say so themselves.
}

let failed = false;
for (const name of wanted.length > 0 ? wanted : available) {
  const entry = existsSync(join(benchDir, name, 'main.ts')) ? join(benchDir, name, 'main.ts') : join(benchDir, name, 'main.mjs');
  console.log(`\n== bench/${name} ==`);
  const result = spawnSync(entry.endsWith('.ts') ? tsx : process.execPath, [entry], { stdio: 'inherit', env: process.env, cwd: root });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
