// Makes sure a Japanese font is installed for the tests: the demo card
// artwork prints Japanese names with it, and Chromium draws Japanese text
// with it (without one, Japanese names show as empty boxes). Installs
// Debian's fonts-noto-cjk where we may (root, or password-less sudo).
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc';

export function ensureCjkFont() {
  if (existsSync(FONT)) return true;
  const isRoot = process.getuid?.() === 0;
  const sudo = !isRoot && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if ((isRoot || sudo) && hasApt) {
    console.log("Japanese glyphs are missing; installing Debian's fonts-noto-cjk package...");
    const prefix = isRoot ? [] : ['sudo', '-n'];
    const run = (args) => {
      const [cmd, ...rest] = [...prefix, ...args];
      return spawnSync(cmd, rest, {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      }).status;
    };
    if (run(['apt-get', 'install', '-y', '--no-install-recommends', 'fonts-noto-cjk']) !== 0) {
      run(['apt-get', 'update']);
      run(['apt-get', 'install', '-y', '--no-install-recommends', 'fonts-noto-cjk']);
    }
    if (existsSync(FONT)) return true;
  }
  console.error(
    "Japanese card names need a CJK font: install Debian's `fonts-noto-cjk` package (sudo apt-get install fonts-noto-cjk).\n" +
      'Without it the demo artwork prints the English names of Japanese cards, and Chromium draws Japanese text as boxes.',
  );
  return false;
}
