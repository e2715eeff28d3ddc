// npm start: install what is missing, build the app, run the local service that serves it.
import { spawnSync, spawn } from 'node:child_process';
import { ensureDependencies, root } from './ensure_deps.mjs';

ensureDependencies();
console.log('Building the app...');
// The config imports the build plugin's TypeScript without extensions, which only Vite's
// bundling loader reads; its notice about the native loader says nothing a user can act on.
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
});
if (build.status !== 0) process.exit(build.status ?? 1);

const child = spawn(
  process.execPath,
  ['--import', 'tsx', 'service/main.ts', '--static', 'dist', ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
