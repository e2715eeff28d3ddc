/*
 * Drives one fresh account through the watchlist tab in a real browser, against the running
 * service. State is set up and later removed by direct API calls, which stand for another device
 * of the account, while the page is used only as a person would use it. The steps build on each
 * other: the card and product watched at the start give the ids that later locators are made from,
 * and the one triggered alert must still be in the history at the end. Numbered screenshots are
 * taken along the way.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { JsonObject } from '../src/core/foundation/json';
import { CardAlertRules } from '../src/core/watchlist/watchlist_models';
import { watchCardBody } from '../src/core/watchlist/watchlist_repository';
import { launchBrowser, newPhonePage, origin } from './browser';
import { api, freshAccount, pricedUsdCard, pullToRefresh, screenshots, signIn } from './steps';

const shot = screenshots('watchlist');

/** A sealed product with a live price. */
async function sealedProductId(page: Page, token: string): Promise<{ id: string; name: string }> {
  // Takes the first product the search lists, so the test is tied to no particular product. An
  // empty list would throw where the id is read, since `!` checks nothing at run time.
  const search = await api(page, token, 'GET', '/collection/sealed/catalog/search?limit=10');
  expect(search.status).toBe(200);
  const product = (search.json.products as JsonObject[])[0]!;
  return { id: product.id as string, name: product.name as string };
}

/**
 * Reads the text of one element, with null turned into an empty string so that callers can compare
 * strings. It reads once; where the page may still be changing, callers wrap it in `expect.poll`.
 */
async function text(page: Page, testId: string): Promise<string> {
  return (await page.getByTestId(testId).textContent()) ?? '';
}

