// The Storefront tab of vendor mode through the real screens: a fresh listed
// account owning a few cards sets up its store, lists a card from its
// inventory at −5 %, publishes, pauses the listing by a long press, filters
// the listings, and is told why it cannot publish with only a paused one;
// the public link goes to the clipboard; another device's change of the
// details waits for "Reload store details"; a save answered 503 stays
// unconfirmed until "Review latest data", and a save whose reply was lost
// and which the browser sent again counts as saved.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { harness, launchBrowser, newPhonePage, origin } from './browser';
import { demoCardCamera, type DemoCardCamera } from './fake_camera';
import { expectPicture } from './pictures';
import { api, pullToRefresh, signIn } from './steps';
import {
  listedVendor,
  listElsewhere,
  listingTile,
  openStorefront,
  saveStorefrontElsewhere,
  seededStorefront,
  storefrontOf,
} from './vendor_steps';
import type { JsonObject } from '../src/core/foundation/json';

/**
 * An empty variable falls back as well, because the operator is || and not ??. The publish status
 * and the copied link are both compared with this host, so it has to match the one the app under
 * test puts into its links.
 */
const HOST = process.env.TESSARK_PUBLIC_STOREFRONT_HOST || 'storefronts.localhost';

const value = (page: Page, testId: string): Promise<string> => page.getByTestId(testId).inputValue();
/**
 * Waits for the element to exist but not for its wording, and turns a null textContent into an
 * empty string. Where the wording changes after a request, callers wrap it in expect.poll; a bare
 * call asserts that the text is already there.
 */
const text = async (page: Page, testId: string): Promise<string> =>
  (await page.getByTestId(testId).textContent()) ?? '';

/** Chooses a status in the listing filter's menu, and waits until the menu has gone. */
async function chooseStatus(page: Page, status: string): Promise<void> {
  await page.getByTestId('vendor-listing-status-filter').click();
  await page.getByTestId(`vendor-status-choice-${status}`).click();
  // The menu is a route of its own above the tab. Waiting for it to be detached keeps the next
  // step from acting while the menu still covers the listings.
  await page.locator('[data-route-name="vendor-listing-status"]').waitFor({ state: 'detached' });
}

