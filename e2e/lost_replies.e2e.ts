// Guarded writes whose reply is lost the way browsers meet it: the service
// commits, closes the kept-alive connection without a byte, and Chromium sends
// the request again by itself; the resend meets the change its first send
// made. Every editor must then tell from its re-read that the change was
// saved. Also creates the service answered (503) or whose answer never came.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { JsonObject } from '../src/core/foundation/json';
import { watchCardBody } from '../src/core/watchlist/watchlist_repository';
import { harness, launchBrowser, newPhonePage, origin, serviceSettled } from './browser';
import {
  addCopies,
  api,
  binderOf,
  busyOnce,
  choose,
  createBinder,
  freshAccount,
  giveCards,
  loseReplyAfterCommit,
  loseReplyWithBrowserResend,
  openFromSearch,
  pricedUsdCard,
  screenshots,
  signIn,
  unownedCatalogCards,
} from './steps';

/**
 * Each test makes a fresh account, puts what it needs in place through the API, signs in and then
 * spoils the reply to one tap in the interface. The fault has to be ready before that tap. What
 * follows is checked on screen and, for binders, also by asking the service what it holds, since a
 * message alone would not reveal a change made twice. The card and sealed editors ask for a reload
 * before they report success, while the binder page and the watch bell settle without a further
 * tap.
 */
const shot = screenshots('lost-replies');

/**
 * Expects the Binders button to be on screen, so callers sign in first and wait for the
 * collection.
 */
async function openLibrary(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Binders' }).click();
  await page.locator('[data-route-name="binder-library"][data-route-status="active"]').waitFor();
}

/**
 * Reads the names from the service rather than the screen, so a binder created twice would show up
 * as two entries.
 */
async function binderNames(page: Page, token: string): Promise<string[]> {
  const library = await api(page, token, 'GET', '/binders');
  return (library.json.binders as JsonObject[]).map((binder) => binder.name as string);
}

