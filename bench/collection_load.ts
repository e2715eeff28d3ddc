// A large collection on a mid-range phone: Chromium at 390×844 with its CPU
// slowed 4×, accounts of 10,000 and 100,000 cards. For each run it prints:
// - sign-in: from the confirm tap until the collection's first tiles are
//   painted, when the reply's last byte arrived (where it was fetched: on the
//   page, or on the reading worker), what came after it, and the longest
//   task from the tap until the tiles showed;
// - the JS heap after a garbage collection, per card;
// - filtering (typing a query, clearing it), a sort change and a scroll to
//   well down the list: each works (tiles shown), with its longest task;
// - on the 10,000-card account, quantity steps: from the tap on a tile's "+"
//   (or "−") until the tile shows the saved quantity;
// - a reload of the signed-in page: from the navigation until tiles show.
//
// Environment:
//   BENCH_COMPARE=<checkout>   also build the app from that checkout (say a worktree of main)
//                              and measure both in turns, in one sitting
//   COLLECTION_LOAD_ACCOUNTS=<n,…>  the account sizes (10000,100000)
//   COLLECTION_LOAD_RUNS=<n>   runs per account and build (3)
//   COLLECTION_LOAD_CPU=<n>    another slow-down than 4 (A/B only)
//   COLLECTION_LOAD_PROFILE=<prefix>  write a CPU profile of each run, sign-in to the reload, to
//                              <prefix>-<cards>-<run>.cpuprofile (the app is then built unminified),
//                              and one of each worker it slowed, from its start until the heap is
//                              measured, to <prefix>-<cards>-<run>-worker-<n>.cpuprofile
//   COLLECTION_LOAD_TRACE=<prefix>  write a Chrome trace of each run likewise, to
//                              <prefix>-<cards>-<run>.json
//   COLLECTION_LOAD_TASKS=<ms> print each run's sign-in tasks of at least that long, with their
//                              start from the tap, and when the tiles showed, the login's reply
//                              ended, the collection was asked for and its last byte came
//   COLLECTION_LOAD_ONLY=typing  after sign-in, only open the filters and type a query and clear it,
//                              COLLECTION_LOAD_TYPINGS times each run (3): no quantity steps, sort,
//                              scroll or reload
//   BENCH_SMOKE=1              one run on a 600-card account, no figure
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import {
  benchSmoke,
  demoAccountName,
  launchBenchBrowser,
  markOnboardingDone,
  newPhoneContext,
  ownedTileSelector,
  startBenchService,
  startRecording,
  stepTimeoutMs,
  type BenchService,
} from './support/phone_browser';

const CPU_SLOWDOWN = Number(process.env.COLLECTION_LOAD_CPU ?? '4');
const ACCOUNTS = benchSmoke
  ? [600]
  : (process.env.COLLECTION_LOAD_ACCOUNTS ?? '10000,100000').split(',').map(Number);
const RUNS = benchSmoke ? 1 : Number(process.env.COLLECTION_LOAD_RUNS ?? '3');
const COMPARE = process.env.BENCH_COMPARE;
const PROFILE_PREFIX = process.env.COLLECTION_LOAD_PROFILE;
const TRACE_PREFIX = process.env.COLLECTION_LOAD_TRACE;
const TASKS_FROM_MS =
  process.env.COLLECTION_LOAD_TASKS === undefined ? undefined : Number(process.env.COLLECTION_LOAD_TASKS);
const ONLY_TYPING = process.env.COLLECTION_LOAD_ONLY === 'typing';
const TYPINGS = ONLY_TYPING ? Number(process.env.COLLECTION_LOAD_TYPINGS ?? '3') : 1;
const QUANTITY_STEPS = ONLY_TYPING ? 0 : benchSmoke ? 1 : 3;
const tileInList = `[data-testid="collection-list"] ${ownedTileSelector}`;

declare global {
  interface Window {
    __loadTasks?: { start: number; duration: number }[];
    __shown?: Promise<{ tapped: number; painted: number }>;
  }
}

interface Run {
  build: string;
  cards: number;
  signIn: number;
  lastByte: number;
  afterLastByte: number;
  replyMiB: number;
  longestSignInTask: number;
  heapPerCardBytes: number;
  /** Workers the page ran by then, each slowed as the page. */
  workers: number;
  steps: { name: string; longestTask: number }[];
  quantity: number[];
  reload: number;
}

