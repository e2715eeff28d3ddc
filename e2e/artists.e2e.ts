/*
 * Drives the artists feature through a real browser page and checks what the screen shows against
 * what the service answers when asked directly. Each test makes its own account, picks a suitable
 * artist from the catalog, seeds one owned card through the service and only then loads the app
 * and signs in. Replies are decoded with the app's own model classes, so one they cannot read
 * fails the test as well. The long test is a single chain in which later steps rely on the query,
 * the follow and the language filter that earlier steps left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ArtistDiscoverySort } from '../src/core/artists/artist_discovery_sort';
import { ArtistsPage, ArtistDiscoveryItem, FollowedArtistsSnapshot } from '../src/core/artists/artist_models';
import {
  CatalogItemScope,
  CatalogLanguage,
  CatalogSearchCriteria,
  CatalogSearchPage,
  CatalogSearchSort,
} from '../src/core/catalog/catalog_search';
import { CollectionSnapshot } from '../src/core/foundation/collection_models';
import type { CardSummary } from '../src/core/foundation/models';
import { launchBrowser, newPhonePage, origin } from './browser';
import { addCopies, api, freshAccount, screenshots, signIn } from './steps';

const shot = screenshots('artists');

interface ArtistPick {
  item: ArtistDiscoveryItem;
  /** The artist's catalog cards as the service lists them first (30 at most). */
  cards: CardSummary[];
}

/**
 * Goes through the app's own criteria and page classes instead of a hand-written query, so
 * parameter names and decoding follow the app. The language test later compares the length of this
 * result with the count on screen.
 */
async function artistCards(page: Page, token: string, name: string, language = CatalogLanguage.all) {
  const criteria = CatalogSearchCriteria.initial(
    CatalogItemScope.cards,
    CatalogSearchSort.highestPrice,
  ).copyWith({
    artist: name,
    language,
  });
  const query = new URLSearchParams(criteria.queryParameters(0)).toString();
  const reply = await api(page, token, 'GET', `/collection/catalog/search?${query}`);
  // Checked before decoding, so a refused request shows up as a wrong status and not as a
  // confusing decode error.
  expect(reply.status).toBe(200);
  return CatalogSearchPage.fromJson(reply.json);
}

/** The first artist by name with English cards and at least one Japanese card. */
async function pickArtist(page: Page, token: string): Promise<ArtistPick> {
  // Nine is also the number of tiles the tab is expected to show before more are loaded.
  const reply = await api(page, token, 'GET', '/collection/artists/discover?q=&sort=name&offset=0&limit=9');
  const discovered = ArtistsPage.decode(reply.json, 'artists', (entry) =>
    ArtistDiscoveryItem.fromJson(entry),
  );
  for (const item of discovered.items) {
    // A cheap filter before the search request each candidate costs. An unknown count is taken as
    // 0, so it is skipped like a count of 3, while 4 goes on.
    if ((item.catalogCardCount ?? 0) < 4) continue;
    // Entries without a card are dropped here, which lets the checks below read card fields
    // without null tests.
    const cards = (await artistCards(page, token, item.artist.name)).items.flatMap((i) =>
      i.card === null ? [] : [i.card],
    );
    // Two English cards are required because the long test gives the account one and adds the
    // other from the artist's page. The Japanese one gives the language filter something to find.
    const english = cards.filter((card) => card.languageCode === 'en');
    if (english.length >= 2 && cards.some((card) => card.languageCode === 'ja')) return { item, cards };
  }
  // Reached when none of the nine artists qualifies; failing here names the missing data instead
  // of leaving a later step with an undefined card.
  throw new Error('No demo artist with English and Japanese cards');
}

/**
 * Asks the service, not the page, so a follow or unfollow is shown to be stored and not merely
 * drawn. The normalized form is the one used in test ids and route names.
 */
async function followedKeys(page: Page, token: string): Promise<string[]> {
  const reply = await api(page, token, 'GET', '/account/followed-artists');
  return FollowedArtistsSnapshot.fromJson(reply.json).artists.map((artist) => artist.normalized);
}

async function ownedCardIds(page: Page, token: string): Promise<string[]> {
  const reply = await api(page, token, 'GET', '/collection');
  return CollectionSnapshot.fromJson(reply.json).cards.map((card) => card.cardId);
}

