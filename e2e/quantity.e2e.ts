import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { JsonObject } from '../src/core/foundation/json';
import { launchBrowser, newPhonePage, origin, serviceSettled } from './browser';
import { api, freshAccount, giveCards, loseReplyAfterCommit, signIn } from './steps';

async function quantityOf(page: Page, id: string): Promise<number> {
  const text = (await page.getByTestId(`owned-quantity-${id}`).textContent()) ?? '';
  return Number(text.trim());
}

/** The editor sheet has come and gone. */
async function editorClosed(page: Page): Promise<void> {
  await expect.poll(() => page.getByTestId('quantity-editor-sheet').count()).toBe(0);
}

/** The row's quantity as the service has it, with the revision that guards it. */
async function serviceRow(
  page: Page,
  token: string,
  id: string,
): Promise<{ quantity: number; revision: string }> {
  const context = await api(page, token, 'GET', `/collection/cards/${id}/quantity-context`);
  expect(context.status).toBe(200);
  return {
    quantity: (context.json.card as JsonObject).quantity as number,
    revision: context.json.revision as string,
  };
}

/** Sets the row's quantity as another device would: a fresh read, then a guarded write. */
async function writeElsewhere(page: Page, token: string, id: string, quantity: number): Promise<void> {
  const { revision } = await serviceRow(page, token, id);
  const saved = await api(page, token, 'PUT', `/collection/cards/${id}/quantity`, {
    quantity,
    expected_revision: revision,
    binder_slot_resolutions: [],
  });
  expect(saved.status).toBe(200);
}

/** The collection tab's count line, e.g. { copies: 3, unique: 2 }. */
async function countLine(page: Page): Promise<{ copies: number; unique: number } | null> {
  const text = (await page.getByTestId('collection-list').textContent()) ?? '';
  const match = /(\d+) (?:cards|items) · (\d+) unique/.exec(text);
  return match === null ? null : { copies: Number(match[1]), unique: Number(match[2]) };
}

/** The value summary as a number ("$12.34" gives 12.34). */
async function shownValue(page: Page): Promise<number | null> {
  const text = (await page.getByTestId('portfolio-estimated-value').textContent()) ?? '';
  return /^\$[\d,]+\.\d{2}$/.test(text) ? Number(text.replace(/[$,]/g, '')) : null;
}

/** The account's estimated value as the service reckons it. */
async function serviceValue(page: Page, token: string): Promise<number> {
  const snapshot = await api(page, token, 'GET', '/collection');
  return (snapshot.json.summary as JsonObject).estimated_value as number;
}

/** Records the app's quantity writes: the path and the status of each answer. */
function watchWrites(page: Page): { puts: string[]; statuses: number[] } {
  const seen = { puts: [] as string[], statuses: [] as number[] };
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === origin() && request.method() === 'PUT') seen.puts.push(url.pathname);
  });
  page.on('response', (response) => {
    if (response.request().method() === 'PUT' && new URL(response.url()).origin === origin())
      seen.statuses.push(response.status());
  });
  return seen;
}

