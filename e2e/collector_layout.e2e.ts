// What the collector screens draw at a phone's width, measured in Chromium:
// nothing clipped, cut where there is room, wrapped or covering what it sits on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  CatalogItemScope,
  CatalogSearchCriteria,
  CatalogSearchSort,
} from '../src/core/catalog/catalog_search';
import type { JsonObject } from '../src/core/foundation/json';
import { launchBrowser, newPhonePage, origin } from './browser';
import { api, freshAccount, openBinderWithWatchedCard, screenshots, signIn } from './steps';

const shot = screenshots('collector-layout');

/**
 * A locator without a box gives null. Throwing here lets the callers compute with the numbers
 * directly and names the cause when an element is hidden.
 */
async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  if (found === null) throw new Error('Not shown');
  return found;
}

/** Holds `quantity` of the first sealed product of the catalog, as another device would; its id. */
async function holdSealed(page: Page, token: string, quantity: number): Promise<string> {
  // Three requests in a fixed order: find the product, read the current revision of its quantity,
  // then save with that revision.
  const search = await api(page, token, 'GET', '/collection/sealed/catalog/search?q=&limit=5');
  const productId = (search.json.products as JsonObject[])[0]!.id as string;
  const path = `/collection/sealed/products/${encodeURIComponent(productId)}`;
  const context = await api(page, token, 'GET', `${path}/quantity-context`);
  // The revision must be the one just read, as the save states which one it expects to replace.
  const saved = await api(page, token, 'PUT', `${path}/quantity`, {
    quantity,
    expected_revision: context.json.revision as string,
  });
  // Stops here when the save is refused. Otherwise the test would fail later, waiting for a tile
  // that never comes.
  expect(saved.status).toBe(200);
  return productId;
}

/** The first catalog card whose market quotes it in euros only, as another device would find it. */
async function euroQuotedCard(page: Page, token: string): Promise<{ id: string; name: string }> {
  // Reads pages of 50 within one set, at most 40 of them, so the search ends even when no card
  // matches.
  for (let offset = 0; offset < 2000; offset += 50) {
    const criteria = CatalogSearchCriteria.initial(
      CatalogItemScope.cards,
      CatalogSearchSort.relevance,
    ).copyWith({
      setId: 'tsa1',
    });
    const query = new URLSearchParams(criteria.queryParameters(offset)).toString();
    const search = await api(page, token, 'GET', `/collection/catalog/search?${query}`);
    const items = (search.json.items as JsonObject[]) ?? [];
    for (const item of items) {
      // An item may carry no card, hence the null check before its currency is read.
      const card = item.card as JsonObject | null;
      if (card !== null && card.price_currency === 'EUR')
        return { id: card.id as string, name: card.name as string };
    }
    // A page with fewer than 50 items is the last one. Missing items count as an empty page and
    // end the search too.
    if (items.length < 50) break;
  }
  throw new Error('No demo card quoted in euros only');
}

/** The first sealed product quoted only by the euro market, as another device would find it. */
async function euroQuotedProduct(page: Page, token: string): Promise<{ id: string; name: string }> {
  // At most ten pages of 100. The loop does not stop at a short page, it simply finds nothing more
  // in the empty ones.
  for (let offset = 0; offset < 1000; offset += 100) {
    const reply = await api(
      page,
      token,
      'GET',
      `/collection/sealed/catalog/search?q=&limit=100&offset=${offset}`,
    );
    for (const product of reply.json.products as JsonObject[]) {
      const prices = Object.entries(product.prices as JsonObject);
      // Each entry is a pair of market key and quote. The product qualifies only when it has a
      // single entry, under this key and with a live quote; a second market beside it rules it
      // out.
      if (
        prices.length === 1 &&
        prices[0]![0] === 'cardmarket' &&
        (prices[0]![1] as JsonObject).quote_status === 'live'
      )
        return { id: product.id as string, name: product.name as string };
    }
  }
  throw new Error('No sealed product quoted in euros only');
}

