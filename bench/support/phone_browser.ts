// What the Chromium benchmarks share: a local service with a demo account of
// a given size, the app built for that service's origin, a headless Chromium
// and a phone-sized page signed in as the demo account on its collection tab.
// Lives below bench/ so that `npm run bench` does not take it for a benchmark.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { startService } from '../../service/server';

const root = path.resolve(import.meta.dirname, '../..');

export const ownedTileSelector = '[data-testid^="owned-card-"]';
export const demoAccountName = 'Demo Collector';

/** Smoke runs (`BENCH_SMOKE=1`, part of `npm test`): one iteration on tiny sizes, only to show every step works. */
export const benchSmoke = process.env.BENCH_SMOKE === '1';

export interface BenchService {
  readonly origin: string;
  /** Serves the app built from `appRoots[index]` from now on (the first one at start). */
  serveBuild(index: number): void;
  close(): Promise<void>;
}

/**
 * Starts the service with a demo account of `ownedCards` cards (its default
 * size when absent) and builds the app for it into a scratch folder;
 * `readableBuild` keeps the names unminified, for reading a profile, and
 * `pages` builds those test pages (their `index.html` below the root) beside it.
 * `appRoots` builds the app from each of these checkouts (this one when
 * absent), for measuring one against another in one sitting; `serveBuild`
 * picks the one served.
 */
export async function startBenchService(
  label: string,
  ownedCards?: number,
  options: { readableBuild?: boolean; pages?: readonly string[]; appRoots?: readonly string[] } = {},
): Promise<BenchService> {
  const work = mkdtempSync(path.join(os.tmpdir(), `tessark-${label}-`));
  const staticDir = path.join(work, 'app');
  const started = performance.now();
  const service = await startService({
    port: 0,
    dataDir: path.join(work, 'data'),
    staticDir,
    testHarness: true,
    demo: ownedCards === undefined ? {} : { ownedCards, catalogCards: benchSmoke ? 2_000 : 20_000 },
  });
  console.log(
    `service with ${ownedCards ?? 'the default'} owned cards ready in ` +
      `${(performance.now() - started).toFixed(0)} ms`,
  );
  const appRoots = options.appRoots ?? [root];
  const buildDir = (index: number): string => path.join(work, `build-${index}`);
  try {
    for (const [index, appRoot] of appRoots.entries()) {
      await build({
        root: appRoot,
        configFile: path.join(appRoot, 'vite.config.ts'),
        logLevel: 'warn',
        define: { __TESSARK_API_ORIGIN__: JSON.stringify(service.origin) },
        build: {
          outDir: buildDir(index),
          emptyOutDir: true,
          sourcemap: false,
          minify: options.readableBuild !== true,
          rollupOptions: {
            input: Object.fromEntries([
              ['main', path.join(appRoot, 'index.html')],
              ...(options.pages ?? []).map((page) => [page.replaceAll('/', '-'), path.join(appRoot, page)]),
            ]),
          },
        },
      });
    }
  } catch (error) {
    await service.close();
    rmSync(work, { recursive: true, force: true });
    throw error;
  }
  // The served build is the folder the service reads; the others wait beside it.
  let served = 0;
  renameSync(buildDir(0), staticDir);
  return {
    origin: service.origin,
    serveBuild(index: number) {
      if (index === served) return;
      renameSync(staticDir, buildDir(served));
      renameSync(buildDir(index), staticDir);
      served = index;
    },
    async close() {
      await service.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

export async function launchBenchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
}

/** A fresh 390×844 phone context. */
export async function newPhoneContext(
  browser: Browser,
  options: { reducedMotion?: boolean } = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    ignoreHTTPSErrors: true,
    reducedMotion: options.reducedMotion === true ? 'reduce' : 'no-preference',
  });
}

/** A wait in a benchmark: long enough for a slowed phone, never endless. */
export const stepTimeoutMs = 120_000;

/**
 * Marks onboarding done for the demo account on this device, as a finished
 * first run leaves it, so signing in goes straight to the tabs as it does
 * for a returning user. The page must be on the app's origin.
 */
export async function markOnboardingDone(page: Page, origin: string, name = demoAccountName): Promise<void> {
  const reply = await page.request.post(origin + '/__test__/session', { data: { name } });
  if (!reply.ok()) throw new Error(`/__test__/session: HTTP ${reply.status()}`);
  const accountId = ((await reply.json()) as { user: { id: string } }).user.id;
  await page.evaluate(
    ([key, value]) =>
      new Promise<void>((resolve, reject) => {
        const opening = indexedDB.open('tessark-host', 1);
        opening.onupgradeneeded = () => opening.result.createObjectStore('kv');
        opening.onerror = () => reject(new Error(String(opening.error)));
        opening.onsuccess = () => {
          const tx = opening.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(value, key);
          tx.oncomplete = () => {
            opening.result.close();
            resolve();
          };
          tx.onerror = () => reject(new Error(String(tx.error)));
        };
      }),
    [
      `onboarding:${accountId}`,
      { account_id: accountId, version: '0.5', binding_id: randomUUID(), completed: true },
    ] as const,
  );
}

/**
 * Signs in as the demo account, as a device that has seen it before, and
 * waits until its collection tab shows tiles; throws when the tab is not
 * wired into the shell or any step takes longer than `timeout`.
 */
export async function openCollection(page: Page, origin: string, timeout = stepTimeoutMs): Promise<void> {
  await page.goto(origin + '/', { timeout });
  await markOnboardingDone(page, origin);
  await page.getByTestId('google-sign-in').click({ timeout });
  const field = page.getByTestId('dev-signin-name');
  await field.waitFor({ timeout });
  await field.fill(demoAccountName, { timeout });
  await page.getByTestId('dev-signin-confirm').click({ timeout });
  await page.getByTestId('nav-collection').click({ timeout });
  const tile = page.locator(ownedTileSelector).first();
  const unavailable = page.getByTestId('unavailable-tab-collection');
  await Promise.race([tile.waitFor({ timeout }), unavailable.waitFor({ timeout })]);
  if ((await unavailable.count()) > 0) {
    throw new Error('The collection tab is not wired into the shell yet (it shows its placeholder).');
  }
}

/**
 * Starts recording what reading a session asks for: a Chromium trace into
 * `tracePath` and a CPU profile into `profilePath` (either absent: none).
 * The answer stops both and writes them.
 */
export async function startRecording(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
  paths: { tracePath?: string; profilePath?: string },
): Promise<() => Promise<void>> {
  const { tracePath, profilePath } = paths;
  if (tracePath !== undefined) {
    await browser.startTracing(page, {
      path: tracePath,
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'blink.user_timing',
        'toplevel',
        'v8.execute',
        'disabled-by-default-v8.cpu_profiler',
      ],
    });
  }
  if (profilePath !== undefined) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  return async () => {
    if (tracePath !== undefined) await browser.stopTracing();
    if (profilePath !== undefined) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(profilePath, JSON.stringify(profile));
    }
  };
}
