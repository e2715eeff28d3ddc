// Pictures of the Trade tab and what it opens: the empty tab, a draft with a
// card on each side, a negotiated value and cash, the completion choices, the
// review and its receipt, the completed and the canceled receipts, the cancel
// question, the tab listing a draft and its history; then a draft another
// device changed under the typing, the question before leaving it, and a
// completion whose answer was not definite.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { harness, launchBrowser, origin } from './browser';
import {
  currentPanel,
  expectNotPaintedOver,
  expectPicture,
  holdPictureData,
  newPicturePage,
} from './pictures';
import { signIn, unownedCatalogCards } from './steps';
import {
  conflictedDraft,
  giveFromInventory,
  listedVendor,
  newTrade,
  openTrades,
  receiveFromCatalog,
  saved,
} from './vendor_steps';

/**
 * Sets the position to the element's full height and lets the browser limit it: content 2000
 * pixels tall in a 700 pixel box stops at 1300. The id must be that of the element that scrolls,
 * not of a sheet around it.
 */
async function scrollToEnd(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).evaluate((element) => {
    element.scrollTop = element.scrollHeight;
  });
}

/**
 * Undoes the scrolling left by filling fields further down, so a picture starts from the editor's
 * top.
 */
async function scrollToTop(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).evaluate((element) => {
    element.scrollTop = 0;
  });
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

  // The vendor makes three trades here, one completed, one canceled and one left as a draft, so
  // that the last picture of the tab has all three to list. The order matters, as each picture of
  // the tab depends on the trades made before it.
  it('a draft, its completion and receipts, the cancel question and the listed trades', async () => {
    const { context, page } = await newPicturePage(browser);
    await page.goto(origin() + '/');
    const vendor = await listedVendor(page, 'Trade Pictures', [3, 1]);
    // Taken from the cards this vendor does not own, so the card received differs from those it
    // can give.
    const [received] = await unownedCatalogCards(page, vendor.token, 'tsa2');
    await signIn(page, vendor.name);
    await openTrades(page);
    // Has to come before the first trade is made, as the tab is not empty again afterwards.
    await expectPicture(page, 'trade-tab-empty');

    const id = await newTrade(page, vendor);
    await giveFromInventory(page, vendor.rows[0]!);
    await receiveFromCatalog(page, received!);
    const receives = page.getByTestId('vendor-trade-side-counterparty');
    // The field's id ends in a part the test does not know, so it is found by its prefix within
    // the counterparty's side. That side has a single card, which gives the one match that filling
    // needs.
    await receives.locator('[data-testid^="vendor-trade-negotiated-"]').fill('4.50');
    // Cash is a signed amount, and the minus sign is typed as part of the value.
    await page.getByTestId('vendor-trade-cash').fill('-3.00');
    await page.getByTestId('vendor-trade-counterparty').fill('Table 12');
    // The label is typed last, and the test goes on once the service's copy of the trade carries
    // it, so the editor is not pictured before that save has arrived.
    await saved(page, vendor, id, (trade) => trade.counterparty_label === 'Table 12');
    // Takes the focus off the field, so the picture does not show it being edited.
    await page.getByTestId('vendor-trade-counterparty').blur();
    await scrollToTop(page, 'vendor-trade-editor-scroll');
    await expectPicture(page, 'vendor-trade-editor');
    await expectNotPaintedOver(page, currentPanel(page));
    await receives.evaluate((element) => element.scrollIntoView({ block: 'start' }));
    await expectPicture(page, 'vendor-trade-editor-lines');
    await scrollToEnd(page, 'vendor-trade-editor-scroll');
    await expectPicture(page, 'vendor-trade-editor-end');

    // Completing first asks how. This test chooses to update the inventory, and the other one
    // takes the receipt only.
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
    // The receipt appears in the same scrolling element as the review. Its content has changed
    // since the last scroll, so the end has to be sought again.
    await scrollToEnd(page, 'vendor-trade-review-scroll');
    await expectPicture(page, 'vendor-trade-review-receipt');
    await page.getByTestId('vendor-trade-receipt-done').click();
    // The review closes onto the editor, which now shows a receipt of its own. Waiting for the
    // review to go first keeps the next picture from catching both.
    await page.getByTestId('vendor-trade-review').waitFor({ state: 'detached' });
    await page.getByTestId('vendor-trade-receipt').waitFor();
    await scrollToEnd(page, 'vendor-trade-editor-scroll');
    await expectPicture(page, 'vendor-trade-receipt');
    await page.getByTestId('vendor-trade-done').click();
    await page.getByTestId('vendor-trade-editor').waitFor({ state: 'detached' });

    // This trade stays without cards, and its id is not kept because nothing later looks it up.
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

    // Closed with Done, neither completed nor canceled, so it remains a draft for the tab to list.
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
    // Returns with the editor open on a draft whose typing conflicts with a change made elsewhere.
    // The id is kept for reopening the same trade and for aiming the fault below.
    const id = await conflictedDraft(page, vendor);
    await page.getByTestId('vendor-trade-counterparty').blur();
    await scrollToTop(page, 'vendor-trade-editor-scroll');
    await expectPicture(page, 'vendor-trade-conflict');

    // With the conflict unresolved, Done raises a question, where in the test above it closes the
    // editor directly.
    await page.getByTestId('vendor-trade-done').click();
    await page.getByTestId('vendor-trade-leave').waitFor();
    await expectPicture(page, 'vendor-trade-leave-question');
    await expectNotPaintedOver(page, currentPanel(page));
    await page.getByTestId('vendor-trade-leave').click();
    await page.getByTestId('vendor-trade-editor').waitFor({ state: 'detached' });

    // Opens the same draft again after the typing was left behind, so the completion below starts
    // without the conflict.
    await page.getByTestId(`vendor-trade-${id}`).click();
    await page.getByTestId('vendor-trade-editor').waitFor();
    await page.getByTestId('vendor-complete-trade').click();
    await page.getByTestId('vendor-complete-receipt-only').click();
    await page.getByTestId('vendor-trade-review').waitFor();
    // Set once the review is open and before the confirmation is tapped. It asks for a single 503
    // on this trade's completion request, which leaves the app without a definite answer.
    await harness(page, '/__test__/faults', {
      path: `/vendor/trades/${id}/complete`,
      method: 'POST',
      status: 503,
      times: 1,
    });
    await page.getByTestId('vendor-confirm-completion').click();
    // The retry control is the sign that the app treats the completion as unconfirmed. It is
    // pictured but not tapped, so the test ends in that state.
    await page.getByTestId('vendor-retry-completion').waitFor();
    await scrollToEnd(page, 'vendor-trade-review-scroll');
    await expectPicture(page, 'vendor-trade-review-unconfirmed');
    await context.close();
  });
});
