// The full-screen profile editor: one section of the profile at a time
// (identity, favourite Pokémon, favourite artists, featured cards, featured
// binders), opened by the profile tab on "profile-editor/<section>". Each
// opening makes its own editor store for the account's scope; the editor
// closes only once the store reports the section saved and confirmed, and
// keeps every edit through failures, lost saves and conflicts until the user
// saves, uses the latest profile or cancels. Loaded on first use.
//
// Rules that are easy to break (profile_editing_view.test.tsx pins each):
// - The identity section asks "Discard Profile changes?" before closing
//   with unsaved changes (Cancel and the back gesture alike); the pickers
//   never ask, and save on "Done" even unchanged.
// - Nothing closes while a save runs or a photo is being prepared.
// - When the session ends the editor takes itself off the screen.
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { ArtistsRepository } from '../../core/artists/artists_repository';
import { ArtistsStore } from '../../core/artists/artists_store';
import {
  CatalogItemScope,
  CatalogSearchCriteria,
  CatalogSearchSort,
} from '../../core/catalog/catalog_search';
import { CatalogSearchStore } from '../../core/catalog/catalog_search_store';
import { CollectionRepository } from '../../core/collection/collection_repository';
import { ProfileEditorStore } from '../../core/account/profile_editor_store';
import { ProfileRepository } from '../../core/account/profile_repository';
import { PokemonArtworkCatalog } from '../../core/account/pokemon_species';
import type { TessarkApi } from '../../core/foundation/api_client';
import type { ProfileSnapshot } from '../../core/foundation/collection_models';
import type { CardSummary } from '../../core/foundation/models';
import type { SessionController } from '../../core/foundation/session';
import { pressReset } from '../../design/base_styles';
import { TsActivityIndicator } from '../../design/components';
import { TsColors } from '../../design/theme';
import { closeRoute } from '../../ui/close_route';
import { afterNextPaint } from '../../ui/frame';
import { useTextScale } from '../../ui/media';
import { PageRoute, useEscapeAction, usePopScope, useRoute, type NavigatorHandle } from '../../ui/navigator';
import { useRedrawOn } from '../../ui/subscription';
import { useTsTheme } from '../../ui/theme_provider';
import { pickAndFramePhoto } from '../binders/pick_and_frame_photo';
import { showAlert } from '../question_dialog';
import { ProfilePokemonPicker } from './pokemon_pickers';
import type { ProfileAvatarSource } from './private_profile_avatar';
import { ErrorLine, StoreStatusRows } from './profile_editor_parts';
import {
  ProfileEditingScreen,
  ProfileEditorSection,
  profileEditorRouteName,
  profileSectionTitles,
  type ProfileBinderChoice,
} from './profile_editing_screen';
import { ArtistsSection, BindersSection, CardsSection, IdentitySection } from './profile_sections';

export { ProfileEditorSection, type ProfileBinderChoice } from './profile_editing_screen';

/**
 * The name of the alert that discardChanges puts over the editor; the editor's own route takes its
 * name from profileEditorRouteName instead.
 */
export const DISCARD_PROFILE_CHANGES_ROUTE = 'discard-profile-changes';

/** Picks and frames the round photo; the binder photos' flow unless a test gives another. */
export type ProfilePhotoFlow = typeof pickAndFramePhoto;

// ---------------------------------------------------------------------------
// The screen

export interface ProfileEditingViewProps {
  /**
   * Made and disposed by show. The view reads it and calls its actions, but must not dispose it,
   * since show does so after the route has ended.
   */
  screen: ProfileEditingScreen;
  /**
   * Handed on to the photo flow and to the identity section's avatar; the view itself judges the
   * session by store.isCurrent.
   */
  sessions: SessionController;
  /** Reads the private photo (a collection repository on the app's client). */
  avatars: ProfileAvatarSource;
  /**
   * Left undefined it falls back to pickAndFramePhoto in the parameter list, so show can pass
   * opening.photoFlow through unchecked.
   */
  photoFlow?: ProfilePhotoFlow;
}

