/*
 * Drives the artist page's store through a real API client and session, with a scripted transport
 * in place of the network and one fake clock in place of real time. Each test acts on the store,
 * lets pending promises settle, and then compares the recorded requests with what the store shows.
 * The debounce tests also advance the clock by hand, then settle again, because a search that a
 * timer starts still has promise steps to run before its request is recorded.
 */
import { describe, expect, it } from 'vitest';
import { CatalogLanguage, CatalogSearchSort } from '../catalog/catalog_search';
import { TessarkApi } from '../foundation/api_client';
import { SessionController } from '../foundation/session';
import { jsonReply, ScriptedTransport, settle, signInForTest } from '../foundation/test_support';
import { FakeClock } from '../foundation/time';
import { CatalogArtist } from './artist_models';
import { ArtistProfileStore } from './artist_profile_store';
import { ArtistsRepository } from './artists_repository';

/**
 * Echoes the requested offset and holds one card named after it: offset 0 gives card c0 and
 * next_offset 1. More pages are claimed, yet a refresh is still expected to send just one search.
 */
function searchPage(offset: number): unknown {
  return {
    items: [
      { kind: 'card', id: `c${offset}`, card: { id: `c${offset}`, name: 'Pikachu', artist: 'Ken Sugimori' } },
    ],
    scope: 'cards',
    total: 40,
    limit: 30,
    offset,
    next_offset: offset + 1,
    has_more: true,
    totals: { cards: 40, sealed: 0 },
    facets: { cards: { sets: [], rarities: [], artists: [] }, expansions: [] },
  };
}

function setup(artist = new CatalogArtist('Ken Sugimori', 'ken sugimori')) {
  const clock = new FakeClock();
  const transport = new ScriptedTransport((request) => {
    const url = new URL(request.url);
    if (url.pathname === '/collection/catalog/search')
      return jsonReply(200, searchPage(Number(url.searchParams.get('offset'))));
    // Needs its own branch, otherwise this path would fall through to the profile answer below.
    if (url.pathname === '/collection/catalog/rarities') return jsonReply(200, { rarities: [] });
    // Repeats the artist's own key and name, because a profile with another id or an empty name is
    // rejected as not matching.
    return jsonReply(200, {
      id: artist.normalized,
      name: artist.name,
      card_count: 40,
      set_count: 3,
      owned_count: 1,
    });
  });
  const api = new TessarkApi('https://api.tessark.test', { transport, clock: clock.clock, timers: clock });
  const sessions = new SessionController(clock.clock, clock);
  // Must come before the store is built: the store takes the session's scope once, in its
  // constructor, and with a null scope every load would return without a request. The 24 hour
  // expiry lies far beyond the 500 ms the tests advance at most.
  signInForTest(sessions, { expiryMs: 24 * 3_600_000 });
  const store = new ArtistProfileStore(
    artist,
    CatalogSearchSort.highestPrice,
    new ArtistsRepository(api),
    sessions,
    {
      timers: clock,
    },
  );
  // Reads the recorded requests afresh on each call and leaves out the profile and rarities reads,
  // so its length counts card searches alone.
  const searches = (): URLSearchParams[] =>
    transport.requests
      .map((r) => new URL(r.url))
      .filter((u) => u.pathname === '/collection/catalog/search')
      .map((u) => u.searchParams);
  return { clock, transport, sessions, store, searches };
}

