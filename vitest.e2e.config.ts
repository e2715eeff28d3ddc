import os from 'node:os';
import { defineConfig } from 'vitest/config';

/** The most end-to-end workers on any machine. */
const MAX_WORKERS = 6;

/**
 * How many test files run at once: each worker drives its own Chromium against
 * its own service (about two busy processes), so half the machine's
 * parallelism, capped for a machine shared with others. TESSARK_E2E_WORKERS
 * sets it (1 runs the files one after another).
 */
function workerCount(): number {
  const asked = process.env.TESSARK_E2E_WORKERS?.trim();
  if (asked !== undefined && asked !== '') {
    const count = Number(asked);
    if (!Number.isInteger(count) || count < 1) {
      throw new Error(`TESSARK_E2E_WORKERS must be a whole number of at least 1, not "${asked}".`);
    }
    return count;
  }
  return Math.max(1, Math.min(MAX_WORKERS, Math.floor(os.availableParallelism() / 2)));
}

export default defineConfig({
  // Apart from the unit tests' cache: `npm test` runs both at once.
  cacheDir: 'node_modules/.vite-e2e',
  test: {
    include: ['e2e/**/*.e2e.ts'],
    // One service per worker slot (global_setup.ts), handed to each file of the slot (worker_setup.ts).
    globalSetup: ['e2e/global_setup.ts'],
    setupFiles: ['e2e/worker_setup.ts'],
    environment: 'node',
    // A picture also runs the accessibility and layout check (audit.ts) at two layouts.
    testTimeout: 120000,
    hookTimeout: 120000,
    // A screen answers within a second on a quiet machine; a busy one may take longer.
    expect: { poll: { timeout: 10000, interval: 50 } },
    // Files run side by side, each on its worker's own service and with its own browser.
    fileParallelism: true,
    maxWorkers: workerCount(),
    pool: 'forks',
  },
});
