// Starts one local service in test-harness mode and builds the app against its origin.
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { TestProject } from 'vitest/node';
import { startService } from '../service/main';

declare module 'vitest' {
  export interface ProvidedContext {
    origin: string;
    /** The port of the service's public storefront host. */
    publicPort: number;
    /** The SHA-256 of the service certificate's public key, base64. */
    certificateKey: string;
  }
}

const root = path.resolve(import.meta.dirname, '..');

/** The app plus every test fixture page (e2e/fixtures/<name>/index.html, served at /e2e/fixtures/<name>/). */
function testInputs(): Record<string, string> {
  const inputs: Record<string, string> = { main: path.join(root, 'index.html') };
  const fixtures = path.join(root, 'e2e', 'fixtures');
  if (existsSync(fixtures)) {
    for (const name of readdirSync(fixtures)) {
      const page = path.join(fixtures, name, 'index.html');
      if (existsSync(page)) inputs[`fixture-${name}`] = page;
    }
  }
  return inputs;
}

// The config is read by Vite's bundling loader; its notice about the native one is noise here.
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING = 'true';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'tessark-e2e-'));
  const staticDir = path.join(work, 'app');
  const service = await startService({
    port: 0,
    dataDir: path.join(work, 'data'),
    staticDir,
    testHarness: true,
  });
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    define: {
      __TESSARK_API_ORIGIN__: JSON.stringify(service.origin),
      __TESSARK_PUBLIC_STOREFRONT_ORIGIN__: JSON.stringify(service.publicOrigin),
    },
    build: {
      outDir: staticDir,
      emptyOutDir: true,
      sourcemap: false,
      // Test-only pages are built beside the app here and never shipped with it.
      rollupOptions: { input: testInputs() },
    },
  });
  project.provide('origin', service.origin);
  project.provide('publicPort', service.publicPort);
  const key = new X509Certificate(service.certificate).publicKey.export({ type: 'spki', format: 'der' });
  project.provide('certificateKey', createHash('sha256').update(key).digest('base64'));
  return async () => {
    await service.close();
    rmSync(work, { recursive: true, force: true });
  };
}
