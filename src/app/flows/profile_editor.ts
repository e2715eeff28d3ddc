// The profile editor as the profile tab opens it ("profile-editor/<section>",
// one at a time, through the opener protocol of detail_openers.ts): only
// while the shell holds the account's profile; the binders are read again
// before the binders section and the collection before the cards section, so
// the pickers offer what the account has now. A confirmed save goes into the
// shell's profile as a confirmed value, and a confirmed artists save reloads
// the followed artists, each only while the shell's stores and the scope are
// still those of the opening. When the editor has closed, the queue of
// planned binder placements is offered again. Loaded on first use, with the
// editor's screens.

import type { AccountRequestScope } from '../../core/foundation/session';
import {
  ProfileEditorSection,
  showFavoriteArtistsPicker,
  showFavoritePokemonPicker,
  showProfileEditor,
  showProfileFeaturedBindersPicker,
  showProfileFeaturedCardsPicker,
  type ProfileEditorOpening,
} from '../../views/account/profile_editing_view';
import type { ShellState } from '../shell_state';
import { runOpener, type OpenerOutcome } from './detail_openers';
import { bindersReady } from './binder_stores';

export { ProfileEditorSection } from '../../views/account/profile_editing_view';

export async function editProfile(
  state: ShellState,
  section: ProfileEditorSection,
  scope: AccountRequestScope,
): Promise<OpenerOutcome<void>> {
  const profile = state._profile;
  // Made a moment after start: an editor opened in the first moments waits for it.
  const binders = state._binders ?? (await bindersReady(state));
  if (binders === null) return { opened: false };
  const repository = state.widget.collectionRepository;
  const artists = state._artists;
  const current = (): boolean =>
    state.mounted &&
    state._profile === profile &&
    state._binders === binders &&
    state.widget.collectionRepository === repository &&
    state.sessions.isCurrent(scope);
  return runOpener(state, scope, {
    token: '_profileEditorToken',
    holds: () => profile.hasValue && current(),
    create: () => null,
    show: async (navigator) => {
      // The pickers offer what the account has now; a change of account meanwhile ends the flow.
      if (section === ProfileEditorSection.binders) await binders.refresh();
      if (section === ProfileEditorSection.cards) await state._collection.refresh();
      const held = profile.value;
      if (!current() || navigator.isDisposed || held === null) return;
      const opening: ProfileEditorOpening = {
        api: repository.api,
        onSaved: (snapshot) => {
          if (current()) profile.acceptConfirmed(snapshot, scope);
        },
        profile: held,
        sessions: state.sessions,
      };
      switch (section) {
        case ProfileEditorSection.identity:
          return showProfileEditor(navigator, opening);
        case ProfileEditorSection.pokemon:
          return showFavoritePokemonPicker(navigator, opening);
        case ProfileEditorSection.artists:
          return showFavoriteArtistsPicker(navigator, opening, () => {
            if (current() && state._artists === artists) void artists?.refreshFollowed();
          });
        case ProfileEditorSection.cards:
          return showProfileFeaturedCardsPicker(navigator, opening, state._collection.cards ?? []);
        case ProfileEditorSection.binders:
          return showProfileFeaturedBindersPicker(
            navigator,
            opening,
            binders.binders.map((binder) => ({
              id: binder.id,
              name: binder.name,
              ownedSlotCount: binder.ownedSlotCount,
            })),
          );
      }
    },
    dispose: () => undefined,
    afterClose: () => state._drainPlannedAcquisitions(),
  });
}
