// The photo contribution screens as the shell opens them.
// - "Binder photos" ("binder-photo-contribution") works on one contribution
//   store per request scope, kept in `_binderPhotoContribution` across
//   openings so that a paused upload survives closing the screen; the store
//   is paused once its route has completed and before the history is opened
//   from it, and retired with the session (shell_stores.ts). A kept store of
//   another scope (or no longer current) is not replaced: nothing opens.
// - The submission history ("binder-photo-submission-history") gets a new
//   repository and store at every opening; the store sits in
//   `_binderPhotoHistory` while the route exists and is also its token, so
//   one history exists and a finished or withdrawn upload can refresh it.
//   Once the route is popped the store is retired; once the closing
//   transition is over it is disposed and the field cleared.
// Every callback acts only while the shell is shown, the scope it was opened
// for is current, the collection repository is the same and the store is
// still current. The screens' code loads with the first one opened.

import type { BinderPhotoContributionStore } from '../../core/contributions/binder_photo_contribution_store';
import { MethodChannel } from '../../core/foundation/channels';
import type { AccountRequestScope } from '../../core/foundation/session';
import { LazyModule } from '../../ui/lazy_module';
import type { Route } from '../../ui/navigator';
import type { ShellState } from '../shell_state';
import { runOpener, showRoute, type OpenerOutcome } from './detail_openers';

const contributionScreens = new LazyModule(() => import('../../views/contributions/contribution_routes'));

type ContributionScreens = Awaited<ReturnType<typeof contributionScreens.load>>;

/** The kept contribution store, made now when there is none. */
function keptContributionStore(state: ShellState, code: ContributionScreens): BinderPhotoContributionStore {
  const kept = state._binderPhotoContribution;
  if (kept !== null) return kept;
  // The repository of the store's making: a replaced one refreshes nothing.
  const repository = state.widget.collectionRepository;
  const refresh = (ended: AccountRequestScope): Promise<void> =>
    refreshOpenBinderPhotoHistory(state, ended, repository);
  const store = new code.BinderPhotoContributionStore(
    new code.BinderPhotoNativeAdapter(
      state.sessions,
      new MethodChannel(code.BINDER_PHOTOS_CHANNEL, state.env.messenger),
    ),
    new code.BinderPhotoContributionRepository(
      state.widget.collectionRepository.api.origin,
      state.env.photoTransport,
    ),
    state.sessions,
    refresh,
    refresh,
  );
  state._binderPhotoContribution = store;
  return store;
}

/** No kept store, or the kept one is of `scope` and current. */
function keptStoreFits(state: ShellState, scope: AccountRequestScope): boolean {
  const kept = state._binderPhotoContribution;
  return kept === null || (kept.scope === scope && kept.isCurrent);
}

/** The binder library's "Scan a page": the binder page photo screen over the scope's kept store. */
export async function openBinderPhotoContribution(
  state: ShellState,
  scope: AccountRequestScope,
): Promise<OpenerOutcome<void>> {
  // The code first: the steps up to the token then run without a wait.
  const code = await contributionScreens.load();
  const repository = state.widget.collectionRepository;
  return runOpener(state, scope, {
    token: '_binderPhotoContributionToken',
    holds: () => state.mounted && keptStoreFits(state, scope),
    create: () => keptContributionStore(state, code),
    show: async (navigator, store) => {
      const holds = (): boolean =>
        state.mounted &&
        state.sessions.isCurrent(scope) &&
        state.widget.collectionRepository === repository &&
        state._binderPhotoContribution === store &&
        store.isCurrent;
      const route: Route = code.binderPhotoContributionRoute({
        store,
        lifecycle: state.env.lifecycle,
        onOpenHistory: () => {
          if (!holds()) return;
          store.pause();
          void openBinderPhotoHistory(state, scope);
        },
        onBack: () => {
          // A route that refuses the pop hands the request to its own back handling.
          if (holds() && route.isCurrent) route.navigator?.maybePop();
        },
      });
      await showRoute(navigator, route, 'completion');
    },
    // However the route ended, an upload left running stops after its page in flight.
    dispose: (store) => void store.pause(),
  });
}

/** Opens the submission history with a store of its own; one history at a time. */
export async function openBinderPhotoHistory(
  state: ShellState,
  scope: AccountRequestScope,
): Promise<OpenerOutcome<void>> {
  const code = await contributionScreens.load();
  const repository = state.widget.collectionRepository;
  return runOpener(state, scope, {
    token: '_binderPhotoHistory',
    holds: () => state.mounted && state.widget.collectionRepository === repository,
    create: () =>
      new code.BinderPhotoHistoryStore(new code.BinderPhotoHistoryRepository(repository.api), state.sessions),
    openStore: { field: '_binderPhotoHistory', store: (store) => store },
    storeIsToken: true,
    show: async (navigator, store) => {
      const route: Route = code.binderPhotoHistoryRoute(store, () => {
        // A route that refuses the pop hands the request to its own back handling.
        if (
          state.mounted &&
          state.widget.collectionRepository === repository &&
          store.isCurrent &&
          route.isCurrent
        ) {
          route.navigator?.maybePop();
        }
      });
      try {
        await showRoute(navigator, route, 'push');
      } finally {
        // Popped: nothing reads it any more, but the closing transition still draws it.
        store.retire();
      }
      await route.completed;
    },
    dispose: (store) => store.dispose(),
  });
}

/**
 * What the contribution store calls after a completed or withdrawn upload:
 * refreshes the open submission history while the shell is shown, the
 * repository is still the one the store was made with and the scope is
 * current. Never fails.
 */
export async function refreshOpenBinderPhotoHistory(
  state: ShellState,
  scope: AccountRequestScope,
  repository: ShellState['widget']['collectionRepository'] = state.widget.collectionRepository,
): Promise<void> {
  const store = state._binderPhotoHistory;
  if (!state.mounted || store === null || !state.sessions.isCurrent(scope)) return;
  if (state.widget.collectionRepository !== repository) return;
  try {
    await store.refresh();
  } catch {
    // The history shows its own failure.
  }
}
