// Timing one opening as a user feels it, for the Chromium benchmarks that
// open screens: from the tap's pointerdown until a frame showing the screen's
// content has been painted, with the longest task meanwhile and the tap's own
// interaction (Event Timing: from the input until the next frame was painted).
// Lives below bench/ so that `npm run bench` does not take it for a benchmark.
import type { BrowserContext, Locator, Page } from 'playwright-core';

declare global {
  interface Window {
    __openingEvents?: { start: number; duration: number; interactionId: number }[];
    __openingTasks?: { start: number; duration: number }[];
    __opening?: Promise<OpeningTimes>;
  }
}

/** When the tap landed and when the frame showing the content was painted, in the page's clock. */
export interface OpeningTimes {
  tapped: number;
  painted: number;
  /**
   * The first frame in which the content was at least half inside the
   * viewport, its route perhaps still sliding in: what the user first sees.
   * Equal to `painted` where nothing slides.
   */
  inView: number;
  /**
   * When a route pushed by the tap was first drawn (its layer committed,
   * entering) and when it came to rest (active); null where none was pushed.
   */
  routeDrawn: number | null;
  routeAtRest: number | null;
}

export interface OpeningFigures {
  /** Tap to content painted, its route at rest. */
  millis: number;
  /** Tap to the content first half in view (a route entering counts). */
  inViewMillis: number;
  longestTask: number;
  /** The tap's own interaction; 0 when under 16 ms (Event Timing reports none then). */
  tap: number;
}

/** Where an opening that pushes a route spends its time. */
export interface RouteFigures {
  /** Tap to the pushed route's first drawing, and to its rest; null where no route was pushed. */
  routeDrawnMillis: number | null;
  routeAtRestMillis: number | null;
}

/**
 * What shows a screen's content: an element matching `selector`, visible,
 * with nothing matching `busy` (a loading bar) inside it.
 */
export interface Ready {
  selector: string;
  busy?: string;
  /** A reply whose path matches this pattern has arrived since the tap. */
  after?: string;
}

/** Thrown by `timeOpening` when the content did not show in time. */
export class LateOpening extends Error {}

