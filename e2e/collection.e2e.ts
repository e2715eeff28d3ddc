/*
 * Drives the collection tab of the demo account in a real browser: its list with filters and saved
 * sort, the portfolio chart, the scrolling grid, and the worker that reads the collection. The
 * tests share one browser, but each opens its own phone page and closes that context at the end.
 * The helpers read what the page shows through labels and data attributes. Because the grid builds
 * only part of its tiles, the total comes from an attribute of the grid, and lists of names are
 * compared over their common length. Filter results are read only after the "entries shown" line
 * has changed, since that line tells when the grid has followed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage, origin } from './browser';
import { screenshots, signIn, choose } from './steps';

const shot = screenshots('collection');

const demoName = 'Demo Collector';

/** The names of the card tiles in the DOM, in grid order. */
async function visibleNames(page: Page): Promise<string[]> {
  // Runs inside the page and takes the name out of the button's label: "View Pikachu details"
  // becomes "Pikachu". A label of another form is kept whole, and a missing one becomes an empty
  // string.
  return page.$$eval('[data-testid^="owned-artwork-"]', (buttons) =>
    buttons.map((b) => (b.getAttribute('aria-label') ?? '').replace(/^View (.*) details$/, '$1')),
  );
}

/** "12 of 155 entries shown" when a filter hides some entries; null when all are shown. */
async function shownOfTotal(page: Page): Promise<{ shown: number; total: number } | null> {
  const text = await page.getByTestId('collection-list').textContent();
  // Null doubles as the sign that no filter is active, so the tests poll for null or not null to
  // learn that a filter was cleared or applied.
  const match = /(\d+) of (\d+) entries shown/.exec(text ?? '');
  return match === null ? null : { shown: Number(match[1]), total: Number(match[2]) };
}

/** The loaded grid: every entry it holds, built or not. */
async function entryCount(page: Page): Promise<number> {
  const grid = page.locator('[role="grid"][aria-label="Owned items"]');
  // The count is read once, so a tile must be there first. An empty grid times out here instead of
  // returning 0.
  await grid.locator('[data-grid-index]').first().waitFor();
  return Number(await grid.getAttribute('data-item-count'));
}

/** The rendered tiles depend on the scroll position: compare the entries both lists hold. */
function leading(names: readonly string[], other: readonly string[]): string[] {
  // Cuts only the first list, so two lists are compared by calling this twice with the arguments
  // swapped. With 12 and 9 names, both calls give 9.
  return names.slice(0, Math.min(names.length, other.length));
}

async function sortLabel(page: Page): Promise<string | null> {
  return page.getByTestId('collection-filter-sort').getAttribute('aria-label');
}

/**
 * Can be called whether the controls are open or closed: a click on an open panel would close it,
 * so the expanded state is read first.
 */
async function openControls(page: Page): Promise<void> {
  const toggle = page.getByTestId('collection-controls-toggle');
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  await page.getByTestId('collection-filter-query').waitFor();
}

