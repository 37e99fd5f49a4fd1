// Finds Debian's chromium (CHROMIUM_PATH, else PATH).
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Picks the browser binary the tests launch: an explicit path wins, otherwise the PATH directories
 * are probed, and on null the launcher throws this help text.
 */
export const CHROMIUM_HELP =
  'No chromium found. The end-to-end tests drive Debian\'s chromium: install it with\n' +
  '  sudo apt-get install -y chromium\n' +
  'or point CHROMIUM_PATH at a chromium or chrome binary.';

export function findChromium(): string | null {
  const explicit = process.env.CHROMIUM_PATH;
  if (explicit) return explicit;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // Directory order beats name order: google-chrome in an earlier directory is taken before
    // chromium in a later one.
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  return null;
}
