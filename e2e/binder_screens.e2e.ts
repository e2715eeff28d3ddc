// The binder screens through the real app: the library, the creation sheet,
// one binder's pages, the card picker and the pocket sheet, against the
// local service; and a change made on another device while a question is
// open, which must stop the app's write.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import type { JsonObject } from '../src/core/foundation/json';
import { harness, launchBrowser, newPhonePage, origin } from './browser';
import {
  api,
  binderOf,
  createBinder,
  fillPocket,
  freshAccount,
  giveCards,
  pullToRefresh,
  screenshots,
  signIn,
  swipe,
  unownedCatalogCards,
} from './steps';

const shot = screenshots('binder-screens');

async function binderIds(page: Page, token: string): Promise<string[]> {
  const library = await api(page, token, 'GET', '/binders');
  return (library.json.binders as JsonObject[]).map((binder) => binder.id as string);
}

/** The binder screen's pocket `index` of the page shown. */
function pocket(page: Page, index: number): Locator {
  return page.getByTestId('binder-detail').getByTestId(`binder-pocket-${index}`);
}

/** Answers the open question with `action`, then waits until it has gone. */
async function answer(page: Page, title: string, action: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: action, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** A 1x1 PNG, as a cover photo. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Gives the binder a cover photo, as another device would. */
async function setCover(page: Page, token: string, binderId: string): Promise<void> {
  const { revision } = await binderOf(page, token, binderId);
  const response = await page.request.fetch(
    `${origin()}/binders/${binderId}/images/cover?expected_revision=${revision}`,
    { method: 'PUT', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'image/png' }, data: PNG },
  );
  expect(response.status()).toBe(200);
}

async function openLibrary(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Binders' }).click();
  await page.locator('[data-route-name="binder-library"][data-route-status="active"]').waitFor();
}

