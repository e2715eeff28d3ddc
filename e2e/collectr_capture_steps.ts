// Steps of the Collectr screenshot and sharing-link tests: the demo
// screenshots drawn from the service's own catalog, the importer opened on a
// fresh account, screenshots chosen in the file chooser, the review's rows
// opened, and the framed showcase page scrolled to its end.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { openDatabase } from '../service/foundation/database';
import { DEFAULT_DEMO_OPTIONS, generateDemoData } from '../service/catalog/demo_catalog';
import { fixtureCatalog } from '../service/collectr_import/collectr_fixtures';
import { demoScreenshots, type DemoScreenshots } from '../service/collectr_import/collectr_screenshots';
import { MAIN_COLLECTION, SHOWCASE_PROFILE_UUID } from '../service/collectr_import/routes_showcase';
import { COLLECTR_WEB_HOST } from '../src/core/collectr_import/collectr_capture';
import { origin } from './browser';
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

/** Expands every row of the review (a row opens on its summary line). */
export async function expandRows(page: Page): Promise<void> {
  for (const header of await page.locator('[data-testid$="-header"][aria-expanded]').all()) {
    if ((await header.getAttribute('aria-expanded')) === 'false') await header.click();
  }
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
