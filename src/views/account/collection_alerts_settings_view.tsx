// The Collection & Alerts settings page: the Collectr import, the followed
// artists with their search and the card-border highlights, the set
// appearance, the device's notifications and the way to the watchlist. It
// owns nothing but its artist search: every control drives the store it
// shows, and every action is disabled once the page's stores belong to
// another account ("This account changed. Reopen these settings to
// continue.").
import { ArrowDownToLine, ChevronDown, CircleStar, Search, Star, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { ArtistHighlightPreferences } from '../../core/artists/artist_highlight_preferences';
import { CatalogArtist } from '../../core/artists/artist_models';
import type { ArtistsStore } from '../../core/artists/artists_store';
import type { NotificationsController } from '../../core/watchlist/notifications_controller';
import { TsActivityIndicator, TsButton, TsCard } from '../../design/components';
import { useMeasuredWidth } from '../../design/measure';
import { TsGlyphIcon } from '../../design/native_visuals';
import { TsColor, TsColors } from '../../design/theme';
import { afterNextPaint } from '../../ui/frame';
import { useTextScale } from '../../ui/media';
import { useRedrawOn } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';
import { SetAppearanceSettingsCard, type GrayscalePreferences } from '../foundation/appearance_view';
import { DeviceNotificationSettingsCard } from '../watchlist/notification_settings_card';
import { ArtistSettingsSearch, type ArtistSettingsSearchOptions } from './artist_settings_search';
import {
  CollectionSettingsAction,
  CollectionSettingsIconAction,
  CollectionSettingsNotice,
  CollectionSettingsToggle,
  SettingsPage,
} from './settings_components';

export const COLLECTION_ALERTS_SETTINGS_ROUTE = 'collection-alerts-settings';
/**
 * Appears inside the followed-artists card as soon as either store stops being current, whether
 * the artist panel is folded or open.
 */
export const accountChangedNotice = 'This account changed. Reopen these settings to continue.';

/**
 * The leading 0xff is the alpha byte, so this is fully opaque; the followed-artist chips take
 * their fill and outline from it through `withAlpha`.
 */
const blue = TsColor.fromArgb32(0xff0a84ff);

/** The eight surfaces a collector chooses, in the order shown. */
export const highlightSurfaceLabels: readonly (readonly [string, string])[] = [
  ['collection', 'Collection'],
  ['search', 'Search'],
  ['watchlist', 'Watchlist'],
  ['sets', 'Sets'],
  ['scanner', 'Scanner'],
  ['history', 'Scan history'],
  ['binder', 'Binders'],
  ['details', 'Card details'],
];

/** The subtitle of the "Artist borders" row; the always-on surface is never counted. */
export function highlightSummary(managing: boolean, enabled: ReadonlySet<string>): string {
  // Tested before the count, because with the panel open the surfaces are listed right below and
  // the row describes what can be done there instead.
  if (managing) return 'Choose artists and card surfaces';
  // Counts over the label table and not over the size of `enabled`, so a key without a label adds
  // nothing. With `collection`, `search` and one unlisted key enabled, the count is 2 and the text
  // reads "2 locations enabled".
  const count = highlightSurfaceLabels.filter(([key]) => enabled.has(key)).length;
  // Compared with the table's own length, so a surface added to the table raises the threshold
  // with it. With eight entries, seven enabled keys give "7 locations enabled" and an empty set
  // gives "0 locations enabled".
  if (count === highlightSurfaceLabels.length) return 'Highlights are shown everywhere';
  return `${count} locations enabled`;
}

/** One column on a narrow grid or with large text, else two. */
export function surfaceColumns(width: number, textScale: number): number {
  // The second test turns on above a text scale of 1.5: 12 * 1.5 is 18, which is not greater than
  // 18 and still allows two columns, while 12 * 1.6 is 19.2 and forces one. Width 280 is the first
  // that can hold two, and a width of 0 gives one column.
  return width < 280 || 12 * textScale > 18 ? 1 : 2;
}

/**
 * The page acts only while `artistsStore` and `highlights` are both current. Navigation and the
 * import are left to the callbacks, so the page needs no knowledge of routes.
 */
export interface CollectionAlertsSettingsViewProps {
  artistsStore: ArtistsStore;
  highlights: ArtistHighlightPreferences;
  /**
   * Reached through `open` below, which drops the call when the stores are stale.
   */
  onOpenArtist: (artist: CatalogArtist) => void;
  onOpenWatchlist: () => void;
  onImportFromCollectr: () => void;
  /**
   * Handed to the set appearance card as it is; it takes no part in the check for a changed
   * account.
   */
  catalogPreferences: GrayscalePreferences;
  /**
   * Null or omitted means the device card is left out, the last card is titled "Price alerts"
   * instead of "Watchlist", and a notice about push delivery is added to it.
   */
  notifications?: NotificationsController | null;
  /** The search's timers and client, for tests. */
  searchOptions?: ArtistSettingsSearchOptions;
}

/**
 * State comes from three sources that trigger redraws: the two stores and the artist search, which
 * is created here once and lives as long as the page. Each render derives the flags that enable or
 * disable the controls, and the handlers repeat the check before they call a store. Loading waits
 * until the page has been painted once.
 */
export function CollectionAlertsSettingsView({
  artistsStore,
  highlights,
  onOpenArtist,
  onOpenWatchlist,
  onImportFromCollectr,
  catalogPreferences,
  notifications = null,
  searchOptions,
}: CollectionAlertsSettingsViewProps): ReactNode {
  // The flags and lists below are plain reads made during render, so without this subscription the
  // page would keep showing old values after a store changes.
  useRedrawOn(artistsStore, highlights);
  const theme = useTsTheme();
  const scale = useTextScale();
  const type = theme.type;
  // Both stores have to be current, since the panel mixes their controls: a stale one of either
  // kind stops the actions of both.
  const current = artistsStore.isCurrent && highlights.isCurrent;
  // Some closures below are created once per mount and would otherwise keep the stores of the
  // first render. They read this ref instead, and it is rewritten on every render.
  const latest = useRef({ artistsStore, highlights });
  latest.current = { artistsStore, highlights };
  // The initializer form keeps one search across redraws, so typed text and results survive them.
  // Later values of `searchOptions` are therefore ignored, while a new artists store is passed in
  // through `setStore`.
  const [search] = useState(
    () =>
      new ArtistSettingsSearch(
        artistsStore,
        () => latest.current.artistsStore.isCurrent && latest.current.highlights.isCurrent,
        searchOptions,
      ),
  );
  // Separate from the subscription above because `search` does not exist until the state has been
  // created. It also redraws `ArtistSearchField`, which has no subscription of its own.
  useRedrawOn(search);
  // Folding the panel removes the input but not the search object, which holds the text, so the
  // panel does not lose it by being closed.
  const [managing, setManaging] = useState(false);
  // The measured grid is drawn only while the panel is open, so its ref is attached later than the
  // page's mount.
  const [measure, gridWidth] = useMeasuredWidth<HTMLDivElement>();
  const mounted = useRef(false);

  // Opening and closing are paired here because the search object outlives a single run of the
  // effect. React's strict mode runs setup, cleanup and setup again on the same state; without
  // `reopen` the search would stay closed after that.
  useLayoutEffect(() => {
    mounted.current = true;
    search.reopen();
    return () => {
      mounted.current = false;
      search.close();
    };
  }, [search]);
  // Declared after the effect above, so on mount the search is reopened before it receives the
  // store. Whatever `setStore` returns becomes the effect's cleanup, so it has to return nothing
  // or a function.
  useLayoutEffect(() => search.setStore(artistsStore), [search, artistsStore]);
  // Another account: the search goes, and the notice says the page must be reopened.
  useEffect(() => {
    // Depends on the flag rather than on each redraw, so the clearing happens when `current` turns
    // false or when the page mounts with stale stores.
    if (!current) search.clear();
  }, [current, search]);
  // The empty dependency list makes this a single load per mount; stores swapped in later do not
  // start another. The value returned by `afterNextPaint` is passed on as the effect's cleanup.
  useEffect(
    () =>
      afterNextPaint(() => {
        // Read when the callback runs and not when the effect was set up, since the props may have
        // changed in between. `shown` is kept for the comparison after the await.
        const { artistsStore: store, highlights: shown } = latest.current;
        // The page may have closed or the account changed while the paint was pending; either way
        // nothing is requested.
        if (!mounted.current || !store.isCurrent || !shown.isCurrent) return;
        void (async () => {
          // A null list means that it has not been loaded, so an existing list, even an empty one,
          // is not fetched again. Awaiting it puts the highlights refresh after the followed
          // artists.
          if (store.followed === null) await store.retryFollowConfirmation();
          // Checked again because the await gives the page time to close or to receive other
          // preferences. The identity test keeps the refresh from going to an object the page no
          // longer shows.
          if (mounted.current && latest.current.highlights === shown) await shown.refresh();
        })();
      }),
    [],
  );

  const open = (artist: CatalogArtist): void => {
    if (current) onOpenArtist(artist);
  };
  // `current` is the value of the render that made this closure, while `canToggleFollow` is read
  // at the click, so a change of the store between drawing and tapping is still noticed. The same
  // call follows and unfollows.
  const toggle = (artist: CatalogArtist): void => {
    if (current && artistsStore.canToggleFollow) void artistsStore.toggleFollow(artist);
  };
  // Null (not loaded) and an empty list (nobody followed) are different states, and the code below
  // keeps them apart.
  const followed = artistsStore.followed;
  // Null also counts as 0 here, which is why the subtitle tests for null first: null reads
  // "Loading followed artists", an empty list "No artists followed", and three artists "3
  // followed".
  const followedCount = followed?.artists.length ?? 0;
  const subtitle =
    followed === null
      ? 'Loading followed artists'
      : followedCount === 0
        ? 'No artists followed'
        : `${followedCount} followed`;
  // Shared by the stars in the search results and the crosses on the chips, so both kinds of
  // button go inactive together.
  const canToggle = current && artistsStore.canToggleFollow;
  // An error blocks the switches as well as a running load or save, so no change is sent on top of
  // settings that failed to load or save. They come back once the error is null again, which the
  // reload action below is there to bring about.
  const togglesEnabled =
    current && !highlights.isSaving && !highlights.isLoading && highlights.error === null;
  const enabled = highlights.enabledSurfaces;
  // Recomputed on each render, so a resized page or a changed text scale rearranges the surface
  // toggles.
  const columns = surfaceColumns(gridWidth, scale);
  const caption = (text: string): ReactNode => (
    <div style={type.captionSmall.copyWith({ color: TsColors.eyebrowText, letterSpacing: 1.1 }).toCss(scale)}>
      {text}
    </div>
  );

  // The account notice and the follow error sit outside the `managing` branch and stay visible
  // with the panel folded. The search, the chips, the border switches and the highlights error are
  // drawn only with it open.
  return (
    <SettingsPage
      title="Collection & Alerts"
      subtitle="Import your collection and choose the updates Tessark sends you."
      icon="bell"
      testId="collection-alerts-settings"
    >
      <TsCard
        title="Import from Collectr"
        icon={ArrowDownToLine}
        subtitle="Bring your Pokémon cards and sealed products into Tessark."
      >
        <TsButton
          label="Import from Collectr"
          icon={ArrowDownToLine}
          expand
          onPressed={current ? onImportFromCollectr : null}
          testId="settings-collectr-import"
        />
      </TsCard>
      <TsCard
        title="Followed artists"
        icon={CircleStar}
        accent={blue}
        subtitle={subtitle}
        testId="settings-followed-artists"
      >
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 10 }}>
          <CollectionSettingsAction
            title={managing ? 'Manage artists' : 'Artist borders'}
            subtitle={highlightSummary(managing, enabled)}
            icon={Star}
            iconFilled={managing}
            trailing={ChevronDown}
            trailingTurned={managing}
            accent={blue}
            onPressed={current ? () => setManaging((open) => !open) : null}
            testId="settings-artist-borders"
          />
          {!current ? (
            <CollectionSettingsNotice text={accountChangedNotice} testId="settings-account-changed" />
          ) : null}
          {artistsStore.followError !== null ? (
            <>
              <CollectionSettingsNotice
                text={
                  artistsStore.hasUnconfirmedFollow
                    ? 'This follow change could not be confirmed. Reload saved artists before making another change.'
                    : 'Followed artists could not be loaded. Reload to check the saved list.'
                }
              />
              <CollectionSettingsAction
                title="Reload followed artists"
                onPressed={
                  current && !artistsStore.isSavingFollow
                    ? () => void artistsStore.retryFollowConfirmation()
                    : null
                }
                testId="settings-reload-followed"
              />
            </>
          ) : null}
          {managing ? (
            <>
              <ArtistSearchField search={search} enabled={current} />
              {search.searching ? (
                <div style={{ display: 'flex', justifyContent: 'center' }}>
                  <TsActivityIndicator radius={10} />
                </div>
              ) : null}
              {search.error !== null ? (
                <CollectionSettingsNotice text={search.error} testId="settings-artist-search-error" />
              ) : null}
              {search.results.map((suggestion) => {
                // Wraps the suggestion in the type that the store and `onOpenArtist` take, so
                // search results and followed artists go through the same `open` and `toggle`.
                const artist = new CatalogArtist(suggestion.name, suggestion.normalized);
                // Asked of the store on each redraw and not remembered in the row, so the star
                // follows the store's state after a toggle.
                const following = artistsStore.isFollowing(artist);
                return (
                  <div
                    key={suggestion.normalized}
                    data-testid={`settings-artist-row-${suggestion.normalized}`}
                    style={{
                      display: 'flex',
                      alignItems: 'center',
                      gap: 4,
                      padding: '2px 4px 2px 8px',
                      borderRadius: 12,
                      backgroundColor: theme.palette.background.css,
                    }}
                  >
                    <div style={{ flex: 1, minWidth: 0 }}>
                      <CollectionSettingsAction
                        title={suggestion.name}
                        semanticLabel={`View ${suggestion.name} artist profile`}
                        onPressed={current ? () => open(artist) : null}
                      />
                    </div>
                    <CollectionSettingsIconAction
                      label={`Toggle follow for ${suggestion.name}`}
                      icon={Star}
                      color={following ? blue : TsColors.white.withAlpha(0.62)}
                      filled={following}
                      onPressed={canToggle ? () => toggle(artist) : null}
                      testId={`settings-follow-${suggestion.normalized}`}
                    />
                  </div>
                );
              })}
              {followed !== null && followed.artists.length > 0 ? (
                <>
                  {caption('FOLLOWING')}
                  <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
                    {followed.artists.map((artist) => (
                      <div
                        key={artist.normalized}
                        data-testid={`settings-followed-${artist.normalized}`}
                        style={{
                          maxWidth: 270,
                          display: 'flex',
                          alignItems: 'center',
                          gap: 2,
                          paddingLeft: 10,
                          borderRadius: 999,
                          backgroundColor: blue.withAlpha(0.16).css,
                          border: `1px solid ${blue.withAlpha(0.45).css}`,
                        }}
                      >
                        <TsGlyphIcon glyph={Star} size={12} color={TsColors.white} />
                        <div style={{ minWidth: 0 }}>
                          <CollectionSettingsAction
                            title={artist.name}
                            semanticLabel={`View ${artist.name} artist profile`}
                            onPressed={current ? () => open(artist) : null}
                          />
                        </div>
                        <CollectionSettingsIconAction
                          label={`Unfollow ${artist.name}`}
                          icon={X}
                          color={TsColors.white}
                          onPressed={canToggle ? () => toggle(artist) : null}
                        />
                      </div>
                    ))}
                  </div>
                </>
              ) : null}
              {caption('SHOW BORDERS')}
              <CollectionSettingsToggle
                label="Everywhere"
                value={highlights.isShowingEverywhere}
                enabled={togglesEnabled}
                compact={false}
                onChanged={(value) => void highlights.setAll(value)}
                testId="settings-borders-everywhere"
              />
              <div
                ref={measure}
                data-columns={columns}
                style={{
                  display: 'grid',
                  gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                  columnGap: 10,
                  rowGap: 8,
                }}
              >
                {highlightSurfaceLabels.map(([key, label]) => (
                  <CollectionSettingsToggle
                    key={key}
                    label={label}
                    value={enabled.has(key)}
                    enabled={togglesEnabled}
                    compact
                    onChanged={(value) => void highlights.setEnabled(key, value)}
                    testId={`settings-border-${key}`}
                  />
                ))}
              </div>
              {highlights.isSaving ? <CollectionSettingsNotice text="Saving artist highlights..." /> : null}
              {highlights.isCurrent && highlights.error !== null ? (
                <>
                  <CollectionSettingsNotice text={highlights.error} testId="settings-highlights-error" />
                  <CollectionSettingsAction
                    title="Reload highlight settings"
                    onPressed={
                      current && !highlights.isSaving && !highlights.isLoading
                        ? () => void highlights.refresh()
                        : null
                    }
                    testId="settings-highlights-reload"
                  />
                </>
              ) : null}
            </>
          ) : null}
        </div>
      </TsCard>
      <SetAppearanceSettingsCard controller={catalogPreferences} />
      {notifications !== null ? <DeviceNotificationSettingsCard controller={notifications} /> : null}
      <TsCard
        title={notifications !== null ? 'Watchlist' : 'Price alerts'}
        icon="bell"
        accent={TsColors.orange}
        subtitle="Review targets and recent price movement."
        testId="settings-watchlist-card"
      >
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 8 }}>
          <CollectionSettingsAction
            title="Open Watchlist"
            icon={Star}
            iconFilled
            accent={TsColors.orange}
            onPressed={current ? onOpenWatchlist : null}
            testId="settings-open-watchlist"
          />
          {notifications === null ? (
            <CollectionSettingsNotice text="Price alert events are available in the Watchlist. Push notification delivery and notification sounds are not available in this shared preview." />
          ) : null}
        </div>
      </TsCard>
    </SettingsPage>
  );
}

