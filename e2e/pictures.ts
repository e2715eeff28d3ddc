// Picture tests: what Chromium draws, compared with a reference picture
// committed in e2e/pictures/<name>.png.
//
// A picture is only worth comparing when the same screen draws the same
// pixels on every run, so a page made for pictures (`preparePictures`) has
// its clock held at `PICTURE_TIME`, the time zone and language fixed, every
// animation and transition off, the backdrop's dot field still (reduced
// motion) and no text caret; pictures are taken once the network has been
// quiet for a moment (and no picture is still on its way), every card
// picture in view has loaded and two shots in a row agree (a test still
// waits for what its screen loads, such as a chart). Files that picture the
// demo account call `holdPictureData()`, which dates the service and its
// demo data by the same instant; it makes all the service's data afresh, so
// such a file makes its own accounts in its tests. Each worker of a parallel
// run has its own service, so the instant holds for that worker's file only.
//
// A mismatch leaves <name>-actual.png and <name>-diff.png (differing pixels in
// red) in e2e/artifacts/ and fails. `npm run pictures -- e2e/<file>` makes the
// references of that file again (UPDATE_PICTURES=1); look at every picture
// it writes before committing it.
//
// The comparison is pixelmatch on pictures decoded by pngjs: Playwright's own
// comparison lives in its test runner, which this suite does not use.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import {
  request,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  type Request,
} from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { auditScreen } from './audit';
import { newPhonePage, origin } from './browser';
import { signIn } from './steps';

/** The instant every picture is taken at: Friday 14 March 2025, 15:30 UTC. */
export const PICTURE_TIME = Date.UTC(2025, 2, 14, 15, 30);

const references = path.resolve(import.meta.dirname, 'pictures');
const artifacts = path.resolve(import.meta.dirname, 'artifacts');
const updating = process.env.UPDATE_PICTURES === '1';

/** Share of a picture's pixels that may differ (anti-aliasing aside) before it fails. */
const DEFAULT_MAX_DIFF_PIXEL_RATIO = 0.002;
/** Per-pixel colour distance that counts as different (pixelmatch's scale, 0 to 1). */
const PIXEL_THRESHOLD = 0.1;
/** Longest wait for a screen to stop changing before its picture is taken. */
const SETTLE_TIMEOUT_MS = 10_000;

// Turns off CSS transitions and animations (spinners stop at their start),
// the caret and scroll bars. Adopted as a constructed style sheet, which the
// app's Content-Security-Policy leaves alone, unlike a <style> element.
const STILL_STYLE = `
*, *::before, *::after {
  transition: none !important;
  animation-delay: 0s !important;
  animation-duration: 0s !important;
  animation-iteration-count: 1 !important;
  caret-color: transparent !important;
  scrollbar-width: none !important;
}`;

export interface PictureSettings {
  /** The user's text size: the browser's default font size is 16 px times this. */
  textScale?: number;
}

/**
 * Makes a fresh page draw the same pixels on every run. Call it before the
 * app loads (before the first `goto`).
 */
export async function preparePictures(page: Page, settings: PictureSettings = {}): Promise<void> {
  watchNetwork(page);
  await page.clock.setFixedTime(PICTURE_TIME);
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.addInitScript((css: string) => {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];
  }, STILL_STYLE);
  // Kept attached for the page's life: its overrides end with the session.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'UTC' });
  await cdp.send('Emulation.setLocaleOverride', { locale: 'en-US' });
  const scale = settings.textScale ?? 1;
  if (scale !== 1) {
    await cdp.send('Page.setFontSizes', {
      fontSizes: { standard: Math.round(16 * scale), fixed: Math.round(13 * scale) },
    });
  }
}

export interface PicturePageOptions extends PictureSettings {
  /** CSS px; 390 × 844 by default. A 320-wide phone is 320 × 568. */
  width?: number;
  height?: number;
}

/** A phone page (browser.ts) prepared for pictures, at another size or text scale when asked. */
export async function newPicturePage(
  browser: Browser,
  options: PicturePageOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const made = await newPhonePage(browser, { reducedMotion: 'reduce' });
  if (options.width !== undefined || options.height !== undefined) {
    await made.page.setViewportSize({ width: options.width ?? 390, height: options.height ?? 844 });
  }
  await preparePictures(made.page, options);
  return made;
}

/** A page prepared for pictures, signed in as the demo account on its collection tab. */
export async function demoPicturePage(
  browser: Browser,
  options: PicturePageOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const made = await newPicturePage(browser, options);
  await made.page.goto(origin() + '/');
  await signIn(made.page, 'Demo Collector', { ready: 'collection-list' });
  return made;
}