/** Records every interaction of 16 ms and over and every long task, from the page's start. */
export async function installOpeningObservers(target: Page | BrowserContext): Promise<void> {
  // The loader names inner functions through a helper the page lacks.
  await target.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await target.addInitScript(() => {
    const events: { start: number; duration: number; interactionId: number }[] = [];
    const tasks: { start: number; duration: number }[] = [];
    window.__openingEvents = events;
    window.__openingTasks = tasks;
    // Every card picture is a resource entry: room for all of them, so that replies stay visible.
    performance.setResourceTimingBufferSize(1_000_000);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceEventTiming[]) {
        if (entry.interactionId === 0) continue;
        events.push({ start: entry.startTime, duration: entry.duration, interactionId: entry.interactionId });
      }
    }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** Arms the page to resolve `window.__opening` once a frame showing `ready` has been painted after the next pointerdown. */
async function armOpening(page: Page, ready: Ready): Promise<void> {
  await page.evaluate(({ selector, busy, after }) => {
    window.__opening = new Promise((resolve) => {
      let tapped: number | null = null;
      document.addEventListener(
        'pointerdown',
        (event) => {
          tapped = event.timeStamp;
        },
        { capture: true, once: true },
      );
      // The same content in a route still entering: the selector asks for
      // the route at rest.
      const entering = selector.replaceAll('[data-route-status="active"]', '[data-route-status]');
      let inView: number | null = null;
      // The route the tap pushes: when its layer is first committed, and when it comes to rest.
      let pushed: Element | null = null;
      let routeDrawn: number | null = null;
      let routeAtRest: number | null = null;
      const routes = new MutationObserver(() => {
        if (tapped === null) return;
        if (pushed === null) {
          pushed = document.querySelector('[data-route-status="entering"]');
          if (pushed !== null) routeDrawn = performance.now();
        } else if (routeAtRest === null && pushed.getAttribute('data-route-status') === 'active') {
          routeAtRest = performance.now();
        }
      });
      // New layers come as children of the routes' container; only it is watched for them, so
      // the page's own redraws make no records.
      routes.observe(document.querySelector('.ui-route')?.parentElement ?? document.body, {
        childList: true,
      });
      routes.observe(document.body, {
        subtree: true,
        attributes: true,
        attributeFilter: ['data-route-status'],
      });
      const halfInView = (element: Element): boolean => {
        const box = element.getBoundingClientRect();
        const width = Math.min(box.right, window.innerWidth) - Math.max(box.left, 0);
        const height = Math.min(box.bottom, window.innerHeight) - Math.max(box.top, 0);
        // Half of it, or of the viewport where it is larger (a long list).
        return (
          box.width > 0 &&
          box.height > 0 &&
          width * 2 >= Math.min(box.width, window.innerWidth) &&
          height * 2 >= Math.min(box.height, window.innerHeight)
        );
      };
      const replyArrived = (): boolean =>
        after === undefined ||
        performance
          .getEntriesByType('resource')
          .some(
            (entry) => entry.startTime >= tapped! && new RegExp(after).test(new URL(entry.name).pathname),
          );
      const look = (): void => {
        const found = tapped === null ? null : document.querySelector(selector);
        if (inView === null && tapped !== null) {
          const candidate = document.querySelector(entering);
          if (
            candidate !== null &&
            candidate.checkVisibility({ visibilityProperty: true }) &&
            (busy === undefined || candidate.querySelector(busy) === null) &&
            halfInView(candidate) &&
            replyArrived()
          ) {
            // This frame draws it; painted at the task after.
            setTimeout(() => {
              if (inView === null) inView = performance.now();
            }, 0);
          }
        }
        if (
          tapped !== null &&
          found !== null &&
          found.checkVisibility({ visibilityProperty: true }) &&
          (busy === undefined || found.querySelector(busy) === null) &&
          replyArrived()
        ) {
          // This frame draws the content; the task after it runs once it is painted.
          setTimeout(() => {
            performance.mark('opened');
            const painted = performance.now();
            routes.disconnect();
            resolve({
              tapped: tapped!,
              painted,
              inView: Math.min(inView ?? painted, painted),
              routeDrawn,
              routeAtRest,
            });
          }, 0);
          return;
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  }, ready);
}

/** The longest task overlapping [from, until]. */
export function longestTaskBetween(page: Page, from: number, until: number): Promise<number> {
  return page.evaluate(
    ({ from, until }) =>
      (window.__openingTasks ?? [])
        .filter((task) => task.start + task.duration > from && task.start < until)
        .reduce((max, task) => Math.max(max, task.duration), 0),
    { from, until },
  );
}

/** The longest task while the opening ran, and the tap's own interaction. */
async function figuresOf(page: Page, at: OpeningTimes): Promise<{ longestTask: number; tap: number }> {
  // Event Timing reports an interaction once its frame is presented: give it a moment.
  await page.waitForTimeout(300);
  return page.evaluate(({ tapped, painted }) => {
    const longestTask = (window.__openingTasks ?? [])
      .filter((task) => task.start + task.duration > tapped && task.start < painted)
      .reduce((max, task) => Math.max(max, task.duration), 0);
    const events = (window.__openingEvents ?? []).filter((event) => event.start >= tapped - 1);
    const first = events.reduce<(typeof events)[number] | null>(
      (earliest, event) => (earliest === null || event.start < earliest.start ? event : earliest),
      null,
    );
    const tap =
      first === null
        ? 0
        : events
            .filter((event) => event.interactionId === first.interactionId)
            .reduce((max, event) => Math.max(max, event.duration), 0);
    return { longestTask, tap };
  }, at);
}

export interface TimeOpeningOptions {
  /** The longest wait for the content; `LateOpening` after it. */
  timeoutMs: number;
  /** Runs just before the tap (say, starts a profile). */
  beforeTap?: () => Promise<void>;
  /** Runs once the content showed, before the figures are read (say, stops the profile). */
  afterShown?: () => Promise<void>;
}

/**
 * Taps `target` and times the opening until `ready` shows: a user-timing
 * mark "opening: <name>" at the tap and "opened" once painted, so a trace
 * shows each opening.
 */
export async function timeOpening(
  page: Page,
  name: string,
  target: Locator,
  ready: string | Ready,
  options: TimeOpeningOptions,
): Promise<OpeningFigures & RouteFigures & { at: OpeningTimes }> {
  await target.waitFor({ timeout: options.timeoutMs });
  await armOpening(page, typeof ready === 'string' ? { selector: ready } : ready);
  await page.evaluate((step) => void performance.mark(`opening: ${step}`), name);
  await options.beforeTap?.();
  await target.click();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new LateOpening(name)), options.timeoutMs);
  });
  let at: OpeningTimes;
  try {
    at = await Promise.race([page.evaluate(() => window.__opening!), late]);
  } finally {
    clearTimeout(timer);
  }
  await options.afterShown?.();
  const { longestTask, tap } = await figuresOf(page, at);
  const since = (time: number | null): number | null => (time === null ? null : time - at.tapped);
  return {
    at,
    millis: at.painted - at.tapped,
    inViewMillis: at.inView - at.tapped,
    longestTask,
    tap,
    routeDrawnMillis: since(at.routeDrawn),
    routeAtRestMillis: since(at.routeAtRest),
  };
}

/** min–median–max of `values`, rounded to whole numbers; the one value alone. */
export function spread(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor((sorted.length - 1) / 2)]!;
  return sorted.length === 1
    ? sorted[0]!.toFixed(0)
    : `${sorted[0]!.toFixed(0)}–${median.toFixed(0)}–${sorted[sorted.length - 1]!.toFixed(0)}`;
}