/** Holds a finger on the element for longer than a long press. */
async function longPress(page: Page, testId: string): Promise<void> {
  // The box is in viewport coordinates, the same ones the mouse uses, and nothing here scrolls.
  // The caller must have the element on screen already, or the press lands elsewhere; the null
  // check only catches an element that is not visible.
  const box = await page.getByTestId(testId).boundingBox();
  if (box === null) throw new Error(`${testId} is not shown`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The pointer stays still between down and up, so the whole wait counts as one press. The 800 ms
  // must stay longer than the app's long press threshold.
  await page.waitForTimeout(800);
  await page.mouse.up();
}

/**
 * The next `method` to `path` commits but its reply never arrives, and the
 * browser sends the very same request again, as it does by itself when a
 * kept-alive connection closes before an answer.
 */
async function loseReplyAndResend(page: Page, method: string, path: string): Promise<void> {
  // The fault is armed before the route, and for a single request. The first send uses it up, so
  // the second reaches the service normally and gets a real answer.
  await harness(page, '/__test__/faults', { path, method, drop_after_commit: true, times: 1 });
  await page.route(
    (url) => url.pathname === path,
    async (route) => {
      if (route.request().method() !== method) {
        await route.fallback();
        return;
      }
      try {
        // This is the first send, made outside the page's view. With maxRetries at 0 it goes out
        // exactly once; a retry here would meet the service after the fault was spent and get the
        // reply that is meant to be lost.
        await route.fetch({ maxRetries: 0 });
      } catch {
        // The service dropped the connection after committing.
      }
      // Lets the page's own request go on unchanged, so the service receives the same method,
      // headers and body a second time. The page sees only this second answer and knows nothing of
      // the first send.
      await route.continue();
    },
    { times: 1 },
  );
}

describe('the Storefront tab', () => {
  let browser: Browser;
  // The tests of this group share one browser, and each closes the context it was given. A test
  // that fails early skips that step, and its context then ends with the browser in afterAll.
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('sets up a store, lists a card at −5 %, publishes, pauses by long press and filters', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    // Attached before the first navigation so that uncaught errors during loading count too. The
    // list is checked at the end of the test, which covers every screen visited.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(origin() + '/');
    const vendor = await listedVendor(page, 'Storefront', [3, 1]);
    await signIn(page, vendor.name);
    await openStorefront(page);
    expect(await text(page, 'vendor-storefront-status')).toContain('Storefront setup');
    // Listing from the inventory stays locked until the store details have been saved once; the
    // same button is clicked further down, after the save.
    expect(await page.getByTestId('vendor-from-inventory').isDisabled()).toBe(true);

    await page.getByTestId('vendor-store-name').fill('Shop One');
    // Typed with spaces around it and with capitals on purpose: after the save the field must read
    // shop-one, trimmed and in lower case.
    await page.getByTestId('vendor-store-handle').fill(' Shop-One ');
    await page.getByTestId('vendor-store-save').click();
    await expect.poll(() => text(page, 'vendor-store-message')).toBe('Storefront saved.');
    expect(await value(page, 'vendor-store-handle')).toBe('shop-one');
    expect(await text(page, 'vendor-storefront-status')).toContain('Private until you publish it.');
    // Publishing before any listing is refused on the device, with nothing sent.
    await page.getByTestId('vendor-store-published').click();
    await page.getByTestId('vendor-store-save').click();
    // Read once, without polling: the refusal must already have replaced "Storefront saved." when
    // the click returns. A check that waited for the service would fail here.
    expect(await text(page, 'vendor-store-message')).toBe(
      'Add a live listing with available stock before publishing your storefront.',
    );
    // Turns the switch off again. It is clicked three times in this test: on for the refused
    // attempt, off here, and on once more when there is a live listing to publish.
    await page.getByTestId('vendor-store-published').click();

    // From Inventory: the row with three copies, at the market price less 5 %, live.
    const row = vendor.rows[0]!;
    await page.getByTestId('vendor-from-inventory').click();
    await page.getByTestId('vendor-inventory-picker').waitFor();
    await page.getByTestId(`vendor-select-card-${row.id}`).click();
    await page.getByTestId('vendor-listing-editor').waitFor();
    expect(await text(page, 'vendor-listing-editor')).toContain('New Listing');
    await page.getByTestId('vendor-listing-adjust-down').click();
    const market = Math.round(row.price * 100);
    // Works in whole cents and rounds half up. A market price of 19.90 is 1990; 1990 × 95 + 50 is
    // 189100, and dividing by 100 gives 1891, shown as 18.91. The exact result, 1890.5, went up.
    const expected = Math.floor((market * 95 + 50) / 100);
    expect(await value(page, 'vendor-listing-price')).toBe((expected / 100).toFixed(2));
    // The quantity starts at one, so two presses reach the three copies owned. That is the upper
    // limit, and the plus button must then be disabled.
    await page.getByTestId('vendor-listing-plus').click();
    await page.getByTestId('vendor-listing-plus').click();
    expect(await text(page, 'vendor-listing-quantity')).toBe('3');
    expect(await page.getByTestId('vendor-listing-plus').isDisabled()).toBe(true);
    await page.getByTestId('vendor-listing-status-live').click();
    await page.getByTestId('vendor-listing-save').click();
    await page.getByTestId('vendor-listing-editor').waitFor({ state: 'detached' });
    // Read from the service with the vendor's token, not from the screen, so it proves what was
    // stored. The listing's id is also needed to find its tile.
    const listings = (await storefrontOf(page, vendor.token)).listings as JsonObject[];
    expect(listings).toHaveLength(1);
    expect(listings[0]).toMatchObject({ asking_price_minor: expected, quantity: 3, status: 'live' });
    const tile = `vendor-listing-${listings[0]!.id as string}`;
    await listingTile(page, listings[0]!.id as string);
    await expect.poll(() => page.getByTestId(tile).getAttribute('data-status')).toBe('live');
    expect(await text(page, 'vendor-count-live')).toContain('1');

    await page.getByTestId('vendor-store-published').click();
    await page.getByTestId('vendor-store-save').click();
    // The same save that was refused before now passes, because one live listing with three copies
    // in stock exists.
    await expect.poll(() => text(page, 'vendor-storefront-status')).toContain(`Published at ${HOST}`);

    // A long press pauses the live listing.
    await longPress(page, tile);
    await page.getByTestId('vendor-pause-confirm').click();
    await expect.poll(() => page.getByTestId(tile).getAttribute('data-status')).toBe('paused');
    // Saving as published with only a paused listing is refused.
    await page.getByTestId('vendor-store-save').click();
    expect(await text(page, 'vendor-store-message')).toBe(
      'Add a live listing with available stock before publishing your storefront.',
    );

    // The filter finds the listing by its set's name, and the status filter narrows it.
    const setName = (listings[0]!.card as JsonObject).set_name as string;
    // The name is typed in capitals to show that the search ignores case.
    await page.getByTestId('vendor-listing-search').fill(setName.toUpperCase());
    await page.getByTestId(tile).waitFor();
    // A filter that matches nothing keeps the listing grid where it was placed; cleared, its rows come back in it.
    const grid = await page.getByTestId('vendor-listings').elementHandle();
    await page.getByTestId('vendor-listing-search').fill('no such card anywhere');
    await page.getByTestId('vendor-listings-empty').waitFor();
    await page.getByTestId('vendor-listing-search').fill('');
    await page.getByTestId(tile).waitFor();
    // The function runs in the browser and cannot see the test's variables, so the tile's test id
    // is passed as an argument. Both halves matter: the old node is still in the document, and the
    // tile is inside it.
    expect(
      await grid!.evaluate(
        (element, testId) =>
          element.isConnected && element.contains(document.querySelector(`[data-testid="${testId}"]`)),
        tile,
      ),
    ).toBe(true);
    // The only listing is paused by now, so choosing Live must leave the list empty.
    await chooseStatus(page, 'live');
    await page.getByTestId('vendor-listings-empty').waitFor();
    expect(await page.getByTestId('vendor-listing-status-filter').getAttribute('aria-label')).toBe(
      'Listing status, Live',
    );
    await chooseStatus(page, 'all');
    await page.getByTestId(tile).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shares the canonical link, and keeps edits until "Reload store details" brings another device\'s change', async () => {
    const { context, page } = await newPhonePage(browser);
    // Reading the clipboard back from the page needs this grant, which holds for the app's origin
    // only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: origin() });
    await page.goto(origin() + '/');
    const vendor = await listedVendor(page, 'Storefront Share', [1]);
    // At most six digits taken from the clock, so the handle differs between runs; 1700000123456
    // gives share-123456. The value comes round again after 1000 seconds.
    const handle = `share-${Date.now() % 1_000_000}`;
    await saveStorefrontElsewhere(page, vendor.token, { handle, display_name: 'Share Shop' });
    await signIn(page, vendor.name);
    await openStorefront(page);
    expect(await value(page, 'vendor-store-name')).toBe('Share Shop');

    await page.getByTestId('vendor-share').click();
    // Writing to the clipboard is asynchronous, so the text is polled until the new link has
    // arrived.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe(`https://${HOST}/${handle}`);
    await page.locator('[data-host-notice="link-copied"]').waitFor();

    // An untouched form takes another device's change by itself.
    await saveStorefrontElsewhere(page, vendor.token, { handle, display_name: 'Renamed Elsewhere' });
    await pullToRefresh(page, 'vendor-storefront-list');
    await expect.poll(() => value(page, 'vendor-store-name')).toBe('Renamed Elsewhere');

    // With an edit in the form, the change waits behind the notice.
    await page.getByTestId('vendor-store-description').fill('Typed here');
    await saveStorefrontElsewhere(page, vendor.token, { handle, display_name: 'Second Device' });
    await pullToRefresh(page, 'vendor-storefront-list');
    await page.getByTestId('vendor-store-changed').waitFor();
    // Only the description was edited, yet the name keeps its old value too: one edit holds back
    // the whole form, not just the edited field.
    expect(await value(page, 'vendor-store-name')).toBe('Renamed Elsewhere');
    expect(await value(page, 'vendor-store-description')).toBe('Typed here');
    // While the change waits, both saving and further typing are locked, so the older details
    // cannot be sent over the other device's.
    expect(await page.getByTestId('vendor-store-save').isDisabled()).toBe(true);
    expect(await page.getByTestId('vendor-store-name').isDisabled()).toBe(true);
    await page.getByTestId('vendor-store-reload').click();
    await page.getByTestId('vendor-reload-confirm').click();
    await expect.poll(() => value(page, 'vendor-store-name')).toBe('Second Device');
    // Reloading gives up the edit. The typed text is gone, and the saves made elsewhere carried no
    // description, so the field is empty.
    expect(await value(page, 'vendor-store-description')).toBe('');
    expect(await page.getByTestId('vendor-store-changed').count()).toBe(0);
    expect(await page.getByTestId('vendor-store-save').isEnabled()).toBe(true);
    await context.close();
  });

  it('keeps a listing save answered 503 unconfirmed after its re-read until "Review latest data"', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(origin() + '/');
    const vendor = await listedVendor(page, 'Storefront Unconfirmed', [2]);
    await saveStorefrontElsewhere(page, vendor.token, {
      handle: `unsure-${Date.now() % 1_000_000}`,
      display_name: 'Unsure',
    });
    const id = await listElsewhere(page, vendor.token, vendor.rows[0]!.id, {
      price: 1500,
      quantity: 1,
      status: 'draft',
    });
    await signIn(page, vendor.name);
    await openStorefront(page);
    await (await listingTile(page, id)).click();
    const editor = page.getByTestId('vendor-listing-editor');
    await editor.waitFor();
    // Prices travel in minor units and are shown with two decimals: 1500 becomes 15.00.
    expect(await value(page, 'vendor-listing-price')).toBe('15.00');
    await page.getByTestId('vendor-listing-price').fill('9.99');
    const path = `/vendor/storefront/listings/${id}`;
    // Limited to one PATCH of this listing, so the reads that follow are answered as usual.
    await harness(page, '/__test__/faults', { path, method: 'PATCH', status: 503, times: 1 });
    await page.getByTestId('vendor-listing-save').click();
    await editor.getByTestId('vendor-unconfirmed-warning').waitFor();
    expect(await editor.getByTestId('vendor-operation-error').textContent()).toBe(
      'The request could not be completed. Please try again.',
    );
    expect(await page.getByTestId('vendor-listing-save').isDisabled()).toBe(true);
    // The re-read shows the listing as it was: checking again settles nothing.
    await editor.getByTestId('vendor-check-saved').click();
    await expect.poll(() => editor.getByTestId('vendor-check-saved').isEnabled()).toBe(true);
    await editor.getByTestId('vendor-unconfirmed-warning').waitFor();
    await editor.getByTestId('vendor-review-latest').click();
    await page.getByTestId('vendor-reload-confirm').click();
    await editor.getByTestId('vendor-unconfirmed-warning').waitFor({ state: 'detached' });
    // Taking the latest data drops the typed 9.99 and unlocks saving. The service is asked as
    // well, to show that 999 was never stored.
    expect(await value(page, 'vendor-listing-price')).toBe('15.00');
    expect(await page.getByTestId('vendor-listing-save').isEnabled()).toBe(true);
    const listing = ((await storefrontOf(page, vendor.token)).listings as JsonObject[])[0]!;
    expect(listing.asking_price_minor).toBe(1500);
    await context.close();
  });

  it('scrolls a storefront of 500 listings to its end with only the listings near the screen drawn', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(origin() + '/');
    // Asking for 499 yields a storefront of 500 listings, as the length check confirms; the last
    // one therefore has index 499.
    const { name } = await seededStorefront(page, 'Shop', 499);
    const session = (await harness(page, '/__test__/session', { name })) as { session_token: string };
    const listings = (await storefrontOf(page, session.session_token)).listings as JsonObject[];
    expect(listings).toHaveLength(500);
    await signIn(page, name);
    // Listings read while the tab opens are drawn as they come, never after a "none match" first.
    await page.evaluate(() => {
      const seen = { empty: false };
      (window as unknown as { __emptySeen: typeof seen }).__emptySeen = seen;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="vendor-listings-empty"]') !== null) seen.empty = true;
      }).observe(document.body, { childList: true, subtree: true });
    });
    await openStorefront(page);
    const first = await listingTile(page, listings[0]!.id as string);
    expect(
      await page.evaluate(() => (window as unknown as { __emptySeen: { empty: boolean } }).__emptySeen.empty),
    ).toBe(false);
    expect(await first.getAttribute('aria-label')).toContain(
      (listings[0]!.card as JsonObject).name as string,
    );
    const list = page.getByTestId('vendor-storefront-list');
    // Matches by the prefix that listing ids carry, which leaves out controls such as
    // vendor-listing-search.
    const tiles = page.locator('[data-testid^="vendor-listing-lst_"]');
    let most = 0;
    // The step limit only keeps a list that never reaches its end from looping forever.
    for (let step = 0; step < 1000; step++) {
      const end = await list.evaluate((element) => {
        // Each step moves 80 % of the visible height, so neighbouring views overlap: a 600 pixel
        // list moves by 480. The one pixel of slack below absorbs fractional scroll positions.
        element.scrollBy(0, element.clientHeight * 0.8);
        return element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
      });
      most = Math.max(most, await tiles.count());
      if (end) break;
    }
    const last = page.getByTestId(`vendor-listing-${listings[499]!.id as string}`);
    await last.waitFor();
    expect(await last.getAttribute('data-status')).toBe('paused');
    await expect
      .poll(() => last.evaluate((tile) => tile.getBoundingClientRect().bottom <= window.innerHeight))
      .toBe(true);
    // The lower bound shows that the selector really matched tiles; without it, a count of zero
    // would satisfy the upper bound. Thirty of 500 is the most that may be drawn at any step.
    expect(most).toBeGreaterThan(3);
    expect(most).toBeLessThanOrEqual(30);
    // The list holds its whole height: the last tile sits where 500 rows end.
    expect(await tiles.count()).toBeLessThanOrEqual(30);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('counts a save whose reply was lost and which the browser sent again as saved, once', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(origin() + '/');
    const vendor = await listedVendor(page, 'Storefront Resend', [2]);
    const handle = `resend-${Date.now() % 1_000_000}`;
    await saveStorefrontElsewhere(page, vendor.token, { handle, display_name: 'Resend' });
    const id = await listElsewhere(page, vendor.token, vendor.rows[0]!.id, {
      price: 1500,
      quantity: 1,
      status: 'draft',
    });
    await signIn(page, vendor.name);
    await openStorefront(page);

    await page.getByTestId('vendor-store-name').fill('Resent Name');
    // Armed right before the click, with the tab already open, so that the request it catches is
    // this save.
    await loseReplyAndResend(page, 'PUT', '/vendor/storefront');
    await page.getByTestId('vendor-store-save').click();
    await expect.poll(() => text(page, 'vendor-store-message')).toBe('Storefront saved.');
    // Counting does not wait, so it comes after the success message; earlier it could pass before
    // the outcome was known.
    expect(await page.getByTestId('vendor-unconfirmed-warning').count()).toBe(0);
    expect(((await storefrontOf(page, vendor.token)).profile as JsonObject).display_name).toBe('Resent Name');

    await (await listingTile(page, id)).click();
    await page.getByTestId('vendor-listing-price').fill('12.34');
    await loseReplyAndResend(page, 'PATCH', `/vendor/storefront/listings/${id}`);
    await page.getByTestId('vendor-listing-save').click();
    await page.getByTestId('vendor-listing-editor').waitFor({ state: 'detached' });
    expect(await page.getByTestId('vendor-unconfirmed-warning').count()).toBe(0);
    const listings = (await storefrontOf(page, vendor.token)).listings as JsonObject[];
    // Comparing the whole list checks two things at once: there is still one listing, and its
    // price is 12.34 in minor units.
    expect(listings.map((listing) => listing.asking_price_minor)).toEqual([1234]);
    await context.close();
  });
});

