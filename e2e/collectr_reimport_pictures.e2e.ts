// Pictures of a second Collectr import, opened from Settings → Collection &
// Alerts on an account that imported the first export, with the service's
// clock and data held: the card no longer exported with Keep and Remove,
// the card whose quantity went down, a card of a family, an unchanged card
// whose earlier copies are to be removed, and the final review with its
// removals, top and end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { editedExportRows, exportCsv, type FixtureRow } from '../service/collectr_import/collectr_fixtures';
import { launchBrowser } from './browser';
import {
  chooseExportFromSettings,
  collectrRows,
  decide,
  mainCards,
  openReimportReview,
  reimportCard,
  signedInAfterImport,
} from './collectr_steps';
import { expectNotPaintedOver, expectPicture, holdPictureData, newPicturePage } from './pictures';

/** The sheet on top, once it has entered. */
function activeSheet(page: Page) {
  return page.locator('[data-route-status="active"] .ui-sheet').last();
}

describe('pictures of a second Collectr import', () => {
  let browser: Browser;
  let rows: FixtureRow[];
  beforeAll(async () => {
    browser = await launchBrowser();
    rows = collectrRows();
  });
  afterAll(async () => {
    await browser.close();
  });
  holdPictureData();

  it('the missing card, a lower quantity, a family, a removal and the final review', async () => {
    const { context, page } = await newPicturePage(browser);
    await signedInAfterImport(page, rows, 'Collectr Reimport Pictures');
    await chooseExportFromSettings(page, exportCsv(editedExportRows(rows)), 'collectr-export-2.csv');
    await openReimportReview(page);
    const [, split, lowered, , same] = mainCards(rows).map((r) => r.cells['Product Name']!);

    const missing = page.getByTestId('collectr-missing');
    await missing.getByRole('radio', { name: 'Remove' }).click();
    await missing.scrollIntoViewIfNeeded();
    await expectPicture(page, 'collectr-reimport-missing', { locator: missing });

    const lower = await reimportCard(page, lowered!);
    await expectPicture(page, 'collectr-reimport-card-quantity', { locator: lower });
    await decide(lower, 'apply', 'Change selected for final review');

    const family = await reimportCard(page, split!, 'Lightly Played');
    await expectPicture(page, 'collectr-reimport-card-family', { locator: family });
    await decide(family, 'apply', 'Change selected for final review');

    await decide(await reimportCard(page, same!), 'removeImported', 'Removal selected');
    // Decided, the card is in the section of the rows kept aside.
    const unchanged = await reimportCard(page, same!);
    await expectPicture(page, 'collectr-reimport-card-removal', { locator: unchanged });

    await page.getByTestId('collectr-product-review-changes').click();
    const review = activeSheet(page);
    await page.getByTestId('collectr-confirm-changes').waitFor();
    await expectPicture(page, 'collectr-reimport-final-review');
    await expectNotPaintedOver(page, review);
    // Its end: the removals' caution and the confirmation.
    // The rows built near the end may be of another height than estimated: the list is scrolled
    // to its very end again until its height holds, so the picture always shows the same end.
    const confirm = page.getByTestId('collectr-confirm-changes');
    let settled = '';
    for (let attempt = 0; attempt < 30; attempt += 1) {
      const seen = await confirm.evaluate(async (button) => {
        let box: HTMLElement | null = button.parentElement;
        while (
          box !== null &&
          !(box.scrollHeight > box.clientHeight && /auto|scroll/.test(getComputedStyle(box).overflowY))
        )
          box = box.parentElement;
        if (box === null) return 'no scroller';
        box.scrollTop = box.scrollHeight;
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        return `${box.scrollHeight}:${box.scrollTop}`;
      });
      if (seen === settled) break;
      settled = seen;
    }
    expect(
      await confirm.evaluate((button) => {
        const box = button.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= window.innerHeight;
      }),
    ).toBe(true);
    // Rows above the built ones stand as a spacer of their summed heights, which may put the rows a
    // fraction of a pixel from where the whole list laid out would: their text can snap a pixel off.
    await expectPicture(page, 'collectr-reimport-final-review-end', { maxDiffPixelRatio: 0.01 });
    await context.close();
  });
});
