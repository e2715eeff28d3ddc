// Pictures of the tabs of the demo account at 390 × 844, and of a few
// screens at the largest text size and on a 320-wide phone, where the large
// text and narrow layouts take over.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import {
  currentPanel,
  demoPicturePage,
  expectNotPaintedOver,
  expectPicture,
  holdPictureData,
  type PicturePageOptions,
} from './pictures';
import { openAccountSettings } from './settings_steps';

/** The tab keyed `tab`, once the control `ready` shows. */
async function showTab(page: Page, tab: string, ready: string): Promise<void> {
  // Several elements may carry the ready control's id, and Playwright refuses to wait on a locator
  // with more than one match, so the first is taken.
  await page.getByTestId(tab).click();
  await page.getByTestId(ready).first().waitFor();
}

/** The collection tab with its first tiles and the portfolio chart drawn. */
async function collectionReady(page: Page): Promise<void> {
  // Tiles and chart are waited for separately, so a picture is not taken with one drawn and the
  // other still missing.
  await page.locator('[data-testid^="owned-artwork-"]').first().waitFor();
  await page.locator('[data-role="marker"]').first().waitFor();
}

/**
 * Switches to the Search tab itself, so it can be called from another tab as long as nothing
 * covers the navigation. Results are awaited after the submit, since filling the field alone is
 * not relied on to search.
 */
async function searchResults(page: Page): Promise<void> {
  await showTab(page, 'nav-search', 'catalog-query');
  await page.getByTestId('catalog-query').fill('Pikachu');
  await page.getByTestId('catalog-submit').click();
  await page.locator('[data-testid^="catalog-artwork-"]').first().waitFor();
}

/**
 * Expects the collection tab to be showing with its tiles. The route becoming active is not enough
 * for a picture, so the price history plot is awaited too.
 */
async function openOwnedCard(page: Page): Promise<void> {
  await page.locator('[data-testid^="owned-artwork-"]').first().click();
  await page.locator('[data-route-name="owned-card-details"][data-route-status="active"]').waitFor();
  await page.getByTestId('history-chart-plot').waitFor();
}

describe('pictures of the tabs', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });
  holdPictureData();

  it('every tab of the demo account', async () => {
    // The page comes ready for the demo account: unlike the other picture suites, no address is
    // opened and no sign-in is made here.
    const { context, page } = await demoPicturePage(browser);
    await collectionReady(page);
    await expectPicture(page, 'collection-tab');
    await searchResults(page);
    await expectPicture(page, 'search-tab');
    // A pop-up menu over a kept tab.
    await page.getByTestId('search-filter-language').click();
    await page.getByRole('menuitemradio').first().waitFor();
    await expectPicture(page, 'search-language-menu');
    await expectNotPaintedOver(page, page.getByRole('menu'));
    // The menu lies over the tab, so it is closed and gone before the navigation is tapped.
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await showTab(page, 'nav-watchlist', 'watchlist-grid');
    await page.locator('[data-testid^="watched-card-"]').first().waitFor();
    await expectPicture(page, 'watch-tab');
    await showTab(page, 'nav-artists', 'artists-discovery');
    // Looks for the tile inside the discovery section, so an artist tile elsewhere on the page
    // cannot end the wait early.
    await page.locator('[data-testid="artists-discovery"] [data-testid^="artist-tile-"]').first().waitFor();
    await expectPicture(page, 'artists-tab');
    await showTab(page, 'nav-profile', 'profile-list');
    await page.getByText('@demo-collector').waitFor();
    // Waits for the image element within a favorite artist's tile, not just for the tile.
    await page.locator('[data-testid^="profile-favorite-artist-"] img').first().waitFor();
    await expectPicture(page, 'profile-tab');
    // An action sheet over a settings page.
    await openAccountSettings(page);
    await page.getByTestId('settings-display-currency').click();
    await page.getByTestId('currency-cancel').waitFor();
    await expectPicture(page, 'display-currency-sheet');
    await expectNotPaintedOver(page, currentPanel(page));
    await context.close();
  });

  // The label goes into both the test's title and the picture names, as in collection-tab-narrow,
  // so changing a label also changes which pictures are compared. Options left out of an entry are
  // left to the picture page's defaults.
  const layouts: [string, PicturePageOptions][] = [
    ['large-text', { textScale: 2 }],
    ['narrow', { width: 320, height: 568 }],
  ];
  // Registers one test per layout, each with a page of its own, so a failure in one layout does
  // not stop the other.
  for (const [label, options] of layouts) {
    it(`the collection and search tabs and the owned card sheet, ${label}`, async () => {
      const { context, page } = await demoPicturePage(browser, options);
      await collectionReady(page);
      await expectPicture(page, `collection-tab-${label}`);
      await openOwnedCard(page);
      await expectPicture(page, `owned-card-${label}`);
      await expectNotPaintedOver(
        page,
        page.locator('.ui-route[data-route-name="owned-card-details"] .ui-sheet'),
      );
      // An alert with a field over the sheet.
      await page.getByTestId('owned-detail-edit-quantity').click();
      await page.getByTestId('quantity-input').waitFor();
      await expectPicture(page, `quantity-input-${label}`);
      // Escape is pressed twice, once for the quantity alert and once for the card's sheet beneath
      // it. The wait between them keeps the second press from reaching an alert that is still
      // closing.
      await page.keyboard.press('Escape');
      await page.getByTestId('quantity-input').waitFor({ state: 'detached' });
      await page.keyboard.press('Escape');
      // The sheet must be gone before the search starts, because that begins with a tap on the
      // navigation below it.
      await page.locator('[data-route-name="owned-card-details"]').waitFor({ state: 'detached' });
      await searchResults(page);
      await expectPicture(page, `search-tab-${label}`);
      await showTab(page, 'nav-watchlist', 'watchlist-grid');
      // The grid can show before its cards do, so the first watched card is awaited as well.
      await page.locator('[data-testid^="watched-card-"]').first().waitFor();
      await expectPicture(page, `watch-tab-${label}`);
      await context.close();
    });
  }
});
