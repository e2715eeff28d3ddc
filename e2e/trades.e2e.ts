// The Trade tab of vendor mode through the real screens: a fresh listed
// account owning a few cards starts a trade, gives an inventory card and
// receives a catalog card, types a negotiated value and cash of -3.00, sees
// the totals, lets the draft save itself, closes and reopens it, and
// completes it with "Save and update inventory" into a receipt that moved
// the copies; a completion answered 503 is checked and retried into the
// receipt; a completion whose reply was lost and which the browser sent
// again moves the copies once; a canceled draft is found under History; and
// another device's save of the open draft meets the next autosave with a
// conflict that keeps the typing until "Reload and review". On a fake
// camera, "Scan card" saves the typing before the scanner opens, and the
// scanned card joins what the vendor receives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { harness, launchBrowser, newPhonePage, origin } from './browser';
import { demoCardCamera, type DemoCardCamera } from './fake_camera';
import { api, loseReplyWithBrowserResend, signIn, unownedCatalogCards } from './steps';
import {
  conflictedDraft,
  giveFromInventory,
  listedVendor,
  newTrade,
  openTrades,
  receiveFromCatalog,
  saved,
  type Vendor,
} from './vendor_steps';
import type { JsonObject } from '../src/core/foundation/json';
import type { CardSummary } from '../src/core/foundation/models';

const text = async (page: Page, testId: string): Promise<string> =>
  (await page.getByTestId(testId).textContent()) ?? '';

/** The quantity of each owned row, by row id, as another device reads it. */
async function inventory(page: Page, token: string): Promise<Map<string, number>> {
  const cards = (await api(page, token, 'GET', '/collection')).json.cards as JsonObject[];
  return new Map(cards.map((card) => [card.id as string, card.quantity as number]));
}

/** The owned rows of a catalog card. */
async function rowsOf(page: Page, token: string, cardId: string): Promise<JsonObject[]> {
  const cards = (await api(page, token, 'GET', '/collection')).json.cards as JsonObject[];
  return cards.filter((card) => card.card_id === cardId);
}

/** A draft of one inventory copy given and one catalog card received, made on this phone and saved. */
async function tradeDraft(page: Page, vendor: Vendor, received: CardSummary): Promise<string> {
  const id = await newTrade(page, vendor);
  await giveFromInventory(page, vendor.rows[0]!);
  await receiveFromCatalog(page, received);
  await saved(page, vendor, id, (trade) => (trade.items as JsonObject[]).length === 2);
  return id;
}

/** "Complete Trade", the inventory choice, and the review sheet. */
async function review(page: Page, choice: 'update-inventory' | 'receipt-only'): Promise<void> {
  await page.getByTestId('vendor-complete-trade').click();
  await page.getByTestId(`vendor-complete-${choice}`).click();
  await page.getByTestId('vendor-trade-review').waitFor();
}

