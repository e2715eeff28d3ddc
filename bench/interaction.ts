// Responsiveness on a mid-range phone: Chromium at 390×844 with its CPU
// slowed 4× (CDP Emulation.setCPUThrottlingRate), a scripted session of
// ordinary use (filters, sorts, typing a query, steppers, tab switches, the
// Watch and Artists tabs among them) on the demo account and on a 10,000-card
// account. Interactions are measured by the page itself with the Event Timing
// API (an interaction lasts from the input until the next frame is painted).
// Prints, per account, the worst and the 75th percentile interaction, the
// share over 200 ms, the tab-switch times (from the tap until the new tab's
// content is painted), the idle main-thread share (signed in on the
// collection tab, nothing touched) and the longest task from the collection
// reply's first byte until its tiles show.
//
// Environment, for iterating:
//   INTERACTION_ACCOUNTS=demo|large   run one account only
//   INTERACTION_TRACE=<prefix>        write a Chromium trace of each session to <prefix>-<account>.json
//                                     (the app is then built unminified)
//   INTERACTION_PROFILE=<prefix>      write a CPU profile of each session to <prefix>-<account>.cpuprofile
//                                     (the app is then built unminified)
//   INTERACTION_CPU=<n>               another slow-down than 4: 6 is the low-end phone, whose goal for
//                                     the worst interaction is 300 ms
//   INTERACTION_FRAMES=1              print the long animation frames behind each slow interaction
//                                     (their scripts, and how long style and layout took)
//   INTERACTION_RUNS=<n>              sessions per account (1)
//   INTERACTION_STEP=<name>           also print every interaction of that step of the session (e.g.
//                                     "item types"), in order: a focused measure of a few taps
//   BENCH_COMPARE=<checkout>          also build the app from that checkout and measure both in turns
//   BENCH_SMOKE=1                     the demo account only, a short idle: every step once, no figure
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  benchSmoke,
  launchBenchBrowser,
  newPhoneContext,
  openCollection,
  ownedTileSelector,
  startBenchService,
  startRecording,
  stepTimeoutMs,
  type BenchService,
} from './support/phone_browser';

const CPU_SLOWDOWN = Number(process.env.INTERACTION_CPU ?? '4');
const TRACE_PREFIX = process.env.INTERACTION_TRACE;
const PROFILE_PREFIX = process.env.INTERACTION_PROFILE;
const SHOW_FRAMES = process.env.INTERACTION_FRAMES === '1';
const ACCOUNTS = (process.env.INTERACTION_ACCOUNTS ?? (benchSmoke ? 'demo' : 'demo,large')).split(',');
const GOAL_WORST_MS = CPU_SLOWDOWN >= 6 ? 300 : 200;
const GOAL_IDLE_SHARE = 0.05;
const IDLE_MS = benchSmoke ? 500 : 6000;
/** Another checkout whose app is measured in turns with this one's, in one sitting. */
const COMPARE = process.env.BENCH_COMPARE === undefined ? undefined : path.resolve(process.env.BENCH_COMPARE);
const RUNS = Number(process.env.INTERACTION_RUNS ?? '1');
const SHOWN_STEP = process.env.INTERACTION_STEP;
/** A user's pause between actions. */
const PAUSE_MS = 350;

interface EventRecord {
  interactionId: number;
  name: string;
  start: number;
  duration: number;
  inputDelay: number;
  processing: number;
}

/** A long animation frame: when it ran, and what ran in it. */
interface FrameRecord {
  start: number;
  duration: number;
  /** From the frame's start until style and layout began. */
  styleAndLayoutAt: number;
  scripts: string[];
}

interface StepMark {
  name: string;
  at: number;
}

declare global {
  interface Window {
    __events?: EventRecord[];
    __longTasks?: { start: number; duration: number }[];
    __frames?: FrameRecord[];
    __steps?: StepMark[];
    __tabSwitch?: Promise<number>;
  }
}

// ---------------------------------------------------------------------------
// The session

async function pause(page: Page, ms = PAUSE_MS): Promise<void> {
  await page.waitForTimeout(ms);
}

async function mark(page: Page, name: string): Promise<void> {
  // A user-timing mark as well, so a trace of the session shows the steps.
  await page.evaluate((step) => {
    window.__steps?.push({ name: step, at: performance.now() });
    performance.mark(`step: ${step}`);
  }, name);
}

