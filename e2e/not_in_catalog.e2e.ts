// Not in catalog through the real screens, on a fresh account that imported
// an export of 41 products without a catalog match: the import screen's
// review export; "Review missing imports", the search and "Load more";
// a suggested match confirmed and another product found in the catalog,
// each landing in the collection; a row removed after its question; a
// resolve whose reply is lost and retried, and one the browser resends by
// itself, each adding its copies once; a removal whose reply is lost while
// the re-read fails, settled by "Check removal status" without a second
// DELETE; the unresolved export; and the collection tab's embedded list
// after the full-screen route and its adapter are gone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Download, Page } from 'playwright-core';
import type { FixtureRow } from '../service/collectr_import/collectr_fixtures';
import { harness, launchBrowser, newPhonePage } from './browser';
import { reveal } from './collectr_steps';
import {
  importUnresolved,
  listedRows,
  pendingRow,
  pendingRows,
  unresolvedRows,
} from './not_in_catalog_steps';
import { api, loseReplyAfterCommit, loseReplyWithBrowserResend, screenshots } from './steps';

const shot = screenshots('not-in-catalog');

async function downloaded(
  page: Page,
  click: () => Promise<void>,
): Promise<{ name: string; report: Record<string, unknown> }> {
  const download: Promise<Download> = page.waitForEvent('download');
  await click();
  const file = await download;
  const stream = await file.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return {
    name: file.suggestedFilename(),
    report: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
  };
}

/** Owned copies of one card, all rows together. */
async function ownedOf(page: Page, token: string, cardId: string): Promise<number> {
  const reply = await api(page, token, 'GET', '/collection');
  const cards = (reply.json.cards ?? []) as { card_id: string; quantity: number }[];
  return cards.filter((card) => card.card_id === cardId).reduce((sum, card) => sum + card.quantity, 0);
}

/** The quantity a row shows ("… · Qty 2"). */
async function quantityOf(row: ReturnType<typeof pendingRows>): Promise<number> {
  return Number(/Qty (\d+)/.exec((await row.textContent()) ?? '')![1]);
}

const rowIdOf = async (row: ReturnType<typeof pendingRows>): Promise<string> =>
  (await row.getAttribute('data-testid'))!.replace('not-in-catalog-row-', '');

/** Confirms the suggested match of `row` through its review sheet; the card id it chose. */
async function confirmSuggested(page: Page, rowId: string, lose?: 'lost' | 'resent'): Promise<string> {
  await page.getByTestId(`not-in-catalog-confirm-${rowId}`).click();
  const review = page.getByTestId('not-in-catalog-review');
  await review.waitFor();
  const change = review.getByTestId(/^collectr-change-/).first();
  const cardId = ((await change.getAttribute('data-testid')) ?? '')
    .replace(/^collectr-change-card:/, '')
    .split(':')[0]!;
  const confirm = review.getByTestId('collectr-confirm-changes');
  const path = `/collection/not-in-catalog/${rowId}/resolve`;
  if (lose === 'resent') {
    await loseReplyWithBrowserResend(page, path, () => confirm.click(), 'POST');
  } else {
    if (lose === 'lost') await loseReplyAfterCommit(page, path, 'POST');
    await confirm.click();
  }
  return cardId;
}

