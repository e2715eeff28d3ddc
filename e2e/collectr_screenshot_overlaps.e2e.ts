// Screenshots of one portfolio as a collector takes them, each scrolled on by
// less than a screen, read by the browser host's real text recognition: at
// 1080 × 2400 saved as PNG and at 1170 × 2532 saved as JPEG of quality 70 by
// the browser's own encoder, tiles cut at the foot of one screen (by the tab
// bar) and at the head of the next (by the header) are one row with their
// whole copy; a tile whose name no screenshot shows is flagged and left out
// until the collector types its name; no name keeps a stray mark.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openDatabase } from '../service/foundation/database';
import { DEFAULT_DEMO_OPTIONS, generateDemoData } from '../service/catalog/demo_catalog';
import { fixtureCatalog, MAIN_PORTFOLIO } from '../service/collectr_import/collectr_fixtures';
import {
  demoTiles,
  portfolioScreenshotPng,
  type ScreenshotTile,
} from '../service/collectr_import/collectr_screenshots';
import { launchBrowser, newPhonePage } from './browser';
import {
  asJpeg,
  chooseScreenshotFiles,
  eachDraft,
  inReview,
  openImporter,
  type ScreenshotFile,
} from './collectr_capture_steps';

/** Twelve products of the demo catalog, two a row, quantities 1 to 4. */
function portfolioRows(): [ScreenshotTile, ScreenshotTile][] {
  const db = openDatabase(':memory:');
  let tiles: ScreenshotTile[];
  try {
    generateDemoData(db, DEFAULT_DEMO_OPTIONS, Date.UTC(2024, 5, 11));
    tiles = demoTiles(fixtureCatalog(db), 12).map((tile, i) => ({ ...tile, quantity: (i % 4) + 1 }));
  } finally {
    db.close();
  }
  const rows: [ScreenshotTile, ScreenshotTile][] = [];
  for (let i = 0; i < tiles.length; i += 2) rows.push([tiles[i]!, tiles[i + 1]!]);
  return rows;
}

interface ReadRow {
  id: string;
  summary: string;
  included: boolean;
}

/** Every row of the review: its summary line and whether it is included (each row opened). */
async function readRows(page: Page): Promise<ReadRow[]> {
  const rows: ReadRow[] = [];
  await eachDraft(page, async (row) => {
    const header = row.locator('[data-testid$="-header"][aria-expanded]');
    if ((await header.getAttribute('aria-expanded')) === 'false') await header.click();
    const id = (await header.getAttribute('data-testid'))!.replace(/-header$/, '');
    const include = row.getByTestId(`${id}-include`);
    rows.push({
      id,
      summary: (await header.textContent()) ?? '',
      included: (await include.getAttribute('aria-checked')) === 'true',
    });
  });
  return rows;
}

const summary = (tile: ScreenshotTile, quantity: number | null = tile.quantity): string =>
  `${tile.name}${tile.set} · Qty ${quantity ?? 'needed'}`;