/**
 * For a file that pictures the demo account: before its tests the service's
 * clock is held at `PICTURE_TIME` and its data made afresh (so every date and
 * price it shows is the same on every run); afterwards the clock runs again
 * and the data is made afresh once more for the files after it.
 */
export function holdPictureData(): void {
  beforeAll(async () => {
    await serviceClock(PICTURE_TIME);
  });
  afterAll(async () => {
    await serviceClock(null);
  });
}

/** Holds the service's clock (or lets it run, for null) and makes its demo data afresh. */
async function serviceClock(at: number | null): Promise<void> {
  const client = await request.newContext({ baseURL: origin(), ignoreHTTPSErrors: true });
  try {
    for (const [pathName, body] of [
      ['/__test__/clock', { now_ms: at }],
      ['/__test__/reset', {}],
    ] as const) {
      const response = await client.post(pathName, { data: body });
      if (!response.ok()) throw new Error(`${pathName}: HTTP ${response.status()}`);
    }
  } finally {
    await client.dispose();
  }
}

export interface PictureOptions {
  /** Picture only this element's box instead of the whole page. */
  locator?: Locator;
  /** Boxes painted over in one colour before comparing (something that rightly changes). */
  mask?: Locator[];
  /** Share of differing pixels allowed; 0.002 by default. */
  maxDiffPixelRatio?: number;
}

/**
 * Compares what the page draws (or `options.locator`) with
 * e2e/pictures/<name>.png; with UPDATE_PICTURES=1 writes that reference.
 * The screen then goes through the accessibility and layout check (audit.ts).
 */
export async function expectPicture(page: Page, name: string, options: PictureOptions = {}): Promise<void> {
  if (!/^[a-z0-9][a-z0-9-]*$/.test(name))
    throw new Error(`Picture names are lower-case words and hyphens: ${name}`);
  const actual = await settledPicture(page, options);
  const reference = path.join(references, `${name}.png`);
  clearArtifacts(name);
  if (updating) {
    mkdirSync(references, { recursive: true });
    writeFileSync(reference, actual);
    await auditScreen(page, name);
    return;
  }
  if (!existsSync(reference)) {
    writeArtifact(`${name}-actual`, actual);
    throw new Error(
      `No reference picture e2e/pictures/${name}.png: make it with npm run pictures -- <test file>.`,
    );
  }
  const comparison = compare(readFileSync(reference), actual);
  const allowed = options.maxDiffPixelRatio ?? DEFAULT_MAX_DIFF_PIXEL_RATIO;
  if (comparison.ratio <= allowed) {
    await auditScreen(page, name);
    return;
  }
  writeArtifact(`${name}-actual`, actual);
  if (comparison.diff !== null) writeArtifact(`${name}-diff`, comparison.diff);
  throw new Error(
    `Picture ${name} differs from its reference: ${describe(comparison)} (at most ${percent(allowed)} allowed); ` +
      `see e2e/artifacts/${name}-actual.png and ${name}-diff.png.`,
  );
}

/** Share of the sheet's or dialog's own pixels that may differ from the route drawn alone. */
const PAINTED_OVER_RATIO = 0.002;

/** The panel of the current route: the sheet or dialog to hand `expectNotPaintedOver`. */
export function currentPanel(page: Page): Locator {
  return page.locator('.ui-route[data-route-status="active"]:not([aria-hidden]) [data-part="panel"]');
}

/**
 * Fails when anything of the routes below the sheet or dialog `locator`
 * shows inside its box. The box is pictured as it is, and again with every
 * route below its own hidden, once over black and once over white: where
 * those two agree the route paints its own opaque pixels (its gaps, rounded
 * corners and scrim do not), and there the first picture must agree too.
 */
