// The per-product review of a Collectr import through the real screens, on
// a fresh account: from the summary's "Review products and quantity
// changes", a close match is confirmed, a product is found and chosen for a
// row whose number the catalog does not have, a product without any match
// is reported ("No match reported · kept for later"), one row is skipped and
// one kept for later; the reviewed changes are confirmed, and the
// collection and Not in catalog follow the receipt, though the commit's
// reply was lost and the browser sent it again. Reports and searches that
// fail, and a report whose reply the browser resends, are tried again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { MAIN_PORTFOLIO, type FixtureRow } from '../service/collectr_import/collectr_fixtures';
import { harness, launchBrowser, newPhonePage } from './browser';
import {
  collectrRows,
  openProductReview,
  ownedCopies,
  productCard,
  reveal,
  rowIdOf,
  textOf,
} from './collectr_steps';
import { api, busyOnce, loseReplyWithBrowserResend, screenshots } from './steps';

const shot = screenshots('collectr-product-review');

interface Owned {
  card_id: string;
  quantity: number;
}

describe('the per-product review of a Collectr import', () => {
  let browser: Browser;
  let rows: FixtureRow[];
  beforeAll(async () => {
    browser = await launchBrowser();
    rows = collectrRows();
  });
  afterAll(async () => {
    await browser.close();
  });

  const main = () => rows.filter((r) => r.cells['Portfolio Name'] === MAIN_PORTFOLIO);
  const named = (verdict: FixtureRow['verdict']) =>
    main()
      .filter((r) => r.verdict === verdict)
      .map((r) => r.cells['Product Name']!);

  it('confirms, finds, reports, skips and keeps rows, and the collection follows the receipt', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const account = await openProductReview(page, rows, 'Collectr Review');
    await expect(page.getByTestId('collectr-value-card').textContent()).resolves.toContain(MAIN_PORTFOLIO);
    // Some exported rows have no price ("N/A", blank, euros): no Collectr total, and the reason.
    await expect(page.getByTestId('collectr-value-collectr').textContent()).resolves.toBe(
      'CollectrUnavailableUSD',
    );
    await expect(page.getByTestId('collectr-value-card').textContent()).resolves.toContain(
      'Collectr total is unavailable because some exported items have no price.',
    );
    await shot(page, 'review');

    // A close match (a typo of the name) is confirmed as it is.
    const closeName = named('close')[0]!;
    const close = await productCard(page, closeName);
    await close.getByRole('button', { name: 'Confirm match' }).click();
    await expect(page.getByTestId('collectr-confirmed-heading').textContent()).resolves.toMatch(
      /confirmed matches/,
    );

    // A card the catalog has under another number: found by name and chosen.
    const renumbered = main().find((r) => r.verdict === 'suggested')!;
    const found = await productCard(page, renumbered.cells['Product Name']!);
    const foundRow = await rowIdOf(found);
    await found.getByRole('button', { name: 'Find product' }).click();
    const sheet = page.getByTestId('collectr-match-search');
    await sheet.waitFor();
    const candidate = sheet
      .getByTestId(/^collectr-candidate-card-/)
      .filter({ hasText: renumbered.cells.Set! })
      .first();
    await candidate.waitFor();
    await shot(page, 'match-search');
    const chosenId = (await candidate.getAttribute('data-testid'))!.replace('collectr-candidate-card-', '');
    await candidate.click();
    await sheet.waitFor({ state: 'detached' });
    await page.getByTestId('collectr-confirmed-heading').click();
    const foundStatus = await reveal(page, page.getByTestId(`collectr-product-status-${foundRow}`));
    await expect(foundStatus.textContent()).resolves.toBe('Your selected match');

    // A product without any match is reported and kept for later.
    const unknown = await productCard(page, named('none')[1]!);
    const unknownRow = await rowIdOf(unknown);
    await unknown.getByRole('button', { name: 'Report no match' }).click();
    const reported = page.getByTestId(`collectr-row-reportNoMatch-${unknownRow}`);
    await expect.poll(() => textOf(page, reported)).toBe('No match reported');
    await expect(reported.isDisabled()).resolves.toBe(true);
    await expect(textOf(page, page.getByTestId(`collectr-product-status-${unknownRow}`))).resolves.toBe(
      'No match reported · kept for later',
    );

    // One confirmed match is skipped, another kept for later.
    const matched = named('matched');
    const skipped = await productCard(page, matched[1]!);
    const skippedRow = await rowIdOf(skipped);
    await skipped.getByRole('button', { name: 'Skip this import' }).click();
    await expect
      .poll(() => textOf(page, page.getByTestId(`collectr-product-action-${skippedRow}`)))
      .toBe('Skip this import · save no new record');
    const kept = await productCard(page, matched[2]!);
    const keptRow = await rowIdOf(kept);
    await kept.getByRole('button', { name: 'Keep for later' }).click();
    await expect
      .poll(() => textOf(page, page.getByTestId(`collectr-product-status-${keptRow}`)))
      .toBe('Saved for later');
    await shot(page, 'decided');

    await page.getByTestId('collectr-product-review-changes').click();
    const confirm = page.getByTestId('collectr-confirm-changes');
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    const totals = await page.getByTestId('collectr-review-totals').textContent();
    const added = Number(/^Add (\d+)/.exec(totals ?? '')?.[1]);
    // The commit's reply is lost and the browser sends it again: the
    // decisions are applied once.
    await loseReplyWithBrowserResend(
      page,
      '/collection/imports/collectr/commit',
      () => confirm.click(),
      'POST',
    );
    await page.getByTestId('collectr-completed').waitFor();
    const counts = await page.getByTestId('collectr-completed-counts').textContent();
    const copies = Number(/· (\d+) cop/.exec(counts ?? '')?.[1]);
    expect(copies).toBe(added);
    await shot(page, 'completed');

    // The collection holds what the receipt says, the chosen product among it.
    await expect(ownedCopies(page, account.token)).resolves.toBe(added);
    const collection = await api(page, account.token, 'GET', '/collection');
    const cards = collection.json.cards as unknown as Owned[];
    expect(cards.some((card) => card.card_id === chosenId)).toBe(true);
    const pending = await api(page, account.token, 'GET', '/collection/not-in-catalog?q=&limit=200&offset=0');
    const pendingRows = (pending.json.items as unknown as { row_id: string }[]).map((item) => item.row_id);
    expect([
      pendingRows.includes(unknownRow),
      pendingRows.includes(keptRow),
      pendingRows.includes(skippedRow),
      pendingRows.includes(foundRow),
    ]).toEqual([true, true, false, false]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('tries a failed report and a failed search again, keeps a resent report once, and keeps unconfirmed rows for later', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openProductReview(page, rows, 'Collectr Review Faults');
    const reports = '/collection/imports/collectr/reports';

    // A report the service refuses leaves the row reportable and undecided.
    const unknown = await productCard(page, named('none')[0]!);
    const unknownRow = await rowIdOf(unknown);
    const report = page.getByTestId(`collectr-row-reportNoMatch-${unknownRow}`);
    const status = page.getByTestId(`collectr-product-status-${unknownRow}`);
    await busyOnce(page, reports, 'POST');
    await report.click();
    await page.getByTestId('collectr-store-error').waitFor();
    await expect.poll(() => report.isEnabled()).toBe(true);
    await expect(report.textContent()).resolves.toBe('Report no match');
    await expect(status.textContent()).resolves.toBe('No automatic match');
    await shot(page, 'report-failed');

    // Sent again, its reply lost and resent by the browser: reported once, kept for later.
    await loseReplyWithBrowserResend(page, reports, () => report.click(), 'POST');
    await expect.poll(() => textOf(page, report)).toBe('No match reported');
    await expect(report.isDisabled()).resolves.toBe(true);
    await expect(status.textContent()).resolves.toBe('No match reported · kept for later');
    await expect(page.getByTestId('collectr-store-error').count()).resolves.toBe(0);

    // A close match reported as the wrong product is kept for later, and can
    // still be reported as having no match at all.
    const close = await productCard(page, named('close')[0]!);
    const closeRow = await rowIdOf(close);
    await close.getByRole('button', { name: 'Report mismatched product' }).click();
    await expect
      .poll(() => textOf(page, page.getByTestId(`collectr-product-status-${closeRow}`)))
      .toBe('Mismatch reported · kept for later');
    const kept = await productCard(page, named('close')[0]!);
    await expect(kept.getByRole('button', { name: 'Report no match' }).isEnabled()).resolves.toBe(true);
    await expect(kept.getByRole('button', { name: 'Find product' }).count()).resolves.toBe(1);

    // A search that fails keeps the candidates of the one before.
    const suggested = await productCard(page, named('suggested')[0]!);
    const suggestedRow = await rowIdOf(suggested);
    const before = await textOf(page, page.getByTestId(`collectr-product-status-${suggestedRow}`));
    await suggested.getByRole('button', { name: 'Find product' }).click();
    const sheet = page.getByTestId('collectr-match-search');
    const candidates = sheet.getByTestId(/^collectr-candidate-card-/);
    await candidates.first().waitFor();
    const listed = await candidates.count();
    await harness(page, '/__test__/faults', {
      path: '/collection/catalog/search',
      method: 'GET',
      status: 500,
      times: 1,
    });
    await sheet.getByRole('button', { name: 'Search catalog' }).click();
    await sheet.getByTestId('collectr-match-error').waitFor();
    await expect(candidates.count()).resolves.toBe(listed);
    await shot(page, 'search-failed');
    await sheet.getByRole('button', { name: 'Search catalog' }).click();
    await expect.poll(() => sheet.getByTestId('collectr-match-error').count()).toBe(0);
    await expect(candidates.count()).resolves.toBe(listed);

    // "Done" chooses nothing: the row stays as it was.
    await page.getByTestId('collectr-match-header-done').click();
    await sheet.waitFor({ state: 'detached' });
    await expect(textOf(page, page.getByTestId(`collectr-product-status-${suggestedRow}`))).resolves.toBe(
      before,
    );

    // The rows still to check are kept for later together.
    const keep = page.getByTestId('collectr-keep-unconfirmed');
    await expect(keep.textContent()).resolves.toMatch(/^Keep \d+ unconfirmed for later$/);
    await keep.click();
    await expect.poll(() => keep.count()).toBe(0);
    await expect(page.getByTestId('collectr-review-pills').textContent()).resolves.toContain('0 to review');
    await expect(page.getByText('Check matches', { exact: true }).count()).resolves.toBe(0);
    await expect(textOf(page, page.getByTestId(`collectr-product-status-${suggestedRow}`))).resolves.toBe(
      'Saved for later',
    );
    expect(errors).toEqual([]);
    await context.close();
  });
});
