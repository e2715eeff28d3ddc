// One artist's page ("artist/<key>"): a header with portrait, name, counts
// and the follow button, then the artist's catalog cards with search, card
// language, sort and paging, each addable to the collection. It redraws when
// what it selects of the page's store or the artists store changes, its cards
// when the addition controller notifies, and hands a chosen sort to its owner
// instead of saving it.

import { forwardRef, useRef, useState, type ReactNode } from 'react';
import { Search, Star, type LucideIcon, type LucideProps } from 'lucide-react';
import type { ArtistProfileStore } from '../../core/artists/artist_profile_store';
import type { ArtistsStore } from '../../core/artists/artists_store';
import { CatalogLanguage, CatalogSearchSort } from '../../core/catalog/catalog_search';
import type { CatalogSearchItem } from '../../core/catalog/catalog_search';
import type { CardSummary } from '../../core/foundation/models';
import { TsBackground, TsBackgroundStyle } from '../../design/background';
import { TsButton, TsButtonKind, TsHeading } from '../../design/components';
import { TsColors, TsTextStyle } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useNavigator } from '../../ui/navigator';
import { useTsTheme } from '../../ui/theme_provider';
import { subscribeTo, useSelected, useStableCallback, type ChangeSource } from '../../ui/subscription';
import { CardResultsGrid } from '../catalog/catalog_results_grid';
import { CollectorFailure, CollectorMessage } from '../collector_messages';
import { PullToRefresh } from '../pull_to_refresh';
import {
  ArtistArtwork,
  ArtistBlock,
  ArtistPreferenceStatus,
  ArtistQuery,
  ArtistSortButton,
  showArtistMenu,
  useArtistScreen,
} from './artist_components';
import {
  setControlDecoration,
  SetLoadingMessage,
  SetNavigationBack,
  SetSegmentedControl,
} from '../catalog/set_components';

/**
 * What the owner supplies. The view keeps just the typed text and two element handles to itself;
 * results, profile and follow state are read from the two stores. ownedQuantity, isAdding,
 * addition and addDisabled go straight to the card grid, and this component never calls the two
 * functions itself.
 */
export interface ArtistProfileViewProps {
  store: ArtistProfileStore;
  artists: ArtistsStore;
  onOpenCard: (card: CardSummary) => void;
  onClose: () => void;
  onAdd: (card: CardSummary) => void;
  ownedQuantity: (card: CardSummary) => number | null;
  isAdding: (card: CardSummary) => boolean;
  /** Only listened to: the page redraws when additions change. */
  addition: ChangeSource;
  /**
   * Reaches only the card grid. Searching, sorting and following stay available while it is true.
   */
  addDisabled: boolean;
  /** The owner's addition status line. */
  additionStatus: ReactNode;
  /** The user chose a card sort; the owner saves it and applies it to the store. */
  onSortSelected: (sort: CatalogSearchSort) => void;
  /**
   * This and the next two props feed the status line below the sort button. They don't disable
   * that button, so another sort can be chosen while one is still being saved.
   */
  isSavingPreference: boolean;
  preferenceError: string | null;
  onRetryPreference: () => void;
}

/**
 * The order here is the order of the segments, and each pair holds the value given to the store
 * and the text shown.
 */
const languages: readonly (readonly [CatalogLanguage, string])[] = [
  [CatalogLanguage.all, 'All'],
  [CatalogLanguage.english, 'English'],
  [CatalogLanguage.japanese, 'Japanese'],
];

/**
 * The star shown while following. fill comes after the spread props, so it wins over a fill passed
 * in: a color of "red" gives a red interior, and no color gives currentColor. The cast lets it
 * stand in for Star as a button icon.
 */
const FilledStar = forwardRef<SVGSVGElement, LucideProps>(function FilledStar(props, ref) {
  return <Star ref={ref} {...props} fill={props.color ?? 'currentColor'} />;
}) as LucideIcon;

/** The hero title enlarged to 27 pt. */
function nameStyle(hero: TsTextStyle): TsTextStyle {
  // The arguments are positional and only the second, the size, differs from the hero style. A
  // field added to TsTextStyle has to be passed on here too, or the name loses it.
  return new TsTextStyle(hero.fontFamily, 27, hero.fontWeight, hero.height, hero.color, hero.letterSpacing);
}

