// Pictures of the Collectr importer's screens and sheets, on a fresh account
// with the service's clock and data held: the sources, the currency choice,
// the column step and its option sheet, the portfolio choice, the summary,
// the final review and the completion.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { exportCsv, RENAMED_HEADERS } from '../service/collectr_import/collectr_fixtures';
import { launchBrowser, origin } from './browser';
import { collectrRows } from './collectr_steps';
import { expectNotPaintedOver, expectPicture, holdPictureData, newPicturePage } from './pictures';
import { freshAccount, signIn } from './steps';

/**
 * With the usual headers the importer goes straight to the portfolios, so the column step is only
 * reached because this export names its columns otherwise.
 */
function renamedExport(): string {
  return exportCsv(collectrRows(), undefined, RENAMED_HEADERS);
}

/** The sheet on top, once it has entered. */
function activeSheet(page: Page) {
  // A locator is looked up anew on each use: a kept one means whichever sheet is active at that
  // moment, and waiting for it to be detached ends once no active sheet matches. With sheets
  // stacked, the last in document order is taken.
  return page.locator('[data-route-status="active"] .ui-sheet').last();
}

describe('pictures of the Collectr importer', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });
  holdPictureData();

  it('sources, currency, columns, portfolios, summary, final review and completion', async () => {
    const { context, page } = await newPicturePage(browser);
    const account = await freshAccount(page, 'Collectr Pictures');
    await page.goto(origin() + '/');
    await signIn(page, account.name, { ready: 'empty-collection-collectr-import' });
    await page.getByTestId('empty-collection-collectr-import').click();
    const choose = page.getByTestId('collectr-choose-csv');
    await choose.waitFor();
    // Being visible is not enough: the button can be shown while still disabled, and the picture
    // would then catch that passing state.
    await page.waitForFunction(() => {
      const button = document.querySelector('[data-testid="collectr-choose-csv"]');
      return button instanceof HTMLButtonElement && !button.disabled;
    });
    await expectPicture(page, 'collectr-sources');

    await page.getByTestId('collectr-currency').click();
    const currencies = activeSheet(page);
    await currencies.waitFor();
    await expectPicture(page, 'collectr-currency-sheet');
    await expectNotPaintedOver(page, currencies);
    await page.getByTestId('collectr-currency-option-cancel').click();
    await currencies.waitFor({ state: 'detached' });

    // The listener is set up before the click, since a chooser that opened first would be missed
    // and the wait would time out.
    const chooser = page.waitForEvent('filechooser');
    await choose.click();
    await (
      await chooser
    ).setFiles({
      name: 'renamed-columns.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(renamedExport(), 'utf8'),
    });
    await page.getByTestId('collectr-mapping').waitFor();
    // Taken before any choice, so product name and quantity still have no column here.
    await expectPicture(page, 'collectr-columns');

    await page.getByTestId('collectr-column-product_name').click();
    const columns = activeSheet(page);
    await columns.waitFor();
    await expectPicture(page, 'collectr-column-sheet');
    await expectNotPaintedOver(page, columns);
    // Without `exact`, a name matches as a case-insensitive substring, so "Item" could also match
    // a longer header.
    await columns.getByRole('button', { name: 'Item', exact: true }).click();
    // The product sheet has to be gone before the quantity sheet opens, or the next `activeSheet`
    // lookup could still find the old one.
    await columns.waitFor({ state: 'detached' });
    await page.getByTestId('collectr-column-quantity').click();
    await activeSheet(page).getByRole('button', { name: 'Qty', exact: true }).click();
    // No wait for the quantity sheet to close is needed: the click itself retries until the button
    // is enabled and nothing covers it.
    await page.getByTestId('collectr-find-collection').click();
    await page.getByTestId('collectr-portfolios').waitFor();
    await expectPicture(page, 'collectr-portfolios');

    await page.getByTestId('collectr-portfolio-0').click();
    await page.getByTestId('collectr-summary').waitFor();
    await expectPicture(page, 'collectr-summary');

    await page.getByTestId('collectr-review-changes').click();
    // Nothing is looked up yet; the wait for the confirm button below ensures the sheet is there
    // before `review` is used.
    const review = activeSheet(page);
    await page.getByTestId('collectr-confirm-changes').waitFor();
    await expectPicture(page, 'collectr-final-review');
    await expectNotPaintedOver(page, review);
    await page.getByTestId('collectr-confirm-changes').click();
    await page.getByTestId('collectr-completed').waitFor();
    // The completion can appear while the review sheet is still leaving, which would put the sheet
    // in the last picture.
    await review.waitFor({ state: 'detached' });
    await expectPicture(page, 'collectr-completed');
    await context.close();
  });
});