describe('collector screens at 390 × 844', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('shows a dollar account prices in dollars, also for what only the euro market quotes', async () => {
    const { context, page } = await newPhonePage(browser);
    const account = await freshAccount(page, 'One Currency');
    // The card and the product are looked up through the service before signing in, so the screens
    // can then be searched by their exact names.
    const card = await euroQuotedCard(page, account.token);
    const product = await euroQuotedProduct(page, account.token);
    await page.goto(origin() + '/');
    await signIn(page, account.name);

    await page.getByTestId('nav-search').click();
    await page.getByTestId('catalog-query').fill(card.name);
    const tile = page.getByTestId(`catalog-card-${card.id}`);
    await tile.waitFor();
    // The tile can appear before its price, so the text is polled until a dollar sign stands
    // directly before a digit.
    await expect.poll(async () => (await tile.textContent()) ?? '').toMatch(/\$[0-9]/);
    // Checks the whole list, so a euro price on any other result shown would fail as well.
    expect(await page.getByTestId('search-list').textContent()).not.toContain('EUR');

    await page.getByTestId('search-controls-toggle').click();
    // The item type is switched before the product's name is typed, so the query runs against
    // sealed products.
    await page.getByRole('button', { name: 'Search item type, Sealed', exact: true }).click();
    await page.getByTestId('catalog-query').fill(product.name);
    const sealed = page.getByTestId(`sealed-tile-${product.id}`);
    await sealed.waitFor();
    await expect.poll(async () => (await sealed.textContent()) ?? '').toMatch(/\$[0-9]/);
    expect(await sealed.textContent()).not.toContain('EUR');
    await shot(page, 'one-currency');
    await context.close();
  });

  it('a sealed tile shows its whole quantity and set; its sheet keeps "Refresh prices" on one line', async () => {
    const { context, page } = await newPhonePage(browser);
    const account = await freshAccount(page, 'Sealed Layout');
    // Three digits make the number wide enough to test the stepper's room. The quantity is saved
    // before signing in, so the first list already holds it.
    const productId = await holdSealed(page, account.token, 128);
    await page.goto(origin() + '/');
    await signIn(page, account.name);
    const tile = page.getByTestId(`sealed-tile-${productId}`);
    await tile.waitFor();
    await tile.scrollIntoViewIfNeeded();

    // The stepper's number: its whole text, at least 24 wide, between the buttons.
    const number = page.getByTestId(`sealed-stepper-quantity-${productId}`);
    await expect.poll(() => number.textContent()).toBe('128');
    // Both line widths are read in one call from the same layout. Text wider than its element
    // gives a scroll width above the client width.
    const fits = await number.evaluate((element) => ({
      box: element.getBoundingClientRect().width,
      line: element.scrollWidth,
      shown: element.clientWidth,
    }));
    expect(fits.box).toBeGreaterThanOrEqual(24);
    // Both widths are whole numbers, so the half is only slack: 30 in 30 passes, 31 in 30 fails.
    expect(fits.line).toBeLessThanOrEqual(fits.shown + 0.5);
    const decrease = await box(page.getByTestId(`sealed-decrease-${productId}`));
    const increase = await box(page.getByTestId(`sealed-increase-${productId}`));
    const numberBox = await box(number);
    // Checks left to right that the minus button ends before the number starts, and below that the
    // number ends before the plus button. Half a pixel of overlap is allowed for fractional
    // positions.
    expect(decrease.x + decrease.width).toBeLessThanOrEqual(numberBox.x + 0.5);
    expect(numberBox.x + numberBox.width).toBeLessThanOrEqual(increase.x + 0.5);
    // The set's pill shows the set's whole name where a smaller size makes it fit.
    const pillCut = await tile.evaluate((element) =>
      [...element.querySelectorAll('span')]
        .filter((span) => span.textContent === 'Aurora Tides')
        .map((span) => span.scrollWidth > span.clientWidth + 0.5),
    );
    // Without this, a tile that lacks the set's name would give an empty list, and the next check
    // would pass without having measured anything.
    expect(pillCut.length).toBeGreaterThan(0);
    expect(pillCut).not.toContain(true);
    await shot(page, 'sealed-tile');

    await page.getByTestId(`sealed-artwork-${productId}`).click();
    const refresh = page.getByTestId('sealed-refresh-prices');
    await refresh.waitFor();
    const label = refresh.getByText('Refresh prices', { exact: true });
    // A text range gives a rectangle for each line its text takes. Counting the distinct rounded
    // tops gives the lines: tops of 100.2 and 100.4 count as one, 100.2 and 118.2 as two.
    const lines = await label.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    });
    expect(lines).toBe(1);
    await shot(page, 'sealed-sheet');
    await context.close();
  });

  it('a binder pocket draws its highlight ring whole and its number clear of the card name', async () => {
    const { context, page } = await newPhonePage(browser);
    await openBinderWithWatchedCard(page, 'Pocket Layout');
    const pocket = page.getByTestId('binder-detail').getByTestId('binder-pocket-0');
    const ring = pocket.locator('[data-watched="true"] > [aria-hidden="true"]').last();
    await ring.waitFor();

    // Nothing between the ring and the page clips it, and it stands outside the pocket.
    const clipped = await ring.evaluate((element) => {
      // Climbs from the ring's parent up to the nearest button, which is not examined itself, and
      // collects the elements whose overflow is not visible. The first 80 characters of their
      // markup tell in a failure which element clips.
      const clips: string[] = [];
      for (
        let node = element.parentElement;
        node !== null && node.tagName !== 'BUTTON';
        node = node.parentElement
      ) {
        if (getComputedStyle(node).overflow !== 'visible') clips.push(node.outerHTML.slice(0, 80));
      }
      return clips;
    });
    expect(clipped).toEqual([]);
    // Measured together, once the page has come in.
    await page.getByTestId('binder-detail').getByText('Page 1 of 1').waitFor();
    // A fixed pause on top of the awaited text: the text can be present while the page is still
    // moving, and positions taken then would be wrong.
    await page.waitForTimeout(800);
    // One call measures all three, so movement between separate calls cannot shift them against
    // each other.
    const boxes = await pocket.evaluate((element) => {
      const rect = (node: Element): DOMRect => node.getBoundingClientRect();
      const ringNode = element.querySelector('[data-watched="true"] > [aria-hidden="true"]')!;
      const badgeNode = [...element.querySelectorAll('span')].find((span) => span.textContent === '1')!;
      // The rectangles are turned into plain objects so that their values cross from the page to
      // the test. The badge is the first span whose text is exactly "1", as pocket 0 carries the
      // number 1.
      return {
        pocket: rect(element).toJSON(),
        ring: rect(ringNode).toJSON(),
        badge: rect(badgeNode).toJSON(),
      };
    });
    // The ring must stand out by more than 3 pixels: with the pocket's left edge at 20, the ring
    // has to start before 17. The top and right edges follow the same rule.
    expect(boxes.ring.left).toBeLessThan(boxes.pocket.left - 3);
    expect(boxes.ring.top).toBeLessThan(boxes.pocket.top - 3);
    expect(boxes.ring.right).toBeGreaterThan(boxes.pocket.right + 3);

    // The number sits on the pocket's corner: it reaches no further than 10 into the card,
    // where the name printed at the card's top begins.
    expect(boxes.badge.right).toBeLessThanOrEqual(boxes.pocket.left + 10);
    // The same limit downwards: with the pocket's top at 200, the badge may end at 210 at the
    // latest.
    expect(boxes.badge.bottom).toBeLessThanOrEqual(boxes.pocket.top + 10);
    await shot(page, 'binder-pocket');
    await context.close();
  });
});
