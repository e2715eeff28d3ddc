// How the vendor's two busiest screens hold at a shop's scale, on a mid-range
// phone: Chromium at 390×844 with its CPU slowed 4×, a storefront of 500
// listings and a draft trade of 200 lines.
//
// Each run, on a fresh browser context signed in as a returning device (its
// onboarding marked done, as a finished first run leaves it):
// - the Storefront tab: from the tap until a frame with its listings placed
//   is painted (and until its first frame, the store's card, is), the
//   longest task meanwhile and how many tiles are in the page;
//   then scrolling its list to the end (long tasks, the most tiles in the
//   page at once); then a letter typed into its filter and the filter
//   cleared (the longest task after each);
// - the trade editor: from the tap on the trade's row until a frame with its
//   lines is painted; typing a negotiated value and tapping a stepper (each
//   interaction's duration, Event Timing); the autosave after the typing
//   (the longest task until it is saved).
// Figures are printed per run and as min–median–max over the runs.
//
// Environment:
//   BENCH_SMOKE=1          one run on 20 listings and a trade of 10 lines (a check that every step works)
//   VENDOR_RUNS=<n>        runs (3 unless told)
//   VENDOR_CPU=<n>         another slow-down than 4 (A/B only)
//   VENDOR_PROFILE=<file>  write a CPU profile of the first run's measured steps (the app then built unminified)
//   VENDOR_TRACE=<file>    write a Chromium trace of the first run's measured steps, each step marked
//                          ("step: <name>" to "stepped"; the app then built unminified)
//   BENCH_COMPARE=<checkout>  also build the app from that checkout (say a worktree of main) and measure
//                          both in turns, run after run, in one sitting
import { randomUUID } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  launchBenchBrowser,
  markOnboardingDone,
  newPhoneContext,
  startBenchService,
  startRecording,
  type BenchService,
} from './support/phone_browser';

const SMOKE = process.env.BENCH_SMOKE === '1';
const RUNS = SMOKE ? 1 : Number(process.env.VENDOR_RUNS ?? '3');
const CPU_SLOWDOWN = Number(process.env.VENDOR_CPU ?? '4');
const PROFILE_PATH = process.env.VENDOR_PROFILE;
const TRACE_PATH = process.env.VENDOR_TRACE;
const COMPARE = process.env.BENCH_COMPARE === undefined ? undefined : path.resolve(process.env.BENCH_COMPARE);
/** Live listings; the seed adds one paused listing. */
const LIVE_LISTINGS = SMOKE ? 19 : 499;
const TRADE_LINES = SMOKE ? 10 : 200;
const GOAL_OPEN_MS = 500;
const GOAL_TASK_MS = 100;
const GOAL_INTERACTION_MS = 100;
const PAUSE_MS = 1000;
const STEP_TIMEOUT_MS = 60_000;

declare global {
  interface Window {
    __vendorEvents?: { start: number; duration: number; interactionId: number; name: string }[];
    __vendorTasks?: { start: number; duration: number }[];
  }
}

interface RunFigures {
  storefrontOpen: number;
  storefrontFirstFrame: number;
  storefrontOpenTask: number;
  tilesAtOpen: number;
  scrollLongTasks: number;
  scrollWorstTask: number;
  scrollMostTiles: number;
  scrolledToEnd: boolean;
  filterTask: number;
  clearTask: number;
  tradeOpen: number;
  tradeOpenTask: number;
  typingWorst: number;
  stepperWorst: number;
  autosaveTask: number;
}

// ---------------------------------------------------------------------------
// The account

async function harness(page: Page, origin: string, pathName: string, body: unknown): Promise<unknown> {
  const response = await page.request.post(origin + pathName, { data: body as object });
  if (!response.ok()) throw new Error(`${pathName}: HTTP ${response.status()}`);
  const text = await response.text();
  return text === '' ? null : (JSON.parse(text) as unknown);
}

async function api(
  page: Page,
  origin: string,
  token: string,
  method: 'GET' | 'POST',
  pathName: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const response = await page.request.fetch(origin + pathName, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    data: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok()) throw new Error(`${method} ${pathName}: HTTP ${response.status()}`);
  return (await response.json()) as Record<string, unknown>;
}

