// Scrolling a 10,000-card collection in Chromium: the local service with a
// demo account of that size, the app built for the service's origin, the
// collection tab scrolled from top to bottom. Prints the most owned-card tiles
// that existed at once (the grid draws only rows near the viewport) and the
// long tasks (over 50 ms) while loading and while scrolling.
//
// Environment, for iterating (the defaults are the full measurement):
//   SCROLL_PX=<n>      stop after scrolling about this many pixels
//   SCROLL_TRACE=<file> write a Chromium performance trace of the scroll
//                      (open it in chrome://tracing or the DevTools Performance panel)
//   SCROLL_TRACE_AT=<n> start that trace only after scrolling about this many pixels
//   SCROLL_NO_IMAGES=1 refuse every artwork request, so tiles show the placeholder
//   SCROLL_REDUCED_MOTION=1 ask for reduced motion, which stills the animated backdrop
// The last two are A/B switches for finding a cost, never for the reported figure.
//   BENCH_SMOKE=1      300 cards: every step once, no figure
import { type Page } from 'playwright-core';
import {
  benchSmoke,
  launchBenchBrowser,
  newPhoneContext,
  openCollection,
  ownedTileSelector,
  startBenchService,
} from './support/phone_browser';

const OWNED_CARDS = benchSmoke ? 300 : 10_000;
/** Each step scrolls this share of the list's height, one step per frame: a fast fling. */
const STEP_OF_VIEWPORT = 0.5;
const SCROLL_LIMIT = process.env.SCROLL_PX === undefined ? Infinity : Number(process.env.SCROLL_PX);
const TRACE_FILE = process.env.SCROLL_TRACE;
const TRACE_AT = Number(process.env.SCROLL_TRACE_AT ?? '0');
const NO_IMAGES = process.env.SCROLL_NO_IMAGES === '1';
const REDUCED_MOTION = process.env.SCROLL_REDUCED_MOTION === '1';

interface LongTask {
  start: number;
  duration: number;
}

interface ScrollResult {
  steps: number;
  maxTiles: number;
  scrollHeight: number;
  /** Where the list was scrolled to at the end. */
  endTop: number;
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

/**
 * Scrolls the collection list to its end, one step per frame, counting the
 * tiles after each. The function runs in the page, so it names no inner
 * functions (the loader would wrap them in a helper the page lacks).
 */
async function scrollToEnd(page: Page, limit: number): Promise<ScrollResult> {
  return page.evaluate(
    async ({ selector, share, limit }) => {
      const list = document.querySelector<HTMLElement>('[data-testid="collection-list"]');
      if (list === null) throw new Error('No collection list.');
      const scrollStart = performance.now();
      let steps = 0;
      let maxTiles = document.querySelectorAll(selector).length;
      const step = Math.max(1, Math.round(list.clientHeight * share));
      const startTop = list.scrollTop;
      while (
        list.scrollTop + list.clientHeight < list.scrollHeight - 1 &&
        list.scrollTop - startTop < limit
      ) {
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
        endTop: list.scrollTop,
        millis: performance.now() - scrollStart,
        scrollStart,
        lastTileAtEnd: tiles.item(tiles.length - 1)?.getAttribute('data-testid') ?? null,
      };
    },
    // Infinity does not survive the trip into the page.
    {
      selector: ownedTileSelector,
      share: STEP_OF_VIEWPORT,
      limit: Number.isFinite(limit) ? limit : Number.MAX_VALUE,
    },
  );
}

let exitCode = 0;
const service = await startBenchService('scroll', OWNED_CARDS);
try {
  const browser = await launchBenchBrowser();
  try {
    const context = await newPhoneContext(browser, { reducedMotion: REDUCED_MOTION });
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

    if (NO_IMAGES) await page.route('**/images/**', (route) => route.abort());

    await openCollection(page, service.origin);
    // Let the sealed holdings, the summary and the chart arrive.
    await page.waitForTimeout(1000);
    const before =
      TRACE_FILE !== undefined && TRACE_AT > 0
        ? await scrollToEnd(page, Math.min(TRACE_AT, SCROLL_LIMIT))
        : null;
    if (TRACE_FILE !== undefined) {
      await browser.startTracing(page, {
        path: TRACE_FILE,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'disabled-by-default-devtools.timeline.frame',
          'blink',
          'cc',
          'gpu',
          'toplevel',
          'v8.execute',
          'blink.user_timing',
          'loading',
        ],
      });
    }
    const rest = await scrollToEnd(page, SCROLL_LIMIT - (before === null ? 0 : TRACE_AT));
    const result: ScrollResult =
      before === null
        ? rest
        : {
            ...rest,
            steps: before.steps + rest.steps,
            maxTiles: Math.max(before.maxTiles, rest.maxTiles),
            millis: rest.scrollStart + rest.millis - before.scrollStart,
            scrollStart: before.scrollStart,
          };
    if (TRACE_FILE !== undefined) {
      await browser.stopTracing();
      console.log(`trace written to ${TRACE_FILE}`);
    }
    const tasks = await page.evaluate(() => window.__longTasks ?? []);
    // What the page holds after the scroll: pictures or tiles that are never let go show here.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string): number => metrics.find((m) => m.name === name)?.value ?? 0;
    // The same after a full collection: what is still held is kept, not merely not yet collected.
    await cdp.send('HeapProfiler.collectGarbage');
    const collected = (await cdp.send('Performance.getMetrics')).metrics;
    const kept = (name: string): number => collected.find((m) => m.name === name)?.value ?? 0;
    const loading = tasks.filter((task) => task.start < result.scrollStart);
    const scrolling = tasks.filter((task) => task.start >= result.scrollStart);

    console.log(
      `scrolled ${result.endTop.toFixed(0)} of ${result.scrollHeight} px in ${result.steps} steps of ${STEP_OF_VIEWPORT} viewport ` +
        `(${(result.millis / 1000).toFixed(1)} s); last tile at the end: ${result.lastTileAtEnd ?? 'none'}`,
    );
    console.log(`most owned-card tiles rendered at once: ${result.maxTiles} (of ${OWNED_CARDS})`);
    console.log(
      `page after the scroll: ${metric('Documents')} documents, ${metric('Frames')} frames, ` +
        `${metric('Nodes')} nodes, JS heap ${(metric('JSHeapUsedSize') / 1e6).toFixed(0)} MB; ` +
        `after a garbage collection ${kept('Nodes')} nodes, ${(kept('JSHeapUsedSize') / 1e6).toFixed(0)} MB`,
    );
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
}
process.exit(exitCode);
