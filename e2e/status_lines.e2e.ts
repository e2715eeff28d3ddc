// Status lines through the real screens: a line that tells of an action shows
// on the screen the action was taken on, and is gone from screens opened
// afterwards and from the screen once it was left.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ArtistsPage, ArtistDiscoveryItem } from '../src/core/artists/artist_models';
import {
  CatalogItemScope,
  CatalogSearchCriteria,
  CatalogSearchPage,
  CatalogSearchSort,
} from '../src/core/catalog/catalog_search';
import type { CardSummary } from '../src/core/foundation/models';
import { launchBrowser, newPhonePage, origin, serviceSettled } from './browser';
import { api, createBinder, freshAccount, signIn } from './steps';

/** Two artists of the discovery list with a card each that the account does not own. */
async function twoArtists(
  page: Page,
  token: string,
): Promise<{ name: string; key: string; card: CardSummary }[]> {
  const reply = await api(page, token, 'GET', '/collection/artists/discover?q=&sort=name&offset=0&limit=9');
  const discovered = ArtistsPage.decode(reply.json, 'artists', (entry) =>
    ArtistDiscoveryItem.fromJson(entry),
  );
  const picked: { name: string; key: string; card: CardSummary }[] = [];
  for (const item of discovered.items) {
    const criteria = CatalogSearchCriteria.initial(
      CatalogItemScope.cards,
      CatalogSearchSort.highestPrice,
    ).copyWith({
      artist: item.artist.name,
    });
    const query = new URLSearchParams(criteria.queryParameters(0)).toString();
    const search = await api(page, token, 'GET', `/collection/catalog/search?${query}`);
    const card = CatalogSearchPage.fromJson(search.json).items.find((i) => i.card !== null)?.card;
    if (card !== undefined && card !== null)
      picked.push({ name: item.artist.name, key: item.artist.normalized, card });
    if (picked.length === 2) return picked;
  }
  throw new Error('No two demo artists with cards');
}

async function openArtist(page: Page, artist: { name: string; key: string }): Promise<void> {
  await page.getByTestId('artists-query').fill(artist.name);
  const name = page.getByTestId(`artist-name-${artist.key}`).first();
  await name.waitFor();
  await name.click();
  await page.getByTestId('artist-profile').getByRole('heading', { name: artist.name }).waitFor();
}

describe('status lines', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('"Binder updated." stays with the binder screen: the picker and the photos sheet open without it', async () => {
    const { context, page } = await newPhonePage(browser);
    const account = await freshAccount(page, 'Binder Status');
    await createBinder(page, account.token, 'Status Binder');
    await page.goto(origin() + '/');
    await signIn(page, account.name, { ready: 'collection-list' });
    await page.getByRole('button', { name: 'Binders' }).click();
    await page.getByRole('button', { name: 'Open binder Status Binder' }).click();
    const detail = page.getByTestId('binder-detail');
    await detail.getByRole('button', { name: 'Add page' }).click();
    await detail.getByText('Page 2 of 2').waitFor();
    await detail.getByText('Binder updated.').waitFor();

    await page.getByRole('button', { name: 'Empty binder slot 1' }).click();
    const picker = page.getByTestId('binder-card-picker');
    await picker.getByText('Page 2 · Pocket 1').waitFor();
    await serviceSettled(page);
    expect(await picker.getByText('Binder updated.').count()).toBe(0);
    await picker.getByRole('button', { name: 'Done' }).click();
    await picker.waitFor({ state: 'detached' });

    await detail.getByRole('button', { name: 'View or edit photos' }).click();
    const photos = page.locator('[data-route-name="binder-photos"]');
    await photos.waitFor();
    expect(await photos.getByText('Binder updated.').count()).toBe(0);
    await context.close();
  });

  it('"Added …" stays with the artist page the card was added on', async () => {
    const { context, page } = await newPhonePage(browser);
    const account = await freshAccount(page, 'Artist Status');
    const [first, second] = await twoArtists(page, account.token);
    await page.goto(origin() + '/');
    await signIn(page, account.name, { ready: 'collection-list' });
    await page.getByTestId('nav-artists').click();
    await page.getByTestId('artists-scroll').waitFor();

    await openArtist(page, first!);
    const profile = page.getByTestId('artist-profile');
    await profile.getByTestId(`catalog-add-${first!.card.id}`).click();
    await expect
      .poll(async () => (await profile.getByTestId('catalog-add-status').textContent()) ?? '')
      .toContain(first!.card.name);
    await profile.getByRole('button', { name: 'Back' }).click();
    await profile.waitFor({ state: 'detached' });

    await openArtist(page, second!);
    await serviceSettled(page);
    expect(await page.getByTestId('artist-profile').getByTestId('catalog-add-panel').count()).toBe(0);
    // Nor does the search tab tell of it.
    await page.getByTestId('artist-profile').getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('artist-profile').waitFor({ state: 'detached' });
    await page.getByTestId('nav-search').click();
    await page.getByTestId('catalog-query').waitFor();
    expect(await page.getByTestId('catalog-add-panel').count()).toBe(0);
    await context.close();
  });
});
