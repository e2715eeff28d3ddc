/*
 * Drives the detail sheet of an owned card on a phone-sized page against the running service: its
 * price history, price refresh, history import and quantity steps. Each test gets a fresh account,
 * which is given copies of a suitable card through the API before it signs in, so the tile is
 * there when the collection first loads. The row id returned by that step ties together the tile,
 * its artwork and its quantity in the later lookups. Picked cards are remembered across the tests,
 * so that one test's refresh and import do not touch the card of another. Uncaught page errors are
 * gathered from before the sign-in and must be none at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  CatalogItemScope,
  CatalogOwnershipFilter,
  CatalogPriceFilter,
  CatalogSearchCriteria,
  CatalogSearchPage,
  CatalogSearchSort,
} from '../src/core/catalog/catalog_search';
import type { JsonObject } from '../src/core/foundation/json';
import type { CardSummary } from '../src/core/foundation/models';
import { launchBrowser, newPhonePage, origin, serviceSettled } from './browser';
import { addCopies, api, freshAccount, screenshots, signIn } from './steps';

const shot = screenshots('owned-card');

/**
 * A priced catalog card the account does not own, with a tcgplayer and a
 * cardmarket series, that no earlier pick of this run took.
 */
const taken = new Set<string>();
/**
 * Goes through the sets in order, one search request for each, and asks for the price history of
 * one candidate after another until the first that fits. If no set has such a card it throws, so a
 * change in the demo data shows up here and not as a missing button later.
 */
async function cardWithTwoMarkets(page: Page, token: string): Promise<CardSummary> {
  for (const setId of ['tsa1', 'tsa2', 'tsa3', 'tsa4']) {
    const criteria = CatalogSearchCriteria.initial(
      CatalogItemScope.cards,
      CatalogSearchSort.relevance,
    ).copyWith({
      setId,
      priceFilter: CatalogPriceFilter.priced,
      ownershipFilter: CatalogOwnershipFilter.notOwned,
    });
    const query = new URLSearchParams(criteria.queryParameters(0)).toString();
    const search = await api(page, token, 'GET', `/collection/catalog/search?${query}`);
    expect(search.status).toBe(200);
    for (const item of CatalogSearchPage.fromJson(search.json).items) {
      const card = item.card;
      // Items without a card, earlier picks and cards in other languages are dropped before the
      // history request, which saves a call for each of them.
      if (card === null || taken.has(card.id) || card.languageCode !== 'en') continue;
      const history = await api(
        page,
        token,
        'GET',
        `/collection/prices/${encodeURIComponent(card.id)}/history`,
      );
      // The search result does not tell which markets a card has, so they are read from the
      // history's series. A card with only one of the two markets, or without a cached price, is
      // passed over.
      const markets = (history.json.series as JsonObject[]).map((series) => series.market);
      if (
        history.json.cached_price !== null &&
        markets.includes('tcgplayer') &&
        markets.includes('cardmarket')
      ) {
        // The search filter cannot replace this set: every test has a new account that owns
        // nothing, so the first test's card would be offered to the second again.
        taken.add(card.id);
        return card;
      }
    }
  }
  throw new Error('No demo card with two markets');
}

/** Signs a fresh account in with `copies` of such a card; its row id and card. */
async function ownerOf(
  page: Page,
  label: string,
  copies: number,
): Promise<{ rowId: string; card: CardSummary }> {
  const account = await freshAccount(page, label);
  const card = await cardWithTwoMarkets(page, account.token);
  // The copies are added before the page is opened and signed in; the tile awaited below then
  // comes with the collection's first load and needs no reload.
  const rowId = await addCopies(page, account.token, card, copies);
  await page.goto(origin() + '/');
  await signIn(page, account.name);
  await page.getByTestId(`owned-card-${rowId}`).waitFor();
  return { rowId, card };
}

async function openSheet(page: Page, rowId: string): Promise<void> {
  await page.getByTestId(`owned-artwork-${rowId}`).click();
  await page.getByTestId('owned-detail-sheet').waitFor();
  // The sheet is in the document before its route has become active, so both are awaited; a press
  // during the opening could otherwise miss its target.
  await page.locator('[data-route-name="owned-card-details"][data-route-status="active"]').waitFor();
}

