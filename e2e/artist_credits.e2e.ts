// Crediting a card's artist from its sheet: the editor reads the artist line
// printed on the card image (the demo cards print it where a real card does,
// at the bottom left; the collector adjusts the box on the crop sheet to take
// in the whole line), the read name matches a known artist, and once a
// second account agrees the credit is confirmed and shows on the open sheet
// at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  CatalogItemScope,
  CatalogSearchCriteria,
  CatalogSearchPage,
  CatalogSearchSort,
} from '../src/core/catalog/catalog_search';
import type { CardSummary } from '../src/core/foundation/models';
import { launchBrowser, newPhonePage, origin } from './browser';
import { api, freshAccount, openFromSearch, screenshots, signIn } from './steps';

const shot = screenshots('artist-credits');

/** An English card of the first set whose artist the catalog does not know. */
async function uncreditedCard(page: Page, token: string): Promise<CardSummary> {
  const criteria = CatalogSearchCriteria.initial(
    CatalogItemScope.cards,
    CatalogSearchSort.setNumberAscending,
  ).copyWith({
    setId: 'tsa1',
  });
  const search = await api(
    page,
    token,
    'GET',
    `/collection/catalog/search?${new URLSearchParams(criteria.queryParameters(0))}`,
  );
  const card = CatalogSearchPage.fromJson(search.json)
    .items.flatMap((item) => (item.card === null ? [] : [item.card]))
    .find((found) => found.artist === null && found.languageCode === 'en');
  if (card === undefined) throw new Error('No uncredited demo card');
  return card;
}

/** Drags with the mouse from the middle of the element keyed `testId` by `dx`, `dy`. */
async function drag(page: Page, testId: string, dx: number, dy: number): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  if (box === null) throw new Error(`${testId} is not shown`);
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 12 });
  await page.mouse.up();
}

/** The image's rectangle in the crop area: fitted inside it, centred. */
async function shownImage(page: Page, aspect: number): Promise<{ width: number; height: number }> {
  const area = (await page.getByTestId('artist-credit-crop-area').boundingBox())!;
  const scale = Math.min(area.width / aspect, area.height);
  return { width: aspect * scale, height: scale };
}

describe('artist credits', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('reads the printed artist line through the crop sheet, and a confirmed credit shows on the card', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(origin() + '/');
    const { name, token } = await freshAccount(page, 'Artist Credit');
    const other = await freshAccount(page, 'Artist Credit Second');
    const card = await uncreditedCard(page, token);

    await signIn(page, name, { ready: 'collection-list' });
    await openFromSearch(page, card);
    const sheet = page.getByTestId('catalog-detail-sheet');
    expect(await sheet.getByTestId('catalog-detail-artist-link').textContent()).toContain(
      'Artist unavailable',
    );
    // No artist to browse: no link, and no button named with a blank where the artist would be.
    expect(await sheet.getByRole('button', { name: /^Browse artist/ }).count()).toBe(0);
    await sheet.getByRole('button', { name: 'Edit artist' }).click();

    const editor = page.getByTestId('artist-credit-editor');
    await editor.waitFor();
    await expect
      .poll(async () => (await editor.textContent()) ?? '')
      .toContain("Be the first to submit this card's artist.");
    expect(await editor.textContent()).toContain('Community submissions confirm after two accounts agree.');
    await shot(page, '1-editor');

    // The default strip at the bottom left, where the line starts: it reads the credit, or the
    // crop sheet opens by itself; either way the collector can adjust the box to the whole line.
    await page.getByTestId('artist-credit-read').click();
    const crop = page.getByTestId('artist-credit-crop');
    const read = page.getByTestId('artist-credit-reading');
    await crop.or(read).first().waitFor({ timeout: 45_000 });
    if ((await crop.count()) === 0) await page.getByTestId('artist-credit-adjust').click();
    await crop.waitFor({ timeout: 45_000 });
    await page.locator('[data-route-name="artist-credit-crop"][data-route-status="active"]').waitFor();
    const image = await shownImage(page, 735 / 1026);
    // The box a little up and to the left, then wide enough for the whole line and no taller.
    await drag(page, 'artist-credit-crop-move', -0.015 * image.width, (0.9 - 0.902) * image.height);
    await drag(page, 'artist-credit-crop-resize', 0.215 * image.width, -0.009 * image.height);
    await shot(page, '2-crop');
    await page.getByTestId('artist-credit-crop-read').click();
    await page.getByTestId('artist-credit-crop').waitFor({ state: 'detached' });

    const reading = read;
    await expect
      .poll(async () => (await reading.count()) > 0 && (await reading.textContent()), { timeout: 45_000 })
      .toBe('Artist credit read. Verify it before saving.');
    const credited = await page.getByTestId('artist-credit-name').inputValue();
    expect(credited.length).toBeGreaterThan(3);
    await page.getByTestId('artist-credit-preview').waitFor();
    await shot(page, '3-read');

    // Another collector has credited the same artist; this submission is the second agreeing one.
    const vote = await api(
      page,
      other.token,
      'POST',
      `/collection/cards/${encodeURIComponent(card.cardId)}/artist-community`,
      {
        artist_name: credited,
        override_canonical: false,
      },
    );
    expect(vote.status).toBe(200);
    await page.getByTestId('artist-credit-submit').click();
    await editor.waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await sheet.getByTestId('catalog-detail-artist-link').textContent()) ?? '')
      .toContain(credited);
    await sheet.getByRole('button', { name: `Browse artist ${credited}` }).waitFor();
    await shot(page, '4-credited');

    // The catalog keeps it: the card's artist page is the credited artist's.
    const after = await api(
      page,
      token,
      'GET',
      `/collection/cards/${encodeURIComponent(card.cardId)}/artist-community`,
    );
    expect([after.json.status, after.json.confirmed_artist]).toEqual(['confirmed', credited]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