/**
 * Takes two separate selections, one from the page's store and one from the artists store, then
 * builds the header and places it in a single scrolling column. Sort, language, submitted search,
 * load more and follow work only while the store is current. Typing and refreshing are passed to
 * the store without that check.
 */
export function ArtistProfileView(props: ArtistProfileViewProps): ReactNode {
  const { store, artists, addition } = props;
  const theme = useTsTheme();
  const scale = useTextScale();
  const navigator = useNavigator();
  const search = store.search;
  // The selector tells the hook where this store keeps its query. The hook returns the text for
  // the search field along with runMenu and stillShows, which guard the sort sheet below.
  const screen = useArtistScreen(store, (shown) => shown.search.criteria.query);
  const { query, setQuery } = screen;
  // State and not a ref: the element is null during the first render, and setting it causes
  // another one, which hands the mounted scroller to PullToRefresh and the card grid.
  const [list, setList] = useState<HTMLDivElement | null>(null);
  // Used only to blur the input, which needs no redraw, so a ref is enough.
  const field = useRef<HTMLInputElement | null>(null);

  // Each field should compare equal while nothing has changed, or the page would redraw at every
  // notification. That is why the cards are reduced to a number and the empty case uses one shared
  // array.
  const page = useSelected(subscribeTo(store), () => {
    // Read once, so that all fields of a selection agree. When it is false, the profile becomes
    // null, the count 0 and the items empty, which takes the old results off the page. Criteria,
    // errors and loading flags are still passed through as they are.
    const current = store.isCurrent;
    return {
      current,
      profile: current ? store.profile.value : null,
      profileError: store.profile.error as unknown,
      criteria: search.criteria,
      // A count: the cards list is built afresh at each read.
      cardCount: current ? search.cards.length : 0,
      items: current ? search.items : noItems,
      searchError: search.error as unknown,
      isLoading: search.isLoading,
      hasMore: search.hasMore,
      isLoadingMore: search.isLoadingMore,
    };
  });
  // cardCount, isLoading and searchError choose the message above the grid. With 0 cards, loading
  // shows "Loading artwork…", and idle without an error shows "No cards found". An error shows its
  // panel at any count, so with 30 cards listed the failure appears above them and they stay.
  const { current, profile, profileError, criteria, cardCount, searchError } = page;
  // Falls back to the artist the store was opened with, so the name and follow button have a
  // subject before the profile arrives and after the store stops being current.
  const artist = profile?.artist ?? store.artist;
  // Depends on the artist resolved above, so the follow state is looked up for the artist the
  // header shows. The error is held back when the artists store is not current.
  const follow = useSelected(subscribeTo(artists), () => ({
    error: (artists.isCurrent ? artists.followError : null) as unknown,
    following: artists.isFollowing(artist),
    saving: artists.isSavingFollow,
    canToggle: artists.canToggleFollow,
  }));
  const followError = follow.error;
  const following = follow.following;
  // From a text scale of 1.7 the portrait sits above the name instead of beside it, giving large
  // text the full width. At 1.6 it is still a row with a gap of 16; at 1.7 it is a column with a
  // gap of 14.
  const stacked = scale >= 1.7;
  // Asks the store at the moment of the call, whereas the current value selected above is fixed
  // for one render. The grid gets this function and the two below, wrapped so that new functions
  // from the owner need not reach it as changed props.
  const isCurrent = useStableCallback(() => store.isCurrent);
  const onOpenCard = useStableCallback(props.onOpenCard);
  const onAdd = useStableCallback(props.onAdd);
  // Uses ?? so that a real zero is kept: 0 gives "0 owned", while a missing profile gives "—
  // owned".
  const count = (value: number | undefined, noun: string): string => `${value ?? '—'} ${noun}`;

  // Opens the sort sheet and reports the pick. The sheet can stay open for a long time, so the
  // store and its criteria are captured first and compared again after the await.
  const chooseSort = (): Promise<void> =>
    screen.runMenu(async () => {
      // Checked inside the menu run, before anything opens. Without a navigator there is nowhere
      // to show the sheet.
      if (!store.isCurrent || navigator === null) return;
      const target = store;
      // The criteria as they were when the sheet opened. They mark the current option and are the
      // yardstick for the later comparison, which uses equals and so doesn't rely on the same
      // object coming back.
      const before = target.search.criteria;
      const chosen = await showArtistMenu(navigator, {
        title: 'Sort',
        options: CatalogSearchSort.values.map((value) => [value, value.label] as const),
        current: before.sort,
      });
      // Discarded when the card search changed in any way while the sheet was open.
      if (chosen !== null && screen.stillShows(target) && target.search.criteria.equals(before)) {
        // Reached only with a non-null choice, the same store on show and unchanged criteria.
        // Picking the sort already in use is not filtered out here, so the owner must cope with
        // receiving it again.
        props.onSortSelected(chosen);
      }
    });

  // The text doubles as the key, so when "— cards" turns into "40 cards" React replaces the chip
  // instead of updating it. The three texts differ by their noun, which keeps the keys unique.
  const chip = (text: string): ReactNode => (
    <span
      key={text}
      style={{
        padding: '5px 10px',
        borderRadius: 12,
        backgroundColor: TsColors.white.withAlpha(0.08).css,
        ...theme.type.caption.toCss(scale),
      }}
    >
      {text}
    </span>
  );

  // The portrait box keeps 96 by 134 and never shrinks, so the layout holds still while the
  // artwork changes. minWidth 0 lets the text column become narrower than a long name, which can
  // then wrap within its three lines. The follow button gets a null handler unless the store is
  // current and toggling is allowed.
  const header = (
    <div data-testid="artist-header" style={{ ...setControlDecoration(theme, 18), padding: 16 }}>
      <div
        style={{
          display: 'flex',
          flexDirection: stacked ? 'column' : 'row',
          alignItems: 'flex-start',
          gap: stacked ? 14 : 16,
        }}
      >
        <div style={{ width: 96, height: 134, flexShrink: 0 }} data-testid="artist-portrait">
          <ArtistArtwork
            artist={artist}
            card={profile?.representativeCard ?? null}
            imageUrl={profile?.portraitImageUrl ?? null}
          />
        </div>
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
          <TsHeading
            text={artist.name}
            style={nameStyle(theme.type.heroTitle)}
            maxLines={3}
            textAlign="left"
            level={1}
          />
          <div style={theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale)}>
            Pokémon TCG Artist
          </div>
          {profile?.portraitCredit != null ? (
            <div style={theme.type.caption.copyWith({ color: TsColors.aqua }).toCss(scale)}>
              {`Photo: ${profile.portraitCredit}`}
            </div>
          ) : null}
          <div data-testid="artist-counts" style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            {chip(count(profile?.cardCount, 'cards'))}
            {chip(count(profile?.setCount, 'sets'))}
            {chip(count(profile?.ownedCount, 'owned'))}
          </div>
        </div>
      </div>
      <div style={{ height: 14 }} />
      <TsButton
        label={following ? 'Following' : 'Follow artist'}
        icon={following ? FilledStar : Star}
        kind={TsButtonKind.secondary}
        expand
        busy={follow.saving}
        testId="artist-follow"
        onPressed={current && follow.canToggle ? () => void artists.toggleFollow(artist) : null}
      />
    </div>
  );

  // The outer box fills the height with the safe-area padding counted inside it, and only
  // artist-scroll scrolls. Dragging there blurs the search field. The profile, follow and search
  // failures are independent and can show together: the first and last retry by refreshing the
  // whole store, while the follow one retries the confirmation and doesn't toggle again. The grid
  // gets the scroll element because it lies inside a scroller it doesn't own.
  return (
    <TsBackground style={TsBackgroundStyle.solid}>
      <div
        data-testid="artist-profile"
        style={{
          height: '100%',
          boxSizing: 'border-box',
          paddingTop: 'env(safe-area-inset-top)',
          paddingLeft: 'env(safe-area-inset-left)',
          paddingRight: 'env(safe-area-inset-right)',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <PullToRefresh
          list={list}
          onRefresh={() => store.refresh()}
          testId="artist-refresh"
          refreshingLabel="Refreshing artist"
        >
          <div
            ref={setList}
            data-testid="artist-scroll"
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
              <SetNavigationBack onPressed={props.onClose} />
            </ArtistBlock>
            <ArtistBlock>{header}</ArtistBlock>
            {profileError !== null ? (
              <ArtistBlock>
                <CollectorFailure
                  title="Artist profile unavailable"
                  error={profileError}
                  testId="artist-profile-failure"
                  onRetry={() => void store.refresh()}
                />
              </ArtistBlock>
            ) : null}
            {followError !== null && followError !== undefined ? (
              <ArtistBlock>
                <CollectorFailure
                  title="Follow change could not be confirmed"
                  error={followError}
                  testId="artist-follow-failure"
                  onRetry={() => void artists.retryFollowConfirmation()}
                />
              </ArtistBlock>
            ) : null}
            <ArtistBlock>
              <ArtistQuery
                testId="artist-card-query"
                hint="Search this artist's cards"
                value={query}
                inputRef={field}
                onChanged={(text) => {
                  // The field shows this local text, so it is set together with the store's query;
                  // leaving out either call would let the field and the search drift apart.
                  setQuery(text);
                  store.setQuery(text);
                }}
                onSubmitted={() => {
                  // Gives up focus even when the store is not current, which also puts away an
                  // on-screen keyboard.
                  field.current?.blur();
                  // No text is passed: the search runs on the criteria the store already holds, so
                  // it relies on the onChanged calls having delivered the query before.
                  if (store.isCurrent) void search.search();
                }}
              />
              <div style={{ height: 12 }} />
              <div
                style={{
                  ...theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale),
                  paddingBottom: 6,
                }}
              >
                Card language
              </div>
              <SetSegmentedControl
                label="Artist card language"
                value={criteria.language}
                options={languages}
                onChanged={(language) => {
                  // Asks the store at the time of the tap and not the value from the last render.
                  // The selected segment comes from the criteria, so it moves only once the store
                  // has taken the new language.
                  if (store.isCurrent) void store.setLanguage(language);
                }}
              />
              <div
                style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 12, paddingTop: 12 }}
              >
                <ArtistSortButton
                  label={criteria.sort.label}
                  semanticLabel={`Sort artist cards: ${criteria.sort.label}`}
                  testId="artist-card-sort"
                  onPressed={current ? () => void chooseSort() : null}
                />
                <span
                  data-testid="artist-card-count"
                  style={theme.type.caption.copyWith({ color: TsColors.secondaryText }).toCss(scale)}
                >
                  {`${cardCount} shown`}
                </span>
              </div>
              <ArtistPreferenceStatus
                isSaving={props.isSavingPreference}
                error={props.preferenceError}
                onRetry={props.onRetryPreference}
              />
              {props.additionStatus}
              {page.isLoading && cardCount === 0 ? <SetLoadingMessage message="Loading artwork…" /> : null}
              {!page.isLoading && cardCount === 0 && searchError === null ? (
                <CollectorMessage
                  icon={Search}
                  title="No cards found"
                  message="Try another language filter."
                  testId="artist-no-cards"
                />
              ) : null}
              {searchError !== null ? (
                <div style={{ paddingTop: 12 }}>
                  <CollectorFailure
                    title="Artwork unavailable"
                    error={searchError}
                    testId="artist-cards-failure"
                    onRetry={() => void store.refresh()}
                  />
                </div>
              ) : null}
            </ArtistBlock>
            <CardResultsGrid
              items={page.items}
              isCurrent={isCurrent}
              onOpen={onOpenCard}
              onAdd={onAdd}
              ownedQuantity={props.ownedQuantity}
              isAdding={props.isAdding}
              addition={addition}
              addDisabled={props.addDisabled}
              scrollElement={list}
            />
            {page.hasMore ? (
              <ArtistBlock>
                <TsButton
                  label="Load more artwork"
                  kind={TsButtonKind.secondary}
                  expand
                  busy={page.isLoadingMore}
                  testId="artist-load-more-artwork"
                  onPressed={current ? () => void search.loadMore() : null}
                />
              </ArtistBlock>
            ) : null}
          </div>
        </PullToRefresh>
      </div>
    </TsBackground>
  );
}

/**
 * One shared array, so a store that is not current selects the same reference each time; a fresh
 * [] would count as a change. It may stand below the component because it is read only when a
 * selection runs, after the module has loaded.
 */
const noItems: readonly CatalogSearchItem[] = [];