/** A trade line of the wire form for a listed card: given from its Inventory row, or received. */
function tradeLine(
  listing: Record<string, unknown>,
  side: 'vendor' | 'counterparty',
): Record<string, unknown> {
  const card = listing.card as Record<string, unknown>;
  const text = (key: string): unknown => (typeof card[key] === 'string' ? card[key] : null);
  return {
    id: randomUUID(),
    side,
    source_collection_card_id: side === 'vendor' ? listing.collection_card_id : null,
    card_id: card.card_id,
    name: card.name,
    language_code: card.language_code ?? 'en',
    english_name: text('english_name'),
    collector_number: text('collector_number'),
    set_id: text('set_id'),
    set_name: text('set_name'),
    english_set_name: text('english_set_name'),
    rarity: text('rarity'),
    image_url: text('image_url'),
    image_large_url: text('image_large_url'),
    quantity: 1,
    condition: null,
    variant_label: null,
    market_value_minor: listing.asking_price_minor,
    negotiated_value_minor: null,
    market_value_status: null,
    market_value_source: null,
  };
}

/** A fresh vendor with a published storefront of the listings and one draft trade; its name and trade id. */
async function seedVendor(
  page: Page,
  origin: string,
  run: number,
): Promise<{ name: string; tradeId: string }> {
  const stamp = `${Date.now() % 1_000_000}${run}`;
  const name = `Bench Vendor ${stamp}`;
  await harness(page, origin, '/__test__/vendor/public-storefront', {
    name,
    handle: `bench-${stamp}`,
    live: LIVE_LISTINGS,
  });
  const session = (await harness(page, origin, '/__test__/session', { name })) as {
    session_token: string;
    user: { id: string };
  };
  const token = session.session_token;
  const page1 = await api(page, origin, token, 'GET', '/vendor/storefront/listings');
  const listings = page1.listings as Record<string, unknown>[];
  if (listings.length < TRADE_LINES) throw new Error(`Only ${listings.length} listings were seeded.`);
  const items = listings
    .slice(0, TRADE_LINES)
    .map((listing, index) => tradeLine(listing, index % 2 === 0 ? 'vendor' : 'counterparty'));
  const created = await api(page, origin, token, 'POST', '/vendor/trades', {
    counterparty_label: 'Bench table',
    currency: 'USD',
    cash_adjustment_minor: 0,
    items,
  });
  const trade = created.trade as Record<string, unknown>;
  // A returning device: onboarding already done for this account.
  await markOnboardingDone(page, origin, name);
  return { name, tradeId: trade.id as string };
}

// ---------------------------------------------------------------------------
// Observing the page

async function installObservers(page: Page): Promise<void> {
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await page.addInitScript(() => {
    const events: { start: number; duration: number; interactionId: number; name: string }[] = [];
    const tasks: { start: number; duration: number }[] = [];
    window.__vendorEvents = events;
    window.__vendorTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceEventTiming[]) {
        if (entry.interactionId === 0) continue;
        events.push({
          start: entry.startTime,
          duration: entry.duration,
          interactionId: entry.interactionId,
          name: entry.name,
        });
      }
    }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
}

const now = (page: Page): Promise<number> => page.evaluate(() => performance.now());

/** A user-timing mark, so that a trace shows where each measured step starts and ends. */
const mark = (page: Page, name: string): Promise<void> =>
  page.evaluate((name) => void performance.mark(name), name);

/** The longest task overlapping [from, until]. */
function longestTask(page: Page, from: number, until: number): Promise<number> {
  return page.evaluate(
    ({ from, until }) =>
      (window.__vendorTasks ?? [])
        .filter((task) => task.start + task.duration > from && task.start < until)
        .reduce((max, task) => Math.max(max, task.duration), 0),
    { from, until },
  );
}

/** Long tasks (over 50 ms) overlapping [from, until]: how many, and the longest. */
function longTasks(page: Page, from: number, until: number): Promise<{ count: number; worst: number }> {
  return page.evaluate(
    ({ from, until }) => {
      const within = (window.__vendorTasks ?? []).filter(
        (task) => task.start + task.duration > from && task.start < until,
      );
      return { count: within.length, worst: within.reduce((max, task) => Math.max(max, task.duration), 0) };
    },
    { from, until },
  );
}

/** The longest interaction (Event Timing, 16 ms and over) that started in [from, until]; 0 for none. */
async function worstInteraction(page: Page, from: number, until: number): Promise<number> {
  // Event Timing reports an interaction once its frame is presented: give it a moment.
  await page.waitForTimeout(300);
  return page.evaluate(
    ({ from, until }) =>
      (window.__vendorEvents ?? [])
        .filter((event) => event.start >= from && event.start <= until)
        .reduce((max, event) => Math.max(max, event.duration), 0),
    { from, until },
  );
}

