// The Collectr importer as a collector with a large portfolio uses it, in
// Chromium at 390×844 with the CPU slowed 4× (CDP Emulation.setCPUThrottlingRate),
// against the local service with a 20,000-card catalog, a fresh account each
// run: a CSV export of 5,000 products (one in five with no catalog match) is
// chosen, its summary shown, the per-product review opened and its confirmed
// matches unfolded and scrolled, the final review opened, the import
// confirmed, and Not in catalog opened from the completion with a few pages
// loaded. Each step is timed from the tap (or the file handed to the chooser)
// until its content is in a frame, with the longest task meanwhile (Long
// Tasks API) and the most product cards the DOM held. Then one run of 20,000
// products, to see that the cost grows linearly.
//
// Goals: file → summary at most 3 s, → final review at most 2 s, commit at
// most 5 s, no task over 200 ms, at most about 50 cards in the DOM.
//
// BENCH_SMOKE=1: one run of 40 products on the default demo catalog.
// COLLECTR_ROWS=<n>, COLLECTR_RUNS=<n>, COLLECTR_LARGE=<n|0> for iterating;
// COLLECTR_PROFILE=<prefix> writes a CPU profile of each session to
// <prefix>-<products>-<run>.cpuprofile (the app is then built unminified);
// with COLLECTR_PROFILE_STEP=<step name>[,<step name>...] only of those steps,
// one file each (-<its place in that list> before the extension), with the
// times of each step's request from the step's start printed beside it;
// COLLECTR_TRACE=1 writes a trace beside each profile, COLLECTR_TRACE=only the
// trace alone.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { openDatabase } from '../service/foundation/database';
import { DEFAULT_DEMO_OPTIONS, generateDemoData } from '../service/catalog/demo_catalog';
import {
  exportCsv,
  fixtureCatalog,
  largeExportRows,
  type FixtureRow,
} from '../service/collectr_import/collectr_fixtures';
import {
  launchBenchBrowser,
  newPhoneContext,
  startBenchService,
  startRecording,
} from './support/phone_browser';
import { signInReturning } from './support/returning_device';

const SMOKE = process.env.BENCH_SMOKE === '1';
const ROWS = Number(process.env.COLLECTR_ROWS ?? (SMOKE ? 40 : 5_000));
const RUNS = Number(process.env.COLLECTR_RUNS ?? (SMOKE ? 1 : 3));
const LARGE = Number(process.env.COLLECTR_LARGE ?? (SMOKE ? 0 : 20_000));
const CPU_SLOWDOWN = 4;
const CATALOG_CARDS = 20_000;
const OWNED_CARDS = 500;
const STEP_TIMEOUT = 240_000;
const GOALS: Readonly<Record<string, number>> = {
  'file → summary': 3_000,
  'product review → final review': 2_000,
  'summary → final review': 2_000,
  'confirm → completed': 5_000,
};
const PROFILE_PREFIX = process.env.COLLECTR_PROFILE;
/** Steps profiled alone, by name, separated by commas. */
const PROFILE_STEPS = (process.env.COLLECTR_PROFILE_STEP ?? '').split(',').filter((name) => name !== '');
const GOAL_TASK_MS = 200;
/** With COLLECTR_TRACE=1, each profiled step also writes a trace (its tasks, layouts and paints). */
const TRACE = process.env.COLLECTR_TRACE === '1' || process.env.COLLECTR_TRACE === 'only';
/** COLLECTR_TRACE=only: the trace without the CPU profile, whose sampling slows the page down. */
const TRACE_ONLY = process.env.COLLECTR_TRACE === 'only';
/** Folders of the exports handed to the chooser, removed at the end. */
const scratch: string[] = [];
const GOAL_CARDS = 50;
/** How long the page is left alone after the completion, for what it sets off behind it. */
const SETTLE_MS = SMOKE ? 200 : 2_500;