describe('the Trade tab', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('starts a trade, saves it by itself, reopens it and completes it into the Inventory', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(origin() + '/');
    const vendor = await listedVendor(page, 'Trader', [3, 1]);
    const [received] = await unownedCatalogCards(page, vendor.token, 'tsa2');
    await signIn(page, vendor.name);
    await openTrades(page);
    expect(await text(page, 'vendor-trades-drafts')).toContain('No draft trades.');
    expect(await text(page, 'vendor-trades-history')).toContain('No completed trade receipts yet.');

    const id = await newTrade(page, vendor);
    expect(await text(page, 'vendor-trade-card')).toContain('Revision 1 · USD');
    const given = vendor.rows[0]!;
    await giveFromInventory(page, given);
    await receiveFromCatalog(page, received!);
    const gives = page.getByTestId('vendor-trade-side-vendor');
    const receives = page.getByTestId('vendor-trade-side-counterparty');
    // The lines are a windowed list, drawn in a redraw after the editor's first frame.
    await expect.poll(() => gives.textContent()).toContain(given.name);
    await expect.poll(() => receives.textContent()).toContain(received!.name);
    await receives.locator('[data-testid^="vendor-trade-negotiated-"]').fill('4.50');
    await page.getByTestId('vendor-trade-cash').fill('-3.00');
    await page.getByTestId('vendor-trade-counterparty').fill('Table 12');
    const totals = await text(page, 'vendor-trade-totals');
    const market = Math.round(given.price * 100);
    expect(totals).toContain(`Vendor market gives$${(market / 100).toFixed(2)}`);
    expect(totals).toContain('Counterparty negotiated gives$4.50');
    expect(totals).toContain('Cash adjustment$-3.00');
    expect(totals).toContain(`Resulting difference$${((450 - 300 - market) / 100).toFixed(2)}`);

    await saved(
      page,
      vendor,
      id,
      (trade) => trade.counterparty_label === 'Table 12' && trade.cash_adjustment_minor === -300,
    );
    await page.getByTestId('vendor-trade-done').click();
    await page.getByTestId('vendor-trade-editor').waitFor({ state: 'detached' });
    const row = page.getByTestId(`vendor-trade-${id}`);
    expect(await row.textContent()).toContain('Table 12');
    expect(await row.textContent()).toContain('2 lines · revision');
    expect(await text(page, `vendor-trade-status-${id}`)).toBe('Draft');

    await row.click();
    await page.getByTestId('vendor-trade-editor').waitFor();
    expect(await page.getByTestId('vendor-trade-cash').inputValue()).toBe('-3.00');
    expect(await page.getByTestId('vendor-trade-counterparty').inputValue()).toBe('Table 12');
    expect(await receives.locator('[data-testid^="vendor-trade-negotiated-"]').inputValue()).toBe('4.50');

    const before = await inventory(page, vendor.token);
    await review(page, 'update-inventory');
    expect(await text(page, 'vendor-trade-review')).toContain('Review completion');
    await page.getByTestId('vendor-confirm-completion').click();
    await expect.poll(() => text(page, 'vendor-trade-review')).toContain('Trade Receipt');
    expect(await text(page, 'vendor-trade-review')).toContain('Inventory was updated atomically.');
    await page.getByTestId('vendor-trade-receipt-done').click();
    await page.getByTestId('vendor-trade-review').waitFor({ state: 'detached' });
    expect(await text(page, 'vendor-trade-editor')).toContain('Trade Receipt');
    expect(await text(page, 'vendor-trade-receipt')).toContain('Inventory was updated atomically.');
    await page.getByTestId('vendor-trade-done').click();
    await page.getByTestId('vendor-trade-editor').waitFor({ state: 'detached' });
    expect(await text(page, 'vendor-trades-history')).toContain('Completed');

    const after = await inventory(page, vendor.token);
    expect(after.get(given.id)).toBe(before.get(given.id)! - 1);
    const arrived = await rowsOf(page, vendor.token, received!.cardId);
    expect(arrived.map((card) => card.quantity)).toEqual([1]);
    // The Inventory tab shows the received card and the copy that left.
    await page.getByTestId('nav-collection').click();
    await page.getByTestId(`owned-card-${arrived[0]!.id as string}`).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('checks and retries a completion answered 503 into the receipt', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(origin() + '/');
    const vendor = await listedVendor(page, 'Trader Retry', [2]);
    const [received] = await unownedCatalogCards(page, vendor.token, 'tsa2');
    await signIn(page, vendor.name);
    await openTrades(page);
    const id = await tradeDraft(page, vendor, received!);
    await review(page, 'update-inventory');
    await harness(page, '/__test__/faults', {
      path: `/vendor/trades/${id}/complete`,
      method: 'POST',
      status: 503,
      times: 1,
    });
    await page.getByTestId('vendor-confirm-completion').click();
    const retry = page.getByTestId('vendor-retry-completion');
    await retry.waitFor();
    expect(await page.getByTestId('vendor-confirm-completion').count()).toBe(0);
    expect(await text(page, 'vendor-trade-review')).toContain(
      'Retry checks the server first and keeps this same revision and Inventory choice.',
    );
    await retry.click();
    await expect.poll(() => text(page, 'vendor-trade-review')).toContain('Trade Receipt');
    expect(await text(page, 'vendor-trade-review')).toContain('Inventory was updated atomically.');
    expect((await inventory(page, vendor.token)).get(vendor.rows[0]!.id)).toBe(1);
    await context.close();
  });

  it('moves the copies once when the completion’s reply is lost and the browser sends it again', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(origin() + '/');
    const vendor = await listedVendor(page, 'Trader Resend', [3]);
    const [received] = await unownedCatalogCards(page, vendor.token, 'tsa2');
    await signIn(page, vendor.name);
    await openTrades(page);
    const id = await tradeDraft(page, vendor, received!);
    await review(page, 'update-inventory');
    await loseReplyWithBrowserResend(
      page,
      `/vendor/trades/${id}/complete`,
      () => page.getByTestId('vendor-confirm-completion').click(),
      'POST',
    );
    await expect.poll(() => text(page, 'vendor-trade-review')).toContain('Trade Receipt');
    expect((await inventory(page, vendor.token)).get(vendor.rows[0]!.id)).toBe(2);
    expect((await rowsOf(page, vendor.token, received!.cardId)).map((card) => card.quantity)).toEqual([1]);
    await context.close();
  });

  it('cancels a draft, which then reads as a receipt and is listed under History as Canceled', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(origin() + '/');
    const vendor = await listedVendor(page, 'Trader Cancel', [1]);
    await signIn(page, vendor.name);
    await openTrades(page);
    const id = await newTrade(page, vendor);
    await giveFromInventory(page, vendor.rows[0]!);
    await page.getByTestId('vendor-cancel-trade').click();
    await page.getByTestId('vendor-trade-cancel-confirm').click();
    await expect.poll(() => text(page, 'vendor-trade-editor')).toContain('Trade Receipt');
    expect(await text(page, 'vendor-trade-receipt')).toContain(
      'This trade was canceled. Inventory did not change.',
    );
    expect(await page.getByTestId('vendor-trade-add-inventory').count()).toBe(0);
    await page.getByTestId('vendor-trade-done').click();
    await page.getByTestId('vendor-trade-editor').waitFor({ state: 'detached' });
    const history = page.getByTestId('vendor-trades-history');
    expect(await history.getByTestId(`vendor-trade-${id}`).textContent()).toContain('Unnamed trade');
    expect(await text(page, `vendor-trade-status-${id}`)).toBe('Canceled');
    expect(await text(page, 'vendor-trades-drafts')).toContain('No draft trades.');
    expect((await inventory(page, vendor.token)).get(vendor.rows[0]!.id)).toBe(1);
    await context.close();
  });

  it('keeps the typing under a conflict when another device saved the open draft, until "Reload and review"', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(origin() + '/');
    const vendor = await listedVendor(page, 'Trader Conflict', [2]);
    await signIn(page, vendor.name);
    await conflictedDraft(page, vendor);
    expect(await text(page, 'vendor-trade-changed')).toBe(
      'This trade changed on the server. Your local edits are still here. Reload and review before saving.',
    );
    const editor = page.getByTestId('vendor-trade-editor');
    expect(await editor.getByTestId('vendor-operation-error').textContent()).toBe(
      'This record changed elsewhere. Reload it before saving.',
    );
    expect(await page.getByTestId('vendor-trade-counterparty').inputValue()).toBe('Typed on this phone');
    expect(await page.getByTestId('vendor-trade-counterparty').isDisabled()).toBe(true);
    expect(await page.getByTestId('vendor-complete-trade').isDisabled()).toBe(true);

    await page.getByTestId('vendor-trade-reload').click();
    await page.getByTestId('vendor-reload-confirm').click();
    await page.getByTestId('vendor-trade-changed').waitFor({ state: 'detached' });
    expect(await page.getByTestId('vendor-trade-counterparty').inputValue()).toBe('From the tablet');
    expect(await page.getByTestId('vendor-trade-counterparty').isDisabled()).toBe(false);
    await context.close();
  });

  it('counts a save whose reply was lost and which the browser sent again as saved', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(origin() + '/');
    const vendor = await listedVendor(page, 'Trader Save Resend', [1]);
    await signIn(page, vendor.name);
    await openTrades(page);
    const id = await newTrade(page, vendor);
    await loseReplyWithBrowserResend(page, `/vendor/trades/${id}`, () =>
      page.getByTestId('vendor-trade-counterparty').fill('Sent twice'),
    );
    await saved(page, vendor, id, (trade) => trade.counterparty_label === 'Sent twice');
    expect(await page.getByTestId('vendor-trade-changed').count()).toBe(0);
    expect(await page.getByTestId('vendor-operation-notice').count()).toBe(0);
    expect(await text(page, 'vendor-trade-card')).toContain('Revision 2 · USD');
    await context.close();
  });
});

