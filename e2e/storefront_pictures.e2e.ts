// Pictures of the Storefront tab and what it opens: the demo vendor's
// published storefront and its listings, the listing editor (editing and
// new), the inventory picker, the pause and status menus, the reload
// question, the unconfirmed-write notice and the changed-elsewhere form, and
// a fresh vendor's storefront before it is set up. The scan-to-list question
// is pictured where the fake camera scans a card (storefront.e2e.ts).
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { harness, launchBrowser, origin } from './browser';
import { expectNotPaintedOver, expectPicture, holdPictureData, newPicturePage } from './pictures';
import { api, freshAccount, signIn } from './steps';
import { listingTile, openStorefront } from './vendor_steps';
import type { JsonObject } from '../src/core/foundation/json';

/**
 * Both selectors start from the route whose status is active, so a sheet or dialog belonging to
 * another route still in the document does not match.
 */
const activeSheet = '[data-route-status="active"] .ui-sheet';
const activeDialog = '[data-route-status="active"] .ui-dialog';

/**
 * Asks the test harness for a session by account name, so the direct service calls below need
 * nothing read out of the signed-in app.
 */
async function demoToken(page: Page): Promise<string> {
  const session = (await harness(page, '/__test__/session', { name: 'Demo Collector' })) as {
    session_token: string;
  };
  return session.session_token;
}

/** The demo vendor's listings as the service sends them. */
async function demoListings(page: Page, token: string): Promise<JsonObject[]> {
  const reply = await api(page, token, 'GET', '/vendor/storefront/listings');
  return reply.json.listings as JsonObject[];
}

