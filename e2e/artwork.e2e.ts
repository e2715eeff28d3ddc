// The card artwork tile and the full-screen viewer as Chromium draws them, on
// a test page that shows a picture the local service serves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  CatalogItemScope,
  CatalogSearchCriteria,
  CatalogSearchPage,
  CatalogSearchSort,
} from '../src/core/catalog/catalog_search';
import { isJsonObject, parseJson } from '../src/core/foundation/json';
import type { CardSummary } from '../src/core/foundation/models';
import { harness, launchBrowser, newPhonePage, origin } from './browser';
import { screenshots } from './steps';

const shot = screenshots('artwork');

/**
 * Must equal the size of the page newPhonePage opens, since the viewer's boxes are compared with
 * it exactly.
 */
const viewport = { width: 390, height: 844 };

/** A demo card with both pictures, as the catalog search gives it. */
async function demoCard(page: Page): Promise<CardSummary> {
  // The token is used only for the search request below; the page itself is never signed in.
  const session = await harness(page, '/__test__/session', { name: 'Artwork Viewer' });
  const token = (session as { session_token: string }).session_token;
  const criteria = CatalogSearchCriteria.initial(
    CatalogItemScope.cards,
    CatalogSearchSort.relevance,
  ).copyWith({
    setId: 'tsa1',
  });
  const query = new URLSearchParams(criteria.queryParameters(0)).toString();
  // Sent through the page's request client, which needs no loaded document; the test calls this
  // before its first navigation.
  const response = await page.request.get(`${origin()}/collection/catalog/search?${query}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(response.status()).toBe(200);
  const json = parseJson(await response.text());
  if (!isJsonObject(json)) throw new Error('Expected an object');
  // The loose comparison with null also rules out undefined, which the optional chaining yields
  // for an item without a card.
  const card = CatalogSearchPage.fromJson(json).items.find(
    (item) => item.card?.imageUrl != null && item.card.imageLargeUrl != null,
  )?.card;
  if (card === null || card === undefined) throw new Error('No demo card with artwork');
  return card;
}

/** The drawn picture of `box`: loaded, with its natural size and its box on screen. */
async function picture(box: Locator): Promise<{
  naturalWidth: number;
  naturalHeight: number;
  fit: string;
  rect: { x: number; y: number; width: number; height: number };
}> {
  const image = box.locator('img');
  // Before loading ends the natural size can still read 0, so measuring waits for this mark.
  await expect.poll(() => image.getAttribute('data-loaded')).toBe('true');
  return image.evaluate((element: HTMLImageElement) => {
    const r = element.getBoundingClientRect();
    // Copied field by field because the result travels from the browser to the test as plain data,
    // not as a live DOMRect.
    return {
      naturalWidth: element.naturalWidth,
      naturalHeight: element.naturalHeight,
      fit: getComputedStyle(element).objectFit,
      rect: { x: r.x, y: r.y, width: r.width, height: r.height },
    };
  });
}

async function rectOf(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const box = await locator.boundingBox();
  // An element that is not visible has no box; throwing here lets callers compare plain numbers.
  if (box === null) throw new Error('Not on screen');
  return box;
}

describe('card artwork', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('draws the tile, falls back for a missing picture, and shows the viewer full screen until closed', async () => {
    const { context, page } = await newPhonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const card = await demoCard(page);
    const name = card.name;
    const query = new URLSearchParams({ name, image: card.imageUrl!, large: card.imageLargeUrl! });
    // Status by path, the latest answer winning. The listener goes on before navigation so that no
    // picture's response is missed.
    const pictures = new Map<string, number>();
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.pathname.startsWith('/images/')) pictures.set(url.pathname, response.status());
    });
    await page.goto(`${origin()}/e2e/fixtures/artwork/index.html?${query.toString()}`);
    await page.getByTestId('artwork-root').waitFor();

    // The tile: the service's picture, labelled with the name, letterboxed into the tile.
    const tile = page.getByTestId('artwork-tile');
    const drawn = await picture(tile);
    // picture() has already waited for the load, so the response is recorded by now. Only the path
    // is compared, as the map's keys hold no host or query.
    expect(pictures.get(new URL(card.imageUrl!).pathname)).toBe(200);
    expect(await tile.getByRole('img', { name, exact: true }).count()).toBe(1);
    expect(drawn.naturalWidth).toBeGreaterThan(0);
    expect(drawn.naturalHeight).toBeGreaterThan(0);
    expect(drawn.fit).toBe('contain');
    // The img element fills the tile exactly while "contain" fits the drawing inside it, so equal
    // boxes do not mean that the picture has the tile's proportions.
    expect(drawn.rect).toEqual(await rectOf(tile));

    // An address the service does not know, and no address at all, show the placeholder.
    for (const id of ['artwork-tile-broken', 'artwork-tile-empty']) {
      const box = page.getByTestId(id);
      // The placeholder has the image role but is not an img element, hence a wait by role and
      // then a count of zero by tag.
      await box.getByRole('img', { name: `Artwork unavailable for ${name}`, exact: true }).waitFor();
      expect(await box.locator('img').count()).toBe(0);
    }
    // Shows that the broken tile did ask the service and was refused, and did not simply skip the
    // request.
    expect(pictures.get('/images/cards/no-such-card.svg')).toBe(404);
    await page.waitForTimeout(200);
    await shot(page, '1-tiles');

    // Locators are looked up again on each use, so these can be made before the dialog exists and
    // serve all three openings.
    const dialog = page.locator('[data-route-name="card-artwork"] [role="dialog"]');
    const closeButton = dialog.getByRole('button', { name: 'Close image', exact: true });
    // A function, because the count must be read afresh at each poll. Missing text becomes an
    // empty string, which Number turns into 0.
    const closedCount = async (): Promise<number> =>
      Number((await page.getByTestId('artwork-closed-count').textContent()) ?? '');

    // The viewer: the large picture over the whole screen, the name on top and a close button.
    await page.getByTestId('artwork-open').click();
    await dialog.waitFor();
    expect(await dialog.getAttribute('aria-label')).toBe(name);
    expect(await rectOf(dialog)).toEqual({ x: 0, y: 0, ...viewport });
    const viewer = dialog.getByTestId('card-artwork-viewer');
    expect(await rectOf(viewer)).toEqual({ x: 0, y: 0, ...viewport });
    // Black from corner to corner: nothing of the page below shows through.
    const corners = await page.evaluate(
      ({ width, height }) =>
        [
          [0, 0],
          [width - 1, 0],
          [0, height - 1],
          [width - 1, height - 1],
        ].map(([x, y]) => {
          // Takes the topmost element at the point and accepts the viewer or anything inside it.
          // Points are zero-based, so on a 390 × 844 screen the last corner is 389, 843.
          const hit = document.elementFromPoint(x!, y!);
          return hit !== null && hit.closest('[data-testid="card-artwork-viewer"]') !== null;
        }),
      viewport,
    );
    expect(corners).toEqual([true, true, true, true]);
    // Reads the colour two levels above the viewer, so adding or removing a wrapper there changes
    // which element is tested.
    const backdrop = await viewer.evaluate(
      (element) => getComputedStyle(element.parentElement!.parentElement!).backgroundColor,
    );
    expect(backdrop).toBe('rgb(0, 0, 0)');
    const large = await picture(viewer);
    expect(pictures.get(new URL(card.imageLargeUrl!).pathname)).toBe(200);
    expect(large.rect).toEqual({ x: 0, y: 0, ...viewport });
    expect(large.fit).toBe('contain');
    expect(await viewer.getByRole('img', { name, exact: true }).count()).toBe(1);
    const title = dialog.getByText(name, { exact: true });
    const titleBox = await rectOf(title);
    // With 0 digits toBeCloseTo accepts a difference below half a pixel, which absorbs fractional
    // layout.
    expect(titleBox.y).toBeCloseTo(18, 0);
    expect(titleBox.x).toBeCloseTo(56, 0);
    // A margin of 56 on both sides leaves 390 - 112 = 278, which keeps the name centred on the
    // screen although the close button sits only on the right.
    expect(titleBox.width).toBeCloseTo(viewport.width - 2 * 56, 0);
    expect(await title.evaluate((element) => getComputedStyle(element).textAlign)).toBe('center');
    expect(await closeButton.getAttribute('title')).toBe('Close image');
    const closeBox = await rectOf(closeButton);
    expect(closeBox.y).toBeCloseTo(8, 0);
    expect(closeBox.x + closeBox.width).toBeCloseTo(viewport.width - 8, 0);
    await page.waitForTimeout(200);
    await shot(page, '2-viewer');

    // The wheel zooms up to three times; a double tap gives the fitted picture back.
    const centre = { x: viewport.width / 2, y: viewport.height / 2 };
    // Wheel events go to whatever is under the pointer, so it has to be over the picture first.
    await page.mouse.move(centre.x, centre.y);
    // A negative delta zooms in. Six turns are sent and the scale must come to rest at exactly 3.
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, -300);
    await expect.poll(() => viewer.getAttribute('data-scale')).toBe('3');
    // Nothing may wait between these two taps, or they could count as two single ones.
    await page.touchscreen.tap(centre.x, centre.y);
    await page.touchscreen.tap(centre.x, centre.y);
    await expect.poll(() => viewer.getAttribute('data-scale')).toBe('1');

    // The close button ends the viewer, and its opener hears of it.
    expect(await closedCount()).toBe(0);
    await closeButton.click();
    // Detached, not just hidden: the dialog must leave the document.
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(closedCount).toBe(1);

    // So does Escape.
    await page.getByTestId('artwork-open').click();
    await dialog.waitFor();
    // Escape is pressed only once the large picture has loaded, so the key meets a fully opened
    // viewer.
    await picture(viewer);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The count runs on across openings: 1 after the button, 2 here, 3 after the viewer without a
    // picture.
    await expect.poll(closedCount).toBe(2);

    // Without a picture the viewer shows the placeholder, with the name and the close button.
    await page.getByTestId('artwork-open-missing').click();
    await dialog.waitFor();
    await viewer.getByRole('img', { name: `Artwork unavailable for ${name}`, exact: true }).waitFor();
    expect(await viewer.locator('img').count()).toBe(0);
    await dialog.getByText(name, { exact: true }).waitFor();
    await page.waitForTimeout(200);
    await shot(page, '3-viewer-missing');
    await closeButton.click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(closedCount).toBe(3);

    // Checked last, so it covers the tiles and all three openings of the viewer.
    expect(errors).toEqual([]);
    await context.close();
  });
});