/** Watches for `selector` to show after the next pointerdown. */
async function armShown(page: Page, selector: string, check?: string): Promise<void> {
  await page.evaluate(
    ([selector, check, timeout]) => {
      window.__shown = new Promise((resolve, reject) => {
        const giveUp = setTimeout(() => reject(new Error(`${selector} did not show`)), timeout);
        let tapped: number | null = null;
        document.addEventListener(
          'pointerdown',
          (event) => {
            tapped = event.timeStamp;
          },
          { capture: true, once: true },
        );
        let frames = 0;
        const look = (): void => {
          // A collection the app refuses ends the wait too.
          if (tapped !== null && ++frames % 10 === 0) {
            const refused = document.evaluate(
              "//*[text()='Couldn’t load your collection']",
              document,
              null,
              XPathResult.FIRST_ORDERED_NODE_TYPE,
              null,
            ).singleNodeValue;
            if (refused !== null) {
              clearTimeout(giveUp);
              reject(new Error('the collection was refused: “Couldn’t load your collection”'));
              return;
            }
          }
          const found = tapped === null ? null : document.querySelector(selector);
          if (
            found !== null &&
            found.checkVisibility() &&
            (check === null || (found.textContent ?? '').trim() === check)
          ) {
            clearTimeout(giveUp);
            // This frame draws it; the task after it runs once it is painted.
            setTimeout(() => resolve({ tapped: tapped!, painted: performance.now() }), 0);
            return;
          }
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
    },
    [selector, check ?? null, stepTimeoutMs] as const,
  );
}

async function longestTaskSince(page: Page, from: number, until?: number): Promise<number> {
  return page.evaluate(
    ([from, until]) =>
      (window.__loadTasks ?? [])
        .filter((task) => task.start + task.duration > from && task.start < (until ?? Infinity))
        .reduce((max, task) => Math.max(max, task.duration), 0),
    [from, until ?? null] as const,
  );
}

/**
 * What slows a worker as the page is slowed, evaluated in it before its
 * script runs. Chromium throttles the CPU of a page's thread only (a worker's
 * session refuses `Emulation.setCPUThrottlingRate`), so the worker's
 * messages are handled as on a thread running `rate` times slower: one at a
 * time, each owing a pause of (rate − 1) times what its work took (its
 * promise jobs included), and what it posts leaves only once that pause was
 * taken. The pause waits on a timer rather than spinning, as the throttler
 * suspends the thread, so a slowed worker takes no processor from the page on
 * a busy machine; owed pauses are taken together once they come to a few
 * milliseconds (a timer waits at least 4 ms once timers nest, which would
 * slow a worker of many short messages far more than `rate`), the time a
 * timer overslept counting against the next. Its handlers must return the
 * promise of a message's work (collection_read_worker.ts does). A body it
 * reads itself is slowed likewise: each chunk read waits its turn, and what
 * the worker does with it until it next waits owes its pause.
 */
function workerSlowdown(rate: number): string {
  return `(() => {
    const rate = ${rate};
    const now = () => performance.now();
    const post = self.postMessage.bind(self);
    let held = null;
    self.postMessage = (...args) => {
      if (held !== null) held.push(args);
      else post(...args);
    };
    const queue = [];
    let running = false;
    let owed = 0;
    const out = [];
    const run = async () => {
      if (running) return;
      running = true;
      while (queue.length > 0) {
        const [fn, target, event] = queue.shift();
        held = out;
        const started = now();
        try {
          await fn.call(target, event);
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
        held = null;
        owed += (rate - 1) * (now() - started);
        if (owed < 16 && queue.length > 0) continue;
        const pausing = now();
        if (owed > 0) await new Promise((resolve) => setTimeout(resolve, owed));
        owed -= now() - pausing;
        for (const args of out.splice(0)) post(...args);
      }
      running = false;
    };
    const wrap = (fn) =>
      function (event) {
        queue.push([fn, this, event]);
        void run();
      };
    // A body the worker reads itself (a fetch of its own): each chunk read is
    // handled as a message is, its work the jobs it sets off until the
    // thread next waits (a task later).
    const idle = () =>
      new Promise((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          resolve();
        };
        channel.port2.postMessage(null);
      });
    const read = ReadableStreamDefaultReader.prototype.read;
    ReadableStreamDefaultReader.prototype.read = function (...args) {
      return read.apply(this, args).then(
        (result) =>
          new Promise((resolve) => {
            queue.push([
              () => {
                resolve(result);
                return idle();
              },
              null,
              null,
            ]);
            void run();
          }),
      );
    };
    const add = self.addEventListener.bind(self);
    const remove = self.removeEventListener.bind(self);
    const wrapped = new Map();
    self.addEventListener = (type, fn, options) => {
      if (type !== 'message' || typeof fn !== 'function') return add(type, fn, options);
      if (!wrapped.has(fn)) wrapped.set(fn, wrap(fn));
      return add(type, wrapped.get(fn), options);
    };
    self.removeEventListener = (type, fn, options) => remove(type, wrapped.get(fn) ?? fn, options);
    let handler = null;
    Object.defineProperty(self, 'onmessage', {
      configurable: true,
      get: () => handler,
      set: (fn) => {
        if (handler !== null) self.removeEventListener('message', handler);
        handler = typeof fn === 'function' ? fn : null;
        if (handler !== null) self.addEventListener('message', handler);
      },
    });
  })();`;
}

interface PageWorkers {
  /** Workers of the page slowed so far. */
  readonly count: () => number;
  /** The workers' JS heap after a garbage collection, bytes. */
  heapUsed(): Promise<number>;
  /** Each slowed worker's CPU profile since it started (when asked for), in the order they started. */
  profiles(): Promise<unknown[]>;
  /** A reply a worker fetched itself: when it was asked for and its last byte (ms since the epoch), and decoded size. */
  reply(pathname: string): Promise<{ sentAt: number; lastAt: number; bytes: number } | null>;
}

/**
 * Slows every worker the page starts as much as the page: each is attached
 * before it runs, given `workerSlowdown`, then let go on. Attached through
 * the page's session, messages to a worker go wrapped.
 */
async function throttleWorkers(cdp: CDPSession, rate: number, profile = false): Promise<PageWorkers> {
  const sessions = new Set<string>();
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  let nextId = 1;
  const send = (sessionId: string, method: string, params: object = {}): Promise<unknown> => {
    const id = nextId++;
    const answer = new Promise((resolve, reject) => waiting.set(id, { resolve, reject }));
    void cdp
      .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) })
      .catch((error: Error) => waiting.get(id)?.reject(error));
    return answer;
  };
  cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
    const reply = JSON.parse(message) as { id?: number; result?: unknown; error?: { message: string } };
    if (reply.id === undefined) return;
    const pending = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (reply.error !== undefined) pending?.reject(new Error(reply.error.message));
    else pending?.resolve(reply.result);
  });
  cdp.on('Target.detachedFromTarget', ({ sessionId }) => {
    if (sessionId !== undefined) sessions.delete(sessionId);
  });
  cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
    void (async () => {
      try {
        if (targetInfo.type === 'worker' && rate > 1) {
          const result = (await send(sessionId, 'Runtime.evaluate', {
            expression: workerSlowdown(rate),
          })) as {
            exceptionDetails?: { text: string };
          };
          if (result.exceptionDetails !== undefined) throw new Error(result.exceptionDetails.text);
          if (profile) {
            await send(sessionId, 'Profiler.enable');
            await send(sessionId, 'Profiler.setSamplingInterval', { interval: 200 });
            await send(sessionId, 'Profiler.start');
          }
          sessions.add(sessionId);
        }
      } catch (error) {
        console.error(`a worker could not be slowed: ${(error as Error).message}`);
      } finally {
        if (waitingForDebugger) await send(sessionId, 'Runtime.runIfWaitingForDebugger').catch(() => {});
      }
    })();
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  return {
    count: () => sessions.size,
    async heapUsed() {
      let total = 0;
      for (const sessionId of sessions) {
        try {
          await send(sessionId, 'HeapProfiler.collectGarbage');
          total += ((await send(sessionId, 'Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
        } catch {
          // A worker that ended meanwhile holds nothing.
        }
      }
      return total;
    },
    async reply(pathname) {
      for (const sessionId of sessions) {
        try {
          const { result } = (await send(sessionId, 'Runtime.evaluate', {
            expression: `(() => {
              const entry = performance
                .getEntriesByType('resource')
                .find((each) => new URL(each.name).pathname === ${JSON.stringify(pathname)});
              return entry === undefined
                ? null
                : {
                    sentAt: performance.timeOrigin + entry.startTime,
                    lastAt: performance.timeOrigin + entry.responseEnd,
                    bytes: entry.decodedBodySize,
                  };
            })()`,
            returnByValue: true,
          })) as { result: { value: { sentAt: number; lastAt: number; bytes: number } | null } };
          if (result.value !== null) return result.value;
        } catch {
          // A worker that ended fetched nothing still wanted.
        }
      }
      return null;
    },
    async profiles() {
      const profiles: unknown[] = [];
      for (const sessionId of sessions) {
        try {
          profiles.push(((await send(sessionId, 'Profiler.stop')) as { profile: unknown }).profile);
        } catch {
          // A worker that ended took its profile with it.
        }
      }
      return profiles;
    },
  };
}

async function settle(page: Page, ms = 1500): Promise<void> {
  await page.waitForTimeout(benchSmoke ? 300 : ms);
}

async function measureRun(
  browser: Browser,
  service: BenchService,
  build: string,
  cards: number,
  profilePath?: string,
  tracePath?: string,
): Promise<Run> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The loader names inner functions through a helper the page lacks.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await page.addInitScript(() => {
    const tasks: { start: number; duration: number }[] = [];
    window.__loadTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const workers = await throttleWorkers(cdp, CPU_SLOWDOWN, profilePath !== undefined);
  await cdp.send('Performance.enable');
  try {
    await page.goto(service.origin + '/', { timeout: stepTimeoutMs });
    await markOnboardingDone(page, service.origin);
    await page.getByTestId('google-sign-in').click({ timeout: stepTimeoutMs });
    const field = page.getByTestId('dev-signin-name');
    await field.fill(demoAccountName, { timeout: stepTimeoutMs });
    await settle(page, 1000);
    const stopRecording = await startRecording(browser, page, cdp, { profilePath, tracePath });

    // Sign-in: the tap until the first tiles are painted.
    await armShown(page, tileInList);
    await page.getByTestId('dev-signin-confirm').click({ timeout: stepTimeoutMs });
    const signedIn = await page.evaluate(() => window.__shown!);
    const onPage = await page.evaluate(() => {
      const find = (pathname: string): PerformanceResourceTiming | undefined =>
        performance.getEntriesByType('resource').find((each) => new URL(each.name).pathname === pathname) as
          PerformanceResourceTiming | undefined;
      const entry = find('/collection');
      return {
        origin: performance.timeOrigin,
        login: find('/auth/google/login')?.responseEnd ?? null,
        reply:
          entry === undefined
            ? null
            : { sent: entry.startTime, last: entry.responseEnd, bytes: entry.decodedBodySize },
      };
    });
    // The reading worker may have fetched it itself: its time on the page's clock.
    const inWorker = onPage.reply === null ? await workers.reply('/collection') : null;
    const reply =
      inWorker === null
        ? onPage.reply
        : {
            sent: inWorker.sentAt - onPage.origin,
            last: inWorker.lastAt - onPage.origin,
            bytes: inWorker.bytes,
          };
    const longestSignInTask = await longestTaskSince(page, signedIn.tapped, signedIn.painted);
    if (TASKS_FROM_MS !== undefined) {
      const tasks = await page.evaluate(
        ([from, until, least]) =>
          (window.__loadTasks ?? []).filter(
            (task) => task.start + task.duration > from && task.start < until && task.duration >= least,
          ),
        [signedIn.tapped, signedIn.painted, TASKS_FROM_MS] as const,
      );
      const at = (ms: number): string => (ms - signedIn.tapped).toFixed(0);
      console.log(
        `  ${build}: tiles at ${at(signedIn.painted)}, last byte at ${reply === null ? '?' : at(reply.last)}, ` +
          `login reply at ${onPage.login === null ? '?' : at(onPage.login)}, ` +
          `collection asked at ${reply === null ? '?' : at(reply.sent)}; ` +
          `tasks (start+duration ms from the tap): ` +
          tasks.map((task) => `${at(task.start)}+${task.duration.toFixed(0)}`).join(' '),
      );
    }
    await settle(page, 3000);

    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    // The page's heap and its workers' (the reply may be read on one).
    const heap = (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) + (await workers.heapUsed());
    const slowedWorkers = workers.count();
    if (profilePath !== undefined) {
      for (const [n, profile] of (await workers.profiles()).entries()) {
        writeFileSync(
          profilePath.replace(/\.cpuprofile$/, `-worker-${n}.cpuprofile`),
          JSON.stringify(profile),
        );
      }
    }

    // Quantity steps on one tile: the tap until the tile shows the saved quantity.
    const quantity: number[] = [];
    if (cards <= 10_000) {
      const increase = page.locator('[data-testid^="owned-increase-"]').first();
      const id = ((await increase.getAttribute('data-testid')) ?? '').slice('owned-increase-'.length);
      const shown = page.getByTestId(`owned-quantity-${id}`);
      for (let i = 0; i < QUANTITY_STEPS * 2; i++) {
        const now = Number(((await shown.textContent()) ?? '').trim());
        const up = i < QUANTITY_STEPS;
        await armShown(page, `[data-testid="owned-quantity-${id}"]`, String(up ? now + 1 : now - 1));
        await page
          .getByTestId(`owned-${up ? 'increase' : 'decrease'}-${id}`)
          .click({ timeout: stepTimeoutMs });
        const at = await page.evaluate(() => window.__shown!);
        quantity.push(at.painted - at.tapped);
        if (process.env.COLLECTION_LOAD_REQUESTS === '1') {
          const requests = await page.evaluate(
            (tapped) =>
              performance
                .getEntriesByType('resource')
                .filter((e) => e.startTime >= tapped)
                .map(
                  (e) =>
                    `${new URL(e.name).pathname.split('/').slice(-1)[0]} ${(e.startTime - tapped).toFixed(0)}–` +
                    `${((e as PerformanceResourceTiming).responseEnd - tapped).toFixed(0)}`,
                ),
            at.tapped,
          );
          console.log(`    step ${(at.painted - at.tapped).toFixed(0)} ms: ${requests.join(', ')}`);
        }
        await page
          .getByTestId('quantity-editor-sheet')
          .waitFor({ state: 'detached', timeout: stepTimeoutMs });
        await settle(page);
      }
    }

    // Filter, sort, scroll: each shows tiles; the longest task of each.
    const steps: Run['steps'] = [];
    const step = async (name: string, act: () => Promise<void>): Promise<void> => {
      const from = await page.evaluate(() => performance.now());
      await act();
      await page.locator(tileInList).first().waitFor({ timeout: stepTimeoutMs });
      await settle(page);
      steps.push({ name, longestTask: await longestTaskSince(page, from) });
    };
    await step('open the filters', () => page.getByTestId('collection-controls-toggle').click());
    const query = page.getByTestId('collection-filter-query');
    for (let typing = 0; typing < TYPINGS; typing++) {
      // Only the first query of a list works out its rows' search texts.
      const again = typing === 0 ? '' : ' again';
      await step(`type a query${again}`, () => query.pressSequentially('cha', { delay: 150 }));
      await step(`clear it${again}`, () => page.getByTestId('collection-filter-clear').click());
    }
    // The run's figures, once the recording stopped and the page raised nothing.
    const finish = async (reload: number): Promise<Run> => {
      await stopRecording();
      if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
      return {
        build,
        cards,
        signIn: signedIn.painted - signedIn.tapped,
        lastByte: reply === null ? NaN : reply.last - signedIn.tapped,
        afterLastByte: reply === null ? NaN : signedIn.painted - reply.last,
        replyMiB: reply === null ? NaN : reply.bytes / 1_048_576,
        longestSignInTask,
        heapPerCardBytes: heap / cards,
        workers: slowedWorkers,
        steps,
        quantity,
        reload,
      };
    };
    if (ONLY_TYPING) return await finish(NaN);
    await step('sort by name', async () => {
      await page.getByTestId('collection-filter-sort').click();
      await page
        .locator('[role="menu"] [role="menuitemradio"]')
        .filter({ hasText: /^Name A–Z$/ })
        .click({ timeout: stepTimeoutMs });
    });
    await step('close the filters', () => page.getByTestId('collection-controls-toggle').click());
    await step('scroll', async () => {
      for (let i = 0; i < (benchSmoke ? 3 : 20); i++) {
        await page.mouse.wheel(0, 1500);
        await page.waitForTimeout(60);
      }
    });
    await page.getByTestId('collection-list').evaluate((list) => {
      list.scrollTop = 0;
    });
    await settle(page);

    // A reload: the session is restored, and the collection read again.
    await page.reload({ waitUntil: 'commit', timeout: stepTimeoutMs });
    await page.locator(tileInList).first().waitFor({ timeout: stepTimeoutMs });
    return await finish(await page.evaluate(() => performance.now()));
  } finally {
    await context.close();
  }
}

const spread = (values: readonly number[], digits = 0): string => {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return 'n/a';
  const mid = sorted[Math.floor((sorted.length - 1) / 2)]!;
  return `${sorted[0]!.toFixed(digits)}–${mid.toFixed(digits)}–${sorted.at(-1)!.toFixed(digits)}`;
};

function describeRuns(runs: readonly Run[]): void {
  const [first] = runs;
  if (first === undefined) return;
  const all = <T>(pick: (run: Run) => T): T[] => runs.map(pick);
  console.log(`  ${first.build}, ${first.cards} cards (${runs.length} runs, min–median–max):`);
  console.log(
    `    sign-in → tiles painted ${spread(all((r) => r.signIn))} ms (reply of ${first.replyMiB.toFixed(1)} MiB, ` +
      `last byte at ${spread(all((r) => r.lastByte))} ms, then ${spread(all((r) => r.afterLastByte))} ms); ` +
      `longest task ${spread(all((r) => r.longestSignInTask))} ms`,
  );
  console.log(
    `    JS heap after a collection (page and workers): ${spread(all((r) => r.heapPerCardBytes))} bytes per card; ` +
      `workers slowed ${CPU_SLOWDOWN}× with the page: ${spread(all((r) => r.workers))}`,
  );
  // A step done several times a run counts each time.
  for (const name of new Set(first.steps.map((step) => step.name))) {
    const tasks = runs.flatMap((r) => r.steps.filter((step) => step.name === name).map((s) => s.longestTask));
    console.log(`    ${name}: longest task ${spread(tasks)} ms`);
  }
  const quantity = runs.flatMap((r) => r.quantity);
  if (quantity.length > 0) console.log(`    quantity step → saved quantity shown: ${spread(quantity)} ms`);
  console.log(`    reload → tiles shown: ${spread(all((r) => r.reload))} ms`);
}

const appRoots =
  COMPARE === undefined ? undefined : [path.resolve(import.meta.dirname, '..'), path.resolve(COMPARE)];
const builds = COMPARE === undefined ? ['this checkout'] : ['this checkout', `${path.basename(COMPARE)}`];
let exitCode = 0;
const browser = await launchBenchBrowser();
try {
  for (const cards of ACCOUNTS) {
    const service = await startBenchService(`collection-load-${cards}`, cards, {
      appRoots,
      readableBuild: PROFILE_PREFIX !== undefined || TRACE_PREFIX !== undefined,
    });
    try {
      const runs: Run[] = [];
      const refused = new Map<string, string>();
      for (let run = 0; run < RUNS; run++) {
        for (const [index, build] of builds.entries()) {
          if (refused.has(build)) continue;
          service.serveBuild(index);
          try {
            const profilePath =
              PROFILE_PREFIX === undefined
                ? undefined
                : `${PROFILE_PREFIX}-${cards}-${index}-${run}.cpuprofile`;
            const tracePath =
              TRACE_PREFIX === undefined ? undefined : `${TRACE_PREFIX}-${cards}-${index}-${run}.json`;
            runs.push(await measureRun(browser, service, build, cards, profilePath, tracePath));
          } catch (error) {
            // Another build may refuse what this one reads: said, not a failure of the run.
            if (index === 0 || !(error instanceof Error) || !error.message.includes('refused')) throw error;
            refused.set(build, error.message);
          }
        }
      }
      console.log(`\n-- ${cards} cards, CPU slowed ${CPU_SLOWDOWN}×`);
      for (const build of builds) {
        const reason = refused.get(build);
        if (reason !== undefined) console.log(`  ${build}, ${cards} cards: ${reason}`);
        else describeRuns(runs.filter((r) => r.build === build));
      }
    } finally {
      await service.close();
    }
  }
} catch (error) {
  console.error(error instanceof Error ? (error.stack ?? error.message) : error);
  exitCode = 1;
} finally {
  await browser.close();
}
console.log(
  '\ngoals at 4×: sign-in → tiles 10,000 cards ≤ 1.5 s, 100,000 ≤ 6 s with no task over 200 ms; ' +
    'heap ≤ 1 kB per card; a quantity step ≤ 500 ms',
);
process.exit(exitCode);
