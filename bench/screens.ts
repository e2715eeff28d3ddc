// How fast each screen, tab and sheet opens on a mid-range phone: Chromium at
// 390×844 with its CPU slowed 4× (CDP Emulation.setCPUThrottlingRate), on the
// demo account and on a 10,000-card account. Each opening is timed as a user
// feels it: from the tap's pointerdown until a frame showing the screen's
// content has been painted. For each it prints that time, the longest task
// while it opened, and how long the tap itself took (Event Timing: from the
// input until the next frame was painted). Sign-in is timed from the confirm
// tap until the collection's tiles are painted.
//
// The openings come in the order a user might make them, each screen opened
// for the first time (its code not fetched by an earlier step), the owned
// card sheet a second time as well. The device signs in as a returning one:
// the account has finished its first run there.
//
// BENCH_SMOKE=1: one run of the demo account, without slow-down or pauses, to
// show that every step still works (the goals are then not checked).
//
// Environment, for iterating:
//   SCREENS_ACCOUNTS=demo|large   run one account only
//   SCREENS_RUNS=<n>              sign in and open everything n times per account (default 1), then
//                                 print each opening's min–median–max
//   SCREENS_ONLY=<name,…>         time only the openings whose names contain one of these
//                                 (the steps before them still run; once each has been timed,
//                                 the account's run ends at the next opening none of them names)
//   SCREENS_ONLY_STEPS=1          with SCREENS_ONLY, also leave out the groups of steps that hold
//                                 none of those openings (sign-in always runs), for more runs in a sitting;
//                                 compare such figures only with each other, as the steps before differ
//   SCREENS_PROFILE=<prefix>      write a CPU profile of each account's sign-in and openings to
//                                 <prefix>-<account>.cpuprofile (the app is then built unminified)
//   SCREENS_TRACE=<prefix>        write a Chromium trace of each account's sign-in and openings to
//                                 <prefix>-<account>.json (the app is then built unminified)
//   SCREENS_CPU=<n>               another slow-down than 4: 6 is the low-end phone, whose goal for
//                                 an opening is 1 s
//   SCREENS_NO_PICTURES=<pattern> refuse the pictures whose path matches the pattern, so their
//                                 placeholders show (A/B only, for finding what pictures cost)
//   SCREENS_NO_CODE_AHEAD=1       fetch no screen's code ahead while idle (idle callbacks asked without
//                                 a timeout never run), so that each opening fetches its code from the tap
//                                 (A/B only, for what the code's fetching costs an opening)
//   SCREENS_TASKS=1               also print each long task while an opening ran (its start from the tap)
//   BENCH_COMPARE=<checkout>      also build the app from that checkout (say a worktree of main) and
//                                 measure both in turns, run after run, in one sitting
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  installOpeningObservers,
  LateOpening,
  longestTaskBetween,
  spread,
  timeOpening,
  type OpeningFigures,
  type RouteFigures,
  type OpeningTimes,
  type Ready,
} from './support/openings';
import {
  demoAccountName,
  launchBenchBrowser,
  markOnboardingDone,
  newPhoneContext,
  ownedTileSelector,
  startBenchService,
  startRecording,
  type BenchService,
} from './support/phone_browser';

const SMOKE = process.env.BENCH_SMOKE === '1';
const CPU_SLOWDOWN = SMOKE ? 1 : Number(process.env.SCREENS_CPU ?? '4');
const ACCOUNTS = (SMOKE ? 'demo' : (process.env.SCREENS_ACCOUNTS ?? 'demo,large')).split(',');
const RUNS = SMOKE ? 1 : Math.max(1, Number(process.env.SCREENS_RUNS ?? '1'));
const ONLY = process.env.SCREENS_ONLY?.split(',').filter((name) => name !== '');
const ONLY_STEPS = !SMOKE && ONLY !== undefined && process.env.SCREENS_ONLY_STEPS === '1';
/** A group of steps holding the openings named (in part) `names` runs. */
const runsGroup = (...names: string[]): boolean =>
  !ONLY_STEPS || names.some((name) => ONLY!.some((only) => name.includes(only)));