describe('"Scan card" on a fake camera', () => {
  let camera: DemoCardCamera;
  beforeAll(async () => {
    camera = await demoCardCamera(1);
  });
  afterAll(async () => {
    await camera?.close();
  });

  it('saves the typing first, then the scanned card joins what the vendor receives', async () => {
    const { context, page } = await newPhonePage(camera.browser, { reducedMotion: 'reduce' });
    await context.grantPermissions(['camera'], { origin: origin() });
    await page.goto(origin() + '/');
    const vendor = await listedVendor(page, 'Trader Scan', [1]);
    await signIn(page, vendor.name);
    await openTrades(page);
    const id = await newTrade(page, vendor);
    await page.getByTestId('vendor-trade-counterparty').fill('At the fair');
    // At once, before the autosave: the scanner opens only after the save.
    await page.getByTestId('vendor-trade-scan-card').click();
    await page.getByTestId('vendor-scanner-picker').waitFor();
    expect((await api(page, vendor.token, 'GET', `/vendor/trades/${id}`)).json.trade).toMatchObject({
      counterparty_label: 'At the fair',
    });
    const card = camera.card;
    const recent = page.getByTestId(`scan-recent-${card.card_id}`);
    await recent.waitFor({ timeout: 150_000 });
    await recent.locator('button').first().click();
    await page.getByTestId('scan-detail-sheet').waitFor();
    expect(await text(page, 'scan-detail-add')).toBe('Use this card');
    await page.getByTestId('scan-detail-add').click();
    await page.getByTestId('vendor-scanner-picker').waitFor({ state: 'detached' });
    expect(await text(page, 'vendor-trade-side-counterparty')).toContain(card.name);
    await saved(page, vendor, id, (trade) =>
      (trade.items as JsonObject[]).some(
        (line) => line.card_id === card.card_id && line.side === 'counterparty',
      ),
    );
    await context.close();
  });
});
