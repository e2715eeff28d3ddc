/*
 * Checks that owned copies and binder pockets stay in step, through the page of a phone-sized
 * browser and through the service's API. Each test sets up its account, card and binder over the
 * API before it signs in on the page, then acts by tapping, and at the end reads the binder back
 * from the service, so that screen and stored state are both covered. The tests share one browser
 * but open their own context and account, so neither relies on what the other left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import type { JsonObject } from '../src/core/foundation/json';
import { launchBrowser, newPhonePage, origin } from './browser';
import {
  api,
  binderOf,
  createBinder,
  fillPocket,
  freshAccount,
  giveCards,
  screenshots,
  signIn,
  unownedCatalogCards,
} from './steps';

const shot = screenshots('binders');

describe('binders', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('lowering a placed card below its placements resolves its slots in the editor and changes the binder', async () => {
    const { context, page } = await newPhonePage(browser);
    // The listener can't fail the test itself, so page errors are gathered here and compared with
    // an empty list at the end. It is attached before the first navigation, so errors during
    // loading count too.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const account = await freshAccount(page, 'Binder Slots');
    const [row] = await giveCards(page, account.token, [2]);
    if (row === undefined) throw new Error('No card given');
    const binderId = await createBinder(page, account.token, 'Shelf Binder');
    // Both copies of the one row are placed, leaving none spare. Pocket indexes start at 0, so 0
    // and 1 appear on screen as Slot 1 and Slot 2.
    await fillPocket(page, account.token, binderId, 0, { collection_card_id: row.id });
    await fillPocket(page, account.token, binderId, 1, { collection_card_id: row.id });
    const [kept, changed] = (await binderOf(page, account.token, binderId)).slots;
    if (kept === undefined || changed === undefined) throw new Error('The copies were not placed');

    await page.goto(origin() + '/');
    await signIn(page, account.name);
    const quantity = page.getByTestId(`owned-quantity-${row.id}`);
    // Polled because the collection is drawn some time after sign-in; the decrease below has to
    // start from 2.
    await expect.poll(async () => (await quantity.textContent())?.trim()).toBe('2');

    // Two slots show owned copies; one copy is left, so one slot must change.
    await page.getByTestId(`owned-decrease-${row.id}`).click();
    const sheet = page.getByTestId('quantity-editor-sheet');
    await sheet.getByRole('heading', { name: 'Resolve binder slots' }).waitFor();
    await sheet.getByText(`To change ${row.name} from 2 to 1, choose 1 binder slot to change.`).waitFor();
    await sheet.getByText('Shelf Binder · Page 1 · Slot 1').waitFor();
    await sheet.getByText('Shelf Binder · Page 1 · Slot 2').waitFor();
    const save = page.getByTestId('quantity-save');
    // Nothing is chosen yet, so saving must be blocked: 2 placed copies against 1 remaining leave
    // exactly 1 slot to settle.
    expect(await save.isEnabled()).toBe(false);
    await page.getByTestId(`binder-choice-${changed.id}-plan`).click();
    await sheet.getByText('1 of 1 selected').waitFor();
    await shot(page, 'resolve-slots');
    await save.click();
    await expect.poll(() => sheet.count()).toBe(0);
    await expect.poll(async () => (await quantity.textContent())?.trim()).toBe('1');

    // The binder keeps the card as planned in the slot chosen; the other still holds the copy.
    const binder = await binderOf(page, account.token, binderId);
    // The slot itself stays in the binder; only its link to the owned row becomes null.
    expect(binder.slots.map((slot) => [slot.id, slot.collection_card_id])).toEqual([
      [kept.id, row.id],
      [changed.id, null],
    ]);
    // One copy owned less one placed leaves 0 available.
    expect(binder.availability.find((entry) => entry.collection_card_id === row.id)).toMatchObject({
      quantity: 1,
      placed_count: 1,
      available_count: 0,
    });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('adding a card with a planned pocket from search offers "Place in binder?" and fills the pocket', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const account = await freshAccount(page, 'Binder Plans');
    const card = (await unownedCatalogCards(page, account.token, 'tsa2'))[0];
    if (card === undefined) throw new Error('No catalog card to plan');
    const binderId = await createBinder(page, account.token, 'Wish Binder');
    // Setting card_id instead of collection_card_id plans a catalog card without an owned copy.
    // Index 2 is the pocket the sheet later calls slot 3.
    await fillPocket(page, account.token, binderId, 2, { card_id: card.cardId });

    await page.goto(origin() + '/');
    await signIn(page, account.name, { ready: 'collection-list' });
    await page.getByTestId('nav-search').click();
    await page.getByTestId('catalog-query').fill(card.name);
    const add = page.getByTestId(`catalog-add-${card.cardId}`);
    await add.waitFor();
    await add.click();

    const sheet = page.getByTestId('planned-binder-placement');
    await sheet.getByRole('heading', { name: 'Place in binder?' }).waitFor();
    await sheet
      .getByText(
        `You added ${card.name}. Choose a planned slot for this copy, or leave your binder unchanged.`,
      )
      .waitFor();
    await shot(page, 'place-in-binder');
    await sheet.getByRole('button', { name: 'Page 1, slot 3 in Wish Binder' }).click();
    await sheet.waitFor({ state: 'detached' });

    // The new copy now fills the planned pocket.
    const collection = await api(page, account.token, 'GET', '/collection');
    const owned = (collection.json.cards as JsonObject[]).find((entry) => entry.card_id === card.cardId);
    // This check comes before the binder comparison, which reads the id with `?.`: a missing row
    // fails here first.
    expect(owned?.quantity).toBe(1);
    const binder = await binderOf(page, account.token, binderId);
    expect(binder.slots.map((slot) => [slot.page_index, slot.slot_index, slot.collection_card_id])).toEqual([
      [0, 2, owned?.id],
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
