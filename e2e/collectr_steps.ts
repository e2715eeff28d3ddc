// Steps the Collectr import's end-to-end tests share: the export written
// from the catalog the service makes, choosing it in the importer, opening
// the per-product review, the copies an account owns, a row's card in the
// per-product review, and an earlier import with the importer opened again
// from the settings.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openDatabase } from '../service/foundation/database';
import { DEFAULT_DEMO_OPTIONS, generateDemoData } from '../service/catalog/demo_catalog';
import {
  exportCsv,
  exportRows,
  fixtureCatalog,
  MAIN_PORTFOLIO,
  type FixtureRow,
} from '../service/collectr_import/collectr_fixtures';
import { origin } from './browser';
import { openCollectionAlerts } from './settings_steps';
import { api, freshAccount, signIn } from './steps';

/** The export's rows, written from the catalog the service makes (the same seed gives the same cards). */
export function collectrRows(): FixtureRow[] {
  const db = openDatabase(':memory:');
  try {
    generateDemoData(db, DEFAULT_DEMO_OPTIONS, Date.UTC(2024, 5, 11));
    return exportRows(fixtureCatalog(db));
  } finally {
    db.close();
  }
}

/** Opens the importer from the empty collection and chooses `csv` in the file chooser. */
export async function chooseExport(page: Page, csv: string, name: string): Promise<void> {
  await page.getByTestId('empty-collection-collectr-import').click();
  await page.getByTestId('collectr-import').waitFor();
  const choose = page.getByTestId('collectr-choose-csv');
  await expect.poll(() => choose.isEnabled()).toBe(true);
  const chooser = page.waitForEvent('filechooser');
  await choose.click();
  await (await chooser).setFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(csv, 'utf8') });
}

/**
 * On a fresh account named `label`: opens the importer, previews the main
 * portfolio of the export of `rows` and opens its per-product review.
 */
export async function openProductReview(
  page: Page,
  rows: FixtureRow[],
  label: string,
): Promise<{ name: string; token: string }> {
  const account = await freshAccount(page, label);
  await page.goto(origin() + '/');
  await signIn(page, account.name, { ready: 'empty-collection-collectr-import' });
  await chooseExport(page, exportCsv(rows), 'collectr-export.csv');
  await page.getByTestId('collectr-portfolio-0').click();
  await page.getByTestId('collectr-summary').waitFor();
  await page.getByTestId('collectr-product-review').click();
  await page.getByTestId('collectr-value-card').waitFor();
  return account;
}

/** Copies the account owns, cards and sealed products together, as the service counts them. */
export async function ownedCopies(page: Page, token: string): Promise<number> {
  const collection = await api(page, token, 'GET', '/collection');
  const sealed = await api(page, token, 'GET', '/collection/sealed/owned');
  const count = (list: unknown): number =>
    (Array.isArray(list) ? list : []).reduce(
      (sum: number, row) => sum + ((row as { quantity: number }).quantity ?? 0),
      0,
    );
  return count(collection.json.cards) + count(sealed.json.products);
}

/**
 * Scrolls the list keyed `scroller` until `target` is built, from where it
 * is and then from the top (a windowed list builds only the rows near the
 * screen); answers the target, scrolled into view.
 */
export async function reveal(
  page: Page,
  target: Locator,
  scroller = 'collectr-import-list',
): Promise<Locator> {
  const list = page.getByTestId(scroller).last();
  const built = async (): Promise<boolean> => {
    for (let frame = 0; frame < 8; frame++) {
      if ((await target.count()) > 0) return true;
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
    }
    return false;
  };
  for (const fromTop of [false, true]) {
    if (fromTop) await list.evaluate((element) => element.scrollTo(0, 0));
    for (let step = 0; step < 300; step++) {
      if (await built()) {
        // Rows near the window's edges come and go while the list settles: taken once it holds still.
        const shown = await target
          .first()
          .scrollIntoViewIfNeeded({ timeout: 2_000 })
          .then(() => true)
          .catch(() => false);
        if (shown) return target;
        continue;
      }
      const moved = await list.evaluate((element) => {
        const before = element.scrollTop;
        element.scrollTop = before + element.clientHeight * 0.7;
        return element.scrollTop !== before;
      });
      if (!moved) break;
    }
  }
  throw new Error(`Not in the list ${scroller}: ${target.toString()}`);
}

/** The text of `target` once it is scrolled to in the list keyed `scroller`. */
export async function textOf(
  page: Page,
  target: Locator,
  scroller = 'collectr-import-list',
): Promise<string | null> {
  return (await reveal(page, target, scroller)).textContent();
}