/**
 * Taps `testId` and answers the time from its pointerdown until a frame
 * showing `selector` (visible) has been painted, with the tap's time; and
 * likewise for each of `earlier` (say the screen itself before its data).
 */
async function timeOpening(
  page: Page,
  testId: string,
  selector: string,
  earlier: readonly string[] = [],
): Promise<{ tapped: number; painted: number; earlier: number[] }> {
  await page.evaluate(
    ({ selector, earlier }) => {
      (window as unknown as { __opened: Promise<unknown> }).__opened = new Promise((resolve) => {
        let tapped: number | null = null;
        const seen: (number | null)[] = earlier.map(() => null);
        document.addEventListener(
          'pointerdown',
          (event) => {
            tapped = event.timeStamp;
          },
          { capture: true, once: true },
        );
        const shows = (wanted: string): boolean => {
          const found = document.querySelector(wanted);
          return found !== null && found.checkVisibility({ visibilityProperty: true });
        };
        const look = (): void => {
          if (tapped !== null) {
            // Painted once the frame that first showed it has been: stamped in the task after it.
            earlier.forEach((wanted, index) => {
              if (seen[index] === null && shows(wanted)) {
                seen[index] = -1;
                setTimeout(() => (seen[index] = performance.now()), 0);
              }
            });
            if (shows(selector)) {
              setTimeout(() => {
                const now = performance.now();
                resolve({
                  tapped: tapped!,
                  painted: now,
                  earlier: seen.map((at) => (at === null || at < 0 ? now : at)),
                });
              }, 0);
              return;
            }
          }
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
    },
    { selector, earlier },
  );
  await page.getByTestId(testId).click();
  return page.evaluate(
    (timeout) =>
      Promise.race([
        (window as unknown as { __opened: Promise<{ tapped: number; painted: number; earlier: number[] }> })
          .__opened,
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('late')), timeout)),
      ]),
    STEP_TIMEOUT_MS,
  );
}

const tileCount = (page: Page): Promise<number> =>
  page.locator('[data-testid^="vendor-listing-lst_"]').count();

// ---------------------------------------------------------------------------
// One run

async function signInAsVendor(page: Page, origin: string, name: string): Promise<void> {
  await page.getByTestId('google-sign-in').click();
  await page.getByTestId('dev-signin-name').fill(name);
  await page.getByTestId('dev-signin-confirm').click();
  await page.getByTestId('nav-collection').waitFor({ timeout: STEP_TIMEOUT_MS });
  // Vendor mode on, from the Account settings page.
  await page.getByTestId('nav-profile').click();
  await page.getByTestId('profile-settings').click();
  await page.getByTestId('settings-account').click();
  const access = page.getByTestId('vendor-mode-access');
  await page.waitForFunction(
    () => document.querySelector('[data-testid="vendor-mode-access"]')?.textContent?.includes('Allowlisted'),
    null,
    { timeout: STEP_TIMEOUT_MS },
  );
  await access.waitFor();
  await page.getByTestId('vendor-mode-switch').click();
  const top = page.locator('.ui-route[data-route-status="active"]').last();
  await top.getByTestId('nav-collection').click();
  await page.waitForFunction(() => document.querySelectorAll('.ui-route').length === 1);
  await page.getByTestId('nav-storefront').waitFor();
  void origin;
}

