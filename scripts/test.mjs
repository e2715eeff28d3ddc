// npm test: install what is needed, then type-check, lint, the import rules, a build with its
// start-up size, unit tests, end-to-end tests and a smoke run of every benchmark.
// Writes test-results/summary.json with the passed and failed counts of the test runs
// (each benchmark's smoke run counts as one test).
//
// The unit tests run first, alone on the machine (their services start under short timeouts).
// Then the end-to-end tests (the longest step, mostly waiting on browsers) start, and the other
// steps run beside them, the benchmarks' smoke runs among them: the end-to-end output shows as it
// comes, every other step's in one piece when it ends. The start-up size needs the build.
import { spawn } from 'node:child_process';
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

const started = Date.now();
const failures = [];
const seconds = (ms) => `${(ms / 1000).toFixed(0)} s`;

/** Runs one step to its end; `live` shows its output as it comes, else in one piece at the end. */
function step(name, cmd, args, env = {}, { live = false } = {}) {
  const begun = Date.now();
  if (live) console.log(`\n== ${name} (started)`);
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd: root,
      stdio: live ? ['ignore', 'inherit', 'inherit'] : ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    const output = [];
    child.stdout?.on('data', (chunk) => output.push(chunk));
    child.stderr?.on('data', (chunk) => output.push(chunk));
    const finish = (ok, note = '') => {
      if (!ok) failures.push(name);
      const text = Buffer.concat(output).toString();
      console.log(`\n== ${name}: ${ok ? 'passed' : 'FAILED'} in ${seconds(Date.now() - begun)}${note}`);
      if (text.trim() !== '') process.stdout.write(text.endsWith('\n') ? text : `${text}\n`);
      resolve(ok);
    };
    child.on('error', (error) => finish(false, ` (${error.message})`));
    child.on('exit', (code) => finish(code === 0));
  });
}

await step('unit tests', 'npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${path.join(results, 'unit.json')}`,
]);

const steps = [];
if (chromium) {
  steps.push(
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
      { live: true },
    ),
  );
} else {
  failures.push('end-to-end tests (no Chromium)');
}
steps.push(step('type-check', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']));
steps.push(step('lint', 'npx', ['eslint', '.', '--max-warnings', '0']));
// Layers and cycles, as written in .dependency-cruiser.cjs.
steps.push(step('import rules', 'npm', ['run', '--silent', 'imports']));
// What the start loads, against the budget in .size-limit.mjs (size only).
// VITE_CONFIG_NATIVE_IGNORE_WARNING: the config is read by Vite's bundling loader (start.mjs).
steps.push(
  step('build', 'npx', ['vite', 'build', '--logLevel', 'warn'], {
    VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
  }).then((built) => built && step('start-up size', 'npx', ['size-limit'])),
);
// One small run of every benchmark, so that none can break unnoticed.
const smokeResults = path.join(results, 'bench-smoke.json');
if (chromium) {
  steps.push(
    step(
      'benchmark smoke runs',
      process.execPath,
      ['scripts/bench.mjs', '--smoke', `--results=${smokeResults}`],
      {
        CHROMIUM_PATH: chromium,
      },
    ),
  );
} else {
  failures.push('benchmark smoke runs (no Chromium)');
}
await Promise.all(steps);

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
  `\n${passed} tests passed, ${failed} failed in ${seconds(Date.now() - started)}` +
    `${failures.length ? `; failing steps: ${failures.join(', ')}` : ''}`,
);
process.exit(failures.length ? 1 : 0);