describe('Not in catalog', () => {
  let browser: Browser;
  let rows: FixtureRow[];
  beforeAll(async () => {
    browser = await launchBrowser();
    rows = unresolvedRows();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('lists, searches, resolves, removes and exports the unresolved products', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const deletes: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'DELETE' && request.url().includes('/collection/not-in-catalog/')) {
        deletes.push(request.url());
      }
    });

    let review: Record<string, unknown> = {};
    const account = await importUnresolved(page, rows, 'Not In Catalog', async () => {
      const exported = await downloaded(page, () => page.getByTestId('collectr-export-review').click());
      expect(exported.name).toBe('tessark-collectr-review.json');
      review = exported.report;
    });
    expect(review).toMatchObject({ schema_version: 1, origin: 'csv', portfolio_name: 'Unresolved Binder' });
    expect((review['products'] as unknown[]).length).toBe(41);

    // "Review missing imports" opens the list over the importer: 30 rows, then the rest.
    await page.getByTestId('collectr-review-missing').click();
    await page.getByTestId('not-in-catalog').waitFor();
    await expect.poll(() => listedRows(page)).toBe(30);
    await shot(page, 'list');
    await page.getByTestId('not-in-catalog-load-more').click();
    await expect.poll(() => listedRows(page)).toBe(41);
    await expect(page.getByTestId('not-in-catalog-load-more').count()).resolves.toBe(0);

    const search = page.getByTestId('not-in-catalog-search');
    await search.fill('Unlisted Promo 00');
    await expect.poll(() => listedRows(page)).toBe(5);
    await search.fill('no such product anywhere');
    await page.getByText('No products found').waitFor();
    await search.fill('');
    await expect.poll(() => listedRows(page)).toBe(30);

    // The suggested match of the first suggested row, confirmed: its copies are in the collection.
    const suggested = rows.filter((r) => r.verdict === 'suggested');
    // Cards of one name stand in several sets, so rows are told apart by id and copies counted per card.
    const expected = new Map<string, number>();
    const resolved = async (cardId: string, copies: number): Promise<void> => {
      expected.set(cardId, (expected.get(cardId) ?? 0) + copies);
      expect(await ownedOf(page, account.token, cardId)).toBe(expected.get(cardId));
    };
    const first = await reveal(
      page,
      pendingRow(page, suggested[0]!.cells['Product Name']!).first(),
      'not-in-catalog-list',
    );
    const firstId = await rowIdOf(first);
    const firstCopies = await quantityOf(first);
    const firstCard = await confirmSuggested(page, firstId);
    await page.getByTestId('not-in-catalog-review').waitFor({ state: 'detached' });
    await page.getByTestId(`not-in-catalog-row-${firstId}`).waitFor({ state: 'detached' });
    await resolved(firstCard, firstCopies);

    // A product found in the catalog by hand.
    const unknown = rows.find((r) => r.verdict === 'none')!;
    await search.fill(unknown.cells['Product Name']!);
    await expect.poll(() => listedRows(page)).toBe(1);
    const found = pendingRow(page, unknown.cells['Product Name']!);
    const foundCopies = await quantityOf(found);
    await page.getByTestId(`not-in-catalog-search-${await rowIdOf(found)}`).click();
    const sheet = page.getByTestId('collectr-match-search');
    await sheet.waitFor();
    await page.getByTestId('collectr-match-query').fill(suggested[1]!.cells['Product Name']!);
    await page.getByTestId('collectr-match-submit').click();
    const candidate = sheet.getByTestId(/^collectr-candidate-card-/).first();
    await candidate.waitFor();
    const chosen = (await candidate.getAttribute('data-testid'))!.replace('collectr-candidate-card-', '');
    await candidate.click();
    const reviewSheet = page.getByTestId('not-in-catalog-review');
    await reviewSheet.waitFor();
    await reviewSheet.getByTestId('collectr-confirm-changes').click();
    await found.waitFor({ state: 'detached' });
    await resolved(chosen, foundCopies);
    await search.fill('');
    await expect.poll(() => listedRows(page)).toBe(30);

    // A removal after its question; "Cancel" first sends nothing.
    const removed = pendingRows(page).first();
    const removedId = await rowIdOf(removed);
    await page.getByTestId(`not-in-catalog-remove-${removedId}`).click();
    await page.getByTestId('not-in-catalog-remove-cancel').click();
    await page.getByTestId('not-in-catalog-remove-cancel').waitFor({ state: 'detached' });
    expect(deletes).toHaveLength(0);
    await page.getByTestId(`not-in-catalog-remove-${removedId}`).click();
    await page.getByTestId('not-in-catalog-remove-confirm').click();
    await page.getByTestId(`not-in-catalog-row-${removedId}`).waitFor({ state: 'detached' });
    expect(deletes).toHaveLength(1);

    // A resolve whose reply is lost: unconfirmed, retried as it was, the copies added once.
    const lostName = suggested[2]!.cells['Product Name']!;
    await search.fill(lostName);
    await expect.poll(() => pendingRows(page).count()).toBeGreaterThan(0);
    const lostId = await rowIdOf(pendingRows(page).first());
    const lostCopies = await quantityOf(pendingRows(page).first());
    const lostCard = await confirmSuggested(page, lostId, 'lost');
    const retry = page.getByTestId('not-in-catalog-review').getByTestId('collectr-retry-import');
    await retry.waitFor();
    await expect(retry.textContent()).resolves.toContain('Retry same resolution');
    await shot(page, 'unconfirmed-resolution');
    await retry.click();
    await page.getByTestId('not-in-catalog-review').waitFor({ state: 'detached' });
    await page.getByTestId(`not-in-catalog-row-${lostId}`).waitFor({ state: 'detached' });
    await resolved(lostCard, lostCopies);

    // A resolve the browser sends again by itself after the lost reply: saved once.
    await search.fill(suggested[3]!.cells['Product Name']!);
    await expect.poll(() => pendingRows(page).count()).toBeGreaterThan(0);
    const resentId = await rowIdOf(pendingRows(page).first());
    const resentCopies = await quantityOf(pendingRows(page).first());
    const resentCard = await confirmSuggested(page, resentId, 'resent');
    await page.getByTestId('not-in-catalog-review').waitFor({ state: 'detached' });
    await page.getByTestId(`not-in-catalog-row-${resentId}`).waitFor({ state: 'detached' });
    await resolved(resentCard, resentCopies);
    await search.fill('');
    await expect.poll(() => listedRows(page)).toBe(30);

    // A removal whose reply is lost while the re-read fails: settled by the check, never sent again.
    const pending = pendingRows(page).first();
    const pendingId = await rowIdOf(pending);
    await loseReplyAfterCommit(page, `/collection/not-in-catalog/${pendingId}`, 'DELETE');
    await harness(page, '/__test__/faults', {
      path: '/collection/not-in-catalog',
      method: 'GET',
      status: 503,
      times: 2,
    });
    await page.getByTestId(`not-in-catalog-remove-${pendingId}`).click();
    await page.getByTestId('not-in-catalog-remove-confirm').click();
    const check = page.getByTestId('not-in-catalog-check-removal');
    await check.waitFor();
    await expect(search.isEnabled()).resolves.toBe(false);
    await shot(page, 'unconfirmed-removal');
    await check.click();
    await page.getByTestId('not-in-catalog-unconfirmed-removal').waitFor({ state: 'detached' });
    await page.getByTestId(`not-in-catalog-row-${pendingId}`).waitFor({ state: 'detached' });
    expect(deletes).toHaveLength(2);
    await page.getByTestId('not-in-catalog-error').waitFor({ state: 'detached' });

    // The export of every saved row, beyond those loaded.
    const left = 41 - 6;
    const unresolved = await downloaded(page, () => page.getByTestId('not-in-catalog-export').click());
    expect(unresolved.name).toBe('tessark-unresolved.json');
    expect(unresolved.report).toMatchObject({ schema_version: 1, origin: 'not_in_catalog' });
    expect((unresolved.report['products'] as unknown[]).length).toBe(left);

    // Done, then "Back to collection": the tab's embedded list works with the shell's own adapter.
    await page.getByTestId('not-in-catalog-header-done').click();
    await page.getByTestId('not-in-catalog').waitFor({ state: 'detached' });
    await page.getByTestId('collectr-back-to-collection').click();
    await page.getByTestId('collectr-import').waitFor({ state: 'detached' });
    await page.getByTestId('collection-controls-toggle').click();
    const filter = page.getByRole('button', { name: `Not in catalog · ${left}`, exact: true });
    await filter.click();
    await page.getByTestId('not-in-catalog-section').waitFor();
    await expect.poll(() => listedRows(page, 'not-in-catalog-section')).toBe(30);
    const embedded = pendingRows(page).first();
    const embeddedId = await rowIdOf(embedded);
    await page.getByTestId(`not-in-catalog-remove-${embeddedId}`).click();
    await page.getByTestId('not-in-catalog-remove-confirm').click();
    await page.getByTestId(`not-in-catalog-row-${embeddedId}`).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: `Not in catalog · ${left - 1}`, exact: true }).waitFor();
    const again = await downloaded(page, () => page.getByTestId('not-in-catalog-export').click());
    expect((again.report['products'] as unknown[]).length).toBe(left - 1);
    // "Open Not in catalog" opens the full-screen list again.
    await page.getByTestId('not-in-catalog-open').click();
    await page.getByTestId('not-in-catalog').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });
});
