// Pictures of the Collectr import's per-product review, on a fresh account
// with the service's clock and data held: the review's value card and
// sections, a row to check with its buttons, the "Resolve match" sheet with
// its candidates, a row reported without a match, and the review at a
// large text size, where a card's columns stand one above the other.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { MAIN_PORTFOLIO, type FixtureRow } from '../service/collectr_import/collectr_fixtures';
import { launchBrowser } from './browser';
import { collectrRows, openProductReview as openReview, productCard as card } from './collectr_steps';
import { expectNotPaintedOver, expectPicture, holdPictureData, newPicturePage } from './pictures';

/** The sheet on top, once it has entered. */
function activeSheet(page: Page) {
  return page.locator('[data-route-status="active"] .ui-sheet').last();
}

describe('pictures of the per-product review', () => {
  let browser: Browser;
  let rows: FixtureRow[];
  beforeAll(async () => {
    browser = await launchBrowser();
    rows = collectrRows();
  });
  afterAll(async () => {
    await browser.close();
  });
  holdPictureData();

  const main = () => rows.filter((r) => r.cells['Portfolio Name'] === MAIN_PORTFOLIO);
  const named = (verdict: FixtureRow['verdict']) =>
    main()
      .filter((r) => r.verdict === verdict)
      .map((r) => r.cells['Product Name']!);

  it('the review, a row to check, the match search and a reported row', async () => {
    const { context, page } = await newPicturePage(browser);
    await openReview(page, rows, 'Collectr Review Pictures');
    await expectPicture(page, 'collectr-product-review');

    const close = await card(page, named('close')[0]!);
    await expectPicture(page, 'collectr-product-card-check', { locator: close });

    const suggested = await card(page, named('suggested')[0]!);
    await suggested.getByRole('button', { name: 'Find product' }).click();
    const sheet = activeSheet(page);
    await sheet.waitFor();
    await page
      .getByTestId(/^collectr-candidate-card-/)
      .first()
      .waitFor();
    await expectPicture(page, 'collectr-match-search');
    await expectNotPaintedOver(page, sheet);
    await page.getByTestId('collectr-match-header-done').click();
    await sheet.waitFor({ state: 'detached' });

    await (await card(page, named('none')[1]!)).getByRole('button', { name: 'Report no match' }).click();
    // Reported, the card is kept for later, in the section of the rows kept aside.
    const unknown = await card(page, named('none')[1]!);
    await unknown.getByRole('button', { name: 'No match reported' }).waitFor();
    await expectPicture(page, 'collectr-product-card-reported', { locator: unknown });
    await context.close();
  });

  it('at a large text size a card stands in one column', async () => {
    const { context, page } = await newPicturePage(browser, { textScale: 1.6 });
    await openReview(page, rows, 'Collectr Review Large Text');
    await card(page, named('close')[0]!);
    // The whole page: a picture of one element loses the page's text size.
    await expectPicture(page, 'collectr-product-card-large-text');
    await context.close();
  });
});
