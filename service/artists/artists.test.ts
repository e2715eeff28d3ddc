/*
 * Runs the artist endpoints end to end: a real service with its own data directory is started
 * once, and the app's repositories talk to it over its own certificate. Each test first mints a
 * session, then calls the repositories with the session's scope, or the raw client with its token
 * where the exact body, path or status matters. The service and its database are shared by the
 * whole suite, so data changed by one test stays there for the next. Expected values mostly come
 * from other replies, such as names and card counts from the discovery page, rather than from
 * fixed demo data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { ArtistDiscoverySort } from '../../src/core/artists/artist_discovery_sort';
import { CatalogArtist } from '../../src/core/artists/artist_models';
import { ArtistsRepository } from '../../src/core/artists/artists_repository';
import { OnboardingArtistsRepository } from '../../src/core/artists/onboarding_artists';
import {
  CatalogItemScope,
  CatalogSearchCriteria,
  CatalogSearchPage,
  CatalogSearchSort,
} from '../../src/core/catalog/catalog_search';
import { ApiFailure, TessarkApi } from '../../src/core/foundation/api_client';
import { isJsonObject, type JsonObject, type JsonValue } from '../../src/core/foundation/json';
import {
  AccountSession,
  SessionController,
  type AccountRequestScope,
} from '../../src/core/foundation/session';
import { parseZonedIsoDateTime } from '../../src/core/foundation/time';
import { ServiceClient, TrustingTransport } from '../foundation/test_client';
import { startService, type RunningService } from '../server';
import { ARTISTS_WITHOUT_CARDS } from './demo_artists';

/**
 * Narrows parsed JSON to an object, so a reply of another shape fails the test here and not at a
 * later property read.
 */
function obj(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) throw new Error('Expected an object');
  return value;
}

/**
 * One signed-in session in two forms: the token for raw client requests, the scope for repository
 * calls.
 */
interface Account {
  token: string;
  scope: AccountRequestScope;
}

