// A second Collectr import through the real screens, on an account whose
// collection already holds the first: the importer opened from Settings →
// Collection & Alerts, an edited export of the same portfolio chosen (with a
// byte-order mark, CRLF lines and quoted commas, and once with its columns
// named otherwise), and the rows that only a re-import has: the card no
// longer exported (Keep or Remove), the card whose quantity went down
// ("Accept quantity or replacement"), the card split into two conditions
// (its family's buttons), an unchanged card whose copies are taken out
// ("Remove previously imported copies"), and a new card skipped. The final
// review and the collection follow what was chosen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  editedExportRows,
  exportCsv,
  RENAMED_HEADERS,
  type FixtureRow,
} from '../service/collectr_import/collectr_fixtures';
import { launchBrowser, newPhonePage } from './browser';
import {
  chooseExportFromSettings,
  collectrRows,
  decide,
  mainCards,
  openReimportReview as openReview,
  reimportCard as cardOf,
  reveal,
  rowIdOf,
  textOf,
  signedInAfterImport,
} from './collectr_steps';
import { api, screenshots } from './steps';

const shot = screenshots('collectr-reimport');

interface Owned {
  name: string;
  set_name: string;
  collector_number: string;
  condition: string | null;
  quantity: number;
}

/** Owned copies by the card's name, set and number and the copies' condition. */
async function owned(page: Page, token: string): Promise<Map<string, number>> {
  const collection = await api(page, token, 'GET', '/collection');
  const cards = collection.json.cards as unknown as Owned[];
  return new Map(
    cards.map((card) => [
      `${card.name}|${card.set_name}|${card.collector_number}|${card.condition ?? ''}`,
      card.quantity,
    ]),
  );
}

/** The key `owned` files the copies of an exported row under, in `condition`. */
function ownedKey(row: FixtureRow, condition = 'Near Mint'): string {
  const cells = row.cells;
  return `${cells['Product Name']}|${cells.Set}|${cells['Card Number']}|${condition}`;
}

