// The Collectr import through the real screens, on fresh accounts (an empty
// collection offers "Import from Collectr"): an export with a byte-order
// mark, CRLF lines, quoted fields, two portfolios and every kind of row is
// chosen in the file chooser, a portfolio picked, the reviewed changes
// confirmed, and the copies are in the collection; an export whose columns
// are named otherwise goes through the column step; and a commit whose reply
// is lost is retried with the very same import, its copies added once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { exportCsv, RENAMED_HEADERS, type FixtureRow } from '../service/collectr_import/collectr_fixtures';
import { launchBrowser, newPhonePage, origin } from './browser';
import { chooseExport, collectrRows, ownedCopies } from './collectr_steps';
import { freshAccount, giveCards, loseReplyAfterCommit, screenshots, signIn } from './steps';

const shot = screenshots('collectr-import');

/** Picks the portfolio at `index` of the choice and waits for its summary. */
async function pickPortfolio(page: Page, index: number): Promise<void> {
  await page.getByTestId(`collectr-portfolio-${index}`).click();
  await page.getByTestId('collectr-summary').waitFor();
}

/** Opens the final review and confirms it; the sheet closes on the saved receipt. */
async function confirmChanges(page: Page): Promise<void> {
  await page.getByTestId('collectr-review-changes').click();
  const confirm = page.getByTestId('collectr-confirm-changes');
  await expect.poll(() => confirm.isEnabled()).toBe(true);
  await confirm.click();
}

