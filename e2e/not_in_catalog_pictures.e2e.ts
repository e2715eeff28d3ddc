// Pictures of Not in catalog, on a fresh account that imported an export
// whose rows have no catalog match, with the service's clock and data held:
// the full-screen list with its rows, the review sheet of a suggested
// match, the question before a removal, and the list embedded in the
// collection tab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { FixtureRow } from '../service/collectr_import/collectr_fixtures';
import { launchBrowser } from './browser';
import { importUnresolved, listedRows, unresolvedRows } from './not_in_catalog_steps';
import { expectNotPaintedOver, expectPicture, holdPictureData, newPicturePage } from './pictures';

const activeSheet = (page: Page) => page.locator('[data-route-status="active"] .ui-sheet').last();
const activeDialog = (page: Page) => page.locator('[data-route-status="active"] .ui-dialog').last();

describe('pictures of Not in catalog', () => {
  let browser: Browser;
  let rows: FixtureRow[];
  beforeAll(async () => {
    browser = await launchBrowser();
    rows = unresolvedRows();
  });
  afterAll(async () => {
    await browser.close();
  });
  holdPictureData();

  it('the list, the review sheet, the removal question and the embedded list', async () => {
    const { context, page } = await newPicturePage(browser);
    await importUnresolved(page, rows, 'Not In Catalog Pictures');
    await page.getByTestId('collectr-review-missing').click();
    await page.getByTestId('not-in-catalog').waitFor();
    await expect.poll(() => listedRows(page)).toBe(30);
    await page.getByTestId('not-in-catalog-export').waitFor();
    await expectPicture(page, 'not-in-catalog');

    const suggested = page.getByTestId(/^not-in-catalog-confirm-/).first();
    await suggested.click();
    await page.getByTestId('collectr-confirm-changes').waitFor();
    await expectPicture(page, 'not-in-catalog-review');
    await expectNotPaintedOver(page, activeSheet(page));
    await page.getByTestId('not-in-catalog-review-header-done').click();
    await page.getByTestId('not-in-catalog-review').waitFor({ state: 'detached' });

    await page
      .getByTestId(/^not-in-catalog-remove-/)
      .first()
      .click();
    await page.getByTestId('not-in-catalog-remove-confirm').waitFor();
    await expectPicture(page, 'not-in-catalog-remove-dialog');
    await expectNotPaintedOver(page, activeDialog(page));
    await page.getByTestId('not-in-catalog-remove-cancel').click();

    // One match confirmed, so the collection tab has a card and its Not in catalog filter.
    await suggested.click();
    await page.getByTestId('collectr-confirm-changes').click();
    await page.getByTestId('not-in-catalog-review').waitFor({ state: 'detached' });
    await page.getByTestId('not-in-catalog-header-done').click();
    await page.getByTestId('not-in-catalog').waitFor({ state: 'detached' });
    await page.getByTestId('collectr-back-to-collection').click();
    await page.getByTestId('collectr-import').waitFor({ state: 'detached' });
    await page.getByTestId('collection-controls-toggle').click();
    await page.getByRole('button', { name: /^Not in catalog · / }).click();
    await page.getByTestId('not-in-catalog-section').waitFor();
    await expect.poll(() => listedRows(page, 'not-in-catalog-section')).toBe(30);
    await page.getByTestId('not-in-catalog-export').waitFor();
    await expectPicture(page, 'not-in-catalog-section');
    await context.close();
  });
});
