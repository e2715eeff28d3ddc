/*
 * Checks editing the condition and printing of an owned card, from the sheet opened on its artwork
 * to what the service stores. The helpers prepare rows over the API, play the part of a second
 * device and read the collection back, while the tests do the edit itself through the page. Three
 * outcomes are covered: a plain save, a change that combines two entries, and a conflict with a
 * change made elsewhere. Row ids carry the proof, since they show which entry survived an edit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { JsonObject } from '../src/core/foundation/json';
import type { CardSummary } from '../src/core/foundation/models';
import { launchBrowser, newPhonePage, origin } from './browser';
import { addCopies, api, choose, freshAccount, screenshots, signIn, unownedCatalogCards } from './steps';

const shot = screenshots('card-details');

/** A catalog card of the normal variant the account does not own: it also has a reverse holofoil printing. */
async function normalCard(page: Page, token: string): Promise<CardSummary> {
  // The first match will do, as long as its variant is 'normal': the tests below switch between
  // that printing and 'reverseHolofoil'.
  const card = (await unownedCatalogCards(page, token, 'tsa1')).find(
    (found) => found.priceVariant === 'normal',
  );
  if (card === undefined) throw new Error('No demo card of the normal variant');
  return card;
}

/** Changes a row's printing as another device would: context, then the save with its revision. */
async function changePrinting(page: Page, token: string, rowId: string, card: CardSummary, variant: string) {
  // The same selection goes into both calls, so the revision returned for it by the first is the
  // one the save is held to. A null condition leaves the row without one.
  const selection = { condition: null, printing: { card_id: card.cardId, price_variant: variant } };
  const context = await api(page, token, 'POST', `/collection/cards/${rowId}/details-context`, selection);
  expect(context.status).toBe(200);
  const saved = await api(page, token, 'PUT', `/collection/cards/${rowId}/details`, {
    ...selection,
    expected_revision: context.json.revision as string,
  });
  expect(saved.status).toBe(200);
}

/**
 * Cuts each row down to three fields, so that a test can compare the whole collection with
 * toEqual; an extra or leftover row then fails the comparison as well.
 */
async function owned(
  page: Page,
  token: string,
): Promise<{ id: string; quantity: number; condition: unknown }[]> {
  const reply = await api(page, token, 'GET', '/collection');
  return (reply.json.cards as JsonObject[]).map((row) => ({
    id: row.id as string,
    quantity: row.quantity as number,
    condition: row.condition,
  }));
}

/**
 * Waits until the details route is marked active, not merely present, so that later steps don't
 * act on a sheet still on its way in.
 */
async function openSheet(page: Page, rowId: string): Promise<void> {
  await page.getByTestId(`owned-artwork-${rowId}`).click();
  await page.locator('[data-route-name="owned-card-details"][data-route-status="active"]').waitFor();
}

/**
 * Returns the polling promise without awaiting it, so callers must await it; otherwise the test
 * would run on while the editor is still open.
 */
const editorClosed = (page: Page) =>
  expect.poll(() => page.getByTestId('card-details-editor-sheet').count()).toBe(0);

/**
 * Text of neighbouring elements comes back joined without a space, which is why a label and its
 * value read as 'ConditionLightly Played' in the checks.
 */
const text = async (page: Page, testId: string): Promise<string> =>
  ((await page.getByTestId(testId).textContent()) ?? '').trim();