describe('Collectr import', () => {
  let browser: Browser;
  let rows: FixtureRow[];
  beforeAll(async () => {
    browser = await launchBrowser();
    rows = collectrRows();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('imports a portfolio of an export: its matches become copies, the rest stays in Not in catalog', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const account = await freshAccount(page, 'Collectr Import');
    await page.goto(origin() + '/');
    await signIn(page, account.name, { ready: 'empty-collection-collectr-import' });

    await chooseExport(page, exportCsv(rows), 'collectr-export.csv');
    await page.getByTestId('collectr-portfolios').waitFor();
    await expect(page.getByTestId('collectr-portfolio-1').textContent()).resolves.toContain('Trade Binder');
    await shot(page, 'portfolios');
    await pickPortfolio(page, 0);
    const summary = page.getByTestId('collectr-summary');
    await expect(summary.textContent()).resolves.toMatch(/\d+ confirmed matches/);
    await page.getByTestId('collectr-matches').locator('img').first().waitFor();
    await shot(page, 'summary');

    await page.getByTestId('collectr-review-changes').click();
    const review = page.getByTestId('collectr-final-review');
    await review.waitFor();
    const totals = await page.getByTestId('collectr-review-totals').textContent();
    const added = Number(/^Add (\d+)/.exec(totals ?? '')?.[1]);
    expect(added).toBeGreaterThan(10);
    await shot(page, 'final-review');
    await page.getByTestId('collectr-confirm-changes').click();
    const completed = page.getByTestId('collectr-completed');
    await completed.waitFor();
    await review.waitFor({ state: 'detached' });
    await expect(page.getByTestId('collectr-completed-counts').textContent()).resolves.toMatch(
      /confirmed matches · \d+ copies in this import/,
    );
    await expect(completed.textContent()).resolves.toMatch(
      /\d+ products · \d+ copies saved in Not in catalog/,
    );
    await shot(page, 'completed');
    await expect(ownedCopies(page, account.token)).resolves.toBe(added);
    // "Review missing imports" opens Not in catalog over the importer, which "Done" leaves again.
    await page.getByTestId('collectr-review-missing').click();
    await page
      .getByTestId(/^not-in-catalog-row-/)
      .first()
      .waitFor();
    await page.getByTestId('not-in-catalog-header-done').click();
    await page.getByTestId('not-in-catalog').waitFor({ state: 'detached' });

    await page.getByTestId('collectr-back-to-collection').click();
    await page.getByTestId('collectr-import').waitFor({ state: 'detached' });
    // The collection tab shows the imported copies, newest first.
    await page.locator('[data-testid^="owned-card-"]').first().waitFor();
    await shot(page, 'collection');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an export whose columns are named otherwise goes through the column step', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const account = await freshAccount(page, 'Collectr Columns');
    await page.goto(origin() + '/');
    await signIn(page, account.name, { ready: 'empty-collection-collectr-import' });

    await chooseExport(page, exportCsv(rows, undefined, RENAMED_HEADERS), 'renamed-columns.csv');
    const mapping = page.getByTestId('collectr-mapping');
    await mapping.waitFor();
    await expect(mapping.textContent()).resolves.toContain('renamed-columns.csv');
    // Recognised headers are proposed; the market price by its prefix.
    await expect(page.getByTestId('collectr-column-set').textContent()).resolves.toBe('Set');
    await expect(page.getByTestId('collectr-column-market_price').textContent()).resolves.toBe(
      'Market Price (USD) - Mid',
    );
    await expect(page.getByTestId('collectr-find-collection').isDisabled()).resolves.toBe(true);
    await shot(page, 'columns');
    for (const [key, header] of [
      ['product_name', 'Item'],
      ['quantity', 'Qty'],
    ] as const) {
      await page.getByTestId(`collectr-column-${key}`).click();
      const option = page.getByRole('button', { name: header, exact: true });
      await option.waitFor();
      await option.click();
      await expect.poll(() => page.getByTestId(`collectr-column-${key}`).textContent()).toBe(header);
    }
    await page.getByTestId('collectr-find-collection').click();
    await page.getByTestId('collectr-portfolios').waitFor();
    await pickPortfolio(page, 1);
    await expect(page.getByTestId('collectr-summary').textContent()).resolves.toContain(
      '8 confirmed matches',
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a commit whose reply is lost is retried with the same import, and its copies are added once', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const account = await freshAccount(page, 'Collectr Lost Reply');
    await page.goto(origin() + '/');
    await signIn(page, account.name, { ready: 'empty-collection-collectr-import' });

    await chooseExport(page, exportCsv(rows), 'collectr-export.csv');
    await pickPortfolio(page, 1);
    await loseReplyAfterCommit(page, '/collection/imports/collectr/commit', 'POST');
    await confirmChanges(page);
    const retry = page.getByTestId('collectr-retry-import');
    await retry.waitFor();
    await expect(page.getByTestId('collectr-final-review').textContent()).resolves.toContain(
      'The import result is unconfirmed.',
    );
    await shot(page, 'unconfirmed');
    // The commit went through before its reply was lost.
    await expect(ownedCopies(page, account.token)).resolves.toBe(8);
    await retry.click();
    await page.getByTestId('collectr-completed').waitFor();
    await expect(page.getByTestId('collectr-completed-counts').textContent()).resolves.toContain(
      '8 confirmed matches · 8 copies in this import',
    );
    await expect(ownedCopies(page, account.token)).resolves.toBe(8);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("says what to fix in a refused file, and a stale plan shows only the conflict's own panel", async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const account = await freshAccount(page, 'Collectr Refusals');
    await page.goto(origin() + '/');
    await signIn(page, account.name, { ready: 'empty-collection-collectr-import' });

    // The fourth product's quantity is not a whole number: the service refuses the file for that row.
    const refused = rows.map((row, i) =>
      i === 3 ? { ...row, cells: { ...row.cells, Quantity: '2.5' } } : row,
    );
    await chooseExport(page, exportCsv(refused), 'collectr-export.csv');
    const failure = page.getByTestId('collectr-store-error');
    await failure.waitFor();
    await expect(failure.textContent()).resolves.toBe(
      'Row 4 has a quantity that is not a whole number from 1 to 1,000,000.',
    );
    await expect(page.getByTestId('collectr-intro').isVisible()).resolves.toBe(true);

    // The corrected file previews; another device adds a card before the review is asked for.
    const choose = page.getByTestId('collectr-choose-csv');
    await expect.poll(() => choose.isEnabled()).toBe(true);
    const chooser = page.waitForEvent('filechooser');
    await choose.click();
    await (
      await chooser
    ).setFiles({
      name: 'collectr-export.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(exportCsv(rows), 'utf8'),
    });
    await pickPortfolio(page, 1);
    await expect(failure.count()).resolves.toBe(0);
    await giveCards(page, account.token, [1]);
    await page.getByTestId('collectr-review-changes').click();
    await page.getByTestId('collectr-conflict').waitFor();
    await page.getByTestId('collectr-preparing').waitFor({ state: 'detached' });
    await expect(failure.count()).resolves.toBe(0);
    await expect(page.getByTestId('collectr-import').textContent()).resolves.not.toContain(
      'This record changed elsewhere.',
    );
    await shot(page, 'conflict');
    expect(errors).toEqual([]);
    await context.close();
  });
});