describe('a second Collectr import from the settings', () => {
  let browser: Browser;
  let rows: FixtureRow[];
  beforeAll(async () => {
    browser = await launchBrowser();
    rows = collectrRows();
  });
  afterAll(async () => {
    await browser.close();
  });

  const cards = () => mainCards(rows);

  /** Opens the final review, confirms it and waits for the completion; the totals it showed. */
  async function confirmReview(page: Page): Promise<{ added: number; removed: number }> {
    await page.getByTestId('collectr-product-review-changes').click();
    const confirm = page.getByTestId('collectr-confirm-changes');
    await expect.poll(() => confirm.isEnabled()).toBe(true);
    const totals = (await page.getByTestId('collectr-review-totals').textContent()) ?? '';
    const [, added, removed] = /^Add (\d+) · Remove (\d+) copies$/.exec(totals) ?? [];
    await shot(page, 'final-review');
    await confirm.click();
    await page.getByTestId('collectr-completed').waitFor();
    return { added: Number(added), removed: Number(removed) };
  }

  it('removes the missing card, accepts a lower quantity and a family, removes copies and skips a new card', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const account = await signedInAfterImport(page, rows, 'Collectr Reimport');
    const before = await owned(page, account.token);
    const [, split, lowered, gone, same] = cards().map((r) => r.cells['Product Name']!);
    const [, splitRow, loweredRow, goneRow, sameRow] = cards();
    const edited = editedExportRows(rows);
    const addedRow = edited.at(-1)!;
    const added = addedRow.cells['Product Name']!;

    await chooseExportFromSettings(page, exportCsv(edited), 'collectr-export-2.csv');
    await openReview(page);
    await shot(page, 'review');

    // The card no longer exported is kept unless Remove is chosen.
    const missing = await reveal(page, page.getByTestId('collectr-missing'));
    // Its rows are a windowed list of their own, built once the card has been scrolled to.
    await expect.poll(() => missing.textContent()).toContain(`${gone} · Qty 1`);
    const keep = missing.getByRole('radio', { name: 'Keep' });
    const remove = missing.getByRole('radio', { name: 'Remove' });
    await expect(keep.getAttribute('aria-checked')).resolves.toBe('true');
    await remove.click();
    await expect.poll(() => remove.getAttribute('aria-checked')).toBe('true');
    await expect(keep.getAttribute('aria-checked')).resolves.toBe('false');

    // Three copies before, one now: the lower quantity is taken only when accepted.
    const lower = await cardOf(page, lowered!);
    await expect(lower.textContent()).resolves.toContain(
      'Keep accepted holdings · updated source saved for review',
    );
    await decide(lower, 'apply', 'Change selected for final review');

    // The card now split into two conditions: accepting one accepts its family.
    const family = (condition: string) => cardOf(page, split!, condition);
    const accept = (await family('Lightly Played')).getByRole('button', {
      name: 'Accept family replacement',
    });
    await expect(accept.count()).resolves.toBe(1);
    await decide(await family('Lightly Played'), 'apply', 'Change selected for final review');
    const other = await rowIdOf(await family('Moderately Played'));
    await expect
      .poll(() => textOf(page, page.getByTestId(`collectr-row-apply-${other}`)))
      .toBe('Change selected for final review');

    // An unchanged card's copies are taken out; a new card is not imported.
    const unchanged = await cardOf(page, same!);
    const unchangedRow = await rowIdOf(unchanged);
    await decide(unchanged, 'removeImported', 'Removal selected');
    await expect(textOf(page, page.getByTestId(`collectr-product-action-${unchangedRow}`))).resolves.toBe(
      'Removal selected · inspect exact copies in final review',
    );
    await expect(
      (await cardOf(page, same!)).getByRole('button', { name: 'Keep accepted holdings' }).count(),
    ).resolves.toBe(1);
    await decide(await cardOf(page, added), 'skipNew', 'Skipped for this import');
    await shot(page, 'decided');

    const totals = await confirmReview(page);
    await shot(page, 'completed');
    expect(totals.added).toBe(2);

    // The collection follows: one copy of the lowered card, the family's two
    // conditions in place of the earlier copies, the removed and missing cards gone.
    const after = await owned(page, account.token);
    expect([
      before.get(ownedKey(loweredRow!)),
      before.get(ownedKey(splitRow!)),
      before.get(ownedKey(sameRow!)),
      before.get(ownedKey(goneRow!)),
    ]).toEqual([3, 2, 2, 1]);
    expect([
      after.get(ownedKey(loweredRow!)),
      after.get(ownedKey(splitRow!)),
      after.get(ownedKey(splitRow!, 'Lightly Played')),
      after.get(ownedKey(splitRow!, 'Moderately Played')),
      after.get(ownedKey(sameRow!)),
      after.get(ownedKey(goneRow!)),
      after.get(ownedKey(addedRow)),
    ]).toEqual([1, undefined, 1, 1, undefined, undefined, undefined]);
    expect(totals.removed).toBe(3 - 1 + 2 + 2 + 1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("an export with renamed columns removes a family's earlier copies and keeps the missing card", async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const account = await signedInAfterImport(page, rows, 'Collectr Reimport Family');
    const [, splitRow, loweredRow, goneRow] = cards();
    const split = splitRow!.cells['Product Name']!;

    await chooseExportFromSettings(
      page,
      exportCsv(editedExportRows(rows), undefined, RENAMED_HEADERS),
      'collectr-export-renamed.csv',
    );
    await page.getByTestId('collectr-mapping').waitFor();
    for (const [key, header] of [
      ['product_name', 'Item'],
      ['quantity', 'Qty'],
    ] as const) {
      await page.getByTestId(`collectr-column-${key}`).click();
      await page.getByRole('button', { name: header, exact: true }).click();
      await expect.poll(() => page.getByTestId(`collectr-column-${key}`).textContent()).toBe(header);
    }
    await page.getByTestId('collectr-find-collection').click();
    await openReview(page);

    // Removing one condition's earlier copies removes the family's.
    const family = (condition: string) => cardOf(page, split, condition);
    const removal = (await family('Moderately Played')).getByRole('button', {
      name: "Remove family's previously imported copies",
    });
    await expect(removal.count()).resolves.toBe(1);
    const first = await rowIdOf(await family('Lightly Played'));
    const other = await rowIdOf(await family('Moderately Played'));
    await decide(await family('Lightly Played'), 'removeImported', 'Removal selected');
    await expect
      .poll(() => textOf(page, page.getByTestId(`collectr-row-removeImported-${other}`)))
      .toBe('Removal selected');
    // "Keep accepted holdings" undoes it for the whole family, and it is chosen again.
    await (await reveal(page, page.getByTestId(`collectr-row-keepAccepted-${other}`))).click();
    await expect
      .poll(() => textOf(page, page.getByTestId(`collectr-row-removeImported-${first}`)))
      .toBe("Remove family's previously imported copies");
    await decide(await family('Moderately Played'), 'removeImported', 'Removal selected');

    // The missing card stays Keep; the lowered card is left as it was.
    const keep = await reveal(
      page,
      page.getByTestId('collectr-missing').getByRole('radio', { name: 'Keep' }),
    );
    await expect(keep.getAttribute('aria-checked')).resolves.toBe('true');
    const totals = await confirmReview(page);
    expect(totals.removed).toBe(2);

    const after = await owned(page, account.token);
    expect([
      after.get(ownedKey(splitRow!)),
      after.get(ownedKey(splitRow!, 'Lightly Played')),
      after.get(ownedKey(splitRow!, 'Moderately Played')),
      after.get(ownedKey(goneRow!)),
      after.get(ownedKey(loweredRow!)),
    ]).toEqual([undefined, undefined, undefined, 1, 3]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
