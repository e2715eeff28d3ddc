// Entry point of the local service: `node --import tsx service/main.ts [options]`.
//
//   --port <n>         listening port (default 8443; 0 picks a free one)    env TESSARK_SERVICE_PORT
//   --public-port <n>  the public storefront host's port (default 8444, or a free one with --port 0)
//   --host <h>         loopback only: 127.0.0.1 (default) or localhost
//   --data <dir>       data folder (default data/ at the repository root)  env TESSARK_SERVICE_DATA
//   --static <dir>     built app to serve (default dist/)                  env TESSARK_SERVICE_STATIC
//   --no-static        serve no app
//   --test-harness     fault injection and /__test__/ endpoints            env TESSARK_TEST_HARNESS=1
//   --demo-catalog-cards <n>, --demo-owned-cards <n>   sizes of the generated demo data

import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { DEFAULT_PORT, startService, type ServiceOptions } from './server';

export { startService } from './server';
export type { RunningService, ServiceOptions } from './server';
export { DEFAULT_DEMO_OPTIONS, DEMO_ACCOUNT, generateDemoData } from './catalog/demo_catalog';
export type { DemoDataOptions } from './catalog/demo_catalog';

function wholeNumber(text: string | undefined, name: string): number | undefined {
  if (text === undefined || text === '') return undefined;
  if (!/^[0-9]+$/.test(text)) throw new Error(`${name} must be a whole number.`);
  return Number(text);
}

/** Options from the command line, falling back to the environment. */
export function optionsFromArgs(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): ServiceOptions {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      port: { type: 'string' },
      'public-port': { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      static: { type: 'string' },
      'no-static': { type: 'boolean' },
      'test-harness': { type: 'boolean' },
      'demo-catalog-cards': { type: 'string' },
      'demo-owned-cards': { type: 'string' },
    },
    strict: true,
  });
  const harnessEnv = env.TESSARK_TEST_HARNESS;
  const demo: NonNullable<ServiceOptions['demo']> = {};
  const catalogCards = wholeNumber(values['demo-catalog-cards'], '--demo-catalog-cards');
  const ownedCards = wholeNumber(values['demo-owned-cards'], '--demo-owned-cards');
  if (catalogCards !== undefined) demo.catalogCards = catalogCards;
  if (ownedCards !== undefined) demo.ownedCards = ownedCards;
  const staticDir = values['no-static'] === true ? null : (values.static ?? env.TESSARK_SERVICE_STATIC);
  return {
    port: wholeNumber(values.port ?? env.TESSARK_SERVICE_PORT, '--port') ?? DEFAULT_PORT,
    publicPort: wholeNumber(values['public-port'], '--public-port'),
    host: values.host,
    dataDir: values.data ?? env.TESSARK_SERVICE_DATA,
    staticDir,
    testHarness: values['test-harness'] === true || harnessEnv === '1' || harnessEnv === 'true',
    demo,
  };
}

async function main(): Promise<void> {
  const options = optionsFromArgs(process.argv.slice(2));
  const service = await startService(options);
  console.log(`Tessark service listening at ${service.origin}/`);
  console.log(`Public storefronts served at ${service.publicOrigin}/`);
  console.log(`Data folder: ${service.dataDir}`);
  if (options.testHarness === true) console.log('Test harness enabled.');
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function isEntryPoint(): boolean {
  const entry = process.argv[1];
  if (entry === undefined) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntryPoint()) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