const PROFILE_PREFIX = process.env.SCREENS_PROFILE;
const TRACE_PREFIX = process.env.SCREENS_TRACE;
const NO_PICTURES = process.env.SCREENS_NO_PICTURES;
const NO_CODE_AHEAD = !SMOKE && process.env.SCREENS_NO_CODE_AHEAD === '1';
const PRINT_TASKS = !SMOKE && process.env.SCREENS_TASKS === '1';
const COMPARE = process.env.BENCH_COMPARE === undefined ? undefined : path.resolve(process.env.BENCH_COMPARE);
/** A mid-range phone opens each screen within half a second; a low-end one (6×) within a second. */
const GOAL_OPEN_MS = CPU_SLOWDOWN >= 6 ? 1000 : 500;
const GOAL_SIGN_IN_MS = 1500;
const GOAL_TASK_MS = 100;
const GOAL_TAP_MS = 200;
/** A user's pause between a screen showing and the next tap. */
const PAUSE_MS = SMOKE ? 200 : 1500;
const OPENING_TIMEOUT_MS = 60_000;
/** The longest wait for a control the next step taps. */
const STEP_TIMEOUT_MS = 60_000;
/** After sign-in, before the first opening: what a user takes to look at the collection. */
const SETTLE_MS = SMOKE ? 400 : 3000;

interface Opening extends OpeningFigures, RouteFigures {
  name: string;
  /** The goal on `millis`. */
  goal: number;
  /** The longest task in the pause after the content showed. */
  after: number;
}

// ---------------------------------------------------------------------------
// Timing one opening

/** Thrown at the first opening after every one `SCREENS_ONLY` names: the rest of the run is not timed. */
class OnlyOnesTimed extends Error {}

class Openings {
  readonly all: Opening[] = [];
  /** The `SCREENS_ONLY` names not yet matched by an opening. */
  private readonly unmatched = new Set(ONLY);

  constructor(private readonly page: Page) {}

  /** Taps `target` and times the opening until `ready` shows; then waits a user's pause. */
  async time(
    name: string,
    target: Locator,
    ready: string | Ready,
    goal = GOAL_OPEN_MS,
  ): Promise<OpeningTimes> {
    if (ONLY !== undefined) {
      const matched = ONLY.filter((only) => name.includes(only));
      if (matched.length === 0 && this.unmatched.size === 0) throw new OnlyOnesTimed();
      for (const only of matched) this.unmatched.delete(only);
    }
    let figures: Awaited<ReturnType<typeof timeOpening>>;
    try {
      figures = await timeOpening(this.page, name, target, ready, { timeoutMs: OPENING_TIMEOUT_MS });
    } catch (error) {
      if (!(error instanceof LateOpening)) throw error;
      const shot = path.join(os.tmpdir(), `tessark-screens-${name.replace(/[^a-z]+/gi, '-')}.png`);
      await this.page.screenshot({ path: shot });
      const selector = typeof ready === 'string' ? ready : ready.selector;
      throw new Error(`"${name}" did not show ${selector} within ${OPENING_TIMEOUT_MS} ms (see ${shot}).`, {
        cause: error,
      });
    }
    const { at, millis, inViewMillis, longestTask, tap, routeDrawnMillis, routeAtRestMillis } = figures;
    await this.page.waitForTimeout(PAUSE_MS);
    // What the screen still did once its content showed: pictures arriving, the rest of a list.
    const after = await longestTaskBetween(this.page, at.painted, at.painted + PAUSE_MS);
    if (ONLY === undefined || ONLY.some((only) => name.includes(only))) {
      const opening = {
        name,
        millis,
        inViewMillis,
        longestTask,
        tap,
        routeDrawnMillis,
        routeAtRestMillis,
        goal,
        after,
      };
      this.all.push(opening);
      console.log(`  ${describe(opening)}`);
      if (PRINT_TASKS) console.log(`    (long tasks: ${await longTasks(this.page, at)})`);
    }
    return at;
  }
}

/** The long tasks overlapping an opening, as "start+duration" from its tap, in ms. */
async function longTasks(page: Page, at: OpeningTimes): Promise<string> {
  const tasks = await page.evaluate(
    ({ tapped, painted }) =>
      (window.__openingTasks ?? []).filter(
        (task) => task.start + task.duration > tapped && task.start < painted,
      ),
    at,
  );
  return tasks.length === 0
    ? 'none'
    : tasks.map((task) => `${(task.start - at.tapped).toFixed(0)}+${task.duration.toFixed(0)}`).join(', ');
}

