// Finds Debian's chromium (or the one CHROMIUM_PATH names); browser tests never download one.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found !== '') return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('chromium was not found: install Debian\'s chromium or set CHROMIUM_PATH');
}

/**
 * The line that names the browser a run uses, e.g. "browser: Chromium 156.0.8078.159 built on
 * Debian GNU/Linux 12 (bookworm)  (/usr/bin/chromium)", so that a log says which engine a failure
 * met. The version is what `path --version` prints (Debian's chromium is a shell wrapper, which
 * answers it); a binary that cannot tell is named all the same.
 */
export function chromiumVersionLine(path) {
  let version;
  try {
    // The wrapper's own complaints go to stderr; only the version line is read.
    version = execFileSync(path, ['--version'], { encoding: 'utf8', timeout: 30_000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    version = '';
  }
  const firstLine = version.split('\n')[0]?.trim() ?? '';
  return `browser: ${firstLine === '' ? 'version could not be read' : firstLine}  (${path})`;
}
