// Pictures of the Trade tab and what it opens: the empty tab, a draft with a
// card on each side, a negotiated value and cash, the completion choices, the
// review and its receipt, the completed and the canceled receipts, the cancel
// question, the tab listing a draft and its history; then a draft another
// device changed under the typing, the question before leaving it, and a
// completion whose answer was not definite.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { harness, launchBrowser, origin } from './browser';
import {
  currentPanel,
  expectNotPaintedOver,
  expectPicture,
  holdPictureData,
  newPicturePage,
} from './pictures';
import { api, signIn, unownedCatalogCards } from './steps';
import { listedVendor, openTrades, saveTradeElsewhere, tradesOf, type Vendor } from './vendor_steps';
import type { JsonObject } from '../src/core/foundation/json';
import type { CardSummary } from '../src/core/foundation/models';

async function scrollToEnd(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).evaluate((element) => {
    element.scrollTop = element.scrollHeight;
  });
}

async function scrollToTop(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).evaluate((element) => {
    element.scrollTop = 0;
  });
}

/** "New Trade" and its editor; the new draft's id. */
async function newTrade(page: Page, vendor: Vendor): Promise<string> {
  await page.getByTestId('vendor-new-trade').click();
  await page.getByTestId('vendor-trade-editor').waitFor();
  const [draft] = await tradesOf(page, vendor.token);
  return draft!.id as string;
}

async function giveFirstRow(page: Page, vendor: Vendor): Promise<void> {
  await page.getByTestId('vendor-trade-add-inventory').click();
  await page.getByTestId(`vendor-select-card-${vendor.rows[0]!.id}`).click();
  await page.getByTestId('vendor-inventory-picker').waitFor({ state: 'detached' });
}

async function receive(page: Page, card: CardSummary): Promise<void> {
  await page.getByTestId('vendor-trade-search-catalog').click();
  await page.getByTestId('vendor-picker-search').fill(card.name);
  await page.getByTestId(`vendor-select-card-${card.id}`).click();
  await page.getByTestId('vendor-catalog-picker').waitFor({ state: 'detached' });
}

/** Waits until the service holds what `check` asks for and nothing waits to be saved. */
async function saved(
  page: Page,
  vendor: Vendor,
  id: string,
  check: (trade: JsonObject) => boolean,
): Promise<void> {
  const read = async (): Promise<JsonObject> =>
    (await api(page, vendor.token, 'GET', `/vendor/trades/${id}`)).json.trade as JsonObject;
  await expect.poll(async () => check(await read()), { timeout: 10_000 }).toBe(true);
  await page.getByTestId('vendor-trade-saving').waitFor({ state: 'detached' });
}