/** The export: `count` products over the catalog, every fifth renamed so the catalog has no match. */
function exportOf(rows: readonly FixtureRow[]): string {
  return exportCsv(
    rows.map((row, i) =>
      i % 5 === 4
        ? { ...row, cells: { ...row.cells, 'Product Name': `Unlisted Promo ${i}`, 'Card Number': '' } }
        : row,
    ),
  );
}

/** The catalog the service makes for these options (the same seed gives the same cards). */
function catalogRows(count: number): FixtureRow[] {
  const db = openDatabase(':memory:');
  try {
    const options = SMOKE
      ? DEFAULT_DEMO_OPTIONS
      : { ...DEFAULT_DEMO_OPTIONS, ownedCards: OWNED_CARDS, catalogCards: CATALOG_CARDS };
    generateDemoData(db, options, Date.now());
    return largeExportRows(fixtureCatalog(db), count);
  } finally {
    db.close();
  }
}

interface StepFigure {
  millis: number;
  longestTask: number;
  /** How long the step's import request took, from sending to the reply's last byte; 0 when none. */
  service: number;
}

/** The import request each step waits for. */
const STEP_REQUESTS: Readonly<Record<string, string>> = {
  'file → summary': '/collection/imports/collectr/preview',
  'product review → final review': '/collection/imports/collectr/review',
  'confirm → completed': '/collection/imports/collectr/commit',
};

/** From sending to the last byte of the latest request to `path` that began after `from` (page clock). */
async function requestTime(page: Page, path: string, from: number): Promise<number> {
  // An entry is filed once its body has been read: a frame or two after it is used.
  await page.waitForTimeout(200);
  return page.evaluate(
    ([path, from]) => {
      const entries = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes(path) && entry.startTime >= from);
      const last = entries.at(-1) as PerformanceResourceTiming | undefined;
      return last === undefined ? 0 : last.responseEnd - last.startTime;
    },
    [path, from] as const,
  );
}

/** When the step's request was sent, answered and read, from the step's start (page clock). */
async function requestPhases(page: Page, path: string, from: number): Promise<string> {
  await page.waitForTimeout(200);
  return page.evaluate(
    ([path, from]) => {
      const last = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes(path) && entry.startTime >= from)
        .at(-1) as PerformanceResourceTiming | undefined;
      if (last === undefined) return 'no request';
      // No functions declared in here: the bench's transpiler would wrap them in a helper the page lacks.
      const [sent, first, end] = [last.startTime, last.responseStart, last.responseEnd].map((t) =>
        Math.round(t - from),
      );
      return (
        `sent ${sent} ms, first byte ${first} ms, last byte ${end} ms, ` +
        `${Math.round(last.encodedBodySize / 1024)} KiB (${Math.round(last.decodedBodySize / 1024)} KiB decoded)`
      );
    },
    [path, from] as const,
  );
}

interface RunFigures {
  steps: Map<string, StepFigure>;
  /** The most product cards, change panels, tiles or rows in the DOM at any count. */
  mostCards: number;
  longestTask: number;
  /** The session's longest tasks, each with the step (or the pause after one) it began in. */
  topTasks: string[];
  matches: number;
}

/** Product cards, change panels, grid tiles and Not in catalog rows now in the DOM. */
function countCards(page: Page): Promise<number> {
  return page.evaluate(() => {
    const ids = Array.from(document.querySelectorAll('[data-testid]'), (e) => e.getAttribute('data-testid')!);
    const cards = ids.filter(
      (id) =>
        /^collectr-product-r_[0-9a-f]+$/.test(id) ||
        id.startsWith('collectr-change-') ||
        /^not-in-catalog-row-/.test(id),
    ).length;
    return cards + document.querySelectorAll('[data-grid-cell="card"]').length;
  });
}