describe('artists', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser.close();
  });

  it('discovers, sorts and follows an artist whose cards then ring, opens the page, filters, adds and unfollows', async () => {
    const { context, page } = await newPhonePage(browser);
    // The listener is attached before the first navigation, so uncaught exceptions during start-up
    // are collected too; the list is judged at the very end.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const account = await freshAccount(page, 'Artists');
    const { item, cards } = await pickArtist(page, account.token);
    const artist = item.artist;
    // The first becomes the owned card, the second must stay unowned until the add step.
    // pickArtist guarantees both, which is what the non-null assertions below rest on.
    const [given, toAdd] = cards.filter((card) => card.languageCode === 'en');
    const rowId = await addCopies(page, account.token, given!, 1);

    await page.goto(origin() + '/');
    await signIn(page, account.name);
    // count() does not wait, so without this the zero below would also hold on a page that has
    // drawn nothing yet.
    await page.getByTestId(`owned-card-${rowId}`).waitFor();
    // Nothing followed yet: no ring on the owned card.
    expect(await page.locator('[data-followed="true"]').count()).toBe(0);

    // The Artists tab: an empty spotlight and the first page of discovery.
    await page.getByTestId('nav-artists').click();
    await page.getByTestId('artists-scroll').waitFor();
    await page.getByTestId('artists-feed-empty').waitFor();
    const tiles = page.locator('[data-testid="artists-discovery"] [data-testid^="artist-tile-"]');
    await expect.poll(() => tiles.count()).toBe(9);
    await page.getByTestId('artist-load-more-discovery').click();
    await expect.poll(() => tiles.count()).toBeGreaterThan(9);
    await shot(page, 'tab');

    // Search, then clear.
    const query = page.getByTestId('artists-query');
    await query.fill(artist.name.slice(0, 5));
    // Fewer than nine is also true of an empty list, so the next line waits for the artist's own
    // tile.
    await expect.poll(() => tiles.count()).toBeLessThan(9);
    await page.getByTestId(`artist-tile-${artist.normalized}`).waitFor();
    await page.getByRole('button', { name: 'Clear search artists' }).click();
    // Back to exactly nine: clearing the search starts again from the first page and does not
    // restore the longer list loaded earlier.
    await expect.poll(() => tiles.count()).toBe(9);

    // Sort by the artists' total card value through the action sheet; the choice is saved and applied.
    const sort = page.getByTestId('artists-sort');
    expect(await sort.getAttribute('aria-label')).toBe('Sort artists: Name (A–Z)');
    await sort.click();
    await page.getByRole('button', { name: '✓  Name (A–Z)' }).waitFor();
    await page
      .getByRole('button', { name: ArtistDiscoverySort.highestTotalCardValue.label, exact: true })
      .click();
    await expect.poll(() => sort.getAttribute('aria-label')).toBe('Sort artists: Highest total card value');
    await page
      .getByText("Sum of available current prices for this artist's catalog cards.", { exact: false })
      .waitFor();
    // The button's label could change before the list does, so the text of a tile is polled as
    // well.
    await expect.poll(() => tiles.first().textContent()).toContain('Artist total');

    // Follow the artist: its star fills and this month's card shows in the spotlight.
    await query.fill(artist.name);
    // Found by test id because the label flips between Follow and Unfollow; one locator serves
    // both states.
    const follow = page.getByTestId(`artist-follow-${artist.normalized}`);
    await follow.waitFor();
    expect(await follow.getAttribute('aria-label')).toBe(`Follow ${artist.name}`);
    await follow.click();
    await expect.poll(() => follow.getAttribute('aria-label')).toBe(`Unfollow ${artist.name}`);
    await page
      .locator(`[data-testid="artists-spotlight"] [data-testid="artist-tile-${artist.normalized}"]`)
      .waitFor();
    expect(await followedKeys(page, account.token)).toEqual([artist.normalized]);
    await shot(page, 'followed');

    // The artist's cards ring blue in the collection and in search.
    await page.getByTestId('nav-collection').click();
    // The selector joins the card and the followed flag, so the wait ends only once this card's
    // own ring is on.
    await page
      .getByTestId(`owned-card-${rowId}`)
      .locator(`[data-testid="card-preference-borders-collection-${given!.cardId}"][data-followed="true"]`)
      .waitFor();
    await page.getByTestId('nav-search').click();
    await page.getByTestId('catalog-query').fill(given!.name);
    await page.getByTestId('catalog-submit').click();
    // The id says "search" here and "collection" above, so a ring drawn in the collection cannot
    // satisfy this wait.
    await page
      .locator(`[data-testid="card-preference-borders-search-${given!.cardId}"][data-followed="true"]`)
      .waitFor();

    // The artist's page from the tab, with its counts.
    await page.getByTestId('nav-artists').click();
    // The followed artist can appear in the spotlight and in discovery, and Playwright refuses to
    // click a locator with two matches.
    await page.getByTestId(`artist-name-${artist.normalized}`).first().click();
    await page
      .locator(`[data-route-name="artist/${artist.normalized}"][data-route-status="active"]`)
      .waitFor();
    const profile = page.getByTestId('artist-profile');
    await profile.getByRole('heading', { name: artist.name }).waitFor();
    await expect
      .poll(() => profile.getByTestId('artist-counts').textContent())
      .toContain(`${item.catalogCardCount} cards`);
    expect(await profile.getByTestId('artist-counts').textContent()).toContain('1 owned');
    expect(await profile.getByTestId('artist-follow').textContent()).toContain('Following');
    const count = profile.getByTestId('artist-card-count');
    // At most 30 cards count as shown at first: 12 cards give "12 shown", and 45 would give "30
    // shown".
    await expect.poll(() => count.textContent()).toBe(`${Math.min(cards.length, 30)} shown`);

    // Card language: Japanese, then English, each searched again.
    for (const language of [CatalogLanguage.japanese, CatalogLanguage.english]) {
      const expected = await artistCards(page, account.token, artist.name, language);
      await profile.getByTestId(`Artist card language-${language.toString()}`).click();
      await expect
        .poll(() =>
          profile.getByTestId(`Artist card language-${language.toString()}`).getAttribute('aria-pressed'),
        )
        .toBe('true');
      await expect.poll(() => count.textContent()).toBe(`${expected.items.length} shown`);
    }
    await shot(page, 'page');

    // Add one of the artist's cards from the page.
    const add = profile.getByTestId(`catalog-add-${toAdd!.id}`);
    // The loop above ended on English and this card is English, so the filter still applied does
    // not hide it.
    await add.waitFor();
    await add.click();
    // The button is keyed by the card's id, while the collection is compared by cardId; the two
    // fields are not interchangeable here.
    await expect.poll(() => ownedCardIds(page, account.token)).toContain(toAdd!.cardId);
    await expect.poll(() => add.getAttribute('aria-label')).toBe(`${toAdd!.name} is already in collection`);

    // Unfollow from the page.
    await profile.getByTestId('artist-follow').click();
    await expect.poll(() => profile.getByTestId('artist-follow').textContent()).toContain('Follow artist');
    expect(await followedKeys(page, account.token)).toEqual([]);

    // Back on the tab, the spotlight is empty again.
    await profile.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('artists-feed-empty').waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the artist page from an owned card sheet', async () => {
    const { context, page } = await newPhonePage(browser);
    const account = await freshAccount(page, 'Artist Link');
    const { item, cards } = await pickArtist(page, account.token);
    // Any language will do here, so the first listed card is taken.
    const rowId = await addCopies(page, account.token, cards[0]!, 1);
    await page.goto(origin() + '/');
    await signIn(page, account.name);
    await page.getByTestId(`owned-artwork-${rowId}`).click();
    await page.getByTestId('owned-detail-sheet').waitFor();
    await page.getByRole('button', { name: `Browse artist ${item.artist.name}` }).click();
    await page
      .locator(`[data-route-name="artist/${item.artist.normalized}"][data-route-status="active"]`)
      .waitFor();
    // The sheet must be gone, not left beneath the artist's page.
    expect(await page.locator('[data-route-name="owned-card-details"]').count()).toBe(0);
    await page.getByTestId('artist-profile').getByRole('heading', { name: item.artist.name }).waitFor();
    await context.close();
  });
});
