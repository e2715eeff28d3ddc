// The storefront after a vendor-mode switch, through the real screens: the
// Storefront tab and its "Preview" come back as they were after vendor mode
// is turned off and on again on the Account settings page; and a public
// storefront a vendor opened from a link before the vendor workspace was
// back (its access check still on its way) is closed by the switch into
// vendor mode and opened again, the same storefront, above the Storefront
// tab. Pictures of the public storefront on a 320-wide phone and at the
// largest text size.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { harness, launchBrowser, newPhonePage, origin } from './browser';
import { expectPicture, holdPictureData, newPicturePage } from './pictures';
import { chooseTab, onTop, openAccountSettings } from './settings_steps';
import { signIn } from './steps';
import { openStorefront, seededStorefront, turnOnVendorMode } from './vendor_steps';

const HOST = process.env.TESSARK_PUBLIC_STOREFRONT_HOST || 'storefronts.localhost';

const listingRows = (page: Page) =>
  page.locator('[data-testid="public-vendor-listings"] [data-testid^="public-vendor-listing-"]');

/** "Preview" on the Storefront tab: the vendor's public page with its `live` listings, closed again with Done. */
async function preview(page: Page, handle: string, live: number): Promise<void> {
  await page.getByTestId('vendor-preview').click();
  await page.getByTestId('public-vendor-header').waitFor();
  expect(await page.getByTestId('public-vendor-header').textContent()).toContain(`Shop ${handle}`);
  await expect.poll(() => listingRows(page).count()).toBe(live);
  await page.getByTestId('public-vendor-done').click();
  await page.getByTestId('public-vendor-storefront').waitFor({ state: 'detached' });
  await page.getByTestId('vendor-storefront').waitFor();
}

/** The storefront reads the app sends to the public host for `handle`. */
function storefrontReads(page: Page, handle: string): string[] {
  const reads: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (request.method() === 'GET' && url.pathname === `/api/v1/storefronts/${handle}`) reads.push(url.href);
  });
  return reads;
}

describe('the storefront after a vendor-mode switch', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('shows the Storefront tab and its Preview again after vendor mode is turned off and on', async () => {
    const { page, context } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      await page.goto(origin());
      const { name, handle } = await seededStorefront(page, 'Switcher', 3);
      await signIn(page, name);
      await openStorefront(page);
      await preview(page, handle, 3);

      // Off: the collector's tabs, and no storefront.
      await openAccountSettings(page);
      await page.getByTestId('vendor-mode-switch').click();
      await expect
        .poll(() => page.getByTestId('vendor-mode-switch').getAttribute('aria-checked'))
        .toBe('false');
      await onTop(page).getByTestId('nav-search').waitFor();
      expect(await onTop(page).getByTestId('nav-storefront').count()).toBe(0);
      await chooseTab(page, 'collection');
      await page.getByTestId('collection-list').waitFor();

      // On again: the Storefront tab with its details, and the same public page.
      await turnOnVendorMode(page);
      await chooseTab(page, 'storefront');
      await page.getByTestId('vendor-store-details').waitFor();
      await preview(page, handle, 3);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('opens a storefront link again above the Storefront tab once vendor mode comes back', async () => {
    const { page, context } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    try {
      await page.goto(origin());
      const { name, handle } = await seededStorefront(page, 'Returner', 2);
      await signIn(page, name);
      await openStorefront(page);

      // The app opened again from a link, its access check slow to answer:
      // the page shows in the collector's workspace first.
      await harness(page, '/__test__/faults', {
        path: '/vendor/capabilities',
        method: 'GET',
        delay_ms: 8000,
        times: 1,
      });
      const reads = storefrontReads(page, handle);
      await page.goto(`${origin()}/?open=${encodeURIComponent(`https://${HOST}/${handle}`)}`);
      await page.getByTestId('public-vendor-header').waitFor();
      expect(await page.getByTestId('nav-storefront').count()).toBe(0);
      expect(reads.length).toBe(1);

      // The check answers, vendor mode is back: the page closed and opened again over the Storefront tab.
      await expect.poll(() => reads.length, { timeout: 20_000 }).toBe(2);
      await page.getByTestId('public-vendor-header').waitFor();
      expect(await page.getByTestId('public-vendor-header').textContent()).toContain(`Shop ${handle}`);
      await expect.poll(() => listingRows(page).count()).toBe(2);
      await expect.poll(() => page.getByTestId('public-vendor-storefront').count()).toBe(1);
      await page.getByTestId('public-vendor-done').click();
      await page.getByTestId('public-vendor-storefront').waitFor({ state: 'detached' });
      // Below it, the vendor's tabs.
      await onTop(page).getByTestId('nav-storefront').waitFor();
      expect(await onTop(page).getByTestId('nav-search').count()).toBe(0);
      await onTop(page).getByTestId('nav-storefront').click();
      await page.getByTestId('vendor-store-details').waitFor();
      expect(reads.length).toBe(2);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('public storefront pictures on a narrow phone and at a large text size', () => {
  let browser: Browser;
  // Seeded once: seeding the same account again adds listings.
  let seeded = false;
  holdPictureData();
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  for (const [suffix, settings] of [
    ['narrow', { width: 320, height: 568 }],
    ['large-text', { textScale: 2 }],
  ] as const) {
    it(`draws the storefront page (${suffix})`, async () => {
      const { page, context } = await newPicturePage(browser, settings);
      try {
        await page.goto(origin());
        if (!seeded) {
          await harness(page, '/__test__/vendor/public-storefront', {
            name: 'E2E Picture Shop',
            handle: 'picture-shop',
            live: 3,
          });
          seeded = true;
        }
        await page.goto(`${origin()}/?open=${encodeURIComponent(`https://${HOST}/picture-shop`)}`);
        await page.getByTestId('public-vendor-header').waitFor();
        await expect.poll(() => listingRows(page).count()).toBe(3);
        await expectPicture(page, `public-storefront-${suffix}`);
      } finally {
        await context.close();
      }
    });
  }
});