function describe(o: Opening): string {
  const met = SMOKE || (o.millis <= o.goal && o.longestTask <= GOAL_TASK_MS && o.tap <= GOAL_TAP_MS);
  const rest =
    o.routeAtRestMillis === null
      ? 'at rest after it showed'
      : `at rest at ${o.routeAtRestMillis.toFixed(0)} ms`;
  return (
    `${o.name}: ${o.millis.toFixed(0)} ms (in view ${o.inViewMillis.toFixed(0)} ms), ` +
    `longest task ${o.longestTask.toFixed(0)} ms, ` +
    `tap ${o.tap < 16 ? 'under 16' : o.tap.toFixed(0)} ms${met ? '' : ' (goal missed)'}; ` +
    `then longest task ${o.after.toFixed(0)} ms` +
    (o.routeDrawnMillis === null ? '' : `; its route drawn at ${o.routeDrawnMillis.toFixed(0)} ms, ${rest}`)
  );
}

// ---------------------------------------------------------------------------
// The openings

/**
 * Prints when the replies an opening waited for were asked and arrived,
 * from the tap on: those since the tap whose path matches `pattern`.
 */
async function printReplies(page: Page, at: OpeningTimes, pattern: string): Promise<void> {
  const replies = await page.evaluate(
    ({ tapped, pattern }) =>
      performance
        .getEntriesByType('resource')
        .filter(
          (entry) => entry.startTime >= tapped && new RegExp(pattern).test(new URL(entry.name).pathname),
        )
        .map((entry) => {
          const timing = entry as PerformanceResourceTiming;
          return {
            path: new URL(timing.name).pathname,
            sent: timing.requestStart - tapped,
            first: timing.responseStart - tapped,
            last: timing.responseEnd - tapped,
            bytes: timing.encodedBodySize,
          };
        }),
    { tapped: at.tapped, pattern },
  );
  for (const reply of replies) {
    console.log(
      `    (${reply.path}, ${(reply.bytes / 1024).toFixed(0)} kB: asked ${reply.sent.toFixed(0)} ms after the tap, ` +
        `first byte ${reply.first.toFixed(0)} ms, last ${reply.last.toFixed(0)} ms; shown ${(at.painted - at.tapped).toFixed(0)} ms)`,
    );
  }
}

/** The route named `name` (or, ending in "/", any route of that prefix), in any state. */
const namedRoute = (name: string): string => `[data-route-name${name.endsWith('/') ? '^' : ''}="${name}"]`;
/** That route while it is on top. */
const activeRoute = (name: string): string => `${namedRoute(name)}[data-route-status="active"]`;

async function closeSheet(page: Page, done: string, sheet: string): Promise<void> {
  await page.getByTestId(done).click({ timeout: STEP_TIMEOUT_MS });
  await page.getByTestId(sheet).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  await page.waitForTimeout(PAUSE_MS);
}

/** The settings hub while it is on top (its route has no name). */
const activeSettingsHub = '.ui-route[data-route-status="active"]:has([data-testid="settings-hub"])';

/**
 * Leaves the page on top, `route` (a route's name, or a selector of it when
 * it starts with "."), with its back button keyed `testId`, or the one named
 * "Back" where it has no key.
 */
async function back(page: Page, testId: string | null, route: string): Promise<void> {
  const selector = route.startsWith('.') ? route : activeRoute(route);
  const button =
    testId === null
      ? page.locator(selector).getByRole('button', { name: 'Back', exact: true })
      : page.locator(`${selector} [data-testid="${testId}"]`);
  await button.click({ timeout: STEP_TIMEOUT_MS });
  // Gone, its way out included: a page leaving still draws its own tab bar.
  const gone = route.startsWith('.') ? route.replace('[data-route-status="active"]', '') : namedRoute(route);
  await page.locator(gone).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
  await page.waitForTimeout(PAUSE_MS);
}