describe('artist endpoints of the local service', () => {
  let root: string;
  let service: RunningService;
  let client: ServiceClient;
  let artists: ArtistsRepository;
  let onboarding: OnboardingArtistsRepository;

  // Mints a session through the harness route, which is why the service starts with `testHarness:
  // true`. Each call binds a fresh controller, so one test's scope never replaces another's; the
  // scope is read only after `bind`.
  async function account(name: string): Promise<Account> {
    const reply = await client.request('POST', '/__test__/session', {
      body: { name, expires_in_seconds: 3600 },
    });
    expect(reply.status).toBe(201);
    const minted = obj(reply.json);
    const sessions = new SessionController();
    sessions.bind(
      new AccountSession({
        accountId: obj(minted.user).id as string,
        token: minted.session_token as string,
        expiry: parseZonedIsoDateTime(minted.expires_at as string)!,
      }),
    );
    return { token: minted.session_token as string, scope: sessions.scope! };
  }

  const auth = (token: string): Record<string, string> => ({ Authorization: `Bearer ${token}` });

  // Reads at most two pages, at offsets 0 and 9. `items` is therefore the whole result only up to
  // 18 artists; the sort test checks this through `hasMore` and `total`. When one page is enough,
  // `rest` is null and `items` is just the first page.
  async function allDiscovered(a: Account, sort: ArtistDiscoverySort, query = '') {
    const first = await artists.discover(a.scope, 0, query, sort);
    const rest = first.hasMore ? await artists.discover(a.scope, 9, query, sort) : null;
    return { first, rest, items: [...first.items, ...(rest?.items ?? [])] };
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tessark-artists-'));
    // Port 0 lets the system choose a free port, so the clients below can be built only once the
    // service has started and its port, origin and certificate are known.
    service = await startService({
      port: 0,
      dataDir: join(root, 'data'),
      staticDir: null,
      testHarness: true,
    });
    client = new ServiceClient(service.port, service.certificate);
    const api = new TessarkApi(service.origin, { transport: new TrustingTransport(service.certificate) });
    artists = new ArtistsRepository(api);
    onboarding = new OnboardingArtistsRepository(api);
  });

  afterAll(async () => {
    // The service closes before its directory is removed, because its data lies inside that
    // directory.
    await service.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('discovers every artist in pages of nine, with their card values, in each sort', async () => {
    const a = await account('Artist Discoverer');
    const byName = await allDiscovered(a, ArtistDiscoverySort.byName);
    expect(byName.first.items).toHaveLength(9);
    expect(byName.first.hasMore).toBe(true);
    expect(byName.rest?.hasMore).toBe(false);
    expect(byName.first.total).toBe(byName.items.length);
    const names = byName.items.map((item) => item.artist.name);
    // `sort` works in place, so the copy matters: without it the list would be compared with
    // itself and pass in any order.
    expect(names).toEqual([...names].sort((x, y) => x.localeCompare(y)));
    expect(names).toEqual(expect.arrayContaining([...ARTISTS_WITHOUT_CARDS]));
    // An artist without cards has no card and no values; the others do.
    const empty = byName.items.find((item) => item.artist.name === ARTISTS_WITHOUT_CARDS[0])!;
    // The count is 0 but the value is null: "no value" is kept apart from a value of zero.
    expect([empty.discoveryCard, empty.catalogCardCount, empty.totalCardValue]).toEqual([null, 0, null]);
    const withCards = byName.items.filter((item) => item.catalogCardCount! > 0);
    for (const item of withCards) {
      expect(item.discoveryCard?.artist).toBe(item.artist.name);
      expect(item.pricedCardCount).toBeLessThanOrEqual(item.catalogCardCount!);
      expect(item.valueCurrency).toBe('USD');
    }

    const byTotal = await allDiscovered(a, ArtistDiscoverySort.highestTotalCardValue);
    // A missing value counts as -1, below any real price, so values of 12, 0 and null must arrive
    // as 12, 0, -1. Artists with equal values may come in either order, since only the numbers are
    // compared.
    const totals = byTotal.items.map((item) => item.totalCardValue ?? -1);
    expect(totals).toEqual([...totals].sort((x, y) => y - x));
    const bySingle = await allDiscovered(a, ArtistDiscoverySort.highestSingleCardValue);
    const singles = bySingle.items.map((item) => item.highestSingleCardValue ?? -1);
    expect(singles).toEqual([...singles].sort((x, y) => y - x));

    // Four letters in upper case show that the search takes part of a name and ignores case:
    // "Odile Brennan" would be searched as "ODIL". The shorter result below shows that the text
    // really filters.
    const searched = await allDiscovered(a, ArtistDiscoverySort.byName, names[0]!.slice(0, 4).toUpperCase());
    expect(searched.items.map((item) => item.artist.name)).toContain(names[0]);
    expect(searched.items.length).toBeLessThan(names.length);
  });

  it('reads a profile by its key as one path segment; an unknown artist is not found', async () => {
    const a = await account('Artist Profile Reader');
    const page = await artists.discover(a.scope, 0, '', ArtistDiscoverySort.byName);
    const withPortrait = [];
    for (const item of page.items) {
      const profile = await artists.profile(a.scope, item.artist);
      expect(profile.artist).toEqual(item.artist);
      expect(profile.cardCount).toBe(item.catalogCardCount);
      expect(profile.ownedCount).toBe(0);
      if (profile.portraitImageUrl !== null) withPortrait.push(profile.portraitImageUrl);
      if (profile.cardCount > 0) expect(profile.representativeCard?.artist).toBe(item.artist.name);
    }
    // Without this check a page with no portraits would fail at the `[0]!` below with a less clear
    // error.
    expect(withPortrait.length).toBeGreaterThan(0);
    // Only the path is requested, with no token, so the image must be served without a signed-in
    // session.
    const portrait = await client.request('GET', new URL(withPortrait[0]!).pathname);
    expect(portrait.status).toBe(200);
    expect(portrait.headers['content-type']).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters "PNG", hence the slice from
    // 1 to 4.
    expect(portrait.text.slice(1, 4)).toBe('PNG');

    // The key holds blanks and a slash. Unless the slash is sent as `%2F`, it would split the key
    // into two path segments and match another route or none.
    await expect(
      artists.profile(a.scope, new CatalogArtist('Nobody', 'no one / here')),
    ).rejects.toMatchObject({
      name: ApiFailure.name,
      statusCode: 404,
    });
    const missing = await client.get('/collection/artists/no%20one%20%2F%20here', a.token);
    expect(missing.status).toBe(404);
  });

  it('replaces the followed list whole, in the directory spelling, and features their cards this month', async () => {
    const a = await account('Artist Follower');
    const before = await artists.followed(a.scope);
    expect(before.artists).toEqual([]);
    const plain = await client.get('/account/followed-artists', a.token);
    // `configured` tells an account that has never saved a list from one that has; it turns true
    // after the save below.
    expect(obj(plain.json).configured).toBe(false);

    const page = await artists.discover(a.scope, 0, '', ArtistDiscoverySort.byName);
    const [first, second] = page.items.filter((item) => item.catalogCardCount! > 0);
    // Four names go in and three come back, in the order sent: the upper-case name returns in the
    // directory's spelling, the padded repeat of `first` is dropped, and the unknown name is kept
    // with a lower-case key.
    const saved = await artists.saveFollowed(a.scope, [
      second!.artist.name.toUpperCase(),
      first!.artist.name,
      ` ${first!.artist.name} `,
      'Someone Uncatalogued',
    ]);
    expect(saved.artists).toEqual([
      second!.artist,
      first!.artist,
      new CatalogArtist('Someone Uncatalogued', 'someone uncatalogued'),
    ]);
    expect(obj((await client.get('/account/followed-artists', a.token)).json).configured).toBe(true);

    const feed = await artists.feed(a.scope, 0);
    expect(feed.month).toMatch(/^\d{4}-\d{2}$/);
    // The feed keeps the followed order but leaves out the uncatalogued name, which has no card to
    // feature: three followed, two entries.
    expect(feed.items.map((entry) => entry.artist)).toEqual([second!.artist, first!.artist]);
    for (const entry of feed.items) expect(entry.card.artist).toBe(entry.artist.name);
    expect([feed.total, feed.hasMore, feed.limit]).toEqual([2, false, 12]);

    // An empty list is a valid save that clears the earlier one, which shows that saving replaces
    // and does not merge.
    const cleared = await artists.saveFollowed(a.scope, []);
    expect(cleared.artists).toEqual([]);
    expect((await artists.feed(a.scope, 0)).items).toEqual([]);
  });

  // A body of the wrong shape gets 400; a well-formed list with an unacceptable name or too many
  // names gets 422. Bodies go through the raw client so that they reach the service exactly as
  // written.
  it.each([
    ['a body that is not a list', { artists: 'Aya' }, 400],
    ['another key', { artists: [], extra: 1 }, 400],
    ['a blank name', { artists: ['  '] }, 422],
    ['a name of 201 characters', { artists: ['x'.repeat(201)] }, 422],
    ['a control character', { artists: ['A\u0007B'] }, 422],
    ['201 names', { artists: Array.from({ length: 201 }, (_, i) => `Artist ${i}`) }, 422],
  ])('refuses to save %s', async (_label, body, status) => {
    const a = await account('Artist Refusals');
    const reply = await client.request('PUT', '/account/followed-artists', { headers: auth(a.token), body });
    expect(reply.status).toBe(status);
  });

  it.each([
    ['/collection/artists/discover?sort=popular', 'an unknown sort'],
    ['/collection/artists/discover?limit=51', 'a page above 50'],
    ['/collection/artists/feed?offset=-1', 'a negative offset'],
    ['/collection/artists?auto_refresh_prices=yes', 'a flag that is not true or false'],
  ])('refuses %s (%s)', async (path) => {
    const a = await account('Artist Query Refusals');
    expect((await client.get(path, a.token)).status).toBe(422);
  });

  it('filters the catalog search by an artist name in any letter case', async () => {
    const a = await account('Artist Card Searcher');
    const page = await artists.discover(a.scope, 0, '', ArtistDiscoverySort.byName);
    const artist = page.items.find((item) => item.catalogCardCount! > 0)!;
    // Builds the query and reads the reply with the app's own search classes, so their parameter
    // names and parsing are tested along with the service.
    const search = async (name: string) => {
      const criteria = CatalogSearchCriteria.initial(
        CatalogItemScope.cards,
        CatalogSearchSort.relevance,
      ).copyWith({
        artist: name,
      });
      const query = new URLSearchParams(criteria.queryParameters(0)).toString();
      const reply = await client.get(`/collection/catalog/search?${query}`, a.token);
      return CatalogSearchPage.fromJson(obj(reply.json));
    };
    const exact = await search(artist.artist.name);
    const lower = await search(artist.artist.name.toLowerCase());
    // Ties two endpoints together: the search must find as many cards as discovery counted for the
    // artist.
    expect(exact.total).toBe(artist.catalogCardCount);
    expect(lower.items.map((item) => item.id)).toEqual(exact.items.map((item) => item.id));
    for (const item of exact.items) expect(item.card?.artist).toBe(artist.artist.name);
  });

  it('suggests artists with cards for onboarding: nine at first, a search of up to 24', async () => {
    const a = await account('Artist Onboarding');
    const first = await onboarding.suggestions(a.scope, true, '');
    expect(first.artists).toHaveLength(9);
    // The demo's prices were checked long ago: the first list refreshes them.
    expect(first.priceRefresh?.status).toBe('queued');
    for (const suggestion of first.artists) {
      expect(suggestion.representativeCard?.artist).toBe(suggestion.artist.name);
    }
    const name = first.artists[0]!.artist.name;
    const searched = await onboarding.suggestions(a.scope, true, name.slice(0, 3));
    // A search never queues a price refresh here, even though the first list for the same account
    // just did.
    expect(searched.priceRefresh).toBeNull();
    expect(searched.artists.map((s) => s.artist.name)).toContain(name);
  });

  it('refreshes the stale prices of the first suggestion list with a batch job', async () => {
    const a = await account('Artist Onboarding Stale');
    const first = await onboarding.suggestions(a.scope, true, '');
    const refresh = first.priceRefresh!;
    expect([refresh.status, refresh.isPending]).toEqual(['queued', true]);
    // Asking again while the job is pending must return the same job, not start a second one.
    const again = await onboarding.suggestions(a.scope, true, '');
    expect(again.priceRefresh?.jobId).toBe(refresh.jobId);
    let status = refresh;
    // Polls without waiting, at most five times, so a job that never finishes fails the check
    // below instead of hanging the test.
    for (let i = 0; i < 5 && status.isPending; i++)
      status = await onboarding.priceStatus(a.scope, refresh.jobId!);
    expect([status.jobId, status.status]).toEqual([refresh.jobId, 'completed']);
    // Once the job has completed, the same list no longer counts as stale, so no new job is
    // queued.
    expect((await onboarding.suggestions(a.scope, true, '')).priceRefresh?.status).toBe('not_needed');
  });
});
