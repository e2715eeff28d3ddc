/*
 * Drives the catalog's set browser, a set's own page, the search sort and a rarity page in a real
 * browser, through what the screen shows. The small readers turn tiles and labels into ids,
 * numbers and text; each takes one reading, so the tests poll them wherever the screen is still
 * changing. One browser serves the group, while each test opens its own page and closes its
 * context at the end. The first test is one long path in which later steps rest on earlier ones:
 * the card added while unowned cards are listed is looked for again among the owned ones and in
 * the set's progress.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { stringifyJson } from '../src/core/foundation/json';
import { launchBrowser, newPhonePage, origin } from './browser';
import { api, choose, freshAccount, screenshots, signIn } from './steps';

const shot = screenshots('sets');

/**
 * Needs a signed-in page with the navigation bar in view. It waits for the first tile as well as
 * for the browser, because `setTiles` does not wait and would return an empty list if it ran too
 * early.
 */
async function openSets(page: Page): Promise<void> {
  await page.getByTestId('nav-search').click();
  await page.getByTestId('catalog-open-sets').click();
  await page.getByTestId('sets-browser').waitFor();
  await page.locator('[data-testid^="set-tile-"]').first().waitFor();
}

/** The ids of the set tiles shown, in grid order. */
async function setTiles(page: Page): Promise<string[]> {
  return page.$$eval('[data-testid^="set-tile-"]', (tiles) =>
    tiles.map((t) => (t.getAttribute('data-testid') ?? '').slice('set-tile-'.length)),
  );
}

/** The card ids of the set page's tiles, in grid order. */
async function cardTiles(page: Page): Promise<string[]> {
  // Prices, add buttons and ownership labels have test ids that start with `set-card-` too. Asking
  // for `data-owned` keeps the tiles alone; without it an id such as `price-tsa2-1` would land in
  // the list.
  return page.$$eval('[data-testid^="set-card-"][data-owned]', (tiles) =>
    tiles.map((t) => (t.getAttribute('data-testid') ?? '').slice('set-card-'.length)),
  );
}

/** The price on a card tile's pill as a number; null for "No price". */
async function tilePrice(page: Page, id: string): Promise<number | null> {
  const text = (await page.getByTestId(`set-card-price-${id}`).textContent()) ?? '';
  // Takes the first number in the text and drops its thousands commas: "$1,234.50" matches
  // "1,234.50" and gives 1234.5. A text without a digit gives null, which keeps "no price" apart
  // from a price of zero.
  const match = /([0-9][0-9,]*\.?[0-9]*)/.exec(text);
  return match === null ? null : Number(match[1]!.replace(/,/g, ''));
}

/**
 * Waits for the element to exist, then reads it once. The test id must match a single element,
 * since Playwright throws when a locator finds several.
 */
async function text(page: Page, testId: string): Promise<string> {
  return (await page.getByTestId(testId).textContent()) ?? '';
}

