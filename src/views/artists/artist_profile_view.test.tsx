// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArtistProfileStore } from '../../core/artists/artist_profile_store';
import { CatalogArtist, FollowedArtistsSnapshot } from '../../core/artists/artist_models';
import { ArtistsRepository } from '../../core/artists/artists_repository';
import { ArtistsStore } from '../../core/artists/artists_store';
import { CatalogSearchSort } from '../../core/catalog/catalog_search';
import { TessarkApi } from '../../core/foundation/api_client';
import { ChangeNotifier } from '../../core/foundation/change_notifier';
import { SessionController } from '../../core/foundation/session';
import {
  deferred,
  jsonReply,
  ScriptedTransport,
  settle,
  signInForTest,
} from '../../core/foundation/test_support';
import { FakeClock } from '../../core/foundation/time';
import { renderThemed } from '../../design/test_support';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import { ArtistProfileView } from './artist_profile_view';

// Unmounts the page rendered by the previous test. Lookups such as getByTestId throw when two
// elements match, so a page left behind would break the tests after it.
afterEach(cleanup);

/**
 * One artist serves as the store's opening artist, the profile reply and the followed list, so the
 * page and the follow button speak of the same name and key throughout.
 */
const ken = new CatalogArtist('Ken Sugimori', 'ken sugimori');

/**
 * Any status but 200 gets an empty body, so cards matters only on success. For 2 it builds c0 and
 * c1, a total of 2 and next_offset 2. has_more stays false, so the single reply is the whole
 * result.
 */
function searchReply(status: number, cards: number): ReturnType<typeof jsonReply> {
  if (status !== 200) return jsonReply(status, {});
  const items = Array.from({ length: cards }, (_, i) => ({
    kind: 'card',
    id: `c${i}`,
    card: { id: `c${i}`, name: `Card ${i}`, artist: ken.name },
  }));
  return jsonReply(200, {
    items,
    scope: 'cards',
    total: cards,
    limit: 30,
    offset: 0,
    next_offset: cards,
    has_more: false,
    totals: { cards, sealed: 0 },
    facets: { cards: { sets: [], rarities: [], artists: [] }, expansions: [] },
  });
}

/**
 * Renders the view over real stores whose replies are scripted. Searches answer at once, while the
 * profile waits on profileGate, so a test decides when the header's numbers arrive. A test that
 * never resolves the gate keeps seeing the page without a profile.
 */
function page(options: { credit?: string | null; searchStatus?: number; cards?: number } = {}) {
  const clock = new FakeClock();
  const profileGate = deferred<void>();
  const transport = new ScriptedTransport(async (request) => {
    const path = new URL(request.url).pathname;
    // Requests are told apart by path alone. Whatever is neither a search nor a rarities request
    // falls through to the gate and gets the profile reply.
    if (path === '/collection/catalog/search')
      return searchReply(options.searchStatus ?? 200, options.cards ?? 0);
    if (path === '/collection/catalog/rarities') return jsonReply(200, { rarities: [] });
    await profileGate.promise;
    return jsonReply(200, {
      id: ken.normalized,
      name: ken.name,
      card_count: 40,
      set_count: 3,
      owned_count: 2,
      portrait_credit: options.credit ?? null,
    });
  });
  // The api, the session, both stores and the navigator share one FakeClock, so their timers move
  // only when a test advances it.
  const api = new TessarkApi('https://api.tessark.test', { transport, clock: clock.clock, timers: clock });
  const sessions = new SessionController(clock.clock, clock);
  signInForTest(sessions, { expiryMs: 24 * 3_600_000 });
  const repository = new ArtistsRepository(api);
  const store = new ArtistProfileStore(ken, CatalogSearchSort.highestPrice, repository, sessions, {
    timers: clock,
  });
  // Only followed returns something useful. The other three are bare mocks that return undefined,
  // not a promise, so a test that reaches them must script them first. The cast through unknown is
  // needed because this object has just the four methods.
  const artistsRepository = {
    followed: vi.fn(async () => new FollowedArtistsSnapshot([ken])),
    feed: vi.fn(),
    discover: vi.fn(),
    saveFollowed: vi.fn(),
  };
  const artists = new ArtistsStore(artistsRepository as unknown as ArtistsRepository, sessions, {
    timers: clock,
  });
  const navigator = new NavigatorHandle({ timers: clock, reducedMotion: () => true });
  // Kept in a variable because the sort test checks it. The other callbacks are throwaway mocks.
  const onSortSelected = vi.fn();
  renderThemed(
    <Navigator
      navigator={navigator}
      home={
        <ArtistProfileView
          store={store}
          artists={artists}
          onOpenCard={vi.fn()}
          onClose={vi.fn()}
          onAdd={vi.fn()}
          ownedQuantity={() => null}
          isAdding={() => false}
          addition={new ChangeNotifier()}
          addDisabled={false}
          additionStatus={null}
          onSortSelected={onSortSelected}
          isSavingPreference={false}
          preferenceError={null}
          onRetryPreference={vi.fn()}
        />
      }
    />,
  );
  return { clock, sessions, store, artists, profileGate, onSortSelected };
}

