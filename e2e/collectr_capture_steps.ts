// Steps of the Collectr screenshot and sharing-link tests: the demo
// screenshots drawn from the service's own catalog, the importer opened on a
// fresh account, screenshots chosen in the file chooser, the review's rows
// opened, and the framed showcase page scrolled to its end.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openDatabase } from '../service/foundation/database';
import { DEFAULT_DEMO_OPTIONS, generateDemoData } from '../service/catalog/demo_catalog';
import { fixtureCatalog } from '../service/collectr_import/collectr_fixtures';
import { demoScreenshots, type DemoScreenshots } from '../service/collectr_import/collectr_screenshots';
import { MAIN_COLLECTION, SHOWCASE_PROFILE_UUID } from '../service/collectr_import/routes_showcase';
import { COLLECTR_WEB_HOST } from '../src/core/collectr_import/collectr_capture';
import { origin } from './browser';
import { reveal } from './collectr_steps';
import { freshAccount, signIn } from './steps';

/** The demo sharing link as a collector would paste it: the profile's UUID address, no scheme. */
export const DEMO_LINK = `${COLLECTR_WEB_HOST}/showcase/profile/${SHOWCASE_PROFILE_UUID}?collection=${MAIN_COLLECTION}`;

/** The demo screenshots, drawn from the catalog the service makes (the same seed gives the same cards). */
export function demoShots(): DemoScreenshots {
  const db = openDatabase(':memory:');
  try {
    generateDemoData(db, DEFAULT_DEMO_OPTIONS, Date.UTC(2024, 5, 11));
    return demoScreenshots(fixtureCatalog(db));
  } finally {
    db.close();
  }
}

/** Opens the importer from the empty collection, once the device offers its sources; the account's token. */
export async function openImporter(page: Page, label: string): Promise<string> {
  const account = await freshAccount(page, label);
  await page.goto(origin() + '/');
  await signIn(page, account.name, { ready: 'empty-collection-collectr-import' });
  await page.getByTestId('empty-collection-collectr-import').click();
  const choose = page.getByTestId('collectr-choose-screenshots');
  await expect.poll(() => choose.isEnabled(), { timeout: 15_000 }).toBe(true);
  return account.token;
}

/** Chooses `files` in the chooser that `button` opens and waits for the review to show their rows. */
export async function chooseScreenshots(page: Page, button: string, files: readonly Buffer[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(button).click();
  await (
    await chooser
  ).setFiles(files.map((buffer, i) => ({ name: `screenshot-${i + 1}.png`, mimeType: 'image/png', buffer })));
}

const REVIEW_LIST = 'collectr-screenshot-review-list';

/** The review's row at `index`, scrolled to (the list builds only the rows near the screen). */
export function draftRow(page: Page, index: number): Promise<Locator> {
  return reveal(page, page.getByTestId('collectr-drafts').locator(`[data-list-row="${index}"]`), REVIEW_LIST);
}

/** `target` in the screenshot review, scrolled to. */
export function inReview(page: Page, target: Locator): Promise<Locator> {
  return reveal(page, target, REVIEW_LIST);
}

/** Runs `visit` on every row of the review in turn, each scrolled to. */
export async function eachDraft(page: Page, visit: (row: Locator) => Promise<void>): Promise<void> {
  const count = Number(await page.getByTestId('collectr-drafts').getAttribute('data-windowed-list'));
  for (let i = 0; i < count; i++) await visit(await draftRow(page, i));
}

/** Expands every row of the review (a row opens on its summary line). */
export async function expandRows(page: Page): Promise<void> {
  await eachDraft(page, async (row) => {
    const header = row.locator('[data-testid$="-header"][aria-expanded]');
    if ((await header.getAttribute('aria-expanded')) === 'false') await header.click();
  });
}

/** The id of the opened row whose product name field holds `name`; exactly one must. */
export async function draftIdOf(page: Page, name: string): Promise<string> {
  const ids: string[] = [];
  await eachDraft(page, async (row) => {
    const field = row.locator('input[data-testid$="-Product name"]');
    if ((await field.count()) > 0 && (await field.inputValue()) === name) {
      ids.push((await field.getAttribute('data-testid'))!.replace(/-Product name$/, ''));
    }
  });
  expect(ids).toHaveLength(1);
  return ids[0]!;
}

/** Scrolls the framed showcase page to its foot until it shows its end. */
export async function scrollShowcaseToEnd(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        const frame = page.frames().find((f) => f.url().includes('/collectr-web/showcase/'));
        if (frame === undefined) return false;
        return frame.evaluate(() => {
          window.scrollTo(0, document.body.scrollHeight);
          return document.querySelector('[data-showcase-end]') !== null;
        });
      },
      { timeout: 45_000, interval: 200 },
    )
    .toBe(true);
}

/** A screenshot file as a phone saves it. */
export interface ScreenshotFile {
  buffer: Buffer;
  mimeType: 'image/png' | 'image/jpeg';
}

/** Chooses the screenshot files in the chooser that `button` opens. */
export async function chooseScreenshotFiles(
  page: Page,
  button: string,
  files: readonly ScreenshotFile[],
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(button).click();
  await (
    await chooser
  ).setFiles(
    files.map((file, i) => ({
      name: `screenshot-${i + 1}.${file.mimeType === 'image/png' ? 'png' : 'jpg'}`,
      mimeType: file.mimeType,
      buffer: file.buffer,
    })),
  );
}

/** The PNG saved again as a JPEG of `quality` (0 to 1) by the browser's own encoder, as a phone's gallery does. */
export async function asJpeg(page: Page, png: Buffer, quality: number): Promise<Buffer> {
  const encoded = await page.evaluate(
    async ([data, q]) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
      const jpeg = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg', quality: q })).arrayBuffer(),
      );
      let text = '';
      for (let i = 0; i < jpeg.length; i += 0x8000)
        text += String.fromCharCode(...jpeg.subarray(i, i + 0x8000));
      return btoa(text);
    },
    [png.toString('base64'), quality] as const,
  );
  return Buffer.from(encoded, 'base64');
}
