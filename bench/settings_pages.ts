// How fast the settings pages open on a mid-range phone: Chromium at 390×844
// with its CPU slowed 4×, on the 10,000-card account, signed in on a device
// that has finished onboarding. From the Profile tab: the hub, Account, back,
// Collection & Alerts, back, then both pages a second time. Each opening is
// timed from the tap's pointerdown until a frame showing the page's content
// has been painted, with the longest task meanwhile and the tap's own
// interaction (Event Timing: from the input until the next frame). Runs three
// times, each on a fresh browser context, and prints min–median–max.
//
// Environment:
//   BENCH_SMOKE=1        one run on the small demo account, no slow-down: only checks every step works
//   SETTINGS_RUNS=<n>    another number of runs than 3
//   SETTINGS_CPU=<n>     another slow-down than 4 (A/B only)
//   SETTINGS_PROFILE=<f> write a CPU profile of each opening of the first run, from the tap until the
//                        page showed, to <f>-<opening>.cpuprofile (the app is then built unminified)
//   SETTINGS_TRACE=<f>   the same as a Chromium trace, to <f>-<opening>.json
import { writeFileSync } from 'node:fs';
import os from 'node:os';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { installOpeningObservers, spread, timeOpening, type OpeningFigures } from './support/openings';
import {
  demoAccountName,
  launchBenchBrowser,
  markOnboardingDone,
  newPhoneContext,
  ownedTileSelector,
  startBenchService,
} from './support/phone_browser';

const SMOKE = process.env.BENCH_SMOKE === '1';
const RUNS = SMOKE ? 1 : Number(process.env.SETTINGS_RUNS ?? '3');
const CPU_SLOWDOWN = SMOKE ? 1 : Number(process.env.SETTINGS_CPU ?? '4');
const OWNED_CARDS = SMOKE ? undefined : 10_000;
const GOAL_OPEN_MS = 500;
const GOAL_TASK_MS = 100;
const GOAL_TAP_MS = 200;
/** A user's pause between a page showing and the next tap. */
const PAUSE_MS = SMOKE ? 200 : 1500;
/** After sign-in: what a user takes to look at the collection before going on. */
const SETTLE_MS = SMOKE ? 500 : 3000;
const STEP_TIMEOUT_MS = 60_000;
const PROFILE = process.env.SETTINGS_PROFILE;
const TRACE = process.env.SETTINGS_TRACE;

interface Figure extends OpeningFigures {
  name: string;
}

/** The route named `name` while it is on top, or the hub (which has no name). */
const activeRoute = (name: string): string => `[data-route-name="${name}"][data-route-status="active"]`;
const onTop = (selector: string): string => `.ui-route[data-route-status="active"] ${selector}`;

/** Where an opening's profile goes, and the session that records it; absent when none is recorded. */
let profiling: { cdp: CDPSession; prefix: string } | null = null;
let tracing: { browser: Browser; prefix: string } | null = null;

/** Taps `target`; resolves with the figures once a frame showing `ready` has been painted. */
async function timeSettingsOpening(
  page: Page,
  name: string,
  target: Locator,
  ready: string,
): Promise<Figure> {
  const fileName = (prefix: string, ext: string): string =>
    `${prefix}-${name.replace(/[^a-z]+/gi, '-')}.${ext}`;
  const { millis, inViewMillis, longestTask, tap } = await timeOpening(page, name, target, ready, {
    timeoutMs: STEP_TIMEOUT_MS,
    beforeTap: async () => {
      if (profiling !== null) {
        await profiling.cdp.send('Profiler.enable');
        await profiling.cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await profiling.cdp.send('Profiler.start');
      }
      if (tracing !== null) {
        await tracing.browser.startTracing(page, {
          path: fileName(tracing.prefix, 'json'),
          categories: [
            'devtools.timeline',
            'disabled-by-default-devtools.timeline',
            'blink.user_timing',
            'toplevel',
            'v8.execute',
          ],
        });
      }
    },
    afterShown: async () => {
      if (profiling !== null) {
        const { profile } = await profiling.cdp.send('Profiler.stop');
        writeFileSync(fileName(profiling.prefix, 'cpuprofile'), JSON.stringify(profile));
      }
      if (tracing !== null) await tracing.browser.stopTracing();
    },
  });
  await page.waitForTimeout(PAUSE_MS);
  return { name, millis, inViewMillis, longestTask, tap };
}