describe('artist profile store', () => {
  it('reads header and cards together once for two refreshes; the cards are a search by the display name', async () => {
    const s = setup();
    const first = s.store.refresh();
    // Identity matters here: the second call gets the pending promise itself, not a new one that
    // ends at the same time.
    expect(s.store.refresh()).toBe(first);
    await first;
    await settle();
    expect(s.transport.count('GET /collection/artists/ken%20sugimori')).toBe(1);
    expect(s.searches()).toHaveLength(1);
    const query = Object.fromEntries(s.searches()[0]!);
    expect(query).toMatchObject({
      scope: 'cards',
      q: '',
      sort: 'price_desc',
      filter_artist: 'Ken Sugimori',
      limit: '30',
    });
    // Checked separately because toMatchObject ignores extra parameters and would let a language
    // through.
    expect(query.language).toBeUndefined();
    expect([s.store.profile.value?.cardCount, s.store.search.cards.length]).toEqual([40, 1]);
  });

  it('joins the read already started for the page, and reads once when none was', async () => {
    const started = setup();
    const first = started.store.refresh();
    expect(started.store.refreshUnlessStarted()).toBe(first);
    await first;
    await settle();
    // The first read has ended, so there is no promise left to join; the store remembers that a
    // read was started and resolves at once, which keeps both counts at 1.
    await started.store.refreshUnlessStarted();
    await settle();
    expect(started.transport.count('GET /collection/artists/ken%20sugimori')).toBe(1);
    expect(started.searches()).toHaveLength(1);

    const fresh = setup();
    await fresh.store.refreshUnlessStarted();
    await settle();
    expect(fresh.transport.count('GET /collection/artists/ken%20sugimori')).toBe(1);
    expect(fresh.searches()).toHaveLength(1);
    // A later refresh reads again.
    await fresh.store.refresh();
    await settle();
    expect(fresh.searches()).toHaveLength(2);
  });

  it('debounces the card query by 200 ms; a trailing blank keeps the list but searches again', async () => {
    const s = await (async () => {
      const s = setup();
      await s.store.refresh();
      await settle();
      return s;
    })();
    s.store.setQuery('p');
    // The changed text empties the list at once, before the timer has sent anything.
    expect(s.store.search.cards).toEqual([]);
    s.store.setQuery('pi');
    s.store.setQuery('pik');
    // Each call cancels the timer before it, so the 200 ms run from 'pik'. At 199 ms only the
    // search of the first refresh exists; one more millisecond sends 'pik', and 'p' and 'pi' are
    // never sent.
    s.clock.advanceMillis(199);
    await settle();
    expect(s.searches()).toHaveLength(1);
    s.clock.advanceMillis(1);
    await settle();
    expect(s.searches().map((q) => q.get('q'))).toEqual(['', 'pik']);
    s.store.setQuery('pik ');
    // The blank does not count as a different search, so the card stays, but the timer is set
    // regardless and a third request follows.
    expect(s.store.search.cards).toHaveLength(1);
    s.clock.advanceMillis(200);
    await settle();
    expect(s.searches()).toHaveLength(3);
  });

  it('a language or a sort searches at once and keeps the typed query', async () => {
    const s = setup();
    s.store.setQuery('pika');
    await s.store.setLanguage(CatalogLanguage.japanese);
    await settle();
    // The clock has not moved, so this search comes from setLanguage and not from the typing
    // timer. It carries 'pika' because setQuery puts the text into the criteria before its pause
    // begins.
    expect(Object.fromEntries(s.searches().at(-1)!)).toMatchObject({ language: 'ja', q: 'pika' });
    await s.store.setSort(CatalogSearchSort.nameAscending);
    await settle();
    expect(s.searches().at(-1)!.get('sort')).toBe('name_asc');
  });

  it('a key longer than 512 characters shows "Invalid artist." in the header while the cards are still searched', async () => {
    const s = setup(new CatalogArtist('Ken Sugimori', 'k'.repeat(513)));
    await s.store.refresh();
    await settle();
    // The refresh above still completes: the refused key ends up in the profile resource, and the
    // card search filters by display name, so it does not need the key.
    expect((s.store.profile.error as Error).message).toBe('Invalid artist.');
    expect(s.searches()).toHaveLength(1);
  });

  it('after disposal a waiting search never runs', async () => {
    const s = setup();
    s.store.setQuery('pika');
    s.store.dispose();
    // Well past the 200 ms pause, so a timer that survived disposal would have fired. No refresh
    // ran in this test, hence zero searches.
    s.clock.advanceMillis(500);
    await settle();
    expect(s.searches()).toHaveLength(0);
    expect(s.store.isCurrent).toBe(false);
  });
});