describe('pictures of the Storefront tab', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });
  // Called in the suite's body, so it runs while the tests are being collected, before the browser
  // is launched or a test starts.
  holdPictureData();

  // One page walks through every screen in turn. Each step closes what it opened and waits for it
  // to leave the document, so the next picture and the next tap start from the Storefront tab.
  it('the demo storefront, its listings, the editor and the menus', async () => {
    const { context, page } = await newPicturePage(browser);
    await page.goto(origin() + '/');
    await signIn(page, 'Demo Collector', { ready: 'collection-list' });
    await openStorefront(page);
    await page.getByTestId('vendor-listings').waitFor();
    await expectPicture(page, 'storefront-tab');
    // The first picture shows the tab as it opens. Scrolling to the search field brings the
    // listings into view for the second.
    await page.getByTestId('vendor-listing-search').scrollIntoViewIfNeeded();
    await expectPicture(page, 'storefront-tab-listings');

    const token = await demoToken(page);
    // The demo data must hold at least one live listing: the exclamation mark only quiets the type
    // checker, and without one the next statement throws when it reads the id.
    const live = (await demoListings(page, token)).find((listing) => listing.status === 'live')!;
    // The same tile is used twice: a click opens the editor, and a context menu event further down
    // opens the pause sheet.
    const tile = await listingTile(page, live.id as string);

    await tile.click();
    // A locator is looked up again at each use, so it can be made before the sheet is on screen.
    const sheet = page.locator(activeSheet);
    await page.getByTestId('vendor-listing-editor').waitFor();
    await expectPicture(page, 'vendor-listing-editor');
    await expectNotPaintedOver(page, sheet);
    // Scrolls the editor's own scrolling element, not the page. The browser limits the position to
    // the furthest one possible, so the full height always lands at the end.
    await page.getByTestId('vendor-listing-editor-scroll').evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    await expectPicture(page, 'vendor-listing-editor-end');
    await page.getByTestId('vendor-listing-cancel').click();
    // The context menu event that follows is dispatched without Playwright's usual check that
    // nothing covers the element, so this wait is what makes sure the editor is gone first.
    await page.getByTestId('vendor-listing-editor').waitFor({ state: 'detached' });

    // Sends the event straight to the tile, with no mouse press or long touch to time.
    await tile.dispatchEvent('contextmenu');
    await page.getByTestId('vendor-pause-confirm').waitFor();
    await expectPicture(page, 'vendor-pause-sheet');
    await expectNotPaintedOver(page, page.locator(activeSheet));
    await page.getByTestId('vendor-pause-cancel').click();
    // Waits for the whole route to go, not just its button, because the next tap is on the page
    // underneath.
    await page.locator('[data-route-name="vendor-pause-listing"]').waitFor({ state: 'detached' });

    await page.getByTestId('vendor-listing-status-filter').click();
    await page.getByTestId('vendor-status-choice-all').waitFor();
    await expectPicture(page, 'vendor-status-filter-sheet');
    await expectNotPaintedOver(page, page.locator(activeSheet));
    await page.getByTestId('vendor-status-cancel').click();
    await page.locator('[data-route-name="vendor-listing-status"]').waitFor({ state: 'detached' });

    // A new listing from the inventory: the picker, then the editor.
    await page.getByTestId('vendor-from-inventory').scrollIntoViewIfNeeded();
    await page.getByTestId('vendor-from-inventory').click();
    await page.getByTestId('vendor-inventory-picker').waitFor();
    await page.locator('[data-testid^="vendor-select-card-"]').first().waitFor();
    await expectPicture(page, 'vendor-inventory-picker');
    // Finds a card to list by taking the first collection row whose id no listing refers to. With
    // listings for cards a and c and rows a, b, c, it picks b. The listings are read again here,
    // so the set matches what the service holds at this point.
    const listed = new Set((await demoListings(page, token)).map((listing) => listing.collection_card_id));
    const rows = (await api(page, token, 'GET', '/collection')).json.cards as JsonObject[];
    const unlisted = rows.find((row) => !listed.has(row.id))!;
    // The picker's row is addressed by the collection card's id, the same id that a listing
    // carries as collection_card_id.
    await page.getByTestId(`vendor-select-card-${unlisted.id as string}`).click();
    await page.getByTestId('vendor-listing-editor').waitFor();
    await expectPicture(page, 'vendor-listing-editor-new');
    // The new listing is canceled once pictured, not saved; the next test signs in to the same
    // demo account.
    await page.getByTestId('vendor-listing-cancel').click();
    await page.getByTestId('vendor-listing-editor').waitFor({ state: 'detached' });
    await context.close();
  });

  it('an unconfirmed listing save, the review question and details changed elsewhere', async () => {
    const { context, page } = await newPicturePage(browser);
    await page.goto(origin() + '/');
    await signIn(page, 'Demo Collector', { ready: 'collection-list' });
    await openStorefront(page);
    await page.getByTestId('vendor-listings').waitFor();
    const token = await demoToken(page);
    const live = (await demoListings(page, token)).find((listing) => listing.status === 'live')!;
    const id = live.id as string;
    const tile = await listingTile(page, id);
    // The listings were scrolled to while the storefront above them was still being drawn (sooner
    // or later, by the machine's speed): at the top of the screen again once it is whole, so the
    // page behind the editor is where it is on any machine.
    await page.getByTestId('vendor-listings').evaluate((list) => list.scrollIntoView({ block: 'start' }));
    await tile.click();
    const editor = page.getByTestId('vendor-listing-editor');
    await editor.waitFor();
    await page.getByTestId('vendor-listing-price').fill('1.00');
    // The fault has to be in place before Save is tapped. It names this listing's path and the
    // PATCH method, and asks for one 503 only, so the reload later in the test is not its target.
    await harness(page, '/__test__/faults', {
      path: `/vendor/storefront/listings/${id}`,
      method: 'PATCH',
      status: 503,
      times: 1,
    });
    await page.getByTestId('vendor-listing-save').click();
    // The review control is looked for inside the editor, and its appearance shows that the failed
    // save has been handled.
    await editor.getByTestId('vendor-review-latest').waitFor();
    await editor.getByTestId('vendor-review-latest').scrollIntoViewIfNeeded();
    await expectPicture(page, 'vendor-listing-unconfirmed');
    await editor.getByTestId('vendor-review-latest').click();
    await page.getByTestId('vendor-reload-confirm').waitFor();
    await expectPicture(page, 'vendor-review-dialog');
    // The question is a dialog, not a sheet, hence the other selector.
    await expectNotPaintedOver(page, page.locator(activeDialog));
    await page.getByTestId('vendor-reload-confirm').click();
    // The warning leaving the editor marks the end of the reload. Only then is Done tapped, which
    // here closes the editor without a further question.
    await editor.getByTestId('vendor-unconfirmed-warning').waitFor({ state: 'detached' });
    await page.getByTestId('vendor-listing-done').click();
    await editor.waitFor({ state: 'detached' });

    // The form edited here while another device saved the details.
    await page.getByTestId('vendor-store-details').scrollIntoViewIfNeeded();
    // Typed but not saved, so the form holds an edit of its own when the service's copy changes
    // below.
    await page.getByTestId('vendor-store-description').fill('Typed on this phone');
    // Read just before the save, because the PUT has to name the revision it replaces. The other
    // fields are sent back as they were read, so the display name is the only intended change.
    const storefront = (await api(page, token, 'GET', '/vendor/storefront')).json;
    const profile = storefront.profile as JsonObject;
    const saved = await api(
      page,
      token,
      'PUT',
      `/vendor/storefront?expected_revision=${storefront.revision as string}`,
      {
        handle: profile.handle as string,
        display_name: 'Demo Collector Cards',
        description: profile.description as string,
        base_currency: profile.base_currency as string,
        is_published: profile.is_published as boolean,
      },
    );
    // A refused save would leave nothing changed elsewhere, and the test would fail later while
    // waiting for the reload control. Throwing here reports the status instead.
    if (saved.status !== 200) throw new Error(`storefront save: ${saved.status}`);
    // The save went past the app, so the test leaves the tab and comes back before expecting the
    // form to offer a reload.
    await page.getByTestId('nav-collection').click();
    await page.getByTestId('nav-storefront').click();
    await page.getByTestId('vendor-store-reload').waitFor();
    await page.getByTestId('vendor-store-reload').scrollIntoViewIfNeeded();
    await expectPicture(page, 'storefront-changed-elsewhere');
    await page.getByTestId('vendor-store-reload').click();
    await page.getByTestId('vendor-reload-confirm').waitFor();
    await expectPicture(page, 'vendor-reload-dialog');
    // Confirming takes the service's details, and the reload control then goes away, which ends
    // the conflict.
    await page.getByTestId('vendor-reload-confirm').click();
    await page.getByTestId('vendor-store-reload').waitFor({ state: 'detached' });
    await context.close();
  });

  it('a fresh vendor before its storefront is set up', async () => {
    const { context, page } = await newPicturePage(browser);
    await page.goto(origin() + '/');
    const { name } = await freshAccount(page, 'Picture Vendor');
    // The account is put on the allow list before signing in, since the app checks vendor access
    // after sign-in.
    await harness(page, '/__test__/vendor/allow-list', { name });
    await signIn(page, name);
    await openStorefront(page);
    await expectPicture(page, 'storefront-tab-setup');
    await context.close();
  });
});