describe('pictures of the Trade tab', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });
  holdPictureData();

  it('a draft, its completion and receipts, the cancel question and the listed trades', async () => {
    const { context, page } = await newPicturePage(browser);
    await page.goto(origin() + '/');
    const vendor = await listedVendor(page, 'Trade Pictures', [3, 1]);
    const [received] = await unownedCatalogCards(page, vendor.token, 'tsa2');
    await signIn(page, vendor.name);
    await openTrades(page);
    await expectPicture(page, 'trade-tab-empty');

    const id = await newTrade(page, vendor);
    await giveFirstRow(page, vendor);
    await receive(page, received!);
    const receives = page.getByTestId('vendor-trade-side-counterparty');
    await receives.locator('[data-testid^="vendor-trade-negotiated-"]').fill('4.50');
    await page.getByTestId('vendor-trade-cash').fill('-3.00');
    await page.getByTestId('vendor-trade-counterparty').fill('Table 12');
    await saved(page, vendor, id, (trade) => trade.counterparty_label === 'Table 12');
    await page.getByTestId('vendor-trade-counterparty').blur();
    await scrollToTop(page, 'vendor-trade-editor-scroll');
    await expectPicture(page, 'vendor-trade-editor');
    await expectNotPaintedOver(page, currentPanel(page));
    await receives.evaluate((element) => element.scrollIntoView({ block: 'start' }));
    await expectPicture(page, 'vendor-trade-editor-lines');
    await scrollToEnd(page, 'vendor-trade-editor-scroll');
    await expectPicture(page, 'vendor-trade-editor-end');

    await page.getByTestId('vendor-complete-trade').click();
    await page.getByTestId('vendor-complete-update-inventory').waitFor();
    await expectPicture(page, 'vendor-trade-complete-choices');
    await expectNotPaintedOver(page, currentPanel(page));
    await page.getByTestId('vendor-complete-update-inventory').click();
    await page.getByTestId('vendor-trade-review').waitFor();
    await expectPicture(page, 'vendor-trade-review');
    await expectNotPaintedOver(page, currentPanel(page));
    await scrollToEnd(page, 'vendor-trade-review-scroll');
    await expectPicture(page, 'vendor-trade-review-end');
    await page.getByTestId('vendor-confirm-completion').click();
    await page.getByTestId('vendor-trade-receipt-done').waitFor();
    await scrollToEnd(page, 'vendor-trade-review-scroll');
    await expectPicture(page, 'vendor-trade-review-receipt');
    await page.getByTestId('vendor-trade-receipt-done').click();
    await page.getByTestId('vendor-trade-review').waitFor({ state: 'detached' });
    await page.getByTestId('vendor-trade-receipt').waitFor();
    await scrollToEnd(page, 'vendor-trade-editor-scroll');
    await expectPicture(page, 'vendor-trade-receipt');
    await page.getByTestId('vendor-trade-done').click();
    await page.getByTestId('vendor-trade-editor').waitFor({ state: 'detached' });

    await newTrade(page, vendor);
    await page.getByTestId('vendor-cancel-trade').click();
    await page.getByTestId('vendor-trade-cancel-confirm').waitFor();
    await expectPicture(page, 'vendor-trade-cancel-question');
    await expectNotPaintedOver(page, currentPanel(page));
    await page.getByTestId('vendor-trade-cancel-confirm').click();
    await page.getByTestId('vendor-trade-receipt').waitFor();
    await expectPicture(page, 'vendor-trade-canceled');
    await page.getByTestId('vendor-trade-done').click();
    await page.getByTestId('vendor-trade-editor').waitFor({ state: 'detached' });

    await newTrade(page, vendor);
    await page.getByTestId('vendor-trade-done').click();
    await page.getByTestId('vendor-trade-editor').waitFor({ state: 'detached' });
    await expectPicture(page, 'trade-tab');
    await context.close();
  });

  it('a draft changed elsewhere, the question before leaving it, and an unconfirmed completion', async () => {
    const { context, page } = await newPicturePage(browser);
    await page.goto(origin() + '/');
    const vendor = await listedVendor(page, 'Trade Conflict Pictures', [2]);
    await signIn(page, vendor.name);
    await openTrades(page);
    const id = await newTrade(page, vendor);
    await giveFirstRow(page, vendor);
    await saved(page, vendor, id, (trade) => (trade.items as JsonObject[]).length === 1);
    await saveTradeElsewhere(page, vendor.token, id, { counterparty_label: 'From the tablet' });
    await page.getByTestId('vendor-trade-counterparty').fill('Typed on this phone');
    await page.getByTestId('vendor-trade-changed').waitFor({ timeout: 10_000 });
    await page.getByTestId('vendor-trade-counterparty').blur();
    await scrollToTop(page, 'vendor-trade-editor-scroll');
    await expectPicture(page, 'vendor-trade-conflict');

    await page.getByTestId('vendor-trade-done').click();
    await page.getByTestId('vendor-trade-leave').waitFor();
    await expectPicture(page, 'vendor-trade-leave-question');
    await expectNotPaintedOver(page, currentPanel(page));
    await page.getByTestId('vendor-trade-leave').click();
    await page.getByTestId('vendor-trade-editor').waitFor({ state: 'detached' });

    await page.getByTestId(`vendor-trade-${id}`).click();
    await page.getByTestId('vendor-trade-editor').waitFor();
    await page.getByTestId('vendor-complete-trade').click();
    await page.getByTestId('vendor-complete-receipt-only').click();
    await page.getByTestId('vendor-trade-review').waitFor();
    await harness(page, '/__test__/faults', {
      path: `/vendor/trades/${id}/complete`,
      method: 'POST',
      status: 503,
      times: 1,
    });
    await page.getByTestId('vendor-confirm-completion').click();
    await page.getByTestId('vendor-retry-completion').waitFor();
    await scrollToEnd(page, 'vendor-trade-review-scroll');
    await expectPicture(page, 'vendor-trade-review-unconfirmed');
    await context.close();
  });
});
