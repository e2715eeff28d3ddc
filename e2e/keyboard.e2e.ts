// The app by keyboard and mouse on a 1280×800 window without a touch screen:
// from the Collection tab of a 155-entry account the tab bar is a few Tab
// presses away, the grid is one stop whose arrow keys walk its tiles (rows
// not built yet included), Escape does each full-screen page's Back, Done or
// Cancel (a sheet over a page takes it first), a menu is walked with the
// arrow keys and gives focus back to its button, and the portfolio chart says
// how to read it with a mouse or keys, whose left and right move its marker.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newDesktopPage, origin } from './browser';
import { onTop, openCollectionAlerts, openSettings } from './settings_steps';
import { signIn } from './steps';
import { giveFromInventory, listedVendor, newTrade, openTrades } from './vendor_steps';

/**
 * One browser serves all the tests, and each test opens its own context, so sign-in, navigation
 * and focus do not carry over. Most start from demoOnDesktop, which hands back a signed-in page
 * with the collection grid already showing. Small helpers read the focus inside the page, and
 * assertions poll them where focus or scrolling may settle only after the key press returns.
 * Within a test the steps are a chain: each key press starts from the element or page the last one
 * left, so reordering them changes what is tested. A page counts as closed only when its element
 * has left the document.
 */
const demoName = 'Demo Collector';
/**
 * An unset or empty variable falls back to the local host name. The value is used only to build
 * the link opened by the storefront test.
 */
const HOST = process.env.TESSARK_PUBLIC_STOREFRONT_HOST || 'storefronts.localhost';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// Closing the browser also ends any context that a failed test did not get to close itself.
afterAll(async () => {
  await browser.close();
});

/**
 * The returned errors array is live: the page listener goes on filling it after this function
 * returns, so a test compares it with an empty array as one of its last steps, not at the start.
 */
async function demoOnDesktop(): Promise<{ page: Page; close: () => Promise<void>; errors: string[] }> {
  const { context, page } = await newDesktopPage(browser);
  const errors: string[] = [];
  // Attached before the first navigation, so that errors thrown while the app starts are collected
  // too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(origin() + '/');
  await signIn(page, demoName, { ready: 'collection-list' });
  // Tiles may appear later than the list that holds them. Without this wait a test could press Tab
  // while the grid still has nothing to focus.
  await page.locator('[role="grid"][aria-label="Owned items"] [data-grid-index]').first().waitFor();
  return { page, close: () => context.close(), errors };
}

/** What has the keyboard focus: its test key, else its accessible name. */
function focused(page: Page): Promise<string> {
  // The function runs inside the page, so it can use the document but none of this file's
  // variables. With nothing focused it gives 'body', which keeps callers free of null checks.
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return 'body';
    // A missing attribute gives null and falls through to the next choice. An element with neither
    // attribute is reported by its tag name, such as BUTTON.
    return element.getAttribute('data-testid') ?? element.getAttribute('aria-label') ?? element.tagName;
  });
}

/** The focused element's grid index, or null outside a grid. */
function focusedGridIndex(page: Page): Promise<number | null> {
  // closest starts at the element itself, so this works whether the tile has the focus or
  // something inside it does.
  return page.evaluate(() => {
    const cell = document.activeElement?.closest('[data-grid-index]');
    return cell ? Number(cell.getAttribute('data-grid-index')) : null;
  });
}

/** The focused element lies wholly inside the visible part of the collection list, above the tab bar. */
function focusedInView(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const element = document.activeElement;
    const list = document.querySelector('[data-testid="collection-list"]');
    const bar = document.querySelector('[data-testid="nav-collection"]');
    // Answering false rather than throwing lets a poll try again while the focus or the list is
    // not there yet.
    if (element === null || list === null) return false;
    const box = element.getBoundingClientRect();
    const view = list.getBoundingClientRect();
    // The tab bar can cover the end of the list, so the higher of the two edges counts. With a
    // list from 100 to 800 and a bar starting at 740, the limit is 740; the one-pixel slack for
    // fractional layout then accepts a tile ending at 741 and refuses one ending at 742.
    const bottom = Math.min(view.bottom, bar === null ? view.bottom : bar.getBoundingClientRect().top);
    return box.top >= view.top - 1 && box.bottom <= bottom + 1;
  });
}

