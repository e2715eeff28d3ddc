// Pictures of the recovery panels of the Collectr importer and of Not in
// catalog, each a caution and the one button that settles it, with the
// service's clock and data held: the importer's fresh preview after the
// collection changed under it and its unconfirmed import, and Not in
// catalog's unconfirmed removal and unconfirmed resolution.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { exportCsv, type FixtureRow } from '../service/collectr_import/collectr_fixtures';
import { harness, launchBrowser, origin } from './browser';
import { chooseExport, collectrRows } from './collectr_steps';
import { importUnresolved, listedRows, pendingRows, unresolvedRows } from './not_in_catalog_steps';
import { expectPicture, holdPictureData, newPicturePage } from './pictures';
import { freshAccount, giveCards, loseReplyAfterCommit, signIn } from './steps';

describe('pictures of the recovery panels', () => {
  let browser: Browser;
  let rows: FixtureRow[];
  let unresolved: FixtureRow[];
  beforeAll(async () => {
    browser = await launchBrowser();
    rows = collectrRows();
    unresolved = unresolvedRows();
  });
  afterAll(async () => {
    await browser.close();
  });
  holdPictureData();

  it('the importer: a collection changed under its preview, and an unconfirmed import', async () => {
    const { context, page } = await newPicturePage(browser);
    const account = await freshAccount(page, 'Collectr Recovery Pictures');
    await page.goto(origin() + '/');
    await signIn(page, account.name, { ready: 'empty-collection-collectr-import' });
    await chooseExport(page, exportCsv(rows), 'collectr-export.csv');
    await page.getByTestId('collectr-portfolio-1').click();
    await page.getByTestId('collectr-summary').waitFor();

    // Another device adds a card after the preview: its review is refused.
    await giveCards(page, account.token, [1]);
    await page.getByTestId('collectr-review-changes').click();
    const conflict = page.getByTestId('collectr-conflict');
    await conflict.waitFor();
    await page.getByTestId('collectr-preparing').waitFor({ state: 'detached' });
    await expectPicture(page, 'collectr-recovery-conflict', { locator: conflict });

    // A fresh preview, then a commit whose reply is lost, its review closed.
    await page.getByTestId('collectr-fresh-preview').click();
    await conflict.waitFor({ state: 'detached' });
    await page.getByTestId('collectr-summary').waitFor();
    await loseReplyAfterCommit(page, '/collection/imports/collectr/commit', 'POST');
    await page.getByTestId('collectr-review-changes').click();
    const confirm = page.getByTestId('collectr-confirm-changes');
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    await confirm.click();
    await page.getByTestId('collectr-retry-import').waitFor();
    await page.getByTestId('collectr-final-review-header-done').click();
    await page.getByTestId('collectr-final-review').waitFor({ state: 'detached' });
    const unconfirmed = page.getByTestId('collectr-unconfirmed');
    await unconfirmed.waitFor();
    await expectPicture(page, 'collectr-recovery-unconfirmed', { locator: unconfirmed });
    await context.close();
  });

  it('Not in catalog: an unconfirmed removal and an unconfirmed resolution', async () => {
    const { context, page } = await newPicturePage(browser);
    await importUnresolved(page, unresolved, 'Not In Catalog Recovery Pictures');
    await page.getByTestId('collectr-review-missing').click();
    await page.getByTestId('not-in-catalog').waitFor();
    await expect.poll(() => listedRows(page)).toBe(30);
    await pendingRows(page).first().waitFor();

    // First, while no re-read is on its way to meet the faults: a removal
    // whose reply is lost while the re-read fails.
    // The windowed list may place its rows again: the row is held by its key.
    const pendingId = (
      (await page.getByTestId(/^not-in-catalog-remove-/).first().getAttribute('data-testid')) ?? ''
    ).replace('not-in-catalog-remove-', '');
    const pending = page.getByTestId(`not-in-catalog-remove-${pendingId}`);
    await loseReplyAfterCommit(page, `/collection/not-in-catalog/${pendingId}`, 'DELETE');
    await harness(page, '/__test__/faults', {
      path: '/collection/not-in-catalog',
      method: 'GET',
      status: 503,
      times: 2,
    });
    await pending.click();
    await page.getByTestId('not-in-catalog-remove-confirm').click();
    const removal = page.getByTestId('not-in-catalog-unconfirmed-removal');
    await removal.waitFor();
    await expectPicture(page, 'not-in-catalog-recovery-removal', { locator: removal });
    // Settled by its check; the faults left over go, so nothing else meets them.
    await page.getByTestId('not-in-catalog-check-removal').click();
    await removal.waitFor({ state: 'detached' });
    await page.request.delete(origin() + '/__test__/faults');
    await page.getByTestId(`not-in-catalog-row-${pendingId}`).waitFor({ state: 'detached' });

    // A resolution whose reply is lost, its review closed.
    const rowId = (
      (await page.getByTestId(/^not-in-catalog-confirm-/).first().getAttribute('data-testid')) ?? ''
    ).replace('not-in-catalog-confirm-', '');
    const confirmSuggested = page.getByTestId(`not-in-catalog-confirm-${rowId}`);
    await confirmSuggested.click();
    await page.getByTestId('collectr-confirm-changes').waitFor();
    await loseReplyAfterCommit(page, `/collection/not-in-catalog/${rowId}/resolve`, 'POST');
    await page.getByTestId('collectr-confirm-changes').click();
    await page.getByTestId('collectr-retry-import').waitFor();
    await page.getByTestId('not-in-catalog-review-header-done').click();
    await page.getByTestId('not-in-catalog-review').waitFor({ state: 'detached' });
    const resolution = page.getByTestId('not-in-catalog-unconfirmed-resolution');
    await resolution.waitFor();
    await expectPicture(page, 'not-in-catalog-recovery-resolution', { locator: resolution });

    await context.close();
  });
});
