// Pictures of the collector screens as a collector meets them: the sealed tile
// and sheet, a binder page with a highlighted card, the states a guarded write
// ends in once its re-read shows it saved, a create the service answered busy,
// a busy sign-in, the notification card in a browser, and the keyboard's
// refresh.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { JsonObject } from '../src/core/foundation/json';
import { watchCardBody } from '../src/core/watchlist/watchlist_repository';
import { launchBrowser, origin } from './browser';
import { expectNotPaintedOver, expectPicture, holdPictureData, newPicturePage } from './pictures';
import {
  addCopies,
  api,
  busyOnce,
  choose,
  freshAccount,
  loseReplyWithBrowserResend,
  openBinderWithWatchedCard,
  pricedUsdCard,
  signIn,
  unownedCatalogCards,
} from './steps';

/** The first sealed product of the catalog, held `quantity` times as another device would set it; its id. */
async function holdSealed(page: Page, token: string, quantity: number): Promise<string> {
  // Asks for at most five products and keeps only the first. The `!` is a compile-time assertion,
  // so a catalog that returned no product would make the read of `id` throw here.
  const search = await api(page, token, 'GET', '/collection/sealed/catalog/search?q=&limit=5');
  const productId = (search.json.products as JsonObject[])[0]!.id as string;
  // The id is encoded so that a character such as a slash in it stays inside one path segment;
  // both calls below extend this same path.
  const path = `/collection/sealed/products/${encodeURIComponent(productId)}`;
  // The revision has to be read before the write, because the PUT sends it back as
  // `expected_revision`. A change made between the two calls would leave that value out of date.
  const context = await api(page, token, 'GET', `${path}/quantity-context`);
  await api(page, token, 'PUT', `${path}/quantity`, {
    quantity,
    expected_revision: context.json.revision as string,
  });
  return productId;
}

/** The topmost sheet shown. */
const activeSheet = (page: Page) => page.locator('[data-route-status="active"] .ui-sheet').last();

