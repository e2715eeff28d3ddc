// One Chromium per test file, with a phone-sized page against the local service.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';

export const origin = (): string => inject('origin');

export async function launchBrowser(): Promise<Browser> {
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
  const page = await context.newPage();
  return { context, page };
}

/** Calls the service's test-harness endpoints. */
export async function harness(page: Page, pathName: string, body: unknown): Promise<unknown> {
  const response = await page.request.post(origin() + pathName, { data: body as object });
  if (!response.ok()) throw new Error(`${pathName}: HTTP ${response.status()}`);
  const text = await response.text();
  return text ? (JSON.parse(text) as unknown) : null;
}
