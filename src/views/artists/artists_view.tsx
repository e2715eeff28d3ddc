// The Artists tab: the monthly spotlight (a card from each followed artist)
// above discovery (a searchable, sortable grid of artists with follow
// buttons). It draws everything from one artists store and redraws when what
// it selects of that store changes; its tiles are memoized cells. It never
// saves a sort: a chosen sort goes to its owner.

import {
  memo,
  startTransition,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Palette, Sparkles, UserRoundSearch } from 'lucide-react';
import { ArtistDiscoverySort } from '../../core/artists/artist_discovery_sort';
import type { ArtistDiscoveryItem, ArtistSpotlight, CatalogArtist } from '../../core/artists/artist_models';
import type { ArtistsStore } from '../../core/artists/artists_store';
import type { CardSummary } from '../../core/foundation/models';
import { TsButton, TsButtonKind, TsHeading } from '../../design/components';
import { TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useNavigator } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { subscribeTo, useSelected, useStableCallback } from '../../ui/subscription';
import { CollectorMessage } from '../collector_messages';
import { PullToRefresh } from '../pull_to_refresh';
import {
  ArtistBlock,
  artistColumns,
  ArtistGrid,
  ArtistGridTile,
  ArtistHeading,
  ArtistPageFooter,
  ArtistPreferenceStatus,
  ArtistQuery,
  ArtistSortButton,
  showArtistMenu,
  useArtistScreen,
} from './artist_components';
import { SetLoadingMessage } from '../catalog/set_components';

export const ARTISTS_SCROLL_KEY = 'artists-scroll';
export const totalValueNote =
  "Sum of available current prices for this artist's catalog cards. Cards without prices are excluded.";

export interface ArtistsViewProps {
  store: ArtistsStore;
  onOpenCard: (card: CardSummary) => void;
  onOpenArtist: (artist: CatalogArtist) => void;
  /** The user chose a discovery sort; the owner saves it and applies it to the store. */
  onSortSelected: (sort: ArtistDiscoverySort) => void;
  isSavingPreference: boolean;
  preferenceError: string | null;
  onRetryPreference: () => void;
}

/** The rows of tiles the screen's first frame draws: about a screenful. */
const FIRST_FRAME_ROWS = 2;

// Scroll offsets by key, kept while the app runs.
const scrollOffsets = new Map<string, number>();