async function signIn(page: Page, origin: string, openings: Openings): Promise<void> {
  await page.goto(origin + '/');
  await markOnboardingDone(page, origin, demoAccountName);
  await page.getByTestId('google-sign-in').click({ timeout: STEP_TIMEOUT_MS });
  const field = page.getByTestId('dev-signin-name');
  await field.waitFor({ timeout: STEP_TIMEOUT_MS });
  await field.fill(demoAccountName);
  // A user's pause over the filled-in form.
  await page.waitForTimeout(PAUSE_MS);
  const at = await openings.time(
    'sign-in confirmed → the collection’s tiles',
    page.getByTestId('dev-signin-confirm'),
    `[data-testid="collection-list"] ${ownedTileSelector}`,
    GOAL_SIGN_IN_MS,
  );
  // Where the time went: waiting for the service's reply, then reading and drawing it.
  const reply = await page.evaluate(() => {
    const entry = performance
      .getEntriesByType('resource')
      .find((each) => new URL(each.name).pathname === '/collection') as PerformanceResourceTiming | undefined;
    return entry === undefined
      ? null
      : {
          sent: entry.requestStart,
          first: entry.responseStart,
          last: entry.responseEnd,
          bytes: entry.transferSize,
        };
  });
  if (reply !== null) {
    console.log(
      `    (the collection reply, ${(reply.bytes / 1024).toFixed(0)} kB: asked ${(reply.sent - at.tapped).toFixed(0)} ms ` +
        `after the tap, first byte ${(reply.first - at.tapped).toFixed(0)} ms, last ` +
        `${(reply.last - at.tapped).toFixed(0)} ms; read and drawn in the ${(at.painted - reply.last).toFixed(0)} ms after)`,
    );
  }
  await page.waitForTimeout(SETTLE_MS - PAUSE_MS);
}

async function openSealed(page: Page, openings: Openings): Promise<void> {
  await openings.time(
    'sealed browse',
    page.getByTestId('collection-browse-sealed'),
    `${activeRoute('sealed-browse')} [data-testid^="sealed-row-"]`,
  );
  await openings.time(
    'sealed product sheet',
    page.locator(`${activeRoute('sealed-browse')} [data-testid^="sealed-row-"]`).first(),
    `${activeRoute('sealed-product-details')} [data-testid="sealed-detail-sheet"]`,
  );
  await closeSheet(page, 'sealed-detail-done', 'sealed-detail-sheet');
  await back(page, 'sealed-browse-back', 'sealed-browse');
}

async function openBinders(page: Page, openings: Openings): Promise<void> {
  const library = await openings.time(
    'binder library',
    page.getByRole('button', { name: 'Binders', exact: true }),
    `${activeRoute('binder-library')} [data-testid^="binder-tile-"], ` +
      `${activeRoute('binder-library')} [data-testid="binder-library-empty"]`,
  );
  await printReplies(page, library, '^/binders$');
  const binder = page.locator(`${activeRoute('binder-library')} [data-testid^="binder-tile-"]`).first();
  if ((await binder.count()) > 0) {
    const opened = await openings.time(
      'a binder',
      binder,
      `${activeRoute('binder/')} [data-testid^="binder-pocket-"]`,
    );
    await printReplies(page, opened, '^/binders/[^/]+$');
    await back(page, 'binder-back', 'binder/');
  }
  await back(page, 'binder-back', 'binder-library');
}

/** The search tab, the sets pages from it, then a catalog card sheet of a search. */
async function openCatalog(page: Page, openings: Openings, chart: Ready): Promise<void> {
  await openings.time('search tab, first', page.getByTestId('nav-search'), '[data-testid="catalog-query"]');
  const browser = await openings.time(
    'sets browser',
    page.getByTestId('catalog-open-sets'),
    `${activeRoute('sets-browser')} [data-testid^="set-tile-"]`,
  );
  await printReplies(page, browser, '^/collection/sets$');
  const firstSet = page.locator(`${activeRoute('sets-browser')} [data-testid^="set-tile-"]`).first();
  const setLabel = (await firstSet.getAttribute('aria-label')) ?? '';
  const setPage = await openings.time(
    `set page (${setLabel.split(',')[0] ?? 'the first set'})`,
    firstSet,
    `${activeRoute('set-details/')} [data-testid^="set-card-"]`,
  );
  await printReplies(page, setPage, '^/(collection/search|watchlist)$');
  const count = await page.locator(`${activeRoute('set-details/')} [data-testid="set-count"]`).textContent();
  console.log(`    (its count: ${count ?? 'none shown'})`);
  await back(page, 'set-back', 'set-details/');
  await back(page, 'set-back', 'sets-browser');
  if (!runsGroup('catalog card sheet')) return;
  const query = page.getByTestId('catalog-query');
  await query.click();
  await query.pressSequentially('ix', { delay: 150 });
  await page.getByTestId('search-result-count').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.waitForTimeout(PAUSE_MS);
  await openings.time(
    'catalog card sheet (its chart)',
    page.locator('[data-testid^="catalog-artwork-"]').first(),
    { ...chart, selector: '[data-testid="catalog-detail-sheet"] [data-testid="card-price-chart"]' },
  );
  await closeSheet(page, 'catalog-detail-done', 'catalog-detail-sheet');
}

