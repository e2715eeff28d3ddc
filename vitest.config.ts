import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  define: { __TESSARK_API_ORIGIN__: JSON.stringify('https://localhost:8443') },
  test: {
    globals: true,
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.{ts,tsx}', 'service/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // Hooks start services and seed accounts; on a loaded machine that outlasts the 10 s default.
    hookTimeout: 30000,
    pool: 'forks',
  },
});