/** The page's clock now. */
function now(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/** The page's clock in the first animation frame in which `selector` matches. */
async function shownAt(page: Page, selector: string): Promise<number> {
  const handle = await page.waitForFunction(
    (wanted) => (document.querySelector(wanted) !== null ? performance.now() : false),
    selector,
    { polling: 'raf', timeout: STEP_TIMEOUT },
  );
  return (await handle.jsonValue()) as number;
}

/** The longest task that began between `from` and `to` (page clock). */
function longestTask(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(
    ([from, to]) =>
      ((window as unknown as { __longTasks: [number, number][] }).__longTasks ?? [])
        .filter(([start]) => start >= from && start <= to)
        .reduce((most, [, duration]) => Math.max(most, duration), 0),
    [from, to] as const,
  );
}

const testId = (id: string): string => `[data-testid="${id}"]`;

async function importOnce(
  origin: string,
  csv: string,
  label: string,
  page: Page,
  cdp: CDPSession,
  profilePath: string | undefined,
): Promise<RunFigures> {
  const steps = new Map<string, StepFigure>();
  /** Where each step began and ended (page clock), to tell in which one a long task fell. */
  const spans: [string, number, number][] = [];
  let mostCards = 0;
  const noteCards = async (): Promise<void> => {
    mostCards = Math.max(mostCards, await countCards(page));
  };
  const step = async (name: string, act: () => Promise<number>, shown: string): Promise<void> => {
    const profiled = profilePath !== undefined && PROFILE_STEPS.includes(name);
    const stop = profiled
      ? await startRecording(page.context().browser()!, page, cdp, {
          ...(TRACE_ONLY
            ? null
            : { profilePath: profilePath.replace(/\.cpuprofile$/, `-${PROFILE_STEPS.indexOf(name)}.cpuprofile`) }),
          ...(TRACE
            ? {
                tracePath: profilePath.replace(/\.cpuprofile$/, `-${PROFILE_STEPS.indexOf(name)}.trace.json`),
              }
            : null),
        })
      : null;
    const started = await act();
    const ended = await shownAt(page, shown);
    await stop?.();
    const request = STEP_REQUESTS[name];
    if (profiled && request !== undefined)
      console.log(`  ${name}: ${await requestPhases(page, request, started)}`);
    spans.push([name, started, ended]);
    steps.set(name, {
      millis: ended - started,
      longestTask: await longestTask(page, started, ended),
      service: request === undefined ? 0 : await requestTime(page, request, started),
    });
    await noteCards();
  };
  const tap = (id: string) => async (): Promise<number> => {
    const button = page.locator(testId(id));
    await page.waitForFunction(
      (s) => (document.querySelector(s) as HTMLButtonElement | null)?.disabled === false,
      testId(id),
      {
        timeout: STEP_TIMEOUT,
      },
    );
    const started = await now(page);
    await button.click({ timeout: STEP_TIMEOUT });
    return started;
  };

  await signInReturning(page, origin, label, 'empty-collection-collectr-import', 120_000);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const stopRecording =
    profilePath === undefined || PROFILE_STEPS.length > 0
      ? null
      : await startRecording(page.context().browser()!, page, cdp, {
          ...(TRACE_ONLY ? null : { profilePath }),
          ...(TRACE ? { tracePath: profilePath.replace(/\.cpuprofile$/, '.trace.json') } : null),
        });
  const sessionStart = await now(page);
  const choose = testId('collectr-choose-csv');
  await step(
    'opening the importer',
    tap('empty-collection-collectr-import'),
    `${choose}:not([disabled])`,
  );

  await step(
    'file → summary',
    async () => {
      const chooser = page.waitForEvent('filechooser', { timeout: STEP_TIMEOUT });
      await page.locator(choose).click();
      const picked = await chooser;
      // A file on disk is handed over as the platform's chooser does, not built by script in the page.
      const folder = mkdtempSync(path.join(os.tmpdir(), 'tessark-collectr-'));
      scratch.push(folder);
      const file = path.join(folder, 'collectr-export.csv');
      writeFileSync(file, csv);
      const started = await now(page);
      await picked.setFiles(file);
      return started;
    },
    testId('collectr-summary'),
  );
  const title = (await page.getByTestId('collectr-summary').textContent()) ?? '';
  const matches = Number(/(\d+) confirmed match/.exec(title)?.[1] ?? '0');

  await step('summary → product review', tap('collectr-product-review'), testId('collectr-value-card'));
  await step(
    'unfold confirmed matches',
    tap('collectr-confirmed-heading'),
    '[data-testid="collectr-confirmed-heading"][aria-expanded="true"] + [data-testid^="collectr-product-r_"], ' +
      '[data-testid="collectr-confirmed-rows"] [data-testid^="collectr-product-r_"]',
  );

  // Scrolling the unfolded review: 30 half screens down, a frame apart, then back to the top.
  const scrollStart = await now(page);
  for (let i = 0; i < 30; i++) {
    await page.evaluate(() => {
      const list = document.querySelector('[data-testid="collectr-import-list"]');
      list?.scrollBy(0, 420);
    });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    if (i % 5 === 4) await noteCards();
  }
  await page.evaluate(() => document.querySelector('[data-testid="collectr-import-list"]')?.scrollTo(0, 0));
  await page.waitForTimeout(500);
  steps.set('scrolling the review', {
    millis: (await now(page)) - scrollStart,
    longestTask: await longestTask(page, scrollStart, await now(page)),
    service: 0,
  });

  await step(
    'product review → final review',
    tap('collectr-product-review-changes'),
    testId('collectr-reviewed-changes'),
  );
  await step('confirm → completed', tap('collectr-confirm-changes'), testId('collectr-completed'));
  await page.waitForFunction(
    () => document.querySelector('[data-testid="collectr-preparing"]') === null,
    null,
    {
      timeout: STEP_TIMEOUT,
    },
  );
  await noteCards();
  // What follows the completion on its own (the views refreshed behind it), before the next tap.
  const settleStart = await now(page);
  await page.waitForTimeout(SETTLE_MS);
  const settleEnd = await now(page);
  spans.push(['after completed', settleStart, settleEnd]);
  steps.set('after completed', {
    millis: settleEnd - settleStart,
    longestTask: await longestTask(page, settleStart, settleEnd),
    service: 0,
  });

  if ((await page.getByTestId('collectr-review-missing').count()) > 0) {
    await step(
      'completed → Not in catalog',
      tap('collectr-review-missing'),
      '[data-testid^="not-in-catalog-row-"]',
    );
    for (let i = 0; i < 4 && (await page.getByTestId('not-in-catalog-load-more').count()) > 0; i++) {
      await page.evaluate(() => {
        const list = document.querySelector('[data-testid="not-in-catalog-list"]');
        list?.scrollTo(0, list.scrollHeight);
      });
      await step(
        `Not in catalog: load more (${i + 1})`,
        tap('not-in-catalog-load-more'),
        testId('not-in-catalog-load-more'),
      );
    }
  }
  const sessionEnd = await now(page);
  await stopRecording?.();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const tasks = await page.evaluate(
    ([from, to]) =>
      ((window as unknown as { __longTasks: [number, number][] }).__longTasks ?? []).filter(
        ([start]) => start >= from && start <= to,
      ),
    [sessionStart, sessionEnd] as const,
  );
  const topTasks = [...tasks]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([start, duration]) => {
      const within = spans.find(([, from, to]) => start >= from && start <= to);
      const before = spans.filter(([, , to]) => to < start).at(-1);
      const where = within?.[0] ?? (before === undefined ? 'before the first step' : `after ${before[0]}`);
      return `${Math.round(duration)} ms (${where})`;
    });
  return {
    steps,
    mostCards,
    longestTask: await longestTask(page, sessionStart, sessionEnd),
    topTasks,
    matches,
  };
}