/** Collects the page's uncaught errors. */
function pageErrors(page: Page): string[] {
  // The array is returned empty and filled later. Tests call this before their first navigation,
  // so errors from the app's start count too.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

describe('a reply lost on a kept-alive connection, resent by the browser', () => {
  // Each group declares and closes its own browser, so neither depends on the other having run.
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('a condition change reads as saved after the reload, with Done', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors = pageErrors(page);
    const account = await freshAccount(page, 'Resent Details');
    // The test edits the condition of a plain copy, so it takes the first card priced as 'normal'.
    // If the set had none, the missing value would stop the test in the next step.
    const card = (await unownedCatalogCards(page, account.token, 'tsa1')).find(
      (found) => found.priceVariant === 'normal',
    )!;
    // The row's id, not the card's, identifies the owned copies: it appears in the tile's test key
    // and in the path of the write.
    const rowId = await addCopies(page, account.token, card, 2);
    await page.goto(origin() + '/');
    await signIn(page, account.name);
    await page.getByTestId(`owned-artwork-${rowId}`).click();
    await page.locator('[data-route-name="owned-card-details"][data-route-status="active"]').waitFor();
    // This only selects the value in the picker. The write is sent by the Save button below.
    await choose(page, 'owned-condition-picker', 'Lightly Played');

    // The tap is passed as a function so that the helper can run it once the fault is in place.
    // The path limits the fault to this row's details.
    await loseReplyWithBrowserResend(page, `/collection/cards/${rowId}/details`, () =>
      page.getByRole('button', { name: 'Save Condition' }).click(),
    );
    const editor = page.getByTestId('card-details-editor-sheet');
    // The resend met the revision its first send made.
    await editor.getByRole('heading', { name: 'Collection changed' }).waitFor();
    // The editor cannot tell from the conflict alone whose change it met. The reload fetches the
    // current row, which turns out to hold the requested condition already.
    await page.getByTestId('card-details-reload').click();
    await editor
      .getByText('The latest collection already has the requested details. No additional update is needed.')
      .waitFor();
    await shot(page, 'details-saved');
    await page.getByTestId('card-details-reconciled-done').click();
    await expect.poll(() => editor.count()).toBe(0);
    // The label and the value are separate pieces of text that textContent joins without a space,
    // hence 'ConditionLightly Played'.
    await expect
      .poll(async () => (await page.getByTestId('owned-detail-condition').textContent())?.trim())
      .toBe('ConditionLightly Played');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a quantity step reads as saved after the reload, with Done', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors = pageErrors(page);
    const account = await freshAccount(page, 'Resent Quantity');
    // One row holding two copies, so a single step up must end at three.
    const [row] = await giveCards(page, account.token, [2]);
    await page.goto(origin() + '/');
    await signIn(page, account.name);
    await page.getByTestId(`owned-card-${row!.id}`).waitFor();

    // The plus button on the tile sends the write directly; the editor sheet appears only because
    // the resend ran into a conflict.
    await loseReplyWithBrowserResend(page, `/collection/cards/${row!.id}/quantity`, () =>
      page.getByTestId(`owned-increase-${row!.id}`).click(),
    );
    const editor = page.getByTestId('quantity-editor-sheet');
    await editor.getByText('Collection changed').waitFor();
    await page.getByTestId('quantity-reload').click();
    await editor
      .getByText('The latest collection already has the requested quantity. No additional update is needed.')
      .waitFor();
    await editor.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => editor.count()).toBe(0);
    // Two copies and one step make 3. A 4 would mean that the resend had been applied on top of
    // the first send.
    await expect.poll(() => page.getByTestId(`owned-quantity-${row!.id}`).textContent()).toBe('3');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a sealed quantity step reads as saved after the reload, with Done', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors = pageErrors(page);
    const account = await freshAccount(page, 'Resent Sealed');
    // Any product in the catalog will do, so the first search result is taken.
    const search = await api(page, account.token, 'GET', '/collection/sealed/catalog/search?q=&limit=5');
    const productId = (search.json.products as JsonObject[])[0]!.id as string;
    // The id is encoded because it becomes one segment of the path. The same path serves the
    // preparation and the fault, so both address the same product.
    const path = `/collection/sealed/products/${encodeURIComponent(productId)}`;
    // The write needs an expected revision even for a product this account does not hold yet, and
    // the quantity context supplies it.
    const held = await api(page, account.token, 'GET', `${path}/quantity-context`);
    // Starting from one makes the result plain: after one step the tile must read ×2, and ×3 would
    // betray a second increase.
    await api(page, account.token, 'PUT', `${path}/quantity`, {
      quantity: 1,
      expected_revision: held.json.revision as string,
    });
    await page.goto(origin() + '/');
    await signIn(page, account.name);
    const increase = page.getByTestId(`sealed-increase-${productId}`);
    await increase.waitFor();

    // The count on the tile was loaded after the preparation above, so the revision behind this
    // tap is current and the first send is accepted. Only the resend is out of date.
    await loseReplyWithBrowserResend(page, `${path}/quantity`, () => increase.click());
    const editor = page.getByTestId('sealed-quantity-editor-sheet');
    await editor.getByText('This product changed elsewhere.').waitFor();
    await page.getByTestId('sealed-reload-quantity').click();
    await editor
      .getByText('Your update was saved. The latest collection already has the requested quantity.')
      .waitFor();
    await shot(page, 'sealed-saved');
    await page.getByTestId('sealed-quantity-done').click();
    await expect.poll(() => editor.count()).toBe(0);
    await expect.poll(() => page.getByTestId(`sealed-quantity-${productId}`).textContent()).toBe('×2');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a binder rename and a pocket emptied are confirmed by the re-read, nothing left locked', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors = pageErrors(page);
    const account = await freshAccount(page, 'Resent Binder');
    const binderId = await createBinder(page, account.token, 'Trade Binder');
    const wanted = (await unownedCatalogCards(page, account.token, 'tsa3'))[0]!;
    // Filling a slot is a guarded write as well, so the binder's revision is read just before it
    // and sent in the query.
    const { revision } = await binderOf(page, account.token, binderId);
    await api(page, account.token, 'PUT', `/binders/${binderId}/slots?expected_revision=${revision}`, {
      card_id: wanted.cardId,
      page_index: 0,
      slot_index: 0,
    });
    // Read again because the slot's id is known only after the slot is filled, and the removal
    // below needs it in its path. The binder holds this one slot, so the first is the right one.
    const slotId = (await binderOf(page, account.token, binderId)).slots[0]!.id;
    await page.goto(origin() + '/');
    await signIn(page, account.name, { ready: 'collection-list' });
    await openLibrary(page);
    await page.getByRole('button', { name: 'Open binder Trade Binder' }).click();
    const detail = page.getByTestId('binder-detail');
    await detail.getByText('Page 1 of 1').waitFor();

    await detail.getByRole('button', { name: 'Binder actions' }).click();
    await page.getByRole('button', { name: 'Rename binder' }).click();
    const rename = page.getByRole('dialog', { name: 'Rename binder' });
    await rename.getByLabel('Binder name').fill('Shelf Binder');
    // The method is named because the same path could serve other requests; here only the PATCH
    // should lose its reply. The removal further down names DELETE for the same reason.
    await loseReplyWithBrowserResend(
      page,
      `/binders/${binderId}`,
      () => rename.getByRole('button', { name: 'Save' }).click(),
      'PATCH',
    );
    await detail.getByText('Binder update confirmed.').waitFor();
    await detail.getByRole('heading', { name: 'Shelf Binder' }).waitFor();
    // This button is offered when the outcome of a change is still unknown. It is looked for only
    // after the confirmation and the new name are showing, so its absence is not just a matter of
    // looking too early.
    expect(await detail.getByTestId('binder-check-latest').count()).toBe(0);

    // The slot's removal, resent, finds the slot gone.
    await detail.getByTestId('binder-pocket-0').click();
    const slotSheet = page.getByTestId('binder-slot-sheet');
    await slotSheet.getByRole('heading', { name: 'Planned card' }).waitFor();
    await slotSheet.getByRole('button', { name: 'Remove from binder' }).click();
    await loseReplyWithBrowserResend(
      page,
      `/binders/${binderId}/slots/${slotId}`,
      () => slotSheet.getByTestId('binder-slot-remove-confirm').click(),
      'DELETE',
    );
    // The sheet closes and the pocket reads as empty although the resent removal found nothing to
    // remove: a missing slot is the result that was asked for.
    await slotSheet.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Empty binder slot 1' }).waitFor();
    await detail.getByText('Binder update confirmed.').waitFor();
    expect(await detail.getByTestId('binder-check-latest').count()).toBe(0);
    // Asks the service itself, so the empty pocket is known to be saved and not just drawn.
    expect((await binderOf(page, account.token, binderId)).slots).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a card unwatched from its sheet reads as unwatched, without an error', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors = pageErrors(page);
    const account = await freshAccount(page, 'Resent Unwatch');
    const card = await pricedUsdCard(page, account.token, 'tsa2');
    // The body comes from the app's own builder, so the prepared entry has the shape the app would
    // send for this card.
    const watched = await api(page, account.token, 'POST', '/watchlist/cards', watchCardBody(card));
    // The watchlist entry has an id of its own. The DELETE path uses that one, while the bell's
    // test key uses the card's id.
    const watchedId = (watched.json.card as JsonObject).id as string;
    await page.goto(origin() + '/');
    await signIn(page, account.name);
    await openFromSearch(page, card);
    const bell = page.getByTestId(`watch-card-${card.cardId}`);
    // The label names what a tap will do, so 'Remove' means the card is watched now. Waiting for
    // it matters: a tap before the state had loaded could add instead of remove.
    await expect.poll(() => bell.getAttribute('aria-label')).toBe(`Remove ${card.name} from watchlist`);

    await loseReplyWithBrowserResend(page, `/watchlist/cards/${watchedId}`, () => bell.click(), 'DELETE');
    await expect.poll(() => bell.getAttribute('aria-label')).toBe(`Add ${card.name} to watchlist`);
    // An error could still arrive after the label has changed, so the test waits for the service
    // to settle before it counts errors.
    await serviceSettled(page);
    expect(await page.getByTestId('watch-error').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a binder create', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  // Stops with the name filled in and nothing sent, so that the caller can set up its fault
  // between opening the sheet and tapping Create.
  async function openCreation(page: Page, name: string): Promise<void> {
    await openLibrary(page);
    await page.getByTestId('binder-library').getByRole('button', { name: 'New binder' }).click();
    const creation = page.getByTestId('binder-creation-sheet');
    await creation.getByRole('heading', { name: 'New Binder' }).waitFor();
    await creation.getByLabel('Binder name').fill(name);
  }

  it('answered 503 before it was made leaves nothing locked: the next tap creates it once', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors = pageErrors(page);
    const account = await freshAccount(page, 'Busy Create');
    await page.goto(origin() + '/');
    await signIn(page, account.name, { ready: 'collection-list' });
    await openCreation(page, 'Busy Binder');
    // Applies to one POST only. The first tap gets the 503 and the second goes through, with no
    // need to clear the fault in between.
    await busyOnce(page, '/binders', 'POST');
    const creation = page.getByTestId('binder-creation-sheet');
    const create = creation.getByRole('button', { name: 'Create binder' });
    await create.click();
    await creation.getByText('The binder was not created. You can create it again.').waitFor();
    await shot(page, 'create-busy');
    // A refused create leaves no doubt about the outcome, so there is nothing to look up and the
    // button must be usable again at once.
    expect(await creation.getByTestId('binder-check-latest').count()).toBe(0);
    expect(await create.isEnabled()).toBe(true);
    // The sheet is still open with its name in place, so the second tap sends the same binder
    // without typing it again.
    await create.click();
    await creation.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Open binder Busy Binder' }).waitFor();
    // The whole list is compared: an extra entry would show that the refused attempt had created a
    // binder after all.
    expect(await binderNames(page, account.token)).toEqual(['Busy Binder']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('whose answer never came is found by "Check latest binder": the sheet closes, one binder made', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors = pageErrors(page);
    const account = await freshAccount(page, 'Lost Create');
    await page.goto(origin() + '/');
    await signIn(page, account.name, { ready: 'collection-list' });
    await openCreation(page, 'Lost Binder');
    // Here the service does create the binder and only its answer is lost. Together with the
    // failed lookup set up next, this leaves the app with no knowledge of the outcome.
    await loseReplyAfterCommit(page, '/binders', 'POST');
    // The lookup made at once does not answer either.
    await harness(page, '/__test__/faults', {
      path: '/binders/operations/*',
      method: 'GET',
      status: 500,
      times: 1,
    });
    const creation = page.getByTestId('binder-creation-sheet');
    await creation.getByRole('button', { name: 'Create binder' }).click();
    const check = creation.getByTestId('binder-check-latest');
    await check.waitFor();
    // While the outcome is unknown Create stays disabled, because another tap could make a second
    // binder with the same name.
    expect(await creation.getByRole('button', { name: 'Create binder' }).isEnabled()).toBe(false);
    // The failing lookup was limited to one time and has been used up, so this one gets an answer
    // and finds the binder.
    await check.click();
    await creation.waitFor({ state: 'detached' });
    const library = page.getByTestId('binder-library');
    await library.getByText('Binder creation confirmed.').waitFor();
    await library.getByRole('button', { name: 'Open binder Lost Binder' }).waitFor();
    await shot(page, 'create-confirmed');
    // Exactly one entry shows that the check found the binder made by the first tap and did not
    // create another.
    expect(await binderNames(page, account.token)).toEqual(['Lost Binder']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
