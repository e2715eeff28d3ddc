// Pictures of the Collectr import's screenshot and sharing-link screens, on
// fresh accounts with the service's clock and data held: the screenshot
// review as it opens on two demo screenshots, an opened row with its notice,
// a screenshot full screen, and the host's dialog of a sharing page scrolled
// to its end.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { DemoScreenshots } from '../service/collectr_import/collectr_screenshots';
import { launchBrowser } from './browser';
import {
  chooseScreenshots,
  DEMO_LINK,
  demoShots,
  openImporter,
  scrollShowcaseToEnd,
} from './collectr_capture_steps';
import { expectNotPaintedOver, expectPicture, holdPictureData, newPicturePage } from './pictures';

/** The sheet on top, once it has entered. */
function activeSheet(page: Page) {
  return page.locator('[data-route-status="active"] .ui-sheet').last();
}

describe('pictures of the Collectr screenshot and sharing-link import', () => {
  let browser: Browser;
  let shots: DemoScreenshots;
  beforeAll(async () => {
    browser = await launchBrowser();
    shots = demoShots();
  });
  afterAll(async () => {
    await browser.close();
  });
  holdPictureData();

  it('the screenshot review, an opened row and a screenshot full screen', async () => {
    const { context, page } = await newPicturePage(browser);
    await openImporter(page, 'Collectr Screenshot Pictures');
    await chooseScreenshots(page, 'collectr-choose-screenshots', shots.overlapping);
    await page.getByTestId('collectr-screenshot-review').waitFor({ timeout: 120_000 });
    const sheet = activeSheet(page);
    await sheet.waitFor();
    await page.locator('canvas[data-decoding="shown"]').nth(1).waitFor();
    await expectPicture(page, 'collectr-screenshot-review');
    await expectNotPaintedOver(page, sheet);

    const pair = page.getByTestId('screenshot-row-0-header');
    await pair.click();
    await page.getByTestId('screenshot-row-0-Product name').scrollIntoViewIfNeeded();
    await pair.scrollIntoViewIfNeeded();
    await expectPicture(page, 'collectr-screenshot-row');

    await page.getByTestId('screenshot-row-0-screenshot-1').click();
    const dialog = page.getByTestId('collectr-screenshot-dialog');
    await dialog.waitFor();
    await dialog.locator('canvas[data-decoding="shown"]').waitFor();
    await expectPicture(page, 'collectr-screenshot-dialog');
    await expectNotPaintedOver(page, dialog);
    await page.getByTestId('collectr-screenshot-dialog-header-done').click();
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });

  it('the sharing page in the host dialog, scrolled to its end', async () => {
    const { context, page } = await newPicturePage(browser);
    await openImporter(page, 'Collectr Sharing Pictures');
    await page.getByTestId('collectr-sharing-link').fill(DEMO_LINK);
    await page.getByTestId('collectr-open-sharing').click();
    const dialog = page.locator('[data-host-dialog="collectr-showcase"] [role="dialog"]');
    await dialog.waitFor();
    await scrollShowcaseToEnd(page);
    await dialog.getByRole('button', { name: 'Finished loading', disabled: false }).waitFor();
    // The host's dialog lies above the whole page, not on the app's navigator: its picture shows it.
    await expectPicture(page, 'collectr-sharing-page');
    await context.close();
  });
});
