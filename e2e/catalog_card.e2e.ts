import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { CardSummary } from '../src/core/foundation/models';
import { launchBrowser, newPhonePage, origin } from './browser';
import { api, freshAccount, openFromSearch, screenshots, signIn, unownedCatalogCards } from './steps';

const shot = screenshots('catalog-card');

/** A priced English catalog card the account does not own, found as another device would. */
async function unownedCard(page: Page, token: string): Promise<CardSummary> {
  const card = (await unownedCatalogCards(page, token, 'tsa3')).find((found) => found.languageCode === 'en');
  if (card === undefined) throw new Error('No unowned demo card');
  return card;
}

const text = async (page: Page, testId: string): Promise<string> =>
  ((await page.getByTestId(testId).textContent()) ?? '').trim();

/** The addition status line inside the sheet (the search tab below has its own). */
const sheetStatus = async (page: Page): Promise<string> =>
  (
    (await page.getByTestId('catalog-detail-sheet').getByTestId('catalog-add-status').textContent()) ?? ''
  ).trim();

/** The owned count the Collection card shows; null while it shows none. */
async function ownedCount(page: Page): Promise<number | null> {
  const quantity = page.getByTestId('catalog-detail-quantity');
  if ((await quantity.count()) === 0) return null;
  return Number.parseInt(await text(page, 'catalog-detail-quantity'), 10);
}

describe('the catalog card sheet', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('opens a search result, adds it, adds another, decreases it, and closes with Done', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const account = await freshAccount(page, 'Catalog Sheet');
    const card = await unownedCard(page, account.token);
    await page.goto(origin() + '/');
    await signIn(page, account.name, { ready: 'collection-list' });

    // A tap on a result opens the catalog card sheet, not the preview notice.
    await openFromSearch(page, card);
    const sheet = page.getByTestId('catalog-detail-sheet');
    await sheet.getByRole('heading', { name: 'Card Details' }).waitFor();
    await sheet.getByRole('heading', { name: card.name }).waitFor();
    expect(await page.getByRole('dialog', { name: 'Not yet available in this preview' }).count()).toBe(0);
    await page.getByTestId('history-chart-plot').waitFor();
    const add = page.getByTestId('catalog-detail-add');
    await expect.poll(() => add.isEnabled()).toBe(true);
    expect(await add.textContent()).toContain('Add to Collection');
    expect(await page.getByTestId('catalog-manage-owned').count()).toBe(0);
    await shot(page, 'opened');

    // Added from the sheet: one copy, with the red remove button and the status line.
    await add.click();
    await expect.poll(() => ownedCount(page)).toBe(1);
    await expect.poll(() => sheetStatus(page)).toBe(`Added ${card.name}.`);
    const decrease = page.getByTestId('catalog-detail-decrease');
    expect(await decrease.getAttribute('aria-label')).toBe(`Remove ${card.name} from collection`);
    await page.getByTestId('catalog-manage-owned').waitFor();

    // Another copy: the violet minus now lowers the quantity.
    const another = page.getByTestId('catalog-detail-add-another');
    await expect.poll(() => another.isEnabled()).toBe(true);
    await another.click();
    await expect.poll(() => ownedCount(page)).toBe(2);
    await expect.poll(() => sheetStatus(page)).toBe(`Added another ${card.name}.`);
    expect(await decrease.getAttribute('aria-label')).toBe(`Decrease ${card.name} quantity`);
    await shot(page, 'two-owned');

    // Decrease: the quantity editor saves one copy fewer and the sheet follows.
    await expect.poll(() => decrease.isEnabled()).toBe(true);
    await decrease.click();
    await expect.poll(() => ownedCount(page)).toBe(1);
    await expect.poll(() => page.getByTestId('quantity-editor-sheet').count()).toBe(0);

    await page.getByTestId('catalog-detail-done').click();
    await expect.poll(() => page.getByTestId('catalog-detail-sheet').count()).toBe(0);
    // The collection tab has the one copy.
    await page.getByTestId('nav-collection').click();
    const rows = await api(page, account.token, 'GET', '/collection');
    const row = (rows.json.cards as { id: string; quantity: number }[])[0]!;
    expect(row.quantity).toBe(1);
    await expect.poll(() => text(page, `owned-quantity-${row.id}`)).toBe('1');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the owned entry from "Edit in Collection", and follows what the owned sheet saves', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const account = await freshAccount(page, 'Catalog Manage');
    const card = await unownedCard(page, account.token);
    await page.goto(origin() + '/');
    await signIn(page, account.name, { ready: 'collection-list' });
    await openFromSearch(page, card);
    await page.getByTestId('catalog-detail-add').click();
    await expect.poll(() => ownedCount(page)).toBe(1);

    // One entry: it opens in the owned card sheet on top, without a choice.
    await page.getByTestId('catalog-manage-owned').click();
    await page.locator('[data-route-name="owned-card-details"][data-route-status="active"]').waitFor();
    expect(await page.getByTestId('holding-choice-sheet').count()).toBe(0);
    await page.getByTestId('owned-detail-increase').click();
    await expect
      .poll(() => page.getByTestId('owned-detail-edit-quantity').getAttribute('aria-label'))
      .toBe('Edit quantity, 2 owned');
    await page.getByTestId('owned-detail-done').click();
    await expect.poll(() => page.getByTestId('owned-detail-sheet').count()).toBe(0);
    // The catalog sheet below has followed.
    await expect.poll(() => ownedCount(page)).toBe(2);
    await page.getByTestId('catalog-detail-done').click();
    await expect.poll(() => page.getByTestId('catalog-detail-sheet').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
