// Scrolling a 10,000-card collection in Chromium: the local service with a
// demo account of that size, the app built for the service's origin, the
// collection tab scrolled from top to bottom. Prints the most owned-card tiles
// that existed at once (the grid draws only rows near the viewport) and the
// long tasks (over 50 ms) while loading and while scrolling.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startService } from '../service/server';

const root = path.resolve(import.meta.dirname, '..');
const OWNED_CARDS = 10_000;
const TILE_SELECTOR = '[data-testid^="owned-card-"]';
/** Each step scrolls this share of the list's height, one step per frame: a fast fling. */
const STEP_OF_VIEWPORT = 0.5;

interface LongTask {
  start: number;
  duration: number;
}

interface ScrollResult {
  steps: number;
  maxTiles: number;
  scrollHeight: number;
  millis: number;
  scrollStart: number;
  lastTileAtEnd: string | null;
}

declare global {
  interface Window {
    __longTasks?: LongTask[];
  }
}

function describeTasks(label: string, tasks: readonly LongTask[]): void {
  const total = tasks.reduce((sum, task) => sum + task.duration, 0);
  const longest = tasks.reduce((max, task) => Math.max(max, task.duration), 0);
  console.log(
    `long tasks ${label}: ${tasks.length}` +
      (tasks.length === 0 ? '' : ` (longest ${longest.toFixed(0)} ms, ${total.toFixed(0)} ms in all)`),
  );
  for (const task of tasks.slice(0, 10)) {
    console.log(`  at ${task.start.toFixed(0)} ms: ${task.duration.toFixed(0)} ms`);
  }
  if (tasks.length > 10) console.log(`  … and ${tasks.length - 10} more`);
}

async function openCollection(page: Page, origin: string): Promise<void> {
  await page.goto(origin + '/');
  await page.getByTestId('google-sign-in').click();
  const field = page.getByTestId('dev-signin-name');
  await field.waitFor();
  await field.fill('Demo Collector');
  await page.getByTestId('dev-signin-confirm').click();
  await page.getByTestId('nav-collection').click();
  const tile = page.locator(TILE_SELECTOR).first();
  const unavailable = page.getByTestId('unavailable-tab-collection');
  await Promise.race([tile.waitFor({ timeout: 120_000 }), unavailable.waitFor({ timeout: 120_000 })]);
  if ((await unavailable.count()) > 0) {
    throw new Error(
      'The collection tab is not wired into the shell yet (it shows its placeholder): nothing to scroll.',
    );
  }
  // Let the sealed holdings, the summary and the chart arrive.
  await page.waitForTimeout(1000);
}

/**
 * Scrolls the collection list to its end, one step per frame, counting the
 * tiles after each. The function runs in the page, so it names no inner
 * functions (the loader would wrap them in a helper the page lacks).
 */
async function scrollToEnd(page: Page): Promise<ScrollResult> {
  return page.evaluate(
    async ({ selector, share }) => {
      const list = document.querySelector<HTMLElement>('[data-testid="collection-list"]');
      if (list === null) throw new Error('No collection list.');
      const scrollStart = performance.now();
      let steps = 0;
      let maxTiles = document.querySelectorAll(selector).length;
      const step = Math.max(1, Math.round(list.clientHeight * share));
      while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
        list.scrollTop += step;
        steps += 1;
        await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
        maxTiles = Math.max(maxTiles, document.querySelectorAll(selector).length);
      }
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      const tiles = document.querySelectorAll(selector);
      maxTiles = Math.max(maxTiles, tiles.length);
      return {
        steps,
        maxTiles,
        scrollHeight: list.scrollHeight,
        millis: performance.now() - scrollStart,
        scrollStart,
        lastTileAtEnd: tiles.item(tiles.length - 1)?.getAttribute('data-testid') ?? null,
      };
    },
    { selector: TILE_SELECTOR, share: STEP_OF_VIEWPORT },
  );
}

const work = mkdtempSync(path.join(os.tmpdir(), 'tessark-scroll-'));
const staticDir = path.join(work, 'app');
let exitCode = 0;
const started = performance.now();
const service = await startService({
  port: 0,
  dataDir: path.join(work, 'data'),
  staticDir,
  testHarness: true,
  demo: { ownedCards: OWNED_CARDS, catalogCards: 20_000 },
});
console.log(
  `service with ${OWNED_CARDS} owned cards ready in ${(performance.now() - started).toFixed(0)} ms`,
);
try {
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    define: { __TESSARK_API_ORIGIN__: JSON.stringify(service.origin) },
    build: { outDir: staticDir, emptyOutDir: true, sourcemap: false },
  });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      ignoreHTTPSErrors: true,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript(() => {
      const tasks: LongTask[] = [];
      window.__longTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          tasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
    });

    await openCollection(page, service.origin);
    const result = await scrollToEnd(page);
    const tasks = await page.evaluate(() => window.__longTasks ?? []);
    const loading = tasks.filter((task) => task.start < result.scrollStart);
    const scrolling = tasks.filter((task) => task.start >= result.scrollStart);

    console.log(
      `scrolled ${result.scrollHeight} px in ${result.steps} steps of ${STEP_OF_VIEWPORT} viewport ` +
        `(${(result.millis / 1000).toFixed(1)} s); last tile at the end: ${result.lastTileAtEnd ?? 'none'}`,
    );
    console.log(`most owned-card tiles rendered at once: ${result.maxTiles} (of ${OWNED_CARDS})`);
    describeTasks('while signing in and loading the collection', loading);
    describeTasks('while scrolling', scrolling);
    if (errors.length > 0) {
      console.log(`page errors: ${errors.join('; ')}`);
      exitCode = 1;
    }
    await context.close();
  } finally {
    await browser.close();
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  exitCode = 1;
} finally {
  await service.close();
  rmSync(work, { recursive: true, force: true });
}
process.exit(exitCode);
