// Starts one local service in test-harness mode and builds the app against its origin.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { startService } from '../service/main';

declare module 'vitest' {
  export interface ProvidedContext {
    origin: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'tessark-e2e-'));
  const staticDir = path.join(work, 'app');
  const service = await startService({ port: 0, dataDir: path.join(work, 'data'), staticDir, testHarness: true });
  await build({
    configFile: path.resolve(import.meta.dirname, '..', 'vite.config.ts'),
    logLevel: 'warn',
    define: { __TESSARK_API_ORIGIN__: JSON.stringify(service.origin) },
    build: { outDir: staticDir, emptyOutDir: true, sourcemap: false },
  });
  project.provide('origin', service.origin);
  return async () => {
    await service.close();
    rmSync(work, { recursive: true, force: true });
  };
}
