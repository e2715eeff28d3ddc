// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArtistDiscoverySort } from '../../core/artists/artist_discovery_sort';
import {
  ArtistDiscoveryItem,
  ArtistSpotlight,
  ArtistsPage,
  CatalogArtist,
  FollowedArtistsSnapshot,
} from '../../core/artists/artist_models';
import type { ArtistsRepository } from '../../core/artists/artists_repository';
import { ArtistsStore } from '../../core/artists/artists_store';
import { CardSummary, QuoteCurrency } from '../../core/foundation/models';
import { SessionController } from '../../core/foundation/session';
import { deferred, obj, settle, signInForTest } from '../../core/foundation/test_support';
import { FakeClock } from '../../core/foundation/time';
import { renderThemed } from '../../design/test_support';
import { Navigator, NavigatorHandle } from '../../ui/navigator';
import { artistInitials } from '../../core/artists/artist_models';
import { ArtistGridTile, artistColumns } from './artist_components';
import { ArtistsView } from './artists_view';

// Tile drawings, by the artist's key and whether it is a discovery tile.
const tileDraws = vi.hoisted(() => [] as string[]);

vi.mock('./artist_components', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./artist_components')>();
  function CountedTile(props: Parameters<typeof actual.ArtistGridTile>[0]) {
    tileDraws.push(`${props.item != null ? 'discovery' : 'spotlight'}:${props.artist.normalized}`);
    return actual.ArtistGridTile(props);
  }
  return { ...actual, ArtistGridTile: CountedTile };
});

afterEach(cleanup);

const ken = new CatalogArtist('Ken Sugimori', 'ken sugimori');
const card = new CardSummary({
  ...CardSummary.fromJson(obj({ id: 'c1', name: 'Pikachu', image_url: 'https://img.test/c1.png' })),
  displayPrice: 12.5,
  displayPriceCurrency: QuoteCurrency.of('USD'),
});
const item = (fields: Partial<ArtistDiscoveryItem> = {}): ArtistDiscoveryItem =>
  new ArtistDiscoveryItem(
    fields.artist ?? ken,
    fields.discoveryCard === undefined ? card : fields.discoveryCard,
    fields.highestSingleCardValue ?? 80,
    fields.totalCardValue ?? 412.3,
    fields.pricedCardCount ?? 40,
    fields.catalogCardCount ?? 52,
    fields.valueCurrency ?? 'USD',
  );