// The session finds its elements by CSS and text, never by accessible role:
// Playwright works out roles and names in the page, on its main thread, which
// would weigh on the very interactions measured.
async function choose(page: Page, menu: string, choice: string): Promise<void> {
  await page.getByTestId(menu).click();
  const item = page
    .locator('[role="menu"] [role="menuitemradio"]')
    .filter({ hasText: new RegExp(`^${choice.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) });
  await item.waitFor({ timeout: stepTimeoutMs });
  await pause(page);
  await item.click();
  await page.locator('[role="menu"]').waitFor({ state: 'detached', timeout: stepTimeoutMs });
  await pause(page);
}

/**
 * Taps the tab and resolves with the time from the tap until a frame with
 * the tab's content (`ready`, visible) has been painted.
 */
async function switchTab(page: Page, tab: string, ready: string): Promise<number> {
  await page.evaluate(
    ([selector, timeout]) => {
      window.__tabSwitch = new Promise<number>((resolve, reject) => {
        // A marker that never shows ends the run instead of holding it for good.
        const giveUp = setTimeout(() => reject(new Error(`${selector} did not show`)), timeout);
        let tapped: number | null = null;
        document.addEventListener(
          'pointerdown',
          (event) => {
            tapped = event.timeStamp;
          },
          { capture: true, once: true },
        );
        const look = (): void => {
          const found = document.querySelector(selector);
          if (tapped !== null && found !== null && found.checkVisibility({ visibilityProperty: true })) {
            // This frame draws the content; the task after it runs once it is painted.
            clearTimeout(giveUp);
            setTimeout(() => resolve(performance.now() - tapped!), 0);
            return;
          }
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
    },
    [ready, stepTimeoutMs] as const,
  );
  await page.getByTestId(`nav-${tab}`).click();
  const millis = await page.evaluate(() => window.__tabSwitch!);
  await pause(page);
  return millis;
}

const collectionReady = `[data-testid="collection-list"] ${ownedTileSelector}`;
const searchReady = '[data-testid="catalog-query"]';
const profileReady = '[data-testid="profile-settings"]';
const watchlistReady = '[data-testid="watchlist-header"]';
const artistsReady = '[data-testid="artists-query"]';

async function quantityOf(page: Page, id: string): Promise<number> {
  return Number(((await page.getByTestId(`owned-quantity-${id}`).textContent()) ?? '').trim());
}

async function waitFor(check: () => Promise<boolean>, timeout = 60_000): Promise<void> {
  const until = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('Timed out waiting for the session to move on.');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The scripted use; returns the tab-switch times. */
async function session(page: Page): Promise<number[]> {
  const switches: number[] = [];
  const list = page.getByTestId('collection-list');

  await mark(page, 'open filters');
  await page.getByTestId('collection-controls-toggle').click();
  await page.getByTestId('collection-filter-query').waitFor({ timeout: stepTimeoutMs });
  await pause(page);

  await mark(page, 'type a query');
  const firstName = (
    (await page.locator('[data-testid^="owned-artwork-"]').first().getAttribute('aria-label')) ?? ''
  ).replace(/^View (.*) details$/, '$1');
  const query = page.getByTestId('collection-filter-query');
  await query.click();
  await query.pressSequentially(firstName.slice(0, 5), { delay: 150 });
  await pause(page);
  await mark(page, 'clear the query');
  await page.getByTestId('collection-filter-clear').click();
  await pause(page);

  await mark(page, 'sorts');
  for (const sort of ['Name A–Z', 'Highest Total', 'Highest Price', 'Recently Updated']) {
    await choose(page, 'collection-filter-sort', sort);
    await waitFor(
      async () =>
        (await page.getByTestId('collection-filter-sort').getAttribute('aria-label')) === `Sort, ${sort}`,
    );
  }
  await mark(page, 'filters');
  await choose(page, 'collection-filter-price', 'With Price');
  await choose(page, 'collection-filter-price', 'All');
  await choose(page, 'collection-filter-language', 'Japanese');
  await choose(page, 'collection-filter-language', 'All supported languages');
  await mark(page, 'item types');
  for (const itemType of ['Cards', 'Sealed', 'All']) {
    await page.locator(`button[aria-label="Collection item type, ${itemType}"]`).click();
    await pause(page);
  }

  await mark(page, 'steppers');
  await page.getByTestId('collection-controls-toggle').click();
  await pause(page);
  await list.evaluate((element) => {
    element.scrollTop = 0;
  });
  await pause(page);
  const increase = page.locator('[data-testid^="owned-increase-"]').first();
  const id = ((await increase.getAttribute('data-testid')) ?? '').slice('owned-increase-'.length);
  const start = await quantityOf(page, id);
  await page.getByTestId(`owned-increase-${id}`).click();
  await waitFor(async () => (await quantityOf(page, id)) === start + 1);
  await waitFor(async () => (await page.getByTestId('quantity-editor-sheet').count()) === 0);
  await pause(page);
  await page.getByTestId(`owned-decrease-${id}`).click();
  await waitFor(async () => (await quantityOf(page, id)) === start);
  await waitFor(async () => (await page.getByTestId('quantity-editor-sheet').count()) === 0);
  await pause(page);

  await mark(page, 'tab switches');
  switches.push(await switchTab(page, 'search', searchReady));
  await mark(page, 'search');
  const field = page.getByTestId('catalog-query');
  await field.click();
  await field.pressSequentially('ix', { delay: 150 });
  await page.getByTestId('search-result-count').waitFor({ timeout: stepTimeoutMs });
  await pause(page);
  await choose(page, 'search-filter-language', 'Japanese');
  await choose(page, 'search-filter-language', 'All supported languages');
  await mark(page, 'tab switches');
  switches.push(await switchTab(page, 'collection', collectionReady));
  switches.push(await switchTab(page, 'profile', profileReady));
  switches.push(await switchTab(page, 'collection', collectionReady));
  switches.push(await switchTab(page, 'search', searchReady));
  switches.push(await switchTab(page, 'collection', collectionReady));
  // The Watch and Artists tabs: drawn on their first showing, kept after it.
  switches.push(await switchTab(page, 'watchlist', watchlistReady));
  switches.push(await switchTab(page, 'artists', artistsReady));
  switches.push(await switchTab(page, 'watchlist', watchlistReady));
  switches.push(await switchTab(page, 'collection', collectionReady));
  await mark(page, 'scroll');
  for (let i = 0; i < 12; i++) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(120);
  }
  await pause(page, 1000);
  return switches;
}

// ---------------------------------------------------------------------------
// Figures

interface Interaction {
  start: number;
  duration: number;
  step: string;
  name: string;
  inputDelay: number;
  processing: number;
}

function interactionsOf(events: readonly EventRecord[], steps: readonly StepMark[]): Interaction[] {
  // An interaction's events (pointerdown, pointerup, click; keydown, keyup) share one id.
  const byId = new Map<number, EventRecord[]>();
  for (const event of events) {
    const group = byId.get(event.interactionId) ?? [];
    group.push(event);
    byId.set(event.interactionId, group);
  }
  return [...byId.values()].map((group) => {
    const first = group.reduce((a, b) => (b.start < a.start ? b : a));
    return {
      start: first.start,
      duration: Math.max(...group.map((e) => e.duration)),
      name: group.map((e) => e.name).join('+'),
      inputDelay: first.inputDelay,
      processing: group.reduce((sum, e) => sum + e.processing, 0),
      step: steps.filter((s) => s.at <= first.start).at(-1)?.name ?? 'signing in',
    };
  });
}

function percentile(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
}

function median(values: readonly number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    0.5,
  );
}

interface AccountFigures {
  account: string;
  worst: number;
  p75: number;
  over200: number;
  interactions: number;
  tabSwitches: number[];
  idleShare: number;
  loadingLongest: number;
}

async function measureAccount(
  browser: Browser,
  label: string,
  service: BenchService,
): Promise<AccountFigures> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The loader names inner functions through a helper the page lacks.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await page.addInitScript(() => {
    const events: EventRecord[] = [];
    const tasks: { start: number; duration: number }[] = [];
    window.__events = events;
    window.__longTasks = tasks;
    window.__steps = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceEventTiming[]) {
        if (entry.interactionId === 0) continue;
        events.push({
          interactionId: entry.interactionId,
          name: entry.name,
          start: entry.startTime,
          duration: entry.duration,
          inputDelay: entry.processingStart - entry.startTime,
          processing: entry.processingEnd - entry.processingStart,
        });
      }
    }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
    const frames: FrameRecord[] = [];
    window.__frames = frames;
    interface ScriptTiming {
      invokerType: string;
      invoker: string;
      sourceFunctionName: string;
      sourceURL: string;
      duration: number;
      forcedStyleAndLayoutDuration: number;
    }
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as (PerformanceEntry & {
        styleAndLayoutStart: number;
        scripts: ScriptTiming[];
      })[]) {
        frames.push({
          start: entry.startTime,
          duration: entry.duration,
          styleAndLayoutAt: entry.styleAndLayoutStart - entry.startTime,
          scripts: entry.scripts.map(
            (script) =>
              `${script.invokerType} ${script.invoker} ${script.sourceFunctionName || '(anonymous)'}` +
              `@${script.sourceURL.split('/').at(-1) ?? ''} ${script.duration.toFixed(0)} ms` +
              (script.forcedStyleAndLayoutDuration > 0
                ? ` (forced style and layout ${script.forcedStyleAndLayoutDuration.toFixed(0)})`
                : ''),
          ),
        });
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Performance.enable');
  const taskSeconds = async (): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };

  await openCollection(page, service.origin, 300_000);
  const tilesShown = await page.evaluate(() => performance.now());
  // Let the sealed holdings, the summary and the chart arrive.
  await page.waitForTimeout(3000);
  // From the first byte of the collection reply until its tiles show.
  const loadingLongest = await page.evaluate((shown) => {
    const reply = performance
      .getEntriesByType('resource')
      .find((entry) => new URL(entry.name).pathname === '/collection') as
      PerformanceResourceTiming | undefined;
    const from = reply?.responseStart ?? 0;
    return (window.__longTasks ?? [])
      .filter((task) => task.start + task.duration >= from && task.start <= shown)
      .reduce((max, task) => Math.max(max, task.duration), 0);
  }, tilesShown);
  const loadedAt = await page.evaluate(() => performance.now());

  // Idle: signed in on the collection tab, the backdrop animating, nothing touched.
  const busyBefore = await taskSeconds();
  const idleStarted = Date.now();
  await page.waitForTimeout(IDLE_MS);
  const idleShare = ((await taskSeconds()) - busyBefore) / ((Date.now() - idleStarted) / 1000);

  const interactionCountBefore = await page.evaluate(
    () => (performance as Performance & { interactionCount?: number }).interactionCount ?? 0,
  );
  const stopRecording = await startRecording(browser, page, cdp, {
    tracePath: TRACE_PREFIX === undefined ? undefined : `${TRACE_PREFIX}-${label}.json`,
    profilePath: PROFILE_PREFIX === undefined ? undefined : `${PROFILE_PREFIX}-${label}.cpuprofile`,
  });
  const tabSwitches = await session(page);
  await stopRecording();
  const interactionCount =
    (await page.evaluate(
      () => (performance as Performance & { interactionCount?: number }).interactionCount ?? 0,
    )) - interactionCountBefore;
  const events = (await page.evaluate(() => window.__events ?? [])).filter((e) => e.start >= loadedAt);
  const steps = await page.evaluate(() => window.__steps ?? []);
  const frames = await page.evaluate(() => window.__frames ?? []);
  const measured = interactionsOf(events, steps).sort((a, b) => b.duration - a.duration);
  // Interactions under 16 ms are not reported by Event Timing: they count as fast.
  const all = [
    ...measured.map((i) => i.duration),
    ...new Array<number>(Math.max(0, interactionCount - measured.length)).fill(0),
  ].sort((a, b) => a - b);
  const over200 = all.filter((d) => d > 200).length;
  const worst = all.at(-1) ?? 0;

  console.log(`\n-- ${label} account`);
  console.log(
    `interactions: ${all.length} (${measured.length} of 16 ms or more); worst ${worst.toFixed(0)} ms, ` +
      `75th percentile ${percentile(all, 0.75) < 16 ? 'under 16' : percentile(all, 0.75).toFixed(0)} ms, ` +
      `over 200 ms: ${over200} (${((over200 / Math.max(1, all.length)) * 100).toFixed(0)} %)`,
  );
  console.log('slowest interactions:');
  for (const i of measured.slice(0, 8)) {
    console.log(
      `  ${i.duration.toFixed(0)} ms ${i.name} in "${i.step}" ` +
        `(input delay ${i.inputDelay.toFixed(0)}, handlers ${i.processing.toFixed(0)})`,
    );
    if (SHOW_FRAMES) {
      for (const frame of frames.filter(
        (f) => f.start < i.start + i.duration && f.start + f.duration > i.start - 50,
      )) {
        console.log(
          `      frame at ${(frame.start - i.start).toFixed(0)} ms, ${frame.duration.toFixed(0)} ms, ` +
            `style and layout from ${frame.styleAndLayoutAt.toFixed(0)} ms`,
        );
        for (const script of frame.scripts) console.log(`        ${script}`);
      }
    }
  }
  if (SHOWN_STEP !== undefined) {
    const taps = measured.filter((i) => i.step === SHOWN_STEP).sort((a, b) => a.start - b.start);
    const from = steps.find((step) => step.name === SHOWN_STEP)?.at ?? 0;
    console.log(
      `"${SHOWN_STEP}" interactions of 16 ms or more (ms, and when from the step's start): ` +
        (taps.map((i) => `${i.duration.toFixed(0)} at +${(i.start - from).toFixed(0)}`).join(', ') || 'none'),
    );
  }
  console.log(
    `tab switches (tap to content painted): ${tabSwitches.map((t) => t.toFixed(0)).join(', ')} ms; ` +
      `median ${median(tabSwitches).toFixed(0)} ms`,
  );
  console.log(`idle main thread: ${(idleShare * 100).toFixed(1)} % busy`);
  console.log(
    `longest task from the collection reply's first byte until its tiles show: ${loadingLongest.toFixed(0)} ms`,
  );
  if (errors.length > 0) console.log(`page errors: ${errors.join('; ')}`);
  await context.close();
  if (errors.length > 0) throw new Error('The page reported errors.');
  return {
    account: label,
    worst,
    p75: percentile(all, 0.75),
    over200: over200 / Math.max(1, all.length),
    interactions: all.length,
    tabSwitches,
    idleShare,
    loadingLongest,
  };
}

// ---------------------------------------------------------------------------
// Run

const accounts: { label: string; ownedCards?: number }[] = [
  { label: 'demo' },
  { label: 'large', ownedCards: 10_000 },
].filter((a) => ACCOUNTS.includes(a.label));
let exitCode = 0;
const browser = await launchBenchBrowser();
const figures: AccountFigures[] = [];
try {
  for (const account of accounts) {
    const service = await startBenchService(`interaction-${account.label}`, account.ownedCards, {
      readableBuild: PROFILE_PREFIX !== undefined || TRACE_PREFIX !== undefined,
      appRoots: COMPARE === undefined ? undefined : [path.resolve(import.meta.dirname, '..'), COMPARE],
    });
    try {
      for (let run = 0; run < RUNS; run++) {
        figures.push(await measureAccount(browser, account.label, service));
        if (COMPARE !== undefined) {
          service.serveBuild(1);
          figures.push(
            await measureAccount(browser, `${account.label} (${path.basename(COMPARE)})`, service),
          );
          service.serveBuild(0);
        }
      }
    } finally {
      await service.close();
    }
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  exitCode = 1;
} finally {
  await browser.close();
}
console.log(
  `\nCPU slowed ${CPU_SLOWDOWN}×; goal: worst interaction at most ${GOAL_WORST_MS} ms, idle under ${GOAL_IDLE_SHARE * 100} %`,
);
for (const f of figures) {
  const met = f.worst <= GOAL_WORST_MS && f.idleShare < GOAL_IDLE_SHARE;
  console.log(
    `${f.account}: worst ${f.worst.toFixed(0)} ms, p75 ${f.p75.toFixed(0)} ms, ` +
      `${(f.over200 * 100).toFixed(0)} % over 200 ms, tab switch median ${median(f.tabSwitches).toFixed(0)} ms ` +
      `(worst ${Math.max(...f.tabSwitches).toFixed(0)}), idle ${(f.idleShare * 100).toFixed(1)} % ` +
      `— ${met ? 'met' : 'not met'}`,
  );
}
process.exit(exitCode);
