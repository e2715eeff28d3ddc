// Sealed products through the real screens: browsing, searching and paging
// the sealed catalog, one product's sheet with its prices, adding it and
// stepping its quantity, the collection tab's tile, watching it with a price
// alert from its sheet and opening it from the watchlist, and a write whose
// reply was lost, settled by a reload that changes nothing again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { JsonObject } from '../src/core/foundation/json';
import { launchBrowser, newPhonePage, origin, serviceSettled } from './browser';
import { api, freshAccount, loseReplyAfterCommit, screenshots, signIn } from './steps';

const shot = screenshots('sealed');

/**
 * Reduced view of one catalog entry, holding just what the tests choose products by. The two flags
 * can't both be true, since one needs every quote to be historical and the other needs a live one.
 * Both are false for a product without prices.
 */
interface CatalogProduct {
  id: string;
  name: string;
  /**
   * Empty when the service gives the product no expansion.
   */
  expansionName: string;
  /** Every market's quote is history only. */
  historicalOnly: boolean;
  /**
   * At least one market has a live quote in USD. A product whose live quotes are all in other
   * currencies has this flag and historicalOnly both false.
   */
  priced: boolean;
}

/** Every sealed catalog product, as the service lists them, page by page. */
async function sealedCatalog(page: Page, token: string): Promise<CatalogProduct[]> {
  const products: CatalogProduct[] = [];
  // The loop has no end condition of its own; it leaves through the return below. The step must
  // equal the limit in the request, or products would be skipped or read twice.
  for (let offset = 0; ; offset += 100) {
    const reply = await api(
      page,
      token,
      'GET',
      `/collection/sealed/catalog/search?q=&limit=100&offset=${offset}`,
    );
    expect(reply.status).toBe(200);
    const list = reply.json.products as JsonObject[];
    for (const product of list) {
      // Prices come as an object with one entry per market. The keys don't matter here, only the
      // quotes.
      const prices = Object.values(product.prices as JsonObject) as JsonObject[];
      products.push({
        id: product.id as string,
        name: product.name as string,
        expansionName: ((product.expansion as JsonObject | null)?.name as string | undefined) ?? '',
        historicalOnly:
          prices.length > 0 && prices.every((price) => price.quote_status === 'historical_only'),
        priced: prices.some((price) => price.quote_status === 'live' && price.price_currency === 'USD'),
      });
    }
    // With a total of 130, the first pass reaches 0 + 100 and goes on, and the second reaches 100
    // + 30 and returns. An empty catalog returns after one request, as 0 + 0 already meets a total
    // of 0.
    if (offset + list.length >= (reply.json.total as number)) return products;
  }
}

/** Sets the account's quantity of a product as another device would: a fresh read, then a guarded write. */
async function holdElsewhere(page: Page, token: string, productId: string, quantity: number): Promise<void> {
  // The id is encoded because it becomes one segment of the path.
  const path = `/collection/sealed/products/${encodeURIComponent(productId)}`;
  const context = await api(page, token, 'GET', `${path}/quantity-context`);
  expect(context.status).toBe(200);
  // The quantity is the new total, not a step. The revision has to come from the read just above,
  // so the two calls can't be swapped or share an older read.
  const saved = await api(page, token, 'PUT', `${path}/quantity`, {
    quantity,
    expected_revision: context.json.revision as string,
  });
  expect(saved.status).toBe(200);
}

/**
 * Asks the service directly, so a test can tell a quantity that was stored from one that is merely
 * shown on the screen.
 */
async function heldQuantity(page: Page, token: string, productId: string): Promise<number> {
  const context = await api(
    page,
    token,
    'GET',
    `/collection/sealed/products/${encodeURIComponent(productId)}/quantity-context`,
  );
  return context.json.quantity as number;
}

/**
 * Gives a locator that is resolved again on each use, so polling its count follows the list as
 * pages load and filters change.
 */
const rows = (page: Page) => page.locator('[data-testid^="sealed-row-"]');

/** Records the app's sealed searches (their query texts) and its writes. */
function watchRequests(page: Page): { searches: string[]; puts: string[]; refreshes: number[] } {
  // The listeners below keep appending to these arrays after the function returns, so callers hold
  // a live record. Call it before the actions to be counted, as earlier requests aren't recovered.
  const seen = { searches: [] as string[], puts: [] as string[], refreshes: [] as number[] };
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin !== origin()) return;
    // A search starts at offset 0. The requests for further pages of the same query have a higher
    // offset and are left out, so paging doesn't count as searching.
    if (url.pathname === '/collection/sealed/catalog/search' && url.searchParams.get('offset') === '0') {
      seen.searches.push(url.searchParams.get('q') ?? '');
    }
    // Takes a PUT to any path on the app's origin, not just quantity writes, so an unexpected
    // write of another kind also shows up in the tests' counts.
    if (request.method() === 'PUT') seen.puts.push(url.pathname);
  });
  // Refreshes are noted on the response rather than the request, because the status is what the
  // test checks.
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (response.request().method() === 'POST' && url.pathname.endsWith('/refresh')) {
      seen.refreshes.push(response.status());
    }
  });
  return seen;
}

