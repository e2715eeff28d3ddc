// Finds Chromium for the end-to-end tests, installing Debian's package where we may.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { installDebianPackage } from './debian.mjs';

/**
 * Returns the first executable file of that name in PATH order; accessSync throws for a missing or
 * non-executable one, which moves the search to the next directory.
 */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * CHROMIUM_PATH wins and is returned unchecked. Otherwise the order of names outranks PATH order:
 * a chromium in the last directory beats a google-chrome in the first.
 */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

export function ensureChromium() {
  const found = findChromium();
  if (found) return found;
  if (installDebianPackage('chromium', 'Chromium is missing')) {
    // Searches again, because the installer reports success but not a path.
    const installed = findChromium();
    if (installed) return installed;
  }
  console.error(
    "The end-to-end tests need Chromium. Install Debian's `chromium` package (sudo apt-get install chromium),\n" +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
  return null;
}