describe('binder screens', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('a binder is created, filled, planned, rearranged, paged, renamed and deleted through its screens', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const account = await freshAccount(page, 'Binder Screens');
    const [first, second] = await giveCards(page, account.token, [1, 1]);
    if (first === undefined || second === undefined) throw new Error('No cards given');
    const wanted = (await unownedCatalogCards(page, account.token, 'tsa3'))[0];
    if (wanted === undefined) throw new Error('No catalog card to plan');

    await page.goto(origin() + '/');
    await signIn(page, account.name, { ready: 'collection-list' });
    await openLibrary(page);
    const library = page.getByTestId('binder-library');
    await library.getByText('Start a binder').waitFor();
    await shot(page, 'library-empty');

    // A new 3x3 binder, named in the creation sheet.
    await library.getByRole('button', { name: 'New binder' }).click();
    const creation = page.getByTestId('binder-creation-sheet');
    await creation.getByRole('heading', { name: 'New Binder' }).waitFor();
    expect(await creation.getByRole('button', { name: '3x3 page layout' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    const create = creation.getByRole('button', { name: 'Create binder' });
    expect(await create.isEnabled()).toBe(false);
    await creation.getByLabel('Binder name').fill('Trade Binder');
    await shot(page, 'creation');
    await create.click();
    await creation.waitFor({ state: 'detached' });
    const [binderId] = await binderIds(page, account.token);
    if (binderId === undefined) throw new Error('The binder was not created');

    // Its screen, from its tile.
    await library.getByRole('button', { name: 'Open binder Trade Binder' }).click();
    const detail = page.getByTestId('binder-detail');
    await detail.getByTestId(`binder-page-${binderId}-0`).waitFor();
    await detail.getByText('3x3 physical pages', { exact: false }).waitFor();
    await detail.getByText('Page 1 of 1').waitFor();

    // Two owned copies go into the first two pockets.
    for (const [index, row] of [first, second].entries()) {
      await pocket(page, index).click();
      const picker = page.getByTestId('binder-card-picker');
      await picker.getByText(`Page 1 · Pocket ${index + 1}`).waitFor();
      const choice = picker.getByRole('button', {
        name: `${row.name}, 1 available · 0 in binders · 1 owned`,
      });
      await choice.click();
      await answer(page, 'Place this copy?', 'Place copy');
      await picker.waitFor({ state: 'detached' });
      await pocket(page, index)
        .and(page.getByRole('button', { name: `${row.name}, owned, binder slot ${index + 1}` }))
        .waitFor();
    }

    // A catalog card is planned in the third.
    await pocket(page, 2).click();
    const picker = page.getByTestId('binder-card-picker');
    await picker.getByRole('button', { name: 'Plan', exact: true }).click();
    await picker.getByTestId('binder-picker-search').fill(wanted.name);
    const planned = picker.getByRole('button', { name: `${wanted.name}, Plan · not owned` }).first();
    await planned.waitFor();
    await shot(page, 'picker-plan');
    await planned.click();
    await answer(page, 'Plan this card?', 'Plan card');
    await picker.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: `${wanted.name}, planned, not owned, binder slot 3` }).waitFor();
    await detail.getByTestId('binder-page-status').getByText('2 owned · 1 planned · 6 open').waitFor();
    await shot(page, 'binder-filled');

    // The first card moves to the last pocket.
    await pocket(page, 0).click();
    const slotSheet = page.getByTestId('binder-slot-sheet');
    await slotSheet.getByRole('heading', { name: 'Binder card' }).waitFor();
    await slotSheet.getByRole('button', { name: 'Move to another slot' }).click();
    await slotSheet.waitFor({ state: 'detached' });
    await detail.getByText(`Choose an empty slot for ${first.name}.`).waitFor();
    await pocket(page, 8).click();
    const move = page.getByRole('dialog', { name: 'Move this card?' });
    await move.getByText(`${first.name} will move to page 1, pocket 9.`).waitFor();
    await answer(page, 'Move this card?', 'Move');
    await page.getByRole('button', { name: `${first.name}, owned, binder slot 9` }).waitFor();
    await expect.poll(() => detail.getByText('Choose an empty slot for', { exact: false }).count()).toBe(0);
    let service = await binderOf(page, account.token, binderId);
    expect(
      service.slots
        .map((slot) => [slot.slot_index, slot.collection_card_id])
        .sort((a, b) => Number(a[0]) - Number(b[0])),
    ).toEqual([
      [1, second.id],
      // Planned: no copy behind it.
      [2, null],
      [8, first.id],
    ]);

    // A page is added, shown, swiped away from and deleted again.
    await detail.getByRole('button', { name: 'Add page' }).click();
    await detail.getByText('Page 2 of 2').waitFor();
    const pageArea = detail.getByTestId('binder-page-swipe');
    const box = (await pageArea.boundingBox())!;
    await swipe(
      page,
      { x: box.x + box.width * 0.2, y: box.y + box.height / 2 },
      { x: box.x + box.width * 0.8, y: box.y + box.height / 2 },
    );
    await detail.getByText('Page 1 of 2').waitFor();
    await detail.getByRole('button', { name: 'Next page' }).click();
    await detail.getByText('Page 2 of 2').waitFor();
    await detail.getByRole('button', { name: 'Delete empty page' }).click();
    await answer(page, 'Delete page 2?', 'Delete empty page');
    await detail.getByText('Page 1 of 1').waitFor();
    expect((await binderOf(page, account.token, binderId)).binder.page_count).toBe(1);

    // Renamed through the actions.
    await detail.getByRole('button', { name: 'Binder actions' }).click();
    await page.getByRole('button', { name: 'Rename binder' }).click();
    const rename = page.getByRole('dialog', { name: 'Rename binder' });
    await rename.getByLabel('Binder name').fill('Shelf Binder');
    await rename.getByRole('button', { name: 'Save' }).click();
    await detail.getByRole('heading', { name: 'Shelf Binder' }).waitFor();
    await detail.getByText('Binder updated.').waitFor();
    service = await binderOf(page, account.token, binderId);
    expect(service.binder.name).toBe('Shelf Binder');

    // Deleted: the screen closes and the library is empty again.
    await detail.getByRole('button', { name: 'Binder actions' }).click();
    await page.getByRole('button', { name: 'Delete binder' }).click();
    await answer(page, 'Delete this binder?', 'Delete binder');
    await detail.waitFor({ state: 'detached' });
    await library.getByText('Start a binder').waitFor();
    expect(await binderIds(page, account.token)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a pocket's card is added to the collection and placed, removed with a copy, and its cover photo removed", async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const account = await freshAccount(page, 'Binder Pockets');
    const [row] = await giveCards(page, account.token, [2]);
    if (row === undefined) throw new Error('No card given');
    const [wanted, unreachable] = await unownedCatalogCards(page, account.token, 'tsa3');
    if (wanted === undefined || unreachable === undefined) throw new Error('No catalog cards to plan');
    const binderId = await createBinder(page, account.token, 'Pocket Binder');
    await fillPocket(page, account.token, binderId, 0, { card_id: wanted.cardId });
    await fillPocket(page, account.token, binderId, 1, { collection_card_id: row.id });
    await fillPocket(page, account.token, binderId, 2, { card_id: unreachable.cardId });
    await setCover(page, account.token, binderId);

    await page.goto(origin() + '/');
    await signIn(page, account.name, { ready: 'collection-list' });
    await openLibrary(page);
    await page.getByRole('button', { name: 'Open binder Pocket Binder' }).click();
    const detail = page.getByTestId('binder-detail');
    await detail.getByText('Binder cover').waitFor();

    // The planned card is added to the collection from its pocket, then placed there.
    await pocket(page, 0).click();
    const slotSheet = page.getByTestId('binder-slot-sheet');
    await slotSheet.getByRole('heading', { name: 'Planned card' }).waitFor();
    // Its picture opens full screen, over the sheet.
    await slotSheet.getByRole('button', { name: `Enlarge ${wanted.name} image` }).click();
    await page.getByRole('button', { name: 'Close image' }).click();
    await page.getByRole('button', { name: 'Close image' }).waitFor({ state: 'detached' });
    await slotSheet.getByRole('button', { name: 'Add to Collection' }).click();
    await slotSheet.waitFor({ state: 'detached' });
    const picker = page.getByTestId('binder-card-picker');
    await picker.getByRole('heading', { name: 'Place owned copy' }).waitFor();
    await picker.getByText('Choose an available owned copy of this card to fill the planned slot.').waitFor();
    // A pull reads the collection again.
    const read = page.waitForRequest(
      (request) => request.method() === 'GET' && new URL(request.url()).pathname === '/collection',
    );
    await pullToRefresh(page, 'binder-card-picker');
    await read;
    await shot(page, 'picker-owned-copy');
    await picker
      .getByRole('button', { name: `${wanted.name}, 1 available · 0 in binders · 1 owned` })
      .click();
    await answer(page, 'Place this copy?', 'Place copy');
    await picker.waitFor({ state: 'detached' });
    await pocket(page, 0)
      .and(page.getByRole('button', { name: `${wanted.name}, owned, binder slot 1` }))
      .waitFor();
    const collection = await api(page, account.token, 'GET', '/collection');
    const added = (collection.json.cards as JsonObject[]).find((entry) => entry.card_id === wanted.cardId);
    expect(added?.quantity).toBe(1);
    let service = await binderOf(page, account.token, binderId);
    expect(service.slots.find((slot) => slot.slot_index === 0)?.collection_card_id).toBe(added?.id);

    // The owned copy leaves the binder together with one copy of the collection.
    await pocket(page, 1).click();
    await slotSheet.getByRole('heading', { name: 'Binder card' }).waitFor();
    await slotSheet.getByRole('button', { name: 'Remove from binder' }).click();
    await slotSheet.getByLabel('Also remove one copy from Collection').check();
    await slotSheet.getByRole('button', { name: 'Remove both' }).click();
    await slotSheet.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Empty binder slot 2' }).waitFor();
    service = await binderOf(page, account.token, binderId);
    expect(service.slots.map((slot) => slot.slot_index).sort()).toEqual([0, 2]);
    await expect
      .poll(async () => {
        const owned = await api(page, account.token, 'GET', '/collection');
        return (owned.json.cards as JsonObject[]).find((entry) => entry.id === row.id)?.quantity;
      })
      .toBe(1);

    // An add whose answer is lost is not taken for a confirmed one.
    await page.route('**/collection/card-imports/**', (route) => route.abort('connectionreset'), {
      times: 1,
    });
    await pocket(page, 2).click();
    await slotSheet.getByRole('button', { name: 'Add to Collection' }).click();
    const unconfirmed = page.getByRole('dialog', { name: 'Collection add not confirmed' });
    await unconfirmed
      .getByText('The add may have reached the server. Check the add status in Search before trying again.')
      .waitFor();
    await shot(page, 'add-not-confirmed');
    await answer(page, 'Collection add not confirmed', 'OK');
    // The sheet stays, the pocket still plans the card.
    await slotSheet.getByRole('heading', { name: 'Planned card' }).waitFor();
    await slotSheet.getByRole('button', { name: 'Done' }).click();
    await slotSheet.waitFor({ state: 'detached' });
    await page
      .getByRole('button', { name: `${unreachable.name}, planned, not owned, binder slot 3` })
      .waitFor();

    // The cover photo is removed in the photo sheet.
    await detail.getByRole('button', { name: 'View or edit photos' }).click();
    const photos = page.getByTestId('binder-photos');
    await photos.getByRole('button', { name: 'Remove cover photo' }).click();
    await answer(page, 'Remove cover photo?', 'Remove photo');
    await photos.getByRole('button', { name: 'Done' }).click();
    await photos.waitFor({ state: 'detached' });
    await detail.getByText('Add cover art').waitFor();
    const { binder } = await binderOf(page, account.token, binderId);
    expect((binder as { cover_image_revision?: number | null }).cover_image_revision ?? null).toBeNull();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a change made on another device while a question is open shows the notice and sends nothing', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const account = await freshAccount(page, 'Binder Elsewhere');
    const binderId = await createBinder(page, account.token, 'Shared Binder');
    const renames: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PATCH' && new URL(request.url()).pathname === `/binders/${binderId}`) {
        renames.push(request.url());
      }
    });

    await page.goto(origin() + '/');
    await signIn(page, account.name, { ready: 'collection-list' });
    await openLibrary(page);
    await page.getByRole('button', { name: 'Open binder Shared Binder' }).click();
    const detail = page.getByTestId('binder-detail');
    await detail.getByTestId(`binder-page-${binderId}-0`).waitFor();

    // The next read of the binder is slow; it starts when the card picker opens, and lands later.
    await harness(page, '/__test__/faults', {
      path: `/binders/${binderId}`,
      method: 'GET',
      delay_ms: 2500,
      times: 1,
    });
    const isRead = (method: string, url: string): boolean =>
      method === 'GET' && new URL(url).pathname === `/binders/${binderId}`;
    const sent = page.waitForRequest((request) => isRead(request.method(), request.url()));
    const read = page.waitForResponse((response) => isRead(response.request().method(), response.url()));
    await pocket(page, 0).click();
    const picker = page.getByTestId('binder-card-picker');
    await sent;
    await picker.getByRole('button', { name: 'Done' }).click();
    await picker.waitFor({ state: 'detached' });

    // The rename question opens on the revision the screen has.
    await detail.getByRole('button', { name: 'Binder actions' }).click();
    await page.getByRole('button', { name: 'Rename binder' }).click();
    const rename = page.getByRole('dialog', { name: 'Rename binder' });
    await rename.getByLabel('Binder name').fill('Mine');

    // Another device renames it meanwhile; the slow read brings that revision in.
    const { revision } = await binderOf(page, account.token, binderId);
    const elsewhere = await api(
      page,
      account.token,
      'PATCH',
      `/binders/${binderId}?expected_revision=${revision}`,
      {
        name: 'Theirs',
      },
    );
    expect(elsewhere.status).toBe(200);
    await read;

    await rename.getByRole('button', { name: 'Save' }).click();
    await rename.waitFor({ state: 'detached' });
    await detail.getByText('The binder changed. Review the latest layout before trying again.').waitFor();
    await detail.getByRole('heading', { name: 'Theirs' }).waitFor();
    await shot(page, 'changed-elsewhere');
    expect(renames).toEqual([]);
    expect((await binderOf(page, account.token, binderId)).binder.name).toBe('Theirs');
    expect(errors).toEqual([]);
    await context.close();
  });
});
