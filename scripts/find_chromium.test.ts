/*
 * Checks the browser line of a test run against small shell scripts that play the browser, so no
 * Chromium is needed. The scripts live in one temporary folder, removed after the last test.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromiumVersionLine } from './find_chromium.mjs';

/**
 * Made while the module loads, because the it.each table below calls browser() as the tests are
 * collected, before any hook runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'find-chromium-'));

/** A stand-in browser: a shell script with the given body. */
function browser(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the line that names the browser of a test run', () => {
  it.each([
    [
      'a wrapper that answers --version, with complaints on stderr',
      browser('wrapper', 'echo "/usr/bin/chromium: 9: [: unexpected operator" >&2\n[ "$1" = --version ] && echo "Chromium 156.0.8078.159 built on Debian GNU/Linux 12 (bookworm)"'),
      'browser: Chromium 156.0.8078.159 built on Debian GNU/Linux 12 (bookworm)  (PATH)',
    ],
    ['a binary that fails on --version', browser('failing', 'exit 3'), 'browser: version could not be read  (PATH)'],
    ['a binary that prints nothing', browser('silent', 'exit 0'), 'browser: version could not be read  (PATH)'],
    ['a path that does not run', join(dir, 'missing'), 'browser: version could not be read  (PATH)'],
  ])('%s', (_case, path, line) => {
    // The expected lines hold the word PATH because the temporary folder's name differs from run
    // to run.
    expect(chromiumVersionLine(path)).toBe(line.replace('PATH', path));
  });
});
