/*
 * Drives the search tab in a real browser, from typing a query to a card that shows up in the
 * collection. The helpers read the screen's own text and labels back into numbers and names, and
 * the tests poll those until the app catches up. The first test covers searching, filtering,
 * paging and a plain add. The other two interrupt an add on the network, once after the service
 * has committed it and once before any reply, then retry it. Each ends on the collection tab,
 * where exactly one copy of the card must be found.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page, Route } from 'playwright-core';
import { launchBrowser, newPhonePage, origin } from './browser';
import { screenshots, signIn, choose } from './steps';

const shot = screenshots('search');

/**
 * Matches the add requests on any host and at any depth below this path. The tests that interrupt
 * an add intercept with it.
 */
const addPattern = '**/collection/card-imports/**';
// The add buttons of the result tiles (the status panel's keys share the prefix).
const addButtons = '[data-testid^="catalog-card-"] button[data-testid^="catalog-add-"]';

async function openSearch(page: Page): Promise<void> {
  await page.getByTestId('nav-search').click();
  await page.getByTestId('catalog-query').waitFor();
}

/** "30 of 112 loaded · Best Match", read into numbers; null while no count line shows. */
async function loaded(page: Page): Promise<{ count: number; total: number; sort: string } | null> {
  const line = page.getByTestId('search-result-count');
  // Reading the text of a missing element would wait for it to appear, so the count is checked
  // first. That lets a caller see at once that no search has run.
  if ((await line.count()) === 0) return null;
  const match = /^(\d+) of (\d+) loaded · (.+)$/.exec((await line.textContent()) ?? '');
  return match === null ? null : { count: Number(match[1]), total: Number(match[2]), sort: match[3]! };
}

/** The names on the result tiles, in grid order. */
async function resultNames(page: Page): Promise<string[]> {
  // Reads what is in the page at this moment without waiting. "Add Pikachu to collection" and
  // "Pikachu is already in collection" both give "Pikachu", so a tile keeps its name here after
  // its card has been added.
  return page.$$eval(addButtons, (buttons) =>
    buttons.map((b) =>
      (b.getAttribute('aria-label') ?? '').replace(/^(?:Add )?(.*?) (?:to|is already in) collection$/, '$1'),
    ),
  );
}

/** The first result that can be added, with its card name. */
async function firstAddable(page: Page): Promise<{ button: Locator; name: string; id: string }> {
  // This locator is resolved on each use. Once the card is added its button may no longer qualify,
  // and the same locator would then point at another tile, so callers follow the card by the
  // returned id.
  const button = page.locator(`${addButtons}:not([disabled])`).first();
  await button.waitFor();
  const label = (await button.getAttribute('aria-label')) ?? '';
  const name = /^Add (.*) to collection$/.exec(label)?.[1] ?? '';
  const id = ((await button.getAttribute('data-testid')) ?? '').slice('catalog-add-'.length);
  // Stops here if the label didn't have the expected form, instead of letting an empty name weaken
  // the later checks.
  expect(name).not.toBe('');
  return { button, name, id };
}

/**
 * Null means that no status is shown. Checking the count first keeps the call from waiting for
 * one.
 */
async function status(page: Page): Promise<string | null> {
  const text = page.getByTestId('catalog-add-status');
  return (await text.count()) === 0 ? null : await text.textContent();
}

/** The owned tiles of the collection tab: name and quantity. */
async function ownedCards(page: Page): Promise<{ name: string; quantity: number }[]> {
  await page.getByTestId('nav-collection').click();
  await page.getByTestId('collection-list').waitFor();
  // The tiles are read below without any waiting, so one has to be there first. For the same
  // reason this helper can't be used to show that a collection is empty; it would time out.
  await page.locator('[data-testid^="owned-artwork-"]').first().waitFor();
  return page.$$eval('[data-testid^="owned-card-"]', (tiles) =>
    tiles.map((tile) => {
      const artwork = tile.querySelector('[data-testid^="owned-artwork-"]');
      const quantity = tile.querySelector('[data-testid^="owned-quantity-"]');
      // A tile without a quantity element gives 0, since the missing text becomes an empty string,
      // so it can't pass for a single copy.
      return {
        name: (artwork?.getAttribute('aria-label') ?? '').replace(/^View (.*) details$/, '$1'),
        quantity: Number((quantity?.textContent ?? '').trim()),
      };
    }),
  );
}