describe('owned quantities', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('follows the steppers and settles a save whose reply was lost without writing twice', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const puts: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin === origin() && request.method() === 'PUT') puts.push(url.pathname);
    });

    await page.goto(origin() + '/');
    // Another file edits this account too: every check below is relative.
    await signIn(page, 'Demo Collector');
    const first = page.locator('[data-testid^="owned-increase-"]').first();
    await first.waitFor();
    const id = ((await first.getAttribute('data-testid')) ?? '').slice('owned-increase-'.length);
    expect(id).not.toBe('');
    const path = `/collection/cards/${id}/quantity`;
    const start = await quantityOf(page, id);

    // Raise, then lower: no slots to choose, so each step saves directly.
    await page.getByTestId(`owned-increase-${id}`).click();
    await expect.poll(() => quantityOf(page, id)).toBe(start + 1);
    await editorClosed(page);
    await page.getByTestId(`owned-decrease-${id}`).click();
    await expect.poll(() => quantityOf(page, id)).toBe(start);
    await editorClosed(page);
    expect(puts).toEqual([path, path]);

    await loseReplyAfterCommit(page, path);
    await page.getByTestId(`owned-increase-${id}`).click();
    const reload = page.getByTestId('quantity-reload');
    await reload.waitFor();
    await reload.click();
    // The reload finds the quantity asked for already in place.
    const done = page.getByTestId('quantity-editor-sheet').getByRole('button', { name: 'Done' });
    await done.waitFor();
    await done.click();
    await editorClosed(page);
    await expect.poll(() => quantityOf(page, id)).toBe(start + 1);
    // The forced refreshes agree, and nothing was sent again.
    await serviceSettled(page);
    expect(await quantityOf(page, id)).toBe(start + 1);
    expect(puts).toEqual([path, path, path]);

    // Leave the account as found.
    await page.getByTestId(`owned-decrease-${id}`).click();
    await expect.poll(() => quantityOf(page, id)).toBe(start);
    await editorClosed(page);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks before removing a card: keeping it changes nothing, removing it drops the entry and its value', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const writes = watchWrites(page);
    const account = await freshAccount(page, 'Remover');
    const [single, pair] = await giveCards(page, account.token, [1, 2]);
    if (single === undefined || pair === undefined) throw new Error('No cards given');

    await page.goto(origin() + '/');
    await signIn(page, account.name);
    await page.getByTestId(`owned-card-${single.id}`).waitFor();
    await expect.poll(() => countLine(page)).toEqual({ copies: 3, unique: 2 });
    const before = await serviceValue(page, account.token);
    expect(before).toBeCloseTo(single.price + 2 * pair.price, 2);
    await expect.poll(() => shownValue(page)).toBeCloseTo(before, 2);
    expect(await quantityOf(page, single.id)).toBe(1);
    expect(await quantityOf(page, pair.id)).toBe(2);

    const question = page.getByRole('dialog', { name: 'Remove this card from your collection?' });
    const answer = async (label: string): Promise<void> => {
      await question.waitFor();
      await question
        .getByText(
          'This removes this collection entry. You can add it again later from Search, Scanner, or History.',
        )
        .waitFor();
      await question.getByRole('button', { name: label, exact: true }).click();
      await question.waitFor({ state: 'detached' });
    };
    const unchanged = async (): Promise<void> => {
      await serviceSettled(page);
      expect(await page.getByTestId('quantity-editor-sheet').count()).toBe(0);
      expect(await quantityOf(page, single.id)).toBe(1);
      expect(await quantityOf(page, pair.id)).toBe(2);
      expect(await countLine(page)).toEqual({ copies: 3, unique: 2 });
      expect(writes.puts).toEqual([]);
    };

    // Typing 0 as the total asks the same question; keeping the card changes nothing.
    await page.getByTestId(`owned-quantity-${pair.id}`).click();
    const prompt = page.getByRole('dialog', { name: 'Update quantity' });
    await prompt.getByText(`Enter the total number of copies you own for ${pair.name}.`).waitFor();
    await page.getByTestId('quantity-input').fill('0');
    await prompt.getByRole('button', { name: 'OK', exact: true }).click();
    await prompt.waitFor({ state: 'detached' });
    await answer('Cancel');
    await unchanged();

    // The decrease stepper at one copy is the remove button; keeping it changes nothing either.
    const remove = page.getByTestId(`owned-decrease-${single.id}`);
    expect(await remove.getAttribute('aria-label')).toBe(`Remove ${single.name} from collection`);
    await remove.click();
    await answer('Cancel');
    await unchanged();

    // Confirmed: one write of 0, and the entry, its copy and its value leave the tab.
    await remove.click();
    await answer(`Remove ${single.name}`);
    await editorClosed(page);
    await page.getByTestId(`owned-card-${single.id}`).waitFor({ state: 'detached' });
    expect(writes.puts).toEqual([`/collection/cards/${single.id}/quantity`]);
    expect(writes.statuses).toEqual([200]);
    await expect.poll(() => countLine(page)).toEqual({ copies: 2, unique: 1 });
    const after = await serviceValue(page, account.token);
    expect(after).toBeCloseTo(before - single.price, 2);
    await expect.poll(() => shownValue(page)).toBeCloseTo(after, 2);
    expect(await quantityOf(page, pair.id)).toBe(2);
    const listed = await api(page, account.token, 'GET', '/collection');
    expect((listed.json.cards as JsonObject[]).map((card) => card.id)).toEqual([pair.id]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a conflict when the entry changed elsewhere, reloads, and goes on from the service’s quantity', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const writes = watchWrites(page);
    const account = await freshAccount(page, 'Conflict');
    const [row] = await giveCards(page, account.token, [2]);
    if (row === undefined) throw new Error('No card given');
    const path = `/collection/cards/${row.id}/quantity`;

    await page.goto(origin() + '/');
    await signIn(page, account.name);
    await page.getByTestId(`owned-card-${row.id}`).waitFor();
    expect(await quantityOf(page, row.id)).toBe(2);

    const sheet = page.getByTestId('quantity-editor-sheet');
    const conflictShown = async (): Promise<void> => {
      await sheet.getByText('Collection changed', { exact: true }).waitFor();
      await sheet
        .getByText(
          'This entry or its binder slots changed since you opened it. Reload the latest data and review your update again.',
        )
        .waitFor();
    };
    /** Reloads from the conflict panel: the review of the same target, with nothing written by itself. */
    const reloadToReview = async (current: number, target: number): Promise<void> => {
      const writesBefore = writes.puts.length;
      await page.getByTestId('quantity-reload').click();
      await sheet.getByText(`Change ${row.name} from ${current} to ${target} copies.`).waitFor();
      const save = page.getByTestId('quantity-save');
      expect(await save.textContent()).toContain('Update quantity');
      expect(await save.isEnabled()).toBe(true);
      await serviceSettled(page);
      expect(writes.puts.length).toBe(writesBefore);
    };

    // Another device writes after the app has read the row and before its write lands: 409.
    await page.route(
      `**${path}`,
      async (route) => {
        await writeElsewhere(page, account.token, row.id, 5);
        await route.continue();
      },
      { times: 1 },
    );
    await page.getByTestId(`owned-increase-${row.id}`).click();
    await conflictShown();
    expect(writes.puts).toEqual([path]);
    expect(writes.statuses).toEqual([409]);
    await reloadToReview(5, 3);
    // Leaving the review brings the tab to the service's quantity, not the one asked for.
    await page.getByTestId('quantity-cancel').click();
    await editorClosed(page);
    await expect.poll(() => quantityOf(page, row.id)).toBe(5);
    expect((await serviceRow(page, account.token, row.id)).quantity).toBe(5);

    // The next step starts from there and saves.
    await page.getByTestId(`owned-increase-${row.id}`).click();
    await expect.poll(() => quantityOf(page, row.id)).toBe(6);
    await editorClosed(page);
    expect(writes.statuses).toEqual([409, 200]);
    expect((await serviceRow(page, account.token, row.id)).quantity).toBe(6);

    // A change made elsewhere before the step is seen on loading: the conflict comes without a write,
    // and after the reload the collector's save goes through.
    await writeElsewhere(page, account.token, row.id, 9);
    await page.getByTestId(`owned-increase-${row.id}`).click();
    await conflictShown();
    expect(writes.puts.length).toBe(2);
    await reloadToReview(9, 7);
    await page.getByTestId('quantity-save').click();
    await editorClosed(page);
    await expect.poll(() => quantityOf(page, row.id)).toBe(7);
    expect(writes.puts).toEqual([path, path, path]);
    expect(writes.statuses).toEqual([409, 200, 200]);
    expect((await serviceRow(page, account.token, row.id)).quantity).toBe(7);
    expect(errors).toEqual([]);
    await context.close();
  });
});
