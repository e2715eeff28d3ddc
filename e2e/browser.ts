// One Chromium per test file, with a phone-sized page against the local service.
// Every page runs under the app's Content-Security-Policy, and a violation
// (reported to the page or logged to its console) fails the test it happened in.
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { afterEach, expect, inject } from 'vitest';
import { publicStorefrontHostFrom } from '../service/vendor/public_storefront_host';

export const origin = (): string => inject('origin');

const violations: string[] = [];
const REPORT_VIOLATION = '__tessarkReportPolicyViolation';

afterEach(() => {
  const seen = violations.splice(0);
  expect(seen, 'Content-Security-Policy violations').toEqual([]);
});

/** Collects the policy violations of every page of the context. */
async function watchPolicyViolations(context: BrowserContext): Promise<void> {
  await context.exposeBinding(REPORT_VIOLATION, (_source, text: string) => {
    violations.push(text);
  });
  await context.addInitScript((report: string) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      const send = (window as unknown as Record<string, (text: string) => void>)[report];
      send?.(
        `${event.effectiveDirective} refused ${event.blockedURI || 'inline code'} ` +
          `(${event.sourceFile || 'page'}:${event.lineNumber})`,
      );
    });
  }, REPORT_VIOLATION);
  // Workers report to the console only.
  context.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('Content Security Policy')) {
      violations.push(message.text());
    }
  });
}

/** The service requests of a context still under way, and when the last one started or ended. */
interface ServiceTraffic {
  readonly open: Map<Request, string>;
  lastChange: number;
}

const traffic = new WeakMap<BrowserContext, ServiceTraffic>();
/** Code, styles, pictures and fonts are the app's own files, fetched ahead while idle: not service work. */
const FILE_TYPES = new Set([
  'document',
  'stylesheet',
  'image',
  'media',
  'font',
  'script',
  'manifest',
  'other',
]);

/** Follows the context's requests to the service (reads and writes, on the page or its workers). */
function watchServiceTraffic(context: BrowserContext): void {
  const watched: ServiceTraffic = { open: new Map(), lastChange: Date.now() };
  traffic.set(context, watched);
  const ended = (request: Request): void => {
    if (watched.open.delete(request)) watched.lastChange = Date.now();
  };
  context.on('request', (request) => {
    if (FILE_TYPES.has(request.resourceType())) return;
    watched.open.set(request, `${request.method()} ${new URL(request.url()).pathname}`);
    watched.lastChange = Date.now();
  });
  // An event stream stays open for as long as the session: it is not work under way.
  context.on('response', (response) => {
    if ((response.headers()['content-type'] ?? '').startsWith('text/event-stream')) ended(response.request());
  });
  context.on('requestfinished', ended);
  context.on('requestfailed', ended);
}

/**
 * Waits until no request to the service has been under way for `quietMs`: the
 * point after which a test may say that nothing more was read or written.
 * Unlike the browser's own network-idle state it ignores the app's files,
 * which it keeps fetching ahead while idle, and it is reached again after
 * every action, not once a page.
 */
export async function serviceSettled(page: Page, quietMs = 500, timeoutMs = 30_000): Promise<void> {
  const watched = traffic.get(page.context());
  if (watched === undefined) throw new Error('This page was not made by newPhonePage or newDesktopPage.');
  const until = Date.now() + timeoutMs;
  for (;;) {
    const quiet = Date.now() - watched.lastChange;
    if (watched.open.size === 0 && quiet >= quietMs) return;
    if (Date.now() > until) {
      throw new Error(
        `The service requests did not settle: ${[...watched.open.values()].join(', ') || 'none open'}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, watched.open.size === 0 ? quietMs - quiet : 50));
  }
}

/**
 * TESSARK_E2E_CPU_SLOWDOWN (a rate, 4 say) slows every page's CPU that many
 * times, to find the tests that read what a slower machine has not drawn yet.
 */
const cpuSlowdown = Number(process.env.TESSARK_E2E_CPU_SLOWDOWN ?? '1');

async function slowDown(context: BrowserContext, page: Page): Promise<void> {
  if (!(cpuSlowdown > 1)) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
}

/** Slows the context's first page and every page opened in it later. */
async function slowDownPages(context: BrowserContext, first: Page): Promise<void> {
  if (!(cpuSlowdown > 1)) return;
  context.on('page', (page) => void slowDown(context, page).catch(() => {}));
  await slowDown(context, first);
}

/** `extraArgs` go to Chromium as well (a fake camera, say). */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // The service's own certificate only, which the page's service workers need trusted
      // (their scripts are refused on a certificate error, whatever the context ignores).
      `--ignore-certificate-errors-spki-list=${inject('certificateKey')}`,
      // Storefront links open from the address bar: the public host is the service's second port.
      `--host-resolver-rules=MAP ${publicStorefrontHostFrom(process.env)} 127.0.0.1:${inject('publicPort')}`,
      ...extraArgs,
    ],
  });
}

/** A fresh context (its own storage) at a 390×844 phone viewport. */
export async function newPhonePage(
  browser: Browser,
  options: { colorScheme?: 'light' | 'dark'; reducedMotion?: 'reduce' | 'no-preference' } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    // The local service's certificate is made at start and trusted by nobody.
    ignoreHTTPSErrors: true,
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  await watchPolicyViolations(context);
  watchServiceTraffic(context);
  const page = await context.newPage();
  await slowDownPages(context, page);
  return { context, page };
}

/** A fresh context at a 1280×800 desktop window with a mouse and keys and no touch screen. */
export async function newDesktopPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    ignoreHTTPSErrors: true,
    colorScheme: 'light',
  });
  await watchPolicyViolations(context);
  watchServiceTraffic(context);
  const page = await context.newPage();
  await slowDownPages(context, page);
  return { context, page };
}

/** Calls the service's test-harness endpoints. */
export async function harness(page: Page, pathName: string, body: unknown): Promise<unknown> {
  const response = await page.request.post(origin() + pathName, { data: body as object });
  if (!response.ok()) throw new Error(`${pathName}: HTTP ${response.status()}`);
  const text = await response.text();
  return text ? (JSON.parse(text) as unknown) : null;
}