async function storefront(page: Page, figures: Partial<RunFigures>): Promise<void> {
  // The listings placed under the store's cards (below the first screen: a windowed list draws its
  // rows once scrolled to, the former list drew them all before this showed).
  await mark(page, 'step: storefront');
  const opened = await timeOpening(page, 'nav-storefront', '[data-testid="vendor-listings"]', [
    '[data-testid="vendor-storefront-status"]',
  ]);
  await mark(page, 'stepped');
  figures.storefrontOpen = opened.painted - opened.tapped;
  figures.storefrontFirstFrame = opened.earlier[0]! - opened.tapped;
  figures.storefrontOpenTask = await longestTask(page, opened.tapped, opened.painted);
  figures.tilesAtOpen = await tileCount(page);
  await page.waitForTimeout(PAUSE_MS);

  // Scrolling to the end, half a screen at a time.
  const list = page.getByTestId('vendor-storefront-list');
  const from = await now(page);
  let most = 0;
  for (let step = 0; step < 2000; step++) {
    const end = await list.evaluate((element) => {
      element.scrollBy(0, element.clientHeight / 2);
      return element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
    });
    await page.waitForTimeout(50);
    most = Math.max(most, await tileCount(page));
    if (end) break;
  }
  await page.waitForTimeout(PAUSE_MS);
  const scrolled = await longTasks(page, from, await now(page));
  figures.scrollLongTasks = scrolled.count;
  figures.scrollWorstTask = scrolled.worst;
  figures.scrollMostTiles = most;
  const lastListing = await page.evaluate(() => {
    const tiles = document.querySelectorAll('[data-testid^="vendor-listing-lst_"]');
    const last = tiles[tiles.length - 1];
    const list = document.querySelector('[data-testid="vendor-storefront-list"]');
    if (last === undefined || list === null) return false;
    return last.getBoundingClientRect().bottom <= list.getBoundingClientRect().bottom + 1;
  });
  figures.scrolledToEnd = lastListing;

  // The filter: one letter, then cleared.
  await list.evaluate((element) => element.scrollTo(0, 0));
  await page.waitForTimeout(PAUSE_MS);
  const field = page.getByTestId('vendor-listing-search');
  await field.click();
  await page.waitForTimeout(PAUSE_MS);
  await mark(page, 'step: filter');
  let at = await now(page);
  await page.keyboard.type('a');
  await page.waitForTimeout(PAUSE_MS);
  await mark(page, 'stepped');
  figures.filterTask = await longestTask(page, at, await now(page));
  await mark(page, 'step: filter cleared');
  at = await now(page);
  await page.keyboard.press('Backspace');
  await page.waitForTimeout(PAUSE_MS);
  await mark(page, 'stepped');
  figures.clearTask = await longestTask(page, at, await now(page));
}

async function tradeEditor(page: Page, tradeId: string, figures: Partial<RunFigures>): Promise<void> {
  await page.getByTestId('nav-trade').click();
  await page.getByTestId(`vendor-trade-${tradeId}`).waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.waitForTimeout(PAUSE_MS);
  await mark(page, 'step: trade editor');
  const opened = await timeOpening(
    page,
    `vendor-trade-${tradeId}`,
    '[data-testid="vendor-trade-editor"] [data-testid^="vendor-trade-line-"]',
  );
  await mark(page, 'stepped');
  figures.tradeOpen = opened.painted - opened.tapped;
  figures.tradeOpenTask = await longestTask(page, opened.tapped, opened.painted);
  await page.waitForTimeout(PAUSE_MS);

  // Typing a negotiated value into the first line.
  const field = page.locator('[data-testid^="vendor-trade-negotiated-"]').first();
  await field.click();
  await page.waitForTimeout(PAUSE_MS);
  await mark(page, 'step: typing');
  let from = await now(page);
  await page.keyboard.type('12.50', { delay: 120 });
  const typed = await now(page);
  await mark(page, 'stepped');
  figures.typingWorst = await worstInteraction(page, from, typed);

  // The autosave of that typing, 700 ms after the last key.
  await page.getByTestId('vendor-trade-saving').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  await page.waitForTimeout(300);
  figures.autosaveTask = await longestTask(page, typed, await now(page));

  // Three taps on the first line's plus.
  const plus = page.locator('[data-testid^="vendor-trade-plus-"]').first();
  await mark(page, 'step: stepper');
  from = await now(page);
  for (let tap = 0; tap < 3; tap++) {
    await plus.click();
    await page.waitForTimeout(250);
  }
  await mark(page, 'stepped');
  figures.stepperWorst = await worstInteraction(page, from, await now(page));
  await page.getByTestId('vendor-trade-saving').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  await page.getByTestId('vendor-trade-done').click();
  await page.getByTestId('vendor-trade-editor').waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
}

