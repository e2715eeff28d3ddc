import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    // A screen answers within a second on a quiet machine; a busy one may take longer.
    expect: { poll: { timeout: 10000, interval: 50 } },
    // One browser and one service for the whole run; files share them in turn.
    fileParallelism: false,
    pool: 'forks',
  },
});