/** Asks before unsaved identity changes are dropped; true to drop them. */
async function discardChanges(navigator: NavigatorHandle): Promise<boolean> {
  // The question is a route of its own on the same navigator, so the editor stays mounted beneath
  // it and its draft is untouched while the user decides.
  const answer = await showAlert<boolean>(navigator, {
    name: DISCARD_PROFILE_CHANGES_ROUTE,
    title: 'Discard Profile changes?',
    message: 'Your unsaved username, bio or photo changes will be lost.',
    actions: [
      { label: 'Keep editing', value: false, testId: 'profile-keep-editing' },
      { label: 'Discard changes', value: true, destructive: true, testId: 'profile-discard-changes' },
    ],
  });
  // Only an explicit true drops the edits. Any other result, such as an alert closed without an
  // answer, counts as "Keep editing".
  return answer === true;
}

/**
 * Draws the header and the body of one section, and holds every way out. Cancel, a confirmed save
 * and a confirmed check all end in close; the end of the session removes the route directly. The
 * edits live in the screen and store objects, so a redraw or remount of this component loses none
 * of them.
 */
export function ProfileEditingView({
  screen,
  sessions,
  avatars,
  photoFlow = pickAndFramePhoto,
}: ProfileEditingViewProps): ReactNode {
  const store = screen.store;
  // The edits and loads change mutable objects that React does not watch, so the view has to
  // subscribe to each one it reads. The last two are null outside their own section.
  useRedrawOn(screen, store, screen.artistsStore, screen.catalogSearch);
  const theme = useTsTheme();
  const scale = useTextScale();
  const route = useRoute();
  // Callbacks that resume after an await or a paint read this, because the editor may have left
  // the screen in the meantime.
  const mounted = useRef(false);
  const section = screen.section;
  // Read while drawing, so that the redraw after the session ends changes this value and reruns
  // the removal effect below, which depends on it.
  const current = store.isCurrent;
  const scope = store.scope;

  // A layout effect runs before the passive effects below and cleans up as the view is taken out.
  // Setting true in the body, not just as the initial value, keeps the flag right when React runs
  // the effects a second time on the same component.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The Pokémon list starts loading at once; the profile is read again after the first frame.
  useEffect(() => {
    // Not awaited and not held back for the paint, so the picker's list is on its way while the
    // opening frame is drawn.
    if (section === ProfileEditorSection.pokemon) void screen.loadPokemon();
    // The returned value becomes the effect's cleanup, so a waiting callback is tied to the
    // screen, store and section it was made for.
    return afterNextPaint(() => {
      // Checked again inside the callback: between scheduling and painting the view may have gone
      // or the account may have changed, and then no request should start.
      if (!mounted.current || !store.isCurrent) return;
      void store.refresh();
      // The artist suggestions come from a store of their own, which show makes for this section
      // alone, so the profile's refresh does not fill them.
      if (section === ProfileEditorSection.artists) void screen.artistsStore?.discovery.refresh();
    });
  }, [screen, store, section]);
  // Once the account has gone, the editor goes after the frame.
  useEffect(() => {
    // While the account is still current there is nothing to undo, so the effect leaves no cleanup
    // behind.
    if (current) return undefined;
    return afterNextPaint(() => {
      // A route is needed to remove anything; drawn without one, the view stays where it is with
      // an empty body.
      if (!mounted.current || store.isCurrent || route === null) return;
      // removeRoute names the editor itself instead of popping whatever is on top, which matters
      // when the discard question lies above it. A route no longer active is already leaving, and
      // the first route must stay or the navigator would have nothing to show.
      if (route.isActive && !route.isFirst) route.navigator?.removeRoute(route);
    });
  }, [current, store, route]);

  // The common end of cancel, save and checkLatest. Each of them may have awaited something, so
  // the mounted check stands here once for all three.
  const close = (): void => {
    if (!mounted.current) return;
    closeRoute(route);
  };
  // Serves the Cancel button, the Escape key and a refused back gesture alike, so the question and
  // its conditions live in one place. The order is: may we cancel, must we ask, are we still on
  // screen, then close.
  const cancel = async (): Promise<void> => {
    // The button and Escape are already switched off when canCancel is false, but a refused back
    // gesture calls straight in here, so the check has to be repeated.
    if (!screen.canCancel) return;
    // Without a loaded profile, or with nothing changed, there is no loss to warn of and the
    // editor closes at once. The other sections skip the question whatever their state.
    if (section === ProfileEditorSection.identity && store.profile !== null && screen.dirty) {
      const navigator = route?.navigator;
      if (navigator === undefined || navigator === null) return;
      if (!(await discardChanges(navigator as NavigatorHandle))) return;
    }
    // The question can stay open for any length of time, and the session may end under it; by then
    // the editor may have been removed already.
    if (!mounted.current) return;
    // Set before close because canPop below reads it: for the identity section canPop is false
    // without this flag.
    screen.closing = true;
    close();
  };
  // The screen does the saving and answers whether it was confirmed. On a false answer the editor
  // simply stays, edits included, and the error line or status rows tell the user why.
  const save = async (): Promise<void> => {
    if (await screen.save()) close();
  };
  // Settles a save whose outcome is unknown. A true answer closes the editor exactly as a save
  // does; otherwise it stays open on the same edits.
  const checkLatest = async (): Promise<void> => {
    if (await screen.checkLatest()) close();
  };
  // The flow is passed as a function, so screen.choosePhoto decides when it starts and receives
  // its result. The scope is the one current at the tap.
  const choosePhoto = (): void => {
    const navigator = route?.navigator;
    if (navigator === undefined || navigator === null || scope === null) return;
    // The second argument lets the flow ask, at any later moment, whether this editor and its
    // account are still there to receive a photo.
    void screen.choosePhoto(() =>
      photoFlow(navigator as NavigatorHandle, () => mounted.current && store.isCurrent, scope, sessions, {
        circular: true,
      }),
    );
  };

  // Identity never lets a pop through by itself, because the question must come first; the refused
  // pop then runs cancel. A picker that is neither saving nor preparing a photo gives true and
  // leaves at once.
  const canPop =
    screen.closing || (!store.isSaving && !screen.photoBusy && section !== ProfileEditorSection.identity);
  // When didPop is true the route has already left and there is nothing to do; only a refused pop
  // is turned into a cancel.
  usePopScope(canPop, (didPop) => {
    if (!didPop) void cancel();
  });
  // Null takes the Escape action away, in step with the greyed Cancel button.
  useEscapeAction(screen.canCancel ? () => void cancel() : null);

  // Moves the title to a row of its own once 17-point text would be drawn above 25 points. A scale
  // of 1.4 gives 23.8 and keeps one row; 1.5 gives 25.5 and stacks.
  const stacked = 17 * scale > 25;
  const type = theme.type;
  const title = (
    <div
      role="heading"
      aria-level={1}
      style={{
        flex: 1,
        minWidth: 0,
        textAlign: 'center',
        ...type.title.toCss(scale),
        overflowWrap: 'anywhere',
      }}
    >
      {profileSectionTitles[section]}
    </div>
  );
  // A null handler means disabled and dimmed. The alignment also sets the weight: the right-hand
  // action is 700, Cancel on the left 600.
  const headerButton = (
    label: string,
    onPressed: (() => void) | null,
    testId: string,
    align: 'left' | 'right',
  ): ReactNode => (
    <button
      type="button"
      data-testid={testId}
      disabled={onPressed === null}
      onClick={onPressed ?? undefined}
      style={{
        ...pressReset,
        minHeight: 44,
        minWidth: 64,
        padding: '0 4px',
        textAlign: align,
        cursor: onPressed === null ? 'default' : 'pointer',
        opacity: onPressed === null ? 0.4 : 1,
        ...type.label
          .copyWith({ color: TsColors.aqua, fontWeight: align === 'right' ? 700 : 600 })
          .toCss(scale),
      }}
    >
      {label}
    </button>
  );
  const cancelButton = headerButton(
    'Cancel',
    screen.canCancel ? () => void cancel() : null,
    'profile-editor-cancel',
    'left',
  );
  // The spinner takes the button's place, so a running save cannot be started twice from here. Its
  // box repeats the button's 64 by 44 minimum to keep that side of the header from collapsing.
  const saveButton = store.isSaving ? (
    <div
      style={{
        minWidth: 64,
        minHeight: 44,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'flex-end',
      }}
    >
      <TsActivityIndicator radius={10} />
    </div>
  ) : (
    headerButton(
      section === ProfileEditorSection.identity ? 'Save' : 'Done',
      screen.saveEnabled ? () => void save() : null,
      'profile-editor-save',
      'right',
    )
  );

  // Stays null once the account has gone, so the frames before the route is removed show the
  // header alone and nothing of the former profile.
  let body: ReactNode = null;
  if (current && scope !== null) {
    if (section === ProfileEditorSection.pokemon) {
      // The Pokémon picker fills the whole body and gets no shared list around it, so the error
      // lines and status rows added below do not reach it. That is why it receives onCheckLatest
      // itself.
      body = <ProfilePokemonPicker screen={screen} onCheckLatest={() => void checkLatest()} />;
    } else {
      let content: ReactNode;
      // A new section needs a case here. Without one content stays undefined, which ReactNode
      // permits, and the list would show just the shared rows.
      switch (section) {
        case ProfileEditorSection.identity:
          content = (
            <IdentitySection
              screen={screen}
              sessions={sessions}
              scope={scope}
              avatars={avatars}
              onChoosePhoto={choosePhoto}
            />
          );
          break;
        case ProfileEditorSection.artists:
          content = <ArtistsSection screen={screen} />;
          break;
        case ProfileEditorSection.cards:
          content = <CardsSection screen={screen} />;
          break;
        case ProfileEditorSection.binders:
          content = <BindersSection screen={screen} />;
          break;
      }
      // The same frame for the four listed sections. The photo failure and the store's error are
      // separate values and can both show; the status rows come last, and the section's fields
      // stay visible above them all.
      body = (
        <div
          data-testid="profile-editor-list"
          style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
        >
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              gap: 14,
              padding: '18px 18px 36px 18px',
              maxWidth: 720,
              margin: '0 auto',
              boxSizing: 'border-box',
            }}
          >
            {store.isLoading ? (
              <div style={{ display: 'flex', justifyContent: 'center' }}>
                <TsActivityIndicator radius={10} />
              </div>
            ) : null}
            {content}
            {screen.failure !== null ? (
              <ErrorLine error={screen.failure} testId="profile-photo-failure" />
            ) : null}
            {store.error !== null ? <ErrorLine error={store.error} testId="profile-store-error" /> : null}
            <StoreStatusRows screen={screen} onCheckLatest={() => void checkLatest()} />
          </div>
        </div>
      );
    }
  }

  // The body's minHeight of 0 lets it become smaller than its content, so the list scrolls inside
  // it while the header stays in place.
  return (
    <div
      data-testid="profile-editor"
      data-section={section}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: theme.palette.background.css,
      }}
    >
      <div
        style={{
          flexShrink: 0,
          padding: 'calc(env(safe-area-inset-top) + 6px) 12px 6px 12px',
          borderBottom: `1px solid ${TsColors.white.withAlpha(0.1).css}`,
        }}
      >
        {stacked ? (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
            {title}
            <div style={{ display: 'flex', justifyContent: 'space-between' }}>
              {cancelButton}
              {saveButton}
            </div>
          </div>
        ) : (
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            {cancelButton}
            {title}
            {saveButton}
          </div>
        )}
      </div>
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Openers: each returns once the editor has closed and its exit has ended

