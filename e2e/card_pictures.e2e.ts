// Pictures of the card and sealed product screens of the demo account: the
// sheets, the editors over them, the full-screen artwork, the catalog pages
// reached from a card (sets, a set, a rarity, an artist) and the artist
// credit editor. Every sheet is also checked for the routes below showing
// through it.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { JsonObject } from '../src/core/foundation/json';
import { harness, launchBrowser } from './browser';
import { api, openFromSearch, unownedCatalogCards } from './steps';
import {
  currentPanel,
  demoPicturePage,
  expectNotPaintedOver,
  expectPicture,
  holdPictureData,
} from './pictures';

/** The route named `name` once it has entered. */
const activeRoute = (page: Page, name: string) =>
  page.locator(`[data-route-name="${name}"][data-route-status="active"]`);

/** Writes to `pattern` never reach the service: their requests wait until the page closes. */
async function holdWrites(page: Page, pattern: string): Promise<void> {
  await page.route(pattern, async (route) => {
    if (route.request().method() === 'GET') await route.continue();
    // Otherwise left pending.
  });
}

/** A session of the demo account, to read what the service holds for it. */
async function demoToken(page: Page): Promise<string> {
  const session = (await harness(page, '/__test__/session', { name: 'Demo Collector' })) as {
    session_token: string;
  };
  return session.session_token;
}

async function openFirstOwnedCard(page: Page): Promise<void> {
  await page.locator('[data-testid^="owned-artwork-"]').first().click();
  await activeRoute(page, 'owned-card-details').waitFor();
  await page.getByTestId('history-chart-plot').waitFor();
}