export async function expectNotPaintedOver(page: Page, locator: Locator): Promise<void> {
  const routeName = await locator.evaluate(
    (element) => element.closest('.ui-route')?.getAttribute('data-route-name') ?? 'route',
  );
  const covered = await settledPicture(page, { locator });
  const hidden = await locator.evaluate((element) => {
    const layers: HTMLElement[] = [];
    for (
      let route = element.closest('.ui-route');
      route !== null;
      route = route.parentElement?.closest('.ui-route') ?? null
    ) {
      for (let below = route.previousElementSibling; below !== null; below = below.previousElementSibling) {
        if (below instanceof HTMLElement && below.classList.contains('ui-route')) layers.push(below);
      }
    }
    for (const layer of layers) {
      layer.dataset.pictureOpacity = layer.style.opacity;
      layer.style.opacity = '0';
    }
    const navigator = element.closest<HTMLElement>('.ui-navigator');
    if (navigator !== null) navigator.dataset.pictureBackground = navigator.style.background;
    return layers.length;
  });
  const behind = (colour: string): Promise<void> =>
    page.evaluate((background) => {
      for (const navigator of document.querySelectorAll<HTMLElement>('[data-picture-background]')) {
        navigator.style.background = background;
      }
    }, colour);
  let overBlack: Buffer;
  let overWhite: Buffer;
  try {
    await behind('#000');
    overBlack = await settledPicture(page, { locator });
    await behind('#fff');
    overWhite = await settledPicture(page, { locator });
  } finally {
    await page.evaluate(() => {
      for (const layer of document.querySelectorAll<HTMLElement>('[data-picture-opacity]')) {
        layer.style.opacity = layer.dataset.pictureOpacity ?? '';
        delete layer.dataset.pictureOpacity;
      }
      for (const navigator of document.querySelectorAll<HTMLElement>('[data-picture-background]')) {
        navigator.style.background = navigator.dataset.pictureBackground ?? '';
        delete navigator.dataset.pictureBackground;
      }
    });
  }
  if (hidden === 0) throw new Error(`The ${routeName} route has no route below it.`);
  const comparison = compareOpaque(covered, overBlack, overWhite);
  const name = `painted-over-${routeName.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}`;
  clearArtifacts(name);
  if (comparison.ratio <= PAINTED_OVER_RATIO) return;
  writeArtifact(`${name}-actual`, covered);
  writeArtifact(`${name}-alone`, overBlack);
  if (comparison.diff !== null) writeArtifact(`${name}-diff`, comparison.diff);
  throw new Error(
    `The routes below paint over ${routeName}: ${describe(comparison)} of its own pixels differ from the route alone; ` +
      `see e2e/artifacts/${name}-actual.png, -alone.png and -diff.png.`,
  );
}

// ---------------------------------------------------------------------------
// Taking and comparing pictures

/** When each prepared page last started or finished a request. */
const lastRequest = new WeakMap<Page, number>();
/** Each prepared page's picture requests still open, with when they started. */
const openPictures = new WeakMap<Page, Map<Request, number>>();
/** The network counts as quiet once nothing started or finished for this long. */
const QUIET_MS = 400;
/** The longest wait for a picture the service is still drawing (a busy machine draws slowly). */
const PICTURE_WAIT_MS = 8000;

/** A picture read: what a screen shows once it has arrived, unlike a held write or an event stream. */
function isPictureRequest(sent: Request): boolean {
  if (sent.method() !== 'GET') return false;
  if (sent.resourceType() === 'image') return true;
  return /\/images\/|\/photo/.test(new URL(sent.url()).pathname);
}

function watchNetwork(page: Page): void {
  if (lastRequest.has(page)) return;
  const open = new Map<Request, number>();
  openPictures.set(page, open);
  const touch = (): void => void lastRequest.set(page, Date.now());
  touch();
  page.on('request', (sent) => {
    if (isPictureRequest(sent)) open.set(sent, Date.now());
    touch();
  });
  const done = (ended: Request): void => {
    open.delete(ended);
    touch();
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
}

/**
 * Waits until the page's requests have been quiet for a moment (a long-lived
 * one, such as an event stream or a held write, counts only when it starts)
 * and no picture it asked for is still on its way.
 */
async function networkQuiet(page: Page, deadline: number): Promise<void> {
  for (;;) {
    const now = Date.now();
    const quietFor = now - (lastRequest.get(page) ?? 0);
    const waiting = [...(openPictures.get(page)?.values() ?? [])].some(
      (started) => now - started < PICTURE_WAIT_MS,
    );
    if ((quietFor >= QUIET_MS && !waiting) || now > deadline) return;
    await new Promise((resolve) => setTimeout(resolve, waiting ? 100 : QUIET_MS - quietFor));
  }
}

/**
 * A picture once the network is quiet, the card pictures in view have
 * loaded and two shots a moment apart agree.
 */
async function settledPicture(page: Page, options: PictureOptions): Promise<Buffer> {
  watchNetwork(page);
  await networkQuiet(page, Date.now() + SETTLE_TIMEOUT_MS);
  await page.evaluate(async (timeout) => {
    const inView = (image: HTMLImageElement): boolean => {
      const box = image.getBoundingClientRect();
      return box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth;
    };
    const pending = [...document.images]
      .filter((image) => !image.complete && inView(image))
      .map((image) => image.decode().catch(() => undefined));
    await Promise.race([
      Promise.all([document.fonts.ready, ...pending]),
      new Promise((resolve) => setTimeout(resolve, timeout)),
    ]);
    // A card picture fades in only once the app has heard its load (its `data-loaded`), a redraw
    // that a loaded machine can run after two shots have agreed on the blank pocket.
    const unshown = (): boolean =>
      [...document.querySelectorAll<HTMLImageElement>('img[data-loaded="false"]')].some(
        (image) => image.complete && image.naturalWidth > 0 && inView(image),
      );
    const until = Date.now() + timeout;
    while (unshown() && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
  }, SETTLE_TIMEOUT_MS);
  const shoot = async (): Promise<Buffer> => {
    // An SVG animation would not stop with the CSS rules above: hold any at its start.
    await page.evaluate(() => {
      for (const svg of document.querySelectorAll('svg')) {
        svg.pauseAnimations();
        svg.setCurrentTime(0);
      }
    });
    const settings = {
      animations: 'disabled' as const,
      caret: 'hide' as const,
      scale: 'css' as const,
      mask: options.mask,
      maskColor: '#ff00ff',
    };
    return options.locator === undefined ? page.screenshot(settings) : options.locator.screenshot(settings);
  };
  const deadline = Date.now() + SETTLE_TIMEOUT_MS;
  let last = await shoot();
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 150));
    await networkQuiet(page, deadline);
    const next = await shoot();
    if (next.equals(last)) return next;
    if (Date.now() > deadline) {
      writeArtifact('unsettled-last', last);
      writeArtifact('unsettled-next', next);
      throw new Error(
        `The screen kept changing for ${SETTLE_TIMEOUT_MS / 1000} s: see e2e/artifacts/unsettled-last.png and unsettled-next.png.`,
      );
    }
    last = next;
  }
}