export function ArtistsView({
  store,
  onOpenCard,
  onOpenArtist,
  onSortSelected,
  isSavingPreference,
  preferenceError,
  onRetryPreference,
}: ArtistsViewProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const navigator = useNavigator();
  const screen = useArtistScreen(store, (shown) => shown.query);
  const { query, setQuery } = screen;
  const [list, setList] = useState<HTMLDivElement | null>(null);
  const field = useRef<HTMLInputElement | null>(null);

  useLayoutEffect(() => {
    const offset = scrollOffsets.get(ARTISTS_SCROLL_KEY);
    // At the top there is nothing to restore, and setting it would force a layout.
    if (offset !== undefined && offset !== 0 && list !== null) list.scrollTop = offset;
  }, [list]);

  // The first frame draws a screenful of tiles; the rest follow in a redraw that gives way to input.
  const [allTiles, setAllTiles] = useState(false);
  useEffect(() => {
    startTransition(() => setAllTiles(true));
  }, []);

  const feed = store.feed;
  const discovery = store.discovery;
  // The lists' own fields are read by the footers below, which redraw with this view.
  const {
    current,
    followed,
    feedItems,
    feedLoading,
    discoveryItems,
    discoveryLoading,
    discoveryError,
    followError,
    hasUnconfirmedFollow,
    isSavingFollow,
    canToggleFollow,
    sort,
  } = useSelected(subscribeTo(store), () => ({
    current: store.isCurrent,
    followed: store.followed,
    feedItems: feed.items,
    feedLoading: feed.isLoading,
    feedError: feed.error,
    feedHasMore: feed.hasMore,
    discoveryItems: discovery.items,
    discoveryLoading: discovery.isLoading,
    discoveryError: discovery.error,
    discoveryHasMore: discovery.hasMore,
    followError: store.followError as unknown,
    hasUnconfirmedFollow: store.hasUnconfirmedFollow,
    isSavingFollow: store.isSavingFollow,
    canToggleFollow: store.canToggleFollow,
    sort: store.sort,
  }));
  const openCard = useStableCallback((card: CardSummary) => {
    if (store.isCurrent) onOpenCard(card);
  });
  const openArtist = useStableCallback((artist: CatalogArtist) => {
    if (store.isCurrent) onOpenArtist(artist);
  });
  const toggleFollow = useStableCallback((artist: CatalogArtist) => void store.toggleFollow(artist));
  const actions: ArtistCellActions = useMemo(
    () => ({ openCard, openArtist, toggleFollow }),
    [openCard, openArtist, toggleFollow],
  );
  const followedKeys = useMemo(
    () => new Set(followed?.artists.map((entry) => entry.normalized) ?? []),
    [followed],
  );

  const tileLimit = allTiles ? Number.POSITIVE_INFINITY : artistColumns(scale) * FIRST_FRAME_ROWS;
  const feedShown = feedItems.length > tileLimit ? feedItems.slice(0, tileLimit) : feedItems;
  const discoveryLimit = tileLimit - feedShown.length;
  const discoveryShown =
    discoveryItems.length > discoveryLimit ? discoveryItems.slice(0, discoveryLimit) : discoveryItems;

  const chooseSort = (): Promise<void> =>
    screen.runMenu(async () => {
      if (!store.isCurrent || navigator === null) return;
      const target = store;
      const queryBefore = target.query;
      const sortBefore = target.sort;
      const chosen = await showArtistMenu(navigator, {
        title: 'Sort artists',
        options: ArtistDiscoverySort.values.map((value) => [value, value.label] as const),
        current: sortBefore,
      });
      // Discarded when the query or the sort changed while the sheet was open.
      if (
        chosen !== null &&
        screen.stillShows(target) &&
        target.query === queryBefore &&
        target.sort === sortBefore
      ) {
        onSortSelected(chosen);
      }
    });

  let spotlightMessage: ReactNode = null;
  if (!current) {
    spotlightMessage = (
      <CollectorMessage
        icon={UserRoundSearch}
        title="Sign in to browse artists"
        message="Open Artists again after signing in."
        testId="artists-signed-out"
      />
    );
  } else if (followed !== null && followed.artists.length === 0) {
    spotlightMessage = (
      <CollectorMessage
        icon={Sparkles}
        title="Your artist feed starts here"
        message="Follow an artist below to see a featured card each month."
        testId="artists-feed-empty"
      />
    );
  } else if (feedLoading && feedItems.length === 0) {
    spotlightMessage = <SetLoadingMessage message="Finding this month's artwork" />;
  } else if (feedItems.length === 0) {
    spotlightMessage = (
      <CollectorMessage
        icon={Palette}
        title="No spotlight cards yet"
        message="Featured artwork for your followed artists will appear here."
        testId="artists-no-spotlight"
      />
    );
  }

  const followFailure =
    current && followError !== null && followError !== undefined ? (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, paddingTop: 8 }}>
        <div role="alert" style={theme.type.caption.copyWith({ color: TsColors.orange }).toCss(scale)}>
          {hasUnconfirmedFollow
            ? 'Unable to confirm this change. Check the saved follows before changing them again.'
            : 'Followed artists could not be synced.'}
        </div>
        <TsButton
          label="Check saved follows"
          kind={TsButtonKind.secondary}
          expand
          busy={isSavingFollow}
          testId="artists-check-follows"
          onPressed={() => void store.retryFollowConfirmation()}
        />
      </div>
    ) : null;

  return (
    <PullToRefresh
      list={list}
      onRefresh={() => store.refresh()}
      testId="artists-refresh"
      refreshingLabel="Refreshing artists"
    >
      <div
        ref={setList}
        data-testid={ARTISTS_SCROLL_KEY}
        onScroll={(event) => scrollOffsets.set(ARTISTS_SCROLL_KEY, event.currentTarget.scrollTop)}
        onTouchMove={() => field.current?.blur()}
        style={{
          height: '100%',
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          paddingBottom: 24,
          boxSizing: 'border-box',
        }}
      >
        <ArtistBlock>
          <TsHeading text="Artists" style={theme.type.screenTitle} maxLines={2} textAlign="left" level={1} />
          <div style={{ height: 12 }} />
          <ArtistHeading title="Monthly spotlight" subtitle="A card from each artist you follow" />
          {spotlightMessage}
          {followFailure}
        </ArtistBlock>
        <ArtistGrid testId="artists-spotlight">
          {feedShown.map((entry) => (
            <SpotlightCell key={entry.id} entry={entry} actions={actions} />
          ))}
        </ArtistGrid>
        <ArtistPageFooter noun="spotlight" list={feed} />
        <ArtistBlock>
          <ArtistHeading title="Discover artists" subtitle="Find illustrators and follow their work" />
          <div style={{ height: 12 }} />
          <ArtistQuery
            testId="artists-query"
            hint="Search artists"
            value={query}
            inputRef={field}
            onChanged={(text) => {
              setQuery(text);
              store.setQuery(text);
            }}
            onSubmitted={() => {
              field.current?.blur();
              if (store.isCurrent) void store.discovery.refresh();
            }}
          />
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              gap: 12,
              paddingTop: 12,
            }}
          >
            <span style={theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>
              Sort artists
            </span>
            <div style={{ maxWidth: '66%', display: 'flex', justifyContent: 'flex-end' }}>
              <ArtistSortButton
                label={sort.label}
                semanticLabel={`Sort artists: ${sort.label}`}
                testId="artists-sort"
                onPressed={current ? () => void chooseSort() : null}
              />
            </div>
          </div>
          {sort === ArtistDiscoverySort.highestTotalCardValue ? (
            <div
              style={{
                ...theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale),
                paddingTop: 8,
              }}
            >
              {totalValueNote}
            </div>
          ) : null}
          <ArtistPreferenceStatus
            isSaving={isSavingPreference}
            error={preferenceError}
            onRetry={onRetryPreference}
          />
          {discoveryLoading && discoveryItems.length === 0 ? (
            <SetLoadingMessage message="Finding artists" />
          ) : null}
          {discoveryItems.length === 0 && !discoveryLoading && discoveryError === null && current ? (
            <div
              data-testid="artists-none-found"
              style={{
                ...theme.type.body.copyWith({ color: TsColors.secondaryText }).toCss(scale),
                paddingTop: 12,
              }}
            >
              No artists found. Try another name.
            </div>
          ) : null}
        </ArtistBlock>
        <ArtistGrid testId="artists-discovery">
          {discoveryShown.map((item) => (
            <DiscoveryCell
              key={item.artist.normalized}
              item={item}
              sort={sort}
              isFollowing={followedKeys.has(item.artist.normalized)}
              isBusy={isSavingFollow}
              canToggleFollow={canToggleFollow}
              actions={actions}
            />
          ))}
        </ArtistGrid>
        <ArtistPageFooter noun="discovery" list={discovery} />
      </div>
    </PullToRefresh>
  );
}