/**
 * The status matters as well as the name: a page beneath another can still be in the document, so
 * the name alone does not tell which one is in front.
 */
const active = (page: Page, name: string): Locator =>
  page.locator(`[data-route-name="${name}"][data-route-status="active"]`);

/**
 * The key goes to whatever has the focus, not to a chosen element, so the app itself must decide
 * which layer answers it.
 */
async function escape(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
}

describe('keyboard', () => {
  it('reaches the tab bar from the Collection tab within ten presses, and walks the grid with the arrows', async () => {
    const { page, close, errors } = await demoOnDesktop();
    const grid = page.locator('[role="grid"][aria-label="Owned items"]');
    // The total comes from the grid's own attribute because counting tiles in the document would
    // miss the rows not built yet.
    const count = Number(await grid.getAttribute('data-item-count'));
    // The walk below reaches index 7 × columns − 1, so 150 tiles are enough for a grid of up to 21
    // columns.
    expect(count).toBeGreaterThanOrEqual(150);
    const columns = Number(await grid.getAttribute('data-grid-columns'));

    let presses = 0;
    // The cap of 30 ends the loop if the bar is never reached. It is looser than the limit of ten
    // checked below, so a slow route fails with its real number of presses.
    while (!(await focused(page)).startsWith('nav-') && presses < 30) {
      await page.keyboard.press('Tab');
      presses++;
    }
    expect(await focused(page)).toBe('nav-collection');
    expect(presses).toBeLessThanOrEqual(10);

    // Back into the grid: one stop, on its first tile.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedGridIndex(page)).toBe(0);
    for (let row = 1; row <= 6; row++) {
      await page.keyboard.press('ArrowDown');
      // Down keeps the column: with 5 columns the focus goes 5, 10, 15 and so on to 30. Both polls
      // must pass before the next press, so every row is also checked for having scrolled into
      // view.
      await expect.poll(() => focusedGridIndex(page)).toBe(row * columns);
      await expect.poll(() => focusedInView(page)).toBe(true);
    }
    // Stepping right first puts the focus inside the row, and End must then stop at that row's
    // last tile. With 5 columns that is 30, then 31, then 34.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('End');
    await expect.poll(() => focusedGridIndex(page)).toBe(6 * columns + columns - 1);
    // The last tile, far below the rows built so far.
    await page.keyboard.press('Control+End');
    // Indexes start at zero, so the last of 155 tiles is 154.
    await expect.poll(() => focusedGridIndex(page)).toBe(count - 1);
    await expect.poll(() => focusedInView(page)).toBe(true);
    await page.keyboard.press('Control+Home');
    await expect.poll(() => focusedGridIndex(page)).toBe(0);
    // Tab leaves the grid at once, whichever tile had the focus.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('nav-collection');
    expect(errors).toEqual([]);
    await close();
  });

  it('Escape does the Back, Done or Cancel of each kind of page, and a sheet over a page takes it first', async () => {
    const { page, close, errors } = await demoOnDesktop();
    // Each entry's open is a function, so nothing is clicked until its turn in the loop. The order
    // counts: the first two buttons are pressed without choosing a tab, which relies on Escape
    // having returned to the Collection tab, while later entries go to their own tab first.
    const steps: { name: string; open: () => Promise<void>; shown: Locator }[] = [
      {
        name: 'sealed products',
        open: () => page.getByTestId('collection-browse-sealed').click(),
        shown: page.locator('[data-route-name="sealed-browse"]'),
      },
      {
        name: 'binder library',
        open: () => page.getByRole('button', { name: 'Binders' }).click(),
        shown: page.locator('[data-route-name="binder-library"]'),
      },
      {
        name: 'sets',
        open: async () => {
          await page.getByTestId('nav-search').click();
          await page.getByTestId('catalog-open-sets').click();
        },
        shown: page.getByTestId('sets-browser'),
      },
      {
        name: 'an artist page',
        open: async () => {
          await page.getByTestId('nav-artists').click();
          await page.locator('[data-testid^="artist-name-"]').first().click();
        },
        shown: page.getByTestId('artist-profile'),
      },
      {
        name: 'the profile editor',
        open: async () => {
          await page.getByTestId('nav-profile').click();
          await page.getByRole('button', { name: 'Edit Profile' }).click();
        },
        shown: page.getByTestId('profile-editor'),
      },
      { name: 'settings', open: () => openSettings(page), shown: page.getByTestId('settings-hub') },
    ];
    for (const step of steps) {
      await step.open();
      await step.shown.waitFor();
      // waitFor returns as soon as the page is visible, which does not tell whether an opening
      // transition has finished. The pause leaves time for it before the key is sent.
      await page.waitForTimeout(350);
      await escape(page);
      await step.shown.waitFor({ state: 'detached' });
    }

    // Pages over pages go back one at a time.
    await page.getByTestId('nav-collection').click();
    await page.getByRole('button', { name: 'Binders' }).click();
    await active(page, 'binder-library').waitFor();
    await page.getByTestId('binder-library').getByRole('button', { name: 'New binder' }).click();
    const creation = page.getByTestId('binder-creation-sheet');
    await creation.waitFor();
    await escape(page);
    await creation.waitFor({ state: 'detached' });
    // Read at once, without polling: the Escape that closed the sheet must not have closed the
    // library under it as well.
    expect(await active(page, 'binder-library').count()).toBe(1);
    await page.locator('[data-testid^="binder-tile-"]').first().click();
    await page.getByTestId('binder-back').last().waitFor();
    await page.waitForTimeout(350);
    await escape(page);
    // The library and the opened binder each carry this test key, which is why the wait above
    // takes the last one. A count of one means that only the binder has gone.
    await expect.poll(() => page.getByTestId('binder-back').count()).toBe(1);
    await active(page, 'binder-library').waitFor();
    await escape(page);
    await page.getByTestId('binder-library').waitFor({ state: 'detached' });

    await page.getByTestId('nav-search').click();
    await page.getByTestId('catalog-open-sets').click();
    await page.getByTestId('set-tile-tsa2').click();
    await page.getByTestId('set-details').waitFor();
    // A menu sheet over the set page takes the first Escape.
    await page.getByTestId('set-filter-toggle').click();
    await page.getByTestId('set-filter-Rarity').click();
    await page.getByTestId('set-menu').waitFor();
    await escape(page);
    await page.getByTestId('set-menu').waitFor({ state: 'detached' });
    expect(await page.getByTestId('set-details').count()).toBe(1);
    await escape(page);
    await page.getByTestId('set-details').waitFor({ state: 'detached' });
    await page.getByTestId('sets-browser').waitFor();
    await escape(page);
    await page.getByTestId('sets-browser').waitFor({ state: 'detached' });

    // This leaves three layers: the import page over the alerts page over the settings hub. Each
    // Escape below must remove just the top one, so the layer beneath is awaited before the next
    // press.
    await openCollectionAlerts(page);
    await page.getByTestId('settings-collectr-import').click();
    await active(page, 'collectr-import').waitFor();
    await escape(page);
    await page.locator('[data-route-name="collectr-import"]').waitFor({ state: 'detached' });
    await active(page, 'collection-alerts-settings').waitFor();
    await escape(page);
    await page.locator('[data-route-name="collection-alerts-settings"]').waitFor({ state: 'detached' });
    await onTop(page).getByTestId('settings-hub').waitFor();
    await escape(page);
    await page.getByTestId('settings-hub').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await close();
  });

  it('Escape leaves the inventory picker and the public storefront', async () => {
    const { context, page } = await newDesktopPage(browser);
    await page.goto(origin() + '/');
    // The vendor is prepared before signing in because the sign-in needs its name, and its rows
    // are used again for the pick at the end.
    const vendor = await listedVendor(page, 'Keys Picker', [1]);
    await signIn(page, vendor.name, { ready: 'collection-list' });
    await openTrades(page);
    await newTrade(page, vendor);
    await page.getByTestId('vendor-trade-add-inventory').click();
    await page.getByTestId('vendor-inventory-picker').waitFor();
    await page.waitForTimeout(350);
    await escape(page);
    await page.getByTestId('vendor-inventory-picker').waitFor({ state: 'detached' });
    // The trade editor under the picker must survive, or the Escape would have thrown away the
    // trade being written.
    expect(await page.getByTestId('vendor-trade-editor').count()).toBe(1);
    // The picker still answers a pick after an Escape.
    await giveFromInventory(page, vendor.rows[0]!);
    await context.close();

    // A second context has no session from the first, so the storefront is opened as a signed-out
    // visitor would see it.
    const signedOut = await newDesktopPage(browser);
    // The storefront's full address is encoded so that it travels as the single value of the open
    // parameter.
    await signedOut.page.goto(`${origin()}/?open=${encodeURIComponent(`https://${HOST}/demo-collector`)}`);
    const storefront = signedOut.page.getByTestId('public-vendor-storefront');
    await storefront.waitFor();
    await signedOut.page.getByTestId('public-vendor-header').waitFor();
    await escape(signedOut.page);
    await storefront.waitFor({ state: 'detached' });
    await signedOut.context.close();
  });

  it('walks a menu with the arrow keys, Home and End, and gives focus back to its button', async () => {
    const { page, close } = await demoOnDesktop();
    await page.getByTestId('collection-controls-toggle').click();
    const button = page.getByTestId('collection-filter-language');
    // Focusing the button and pressing Enter opens the menu by keyboard alone, and fixes which
    // element must get the focus back.
    await button.focus();
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu');
    await menu.waitFor();
    const items = menu.getByRole('menuitemradio');
    // allTextContents does not wait for anything, so the menu has to be visible first. The order
    // read here is the yardstick for every move below.
    const labels = await items.allTextContents();
    // With at least three entries the first, second and last are different positions, so End
    // cannot pass merely by staying where ArrowDown had put the focus.
    expect(labels.length).toBeGreaterThan(2);
    const focusedItem = (): Promise<string> => page.evaluate(() => document.activeElement?.textContent ?? '');
    // It opens on the current choice.
    await expect.poll(focusedItem).toBe(labels[0]);
    await page.keyboard.press('ArrowDown');
    expect(await focusedItem()).toBe(labels[1]);
    await page.keyboard.press('End');
    expect(await focusedItem()).toBe(labels[labels.length - 1]);
    // The menu wraps at both ends: Down from the last entry gives the first, and Up from the first
    // gives the last again.
    await page.keyboard.press('ArrowDown');
    expect(await focusedItem()).toBe(labels[0]);
    await page.keyboard.press('ArrowUp');
    expect(await focusedItem()).toBe(labels[labels.length - 1]);
    await page.keyboard.press('Home');
    expect(await focusedItem()).toBe(labels[0]);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('collection-filter-language');

    // Picked with Enter, the choice is made and the focus is back on the button.
    await page.keyboard.press('Enter');
    await menu.waitFor();
    await page.keyboard.press('ArrowDown');
    // Read before Enter, because the entry is gone once the menu closes. The earlier Escape chose
    // nothing, so this is the entry after the current choice.
    const picked = await focusedItem();
    await page.keyboard.press('Enter');
    await menu.waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('collection-filter-language');
    // Containment is enough here, as the button may show other text beside the chosen value.
    await expect.poll(() => button.textContent()).toContain(picked);
    await close();
  });

  it('tells how to read the portfolio chart with a mouse or keys, and the arrows move its marker', async () => {
    const { page, close } = await demoOnDesktop();
    const chart = page.getByRole('slider', { name: /^Portfolio history/ });
    await chart.waitFor();
    // The hint is found the way assistive technology finds it, through the id in aria-describedby.
    // If the attribute or its target is missing the result is undefined and the comparison fails.
    const hint = await chart.evaluate(
      (element) => document.getElementById(element.getAttribute('aria-describedby') ?? '')?.textContent,
    );
    expect(hint).toBe('Click and drag, or press the left and right arrow keys, to inspect recorded values.');
    // The starting value is the newest point, so moves are checked relative to it: from 30, two
    // presses left give 28 and one press right gives 29.
    const newest = Number(await chart.getAttribute('aria-valuenow'));
    await chart.focus();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => Number(await chart.getAttribute('aria-valuenow'))).toBe(newest - 2);
    // Taken at newest − 2 and compared after the number has reached newest − 1. That poll must
    // come first, or the old text could be read before the marker moved.
    const text = await chart.getAttribute('aria-valuetext');
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => Number(await chart.getAttribute('aria-valuenow'))).toBe(newest - 1);
    expect(await chart.getAttribute('aria-valuetext')).not.toBe(text);
    // The marker is drawn at the chosen point.
    expect(await page.locator('[data-role="marker"]').count()).toBe(1);
    await close();
  });
});