/**
 * A controlled input without state of its own: a keystroke goes to `search.search`, and the new
 * text comes back through `search.text` when the page redraws. If the search did not announce its
 * change, React would put the old text back.
 */
function ArtistSearchField({
  search,
  enabled,
}: {
  search: ArtistSettingsSearch;
  /**
   * The page's `current` flag; false disables typing.
   */
  enabled: boolean;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // The icon ends 14 + 18 = 32 pixels in, ahead of the 42 pixel left padding, and the 48 pixels on
  // the right keep long text from running under the clear button. The body type is spread last, so
  // it wins over any literal with the same name.
  return (
    <div style={{ position: 'relative' }}>
      <span
        aria-hidden="true"
        style={{ position: 'absolute', left: 14, top: 0, bottom: 0, display: 'flex', alignItems: 'center' }}
      >
        <TsGlyphIcon glyph={Search} size={18} color={blue} />
      </span>
      <input
        type="text"
        data-testid="settings-find-artist"
        aria-label="Find artist"
        placeholder="Find artist"
        autoCapitalize="words"
        autoCorrect="off"
        spellCheck={false}
        disabled={!enabled}
        value={search.text}
        onChange={(event) => search.search(event.currentTarget.value)}
        style={{
          boxSizing: 'border-box',
          width: '100%',
          minHeight: 48,
          margin: 0,
          padding: '12px 48px 12px 42px',
          borderRadius: 14,
          border: `1px solid ${TsColors.hairline.css}`,
          backgroundColor: theme.palette.background.css,
          color: TsColors.white.css,
          outline: 'none',
          ...theme.type.body.toCss(scale),
        }}
      />
      {search.text !== '' ? (
        <div style={{ position: 'absolute', right: 2, top: 2 }}>
          <CollectionSettingsIconAction
            label="Clear artist search"
            icon={X}
            color={TsColors.secondaryText}
            onPressed={() => search.clear()}
            testId="settings-find-artist-clear"
          />
        </div>
      ) : null}
    </div>
  );
}
