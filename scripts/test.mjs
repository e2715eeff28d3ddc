// npm test: install what is needed, then type-check, lint, the import rules, a build with its
// start-up size, unit tests, end-to-end tests and, beside them, a smoke run of every benchmark.
// Writes test-results/summary.json with the passed and failed counts of the test runs
// (each benchmark's smoke run counts as one test).
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

// The benchmarks' smoke runs go on beside the end-to-end tests, which use one browser at a time;
// their output goes to a file (this process waits on the tests meanwhile) and is printed after.
const smokeLog = path.join(results, 'bench-smoke.log');
const smokeResults = path.join(results, 'bench-smoke.json');
let smokeDone = Promise.resolve(false);
if (chromium) {
  const log = openSync(smokeLog, 'w');
  const child = spawn(process.execPath, ['scripts/bench.mjs', '--smoke', `--results=${smokeResults}`], {
    cwd: root,
    stdio: ['ignore', log, log],
    env: { ...process.env, CHROMIUM_PATH: chromium },
  });
  smokeDone = new Promise((resolve) => {
    child.on('close', (code) => resolve(code === 0));
    child.on('error', () => resolve(false));
  });
  closeSync(log);
}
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
if (chromium) {
  const smokeOk = await smokeDone;
  console.log('\n== benchmark smoke runs');
  if (existsSync(smokeLog)) process.stdout.write(readFileSync(smokeLog, 'utf8'));
  if (!smokeOk) failures.push('benchmark smoke runs');
} else {
  failures.push('benchmark smoke runs (no Chromium)');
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
if (existsSync(smokeResults)) {
  const smokeReport = JSON.parse(readFileSync(smokeResults, 'utf8'));
  passed += smokeReport.passed ?? 0;
  failed += smokeReport.failed ?? 0;
}
writeFileSync(path.join(results, 'summary.json'), JSON.stringify({ passed, failed, failures }));
console.log(
  `\n${passed} tests passed, ${failed} failed${failures.length ? `; failing steps: ${failures.join(', ')}` : ''}`,
);
process.exit(failures.length ? 1 : 0);
