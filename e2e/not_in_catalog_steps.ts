// Steps the Not in catalog end-to-end tests share: an export whose every
// row stays unresolved (written from the catalog the service makes), its
// import through the real screens to the completion step, and the rows the
// screen lists.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openDatabase } from '../service/foundation/database';
import { DEFAULT_DEMO_OPTIONS, generateDemoData } from '../service/catalog/demo_catalog';
import {
  exportCsv,
  fixtureCatalog,
  unresolvedExportRows,
  type FixtureRow,
} from '../service/collectr_import/collectr_fixtures';
import { origin } from './browser';
import { chooseExport } from './collectr_steps';
import { freshAccount, signIn } from './steps';

/** 40 cards without a catalog match (every other one with a suggestion) and one of another game. */
export function unresolvedRows(): FixtureRow[] {
  const db = openDatabase(':memory:');
  try {
    generateDemoData(db, DEFAULT_DEMO_OPTIONS, Date.UTC(2024, 5, 11));
    return unresolvedExportRows(fixtureCatalog(db), 40);
  } finally {
    db.close();
  }
}

/**
 * On a fresh account named `label`: imports the export of `rows` through the
 * importer, confirming its reviewed changes, and stops at the completion.
 * `beforeConfirm` runs on the summary.
 */
export async function importUnresolved(
  page: Page,
  rows: FixtureRow[],
  label: string,
  beforeConfirm: () => Promise<void> = async () => {},
): Promise<{ name: string; token: string }> {
  const account = await freshAccount(page, label);
  await page.goto(origin() + '/');
  await signIn(page, account.name, { ready: 'empty-collection-collectr-import' });
  await chooseExport(page, exportCsv(rows), 'unresolved-export.csv');
  await page.getByTestId('collectr-summary').waitFor();
  await beforeConfirm();
  await page.getByTestId('collectr-review-changes').click();
  const confirm = page.getByTestId('collectr-confirm-changes');
  await expect.poll(() => confirm.isEnabled()).toBe(true);
  await confirm.click();
  await page.getByTestId('collectr-completed').waitFor();
  return account;
}

/**
 * How many rows the Not in catalog list in `container` (a test key: the
 * full-screen route, or the collection tab's section) holds, built near the
 * screen or not.
 */
export async function listedRows(page: Page, container = 'not-in-catalog'): Promise<number> {
  const list = page.getByTestId(container).getByTestId('not-in-catalog-rows');
  if ((await list.count()) === 0) return 0;
  return Number(await list.getAttribute('data-windowed-list'));
}

/** The rows the Not in catalog list has built (those near the screen). */
export function pendingRows(page: Page): Locator {
  return page.getByTestId(/^not-in-catalog-row-/);
}

/** The row whose product is named `name`. */
export function pendingRow(page: Page, name: string): Locator {
  return pendingRows(page).filter({ has: page.getByText(name, { exact: true }) });
}