/** The per-product review's card of the row whose product is named `name`, scrolled to. */
export function productCard(page: Page, name: string): Promise<Locator> {
  return reveal(
    page,
    page.getByTestId(/^collectr-product-r_[0-9a-f]+$/).filter({ has: page.getByText(name, { exact: true }) }),
  );
}

/**
 * The main portfolio of `csv` imported through the service, as an earlier
 * import on another device left it: matched rows as they came, every other
 * row kept for later in Not in catalog.
 */
export async function importedBefore(page: Page, token: string, csv: string): Promise<void> {
  const preview = await api(page, token, 'POST', '/collection/imports/collectr/preview', {
    csv_text: csv.replace(/^\uFEFF/, ''),
    portfolio_name: MAIN_PORTFOLIO,
    source_currency: 'USD',
    column_map: {},
  });
  expect(preview.status).toBe(200);
  const items = preview.json.items as unknown as { row_id: string; status: string; match: unknown }[];
  const review = {
    preview_id: preview.json.preview_id as string,
    resolutions: items
      .filter((item) => item.status !== 'matched' || item.match === null)
      .map((item) => ({ row_id: item.row_id, action: 'defer', kind: null, id: null })),
    missing_decisions: [],
    remember_missing_choice: null,
  };
  const plan = await api(page, token, 'POST', '/collection/imports/collectr/review', review);
  expect(plan.status).toBe(200);
  const commit = await api(page, token, 'POST', '/collection/imports/collectr/commit', {
    ...review,
    review_sha256: plan.json.review_sha256 as string,
  });
  expect(commit.status).toBe(200);
}

/** The main portfolio's matched cards of `rows`, in the export's order: the rows an edited export changes. */
export function mainCards(rows: readonly FixtureRow[]): FixtureRow[] {
  return rows.filter(
    (r) =>
      r.cells['Portfolio Name'] === MAIN_PORTFOLIO &&
      r.verdict === 'matched' &&
      r.cells['Card Number'] !== '',
  );
}

/** A fresh account that imported the export of `rows` before, signed in on its collection tab. */
export async function signedInAfterImport(
  page: Page,
  rows: FixtureRow[],
  label: string,
): Promise<{ name: string; token: string }> {
  const account = await freshAccount(page, label);
  await importedBefore(page, account.token, exportCsv(rows));
  await page.goto(origin() + '/');
  await signIn(page, account.name);
  await page.locator('[data-testid^="owned-card-"]').first().waitFor();
  return account;
}

/**
 * Signed in as `name` (whose collection is not empty), opens the importer from
 * Settings → Collection & Alerts and chooses `csv` in the file chooser.
 */
export async function chooseExportFromSettings(page: Page, csv: string, name: string): Promise<void> {
  await openCollectionAlerts(page);
  await page.getByTestId('settings-collectr-import').click();
  await page.locator('[data-route-name="collectr-import"][data-route-status="active"]').waitFor();
  const choose = page.getByTestId('collectr-choose-csv');
  await expect.poll(() => choose.isEnabled()).toBe(true);
  const chooser = page.waitForEvent('filechooser');
  await choose.click();
  await (await chooser).setFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(csv, 'utf8') });
}

/** The id of the row a product card shows. */
export async function rowIdOf(card: Locator): Promise<string> {
  const testId = await card.getAttribute('data-testid');
  return testId!.replace('collectr-product-', '');
}

/** The review's card of `name`, the one in `condition` where a family shows it twice, scrolled to. */
export function reimportCard(page: Page, name: string, condition = 'Near Mint'): Promise<Locator> {
  return reveal(
    page,
    page
      .getByTestId(/^collectr-product-r_[0-9a-f]+$/)
      .filter({ has: page.getByText(name, { exact: true }) })
      .filter({ hasText: condition }),
  );
}

/** Taps the card's button keyed `action` and waits for its label to read `after`. */
export async function decide(card: Locator, action: string, after: string): Promise<void> {
  const page = card.page();
  const button = page.getByTestId(`collectr-row-${action}-${await rowIdOf(card)}`);
  await button.click();
  // A decided row may move to another section of the review.
  await expect.poll(() => textOf(page, button)).toBe(after);
}

/** From the summary to the per-product review, its confirmed matches unfolded. */
export async function openReimportReview(page: Page): Promise<void> {
  await page.getByTestId('collectr-summary').waitFor();
  await page.getByTestId('collectr-product-review').click();
  await page.getByTestId('collectr-value-card').waitFor();
  const confirmed = page.getByTestId('collectr-confirmed-heading');
  if ((await confirmed.getAttribute('aria-expanded')) !== 'true') await confirmed.click();
}