interface Comparison {
  /** Differing pixels over all pixels; 1 when the sizes differ. */
  ratio: number;
  differing: number;
  size: string;
  diff: Buffer | null;
}

function compare(expected: Buffer, actual: Buffer): Comparison {
  const a = PNG.sync.read(expected);
  const b = PNG.sync.read(actual);
  if (a.width !== b.width || a.height !== b.height) {
    return {
      ratio: 1,
      differing: -1,
      size: `${b.width}×${b.height} instead of ${a.width}×${a.height}`,
      diff: null,
    };
  }
  const diff = new PNG({ width: a.width, height: a.height });
  const differing = pixelmatch(a.data, b.data, diff.data, a.width, a.height, { threshold: PIXEL_THRESHOLD });
  return {
    ratio: differing / (a.width * a.height),
    differing,
    size: `${a.width}×${a.height}`,
    diff: PNG.sync.write(diff),
  };
}

/**
 * Compares `actual` with `overBlack` only where the route alone drew the same
 * over black and over white (its opaque pixels); the ratio is of those.
 */
function compareOpaque(actual: Buffer, overBlack: Buffer, overWhite: Buffer): Comparison {
  const a = PNG.sync.read(actual);
  const black = PNG.sync.read(overBlack);
  const white = PNG.sync.read(overWhite);
  if (a.width !== black.width || a.height !== black.height) {
    return {
      ratio: 1,
      differing: -1,
      size: `${a.width}×${a.height} instead of ${black.width}×${black.height}`,
      diff: null,
    };
  }
  let opaque = 0;
  for (let i = 0; i < black.data.length; i += 4) {
    const same =
      Math.abs(black.data[i]! - white.data[i]!) +
        Math.abs(black.data[i + 1]! - white.data[i + 1]!) +
        Math.abs(black.data[i + 2]! - white.data[i + 2]!) <=
      6;
    if (same) opaque += 1;
    // Elsewhere the route shows what lies behind it: not compared.
    else for (let c = 0; c < 4; c++) a.data[i + c] = black.data[i + c]!;
  }
  const diff = new PNG({ width: a.width, height: a.height });
  const differing = pixelmatch(black.data, a.data, diff.data, a.width, a.height, {
    threshold: PIXEL_THRESHOLD,
  });
  return {
    ratio: differing / Math.max(opaque, 1),
    differing,
    size: `${opaque} opaque pixels`,
    diff: PNG.sync.write(diff),
  };
}

function describe(comparison: Comparison): string {
  if (comparison.differing < 0) return `the size is ${comparison.size}`;
  return `${comparison.differing} pixels (${percent(comparison.ratio)}) of ${comparison.size}`;
}

function percent(ratio: number): string {
  return `${(ratio * 100).toFixed(2)} %`;
}

function writeArtifact(name: string, picture: Buffer): void {
  mkdirSync(artifacts, { recursive: true });
  writeFileSync(path.join(artifacts, `${name}.png`), picture);
}

/** Artifacts of an earlier failing run of this picture go, so what is left is this run's. */
function clearArtifacts(name: string): void {
  for (const suffix of ['actual', 'diff', 'alone']) {
    rmSync(path.join(artifacts, `${name}-${suffix}.png`), { force: true });
  }
}
