// Pictures of the Collectr import's screenshot and sharing-link screens, on
// fresh accounts with the service's clock and data held: the screenshot
// review as it opens on two demo screenshots, an opened row with its notice,
// a screenshot full screen, a row read without its name (left out until it
// has one), and the host's dialog of a sharing page scrolled to its end.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openDatabase } from '../service/foundation/database';
import { DEFAULT_DEMO_OPTIONS, generateDemoData } from '../service/catalog/demo_catalog';
import { fixtureCatalog, MAIN_PORTFOLIO } from '../service/collectr_import/collectr_fixtures';
import {
  demoTiles,
  portfolioScreenshotPng,
  type DemoScreenshots,
  type ScreenshotTile,
} from '../service/collectr_import/collectr_screenshots';
import { launchBrowser } from './browser';
import {
  chooseScreenshots,
  DEMO_LINK,
  demoShots,
  draftRow,
  openImporter,
  scrollShowcaseToEnd,
} from './collectr_capture_steps';
import { expectNotPaintedOver, expectPicture, holdPictureData, newPicturePage } from './pictures';

/** Eight products of the demo catalog, two a row. */
function tileRows(): [ScreenshotTile, ScreenshotTile][] {
  const db = openDatabase(':memory:');
  try {
    generateDemoData(db, DEFAULT_DEMO_OPTIONS, Date.UTC(2024, 5, 11));
    const tiles = demoTiles(fixtureCatalog(db), 8).map((tile, i) => ({ ...tile, quantity: (i % 3) + 1 }));
    const rows: [ScreenshotTile, ScreenshotTile][] = [];
    for (let i = 0; i < tiles.length; i += 2) rows.push([tiles[i]!, tiles[i + 1]!]);
    return rows;
  } finally {
    db.close();
  }
}

/** The sheet on top, once it has entered. */
function activeSheet(page: Page) {
  return page.locator('[data-route-status="active"] .ui-sheet').last();
}

describe('pictures of the Collectr screenshot and sharing-link import', () => {
  let browser: Browser;
  let shots: DemoScreenshots;
  beforeAll(async () => {
    browser = await launchBrowser();
    shots = demoShots();
  });
  afterAll(async () => {
    await browser.close();
  });
  holdPictureData();

  it('the screenshot review, an opened row and a screenshot full screen', async () => {
    const { context, page } = await newPicturePage(browser);
    await openImporter(page, 'Collectr Screenshot Pictures');
    await chooseScreenshots(page, 'collectr-choose-screenshots', shots.overlapping);
    await page.getByTestId('collectr-screenshot-review').waitFor({ timeout: 120_000 });
    const sheet = activeSheet(page);
    await sheet.waitFor();
    await page.locator('canvas[data-decoding="shown"]').nth(1).waitFor();
    await expectPicture(page, 'collectr-screenshot-review');
    await expectNotPaintedOver(page, sheet);

    const pair = page.getByTestId('screenshot-row-0-header');
    await pair.click();
    await page.getByTestId('screenshot-row-0-Product name').scrollIntoViewIfNeeded();
    await pair.scrollIntoViewIfNeeded();
    await expectPicture(page, 'collectr-screenshot-row');

    await page.getByTestId('screenshot-row-0-screenshot-1').click();
    const dialog = page.getByTestId('collectr-screenshot-dialog');
    await dialog.waitFor();
    await dialog.locator('canvas[data-decoding="shown"]').waitFor();
    await expectPicture(page, 'collectr-screenshot-dialog');
    await expectNotPaintedOver(page, dialog);
    await page.getByTestId('collectr-screenshot-dialog-header-done').click();
    await dialog.waitFor({ state: 'detached' });
    await context.close();
  });

  it('a row read without its name, left out until the collector enters it', async () => {
    const { context, page } = await newPicturePage(browser);
    await openImporter(page, 'Collectr Unnamed Row Pictures');
    // One screen scrolled so that the header cuts the first row of tiles above their names.
    await chooseScreenshots(page, 'collectr-choose-screenshots', [
      portfolioScreenshotPng({
        width: 1080,
        height: 2400,
        theme: 'dark',
        portfolio: MAIN_PORTFOLIO,
        rows: tileRows(),
        scroll: 360,
      }),
    ]);
    await page.getByTestId('collectr-screenshot-review').waitFor({ timeout: 120_000 });
    const row = await draftRow(page, 0);
    const header = row.locator('[data-testid$="-header"][aria-expanded]');
    await header.click();
    const id = (await header.getAttribute('data-testid'))!.replace(/-header$/, '');
    await page.getByTestId(`${id}-Product name`).scrollIntoViewIfNeeded();
    await header.scrollIntoViewIfNeeded();
    await expectPicture(page, 'collectr-screenshot-row-unnamed');
    await context.close();
  });

  it('the sharing page in the host dialog, scrolled to its end', async () => {
    const { context, page } = await newPicturePage(browser);
    await openImporter(page, 'Collectr Sharing Pictures');
    await page.getByTestId('collectr-sharing-link').fill(DEMO_LINK);
    await page.getByTestId('collectr-open-sharing').click();
    const dialog = page.locator('[data-host-dialog="collectr-showcase"] [role="dialog"]');
    await dialog.waitFor();
    await scrollShowcaseToEnd(page);
    await dialog.getByRole('button', { name: 'Finished loading', disabled: false }).waitFor();
    // The host's dialog lies above the whole page, not on the app's navigator: its picture shows it.
    await expectPicture(page, 'collectr-sharing-page');
    await context.close();
  });
});
