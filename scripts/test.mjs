// npm test: install what is needed, then type-check, lint, the import rules, a build with its
// start-up size, unit tests and end-to-end tests.
// Writes test-results/summary.json with the passed and failed counts of both test runs.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ensureDependencies, root } from './ensure_deps.mjs';
import { ensureChromium } from './chromium.mjs';
import { ensureCjkFont } from './cjk_font.mjs';

ensureDependencies();
const chromium = ensureChromium();
ensureCjkFont();

const results = path.join(root, 'test-results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

const failures = [];
function step(name, cmd, args, env = {}) {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) failures.push(name);
  return r.status === 0;
}

step('type-check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
step('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
// Layers and cycles, as written in .dependency-cruiser.cjs.
step('import rules', 'npm', ['run', '--silent', 'imports']);
// What the start loads, against the budget in .size-limit.mjs (size only).
// VITE_CONFIG_NATIVE_IGNORE_WARNING: the config is read by Vite's bundling loader (start.mjs).
if (
  step('build', 'npx', ['vite', 'build', '--logLevel', 'warn'], { VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' })
) {
  step('start-up size', 'npx', ['size-limit']);
}
step('unit tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${path.join(results, 'unit.json')}`,
]);
if (chromium) {
  step(
    'end-to-end tests',
    'npx',
    [
      'vitest',
      'run',
      '--config',
      'vitest.e2e.config.ts',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${path.join(results, 'e2e.json')}`,
    ],
    { CHROMIUM_PATH: chromium },
  );
} else {
  failures.push('end-to-end tests (no Chromium)');
}

let passed = 0;
let failed = 0;
for (const file of ['unit.json', 'e2e.json']) {
  const p = path.join(results, file);
  if (!existsSync(p)) continue;
  const report = JSON.parse(readFileSync(p, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += (report.numFailedTests ?? 0) + (report.numRuntimeErrorTestSuites ?? 0);
}
writeFileSync(path.join(results, 'summary.json'), JSON.stringify({ passed, failed, failures }));
console.log(
  `\n${passed} tests passed, ${failed} failed${failures.length ? `; failing steps: ${failures.join(', ')}` : ''}`,
);
process.exit(failures.length ? 1 : 0);