describe('catalog search and additions', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('searches, filters, loads more and adds a card that then shows in the collection', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const searches: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname === '/collection/catalog/search') searches.push(url.searchParams.get('q') ?? '');
    });
    await page.goto(origin() + '/');
    await signIn(page, 'Search Collector', { ready: 'collection-list' });
    await openSearch(page);

    // One character searches nothing; the second starts one search after the pause.
    const field = page.getByTestId('catalog-query');
    await field.pressSequentially('a');
    // That nothing happens can't be polled for, so the test gives an unwanted search a fixed time
    // to start before checking that none did.
    await page.waitForTimeout(600);
    expect(searches).toEqual([]);
    expect(await loaded(page)).toBeNull();
    await field.pressSequentially('r');
    await expect.poll(() => loaded(page)).not.toBeNull();
    // One entry with both letters shows that neither the single "a" nor each key on its own was
    // searched.
    expect(searches).toEqual(['ar']);
    const first = (await loaded(page))!;
    expect(first.count).toBe(30);
    // The load-more step further down needs results beyond the first page of 30.
    expect(first.total).toBeGreaterThan(30);
    expect(first.sort).toBe('Best Match');
    await shot(page, 'results');

    // A language filter narrows the results to Japanese printings.
    await choose(page, 'search-filter-language', 'Japanese');
    // While the count line is missing the total is undefined, which fails the comparison, and the
    // poll simply tries again.
    await expect.poll(async () => (await loaded(page))?.total).toBeLessThan(first.total);
    const japanese = (await loaded(page))!;
    // The ranges cover hiragana, katakana and the common CJK ideographs. One such character in a
    // name is enough, so names that mix in Latin letters pass too.
    for (const name of await resultNames(page)) expect(name).toMatch(/[\u3040-\u30ff\u4e00-\u9fff]/);
    await choose(page, 'search-filter-language', 'All supported languages');
    await expect.poll(async () => (await loaded(page))?.total).toBe(first.total);
    expect(japanese.total).toBeGreaterThan(0);

    // Load more appends the next page, keeping the first.
    const before = await resultNames(page);
    await page.getByTestId('search-more').click();
    // The second page brings the count to 60, or to the total if that is smaller: 112 results give
    // 60, 45 give 45.
    await expect.poll(async () => (await loaded(page))?.count).toBe(Math.min(60, first.total));
    // Only rows in view exist: back at the top, the first page's tiles lead as before.
    await page.getByTestId('search-list').evaluate((list) => {
      list.scrollTop = 0;
    });
    // More tiles than before may be in the page now, so just as many as were first read are
    // compared, order included.
    await expect.poll(async () => (await resultNames(page)).slice(0, before.length)).toEqual(before);

    // Add one card: the status confirms it and the tile turns into "already in collection".
    const card = await firstAddable(page);
    await card.button.click();
    await expect.poll(() => status(page)).toBe(`Added ${card.name}.`);
    await expect
      .poll(() => page.getByTestId(`catalog-add-${card.id}`).getAttribute('aria-label'))
      .toBe(`${card.name} is already in collection`);
    await shot(page, 'added');

    expect(await ownedCards(page)).toEqual([{ name: card.name, quantity: 1 }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('adds a card exactly once when the reply to a committed add is lost and the add is retried', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Keeps the path of each add request, so that a retry can be compared with the first attempt.
    const adds: string[] = [];
    page.on('request', (request) => {
      if (
        request.method() === 'PUT' &&
        new URL(request.url()).pathname.startsWith('/collection/card-imports/')
      )
        adds.push(new URL(request.url()).pathname);
    });
    await page.goto(origin() + '/');
    await signIn(page, 'Retry Collector', { ready: 'collection-list' });
    await openSearch(page);
    await page.getByTestId('catalog-query').fill('Pikachu');
    await expect.poll(() => loaded(page)).not.toBeNull();

    // The service commits the add but its reply never reaches the app.
    let committed = 0;
    await page.route(
      addPattern,
      async (route: Route) => {
        // The request really goes to the service, and the page is told the connection broke only
        // after the reply is in. The service therefore has the card while the app can't know it.
        // The handler works once, so the retry gets through.
        const response = await route.fetch();
        expect(response.status()).toBe(200);
        committed += 1;
        await route.abort('connectionreset');
      },
      { times: 1 },
    );
    const card = await firstAddable(page);
    await card.button.click();
    await expect
      .poll(() => status(page))
      .toBe(
        `We couldn’t confirm the add for ${card.name}. Retry the same add safely before adding another card.`,
      );
    expect(committed).toBe(1);
    // Every other add waits until this one is settled.
    expect(await page.locator(`${addButtons}:not([disabled])`).count()).toBe(0);

    await page.getByTestId('catalog-add-retry').click();
    await expect.poll(() => status(page)).toBe('Add confirmed. Collection refreshed.');
    // The same operation twice: the service replays its first receipt.
    expect(adds).toHaveLength(2);
    // An equal path shows that the retry repeats the first operation instead of starting a new
    // one, which could add a second copy.
    expect(adds[1]).toBe(adds[0]);

    expect(await ownedCards(page)).toEqual([{ name: card.name, quantity: 1 }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('restores a pending addition after the page is reloaded and completes it on retry', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(origin() + '/');
    await signIn(page, 'Reload Collector', { ready: 'collection-list' });
    await openSearch(page);
    await page.getByTestId('catalog-query').fill('Eevee');
    await expect.poll(() => loaded(page)).not.toBeNull();

    // The add is journaled and sent, and the page goes away before any reply.
    let held = false;
    // The handler neither forwards nor answers the request, so it stays pending before reaching
    // the service. Unlike the lost reply above, nothing has been committed when the page goes
    // away.
    await page.route(addPattern, () => {
      held = true;
    });
    const card = await firstAddable(page);
    await card.button.click();
    // Reloading before the request has been sent would test a different case, so the test waits
    // until it is held.
    await expect.poll(() => held).toBe(true);
    expect(await status(page)).toBe('Adding to collection…');
    // The interception has to go before the retry, or that request would be held as well.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.reload();

    // There is no second sign-in here: the session must survive the reload along with the pending
    // add.
    await page.getByTestId('collection-list').waitFor();
    await openSearch(page);
    await expect
      .poll(() => status(page))
      .toBe(
        `We couldn’t confirm the add for ${card.name}. Retry the same add safely before adding another card.`,
      );
    await shot(page, 'restored');
    await page.getByTestId('catalog-add-retry').click();
    await expect.poll(() => status(page)).toBe('Add confirmed. Collection refreshed.');

    // One copy means that the restored add was completed, and completed once.
    expect(await ownedCards(page)).toEqual([{ name: card.name, quantity: 1 }]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
