// The bodies of the profile editor's sections but the Pokémon one: the
// identity (photo, username, bio), the featured cards (from the collection
// or the catalog), the featured binders and the favourite artists. Each
// draws the editor's screen state and changes it through its actions; the
// save itself is the header's.
import { BookOpen, Camera, Check, ChevronDown, RefreshCw, User } from 'lucide-react';
import type { ReactNode } from 'react';
import { graphemeLength } from '../../core/foundation/graphemes';
import type { AccountRequestScope, SessionController } from '../../core/foundation/session';
import {
  MAX_FAVORITE_ARTISTS,
  MAX_FAVORITE_CARDS,
  MAX_FEATURED_BINDERS,
} from '../../core/account/profile_models';
import { pressReset, wordGap } from '../../design/base_styles';
import { TsActivityIndicator, TsButton, TsButtonKind, TsCard } from '../../design/components';
import { lineClampCss, TsGlyphIcon } from '../../design/native_visuals';
import { TsColors } from '../../design/theme';
import { useTextScale } from '../../ui/media';
import { useObjectUrl } from '../../ui/object_url';
import { useTsTheme } from '../../ui/theme_provider';
import { CardArtwork } from '../collection/card_artwork';
import { PrivateProfileAvatar, profilePhotoCircle, type ProfileAvatarSource } from './private_profile_avatar';
import {
  ErrorLine,
  ProfileChoice,
  ProfileSearchField,
  ProfileTextField,
  SelectedIds,
} from './profile_editor_parts';
import { matchingCollectionCards, type ProfileEditingScreen } from './profile_editing_screen';
import { countOf } from '../../core/collection/market_words';

/**
 * The tone of hints, counts and unselected labels in all the sections here.
 */
const dim = TsColors.white.withAlpha(0.6);

// ---------------------------------------------------------------------------
// Identity

export interface IdentitySectionProps {
  screen: ProfileEditingScreen;
  sessions: SessionController;
  /**
   * Never null here, since the view draws this section only while it has a scope. Its generation
   * becomes part of the avatar's key.
   */
  scope: AccountRequestScope;
  avatars: ProfileAvatarSource;
  /**
   * Handled by the view, because the photo flow needs the navigator of the editor's route.
   */
  onChoosePhoto: () => void;
}

/**
 * Shows a photo that exists only in the draft, before it has been saved and has an address to load
 * from.
 */
function StagedPhoto({ bytes }: { bytes: Uint8Array }): ReactNode {
  const theme = useTsTheme();
  // An image element needs a URL, so the bytes are turned into an object URL. While it is null the
  // circle is drawn empty, which keeps the row from jumping.
  const url = useObjectUrl(bytes);
  return (
    <div style={profilePhotoCircle(theme)}>
      {url !== null ? (
        <img
          src={url}
          alt="New profile photo"
          data-testid="profile-staged-photo"
          style={{ display: 'block', width: '100%', height: '100%', objectFit: 'contain' }}
        />
      ) : null}
    </div>
  );
}

/**
 * Stands in for the photo once its removal is staged but not yet saved. A fixed 76-point circle
 * that does not shrink beside the buttons, with the icon at half that size.
 */