async function run(browser: Browser, service: BenchService, index: number): Promise<RunFigures> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  try {
    await installObservers(page);
    await page.goto(service.origin + '/');
    const { name, tradeId } = await seedVendor(page, service.origin, index);
    await signInAsVendor(page, service.origin, name);
    await page.waitForTimeout(2 * PAUSE_MS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const figures: Partial<RunFigures> = {};
    const stopRecording = await startRecording(browser, page, cdp, {
      profilePath: index === 0 ? PROFILE_PATH : undefined,
      tracePath: index === 0 ? TRACE_PATH : undefined,
    });
    await storefront(page, figures);
    await tradeEditor(page, tradeId, figures);
    await stopRecording();
    if (errors.length > 0) throw new Error(`The page reported errors: ${errors.join('; ')}`);
    return figures as RunFigures;
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------
// Report

const ms = (value: number): string => `${value.toFixed(0)} ms`;

function spread(values: readonly number[], unit = ms): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `${unit(sorted[0]!)}–${unit(median)}–${unit(sorted.at(-1)!)}`;
}

function report(all: readonly RunFigures[]): boolean {
  const of = (key: keyof RunFigures): number[] => all.map((figures) => Number(figures[key]));
  const count = (value: number): string => value.toFixed(0);
  const lines: [string, string, boolean][] = [
    [
      'Storefront tab: tap → listings placed and painted',
      spread(of('storefrontOpen')),
      Math.max(...of('storefrontOpen')) <= GOAL_OPEN_MS,
    ],
    ['  tap → the screen first painted (its store card)', spread(of('storefrontFirstFrame')), true],
    ['  longest task while it opens', spread(of('storefrontOpenTask')), true],
    ['  tiles in the page when shown', spread(of('tilesAtOpen'), count), true],
    ['  scrolling to the end: long tasks', spread(of('scrollLongTasks'), count), true],
    ['  scrolling to the end: longest task', spread(of('scrollWorstTask')), true],
    ['  scrolling to the end: most tiles in the page', spread(of('scrollMostTiles'), count), true],
    ['  filter typed: longest task', spread(of('filterTask')), Math.max(...of('filterTask')) <= GOAL_TASK_MS],
    ['  filter cleared: longest task', spread(of('clearTask')), Math.max(...of('clearTask')) <= GOAL_TASK_MS],
    [
      'Trade editor: tap → lines painted',
      spread(of('tradeOpen')),
      Math.max(...of('tradeOpen')) <= GOAL_OPEN_MS,
    ],
    ['  longest task while it opens', spread(of('tradeOpenTask')), true],
    [
      '  typing: worst interaction',
      spread(of('typingWorst')),
      Math.max(...of('typingWorst')) <= GOAL_INTERACTION_MS,
    ],
    [
      '  stepper: worst interaction',
      spread(of('stepperWorst')),
      Math.max(...of('stepperWorst')) <= GOAL_INTERACTION_MS,
    ],
    ['  autosave: longest task until saved', spread(of('autosaveTask')), true],
  ];
  console.log(
    `\n${all.length} run(s), CPU slowed ${CPU_SLOWDOWN}×, ${LIVE_LISTINGS + 1} listings, a trade of ${TRADE_LINES} lines; ` +
      `min–median–max; load average ${os
        .loadavg()
        .map((value) => value.toFixed(1))
        .join(' ')}`,
  );
  for (const [label, value, met] of lines) console.log(`${label}: ${value}${met ? '' : ' (goal missed)'}`);
  const reachedEnd = all.every((figures) => figures.scrolledToEnd);
  console.log(`  scrolled to the last listing: ${reachedEnd ? 'yes' : 'no'}`);
  return reachedEnd;
}

let exitCode = 0;
const browser = await launchBenchBrowser();
try {
  // A catalog of 20,000 cards, enough priced ones for every listing (the demo account's own size matters not).
  const service = await startBenchService('vendor-screens', 100, {
    readableBuild: PROFILE_PATH !== undefined || TRACE_PATH !== undefined,
    appRoots: COMPARE === undefined ? undefined : [path.resolve(import.meta.dirname, '..'), COMPARE],
  });
  try {
    const builds = COMPARE === undefined ? ['this checkout'] : ['this checkout', path.basename(COMPARE)];
    const all: RunFigures[][] = builds.map(() => []);
    for (let index = 0; index < RUNS; index++) {
      for (const [build, name] of builds.entries()) {
        service.serveBuild(build);
        const figures = await run(browser, service, index * builds.length + build);
        console.log(
          `run ${index + 1}${COMPARE === undefined ? '' : ` (${name})`}: ${JSON.stringify(figures)}`,
        );
        all[build]!.push(figures);
      }
    }
    for (const [build, name] of builds.entries()) {
      if (COMPARE !== undefined) console.log(`\n-- ${name}`);
      if (!report(all[build]!)) exitCode = 1;
    }
  } finally {
    await service.close();
  }
} catch (error) {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  exitCode = 1;
} finally {
  await browser.close();
}
process.exit(exitCode);
