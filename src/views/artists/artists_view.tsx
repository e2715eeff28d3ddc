// The Artists tab: the monthly spotlight (a card from each followed artist)
// above discovery (a searchable, sortable grid of artists with follow
// buttons). It draws everything from one artists store and redraws whenever
// that store notifies. It never saves a sort: a chosen sort goes to its owner.

import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Palette, Sparkles, UserRoundSearch } from 'lucide-react';
import { ArtistDiscoverySort } from '../../core/artists/artist_discovery_sort';
import type { CatalogArtist } from '../../core/artists/artist_models';
import type { ArtistsStore } from '../../core/artists/artists_store';
import type { CardSummary } from '../../core/foundation/models';
import { TsButton, TsButtonKind, TsHeading } from '../../design/components';
import { TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useNavigator } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { useNotifications } from '../../ui/use_notifications';
import { CollectorMessage } from '../collector_messages';
import { PullToRefresh } from '../pull_to_refresh';
import {
  ArtistBlock,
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
  useNotifications(store);
  const theme = useTsTheme();
  const scale = useTextScale();
  const navigator = useNavigator();
  const screen = useArtistScreen(store, (shown) => shown.query);
  const { query, setQuery } = screen;
  const [list, setList] = useState<HTMLDivElement | null>(null);
  const field = useRef<HTMLInputElement | null>(null);

  useLayoutEffect(() => {
    const offset = scrollOffsets.get(ARTISTS_SCROLL_KEY);
    if (offset !== undefined && list !== null) list.scrollTop = offset;
  }, [list]);

  const current = store.isCurrent;
  const followed = store.followed;
  const feed = store.feed;
  const discovery = store.discovery;
  const feedItems = feed.items;
  const discoveryItems = discovery.items;
  const followError: unknown = store.followError;
  const sort = store.sort;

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
  } else if (feed.isLoading && feedItems.length === 0) {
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
          {store.hasUnconfirmedFollow
            ? 'Unable to confirm this change. Check the saved follows before changing them again.'
            : 'Followed artists could not be synced.'}
        </div>
        <TsButton
          label="Check saved follows"
          kind={TsButtonKind.secondary}
          expand
          busy={store.isSavingFollow}
          testId="artists-check-follows"
          onPressed={() => void store.retryFollowConfirmation()}
        />
      </div>
    ) : null;

  const ifCurrent =
    (action: () => void): (() => void) =>
    () => {
      if (store.isCurrent) action();
    };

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
          {feedItems.map((entry) => (
            <ArtistGridTile
              key={entry.id}
              artist={entry.artist}
              card={entry.card}
              sort={ArtistDiscoverySort.byName}
              isFollowing={false}
              isBusy={false}
              onOpen={ifCurrent(() => onOpenCard(entry.card))}
              onOpenArtist={ifCurrent(() => onOpenArtist(entry.artist))}
            />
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
          {discovery.isLoading && discoveryItems.length === 0 ? (
            <SetLoadingMessage message="Finding artists" />
          ) : null}
          {discoveryItems.length === 0 && !discovery.isLoading && discovery.error === null && current ? (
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
          {discoveryItems.map((item) => {
            const card = item.discoveryCard;
            return (
              <ArtistGridTile
                key={item.artist.normalized}
                artist={item.artist}
                card={card}
                item={item}
                sort={sort}
                isFollowing={store.isFollowing(item.artist)}
                isBusy={store.isSavingFollow}
                onToggleFollow={store.canToggleFollow ? () => void store.toggleFollow(item.artist) : null}
                onOpen={ifCurrent(() => (card !== null ? onOpenCard(card) : onOpenArtist(item.artist)))}
                onOpenArtist={ifCurrent(() => onOpenArtist(item.artist))}
              />
            );
          })}
        </ArtistGrid>
        <ArtistPageFooter noun="discovery" list={discovery} />
      </div>
    </PullToRefresh>
  );
}