// The tests share one browser, but each opens its own context and closes it at the end, so a
// sign-in or an open sheet does not carry over to the next picture.
describe('pictures of the collector screens', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });
  // Called in the describe body, so it runs while the tests are being collected, before the
  // browser is launched.
  holdPictureData();

  it('a sealed tile with a three-digit quantity, and its sheet', async () => {
    const { context, page } = await newPicturePage(browser);
    const account = await freshAccount(page, 'Sealed Pictures');
    // 128 gives the tile its three digits. The quantity is set through the API before the app is
    // opened, so the collection already holds it when the list first loads.
    const productId = await holdSealed(page, account.token, 128);
    await page.goto(origin() + '/');
    await signIn(page, account.name, { ready: 'collection-list' });
    const tile = page.getByTestId(`sealed-tile-${productId}`);
    // The tile may lie below the first screen, so it is brought into view before its own picture
    // is taken.
    await tile.scrollIntoViewIfNeeded();
    await expectPicture(page, 'sealed-tile-quantity', { locator: tile });
    await page.getByTestId(`sealed-artwork-${productId}`).click();
    // The refresh button belongs to the opened sheet; waiting for it keeps the next picture from
    // being taken before the sheet's content is there.
    await page.getByTestId('sealed-refresh-prices').waitFor();
    await expectPicture(page, 'sealed-sheet');
    await expectNotPaintedOver(page, activeSheet(page));
    await context.close();
  });

  it('a binder page with a watched card in its first pocket', async () => {
    const { context, page } = await newPicturePage(browser);
    const binderId = await openBinderWithWatchedCard(page, 'Pocket Pictures');
    // The test id joins the binder's id and the page index, so the suffix 0 selects the first
    // page.
    const binderPage = page.getByTestId(`binder-page-${binderId}-0`);
    await expectPicture(page, 'binder-page-watched-card', { locator: binderPage });
    await context.close();
  });

  it('a binder create answered busy, in its sheet', async () => {
    const { context, page } = await newPicturePage(browser);
    const account = await freshAccount(page, 'Busy Create Pictures');
    await page.goto(origin() + '/');
    await signIn(page, account.name, { ready: 'collection-list' });
    await page.getByRole('button', { name: 'Binders' }).click();
    await page.getByTestId('binder-library').getByRole('button', { name: 'New binder' }).click();
    const creation = page.getByTestId('binder-creation-sheet');
    await creation.getByLabel('Binder name').fill('Busy Binder');
    // Set up after the form is filled and before the button is pressed, because the POST leaves on
    // that press.
    await busyOnce(page, '/binders', 'POST');
    await creation.getByRole('button', { name: 'Create binder' }).click();
    await creation.getByText('The binder was not created. You can create it again.').waitFor();
    // Filling the name left the field focused; the focus is taken away so that the picture shows
    // it at rest.
    await page.getByLabel('Binder name').blur();
    await expectPicture(page, 'binder-creation-not-made');
    await expectNotPaintedOver(page, activeSheet(page));
    await context.close();
  });

  it('editors whose write the browser resent: saved, with Done', async () => {
    const { context, page } = await newPicturePage(browser);
    const account = await freshAccount(page, 'Resent Pictures');
    // Only a card whose price variant is `normal` will do. If the search found none, `card` would
    // be undefined despite the `!`, and the failure would show up in the next step.
    const card = (await unownedCatalogCards(page, account.token, 'tsa1')).find(
      (c) => c.priceVariant === 'normal',
    )!;
    const rowId = await addCopies(page, account.token, card, 2);
    // Both holdings are made before the page opens, so one signed-in session can go through all
    // three editors.
    const productId = await holdSealed(page, account.token, 1);
    await page.goto(origin() + '/');
    await signIn(page, account.name, { ready: 'collection-list' });

    // Quantity.
    await loseReplyWithBrowserResend(page, `/collection/cards/${rowId}/quantity`, () =>
      page.getByTestId(`owned-increase-${rowId}`).click(),
    );
    // The write's reply was lost, so the editor learns the result from this reload. The Done
    // button awaited below is the sign that the re-read found the quantity saved.
    await page.getByTestId('quantity-reload').click();
    const quantityEditor = page.getByTestId('quantity-editor-sheet');
    await quantityEditor.getByRole('button', { name: 'Done' }).waitFor();
    await expectPicture(page, 'quantity-saved-after-reload');
    await quantityEditor.getByRole('button', { name: 'Done' }).click();
    // The sheet must be gone before the next step, or it could still cover the artwork that is
    // clicked there.
    await quantityEditor.waitFor({ state: 'detached' });

    // Condition.
    await page.getByTestId(`owned-artwork-${rowId}`).click();
    // Both attributes must match on one element, so this waits until the details route is the
    // active one and not merely present.
    await page.locator('[data-route-name="owned-card-details"][data-route-status="active"]').waitFor();
    await choose(page, 'owned-condition-picker', 'Lightly Played');
    await loseReplyWithBrowserResend(page, `/collection/cards/${rowId}/details`, () =>
      page.getByRole('button', { name: 'Save Condition' }).click(),
    );
    await page.getByTestId('card-details-reload').click();
    await page.getByTestId('card-details-reconciled-done').waitFor();
    await expectPicture(page, 'details-saved-after-reload');
    await expectNotPaintedOver(page, activeSheet(page));
    // Two sheets are stacked here, the editor above the card's details. They are closed from the
    // top down, each awaited until detached, so that no click lands on a sheet still leaving.
    await page.getByTestId('card-details-reconciled-done').click();
    await page.getByTestId('card-details-editor-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('owned-detail-done').click();
    await page.getByTestId('owned-detail-sheet').waitFor({ state: 'detached' });

    // Sealed quantity.
    const path = `/collection/sealed/products/${encodeURIComponent(productId)}/quantity`;
    const increase = page.getByTestId(`sealed-increase-${productId}`);
    // Scrolled to beforehand, so that the action handed to the helper below is nothing but the
    // click that sends the write.
    await increase.scrollIntoViewIfNeeded();
    await loseReplyWithBrowserResend(page, path, () => increase.click());
    await page.getByTestId('sealed-reload-quantity').click();
    await page.getByTestId('sealed-quantity-done').waitFor();
    await expectPicture(page, 'sealed-quantity-saved-after-reload');
    await context.close();
  });

  it('a busy sign-in with its retry', async () => {
    const { context, page } = await newPicturePage(browser);
    await page.goto(origin() + '/');
    // Set up once the page has loaded and before the sign-in starts, so the login POST is the
    // request answered busy.
    await busyOnce(page, '/auth/google/login', 'POST');
    // `ready` is null because this sign-in does not reach the collection; the retry button in the
    // next step is what shows that the attempt has ended.
    await signIn(page, 'Busy Picture', { ready: null });
    await page.getByTestId('auth-retry').scrollIntoViewIfNeeded();
    await expectPicture(page, 'sign-in-busy');
    await context.close();
  });

  it('the price alerts card in a browser, and the watchlist refresh reached by keyboard', async () => {
    const { context, page } = await newPicturePage(browser);
    // Granted for the app's own origin before the page is opened, so the settings card finds the
    // permission in place when it first renders.
    await context.grantPermissions(['notifications'], { origin: origin() });
    const account = await freshAccount(page, 'Browser Pictures');
    const card = await pricedUsdCard(page, account.token, 'tsa2');
    await api(page, account.token, 'POST', '/watchlist/cards', watchCardBody(card));
    await page.goto(origin() + '/');
    await signIn(page, account.name, { ready: 'collection-list' });
    await page.getByTestId('nav-profile').click();
    const settings = page.getByTestId('notification-settings');
    await settings.getByText('Browser Site Settings').waitFor();
    await settings.scrollIntoViewIfNeeded();
    await expectPicture(page, 'notification-settings-browser', { locator: settings });

    await page.getByTestId('nav-watchlist').click();
    await page.getByTestId('watchlist-list').waitFor();
    // Focus is set directly, without a pointer, so the picture shows the button as someone moving
    // by keyboard would reach it.
    await page.getByRole('button', { name: 'Refresh watchlist' }).focus();
    await expectPicture(page, 'watchlist-keyboard-refresh');
    await context.close();
  });
});