describe('condition and printing editing', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('changes an owned card’s condition: the editor saves by itself and the sheet shows it', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const account = await freshAccount(page, 'Condition');
    const rowId = await addCopies(page, account.token, await normalCard(page, account.token), 2);
    await page.goto(origin() + '/');
    await signIn(page, account.name);
    await page.getByTestId(`owned-card-${rowId}`).waitFor();

    await openSheet(page, rowId);
    const save = page.getByRole('button', { name: 'Save Condition' });
    // With no new condition picked there is nothing to save, so the button starts out disabled and
    // is enabled by the choice.
    expect(await save.isEnabled()).toBe(false);
    await choose(page, 'owned-condition-picker', 'Lightly Played');
    expect(await save.isEnabled()).toBe(true);
    await save.click();
    // Nothing to combine: checked, saved and closed without a review.
    await editorClosed(page);
    await expect.poll(() => text(page, 'owned-detail-condition')).toBe('ConditionLightly Played');
    expect(await page.getByTestId('card-details-review').count()).toBe(0);
    // Same row id and still 2 copies: the condition changed in place, for the whole entry.
    expect(await owned(page, account.token)).toEqual([
      { id: rowId, quantity: 2, condition: 'Lightly Played' },
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('changes a printing into one the account holds: the combine step, then one entry with both quantities', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const account = await freshAccount(page, 'Combine');
    const card = await normalCard(page, account.token);
    // Two copies in reverse holofoil, then one more added in the card's own printing.
    const held = await addCopies(page, account.token, card, 2);
    // Moving the first row to the other printing makes room for a second one: the copy added next,
    // in the card's normal printing, has to get its own entry, which the id check below confirms.
    await changePrinting(page, account.token, held, card, 'reverseHolofoil');
    const added = await addCopies(page, account.token, card, 1);
    expect(added).not.toBe(held);
    await page.goto(origin() + '/');
    await signIn(page, account.name);
    await page.getByTestId(`owned-card-${added}`).waitFor();

    await openSheet(page, added);
    await page.getByRole('button', { name: 'Change Printing / Variant' }).click();
    const editor = page.getByTestId('card-details-editor-sheet');
    await editor.getByRole('heading', { name: 'Validated Printings' }).waitFor();
    const own = page.getByTestId(`printing-option-${card.cardId}-normal`);
    await own.waitFor();
    // The entry's present printing is listed but can't be picked, and its label tells screen
    // readers that it is the selected one.
    expect(await own.isDisabled()).toBe(true);
    expect(await own.getAttribute('aria-label')).toMatch(/, Selected$/);
    await shot(page, 'printings');
    await page.getByTestId(`printing-option-${card.cardId}-reverseHolofoil`).click();

    // The review says what combining means before anything is saved.
    await editor.getByRole('heading', { name: 'Combine collection entries' }).waitFor();
    // The opened entry brings 1 copy and the existing one 2, so the review must announce a
    // combined quantity of 3.
    expect(await text(page, 'card-details-merge-note')).toBe(
      'You already own this condition and printing. Saving combines the 1 copies in this entry with 2 copies in the existing entry.',
    );
    expect(await editor.textContent()).toContain('Combined quantity3');
    await shot(page, 'combine');
    await page.getByRole('button', { name: 'Combine entries and save' }).click();
    await editorClosed(page);
    // The sheet now shows the surviving entry.
    await expect
      .poll(() => page.getByTestId('owned-detail-edit-quantity').getAttribute('aria-label'))
      .toBe('Edit quantity, 3 owned');
    // The details sheet stays open after the editor closes, so it has to be dismissed before the
    // collection is checked.
    await page.getByTestId('owned-detail-done').click();
    await expect.poll(() => page.getByTestId('owned-detail-sheet').count()).toBe(0);

    // The collection tab: one entry with the summed quantity.
    await expect.poll(() => page.locator('[data-testid^="owned-card-"]').count()).toBe(1);
    // The entry that already had the target printing survives under its id, with 1 + 2 = 3 copies;
    // the entry that was being edited is gone.
    await expect.poll(() => text(page, `owned-quantity-${held}`)).toBe('3');
    expect(await page.getByTestId(`owned-card-${added}`).count()).toBe(0);
    expect(await owned(page, account.token)).toEqual([{ id: held, quantity: 3, condition: null }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a change made behind the app’s back is a conflict that a reload settles', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const account = await freshAccount(page, 'Details Conflict');
    const card = await normalCard(page, account.token);
    const rowId = await addCopies(page, account.token, card, 1);
    await page.goto(origin() + '/');
    await signIn(page, account.name);
    await page.getByTestId(`owned-card-${rowId}`).waitFor();

    await openSheet(page, rowId);
    await page.getByRole('button', { name: 'Change Printing / Variant' }).click();
    const option = page.getByTestId(`printing-option-${card.cardId}-reverseHolofoil`);
    // The option must be on screen before the other change is made, so that the picker was opened
    // on the entry as it stood with 1 copy.
    await option.waitFor();
    // Another device adds a copy while the picker is open.
    await addCopies(page, account.token, card, 1);
    // Picking the printing now meets an entry that has moved on, so the editor must report the
    // conflict and not go on to save.
    await option.click();
    const editor = page.getByTestId('card-details-editor-sheet');
    await editor.getByRole('heading', { name: 'Collection changed' }).waitFor();
    await shot(page, 'conflict');

    // The reload reviews the entry as the service has it now.
    await page.getByTestId('card-details-reload').click();
    await editor.getByRole('heading', { name: 'Review printing' }).waitFor();
    // The copy added meanwhile is counted, 1 + 1 = 2, which shows that the review uses fresh data.
    expect(await editor.textContent()).toContain('Quantity2');
    await page.getByTestId('card-details-save').click();
    await editorClosed(page);
    await expect.poll(() => text(page, 'owned-detail-sheet')).toContain('Reverse Holofoil');
    // Both changes are kept in one row: the added copy and the new printing. The id stays the
    // same, as the account has no other entry to combine with.
    expect(await owned(page, account.token)).toEqual([{ id: rowId, quantity: 2, condition: null }]);
    await page.getByTestId('owned-detail-done').click();
    // The collection tab must catch up with the quantity as well, though the extra copy was not
    // added through this page.
    await expect.poll(() => text(page, `owned-quantity-${rowId}`)).toBe('2');
    expect(errors).toEqual([]);
    await context.close();
  });
});