describe('the watchlist tab', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('shows watched items, checks a crossed threshold, shows movement, refreshes prices and follows removals', async () => {
    const { context, page } = await newPhonePage(browser);
    // Collected from before the first navigation, so that the check at the very end covers
    // uncaught page errors of the whole journey.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(origin() + '/');
    const { name, token } = await freshAccount(page, 'Watchlist');

    // The items are watched, and the card's threshold set, as another device
    // of the account would, with the app's own request bodies.
    const card = await pricedUsdCard(page, token, 'tsa2');
    const watched = await api(page, token, 'POST', '/watchlist/cards', watchCardBody(card));
    expect(watched.status).toBe(200);
    const watchedId = (watched.json.card as JsonObject).id as string;
    // Half the market price, rounded to whole cents: a price of 12.34 gives 617 / 100 = 6.17. The
    // price is therefore already above the threshold, and the alert can trigger without any price
    // having to change.
    const above = Math.round(card.marketPrice! * 50) / 100;
    const rules = new CardAlertRules({
      enabled: true,
      triggerOnce: true,
      above,
      below: null,
      percent: null,
      aboveCurrency: 'USD',
      belowCurrency: null,
    });
    expect((await api(page, token, 'PATCH', `/watchlist/cards/${watchedId}`, rules.toJson())).status).toBe(
      200,
    );
    const product = await sealedProductId(page, token);
    // Watched without an alert, so the tab must count two watched items but a single rule.
    const sealed = await api(page, token, 'POST', '/watchlist/sealed/products', {
      product_id: product.id,
      alert_enabled: false,
    });
    expect(sealed.status).toBe(200);
    // The id of the watch entry, which the later DELETE needs. The tile on the page is found by
    // the product's own id instead.
    const sealedId = (sealed.json.product as JsonObject).id as string;

    // Signing in comes after the API calls, so the first opening of the tab already has both items
    // to show.
    await signIn(page, name, { ready: 'collection-list' });
    await page.getByTestId('nav-watchlist').click();
    await page.getByTestId('watchlist-list').waitFor();

    // The watched card with its threshold banner, and the watched product.
    await page.getByTestId(`watched-card-${watchedId}`).waitFor();
    await page.getByTestId(`sealed-tile-${product.id}`).waitFor();
    await expect.poll(() => text(page, 'metric-Watched')).toContain('2');
    expect(await text(page, 'metric-Rules')).toContain('1');
    // Always two decimals, as the page prints them: 6.1 is expected as "$6.10".
    expect(await text(page, `watched-above-${watchedId}`)).toBe(`$${above.toFixed(2)}`);
    await expect.poll(() => text(page, 'watchlist-history')).toContain('No triggered price alerts yet');
    await shot(page, '1-watched');

    // A watched card opens in the catalog card sheet, with its bell showing it watched.
    await page.getByTestId(`watched-card-${watchedId}`).click();
    const cardSheet = page.getByTestId('catalog-detail-sheet');
    await cardSheet.waitFor();
    // The label names what a press would do, so "Remove" is the sign that the card is watched. It
    // is polled because the sheet can be there before the bell has its state.
    await expect
      .poll(() => cardSheet.getByTestId(`watch-card-${card.cardId}`).getAttribute('aria-label'))
      .toBe(`Remove ${card.name} from watchlist`);
    await page.getByTestId('catalog-detail-done').click();
    // Waits until the sheet has left the page, so it cannot take the next click.
    await cardSheet.waitFor({ state: 'detached' });

    // The price is above the threshold: the check records the alert and the history shows it.
    await page.getByTestId('watchlist-check-alerts').click();
    await expect.poll(() => text(page, 'watchlist-check-message')).toBe('Triggered 1 price alert.');
    await expect.poll(() => text(page, 'alert-history-0')).toContain(card.name);
    expect(await text(page, 'alert-history-0')).toContain(`Above $${above.toFixed(2)}`);
    expect(await text(page, 'metric-Events')).toContain('1');
    await shot(page, '2-alert');

    // The movement sheet, closed again with Done.
    await page.getByRole('button', { name: 'Price Movement' }).click();
    // A locator finds its element anew at each use, so this one also serves when the sheet is
    // opened a second time.
    const movement = page.getByTestId('watchlist-movement');
    await movement.waitFor();
    await expect.poll(async () => (await movement.textContent()) ?? '').toContain('Price movement');
    await shot(page, '3-movement');
    await page.getByTestId('movement-done').click();
    await movement.waitFor({ state: 'detached' });

    // Pulling the list down runs the batch price refresh over the service's polls.
    await pullToRefresh(page, 'watchlist-list');
    // Two polls in this order: the first has to see the message of the running refresh before the
    // second waits for its end. Waiting for the end alone would not show that the page reports
    // progress.
    await expect
      .poll(() => text(page, 'watchlist-price-refresh'), { timeout: 10_000 })
      .toContain('Refreshing 1 stale or missing watched price…');
    await expect
      .poll(() => text(page, 'watchlist-price-refresh'), { timeout: 20_000 })
      .toBe('All stale prices were updated.');
    await page.getByRole('button', { name: 'Price Movement' }).click();
    const refreshed = page.getByTestId('movement-Recently refreshed');
    await refreshed.waitFor();
    // Looked up inside the "Recently refreshed" section, so a row for the same card elsewhere in
    // the sheet would not satisfy it.
    expect(await refreshed.getByTestId(`movement-row-${watchedId}`).textContent()).toContain(card.name);
    await shot(page, '4-refreshed');
    await page.getByTestId('movement-done').click();
    await movement.waitFor({ state: 'detached' });

    // Removed elsewhere: the tab shows the watchlist as it is when it is opened again.
    expect((await api(page, token, 'DELETE', `/watchlist/cards/${watchedId}`)).status).toBe(200);
    // The page had no part in the removal, so the tab is left and opened again to make it load the
    // list anew. The product's removal below is picked up the other way, by pulling the list down
    // without leaving the tab.
    await page.getByTestId('nav-collection').click();
    await page.getByTestId('nav-watchlist').click();
    await page.getByTestId(`watched-card-${watchedId}`).waitFor({ state: 'detached' });
    expect((await api(page, token, 'DELETE', `/watchlist/sealed/products/${sealedId}`)).status).toBe(200);
    await pullToRefresh(page, 'watchlist-list');
    await page.getByTestId('watchlist-empty').waitFor();
    expect(await text(page, 'watchlist-items')).toContain(
      'Add cards or sealed products from Search to monitor prices.',
    );
    // The alert stays in the history.
    expect(await text(page, 'alert-history-0')).toContain(card.name);
    await shot(page, '5-empty');

    expect(errors).toEqual([]);
    await context.close();
  });
});