describe('Scan to List on a fake camera', () => {
  let camera: DemoCardCamera;
  beforeAll(async () => {
    camera = await demoCardCamera(1);
  });
  afterAll(async () => {
    // The optional call covers a camera that failed to start, when the variable was never
    // assigned.
    await camera?.close();
  });

  it('scans a card, adds one copy after the question, and opens its new row in the listing editor', async () => {
    const { context, page } = await newPhonePage(camera.browser, { reducedMotion: 'reduce' });
    await context.grantPermissions(['camera'], { origin: origin() });
    await page.goto(origin() + '/');
    const vendor = await listedVendor(page, 'Scan To List', [1]);
    await saveStorefrontElsewhere(page, vendor.token, {
      handle: `scan-${Date.now() % 1_000_000}`,
      display_name: 'Scan Shop',
    });
    await signIn(page, vendor.name);
    await openStorefront(page);
    const card = camera.card;

    await page.getByTestId('vendor-scan-to-list').click();
    await page.getByTestId('vendor-scanner-picker').waitFor();
    const recent = page.getByTestId(`scan-recent-${card.card_id}`);
    // Recognising the card may take far longer than the default wait. The test's own limit of 240
    // seconds has to stay above this wait and the later one of 20 seconds together.
    await recent.waitFor({ timeout: 150_000 });
    await recent.locator('button').first().click();
    await page.getByTestId('scan-detail-sheet').waitFor();
    expect(await text(page, 'scan-detail-add')).toBe('Prepare listing');
    await page.getByTestId('scan-detail-add').click();

    const confirm = page.getByTestId('vendor-scan-add-confirm');
    await confirm.waitFor();
    const question = (await page.getByRole('dialog').textContent()) ?? '';
    expect(question).toContain('Add to Inventory and prepare listing?');
    // The text is left open after the language, so the rest of the bracket is not checked here.
    expect(question).toContain(`Add one ${card.name} (EN, `);
    // The question alone: the camera's picture behind it moves.
    await expectPicture(page, 'vendor-scan-add-question', {
      locator: page.locator('[data-route-status="active"] .ui-dialog'),
    });
    await confirm.click();

    const editor = page.getByTestId('vendor-listing-editor');
    await editor.waitFor({ timeout: 20_000 });
    expect(await editor.textContent()).toContain('New Listing');
    expect(await editor.textContent()).toContain(card.name);
    expect(await text(page, 'vendor-listing-owned')).toContain('1 owned');
    await page.getByTestId('vendor-listing-price').fill('4.50');
    await page.getByTestId('vendor-listing-save').click();
    await editor.waitFor({ state: 'detached' });

    const collection = await api(page, vendor.token, 'GET', '/collection');
    const row = (collection.json.cards as JsonObject[]).find((each) => each.card_id === card.card_id);
    // Exactly one copy means the scan was added once. It also relies on the row the vendor started
    // with being a different card.
    expect(row?.quantity).toBe(1);
    const listings = (await storefrontOf(page, vendor.token)).listings as JsonObject[];
    expect(listings).toHaveLength(1);
    // The listing must point at the row the scan created. No status was chosen in the editor, so
    // it is stored as a draft, and 4.50 as 450.
    expect(listings[0]).toMatchObject({
      collection_card_id: row?.id,
      asking_price_minor: 450,
      status: 'draft',
    });
    await context.close();
  }, 240_000);
});
