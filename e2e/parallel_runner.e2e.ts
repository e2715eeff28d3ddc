// The parallel runner keeps each test file's service state to itself: a
// nested run of the suite's own setup on two workers, with probe files
// (e2e/runner_probes/) that set a fault rule and hold the clock at the same
// time, and a file after them that must meet none of it.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');

describe('the parallel end-to-end runner', () => {
  it('gives two files running at once their own fault rules, clock and accounts, and the next file a clean start', async () => {
    const meeting = mkdtempSync(path.join(os.tmpdir(), 'tessark-runner-probes-'));
    const report = path.join(meeting, 'report.json');
    try {
      const { code, output } = await new Promise<{ code: number | null; output: string }>((resolve) => {
        const child = spawn(
          process.execPath,
          [
            path.join(root, 'node_modules', 'vitest', 'vitest.mjs'),
            'run',
            '--config',
            'e2e/runner_probes/vitest.probes.config.ts',
            '--reporter=default',
            '--reporter=json',
            `--outputFile.json=${report}`,
          ],
          {
            cwd: root,
            env: {
              ...process.env,
              TESSARK_RUNNER_PROBES: meeting,
              VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
            },
            stdio: ['ignore', 'pipe', 'pipe'],
          },
        );
        let output = '';
        child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
        child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
        child.on('exit', (exitCode) => resolve({ code: exitCode, output }));
      });
      expect(code, output).toBe(0);
      const results = JSON.parse(readFileSync(report, 'utf8')) as {
        testResults: { name: string; assertionResults: { status: string }[] }[];
      };
      expect(
        results.testResults
          .map((file) => [path.basename(file.name), file.assertionResults.map((test) => test.status)])
          .sort(),
      ).toEqual([
        ['a_left.probe.ts', ['passed']],
        ['b_right.probe.ts', ['passed']],
        ['c_after.probe.ts', ['passed']],
      ]);
    } finally {
      rmSync(meeting, { recursive: true, force: true });
    }
  }, 300_000);
});
