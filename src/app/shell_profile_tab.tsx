// The profile tab over the shell's profile resource and binder store: the
// profile screen with the callbacks that lead back into the shell (the
// settings, the editor on each section, a favourite card's sheet) and the
// featured binders column, whose tiles open a binder above the collection
// tab. The scope and stores of the moment it is built are captured; a
// callback acts only while that scope is current and those stores are still
// the shell's. The editor and the settings pages load on first use. Loaded
// with the tab's first use.

import type { ReactNode } from 'react';
import type { BinderStore } from '../core/binders/binder_store';
import type { AccountResource } from '../core/foundation/account_resource';
import type { ProfileSnapshot } from '../core/foundation/collection_models';
import type { AccountRequestScope } from '../core/foundation/session';
import { TsActivityIndicator } from '../design/components';
import { TsTab } from '../design/tab_bar';
import { TsColors } from '../design/theme';
import { useTextScale } from '../ui/media';
import { LazyModule, LazyView } from '../ui/lazy_module';
import { useRedrawOn, useSelected } from '../ui/subscription';
import { useTsTheme } from '../ui/theme_provider';
import { CollectorProfileView } from '../views/account/collector_profile_view';
import type { ProfileEditorSection } from '../views/account/profile_editing_screen';
import { CollectorFailure } from '../views/collector_messages';
import type { ShellScreenState } from './shell_state';
import { selectTab } from './flows/tabs';

export { PendingSignOutNotice } from '../views/account/pending_sign_out_notice';

/** The binder tiles come with the binder screens' code, which a tile's tap opens anyway. */
const binderScreens = new LazyModule(() => import('../views/binders/binder_routes'));

export const featuredBindersHint =
  'Pick binders to open from your Profile. Manage their cards in Collection.';

interface ProfileCapture {
  readonly scope: AccountRequestScope | null;
  readonly repository: ShellScreenState['widget']['collectionRepository'];
  readonly profile: AccountResource<ProfileSnapshot>;
  /** Null until its code has arrived, a moment after start. */
  readonly binders: BinderStore | null;
}

/** Mounted, the captured scope current, and the repository, profile and binders still the shell's. */
function holds(
  state: ShellScreenState,
  capture: ProfileCapture,
): capture is ProfileCapture & {
  scope: AccountRequestScope;
} {
  return (
    state.mounted &&
    capture.scope !== null &&
    state.sessions.isCurrent(capture.scope) &&
    state.widget.collectionRepository === capture.repository &&
    state._profile === capture.profile &&
    state._binders === capture.binders
  );
}

export function ShellProfileTab({ state }: { state: ShellScreenState }): ReactNode {
  const capture: ProfileCapture = useSelected(state.listen, () => ({
    scope: state.sessions.scope,
    repository: state.widget.collectionRepository,
    profile: state._profile,
    binders: state._binders,
  }));
  const { scope, repository, profile } = capture;
  const edit = (section: ProfileEditorSection): (() => void) | null => {
    if (scope === null) return null;
    return () => {
      if (!holds(state, capture)) return;
      void import('./flows/profile_editor').then((flow) => flow.editProfile(state, section, scope));
    };
  };
  return (
    <CollectorProfileView
      session={state.sessions}
      repository={repository}
      profile={profile}
      onOpenSettings={() => {
        if (!holds(state, capture)) return;
        void import('./flows/settings').then((settings) => settings.openSettings(state, capture.scope));
      }}
      onEditProfile={edit('identity')}
      onEditFavoritePokemon={edit('pokemon')}
      onEditFavoriteArtists={edit('artists')}
      onEditFeaturedCards={edit('cards')}
      onEditFeaturedBinders={edit('binders')}
      onOpenFavoriteCard={(card) => {
        if (holds(state, capture)) void state._openCatalogCard(card, capture.scope);
      }}
      featuredBinders={<FeaturedBinders state={state} capture={capture} />}
    />
  );
}

/** The featured binders of the profile, in its order, each opening its binder above the collection tab. */
function FeaturedBinders({
  state,
  capture,
}: {
  state: ShellScreenState;
  capture: ProfileCapture;
}): ReactNode {
  const { binders, profile } = capture;
  useRedrawOn(binders, profile);
  const theme = useTsTheme();
  const scale = useTextScale();
  // The store is made a moment after start, and reads the list as soon as it is.
  if (binders === null) {
    return (
      <div
        data-testid="profile-featured-binders"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
      >
        <div style={{ display: 'flex', justifyContent: 'center', padding: '4px 0 12px 0' }}>
          <TsActivityIndicator radius={10} />
        </div>
      </div>
    );
  }
  const ids = profile.value?.featuredBinderIds ?? [];
  const library = binders.isCurrent && binders.listKnown ? binders.binders : [];
  const shown = ids.flatMap((id) => {
    const binder = library.find((each) => each.id === id);
    return binder === undefined ? [] : [binder];
  });
  const open = (binderId: string): void => {
    if (!holds(state, capture)) return;
    const scope = capture.scope;
    selectTab(state, TsTab.collection, {});
    void import('./flows/binders').then((flow) => flow.openBinder(state, binderId, scope));
  };
  return (
    <div
      data-testid="profile-featured-binders"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
    >
      {binders.isLoading ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: '4px 0 12px 0' }}>
          <TsActivityIndicator radius={10} />
        </div>
      ) : null}
      {binders.error !== null ? (
        <div style={{ marginBottom: 10 }}>
          <CollectorFailure
            title="Couldn’t load featured binders"
            error={binders.error}
            onRetry={() => void binders.refresh()}
          />
        </div>
      ) : null}
      {profile.value === null || ids.length === 0 ? (
        <div style={theme.type.label.copyWith({ color: TsColors.white.withAlpha(0.6) }).toCss(scale)}>
          {featuredBindersHint}
        </div>
      ) : null}
      {shown.length > 0 ? (
        <LazyView
          module={binderScreens}
          render={(screens) =>
            shown.map((binder) => (
              <div key={binder.id} style={{ marginBottom: 10 }}>
                <screens.BinderLibraryTile
                  store={binders}
                  binder={binder}
                  onTap={(tapped) => open(tapped.id)}
                />
              </div>
            ))
          }
          loading={<TsActivityIndicator radius={10} />}
          failed={(retry) => (
            <CollectorFailure title="Couldn’t load featured binders" error={null} onRetry={retry} />
          )}
        />
      ) : null}
    </div>
  );
}