function spread(values: readonly number[], unit: 'time' | 'count' = 'time'): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number): string =>
    unit === 'count' ? String(v) : v >= 10_000 ? `${(v / 1000).toFixed(1)} s` : `${Math.round(v)} ms`;
  if (sorted.length === 1) return f(sorted[0]!);
  return `${f(sorted[0]!)}–${f(sorted[Math.floor(sorted.length / 2)]!)}–${f(sorted.at(-1)!)}`;
}

function report(title: string, runs: readonly RunFigures[]): void {
  console.log(`\n${title} (${runs.length} run${runs.length === 1 ? '' : 's'}, min–median–max):`);
  for (const name of runs[0]!.steps.keys()) {
    const figures = runs.map((run) => run.steps.get(name)).filter((f): f is StepFigure => f !== undefined);
    const goal = GOALS[name];
    const time = spread(figures.map((f) => f.millis));
    const task = spread(figures.map((f) => f.longestTask));
    const request = figures.some((f) => f.service > 0)
      ? `; its request ${spread(figures.map((f) => f.service))}`
      : '';
    console.log(
      `  ${name.padEnd(34)} ${time.padEnd(22)} longest task ${task}${request}` +
        (goal === undefined ? '' : ` (goal ${goal} ms)`),
    );
  }
  console.log(
    `  longest task in the whole session  ${spread(runs.map((r) => r.longestTask))} (goal ${GOAL_TASK_MS} ms)`,
  );
  for (const [i, run] of runs.entries()) console.log(`  run ${i + 1}'s longest tasks: ${run.topTasks.join(', ')}`);
  console.log(
    `  most cards in the DOM              ${spread(
      runs.map((r) => r.mostCards),
      'count',
    )} (goal about ${GOAL_CARDS})`,
  );
}

