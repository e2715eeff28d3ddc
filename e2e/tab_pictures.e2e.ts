import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, origin } from './browser';
import { expectNotPaintedOver, expectPicture, holdPictureData, newPicturePage } from './pictures';
import { signIn } from './steps';

describe('pictures of the tabs', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });
  holdPictureData();

  it('collection tab and owned card', async () => {
    const { context, page } = await newPicturePage(browser);
    await page.goto(origin() + '/');
    await signIn(page, 'Demo Collector', { ready: 'collection-list' });
    await expectPicture(page, 'collection-tab');
    await page.locator('[data-testid^="owned-artwork-"]').first().click();
    const sheet = page.locator('[data-route-status="active"] .ui-sheet');
    await sheet.waitFor();
    await expectPicture(page, 'owned-card');
    await expectNotPaintedOver(page, sheet);
    await context.close();
  });
});