describe('the collection tab', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('lists the demo collection with its value, filters, sorts, and keeps the sort across a reload', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    // Registered before the page loads, so that errors thrown during start-up are also collected
    // for the check at the end of the test.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(origin() + '/');
    await signIn(page, demoName, { ready: 'collection-list' });
    await expect.poll(() => page.getByTestId('nav-collection').getAttribute('aria-current')).toBe('page');

    // The value summary in the account's currency and the owned cards.
    const value = page.getByTestId('portfolio-estimated-value');
    // Polled because the list can be ready before the value is. Accepts amounts such as $1,234.56,
    // with two decimals required.
    await expect.poll(async () => (await value.textContent()) ?? '').toMatch(/^\$[\d,]+\.\d{2}$/);
    const total = await entryCount(page);
    expect(total).toBeGreaterThan(100);
    await expect.poll(async () => (await visibleNames(page)).length).toBeGreaterThan(5);
    const initial = await visibleNames(page);
    expect(await shownOfTotal(page)).toBeNull();
    await page.waitForTimeout(300);
    await shot(page, '1-list');

    await openControls(page);
    expect(await sortLabel(page)).toBe('Sort, Recently Updated');

    // A query keeps the matching entries only.
    const wanted = initial[0]!;
    await page.getByTestId('collection-filter-query').fill(wanted);
    // Names read before this line appears could still be those of the unfiltered grid.
    await expect.poll(() => shownOfTotal(page)).not.toBeNull();
    const queried = await visibleNames(page);
    expect(queried).toContain(wanted);
    // The query may also match longer names that contain the wanted one, so this checks for
    // containment without regard to case, not for equality.
    expect(queried.every((name) => name.toLowerCase().includes(wanted.toLowerCase()))).toBe(true);
    expect((await shownOfTotal(page))!.shown).toBeLessThan(total);
    await shot(page, '2-query');
    await page.getByTestId('collection-filter-clear').click();
    await expect.poll(() => shownOfTotal(page)).toBeNull();
    const cleared = await visibleNames(page);
    expect(cleared).toEqual(leading(initial, cleared));

    // The card language filter: Japanese cards only, named in Japanese.
    await choose(page, 'collection-filter-language', 'Japanese');
    await expect.poll(() => shownOfTotal(page)).not.toBeNull();
    const japanese = await visibleNames(page);
    expect(japanese.length).toBeGreaterThan(0);
    expect(japanese).not.toEqual(leading(initial, japanese));
    // The ranges cover hiragana, katakana and the common kanji. One such character is enough, so a
    // name that mixes Japanese with Latin letters passes.
    expect(japanese.every((name) => /[\u3040-\u30ff\u4e00-\u9fff]/.test(name))).toBe(true);
    const japaneseShown = (await shownOfTotal(page))!.shown;
    expect(japaneseShown).toBeLessThan(total);
    await shot(page, '3-japanese');

    // The price filter narrows it further: Japanese cards without a price.
    await choose(page, 'collection-filter-price', 'No Price');
    // The language filter already makes the count line appear, so its presence proves nothing
    // about the price filter. The poll waits for a smaller number instead.
    await expect.poll(async () => (await shownOfTotal(page))?.shown).toBeLessThan(japaneseShown);
    // Both filters are taken off before sorting, so that the sort is checked on the whole
    // collection.
    await choose(page, 'collection-filter-price', 'All');
    await choose(page, 'collection-filter-language', 'All supported languages');
    await expect.poll(() => shownOfTotal(page)).toBeNull();

    // Name A–Z reorders the grid.
    await choose(page, 'collection-filter-sort', 'Name A–Z');
    await expect.poll(() => sortLabel(page)).toBe('Sort, Name A–Z');
    await expect
      .poll(async () => leading(initial, await visibleNames(page)))
      .not.toEqual(leading(await visibleNames(page), initial));
    const byName = await visibleNames(page);
    // Base sensitivity treats letters that differ only in case or accent as equal. The sort is
    // stable, so such names keep the grid's own order and cannot fail the comparison.
    const collator = new Intl.Collator(undefined, { sensitivity: 'base' });
    // Sorts a copy: sorting in place would change the expected list as well, and the check would
    // pass for any order.
    expect([...byName].sort((a, b) => collator.compare(a, b))).toEqual(byName);
    await page.waitForTimeout(300);
    await shot(page, '4-name-sort');

    // The sort was saved in the host: after a reload the grid comes back in that order.
    await page.reload();
    // No second sign-in: the session has to survive the reload for the list to appear.
    await page.getByTestId('collection-list').waitFor();
    await expect.poll(async () => (await visibleNames(page)).length).toBeGreaterThan(5);
    await openControls(page);
    expect(await sortLabel(page)).toBe('Sort, Name A–Z');
    const reloaded = await visibleNames(page);
    // Trimmed both ways, because the reloaded page may have built a different number of tiles.
    expect(leading(reloaded, byName)).toEqual(leading(byName, reloaded));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('changes the portfolio chart range over the demo history', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(origin() + '/');
    await signIn(page, demoName, { ready: 'collection-list' });

    const chart = page.getByRole('slider', { name: /^Portfolio history, / });
    await chart.waitFor();
    const range = (label: string) => page.getByRole('button', { name: `Portfolio range ${label}` });
    // The slider counts points: its maximum is the position of the newest one, and one arrow key
    // moves by one point.
    const maxOf = async (): Promise<number> => Number(await chart.getAttribute('aria-valuemax'));
    const dateLabels = (): Promise<string[]> =>
      page.$$eval('[data-role="date-label"]', (texts) => texts.map((t) => t.textContent ?? ''));

    // A month by default: about thirty daily points (other files may have recorded a few more today).
    expect(await range('1M').getAttribute('aria-pressed')).toBe('true');
    const monthPoints = await maxOf();
    expect(monthPoints).toBeGreaterThanOrEqual(28);
    expect(monthPoints).toBeLessThanOrEqual(50);
    expect(await chart.getAttribute('aria-label')).toMatch(/recorded values, from \$[\d,]+\.\d{2} to \$/);
    const monthDates = await dateLabels();
    expect(monthDates.length).toBeGreaterThan(1);
    await chart.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await shot(page, '5-chart-month');

    // Kept by label, so that the ranges can be compared with each other after the loop.
    const seen: Record<string, { max: number; dates: string[] }> = {};
    // Each row holds a label and the lowest and highest accepted maximum. The upper limits leave
    // room for points recorded while other tests run.
    for (const [label, low, high] of [
      ['1W', 6, 25],
      ['3M', 88, 110],
      ['All', 119, 140],
    ] as const) {
      await range(label).click();
      // The maximum and dates below are read without polling, so the pressed state must have moved
      // to the new range first.
      await expect.poll(() => range(label).getAttribute('aria-pressed')).toBe('true');
      expect(await range('1M').getAttribute('aria-pressed')).toBe('false');
      const max = await maxOf();
      expect(max).toBeGreaterThanOrEqual(low);
      expect(max).toBeLessThanOrEqual(high);
      // The selection starts at the newest point of the range.
      expect(await chart.getAttribute('aria-valuenow')).toBe(String(max));
      seen[label] = { max, dates: await dateLabels() };
      await page.waitForTimeout(200);
      await shot(page, `6-chart-${label}`);
    }
    // The accepted bands do not overlap (25 is below 28, 50 below 88, 110 below 119), so the
    // maxima must grow from range to range. New limits have to keep these gaps.
    expect(seen['1W']!.max).toBeLessThan(monthPoints);
    expect(monthPoints).toBeLessThan(seen['3M']!.max);
    expect(seen['3M']!.max).toBeLessThan(seen['All']!.max);
    expect(seen['1W']!.dates).not.toEqual(monthDates);
    expect(seen['All']!.dates).not.toEqual(seen['1W']!.dates);

    // Inspecting an older point by keyboard moves the selection and its label.
    const newest = await chart.getAttribute('aria-valuetext');
    // Keys go to the focused element, so without this the arrows would not reach the chart. The
    // range is still "All", the last one of the loop.
    await chart.focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    // Two steps back from the newest point: with a maximum of 120 the selection must stand at 118.
    await expect.poll(() => chart.getAttribute('aria-valuenow')).toBe(String(seen['All']!.max - 2));
    const older = await chart.getAttribute('aria-valuetext');
    expect(older).not.toBe(newest);
    expect(older).toMatch(/^\$[\d,]+\.\d{2}, /);
    await shot(page, '7-chart-inspected');

    // A new range drops the inspected point.
    await range('1W').click();
    // Compares with the maximum seen in the loop, so it expects the week to have gained no point
    // since then.
    await expect.poll(() => chart.getAttribute('aria-valuenow')).toBe(String(seen['1W']!.max));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the rendered tiles bounded while scrolling to the end of the grid', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(origin() + '/');
    await signIn(page, demoName, { ready: 'collection-list' });
    const total = await entryCount(page);
    // Matches only the tiles present in the DOM, while the total comes from the grid's own
    // attribute. The test compares these two numbers.
    const tiles = page.locator('[role="grid"][aria-label="Owned items"] [data-grid-index]');
    const list = page.getByTestId('collection-list');

    expect(await tiles.count()).toBeLessThan(total);
    // Scroll in steps, as a finger would, then to the very end.
    for (let i = 0; i < 8; i++) {
      // Moves by one visible height at a time, and the bound is checked after each step, so tiles
      // piling up on the way would also be noticed.
      await list.evaluate((el) => el.scrollBy(0, el.clientHeight));
      await page.waitForTimeout(50);
      expect(await tiles.count()).toBeLessThan(total);
    }
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Indexes start at 0, so the last of 155 entries has index 154. The self axis tests the tiles
    // themselves, not elements inside them.
    const lastTile = tiles.locator(`xpath=self::*[@data-grid-index="${total - 1}"]`);
    await lastTile.waitFor();
    const rendered = await tiles.count();
    expect(rendered).toBeGreaterThan(0);
    expect(rendered).toBeLessThan(total);
    // A fixed ceiling of 36 tiles, whatever the size of the collection. Being below the total
    // alone would still allow nearly all of them.
    expect(rendered).toBeLessThanOrEqual(3 * 12);
    // The first entries are gone from the DOM.
    expect(await tiles.locator('xpath=self::*[@data-grid-index="0"]').count()).toBe(0);
    await page.waitForTimeout(300);
    await shot(page, '8-grid-end');
    await context.close();
  });

  it('reads the collection on a worker of its own, started with the session and again with a restored one', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Counts anew at each call from the page's live workers, recognised by a part of their
    // script's address.
    const readers = (): number =>
      page.workers().filter((worker) => worker.url().includes('collection_read_worker')).length;
    await page.goto(origin() + '/');
    await page.getByTestId('google-sign-in').waitFor();
    // The sign-in screen must not start the reader: it belongs to a session.
    expect(readers()).toBe(0);
    await signIn(page, demoName, { ready: 'collection-list' });
    // Read once, without polling: by the time the list is ready, the reader has to be running
    // already.
    expect(readers()).toBe(1);
    expect(await entryCount(page)).toBeGreaterThan(100);
    await page.reload();
    await page.getByTestId('collection-list').waitFor();
    expect(await entryCount(page)).toBeGreaterThan(100);
    // Polled this time, because the reload replaces the page's workers. The count must settle at
    // exactly one, neither none nor a second reader.
    await expect.poll(readers).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