/**
 * Starts from the collection tab, where the button is. Waiting for the route to be active, not
 * just present, keeps the next step from acting on a screen that is still on its way in.
 */
async function openBrowse(page: Page): Promise<void> {
  await page.getByTestId('collection-browse-sealed').click();
  await page.locator('[data-route-name="sealed-browse"][data-route-status="active"]').waitFor();
}

/**
 * The product's row must already be in the current list, so callers search for it first. Both the
 * sheet and its route have to be there before the test goes on.
 */
async function openSheet(page: Page, productId: string): Promise<void> {
  await page.getByTestId(`sealed-row-${productId}`).click();
  await page.getByTestId('sealed-detail-sheet').waitFor();
  await page.locator('[data-route-name="sealed-product-details"][data-route-status="active"]').waitFor();
}

/**
 * Passes at once if no editor is open, so it shows that none is in the way of the next click, not
 * that one had appeared.
 */
async function editorGone(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId('sealed-quantity-editor-sheet').count()).toBe(0);
}

describe('sealed products', () => {
  // One browser serves all the tests. Each test opens its own context and account and closes the
  // context at the end, so no sign-in or holdings carry over.
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('browses, searches and pages the catalog, refreshes a product, adds it, raises its quantity and opens it from the collection and search tabs', async () => {
    const { context, page } = await newPhonePage(browser);
    // Collects uncaught page errors over the whole run. They are compared with an empty list at
    // the end, so an error fails the test even when every visible step worked.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const seen = watchRequests(page);
    const account = await freshAccount(page, 'Sealed Browser');
    const catalog = await sealedCatalog(page, account.token);
    // The list loads 50 at a time and the test presses load more twice, so the second press needs
    // more than 100 products. Two presses reach the end only up to 150; a larger catalog needs
    // more presses here.
    expect(catalog.length).toBeGreaterThan(100);

    await page.goto(origin() + '/');
    await signIn(page, account.name);
    await openBrowse(page);
    const browse = page.getByTestId('sealed-browse');
    await browse.getByRole('heading', { name: 'Sealed' }).waitFor();

    // The first page, then the rest, 50 at a time.
    await expect.poll(() => rows(page).count()).toBe(50);
    await page.getByTestId('sealed-load-more').click();
    await expect.poll(() => rows(page).count()).toBe(100);
    await page.getByTestId('sealed-load-more').click();
    await expect.poll(() => rows(page).count()).toBe(catalog.length);
    expect(await page.getByTestId('sealed-load-more').count()).toBe(0);
    await shot(page, 'browse');

    // Typing sends one search, for the whole text, once typing pauses.
    const kind = 'Collector Tin';
    // Marks where typing begins, so searches sent earlier stay out of the comparison.
    const before = seen.searches.length;
    await page.getByTestId('sealed-search').pressSequentially(kind, { delay: 40 });
    // Works out the expected result from the catalog read through the API. The match is
    // case-sensitive and covers name and expansion together. The row count below can equal it only
    // while the matches fit on one page of 50.
    const matching = catalog.filter((p) => `${p.name} ${p.expansionName}`.includes(kind));
    await expect.poll(() => rows(page).count()).toBe(matching.length);
    // The text is typed as 13 separate keystrokes, so a search per key would leave several entries
    // here, beginning with shorter texts. The row count is awaited first so that the search has
    // been sent by now.
    expect(seen.searches.slice(before)).toEqual([kind]);

    // An expansion chip narrows the same query to one expansion.
    const expansion = matching[0]!.expansionName;
    await page.getByRole('button', { name: `Expansion, ${expansion}`, exact: true }).click();
    const narrowed = matching.filter((p) => p.expansionName === expansion);
    await expect.poll(() => rows(page).count()).toBe(narrowed.length);
    expect(
      await page.getByRole('button', { name: `Expansion, ${expansion}` }).getAttribute('aria-pressed'),
    ).toBe('true');
    // Takes the expansion filter off again so that it can't hide the products searched for next.
    await page.getByRole('button', { name: 'Expansion, All', exact: true }).click();
    await expect.poll(() => rows(page).count()).toBe(matching.length);

    // A product priced only in history shows its last observed price.
    const historical = catalog.find((p) => p.historicalOnly)!;
    await page.getByTestId('sealed-search').fill(historical.name);
    await page.getByTestId('sealed-search').press('Enter');
    await page.getByTestId(`sealed-row-${historical.id}`).waitFor();
    await openSheet(page, historical.id);
    const sheet = page.getByTestId('sealed-detail-sheet');
    // The pattern is anchored at both ends: "TCGplayer · Last observed $12.50" fits, while a line
    // without "Last observed" doesn't. The current-price pattern used further down is its
    // counterpart, so neither can pass for the other.
    await sheet.getByText(/^TCGplayer · Last observed \$\d+\.\d{2}$/).waitFor();
    await page.getByTestId('sealed-detail-done').click();
    await expect.poll(() => sheet.count()).toBe(0);

    // A product with a current price: its sheet, a price refresh, then into the collection.
    const product = catalog.find((p) => p.priced && p.name.includes('Booster Pack'))!;
    await page.getByTestId('sealed-search').fill(product.name);
    await page.getByTestId('sealed-search').press('Enter');
    await openSheet(page, product.id);
    await sheet.getByRole('heading', { name: product.name }).waitFor();
    await sheet.getByText(/^TCGplayer · \$\d+\.\d{2}$/).waitFor();
    await page.getByTestId('history-chart-plot').waitFor();
    await page.getByTestId('sealed-refresh-prices').click();
    // Comparing the whole list checks two things at once: the refresh succeeded, and it was sent
    // just once.
    await expect.poll(() => seen.refreshes).toEqual([200]);
    // The button showing its normal label again marks the end of the refresh. Looking for the
    // error message before that could pass too early.
    await expect.poll(() => page.getByTestId('sealed-refresh-prices').textContent()).toBe('Refresh prices');
    expect(await page.getByText('Unable to refresh this product').count()).toBe(0);

    await page.getByTestId('sealed-add').click();
    const quantity = page.getByTestId('sealed-detail-quantity');
    // The owned total is read from the button's label. A fresh account owns none, so one press of
    // add must give 1, and the increase after it 2.
    await expect
      .poll(() => quantity.getAttribute('aria-label'))
      .toBe(`Edit ${product.name} quantity, 1 owned`);
    await editorGone(page);
    await page.getByTestId('sealed-detail-increase').click();
    await expect
      .poll(() => quantity.getAttribute('aria-label'))
      .toBe(`Edit ${product.name} quantity, 2 owned`);
    await editorGone(page);
    await shot(page, 'sheet');
    // The label alone could be ahead of the service, so the stored total is checked as well.
    expect(await heldQuantity(page, account.token, product.id)).toBe(2);

    // The list, the Collection section and the collection tab follow.
    await page.getByTestId('sealed-detail-done').click();
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(() => page.getByTestId(`sealed-row-${product.id}`).textContent()).toContain('×2');
    await page.getByTestId('sealed-section-collection').click();
    // The account holds a single product, so its collection section has one row, whatever the
    // quantity.
    await expect.poll(() => rows(page).count()).toBe(1);
    await page.getByTestId('sealed-browse-back').click();
    // Waits for the browse screen to leave the page altogether, not just to become inactive,
    // before using the collection tab beneath it.
    await expect.poll(() => page.locator('[data-route-name="sealed-browse"]').count()).toBe(0);
    await page.getByTestId(`sealed-tile-${product.id}`).waitFor();
    await expect.poll(() => page.getByTestId(`sealed-quantity-${product.id}`).textContent()).toBe('×2');
    await shot(page, 'collection');

    // The tile opens the product's sheet, and so does a sealed result on the search tab.
    await page.getByTestId(`sealed-artwork-${product.id}`).click();
    await sheet.getByRole('heading', { name: product.name }).waitFor();
    await expect
      .poll(() => quantity.getAttribute('aria-label'))
      .toBe(`Edit ${product.name} quantity, 2 owned`);
    await page.getByTestId('sealed-detail-done').click();
    await expect.poll(() => sheet.count()).toBe(0);
    await page.getByTestId('nav-search').click();
    await page.getByTestId('search-controls-toggle').click();
    await page.getByRole('button', { name: 'Search item type, Sealed', exact: true }).click();
    await page.getByTestId('catalog-query').fill(product.name);
    // The collection tab stays in the page, hidden, with its own tile of the product.
    await page.getByTestId('search-list').getByTestId(`sealed-artwork-${product.id}`).click();
    await sheet.getByRole('heading', { name: product.name }).waitFor();
    await page.getByTestId('sealed-detail-done').click();
    await expect.poll(() => sheet.count()).toBe(0);
    // The two writes are the add and the increase. The price refresh is a POST, and opening the
    // sheet from the tile and from search must not write anything.
    expect(seen.puts).toHaveLength(2);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('watches a product from its sheet, saves its price alert, and opens it again from the watchlist', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const account = await freshAccount(page, 'Sealed Watcher');
    const product = (await sealedCatalog(page, account.token)).find((p) => p.priced)!;

    await page.goto(origin() + '/');
    await signIn(page, account.name);
    await openBrowse(page);
    await page.getByTestId('sealed-search').fill(product.name);
    await page.getByTestId('sealed-search').press('Enter');
    await openSheet(page, product.id);
    const sheet = page.getByTestId('sealed-detail-sheet');

    // The bell in the hero watches the product; its alert editor shows below the chart.
    const bell = page.getByTestId(`watch-sealed-${product.id}`);
    // The label names what a press would do, so "Add" means the product isn't watched yet. The
    // locator looks the bell up afresh each time, which lets the same constant serve again when
    // the sheet is reopened from the watchlist.
    await expect.poll(() => bell.getAttribute('aria-label')).toBe(`Add ${product.name} to watchlist`);
    await bell.click();
    await expect.poll(() => bell.getAttribute('aria-label')).toBe(`Remove ${product.name} from watchlist`);
    const alerts = sheet.getByTestId('sealed-price-alerts');
    await alerts.waitFor();
    await alerts.getByTestId('alert-field-Alert above').fill('999');
    await alerts.getByTestId('alert-save').click();
    await expect
      .poll(async () => {
        // The click on save returns before the write is finished, so each poll asks the service
        // again until the alert is there.
        const reply = await api(page, account.token, 'GET', '/watchlist/sealed/products');
        const rows = reply.json.products as JsonObject[];
        // Pairs the product with its threshold. Expecting exactly one pair also shows that nothing
        // else is being watched, and that the typed text "999" was stored as a number.
        return rows.map((row) => [row.product_id, row.alert_above_threshold]);
      })
      .toEqual([[product.id, 999]]);
    await shot(page, 'watched');
    await page.getByTestId('sealed-detail-done').click();
    await expect.poll(() => sheet.count()).toBe(0);
    await page.getByTestId('sealed-browse-back').click();

    // The watchlist's tile opens the same sheet, still watched.
    await page.getByTestId('nav-watchlist').click();
    await page.getByTestId(`sealed-artwork-${product.id}`).click();
    await sheet.getByRole('heading', { name: product.name }).waitFor();
    await expect.poll(() => bell.getAttribute('aria-label')).toBe(`Remove ${product.name} from watchlist`);
    // Removing the watch through the sheet's other control must also flip the bell, so the two
    // have to agree on one state.
    await sheet.getByTestId('remove-watched-sealed').click();
    await expect.poll(() => bell.getAttribute('aria-label')).toBe(`Add ${product.name} to watchlist`);
    await page.getByTestId('sealed-detail-done').click();
    await expect.poll(() => sheet.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('settles a save whose reply was lost by reloading, without writing again', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const seen = watchRequests(page);
    const account = await freshAccount(page, 'Sealed Lost Reply');
    const product = (await sealedCatalog(page, account.token)).find((p) => p.priced)!;
    // Done before the app is opened, so the collection tab has a tile with an increase button from
    // the start. Beginning at 1 makes the press ask for 2.
    await holdElsewhere(page, account.token, product.id, 1);

    await page.goto(origin() + '/');
    await signIn(page, account.name);
    const increase = page.getByTestId(`sealed-increase-${product.id}`);
    await increase.waitFor();

    const path = `/collection/sealed/products/${product.id}/quantity`;
    // Has to be in place before the press, or the reply would arrive normally and there would be
    // nothing to settle.
    await loseReplyAfterCommit(page, path);
    await increase.click();
    const editor = page.getByTestId('sealed-quantity-editor-sheet');
    await editor.getByText('The update could not be confirmed.').waitFor();
    await shot(page, 'unconfirmed');
    await page.getByTestId('sealed-reload-quantity').click();
    // The reload finds the total asked for: saved, and nothing is left to do.
    await editor
      .getByText('Your update was saved. The latest collection already has the requested quantity.')
      .waitFor();
    expect(await page.getByTestId('sealed-current-quantity').textContent()).toContain('2');
    // With no save button left, the editor offers no way to send the same change a second time.
    expect(await page.getByTestId('sealed-save-quantity').count()).toBe(0);
    await page.getByTestId('sealed-quantity-done').click();
    await editorGone(page);

    // The tile shows what the service holds, and nothing was sent again.
    await expect.poll(() => page.getByTestId(`sealed-quantity-${product.id}`).textContent()).toBe('×2');
    // Comes before the writes are counted, so that a late repeat has its chance to show up in the
    // list.
    await serviceSettled(page);
    // Just the app's one press is expected here. The setup's write through holdElsewhere isn't
    // part of this list, though it came after recording began.
    expect(seen.puts).toEqual([path]);
    // A total of 2 shows that the lost reply belonged to a write that did take effect, and that it
    // was applied once: 1 + 1, not 3.
    expect(await heldQuantity(page, account.token, product.id)).toBe(2);
    expect(errors).toEqual([]);
    await context.close();
  });
});
