// Builds the app for one end-to-end worker's service, in a process of its own:
//   NODE_ENV=production node --import tsx e2e/app_build.ts <out folder>
// with TESSARK_API_ORIGIN and TESSARK_PUBLIC_STOREFRONT_ORIGIN set to that
// service's origins. The app is built exactly as `npm start` builds it (its
// own config, production mode, React's production build); the test-only
// fixture pages (e2e/fixtures/<name>/index.html, served at
// /e2e/fixtures/<name>/) are built after it into the same folder, apart, so
// that they change nothing of the app's own bundle.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { build } from 'vite';

const root = path.resolve(import.meta.dirname, '..');
const configFile = path.join(root, 'vite.config.ts');

function fixturePages(): Record<string, string> {
  const inputs: Record<string, string> = {};
  const fixtures = path.join(root, 'e2e', 'fixtures');
  if (existsSync(fixtures)) {
    for (const name of readdirSync(fixtures)) {
      const page = path.join(fixtures, name, 'index.html');
      if (existsSync(page)) inputs[`fixture-${name}`] = page;
    }
  }
  return inputs;
}

async function main(): Promise<void> {
  const outDir = process.argv[2];
  if (outDir === undefined) throw new Error('Usage: app_build.ts <out folder>');
  if (process.env.NODE_ENV !== 'production')
    throw new Error('Build the app under test with NODE_ENV=production.');
  await build({
    root,
    configFile,
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  const pages = fixturePages();
  if (Object.keys(pages).length === 0) return;
  await build({
    root,
    configFile,
    mode: 'production',
    logLevel: 'warn',
    publicDir: false,
    build: {
      outDir,
      emptyOutDir: false,
      sourcemap: false,
      manifest: false,
      rollupOptions: { input: pages },
    },
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