describe('the artist tile', () => {
  // [case, sort, entry, price line, coverage line]
  const lines: [string, ArtistDiscoverySort, ArtistDiscoveryItem, string | null, string | null][] = [
    ['by name: the card price', ArtistDiscoverySort.byName, item(), '$12.50', null],
    ['by name without a card', ArtistDiscoverySort.byName, item({ discoveryCard: null }), null, null],
    ['by single value', ArtistDiscoverySort.highestSingleCardValue, item(), 'Top card $80.00', null],
    [
      'by total, 40 of 52 priced',
      ArtistDiscoverySort.highestTotalCardValue,
      item(),
      'Artist total $412.30',
      '40 of 52 cards priced',
    ],
    [
      'by total, all priced',
      ArtistDiscoverySort.highestTotalCardValue,
      item({ pricedCardCount: 52 }),
      'Artist total $412.30',
      null,
    ],
    [
      'by total in an unknown currency',
      ArtistDiscoverySort.highestTotalCardValue,
      item({ valueCurrency: 'XYZ' } as Partial<ArtistDiscoveryItem>),
      'Artist total Unpriced',
      '40 of 52 cards priced',
    ],
  ];
  it.each(lines)('%s', (_label, sort, entry, price, coverage) => {
    renderThemed(
      <ArtistGridTile
        artist={entry.artist}
        card={entry.discoveryCard}
        item={entry}
        sort={sort}
        isFollowing={false}
        isBusy={false}
      />,
    );
    const text = screen.getByTestId('artist-tile-ken sugimori').textContent ?? '';
    if (price !== null) expect(text).toContain(price);
    else expect(text).not.toMatch(/\$|Unpriced/);
    if (coverage !== null) expect(text).toContain(coverage);
    else expect(text).not.toContain('cards priced');
    if (entry.discoveryCard === null) expect(text).toContain('No verified card image yet');
  });

  it('labels its taps and shows the spinner while busy; a follow tap acts only when given', () => {
    const toggle = vi.fn();
    const open = vi.fn();
    const { rerender } = renderThemed(
      <ArtistGridTile
        artist={ken}
        card={null}
        item={item({ discoveryCard: null })}
        sort={ArtistDiscoverySort.byName}
        isFollowing
        isBusy={false}
        onToggleFollow={toggle}
        onOpen={open}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Unfollow Ken Sugimori' }));
    // Without a card, the artwork and the text block both name the artist.
    expect(screen.getAllByRole('button', { name: "View Ken Sugimori's cards" })).toHaveLength(2);
    fireEvent.click(screen.getByTestId('artist-artwork-ken sugimori'));
    expect([toggle.mock.calls.length, open.mock.calls.length]).toEqual([1, 1]);
    rerender(
      <ArtistGridTile
        artist={ken}
        card={card}
        item={item()}
        sort={ArtistDiscoverySort.byName}
        isFollowing={false}
        isBusy
      />,
    );
    expect(screen.getByRole('button', { name: 'View Pikachu by Ken Sugimori' })).toBeTruthy();
    const follow = screen.getByRole('button', { name: 'Follow Ken Sugimori' }) as HTMLButtonElement;
    expect(follow.disabled).toBe(true);
    expect(
      within(follow).queryByRole('progressbar', { hidden: true }) ?? follow.querySelector('svg'),
    ).toBeTruthy();
  });

  it('falls back from a failed portrait to the card image, then to the initials', () => {
    renderThemed(
      <ArtistGridTile
        artist={ken}
        card={card}
        sort={ArtistDiscoverySort.byName}
        isFollowing={false}
        isBusy={false}
      />,
    );
    const image = screen.getByTestId('artist-artwork-image') as HTMLImageElement;
    expect(image.getAttribute('src')).toBe('https://img.test/c1.png');
    fireEvent.error(image);
    expect(screen.getByTestId('artist-artwork-placeholder').textContent).toContain('KS');
    expect(screen.getByTestId('artist-artwork-placeholder').textContent).toContain('No verified artwork');
  });

  it.each([
    [1, 3],
    [1.29, 3],
    [1.3, 2],
    [1.5, 2],
    [1.7, 1],
  ])('at a text scale of %s lays out %s tiles a row', (scale, columns) => {
    expect(artistColumns(scale)).toBe(columns);
  });

  it.each([
    ['Ken Sugimori', 'KS'],
    ['  mitsuhiro   arita  extra', 'ma'],
    ['Sowsow', 'S'],
  ])('the initials of %s are %s', (name, initials) => {
    expect(artistInitials(name)).toBe(initials);
  });
});

/** A tab over a store whose service answers at once. */
function tab(options: { followed?: CatalogArtist[]; sorts?: ArtistDiscoverySort[] } = {}) {
  const clock = new FakeClock();
  const sessions = new SessionController(clock.clock, clock);
  signInForTest(sessions, { expiryMs: 24 * 3_600_000 });
  const feedGate = deferred<void>();
  const repository = {
    followed: vi.fn(async () => new FollowedArtistsSnapshot(options.followed ?? [])),
    saveFollowed: vi.fn(
      async (_s: unknown, names: string[]) =>
        new FollowedArtistsSnapshot(names.map((n) => new CatalogArtist(n, n.toLowerCase()))),
    ),
    feed: vi.fn(async (_s: unknown, offset: number) => {
      await feedGate.promise;
      const items = (options.followed ?? []).map((a) => new ArtistSpotlight(a, card));
      return new ArtistsPage(items, offset, 12, items.length, false, '2026-01');
    }),
    discover: vi.fn(
      async (_s: unknown, offset: number) => new ArtistsPage([item()], offset, 9, 1, false, null),
    ),
  };
  const store = new ArtistsStore(repository as unknown as ArtistsRepository, sessions, { timers: clock });
  const navigator = new NavigatorHandle({ timers: clock, reducedMotion: () => true });
  const onSortSelected = vi.fn();
  const onOpenArtist = vi.fn();
  const view = (
    <Navigator
      navigator={navigator}
      home={
        <ArtistsView
          store={store}
          onOpenCard={vi.fn()}
          onOpenArtist={onOpenArtist}
          onSortSelected={onSortSelected}
          isSavingPreference={false}
          preferenceError={null}
          onRetryPreference={vi.fn()}
        />
      }
    />
  );
  renderThemed(view);
  return { clock, sessions, store, repository, feedGate, navigator, onSortSelected, onOpenArtist };
}

describe('the Artists tab', () => {
  it('shows "No spotlight cards yet" while follows and discovery load, then the empty feed message', async () => {
    const t = tab();
    expect(screen.getByTestId('artists-no-spotlight')).toBeTruthy();
    await act(async () => {
      await settle();
    });
    expect(screen.getByTestId('artists-feed-empty').textContent).toContain('Your artist feed starts here');
    await act(async () => {
      t.feedGate.resolve();
      await settle();
    });
    expect(screen.getByTestId('artist-tile-ken sugimori')).toBeTruthy();
  });

  it('shows "Finding this month\'s artwork" while the feed of followed artists loads', async () => {
    const t = tab({ followed: [ken] });
    await act(async () => {
      await settle();
    });
    expect(screen.getByText("Finding this month's artwork")).toBeTruthy();
    await act(async () => {
      t.feedGate.resolve();
      await settle();
    });
    expect(
      within(screen.getByTestId('artists-spotlight')).getByTestId('artist-tile-ken sugimori'),
    ).toBeTruthy();
  });

  it('hands a chosen sort to its owner, also the current one, but not one chosen after the query changed', async () => {
    const t = tab();
    await act(async () => {
      t.feedGate.resolve();
      await settle();
    });
    fireEvent.click(screen.getByRole('button', { name: 'Sort artists: Name (A–Z)' }));
    await act(async () => {
      await settle();
    });
    // The current sort is checked; the accessible name folds the two blanks after the mark.
    fireEvent.click(screen.getByRole('button', { name: '✓ Name (A–Z)' }));
    await act(async () => {
      t.clock.advanceMillis(1000);
      await settle();
    });
    expect(t.onSortSelected).toHaveBeenCalledWith(ArtistDiscoverySort.byName);
    fireEvent.click(screen.getByRole('button', { name: 'Sort artists: Name (A–Z)' }));
    await act(async () => {
      await settle();
    });
    act(() => t.store.setQuery('k'));
    fireEvent.click(screen.getByRole('button', { name: 'Highest total card value' }));
    await act(async () => {
      t.clock.advanceMillis(1000);
      await settle();
    });
    expect(t.onSortSelected).toHaveBeenCalledTimes(1);
  });

  it('the clear control appears with text and empties the query', async () => {
    const t = tab();
    expect(screen.queryByRole('button', { name: 'Clear search artists' })).toBeNull();
    fireEvent.change(screen.getByTestId('artists-query'), { target: { value: 'ken' } });
    expect(t.store.query).toBe('ken');
    fireEvent.click(screen.getByRole('button', { name: 'Clear search artists' }));
    expect(t.store.query).toBe('');
  });

  it('says so when no artist is found, and when signed out', async () => {
    const t = tab();
    t.repository.discover.mockImplementation(
      async (_s: unknown, offset: number) => new ArtistsPage([], offset, 9, 0, false, null),
    );
    await act(async () => {
      t.feedGate.resolve();
      await settle();
    });
    expect(screen.getByTestId('artists-none-found').textContent).toBe('No artists found. Try another name.');
    act(() => t.sessions.signOut());
    expect(screen.getByTestId('artists-signed-out').textContent).toContain('Sign in to browse artists');
  });

  it('the spotlight arriving draws no discovery tile again', async () => {
    const t = tab({ followed: [ken] });
    await act(async () => {
      await settle();
    });
    expect(tileDraws).toContain('discovery:ken sugimori');
    tileDraws.length = 0;
    await act(async () => {
      t.feedGate.resolve();
      await settle();
    });
    expect(tileDraws).toEqual(['spotlight:ken sugimori']);
  });
});