function PhotoPlaceholder(): ReactNode {
  const theme = useTsTheme();
  return (
    <div
      data-testid="profile-photo-removed"
      style={{
        boxSizing: 'border-box',
        width: 76,
        height: 76,
        flexShrink: 0,
        borderRadius: '50%',
        backgroundColor: theme.palette.panel.css,
        border: `1px solid ${TsColors.aqua.withAlpha(0.35).css}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <User size={38} color={TsColors.aqua.css} aria-hidden="true" focusable="false" />
    </div>
  );
}

/**
 * Draws the draft over the saved profile and sends each change back to the screen at once; it
 * keeps no state of its own. The profile may still be null, so every read of it has a fallback.
 */
export function IdentitySection({
  screen,
  sessions,
  scope,
  avatars,
  onChoosePhoto,
}: IdentitySectionProps): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const type = theme.type;
  const profile = screen.store.profile;
  const draft = screen.draft;
  // True for a newly staged photo or a saved one. After "Remove photo" the saved address is still
  // there until the save, so this stays true, and the remove button is hidden by removeAvatar
  // instead.
  const hasPhoto = draft.avatarBytes !== null || (profile?.avatarUrl ?? null) !== null;
  // Counts characters as the user sees them and not UTF-16 units: a flag emoji is four units long
  // but adds 1.
  const bioLength = graphemeLength(screen.bioText);
  // The hint about an automatic username shows only while neither side has one. A saved null with
  // "  " typed gives true; typing "ada", or having a saved username, gives false.
  const bothBlank = (profile?.handle ?? '') === '' && draft.handle.trim() === '';
  let avatar: ReactNode;
  // The order decides what is shown: staged bytes first, then a staged removal, then the saved
  // photo. A photo chosen after a removal is therefore the one on display.
  if (draft.avatarBytes !== null) avatar = <StagedPhoto bytes={draft.avatarBytes} />;
  else if (draft.removeAvatar) avatar = <PhotoPlaceholder />;
  else {
    // A new session generation or a new address changes the key, so React builds a fresh avatar
    // instead of carrying over what the old one had loaded. Without an address, generation 4 gives
    // "4|".
    avatar = (
      <PrivateProfileAvatar
        key={`${scope.generation}|${profile?.avatarUrl ?? ''}`}
        session={sessions}
        scope={scope}
        repository={avatars}
        avatarUrl={profile?.avatarUrl ?? null}
      />
    );
  }
  // The photo button is off while a photo is being prepared, so two flows cannot overlap from
  // here. The bio field itself does not cut text off: at 500 the count is still dim, at 501 it
  // turns orange. The username's status uses a polite role, so it is read out without interrupting
  // typing.
  return (
    <>
      <TsCard title="Photo" icon={Camera} subtitle="Shown only to you for now." testId="profile-photo-card">
        <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
          {avatar}
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 8 }}>
            <TsButton
              label={hasPhoto ? 'Change photo' : 'Choose photo'}
              kind={TsButtonKind.secondary}
              expand
              onPressed={screen.photoBusy ? null : onChoosePhoto}
              testId="profile-choose-photo"
            />
            {hasPhoto && !draft.removeAvatar ? (
              <TsButton
                label="Remove photo"
                kind={TsButtonKind.destructive}
                expand
                onPressed={() => screen.removePhoto()}
                testId="profile-remove-photo"
              />
            ) : null}
            {screen.photoBusy ? (
              <div style={type.caption.copyWith({ color: dim }).toCss(scale)}>Preparing photo…</div>
            ) : null}
          </div>
        </div>
      </TsCard>
      <TsCard
        title="Identity"
        icon={User}
        subtitle="Your username stays reserved for a possible future public Profile."
        testId="profile-identity-card"
      >
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <label htmlFor="profile-handle" style={type.label.toCss(scale)}>
            Username
          </label>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span aria-hidden="true" style={type.title.copyWith({ color: TsColors.aqua }).toCss(scale)}>
              @
            </span>
            <div style={{ flex: 1, minWidth: 0 }}>
              <ProfileTextField
                value={screen.handleText}
                placeholder="username"
                label="Username"
                onChange={(text) => screen.setHandle(text)}
                testId="profile-handle"
              />
            </div>
          </div>
          <div style={type.caption.copyWith({ color: dim, fontWeight: 500 }).toCss(scale)}>
            3–30 lowercase letters, numbers or single hyphens. You can change it before public sharing
            launches.
          </div>
          {bothBlank ? (
            <div style={type.caption.copyWith({ color: dim, fontWeight: 500 }).toCss(scale)}>
              Leave blank to use an available collector username.
            </div>
          ) : null}
          {screen.handleStatus !== null ? (
            <div
              data-testid="profile-handle-status"
              role="status"
              style={type.label
                .copyWith({ color: screen.handleProblem ? TsColors.orange : TsColors.aqua })
                .toCss(scale)}
            >
              {screen.handleStatus}
            </div>
          ) : null}
          <div style={{ height: 6 }} />
          <div style={type.label.toCss(scale)}>Bio (optional)</div>
          <ProfileTextField
            value={screen.bioText}
            placeholder="A little about your collection"
            label="Bio"
            onChange={(text) => screen.setBio(text)}
            lines={4}
            testId="profile-bio"
          />
          <div
            data-testid="profile-bio-count"
            style={{
              alignSelf: 'flex-end',
              ...type.caption.copyWith({ color: bioLength > 500 ? TsColors.orange : dim }).toCss(scale),
            }}
          >
            {`${bioLength}/500`}
          </div>
        </div>
      </TsCard>
    </>
  );
}

// ---------------------------------------------------------------------------
// Featured cards

function Segments({ screen }: { screen: ProfileEditingScreen }): ReactNode {
  // Switches the card grid between the collection and the catalog by the single flag
  // screen.searching, so exactly one of the two segments is selected at a time.
  const theme = useTsTheme();
  const scale = useTextScale();
  // The flag value a segment stands for serves three ends: its selected state, its test id and
  // what a tap sets. Tapping the segment already selected sets the same value again.
  const segment = (label: string, searching: boolean): ReactNode => {
    const selected = screen.searching === searching;
    return (
      <button
        type="button"
        role="tab"
        aria-selected={selected}
        data-testid={`profile-cards-${searching ? 'search' : 'collection'}`}
        onClick={() => screen.setSearching(searching)}
        style={{
          ...pressReset,
          flex: '1 1 0',
          minHeight: 40,
          padding: '0 8px',
          borderRadius: 10,
          textAlign: 'center',
          backgroundColor: selected ? TsColors.aqua.withAlpha(0.2).css : 'transparent',
          cursor: 'pointer',
          ...theme.type.label.copyWith({ color: selected ? TsColors.white : dim }).toCss(scale),
        }}
      >
        {label}
      </button>
    );
  };
  // Both segments have a zero basis and equal growth, so they split the width evenly whatever the
  // length of their labels.
  return (
    <div
      role="tablist"
      style={{
        display: 'flex',
        gap: 4,
        padding: 4,
        borderRadius: 14,
        backgroundColor: theme.palette.panel.css,
        border: `1px solid ${TsColors.hairline.css}`,
      }}
    >
      {segment('Collection', false)}
      {segment('Search', true)}
    </div>
  );
}

/**
 * The selected cards stay on top whichever source is open, so switching segments or typing a query
 * changes only the grid below. Loading and error lines belong to the catalog search and are left
 * out for the collection.
 */
export function CardsSection({ screen }: { screen: ProfileEditingScreen }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const type = theme.type;
  // Null when the screen was made without a catalog store, so each read below has to allow for
  // that.
  const search = screen.catalogSearch;
  // The two sources are narrowed in different places: the catalog's cards are taken as the search
  // store holds them, while the collection's cards are matched against the query right here on
  // each draw.
  const shown = screen.searching
    ? (search?.cards ?? [])
    : matchingCollectionCards(screen.collectionCards, screen.query);
  // One column leaves room for large text. A scale of exactly 1.5 still gives two columns; 1.6
  // gives one.
  const columns = scale > 1.5 ? 1 : 2;
  // At least, not exactly, so a profile that already holds more than the limit also blocks further
  // additions.
  const full = screen.ids.length >= MAX_FAVORITE_CARDS;
  // An id can be on the profile without its card being known to the screen. Such a row still gets
  // a label, so the user can see it, move it or remove it.
  const labelOf = (id: string): string => screen.cards.get(id)?.name ?? `Unavailable card (${id})`;
  // Tiles already found stay visible under the spinner while more are loading, and the button for
  // more is disabled meanwhile, so one page is not asked for twice from here.
  return (
    <>
      <SelectedIds screen={screen} labelOf={labelOf} />
      <Segments screen={screen} />
      <ProfileSearchField screen={screen} placeholder="Search cards" testId="profile-cards-query" />
      {screen.searching && search?.isLoading ? (
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <TsActivityIndicator radius={10} />
        </div>
      ) : null}
      {screen.searching && search !== null && search.error !== null ? (
        <ErrorLine error={search.error} />
      ) : null}
      <div
        data-testid="profile-cards-grid"
        data-columns={columns}
        style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 12 }}
      >
        {shown.map((card) => {
          // Compared by card id, so a card is marked as selected in the collection and in the
          // search results alike.
          const selected = screen.ids.includes(card.cardId);
          // When the limit is reached only the unselected tiles are disabled; a selected one can
          // still be tapped to make room. The label joins name and set with a comma and drops an
          // empty part, so a card without a set reads as its name alone. The fixed aspect ratio
          // reserves the picture's place before it loads.
          return (
            <ProfileChoice
              key={card.cardId}
              label={[card.name, card.setName ?? ''].filter((part) => part !== '').join(', ')}
              selected={selected}
              onTap={selected || !full ? () => screen.toggleCard(card) : null}
              testId={`profile-card-${card.cardId}`}
            >
              <span
                style={{
                  display: 'block',
                  width: '100%',
                  aspectRatio: '0.72',
                  borderRadius: 8,
                  overflow: 'hidden',
                }}
              >
                <CardArtwork imageUrl={card.imageUrl ?? card.imageLargeUrl} name={card.name} />
              </span>
              <span style={{ height: 6, flexShrink: 0 }} />
              {/* The two lines in a box of their own: a space right inside the choice's boxless wrapper is not read. */}
              <span style={{ display: 'flex', flexDirection: 'column' }}>
                <span
                  style={{
                    ...type.label.copyWith({ fontWeight: 600 }).toCss(scale),
                    ...lineClampCss(2),
                    textAlign: 'left',
                  }}
                >
                  {card.name}
                </span>
                {wordGap}
                <span
                  style={{
                    ...type.captionSmall.copyWith({ color: dim }).toCss(scale),
                    ...lineClampCss(1),
                    textAlign: 'left',
                  }}
                >
                  {card.setName ?? ''}
                </span>
              </span>
            </ProfileChoice>
          );
        })}
      </div>
      {screen.searching && search?.hasMore ? (
        <TsButton
          label="Load more cards"
          kind={TsButtonKind.secondary}
          icon={ChevronDown}
          expand
          onPressed={search.isLoading ? null : () => void search.loadMore()}
          testId="profile-cards-more"
        />
      ) : null}
    </>
  );
}

// ---------------------------------------------------------------------------
// Featured binders

export function BindersSection({ screen }: { screen: ProfileEditingScreen }): ReactNode {
  const theme = useTsTheme();
  const scale = useTextScale();
  const type = theme.type;
  // Trimmed and lowercased once for the whole filter; a query of nothing but spaces becomes empty
  // and shows every binder.
  const key = screen.query.trim().toLowerCase();
  // Matches anywhere in the name: " fire " finds "Campfire". The order of the given list is kept.
  const shown = screen.binders.filter((binder) => key === '' || binder.name.toLowerCase().includes(key));
  // Blocks additions only. As with the cards, a binder already selected stays tappable so that it
  // can be taken off.
  const full = screen.ids.length >= MAX_FEATURED_BINDERS;
  // Searches the whole list and not the filtered one, so a selected binder keeps its name while
  // the query hides its tile. An id missing from the list gets a label that still allows its
  // removal.
  const labelOf = (id: string): string =>
    screen.binders.find((binder) => binder.id === id)?.name ?? `Unavailable binder (${id})`;
  // The selected binders come before the search field and are not touched by it; only the tiles
  // under "Your binders" follow the query.
  return (
    <>
      <SelectedIds screen={screen} labelOf={labelOf} />
      <div style={type.title.toCss(scale)}>Your binders</div>
      <ProfileSearchField screen={screen} placeholder="Search binders" testId="profile-binders-query" />
      {shown.map((binder) => {
        const selected = screen.ids.includes(binder.id);
        // Turns the tile into a row and replaces its padding, so the border is evened out again
        // here: 2 + 11 = 13 when selected, 1 + 12 = 13 when not. The name may wrap at any point,
        // as minWidth 0 lets it shrink between the icon and the check mark.
        return (
          <ProfileChoice
            key={binder.id}
            label={`${binder.name}, ${binder.ownedSlotCount} cards`}
            selected={selected}
            onTap={selected || !full ? () => screen.toggleBinder(binder.id) : null}
            testId={`profile-binder-${binder.id}`}
            style={{ flexDirection: 'row', alignItems: 'center', gap: 12, padding: selected ? 11 : 12 }}
          >
            <TsGlyphIcon glyph={BookOpen} size={20} color={TsColors.aqua} />
            <span
              style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', textAlign: 'left' }}
            >
              <span style={{ ...type.label.toCss(scale), overflowWrap: 'anywhere' }}>{binder.name}</span>
              {wordGap}
              <span style={type.caption.copyWith({ color: dim }).toCss(scale)}>
                {countOf(binder.ownedSlotCount, 'card')}
              </span>
            </span>
            {selected ? <TsGlyphIcon glyph={Check} size={20} color={TsColors.aqua} /> : null}
          </ProfileChoice>
        );
      })}
    </>
  );
}

// ---------------------------------------------------------------------------
// Favourite artists

export function ArtistsSection({ screen }: { screen: ProfileEditingScreen }): ReactNode {
  // Shows the chosen artists as chips above the suggestions. The chips come from the screen's own
  // list, so an artist who is not among the loaded suggestions can still be removed.
  const theme = useTsTheme();
  const scale = useTextScale();
  const type = theme.type;
  // One null covers both a missing artists store and its discovery list; the grid then falls back
  // to an empty list and the loading, error and paging rows are left out.
  const discovery = screen.artistsStore?.discovery ?? null;
  // Compared with the shared limit, while the heading below writes its 3 as plain text; a new
  // limit has to be set in both places.
  const full = screen.artists.length >= MAX_FAVORITE_ARTISTS;
  // An error shows in two places: its text above the grid and "Retry artists" beneath it. Artists
  // already loaded stay on screen between them. A chip toggles like a tile does, and as its artist
  // is selected, the tap removes it.
  return (
    <>
      <ProfileSearchField screen={screen} placeholder="Search artists" testId="profile-artists-query" />
      <div data-testid="profile-artists-count" style={type.title.toCss(scale)}>
        {`${screen.artists.length} of 3 selected`}
      </div>
      <div style={type.caption.copyWith({ color: dim, fontWeight: 500 }).toCss(scale)}>
        Saving favorite artists also follows them for new card updates.
      </div>
      {screen.artists.length > 0 ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {screen.artists.map((name) => (
            <button
              key={name}
              type="button"
              aria-label={`Remove ${name}`}
              data-testid={`profile-artist-chip-${name}`}
              onClick={() => screen.toggleArtist(name)}
              style={{
                ...pressReset,
                display: 'inline-flex',
                alignItems: 'center',
                gap: 6,
                // Wrapped rows sit 8 apart, so each chip is a whole 44 high itself.
                minHeight: 44,
                padding: '6px 12px',
                borderRadius: 999,
                backgroundColor: TsColors.aqua.withAlpha(0.16).css,
                border: `1px solid ${TsColors.aqua.withAlpha(0.4).css}`,
                cursor: 'pointer',
                ...type.label.toCss(scale),
              }}
            >
              <TsGlyphIcon glyph={Check} size={14} color={TsColors.aqua} />
              {name}
            </button>
          ))}
        </div>
      ) : null}
      {discovery !== null && discovery.error !== null ? <ErrorLine error={discovery.error} /> : null}
      {discovery?.isLoading ? (
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <TsActivityIndicator radius={10} />
        </div>
      ) : null}
      <div
        data-testid="profile-artists-grid"
        style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 10 }}
      >
        {(discovery?.items ?? []).map((item) => {
          // The selection is kept by name, while the tile's key and test id use the normalized
          // form. The same spelling must therefore be used for includes and toggleArtist, or the
          // tile would not show as selected.
          const name = item.artist.name;
          const selected = screen.artists.includes(name);
          // May be absent; the artwork is then given a null image and only the artist's name.
          const card = item.discoveryCard;
          // Only unselected tiles are disabled at the limit. The name is clamped to two lines and
          // given a minimum height that grows with the text, 28 at scale 1 and 42 at 1.5, so short
          // and long names leave tiles in a row equally tall.
          return (
            <ProfileChoice
              key={item.artist.normalized}
              label={name}
              selected={selected}
              onTap={selected || !full ? () => screen.toggleArtist(name) : null}
              testId={`profile-artist-${item.artist.normalized}`}
            >
              <span
                style={{
                  display: 'block',
                  width: '100%',
                  aspectRatio: '0.72',
                  borderRadius: 7,
                  overflow: 'hidden',
                }}
              >
                <CardArtwork imageUrl={card?.imageUrl ?? card?.imageLargeUrl ?? null} name={name} />
              </span>
              <span style={{ height: 6, flexShrink: 0 }} />
              <span
                style={{
                  ...type.captionSmall.toCss(scale),
                  ...lineClampCss(2),
                  textAlign: 'center',
                  minHeight: 28 * scale,
                }}
              >
                {name}
              </span>
            </ProfileChoice>
          );
        })}
      </div>
      {discovery?.hasMore ? (
        <TsButton
          label="Load more artists"
          kind={TsButtonKind.secondary}
          icon={ChevronDown}
          expand
          onPressed={discovery.isLoading ? null : () => void discovery.loadMore()}
          testId="profile-artists-more"
        />
      ) : null}
      {discovery !== null && discovery.error !== null ? (
        <TsButton
          label="Retry artists"
          kind={TsButtonKind.secondary}
          icon={RefreshCw}
          expand
          onPressed={() => void discovery.refresh()}
          testId="profile-artists-retry"
        />
      ) : null}
    </>
  );
}
