import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newDesktopPage, origin } from './browser';
import { signIn } from './steps';

const demoName = 'Demo Collector';
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

describe('explore', () => {
  it('lists the tab order', async () => {
    const { context, page } = await newDesktopPage(browser);
    await page.goto(origin() + '/');
    await signIn(page, demoName, { ready: 'collection-list' });
    await page.waitForTimeout(1500);
    const seen: string[] = [];
    for (let i = 0; i < 40; i++) {
      await page.keyboard.press('Tab');
      seen.push(
        await page.evaluate(() => {
          const e = document.activeElement as HTMLElement | null;
          if (!e) return 'none';
          return `${e.tagName} ${e.getAttribute('data-testid') ?? ''} ${e.getAttribute('aria-label') ?? ''} ${(e.textContent ?? '').slice(0, 30)}`;
        }),
      );
    }
    console.log(seen.join('\n'));
    await page.screenshot({ path: '/tmp/uxkeys/explore.png' });
    await context.close();
  });
});
