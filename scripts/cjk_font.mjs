// Makes sure a Japanese font is installed for the tests: the demo card
// artwork prints Japanese names with it, and Chromium draws Japanese text
// with it (without one, Japanese names show as empty boxes). Installs
// Debian's fonts-noto-cjk where we may (root, or password-less sudo).
import { existsSync } from 'node:fs';
import { installDebianPackage } from './debian.mjs';

const FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc';

export function ensureCjkFont() {
  if (existsSync(FONT)) return true;
  if (installDebianPackage('fonts-noto-cjk', 'Japanese glyphs are missing') && existsSync(FONT)) return true;
  console.error(
    "Japanese card names need a CJK font: install Debian's `fonts-noto-cjk` package (sudo apt-get install fonts-noto-cjk).\n" +
      'Without it the demo artwork prints the English names of Japanese cards, and Chromium draws Japanese text as boxes.',
  );
  return false;
}
