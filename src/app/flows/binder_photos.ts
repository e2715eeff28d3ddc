// The photo contribution screens as the shell opens them.
// - "Binder photos" ("binder-photo-contribution") works on one contribution
//   store per request scope, kept in `_binderPhotoContribution` across
//   openings so that a paused upload survives closing the screen; the store
//   is paused whenever its route closes or the history is opened from it,
//   and retired with the session (shell_stores.ts).
// - The submission history ("binder-photo-submission-history") gets a new
//   repository and store at every opening; the store sits in
//   `_binderPhotoHistory` while the route is open, so a finished or
//   withdrawn upload can refresh it. When the route has closed the store is
//   retired at once and disposed once the closing transition is over.
// Every callback acts only while the shell is shown, the scope it was opened
// for is current, the collection repository is the same and the store is
// still current. The screens' code loads with the first one opened.

import type { BinderPhotoContributionStore } from '../../core/contributions/binder_photo_contribution_store';
import type { BinderPhotoHistoryStore } from '../../core/contributions/binder_photo_history_store';
import { MethodChannel } from '../../core/foundation/channels';
import type { AccountRequestScope } from '../../core/foundation/session';
import { LazyModule } from '../../ui/lazy_module';
import type { NavigatorHandle, Route } from '../../ui/navigator';
import type { ShellState } from '../shell_state';
import { runOpener, type OpenerOutcome } from './detail_openers';

const contributionScreens = new LazyModule(() => import('../../views/contributions/contribution_routes'));

/** Pushes `route` and waits until it has left the screen. */
async function showPage(navigator: NavigatorHandle, route: Route): Promise<void> {
  try {
    void navigator.push(route);
  } finally {
    // A push that threw never attached the route: nothing to wait for.
    if (route.navigator !== null) await route.completed;
  }
}

type ContributionScreens = Awaited<ReturnType<typeof contributionScreens.load>>;

/**
 * The contribution store of `scope`: the one kept for it while it is still
 * current, else a new one in its place (the old one retired and disposed
 * once nothing draws it).
 */
function keptContributionStore(
  state: ShellState,
  scope: AccountRequestScope,
  code: ContributionScreens,
): BinderPhotoContributionStore {
  const kept = state._binderPhotoContribution;
  if (kept !== null && kept.scope === scope && kept.isCurrent) return kept;
  if (kept !== null) {
    state._binderPhotoContribution = null;
    kept.retire();
    state.disposeAfterRoutes(() => kept.dispose());
  }
  const refresh = (ended: AccountRequestScope): Promise<void> => refreshOpenBinderPhotoHistory(state, ended);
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

/** The binder library's "Scan a page": the binder page photo screen over the scope's store. */
export function openBinderPhotoContribution(
  state: ShellState,
  scope: AccountRequestScope,
): Promise<OpenerOutcome<void>> {
  const repository = state.widget.collectionRepository;
  let store: BinderPhotoContributionStore | null = null;
  const holds = (): boolean =>
    state.mounted &&
    state.widget.collectionRepository === repository &&
    state.sessions.isCurrent(scope) &&
    store !== null &&
    state._binderPhotoContribution === store &&
    store.isCurrent;
  return runOpener(state, scope, {
    token: '_binderPhotoContributionToken',
    create: () => contributionScreens,
    show: async (navigator, screens) => {
      const code = await screens.load();
      if (!state.mounted || !state.sessions.isCurrent(scope) || navigator.isDisposed) return;
      if (state.widget.collectionRepository !== repository) return;
      const opened = keptContributionStore(state, scope, code);
      store = opened;
      try {
        const route: Route = code.binderPhotoContributionRoute({
          store: opened,
          lifecycle: state.env.lifecycle,
          onOpenHistory: () => {
            if (!holds()) return;
            opened.pause();
            void openBinderPhotoHistory(state, scope);
          },
          onBack: () => {
            // A route that refuses the pop hands the request to its own back handling.
            if (holds() && route.isCurrent) route.navigator?.maybePop();
          },
        });
        await showPage(navigator, route);
      } finally {
        // However the route closed, an upload left running stops after its page in flight.
        opened.pause();
      }
    },
    dispose: () => undefined,
  });
}

/** Opens the submission history with a store of its own. */
export function openBinderPhotoHistory(
  state: ShellState,
  scope: AccountRequestScope,
): Promise<OpenerOutcome<void>> {
  const repository = state.widget.collectionRepository;
  let store: BinderPhotoHistoryStore | null = null;
  const holds = (): boolean =>
    state.mounted &&
    state.widget.collectionRepository === repository &&
    state.sessions.isCurrent(scope) &&
    store !== null &&
    store.isCurrent;
  return runOpener(state, scope, {
    token: '_binderPhotoHistoryToken',
    create: () => contributionScreens,
    show: async (navigator, screens) => {
      const code = await screens.load();
      if (!state.mounted || !state.sessions.isCurrent(scope) || navigator.isDisposed) return;
      if (state.widget.collectionRepository !== repository) return;
      store = new code.BinderPhotoHistoryStore(
        new code.BinderPhotoHistoryRepository(repository.api),
        state.sessions,
      );
      state._binderPhotoHistory = store;
      const opened = store;
      try {
        const route: Route = code.binderPhotoHistoryRoute(opened, () => {
          // A route that refuses the pop hands the request to its own back handling.
          if (holds() && route.isCurrent) route.navigator?.maybePop();
        });
        await showPage(navigator, route);
      } finally {
        if (state._binderPhotoHistory === opened) state._binderPhotoHistory = null;
        opened.retire();
        state.disposeAfterRoutes(() => opened.dispose());
      }
    },
    dispose: () => undefined,
  });
}

/**
 * What the contribution store calls after a completed or withdrawn upload:
 * refreshes the open submission history while the shell is shown, the
 * repository is unchanged and the scope is current. Never fails.
 */
export async function refreshOpenBinderPhotoHistory(
  state: ShellState,
  scope: AccountRequestScope,
): Promise<void> {
  const repository = state.widget.collectionRepository;
  const store = state._binderPhotoHistory;
  if (!state.mounted || store === null || !state.sessions.isCurrent(scope)) return;
  if (state.widget.collectionRepository !== repository) return;
  try {
    await store.refresh();
  } catch {
    // The history shows its own failure.
  }
}