const started = performance.now();
const service = await startBenchService('collectr-importer', SMOKE ? undefined : OWNED_CARDS, {
  readableBuild: PROFILE_PREFIX !== undefined,
});
let exitCode = 0;
try {
  const rows = catalogRows(Math.max(ROWS, LARGE));
  const browser = await launchBenchBrowser();
  try {
    const session = async (count: number, run: number): Promise<RunFigures> => {
      const context = await newPhoneContext(browser, { reducedMotion: true });
      await context.addInitScript(() => {
        const tasks: [number, number][] = [];
        (window as unknown as { __longTasks: [number, number][] }).__longTasks = tasks;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) tasks.push([entry.startTime, entry.duration]);
        }).observe({ type: 'longtask', buffered: true });
        // Room for every request of a session: the page's pictures would fill the default buffer.
        performance.setResourceTimingBufferSize(100_000);
      });
      try {
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        const figures = await importOnce(
          service.origin,
          exportOf(rows.slice(0, count)),
          `Bench Importer ${count} ${run} ${Date.now() % 1_000_000}`,
          page,
          cdp,
          PROFILE_PREFIX === undefined ? undefined : `${PROFILE_PREFIX}-${count}-${run}.cpuprofile`,
        );
        if (figures.matches < count * 0.7) {
          throw new Error(`Only ${figures.matches} of ${count} products matched the catalog.`);
        }
        return figures;
      } finally {
        await context.close();
      }
    };
    const runs: RunFigures[] = [];
    for (let run = 0; run < RUNS; run++) runs.push(await session(ROWS, run));
    report(`${ROWS} products at ${CPU_SLOWDOWN}× CPU`, runs);
    if (LARGE > 0) {
      const large = await session(LARGE, 0);
      report(`${LARGE} products at ${CPU_SLOWDOWN}× CPU`, [large]);
      console.log(`\n  ${LARGE} against ${ROWS} products (median), per step:`);
      for (const [name, figure] of large.steps) {
        const base = runs.map((r) => r.steps.get(name)?.millis ?? 0).sort((a, b) => a - b)[
          Math.floor(runs.length / 2)
        ]!;
        if (base > 0) console.log(`  ${name.padEnd(34)} ×${(figure.millis / base).toFixed(2)}`);
      }
    }
  } finally {
    await browser.close();
  }
} catch (error) {
  console.error(error);
  exitCode = 1;
} finally {
  await service.close();
  for (const folder of scratch) rmSync(folder, { recursive: true, force: true });
}
console.log(`\n(${((performance.now() - started) / 1000).toFixed(0)} s)`);
process.exit(exitCode);
