// npm run bench: runs every benchmark in bench/ (or those named) and prints their figures.
//
// `--smoke` (npm test runs it): every benchmark once with BENCH_SMOKE=1 (one
// iteration on tiny sizes, no figure), a few at a time, each under a time
// limit, its output printed when it ends; `--results=<file>` writes which
// passed. A benchmark that does not read BENCH_SMOKE fails without running:
// its full run would not fit in a test run, and an unchecked one breaks unnoticed.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureDependencies, root } from './ensure_deps.mjs';

const args = process.argv.slice(2);
const smoke = args.includes('--smoke');
const resultsFile = args.find((a) => a.startsWith('--results='))?.slice('--results='.length);
const wanted = args.filter((a) => !a.startsWith('--'));
const files = readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

/** How long one smoke run may take before it counts as hanging. */
const SMOKE_LIMIT_MS = 5 * 60_000;
/** Smoke runs at once: each holds a service, a build and maybe a Chromium. */
const SMOKE_AT_ONCE = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));

// Benchmarks build the app; the config is read by Vite's bundling loader (start.mjs).
const benchEnv = { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' };

function runFull(file) {
  console.log(`\n== ${file}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join('bench', file)], {
    cwd: root,
    stdio: 'inherit',
    env: benchEnv,
  });
  return r.status === 0;
}

/** One smoke run; resolves with its outcome and everything it printed. */
function runSmoke(file) {
  const started = Date.now();
  const source = readFileSync(path.join(root, 'bench', file), 'utf8');
  if (!/BENCH_SMOKE|benchSmoke/.test(source)) {
    return Promise.resolve({ file, ok: false, millis: 0, output: 'does not honour BENCH_SMOKE\n' });
  }
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('bench', file)], {
      cwd: root,
      env: { ...benchEnv, BENCH_SMOKE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      // Its own process group: the service, the build and Chromium it started end with it.
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }, SMOKE_LIMIT_MS);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (timedOut) output += `\ndid not end within ${SMOKE_LIMIT_MS / 1000} s\n`;
      resolve({ file, ok: code === 0 && !timedOut, millis: Date.now() - started, output });
    });
  });
}

async function smokeAll() {
  const queue = [...files];
  const outcomes = [];
  async function worker() {
    for (let file = queue.shift(); file !== undefined; file = queue.shift()) {
      const outcome = await runSmoke(file);
      console.log(
        `\n== ${file} (smoke): ${outcome.ok ? 'passed' : 'FAILED'} in ${(outcome.millis / 1000).toFixed(0)} s`,
      );
      process.stdout.write(
        outcome.output
          .split('\n')
          .map((line) => `   ${line}`)
          .join('\n') + '\n',
      );
      outcomes.push(outcome);
    }
  }
  await Promise.all(Array.from({ length: SMOKE_AT_ONCE }, worker));
  return outcomes;
}

ensureDependencies();
if (smoke) {
  const outcomes = await smokeAll();
  const failed = outcomes.filter((o) => !o.ok).map((o) => o.file);
  if (resultsFile !== undefined) {
    writeFileSync(
      resultsFile,
      JSON.stringify({ passed: outcomes.length - failed.length, failed: failed.length, failures: failed }),
    );
  }
  console.log(
    `\nbenchmark smoke runs: ${outcomes.length - failed.length} passed, ${failed.length} failed` +
      (failed.length > 0 ? ` (${failed.join(', ')})` : ''),
  );
  process.exit(failed.length > 0 ? 1 : 0);
} else {
  let failed = false;
  for (const file of files) if (!runFull(file)) failed = true;
  process.exit(failed ? 1 : 0);
}