async function sheetClosed(page: Page): Promise<void> {
  // Polls until the sheet is gone from the document. A sheet that is merely hidden or moved off
  // the screen still counts as open.
  await expect.poll(() => page.getByTestId('owned-detail-sheet').count()).toBe(0);
}

/**
 * Waits for the element to exist, as any locator read does, then gives its trimmed text, or an
 * empty string when there is none.
 */
const text = async (page: Page, testId: string): Promise<string> =>
  ((await page.getByTestId(testId).textContent()) ?? '').trim();

describe('the owned card sheet', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('shows the price history by market, currency and range, refreshes the price and imports the full history', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const { rowId, card } = await ownerOf(page, 'Prices', 1);

    // A tap on the tile opens the sheet, not the preview notice.
    await openSheet(page, rowId);
    const sheet = page.getByTestId('owned-detail-sheet');
    await sheet.getByRole('heading', { name: 'Card Details' }).waitFor();
    await sheet.getByRole('heading', { name: card.name }).waitFor();
    // A count does not wait, so this check means something only after the sheet's headings have
    // been seen.
    expect(await page.getByRole('dialog', { name: 'Not yet available in this preview' }).count()).toBe(0);
    await page.getByTestId('history-chart-plot').waitFor();
    expect(await page.getByTestId('history-market-tcgplayer').getAttribute('aria-pressed')).toBe('true');
    // The label and the value are joined without a space because textContent runs neighbouring
    // elements together.
    expect(await text(page, 'owned-detail-last-checked')).toMatch(
      /^Last checked[A-Z][a-z]{2} \d{1,2}, \d{4} · \d{2}:\d{2}$/,
    );
    await shot(page, 'opened');

    // Market and range.
    await page.getByTestId('history-market-cardmarket').click();
    expect(await page.getByTestId('history-market-cardmarket').getAttribute('aria-pressed')).toBe('true');
    await page.getByTestId('history-range-All').click();
    expect(await page.getByTestId('history-range-All').getAttribute('aria-selected')).toBe('true');
    const plot = page.getByTestId('history-chart-plot');
    // The newest point's text and the current price are kept before anything is selected; the
    // checks below compare against them.
    const newest = await plot.getAttribute('aria-valuetext');
    const current = await text(page, 'chart-price');

    // A point selected with the keyboard, then by holding a finger on the plot's left edge.
    await plot.focus();
    // With nothing selected the plot stands on its newest point, so one step to the left selects
    // an older one, and the button back to the current price appears.
    await page.keyboard.press('ArrowLeft');
    await page.getByTestId('history-current').waitFor();
    expect(await plot.getAttribute('aria-valuetext')).not.toBe(newest);
    expect(await text(page, 'chart-price-line')).toMatch(/^Cardmarket · [A-Z][a-z]{2} \d{1,2}, \d{4}$/);
    await page.getByTestId('history-current').click();
    expect(await text(page, 'chart-price')).toBe(current);
    // The press lands 64 pixels inside the plot's box and must still give position 0, the first
    // point. The button stays down until the picture is taken, because letting go drops the
    // selection.
    const box = (await plot.boundingBox())!;
    await page.mouse.move(box.x + 64, box.y + box.height / 2);
    await page.mouse.down();
    await page.getByTestId('history-current').waitFor();
    expect(await plot.getAttribute('aria-valuenow')).toBe('0');
    await shot(page, 'selected');
    await page.mouse.up();
    await page.getByTestId('history-current').waitFor({ state: 'detached' });

    // Refresh: a new price, then the cooldown holds the button back.
    const refresh = page.getByTestId('card-refresh-price');
    expect(await refresh.isEnabled()).toBe(true);
    await refresh.click();
    await expect.poll(() => text(page, 'card-price-message')).toBe('Price refreshed.');
    // The sheet reloads with the new price; then the cooldown holds the button back.
    await expect.poll(() => refresh.textContent()).toContain('Refresh Price');
    expect(await refresh.isEnabled()).toBe(false);

    // The full history import runs to completion and brings older observations in euros.
    await page.getByTestId('provider-import-history').click();
    await page.getByTestId('provider-history-counts').waitFor();
    // The import takes several pages, so this poll has a limit of its own, 30 seconds, in place of
    // the shorter default.
    await expect
      .poll(() => text(page, 'provider-history-message'), { timeout: 30_000 })
      .toBe('Provider history import complete.');
    const progress = page.getByRole('progressbar', { name: 'History import progress' });
    expect(await progress.getAttribute('aria-valuenow')).toBe('100');
    // The number of pages is fixed but the number of observations is left open: "3 pages · 120
    // observations" passes, "2 pages · 120 observations" does not.
    expect(await text(page, 'provider-history-counts')).toMatch(/^3 pages · \d+ observations$/);
    expect(await page.getByTestId('provider-import-history').isEnabled()).toBe(true);
    // The reloaded history keeps the market; its older points come in the provider's currency.
    await page.getByTestId('history-currency-EUR').waitFor();
    expect(await page.getByTestId('history-market-cardmarket').getAttribute('aria-pressed')).toBe('true');
    await page.getByTestId('history-currency-EUR').click();
    expect(await page.getByTestId('history-currency-EUR').getAttribute('aria-pressed')).toBe('true');
    // The amount needs exactly two decimals: "EUR 12.50" passes, "EUR 12.5" does not.
    expect(await text(page, 'chart-price')).toMatch(/^EUR \d+\.\d{2}$/);
    await shot(page, 'imported');

    await page.getByTestId('owned-detail-done').click();
    await sheetClosed(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('steps the quantity from the sheet, the tile follows, and the sheet closes with Done and by dragging', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const reviews: { limit: string | null; status: number }[] = [];
    // Listens from before the sign-in, so a request made too early would be recorded as well. The
    // path is compared without its query, and `limit` is null when the request carries none.
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.pathname === '/collection/not-in-catalog')
        reviews.push({ limit: url.searchParams.get('limit'), status: response.status() });
    });
    const { rowId } = await ownerOf(page, 'Sheet Quantity', 2);

    // Opening Filter/Sort asks for the pending import reviews for real: nothing to retry.
    await page.getByTestId('collection-controls-toggle').click();
    // The whole list is compared, so exactly one request with limit 1 and status 200 has to be
    // there; an extra one recorded by then would make two entries and fail.
    await expect.poll(() => reviews).toEqual([{ limit: '1', status: 200 }]);
    // The count below does not wait, so the service's answers have to be in first; otherwise a
    // retry button that appears late would go unnoticed.
    await serviceSettled(page);
    expect(await page.getByRole('button', { name: 'Retry checking import reviews' }).count()).toBe(0);
    await page.getByTestId('collection-controls-toggle').click();

    await openSheet(page, rowId);
    // A locator is looked up anew on each use, so this one also serves for the sheet opened the
    // second time.
    const edit = page.getByTestId('owned-detail-edit-quantity');
    // The quantity starts at the 2 copies given to the account, goes to 3 with the increase here
    // and back to 2 with the decrease in the second sheet.
    expect(await edit.getAttribute('aria-label')).toBe('Edit quantity, 2 owned');
    await page.getByTestId('owned-detail-increase').click();
    await expect.poll(() => edit.getAttribute('aria-label')).toBe('Edit quantity, 3 owned');
    await page.getByTestId('owned-detail-done').click();
    await sheetClosed(page);
    // The tile is read after the sheet has closed, which shows that the new quantity reached the
    // collection and not just the sheet.
    await expect.poll(() => text(page, `owned-quantity-${rowId}`)).toBe('3');

    // Closed by dragging the handle down.
    await openSheet(page, rowId);
    await page.getByTestId('owned-detail-decrease').click();
    await expect.poll(() => edit.getAttribute('aria-label')).toBe('Edit quantity, 2 owned');
    // The handle is measured once, before the drag; the moves are in page coordinates, so they
    // keep going down even though the handle moves along with the pointer.
    const handle = (await page.getByTestId('owned-detail-sheet-handle').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // The pointer goes down in eight moves of 60 pixels, from 60 to 480 below the handle's top,
    // because a drag is followed through its moves and a single jump would give just one.
    for (let step = 1; step <= 8; step++)
      await page.mouse.move(handle.x + handle.width / 2, handle.y + step * 60);
    await page.mouse.up();
    await sheetClosed(page);
    // Done was not pressed this time, so this also shows that the decrease is kept when the sheet
    // is dragged shut.
    await expect.poll(() => text(page, `owned-quantity-${rowId}`)).toBe('2');
    expect(errors).toEqual([]);
    await context.close();
  });
});
