import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/**
 * The end-to-end tests drive the system's Chromium (Debian's `chromium`), never a
 * browser downloaded by the test tool. PQ_CHROMIUM names another binary.
 */
export function findChromium(): string {
  const named = process.env.PQ_CHROMIUM;
  if (named) {
    if (!existsSync(named)) throw new Error(`PQ_CHROMIUM names ${named}, which does not exist.`);
    return named;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error(
    'Chromium was not found. Install it with `apt-get install chromium` (Debian) or set PQ_CHROMIUM to its path.',
  );
}