/**
 * textContent joins the three chips without a separator, hence expectations such as "40 cards3
 * sets2 owned".
 */
const counts = (): string => screen.getByTestId('artist-counts').textContent ?? '';

describe('the artist page', () => {
  it('shows the opening artist with "—" counts until the profile arrives, then its counts and no photo line', async () => {
    const p = page();
    // The gate is still shut here, so the search can settle but the profile can't, which leaves
    // the "—" counts to look at.
    await act(async () => {
      await settle();
    });
    expect(screen.getByRole('heading', { name: 'Ken Sugimori' })).toBeTruthy();
    expect(counts()).toBe('— cards— sets— owned');
    await act(async () => {
      p.profileGate.resolve();
      await settle();
    });
    expect(counts()).toBe('40 cards3 sets2 owned');
    expect(screen.queryByText(/^Photo: /)).toBeNull();
  });

  it('shows the photo credit when there is one', async () => {
    const p = page({ credit: 'Studio Halcyon' });
    await act(async () => {
      p.profileGate.resolve();
      await settle();
    });
    expect(screen.getByText('Photo: Studio Halcyon')).toBeTruthy();
  });

  // Both rows have 0 cards, so the search error alone decides the panel: 503 leaves an error and
  // shows the failure, 200 leaves none and shows the empty message.
  it.each([
    ['a failed search', 503, 0, 'artist-cards-failure', 'artist-no-cards'],
    ['an empty search', 200, 0, 'artist-no-cards', 'artist-cards-failure'],
  ])('%s shows its panel and not the other', async (_label, status, cards, shown, hidden) => {
    const p = page({ searchStatus: status, cards });
    await act(async () => {
      p.profileGate.resolve();
      await settle();
    });
    expect(screen.getByTestId(shown)).toBeTruthy();
    expect(screen.queryByTestId(hidden)).toBeNull();
  });

  it('follows from the header while current; the button is disabled once the page is not', async () => {
    const p = page({ cards: 2 });
    await act(async () => {
      // Brings Ken in from the stubbed followed list, which the "Following" label depends on.
      await p.artists.refreshFollowed();
      p.profileGate.resolve();
      await settle();
    });
    const follow = screen.getByTestId('artist-follow') as HTMLButtonElement;
    expect([follow.textContent, follow.disabled]).toEqual(['Following', false]);
    expect(screen.getByTestId('artist-card-count').textContent).toBe('2 shown');
    // Runs inside act so that the redraw caused by signing out is finished before the button is
    // looked up again.
    act(() => p.sessions.signOut());
    expect((screen.getByTestId('artist-follow') as HTMLButtonElement).disabled).toBe(true);
  });

  it('offers the nine card sorts under "Sort" and hands the choice on while nothing changed', async () => {
    const p = page();
    await act(async () => {
      p.profileGate.resolve();
      await settle();
    });
    fireEvent.click(screen.getByRole('button', { name: 'Sort artist cards: Highest Price' }));
    await act(async () => {
      await settle();
    });
    // The sort in use carries a check mark in its name, so the loop below leaves it out and looks
    // for the other labels unmarked.
    expect(screen.getByRole('button', { name: '✓ Highest Price' })).toBeTruthy();
    for (const sort of CatalogSearchSort.values.filter((s) => s !== CatalogSearchSort.highestPrice)) {
      expect(screen.getByRole('button', { name: sort.label })).toBeTruthy();
    }
    fireEvent.click(screen.getByRole('button', { name: 'Set Number ↓' }));
    // The view awaits the sheet's answer before it calls onSortSelected, so timers and promises
    // must run before the check.
    await act(async () => {
      p.clock.advanceMillis(1000);
      await settle();
    });
    expect(p.onSortSelected).toHaveBeenCalledWith(CatalogSearchSort.setNumberDescending);
  });
});