describe('overlapping screenshots of one portfolio', () => {
  let browser: Browser;
  let rows: [ScreenshotTile, ScreenshotTile][];
  beforeAll(async () => {
    browser = await launchBrowser();
    rows = portfolioRows();
  });
  afterAll(async () => {
    await browser.close();
  });

  /** The screens of the portfolio scrolled by `scrolls` (pixels of a 1080-wide screen), as the phone saved them. */
  async function screens(
    page: Page,
    [width, height]: readonly [number, number],
    scrolls: readonly number[],
    format: 'png' | 'jpeg',
  ): Promise<ScreenshotFile[]> {
    const files: ScreenshotFile[] = [];
    for (const scroll of scrolls) {
      const png = portfolioScreenshotPng({
        width,
        height,
        theme: 'dark',
        portfolio: MAIN_PORTFOLIO,
        rows,
        scroll,
      });
      files.push(
        format === 'png'
          ? { buffer: png, mimeType: 'image/png' }
          : { buffer: await asJpeg(page, png, 0.7), mimeType: 'image/jpeg' },
      );
    }
    return files;
  }

  it('at 1080 × 2400 in PNG: cut tiles merge, a tile whose name is on no screenshot waits for its name', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await openImporter(page, 'Collectr Overlaps PNG');
    // The first screen starts with a row under the header; the next two are each scrolled on a little
    // less than a screen, so the rows at their edges are cut: a foot on one screen, a head on the next.
    const files = await screens(page, [1080, 2400], [360, 1390, 2420], 'png');
    await chooseScreenshotFiles(page, 'collectr-choose-screenshots', files);
    await page.getByTestId('collectr-screenshot-review').waitFor({ timeout: 120_000 });
    await expect(page.getByTestId('collectr-batch-state').textContent()).resolves.toBe(
      '12 rows found. Check each against its screenshot before previewing. 2 rows without a readable name are left out until you enter their names.',
    );
    const read = await readRows(page);
    const [first, second, ...rest] = rows.flat();
    const unnamed = read.filter((row) => !row.included);
    expect(unnamed.map((row) => row.summary).sort()).toEqual(
      [
        `Unnamed product${first!.set} · Qty ${first!.quantity}`,
        `Unnamed product${second!.set} · Qty ${second!.quantity}`,
      ].sort(),
    );
    expect(
      read
        .filter((row) => row.included)
        .map((row) => row.summary)
        .sort(),
    ).toEqual(rest.map((tile) => summary(tile)).sort());
    const flagged = await inReview(page, page.getByTestId(`collectr-draft-${unnamed[0]!.id}`));
    await expect(flagged.textContent()).resolves.toContain(
      'The product name was not visible. Enter it from your collection to include this row.',
    );

    // The collector types the first product's name: that row takes part; the other stays out.
    const named = unnamed.find((row) => row.summary.endsWith(`Qty ${first!.quantity}`))!;
    await (await inReview(page, page.getByTestId(`${named.id}-Product name`))).fill(first!.name);
    await expect
      .poll(async () =>
        (await inReview(page, page.getByTestId(`${named.id}-include`))).getAttribute('aria-checked'),
      )
      .toBe('true');
    await (await inReview(page, page.getByTestId('collectr-portfolio-confirmed'))).click();
    await eachDraft(page, async (row) => {
      const confirm = row.locator('[data-testid$="-confirmed"][role="switch"]');
      if ((await confirm.getAttribute('aria-checked')) === 'false' && (await confirm.isEnabled())) {
        await confirm.click();
      }
    });
    await (await inReview(page, page.getByTestId('collectr-preview-confirmed'))).click();
    await page.getByTestId('collectr-screenshot-review').waitFor({ state: 'detached' });
    const summaryCard = page.getByTestId('collectr-summary');
    await summaryCard.waitFor();
    await expect(summaryCard.textContent()).resolves.toContain('11 confirmed matches');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('at 1170 × 2532 in JPEG of quality 70: one row per product, each name as the portfolio shows it', async () => {
    const { context, page } = await newPhonePage(browser);
    await openImporter(page, 'Collectr Overlaps JPEG');
    // The first screen's last row is cut below its set, the second screen's first row above its set.
    const files = await screens(page, [1170, 2532], [0, 1030, 2060], 'jpeg');
    await chooseScreenshotFiles(page, 'collectr-choose-screenshots', files);
    await page.getByTestId('collectr-screenshot-review').waitFor({ timeout: 120_000 });
    const read = await readRows(page);
    const tiles = rows.flat();
    // The last row's foot is cut on the last screen: its quantity is for the collector to enter.
    const lastRow = new Set(rows.at(-1)!.map((tile) => tile.name));
    expect(read.map((row) => row.summary).sort()).toEqual(
      tiles.map((tile) => summary(tile, lastRow.has(tile.name) ? null : tile.quantity)).sort(),
    );
    expect(read.every((row) => row.included)).toBe(true);
    await context.close();
  });
});