describe('sets and rarity pages', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('browses sets by language and text, sorts and filters a set, and adds a missing card', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(origin() + '/');
    await signIn(page, 'Set Collector', { ready: 'collection-list' });
    await openSets(page);

    // English sets first; Japanese ones behind their segment; a text narrows either.
    const english = await setTiles(page);
    // `every` is true for an empty list, so the length has to be checked for the next line to mean
    // anything.
    expect(english.length).toBeGreaterThan(1);
    expect(english.every((id) => id.startsWith('tsa'))).toBe(true);
    await page.getByTestId('Set language-ja').click();
    await expect.poll(() => setTiles(page)).toEqual(['tsj1', 'tsj2']);
    await page.getByTestId('set-search').fill('thunder');
    await expect.poll(() => setTiles(page)).toEqual(['tsj2']);
    await page.getByTestId('set-search-clear').click();
    await page.getByTestId('Set language-en').click();
    await page.getByTestId('set-search').fill('ember');
    await expect.poll(() => setTiles(page)).toEqual(['tsa2']);
    expect(await text(page, 'set-progress-tsa2')).toBe('0/90');
    await shot(page, 'browser');

    // The set: every card, none owned yet.
    await page.getByTestId('set-tile-tsa2').click();
    await page.getByTestId('set-details').waitFor();
    await expect.poll(() => text(page, 'set-count')).toBe('90 cards');
    await expect.poll(async () => (await text(page, 'set-header')).includes('0 of 90 owned.')).toBe(true);
    expect((await cardTiles(page)).slice(0, 3)).toEqual(['tsa2-1', 'tsa2-2', 'tsa2-3']);

    // Sorted by price, dearest first, once the host has stored the choice.
    await page.getByTestId('set-sort').click();
    await page.getByRole('menuitemradio', { name: 'Highest Price', exact: true }).click();
    await expect
      .poll(() => page.getByTestId('set-sort').getAttribute('aria-label'))
      .toBe('Sort, Highest Price');
    const [first, second] = await cardTiles(page);
    const [p1, p2] = [await tilePrice(page, first!), await tilePrice(page, second!)];
    // Checked for null before the comparison, which needs a number. An unpriced second card counts
    // as 0, so 12.5 followed by "No price" passes, while an unpriced card in first place fails.
    expect(p1).not.toBeNull();
    expect(p1!).toBeGreaterThanOrEqual(p2 ?? 0);

    // Only the cards not owned, dimmed; add the first one.
    await page.getByTestId('set-filter-toggle').click();
    await page.getByTestId('Set ownership-SetOwnershipFilter.unowned').click();
    await expect.poll(() => text(page, 'set-count')).toBe('90 unowned');
    // The id is kept from here on, because the card leaves the unowned list once it is added and
    // the first tile is then another card.
    const target = (await cardTiles(page))[0]!;
    await page.getByTestId(`set-unowned-saturation-${target}`).waitFor();
    const add = page.getByTestId(`set-card-add-${target}`);
    const label = (await add.getAttribute('aria-label')) ?? '';
    // The card's name is taken from the button's label, so the test depends on no particular card:
    // "Add Foo to collection" gives "Foo". The added message and the button's later label are both
    // checked against it.
    const name = /^Add (.*) to collection$/.exec(label)?.[1];
    expect(name).toBeDefined();
    await add.click();
    await expect
      .poll(() => page.getByTestId('set-details').getByTestId('catalog-add-status').textContent())
      .toBe(`Added ${name}.`);
    // The count follows the filter, 90 less the one added, while the header still counts against
    // the whole set of 90.
    await expect.poll(() => text(page, 'set-count')).toBe('89 unowned');
    await expect.poll(async () => (await text(page, 'set-header')).includes('1 of 90 owned.')).toBe(true);
    await shot(page, 'added');

    // Among the owned cards it shows as held, no longer dimmed.
    await page.getByTestId('Set ownership-SetOwnershipFilter.owned').click();
    await expect.poll(() => cardTiles(page)).toEqual([target]);
    expect(await text(page, `set-card-ownership-${target}`)).toBe('Owned 1');
    expect(await page.getByTestId(`set-card-add-${target}`).getAttribute('aria-label')).toBe(
      `${name} is in your collection`,
    );
    expect(await page.getByTestId(`set-unowned-saturation-${target}`).count()).toBe(0);

    // Back in the browser, the set's pill has moved too.
    await page.getByTestId('set-details').getByTestId('set-back').click();
    await page.getByTestId('set-details').waitFor({ state: 'detached' });
    await expect.poll(() => text(page, 'set-progress-tsa2')).toBe('1/90');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the search sort through a reload', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(origin() + '/');
    await signIn(page, 'Sort Keeper', { ready: 'collection-list' });
    await page.getByTestId('nav-search').click();
    await page.getByTestId('search-controls-toggle').click();
    await choose(page, 'search-filter-sort', 'Highest Price');
    await expect
      .poll(() => page.getByTestId('search-filter-sort').getAttribute('aria-label'))
      .toBe('Sort, Highest Price');
    // The reload must come after the save; leaving while the message is still up could cut it
    // short and bring the old sort back.
    await page.getByText('Saving Search preferences…').waitFor({ state: 'detached' });

    await page.reload();
    await page.getByTestId('collection-list').waitFor();
    await page.getByTestId('nav-search').click();
    await expect
      .poll(() => page.getByTestId('search-controls-toggle').getAttribute('aria-label'))
      .toContain('Sort: Highest Price');
    await context.close();
  });

  it('opens a rarity page that pages its cards with Load more', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // The whole app, with a handle standing in for the card sheet's "Browse rarity" link.
    await page.goto(origin() + '/e2e/fixtures/shell/index.html');
    await signIn(page, 'Rarity Collector', { ready: 'collection-list' });
    // A second account, used for its token alone: the direct calls to the service go out under it,
    // while the screen stays signed in as the first account.
    const reader = await freshAccount(page, 'rarity reader');
    const { json } = await api(page, reader.token, 'GET', '/collection/search?set_id=tsa1&limit=1');
    const card = (json.cards as Record<string, unknown>[])[0]!;
    // The card crosses into the page as JSON text. Its rarity is set after the spread, so "Common"
    // wins over whatever the card had. Without the handle on `window` the result is false, and the
    // check below fails there instead of timing out later.
    const opened = await page.evaluate(
      (cardJson) => window.__shellFixture?.openRarity(cardJson) ?? false,
      stringifyJson({ ...card, rarity: 'Common' }),
    );
    expect(opened).toBe(true);
    await page.getByTestId('catalog-facet').waitFor();
    const count = page.getByTestId('catalog-facet-count');
    await expect.poll(() => count.textContent()).toMatch(/^30 of \d+ loaded · Best Match$/);
    const total = Number(/of (\d+)/.exec((await count.textContent()) ?? '')![1]);
    // The total must exceed two pages of 30 for the next count to read 60: with 45 cards, one more
    // load would end at 45.
    expect(total).toBeGreaterThan(60);
    await shot(page, 'rarity');
    await page.getByTestId('catalog-facet-more').click();
    await expect.poll(() => count.textContent()).toBe(`60 of ${total} loaded · Best Match`);
    // Every card on the page has the rarity.
    const { json: check } = await api(
      page,
      reader.token,
      'GET',
      '/collection/catalog/search?scope=cards&q=&filter_rarity=Common&language=en&limit=1',
    );
    expect(check.total).toBe(total);
    await page.getByTestId('set-back').click();
    await page.getByTestId('catalog-facet').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  });
});