export interface ProfileEditorOpening {
  /** The app's client, for the editor's own repositories. */
  api: TessarkApi;
  /** Hears every profile a save confirms. */
  onSaved: (profile: ProfileSnapshot) => void;
  /** The profile the caller holds; the editor starts from it. */
  profile: ProfileSnapshot;
  sessions: SessionController;
  photoFlow?: ProfilePhotoFlow;
  /** The species list's loader; the shipped list unless a test gives another. */
  species?: () => Promise<readonly string[]>;
}

/**
 * What a single section needs beyond the common opening. Each opener fills in its own field at
 * most, and show turns a missing callback into null.
 */
interface SectionExtras {
  onArtistsConfirmed?: () => void;
  collectionCards?: readonly CardSummary[];
  binders?: readonly ProfileBinderChoice[];
}

/**
 * Owns everything made for one opening: it builds the stores, pushes the route, waits until the
 * route has finished and only then disposes them. The openers below differ just in section and
 * extras.
 */
async function show(
  navigator: NavigatorHandle,
  section: ProfileEditorSection,
  opening: ProfileEditorOpening,
  extras: SectionExtras = {},
): Promise<void> {
  const { api, sessions } = opening;
  const store = new ProfileEditorStore(
    opening.profile,
    opening.onSaved,
    new ProfileRepository(api),
    sessions,
    {
      onArtistsConfirmed: extras.onArtistsConfirmed ?? null,
    },
  );
  // Declared outside the try so that the finally can reach it; it is still null when the early
  // return is taken.
  let screen: ProfileEditingScreen | null = null;
  try {
    // Nothing is shown when the session has ended or the navigator is gone. The promise then
    // resolves normally, so a caller cannot tell this from an editor that was closed, and the
    // store is still disposed.
    if (!store.isCurrent || navigator.isDisposed) return;
    // Only the store of the opened section is made; the view and the sections must accept null for
    // the others.
    screen = new ProfileEditingScreen(store, section, {
      collectionCards: extras.collectionCards,
      binders: extras.binders,
      artistsStore:
        section === ProfileEditorSection.artists
          ? new ArtistsStore(new ArtistsRepository(api), sessions)
          : null,
      catalogSearch:
        section === ProfileEditorSection.cards
          ? new CatalogSearchStore(
              CatalogSearchCriteria.initial(CatalogItemScope.cards, CatalogSearchSort.relevance),
              new CollectionRepository(api),
              sessions,
            )
          : null,
      species:
        section === ProfileEditorSection.pokemon
          ? (opening.species ?? (() => PokemonArtworkCatalog.names()))
          : undefined,
    });
    // A constant copy, because TypeScript does not keep the non-null narrowing of a reassignable
    // variable inside the builder's closure.
    const shown = screen;
    // Made once outside the builder, so a rebuild of the route hands the view the same repository.
    const avatars = new CollectionRepository(api);
    const route = new PageRoute({
      name: profileEditorRouteName(section),
      fullscreenDialog: true,
      builder: () => (
        <ProfileEditingView
          screen={shown}
          sessions={sessions}
          avatars={avatars}
          photoFlow={opening.photoFlow}
        />
      ),
    });
    try {
      await navigator.push(route);
    } finally {
      // A route that still has a navigator may be playing its exit with the view drawn, so the
      // stores must outlive it. Standing in a finally, the wait also happens when push fails after
      // attaching the route.
      if (route.navigator !== null) await route.completed;
    }
  } finally {
    // The screen holds the store, so it goes first and never outlives it.
    screen?.dispose();
    store.dispose();
  }
}