/** What every artist tile may do; one object for the view's life. */
interface ArtistCellActions {
  readonly openCard: (card: CardSummary) => void;
  readonly openArtist: (artist: CatalogArtist) => void;
  readonly toggleFollow: (artist: CatalogArtist) => void;
}

const SpotlightCell = memo(function SpotlightCell({
  entry,
  actions,
}: {
  entry: ArtistSpotlight;
  actions: ArtistCellActions;
}): ReactNode {
  return (
    <ArtistGridTile
      artist={entry.artist}
      card={entry.card}
      sort={ArtistDiscoverySort.byName}
      isFollowing={false}
      isBusy={false}
      onOpen={() => actions.openCard(entry.card)}
      onOpenArtist={() => actions.openArtist(entry.artist)}
    />
  );
});

const DiscoveryCell = memo(function DiscoveryCell({
  item,
  sort,
  isFollowing,
  isBusy,
  canToggleFollow,
  actions,
}: {
  item: ArtistDiscoveryItem;
  sort: ArtistDiscoverySort;
  isFollowing: boolean;
  isBusy: boolean;
  canToggleFollow: boolean;
  actions: ArtistCellActions;
}): ReactNode {
  const card = item.discoveryCard;
  return (
    <ArtistGridTile
      artist={item.artist}
      card={card}
      item={item}
      sort={sort}
      isFollowing={isFollowing}
      isBusy={isBusy}
      onToggleFollow={canToggleFollow ? () => actions.toggleFollow(item.artist) : null}
      onOpen={() => (card !== null ? actions.openCard(card) : actions.openArtist(item.artist))}
      onOpenArtist={() => actions.openArtist(item.artist)}
    />
  );
});
