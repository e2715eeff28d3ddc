// The profile tab's screen: avatar, handle, bio, favourite Pokémon, artists
// and cards, and the featured binders. It never edits anything itself: every
// change is a callback that opens the profile editor on its section. It
// redraws when the profile's snapshot, error or loading changes or the
// session's scope moves; its tiles are memoized on their cards.
import { memo, useLayoutEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { Pencil, Settings } from 'lucide-react';
import { AccountResource } from '../../core/foundation/account_resource';
import type { ProfileSnapshot } from '../../core/foundation/collection_models';
import type { CardSummary } from '../../core/foundation/models';
import type { SessionController } from '../../core/foundation/session';
import { pressReset } from '../../design/base_styles';
import { TsActivityIndicator, TsButton, TsButtonKind, TsHeading, TsPanel } from '../../design/components';
import { TsIcon, lineClampCss } from '../../design/native_visuals';
import { TsColors, TsThemeMode, type TsTextStyle } from '../../design/theme';
import { useGrowingCount } from '../../ui/growing_count';
import { useTextScale } from '../../ui/media';
import { useNavigator } from '../../ui/navigator';
import { subscribeTo, useSelected, useStableCallback } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';
import { CardArtwork } from '../collection/card_artwork';
import { CollectorFailure, CollectorTextButton, showPreviewUnavailable } from '../collector_messages';
import { PullToRefresh } from '../pull_to_refresh';
import { PokemonArtwork } from './pokemon_artwork';
import { PrivateProfileAvatar, type ProfileAvatarSource } from './private_profile_avatar';

export type { ProfileAvatarSource } from './private_profile_avatar';

/**
 * The muted white of secondary lines: captions, empty-state hints, card subtitles and ownership
 * texts other than "In Collection".
 */
const dim = TsColors.white.withAlpha(0.6);

/**
 * Gives a theme style another base size while keeping its other properties. The order of the
 * spread matters: toCss comes first and fontSize after it, so the size passed here wins. The text
 * scale is applied to that size once, so 22 at a scale of 1.5 becomes 33px.
 */
function sizedCss(style: TsTextStyle, size: number, scale: number): CSSProperties {
  return { ...style.toCss(scale), fontSize: `${size * scale}px` };
}

// ---------------------------------------------------------------------------
// Screen

/** What the screen reads of the profile's account resource. */
export type ProfileResource = Pick<
  AccountResource<ProfileSnapshot>,
  'value' | 'error' | 'isLoading' | 'refresh' | 'addListener' | 'removeListener'
>;

/**
 * What the screen is given. The edit callbacks may be left out or null, and both mean the same
 * thing, but the effect differs by section: Edit Profile stays pressable and shows the
 * preview-unavailable message instead, while the Pokémon panel and the artist tiles become
 * disabled buttons.
 */
export interface CollectorProfileViewProps {
  /**
   * Supplies the scope that the avatar is drawn for, and is asked again on a settings press
   * whether that scope is still current.
   */
  session: SessionController;
  /** Handed to the avatar. */
  repository: ProfileAvatarSource;
  /**
   * Read through a subscription, and asked to refresh by the list and by the retry button of the
   * failure box.
   */
  profile: ProfileResource;
  onOpenSettings: () => void;
  onEditProfile?: (() => void) | null;
  onEditFavoritePokemon?: (() => void) | null;
  onEditFavoriteArtists?: (() => void) | null;
  onEditFeaturedCards?: (() => void) | null;
  onEditFeaturedBinders?: (() => void) | null;
  /**
   * Called with the card of the pressed tile. Cards named "Unknown card" never reach it, because
   * FavoriteCardGrid gives their tiles no handler.
   */
  onOpenFavoriteCard: (card: CardSummary) => void;
  /** The featured binder tiles with their own loading, failure and hint texts. */
  featuredBinders: ReactNode;
}

/**
 * Loading, failure and content are three independent parts, not alternatives. During a refresh the
 * spinner sits above the profile already held, and a failed refresh puts its message above that
 * profile instead of replacing it. With no snapshot, just the header and whichever of the other
 * two applies are drawn.
 */
export function CollectorProfileView({
  session,
  repository,
  profile,
  onOpenSettings,
  onEditProfile,
  onEditFavoritePokemon,
  onEditFavoriteArtists,
  onEditFeaturedCards,
  onEditFeaturedBinders,
  onOpenFavoriteCard,
  featuredBinders,
}: CollectorProfileViewProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const navigator = useNavigator();
  // The three fields are selected together so that one draw works from a single reading of the
  // resource. Reading a further field of the profile in this component needs it added here too, or
  // a change of that field alone would not be among the selected values.
  const [snapshot, error, isLoading] = useSelected(subscribeTo(profile), () => [
    profile.value,
    profile.error as unknown,
    profile.isLoading,
  ]);
  // The scope this build was made for; settings opens only while it is still current.
  const builtScope = useSelected(subscribeTo(session), () => session.scope);
  // FavoriteCardGrid and its tiles are memoized, so they need a handler whose identity holds
  // between draws. Passing onOpenFavoriteCard directly would redraw them whenever the parent hands
  // over a new function.
  const openFavoriteCard = useStableCallback(onOpenFavoriteCard);
  // Stable for the same reason, but it must also stay null when editing is not offered, since
  // FavoriteArtistGrid disables its tiles on null.
  const editFavoriteArtists = useStableOptional(onEditFavoriteArtists);
  const type = theme.type;
  // Tests for both null and undefined, as the error is typed unknown here. Other falsy values,
  // such as an empty string or 0, still count as an error.
  const hasError = error !== null && error !== undefined;
  const nighttime = theme.mode === TsThemeMode.nighttime;
  // The top of the profile is drawn first, then a frame each its favorites and
  // its featured cards and binders; a list with a scroll position to restore
  // is drawn whole at once.
  const [restores] = useState(() => (pageStorage.get(PROFILE_LIST_KEY) ?? 0) !== 0);
  // Counts the sections drawn so far: at 1 the avatar, name, bio and edit button, at 2 also the
  // favorites, at 3 also the featured contents. The thresholds in the markup below must stay in
  // step with the total of 3, so a new section needs both a higher total and its own test.
  const drawn = useGrowingCount(3, restores ? 3 : 1, 1);

  // The column has the full height with minHeight 0, and the header does not shrink, so the list
  // takes what is left and scrolls inside itself. The avatar is keyed on the scope's generation
  // and the avatar address: a change of either mounts a new avatar, and no local state carries
  // over from the previous account or picture.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div
        style={{
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          padding: '10px 18px',
          backgroundColor: (nighttime ? TsColors.black : TsColors.navy).withAlpha(0.98).css,
          boxShadow: `inset 0 -1px 0 ${TsColors.white.withAlpha(0.1).css}`,
        }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <TsHeading text="Profile" style={type.screenTitle} maxLines={2} textAlign="left" level={1} />
        </div>
        <button
          type="button"
          data-testid="profile-settings"
          aria-label="Settings"
          onClick={() => {
            // The test runs at the moment of the press, not while drawing. A press on a header
            // drawn for an earlier scope therefore does nothing instead of opening settings under
            // another one.
            if (session.isCurrent(builtScope)) onOpenSettings();
          }}
          style={{
            ...pressReset,
            boxSizing: 'border-box',
            width: 44,
            height: 44,
            flexShrink: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            borderRadius: 13,
            backgroundColor: theme.palette.panel.css,
            border: `1px solid ${TsColors.hairline.css}`,
            cursor: 'pointer',
          }}
        >
          <TsIcon symbol="gearshape.fill" icon={Settings} size={21} color={TsColors.white} />
        </button>
      </div>
      <PullToRefreshList storageKey={PROFILE_LIST_KEY} onRefresh={() => profile.refresh()}>
        {isLoading ? (
          <div style={{ display: 'flex', justifyContent: 'center', padding: '4px 0 12px 0' }}>
            <TsActivityIndicator radius={10} />
          </div>
        ) : null}
        {hasError ? (
          <div style={{ marginBottom: 16 }}>
            <CollectorFailure
              title="Couldn’t load your profile"
              error={error}
              onRetry={() => void profile.refresh()}
            />
          </div>
        ) : null}
        {snapshot !== null ? (
          <>
            <div style={{ display: 'flex', alignItems: 'center' }}>
              {builtScope !== null ? (
                <>
                  <PrivateProfileAvatar
                    key={`${builtScope.generation}|${snapshot.avatarUrl ?? ''}`}
                    session={session}
                    scope={builtScope}
                    repository={repository}
                    avatarUrl={snapshot.avatarUrl}
                  />
                  <div style={{ width: 16, flexShrink: 0 }} />
                </>
              ) : null}
              <div
                style={{
                  flex: 1,
                  minWidth: 0,
                  ...sizedCss(type.title, 22, scale),
                  overflowWrap: 'anywhere',
                }}
              >
                {snapshot.handle !== null ? `@${snapshot.handle}` : snapshot.displayName}
              </div>
            </div>
            {snapshot.bio !== '' ? (
              <div style={{ margin: '14px 0', ...type.label.toCss(scale), overflowWrap: 'anywhere' }}>
                {snapshot.bio}
              </div>
            ) : null}
            <TsButton
              label="Edit Profile"
              kind={TsButtonKind.secondary}
              icon={Pencil}
              expand
              onPressed={onEditProfile ?? (() => void showPreviewUnavailable(navigator))}
            />
            {drawn >= 2 ? (
              <>
                <div style={{ height: 22 }} />
                <div style={type.title.toCss(scale)}>Favorites</div>
                <div style={{ height: 12 }} />
                <FavoritePokemonPanel name={snapshot.favoritePokemon} onEdit={onEditFavoritePokemon} />
                <div style={{ height: 12 }} />
                <div style={{ display: 'flex', alignItems: 'center' }}>
                  <div
                    style={{ flex: 1, minWidth: 0, ...type.caption.copyWith({ color: dim }).toCss(scale) }}
                  >
                    Favorite artists
                  </div>
                  <CollectorTextButton
                    label={snapshot.favoriteArtists.length > 0 ? 'Edit' : 'Choose'}
                    onPressed={onEditFavoriteArtists}
                  />
                </div>
                <div style={{ height: 8 }} />
                {snapshot.favoriteArtists.length > 0 ? (
                  <FavoriteArtistGrid profile={snapshot} onEdit={editFavoriteArtists} />
                ) : (
                  <div style={type.label.copyWith({ color: dim }).toCss(scale)}>
                    Pick up to three artists whose cards you love.
                  </div>
                )}
              </>
            ) : null}
            {drawn >= 3 ? (
              <>
                <div style={{ height: 24 }} />
                <ProfileFeaturedContents
                  cardsView={
                    snapshot.favoriteCards.length > 0 ? (
                      <FavoriteCardGrid profile={snapshot} onOpen={openFavoriteCard} />
                    ) : (
                      <div style={type.label.copyWith({ color: dim }).toCss(scale)}>
                        Pick up to five cards that say something about your collection or your taste.
                      </div>
                    )
                  }
                  bindersView={featuredBinders}
                  onEditCards={onEditFeaturedCards}
                  onEditBinders={onEditFeaturedBinders}
                />
              </>
            ) : null}
          </>
        ) : null}
      </PullToRefreshList>
    </div>
  );
}

/** `callback` of one identity while present; null while absent. */
function useStableOptional(callback: (() => void) | null | undefined): (() => void) | null {
  // The hook runs whether or not there is a callback, because React needs the same hooks in the
  // same order on each draw. Presence is decided afterwards in the return value. The optional call
  // covers the stable function being invoked when the callback has gone.
  const stable = useStableCallback(() => callback?.());
  // Returning the stable wrapper even without a callback would leave the tiles enabled with
  // nothing behind them, so absence is passed on as null.
  return callback === null || callback === undefined ? null : stable;
}

// ---------------------------------------------------------------------------
// Pull to refresh

/** Scroll offsets kept while the app runs, by list key. */
const pageStorage = new Map<string, number>();
/**
 * Used both by the list that stores its offset and by the screen when it decides whether to draw
 * all sections at once. The two must share this key, or a saved offset would be restored into a
 * list that is not yet fully drawn.
 */
const PROFILE_LIST_KEY = 'profile-list';

/**
 * The tab's scrolling list, refreshed as every list is: pulled down from its
 * top by a finger, turned up at its top by a wheel, or by its refresh button.
 */
function PullToRefreshList({
  storageKey,
  onRefresh,
  children,
}: {
  /**
   * Names the entry in pageStorage and is also the list's test id. Two lists with the same key
   * would overwrite each other's offset.
   */
  storageKey: string;
  onRefresh: () => Promise<void>;
  children: ReactNode;
}): ReactNode {
  // Held in state rather than in a ref object, so that attaching the element causes another draw.
  // That draw hands PullToRefresh the real element and lets the effect below run with it; on the
  // first draw it is still null.
  const [list, setList] = useState<HTMLDivElement | null>(null);

  // A layout effect runs before the browser paints, so the list does not flash at its top before
  // jumping to the saved place. The browser limits scrollTop to the content present at that
  // moment: an offset of 900 set while just the top section was drawn would land short, which is
  // why a list with a saved offset starts with all its sections.
  useLayoutEffect(() => {
    // Undefined means that the list has not been scrolled since the app started, and its position
    // is then left alone. The scroll handler below writes the entry on each scroll event, so it
    // survives the list being unmounted.
    const offset = pageStorage.get(storageKey);
    if (list !== null && offset !== undefined) list.scrollTop = offset;
  }, [list, storageKey]);

  // The outer box needs minHeight 0 to be able to shrink below its content; otherwise the list
  // would grow with the profile and there would be nothing to scroll. The contained overscroll
  // keeps a pull at the list's edge from being passed on to a scroller around it.
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <PullToRefresh list={list} onRefresh={onRefresh} refreshingLabel="Refreshing profile">
        <div
          ref={setList}
          data-testid={storageKey}
          onScroll={(event) => pageStorage.set(storageKey, event.currentTarget.scrollTop)}
          style={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
        >
          {/* One pixel taller than the list, so it can always be pulled. */}
          <div
            style={{ boxSizing: 'border-box', minHeight: 'calc(100% + 1px)', padding: '18px 18px 32px 18px' }}
          >
            {children}
          </div>
        </div>
      </PullToRefresh>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Favourite Pokémon

function FavoritePokemonPanel({
  name,
  onEdit,
}: {
  /**
   * Null while no Pokémon is chosen; the panel then shows "Choose a Pokémon" in its place. An
   * empty string is not null and would be drawn as an empty line.
   */
  name: string | null;
  onEdit: (() => void) | null | undefined;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // One flag drives the disabled attribute, the click handler and the cursor, so the whole panel
  // is either a working button or plain content.
  const enabled = onEdit !== null && onEdit !== undefined;
  return (
    <button
      type="button"
      data-testid="profile-favorite-pokemon"
      aria-label="Edit favorite Pokémon"
      disabled={!enabled}
      onClick={enabled ? () => onEdit() : undefined}
      style={{ ...pressReset, display: 'block', width: '100%', cursor: enabled ? 'pointer' : 'default' }}
    >
      <TsPanel insets={16} radius={16}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <PokemonArtwork />
          <div style={{ width: 14, flexShrink: 0 }} />
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <div style={theme.type.caption.copyWith({ color: dim }).toCss(scale)}>Favorite Pokémon</div>
            <div style={{ ...theme.type.title.toCss(scale), overflowWrap: 'anywhere' }}>
              {name ?? 'Choose a Pokémon'}
            </div>
          </div>
        </div>
      </TsPanel>
    </button>
  );
}

// ---------------------------------------------------------------------------
// Favourite artists and cards

const FavoriteArtistGrid = memo(function FavoriteArtistGrid({
  profile,
  onEdit,
}: {
  /**
   * The memo compares props by identity. A changed profile has to arrive as a new snapshot object,
   * because artists altered inside the same object would not redraw the grid.
   */
  profile: ProfileSnapshot;
  onEdit: (() => void) | null | undefined;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // Large text gets the full width: at a text scale of 1.5 there are still three columns, and
  // above it there is one.
  const columns = scale > 1.5 ? 1 : 3;
  const enabled = onEdit !== null && onEdit !== undefined;
  // Takes the gaps out before dividing, so that a full row fits exactly. With three columns in
  // 320px the gaps use 20px and each cell gets 100px; with one column there is no gap and the cell
  // is the full width. The 10 must match the gap of the row below, or the last cell would wrap.
  const cellWidth = `calc((100% - ${10 * (columns - 1)}px) / ${columns})`;
  return (
    <div data-columns={columns} style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
      {profile.favoriteArtists.map((artist, i) => {
        // Names are compared in lower case, so an artist saved as "Some Name" finds a preview
        // listed as "some name". Lowering the wanted name once here spares doing it again for each
        // preview.
        const wanted = artist.toLowerCase();
        // The first match wins. An artist without a preview still gets a tile, with a null image
        // address handed to the artwork.
        const preview = profile.favoriteArtistPreviews.find((p) => p.name.toLowerCase() === wanted);
        return (
          <button
            key={i}
            type="button"
            data-testid={`profile-favorite-artist-${i}`}
            aria-label={`Favorite artist ${artist}`}
            aria-description="Edit favorite artists"
            disabled={!enabled}
            onClick={enabled ? () => onEdit() : undefined}
            style={{ ...pressReset, width: cellWidth, cursor: enabled ? 'pointer' : 'default' }}
          >
            <TsPanel insets={8} radius={13}>
              <div style={{ width: '100%', aspectRatio: '0.716', borderRadius: 7, overflow: 'hidden' }}>
                <CardArtwork imageUrl={preview?.imageUrl ?? null} name={artist} />
              </div>
              <div style={{ height: 8 }} />
              <div style={{ ...theme.type.caption.toCss(scale), ...lineClampCss(2) }}>{artist}</div>
            </TsPanel>
          </button>
        );
      })}
    </div>
  );
});

/**
 * Redraws when the snapshot object or the handler changes identity. The cells are keyed by
 * position and card id, so the same card listed twice still has two distinct keys, while another
 * card in the same position gets a new tile.
 */
const FavoriteCardGrid = memo(function FavoriteCardGrid({
  profile,
  onOpen,
}: {
  profile: ProfileSnapshot;
  onOpen: (card: CardSummary) => void;
}): ReactNode {
  const scale = useTextScale();
  // Follows the same threshold as the artist grid, but with two columns, since these tiles carry
  // three lines of text under the picture.
  const columns = scale > 1.5 ? 1 : 2;
  // The same sum with a 12px gap: in 320px two columns leave 308px, or 154px each. Change this
  // number and the gap of the row together.
  const cellWidth = `calc((100% - ${12 * (columns - 1)}px) / ${columns})`;
  return (
    <div data-columns={columns} style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }}>
      {profile.favoriteCards.map((card, i) => (
        <div key={`${i}:${card.cardId}`} style={{ width: cellWidth, display: 'flex' }}>
          <ProfileFavoriteCardTile
            card={card}
            ownedQuantity={profile.ownedQuantities.get(card.cardId) ?? null}
            onOpen={card.name === 'Unknown card' ? null : onOpen}
          />
        </div>
      ))}
    </div>
  );
});

/** The texts of a favourite card tile. */
export function favoriteCardTexts(
  card: CardSummary,
  ownedQuantity: number | null | undefined,
): { title: string; subtitle: string; ownership: string } {
  // The name "Unknown card" acts as a marker for a card whose details could not be given.
  // FavoriteCardGrid tests the same literal to withhold the open handler, so a title of "Card
  // unavailable" goes with a disabled tile; both tests must change together.
  const title = card.name === 'Unknown card' ? 'Card unavailable' : card.name;
  // The card id stands in when the set name is null or undefined, so the line still identifies the
  // card.
  const subtitle = card.setName ?? card.cardId;
  // An unknown quantity is kept apart from zero: null gives "Ownership unavailable", 0 gives "Not
  // in Collection" and 3 gives "In Collection". The tile compares this text with "In Collection"
  // to choose its aqua color, so new wording has to be changed there as well.
  const ownership =
    ownedQuantity === null || ownedQuantity === undefined
      ? 'Ownership unavailable'
      : ownedQuantity < 1
        ? 'Not in Collection'
        : 'In Collection';
  return { title, subtitle, ownership };
}

/**
 * Memoized on its own besides the grid, so after a refresh that brings a new snapshot a tile is
 * skipped if its card object, quantity and handler are the same as before.
 */
const ProfileFavoriteCardTile = memo(function ProfileFavoriteCardTile({
  card,
  ownedQuantity,
  onOpen,
}: {
  card: CardSummary;
  /**
   * Null when the snapshot's quantities hold no entry for the card, which is not the same as
   * owning none.
   */
  ownedQuantity: number | null;
  /**
   * Null makes the tile a disabled button that still shows its texts and artwork.
   */
  onOpen: ((card: CardSummary) => void) | null;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const type = theme.type;
  // The visible lines and the accessible label are built from the same three texts, so what is
  // read aloud cannot drift from what is drawn.
  const { title, subtitle, ownership } = favoriteCardTexts(card, ownedQuantity);
  const enabled = onOpen !== null;
  return (
    <button
      type="button"
      aria-label={`${title}, ${subtitle}, ${ownership}`}
      disabled={!enabled}
      onClick={onOpen !== null ? () => onOpen(card) : undefined}
      style={{ ...pressReset, width: '100%', cursor: enabled ? 'pointer' : 'default' }}
    >
      <TsPanel insets={12} radius={16}>
        <div style={{ width: '100%', height: scale > 1.5 ? 236 : 186 }}>
          <CardArtwork imageUrl={card.imageUrl ?? card.imageLargeUrl} name={title} />
        </div>
        <div style={{ height: 7 }} />
        <div style={{ ...type.label.copyWith({ fontWeight: 700 }).toCss(scale), ...lineClampCss(2) }}>
          {title}
        </div>
        <div style={{ height: 7 }} />
        <div
          style={{
            ...type.caption.copyWith({ fontWeight: 500, color: dim }).toCss(scale),
            ...lineClampCss(2),
          }}
        >
          {subtitle}
        </div>
        <div style={{ height: 7 }} />
        <div
          style={type.caption
            .copyWith({ color: ownership === 'In Collection' ? TsColors.aqua : dim })
            .toCss(scale)}
        >
          {ownership}
        </div>
      </TsPanel>
    </button>
  );
});

// ---------------------------------------------------------------------------
// Featured contents

function ProfileFeaturedContents({
  cardsView,
  bindersView,
  onEditCards,
  onEditBinders,
}: {
  /**
   * Both views are handed over as ready elements, but just the one of the selected tab is placed
   * in the tree. Switching tabs unmounts the other, so state held inside it is lost unless it
   * lives further up.
   */
  cardsView: ReactNode;
  bindersView: ReactNode;
  onEditCards: (() => void) | null | undefined;
  onEditBinders: (() => void) | null | undefined;
}): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  // Starts on the cards. The choice is local to this component: it holds while new snapshots
  // arrive, and goes back to the cards once the component has been unmounted.
  const [showBinders, setShowBinders] = useState(false);
  // Builds one tab button. The flag says which view the tab stands for, and the tab is selected
  // when it equals showBinders, so exactly one of the two is selected at a time.
  const tab = (label: string, binders: boolean): ReactNode => {
    const selected = showBinders === binders;
    return (
      <button
        type="button"
        role="tab"
        aria-selected={selected}
        onClick={() => setShowBinders(binders)}
        style={{ ...pressReset, flex: '1 1 0', minWidth: 0, cursor: 'pointer', textAlign: 'center' }}
      >
        <div
          style={theme.type.title
            .copyWith({ color: selected ? TsColors.white : TsColors.white.withAlpha(0.54) })
            .toCss(scale)}
        >
          {label}
        </div>
        <div style={{ height: 10 }} />
        <div
          aria-hidden="true"
          style={{ height: 2, backgroundColor: selected ? TsColors.aqua.css : TsColors.transparent.css }}
        />
      </button>
    );
  };
  // The selected view and the edit button beneath it follow the same flag, so the button edits
  // what is being shown.
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      <div role="tablist" style={{ display: 'flex' }}>
        {tab('Cards', false)}
        {tab('Binders', true)}
      </div>
      <div style={{ height: 14 }} />
      {showBinders ? bindersView : cardsView}
      <div style={{ alignSelf: 'flex-start' }}>
        {showBinders ? (
          <CollectorTextButton label="Edit featured binders" onPressed={onEditBinders} />
        ) : (
          <CollectorTextButton label="Edit featured cards" onPressed={onEditCards} />
        )}
      </div>
    </div>
  );
}