/**
 * Needs no extras: the photo, username and bio all come from the opening's profile.
 */
export function showProfileEditor(navigator: NavigatorHandle, opening: ProfileEditorOpening): Promise<void> {
  return show(navigator, ProfileEditorSection.identity, opening);
}

/**
 * The species loader travels in the opening itself, so this picker passes no extras either.
 */
export function showFavoritePokemonPicker(
  navigator: NavigatorHandle,
  opening: ProfileEditorOpening,
): Promise<void> {
  return show(navigator, ProfileEditorSection.pokemon, opening);
}

/**
 * The callback goes into the editor store's options, not to the view, so it is the store that
 * decides when the artists count as confirmed.
 */
export function showFavoriteArtistsPicker(
  navigator: NavigatorHandle,
  opening: ProfileEditorOpening,
  onArtistsConfirmed: () => void,
): Promise<void> {
  return show(navigator, ProfileEditorSection.artists, opening, { onArtistsConfirmed });
}

/**
 * The given cards feed the Collection segment; the Search segment uses the catalog store that show
 * makes for this section.
 */
export function showProfileFeaturedCardsPicker(
  navigator: NavigatorHandle,
  opening: ProfileEditorOpening,
  collectionCards: readonly CardSummary[],
): Promise<void> {
  return show(navigator, ProfileEditorSection.cards, opening, { collectionCards });
}

/**
 * The given binders are both the choices and the source of their names. This opener loads none, so
 * the caller has to pass the whole list.
 */
export function showProfileFeaturedBindersPicker(
  navigator: NavigatorHandle,
  opening: ProfileEditorOpening,
  binders: readonly ProfileBinderChoice[],
): Promise<void> {
  return show(navigator, ProfileEditorSection.binders, opening, { binders });
}