describe('pictures of the card and sealed screens', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });
  holdPictureData();

  it('the owned card sheet, its artwork, its editors and the pages it links to', async () => {
    const { context, page } = await demoPicturePage(browser);
    await openFirstOwnedCard(page);
    await expectPicture(page, 'owned-card');
    await expectNotPaintedOver(page, currentPanel(page));

    // Full-screen artwork over the sheet.
    await page
      .getByRole('button', { name: /^Enlarge .* image$/ })
      .first()
      .click();
    const close = page.getByRole('button', { name: 'Close image' });
    await close.waitFor();
    await expectPicture(page, 'card-artwork-viewer');
    await expectNotPaintedOver(page, currentPanel(page));
    await close.click();
    await close.waitFor({ state: 'detached' });

    // The typed quantity (an alert with a field), then the editor sheet over
    // the card sheet while its save is held back (it never reaches the service).
    await holdWrites(page, '**/collection/cards/*/quantity');
    await page.getByTestId('owned-detail-edit-quantity').click();
    const field = page.getByTestId('quantity-input');
    await field.waitFor();
    await expectPicture(page, 'quantity-input');
    await expectNotPaintedOver(page, currentPanel(page));
    await field.fill(String(Number(await field.inputValue()) + 1));
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByTestId('quantity-editor-sheet').waitFor();
    await expectPicture(page, 'quantity-editor');
    await expectNotPaintedOver(page, currentPanel(page));
    await context.close();
  });

  it('the details editor and the pages the owned card links to', async () => {
    const { context, page } = await demoPicturePage(browser);
    await openFirstOwnedCard(page);
    // The details editor.
    await page.getByRole('button', { name: 'Change Printing / Variant' }).click();
    const details = page.getByTestId('card-details-editor-sheet');
    await details.getByRole('heading', { name: 'Validated Printings' }).waitFor();
    await expectPicture(page, 'card-details-editor');
    await expectNotPaintedOver(page, currentPanel(page));
    await page.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });

    // The rarity page over the sheet.
    await page.getByRole('button', { name: /^Browse rarity / }).click();
    await page.getByTestId('catalog-facet-count').waitFor();
    await expectPicture(page, 'rarity-page');
    await page.getByTestId('set-back').click();
    await page.getByTestId('catalog-facet').waitFor({ state: 'detached' });

    // The artist's page (the links open their page in the card sheet's place).
    await openFirstOwnedCard(page);
    await page.getByRole('button', { name: /^Browse artist / }).click();
    const profile = page.getByTestId('artist-profile');
    await profile.getByTestId('artist-counts').waitFor();
    await expectPicture(page, 'artist-page');
    await profile.getByRole('button', { name: 'Back' }).click();
    await profile.waitFor({ state: 'detached' });

    await context.close();
  });

  it('the catalog card sheet over the search results', async () => {
    const { context, page } = await demoPicturePage(browser);
    await page.getByTestId('nav-search').click();
    await page.getByTestId('catalog-query').fill('Pikachu');
    await page.getByTestId('catalog-submit').click();
    const tile = page.locator('[data-testid^="catalog-artwork-"]').first();
    await tile.waitFor();
    await tile.click();
    await activeRoute(page, 'catalog-card-details').waitFor();
    await page.getByTestId('history-chart-plot').waitFor();
    await expectPicture(page, 'catalog-card');
    await expectNotPaintedOver(page, currentPanel(page));
    await context.close();

    // The artist credit editor of a card whose artist the catalog does not know.
    const second = await demoPicturePage(browser);
    const demo = await demoToken(second.page);
    const uncredited = (await unownedCatalogCards(second.page, demo, 'tsa1')).find(
      (card) => card.artist === null,
    );
    if (uncredited === undefined) throw new Error('No demo card without an artist');
    await openFromSearch(second.page, uncredited);
    await second.page.getByRole('button', { name: 'Edit artist' }).click();
    await second.page.getByTestId('artist-credit-editor').waitFor();
    await second.page.getByTestId('artist-credit-name').waitFor();
    await expectPicture(second.page, 'artist-credit-editor');
    await expectNotPaintedOver(second.page, currentPanel(second.page));
    await second.context.close();
  });

  it('the sets browser, a set and sealed browse with a product and its quantity editor', async () => {
    const { context, page } = await demoPicturePage(browser);
    await page.getByTestId('nav-search').click();
    await page.getByTestId('catalog-open-sets').click();
    await page.getByTestId('sets-browser').waitFor();
    await page.locator('[data-testid^="set-tile-"]').first().waitFor();
    await expectPicture(page, 'sets-browser');
    await page.getByTestId('set-tile-tsa2').click();
    await page.getByTestId('set-details').waitFor();
    await page.locator('[data-testid^="set-card-add-"]').first().waitFor();
    await expectPicture(page, 'set-page');
    await context.close();

    const second = await demoPicturePage(browser);
    await second.page.getByTestId('collection-browse-sealed').click();
    await activeRoute(second.page, 'sealed-browse').waitFor();
    const row = second.page.locator('[data-testid^="sealed-row-"]').first();
    await row.waitFor();
    await expectPicture(second.page, 'sealed-browse');
    await row.click();
    await activeRoute(second.page, 'sealed-product-details').waitFor();
    await second.page.getByTestId('history-chart-plot').waitFor();
    await expectPicture(second.page, 'sealed-product');
    await expectNotPaintedOver(second.page, currentPanel(second.page));
    await second.context.close();

    // A held product and its quantity editor, its save held back.
    const third = await demoPicturePage(browser);
    const owned = await api(third.page, await demoToken(third.page), 'GET', '/collection/sealed/owned');
    const product = ((owned.json.products as JsonObject[])[0]!.product as JsonObject).name as string;
    await third.page.getByTestId('collection-browse-sealed').click();
    await third.page.getByTestId('sealed-search').fill(product);
    await third.page.getByTestId('sealed-search').press('Enter');
    await third.page.locator('[data-testid^="sealed-row-"]', { hasText: product }).first().click();
    await activeRoute(third.page, 'sealed-product-details').waitFor();
    await holdWrites(third.page, '**/collection/sealed/**');
    await third.page.getByTestId('sealed-detail-quantity').click();
    const field = third.page.getByTestId('sealed-quantity-input');
    await field.waitFor();
    await field.fill(String(Number(await field.inputValue()) + 1));
    await third.page.getByRole('button', { name: 'OK', exact: true }).click();
    await third.page.getByTestId('sealed-quantity-editor-sheet').waitFor();
    await expectPicture(third.page, 'sealed-quantity-editor');
    await expectNotPaintedOver(third.page, currentPanel(third.page));
    await third.context.close();
    await second.context.close();
  });
});
