// Installs one of Debian's packages for the tests where we may (root, or
// password-less sudo, and apt-get on the machine). Answers whether it ran.
import { spawnSync } from 'node:child_process';

function canInstall() {
  const isRoot = process.getuid?.() === 0;
  const sudo = !isRoot && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0;
  const apt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  return (isRoot || sudo) && apt ? (isRoot ? [] : ['sudo', '-n']) : null;
}

export function installDebianPackage(name, reason) {
  const prefix = canInstall();
  if (prefix === null) return false;
  console.log(`${reason}; installing Debian's ${name} package...`);
  const run = (args) => {
    const [cmd, ...rest] = [...prefix, ...args];
    return spawnSync(cmd, rest, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    }).status;
  };
  run(['apt-get', 'update']);
  return run(['apt-get', 'install', '-y', '--no-install-recommends', name]) === 0;
}