async function back(page: Page, route: string): Promise<void> {
  await page.locator(`${activeRoute(route)} [data-testid="settings-back"]`).click();
  await page.locator(activeRoute(route)).waitFor({ state: 'detached' });
  await page.waitForTimeout(PAUSE_MS);
}

async function oneRun(origin: string, run: number): Promise<Figure[]> {
  const browser = await launchBenchBrowser();
  const context = await newPhoneContext(browser);
  try {
    await installOpeningObservers(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(origin + '/');
    await markOnboardingDone(page, origin);
    await page.getByTestId('google-sign-in').click();
    await page.getByTestId('dev-signin-name').fill(demoAccountName);
    await page.getByTestId('dev-signin-confirm').click();
    await page
      .locator(`[data-testid="collection-list"] ${ownedTileSelector}`)
      .first()
      .waitFor({ timeout: 120_000 });
    await page.waitForTimeout(SETTLE_MS);
    await page.getByTestId('nav-profile').click();
    await page.getByTestId('profile-settings').waitFor({ timeout: STEP_TIMEOUT_MS });
    await page.waitForTimeout(PAUSE_MS);

    profiling = PROFILE !== undefined && run === 1 ? { cdp, prefix: PROFILE } : null;
    tracing = TRACE !== undefined && run === 1 ? { browser, prefix: TRACE } : null;
    const figures: Figure[] = [];
    const hub = page.locator(onTop('[data-testid="settings-hub"]'));
    figures.push(
      await timeSettingsOpening(
        page,
        'settings hub',
        page.getByTestId('profile-settings'),
        onTop('[data-testid="settings-hub"]'),
      ),
    );
    const account = `${activeRoute('account-settings')} [data-testid="settings-account-card"]`;
    const alerts = `${activeRoute('collection-alerts-settings')} [data-testid="settings-followed-artists"]`;
    for (const time of ['first', 'again']) {
      figures.push(
        await timeSettingsOpening(page, `Account, ${time}`, hub.getByTestId('settings-account'), account),
      );
      await back(page, 'account-settings');
      figures.push(
        await timeSettingsOpening(
          page,
          `Collection & Alerts, ${time}`,
          hub.getByTestId('settings-collection-alerts'),
          alerts,
        ),
      );
      await back(page, 'collection-alerts-settings');
    }
    profiling = null;
    tracing = null;
    if (errors.length > 0) throw new Error(`Run ${run}: the page reported errors: ${errors.join('; ')}`);
    for (const figure of figures) {
      console.log(
        `  run ${run}: ${figure.name}: ${figure.millis.toFixed(0)} ms, longest task ` +
          `${figure.longestTask.toFixed(0)} ms, tap ${figure.tap < 16 ? 'under 16' : figure.tap.toFixed(0)} ms`,
      );
    }
    return figures;
  } finally {
    await context.close();
    await browser.close();
  }
}

let exitCode = 0;
const service = await startBenchService('settings', OWNED_CARDS, {
  readableBuild: PROFILE !== undefined || TRACE !== undefined,
});
try {
  console.log(
    `${OWNED_CARDS ?? 'demo'} cards, CPU slowed ${CPU_SLOWDOWN}×, ${RUNS} run(s); load average ` +
      os
        .loadavg()
        .map((load) => load.toFixed(1))
        .join(' '),
  );
  const runs: Figure[][] = [];
  for (let run = 1; run <= RUNS; run++) runs.push(await oneRun(service.origin, run));
  console.log(
    `\nmin–median–max over ${RUNS} run(s); goal: each opening within ${GOAL_OPEN_MS} ms, ` +
      `no task over ${GOAL_TASK_MS} ms, the tap within ${GOAL_TAP_MS} ms`,
  );
  for (const [index, first] of runs[0]!.entries()) {
    const same = runs.map((figures) => figures[index]!);
    const met = same.every(
      (f) => f.millis <= GOAL_OPEN_MS && f.longestTask <= GOAL_TASK_MS && f.tap <= GOAL_TAP_MS,
    );
    console.log(
      `${first.name}: ${spread(same.map((f) => f.millis))} ms, longest task ` +
        `${spread(same.map((f) => f.longestTask))} ms, tap ${spread(same.map((f) => f.tap))} ms` +
        (met ? '' : ' (goal missed)'),
    );
  }
  console.log(
    `load average at the end ${os
      .loadavg()
      .map((load) => load.toFixed(1))
      .join(' ')}`,
  );
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  exitCode = 1;
} finally {
  await service.close();
}
process.exit(exitCode);