async function openScreens(page: Page, openings: Openings): Promise<void> {
  const ownedSheet = '[data-testid="owned-detail-sheet"]';
  // The chart has drawn its plot, or says it has no history for this card.
  const chart = {
    selector: `${ownedSheet} [data-testid="card-price-chart"]`,
    busy: '[role="progressbar"]',
    after: '^/collection/prices/.*/history$',
  };
  const artwork = page.locator('[data-testid="collection-list"] [data-testid^="owned-artwork-"]');
  if (runsGroup('owned card sheet')) {
    await openings.time('owned card sheet, first (its chart)', artwork.nth(0), chart);
    await closeSheet(page, 'owned-detail-done', 'owned-detail-sheet');
    await openings.time('owned card sheet, again (another card)', artwork.nth(1), chart);
    await closeSheet(page, 'owned-detail-done', 'owned-detail-sheet');
  }

  if (runsGroup('sealed browse', 'sealed product sheet')) await openSealed(page, openings);
  if (runsGroup('binder library', 'a binder')) await openBinders(page, openings);
  if (runsGroup('search tab', 'sets browser', 'set page', 'catalog card sheet')) {
    await openCatalog(page, openings, chart);
  }
  if (
    !runsGroup(
      'artists tab',
      'an artist’s page',
      'watch tab',
      'scan tab',
      'profile tab',
      'settings',
      'collection tab',
    )
  ) {
    return;
  }

  await openings.time(
    'artists tab, first',
    page.getByTestId('nav-artists'),
    '[data-testid="artists-scroll"] [data-testid^="artist-tile-"]',
  );
  await openings.time(
    'an artist’s page',
    page.locator('[data-testid="artists-discovery"] [data-testid^="artist-name-"]').first(),
    `${activeRoute('artist/')} [data-testid="artist-profile"] [data-testid="artist-counts"]`,
  );
  await back(page, null, 'artist/');

  await openings.time(
    'watch tab, first',
    page.getByTestId('nav-watchlist'),
    '[data-testid="watchlist-header"]',
  );
  await openings.time('scan tab, first', page.getByTestId('nav-scanner'), '[data-testid="scanner-screen"]');
  await openings.time('profile tab, first', page.getByTestId('nav-profile'), '[data-testid="profile-list"]');
  await openings.time(
    'settings',
    page.getByTestId('profile-settings'),
    `${activeSettingsHub} [data-testid="settings-account"]`,
  );
  await openings.time(
    'settings: account',
    page.locator(`${activeSettingsHub} [data-testid="settings-account"]`),
    `${activeRoute('account-settings')} [data-testid="settings-back"]`,
  );
  await back(page, 'settings-back', 'account-settings');
  await openings.time(
    'settings: collection & alerts',
    page.locator(`${activeSettingsHub} [data-testid="settings-collection-alerts"]`),
    `${activeRoute('collection-alerts-settings')} [data-testid="settings-back"]`,
  );
  await back(page, 'settings-back', 'collection-alerts-settings');
  await back(page, 'settings-back', activeSettingsHub);
  await openings.time(
    'collection tab, back',
    page.getByTestId('nav-collection'),
    `[data-testid="collection-list"] ${ownedTileSelector}`,
  );
}

// ---------------------------------------------------------------------------
// Run

async function measureAccount(browser: Browser, label: string, service: BenchService): Promise<Opening[]> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await installOpeningObservers(page);
  if (NO_PICTURES !== undefined) {
    const refused = new RegExp(NO_PICTURES);
    await page.route(
      (url) => refused.test(url.pathname),
      (route) => route.abort(),
    );
  }
  if (NO_CODE_AHEAD) {
    await page.addInitScript(() => {
      // The code fetched ahead asks for idle periods without a timeout; such calls are left waiting.
      const ask = window.requestIdleCallback.bind(window);
      window.requestIdleCallback = (task, options) =>
        options?.timeout === undefined ? 0 : ask(task, options);
    });
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  console.log(`\n-- ${label} account`);
  const openings = new Openings(page);
  try {
    const stopRecording = await startRecording(browser, page, cdp, {
      tracePath: TRACE_PREFIX === undefined ? undefined : `${TRACE_PREFIX}-${label}.json`,
      profilePath: PROFILE_PREFIX === undefined ? undefined : `${PROFILE_PREFIX}-${label}.cpuprofile`,
    });
    await signIn(page, service.origin, openings);
    try {
      await openScreens(page, openings);
    } catch (error) {
      if (!(error instanceof OnlyOnesTimed)) throw error;
    }
    await stopRecording();
  } finally {
    if (errors.length > 0) console.log(`page errors: ${errors.join('; ')}`);
    await context.close();
  }
  if (errors.length > 0) throw new Error('The page reported errors.');
  return openings.all;
}

const accounts: { label: string; ownedCards?: number }[] = [
  { label: 'demo' },
  { label: 'large', ownedCards: 10_000 },
].filter((a) => ACCOUNTS.includes(a.label));
let exitCode = 0;
const browser = await launchBenchBrowser();
const results: { account: string; runs: Opening[][] }[] = [];
try {
  for (const account of accounts) {
    const service = await startBenchService(`screens-${account.label}`, account.ownedCards, {
      readableBuild: PROFILE_PREFIX !== undefined || TRACE_PREFIX !== undefined,
      appRoots: COMPARE === undefined ? undefined : [path.resolve(import.meta.dirname, '..'), COMPARE],
    });
    const builds = COMPARE === undefined ? [''] : ['', ` (${path.basename(COMPARE)})`];
    const byBuild = builds.map((build) => ({ account: account.label + build, runs: [] as Opening[][] }));
    results.push(...byBuild);
    try {
      for (let run = 0; run < RUNS; run++) {
        for (const [index, result] of byBuild.entries()) {
          service.serveBuild(index);
          // Each run signs in on a fresh device: nothing fetched, nothing kept from the run before.
          result.runs.push(await measureAccount(browser, result.account, service));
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

const missedGoal = (o: Opening): boolean =>
  o.millis > o.goal || o.longestTask > GOAL_TASK_MS || o.tap > GOAL_TAP_MS;
if (SMOKE) {
  if (exitCode === 0) console.log('\nsmoke run: every opening showed its content (goals not checked)');
} else {
  console.log(
    `\nCPU slowed ${CPU_SLOWDOWN}×; goal: each opening within ${GOAL_OPEN_MS} ms of its tap ` +
      `(sign-in within ${GOAL_SIGN_IN_MS} ms), no task over ${GOAL_TASK_MS} ms while it opens, ` +
      `the tap itself within ${GOAL_TAP_MS} ms`,
  );
  for (const { account, runs } of results) {
    const openings = runs.flat();
    if (RUNS > 1 && runs.length > 0) {
      console.log(
        `${account}, min–median–max over ${runs.length} runs (opening; first in view; longest task; tap), ms:`,
      );
      for (const [index, first] of runs[0]!.entries()) {
        const same = runs.map((r) => r[index]).filter((o): o is Opening => o?.name === first.name);
        const missed = same.filter(missedGoal).length;
        console.log(
          `  ${first.name}: ${spread(same.map((o) => o.millis))}; ${spread(same.map((o) => o.inViewMillis))}; ` +
            `${spread(same.map((o) => o.longestTask))}; ` +
            `${spread(same.map((o) => o.tap))}${missed === 0 ? '' : ` (goal missed in ${missed})`}`,
        );
      }
    }
    const missed = openings.filter(missedGoal);
    console.log(
      `${account}: ${openings.length - missed.length} of ${openings.length} openings met the goal` +
        (missed.length === 0 ? '' : `; missed: ${[...new Set(missed.map((o) => o.name))].join('; ')}`),
    );
  }
}
process.exit(exitCode);
