// The guided journey as the shell opens it ("guided-contribution"): one
// store per request scope, made at the first opening and kept in
// `_guidedContribution` across openings (the merged change signal is rebuilt
// then, so the app hears it), handed to the scanner tab and its review
// sheet, paused when the journey's route closes unless the user went on to
// the scanner tab, and retired with the session (shell_stores.ts). Its
// callbacks act only while the shell is shown, the scope is current, the
// collection repository is the same and the store is still the shell's and
// current. The journey's code loads with its first opening.

import type { GuidedContributionStore } from '../../core/contributions/guided_contribution_store';
import { MethodChannel } from '../../core/foundation/channels';
import type { AccountRequestScope } from '../../core/foundation/session';
import { TsTab } from '../../design/tab_bar';
import { LazyModule } from '../../ui/lazy_module';
import type { Route } from '../../ui/navigator';
import type { ScannerGuidedJourney } from '../../views/scanner/scanner_workspace_state';
import type { ShellState } from '../shell_state';
import { runOpener, type OpenerOutcome } from './detail_openers';
import { selectTab } from './tabs';

export const guidedScreens = new LazyModule(
  () => import('../../views/contributions/guided_contribution_routes'),
);

type GuidedScreens = Awaited<ReturnType<typeof guidedScreens.load>>;

/** The store of `scope`: the one kept for it while current, else a new one in its place. */
function keptGuidedStore(
  state: ShellState,
  scope: AccountRequestScope,
  code: GuidedScreens,
): GuidedContributionStore {
  const kept = state._guidedContribution;
  if (kept !== null && kept.scope === scope && kept.isCurrent) return kept;
  if (kept !== null) {
    state._guidedContribution = null;
    kept.retire();
    state.disposeAfterRoutes(() => kept.dispose());
  }
  const store = new code.GuidedContributionStore(
    new code.GuidedContributionNativeAdapter(
      state.sessions,
      new MethodChannel(code.GUIDED_CONTRIBUTIONS_CHANNEL, state.env.messenger),
    ),
    new code.GuidedContributionRepository(
      state.widget.collectionRepository.api.origin,
      state.env.photoTransport,
    ),
    state.sessions,
  );
  state._guidedContribution = store;
  state.replaceChanges();
  return store;
}

/** Scanner & Models' "Open Guided Contribution": the journey's page over the scope's store. */
export function openGuidedContribution(
  state: ShellState,
  scope: AccountRequestScope,
): Promise<OpenerOutcome<void>> {
  const repository = state.widget.collectionRepository;
  let store: GuidedContributionStore | null = null;
  const holds = (): boolean =>
    state.mounted &&
    state.widget.collectionRepository === repository &&
    state.sessions.isCurrent(scope) &&
    store !== null &&
    state._guidedContribution === store &&
    store.isCurrent;
  return runOpener(state, scope, {
    token: '_guidedContributionToken',
    create: () => guidedScreens,
    show: async (navigator, screens) => {
      const code = await screens.load();
      if (!state.mounted || !state.sessions.isCurrent(scope) || navigator.isDisposed) return;
      if (state.widget.collectionRepository !== repository) return;
      const opened = keptGuidedStore(state, scope, code);
      store = opened;
      const route: Route = code.guidedContributionRoute({
        store: opened,
        lifecycle: state.env.lifecycle,
        // Selecting the tab pops every route above the tab frame, this one too.
        onOpenScanner: async () => {
          if (holds()) selectTab(state, TsTab.scanner, {});
        },
      });
      try {
        void navigator.push(route);
      } finally {
        if (route.navigator !== null) await route.completed;
        // Gone on to the scanner, the journey keeps capturing there.
        if (state._tab !== TsTab.scanner) void opened.pause();
      }
    },
    dispose: () => undefined,
  });
}

/** What the scanner tab gets of the shell's journey: none until the journey was first opened. */
export interface ScannerGuided {
  readonly journey: ScannerGuidedJourney;
  readonly store: GuidedContributionStore;
  readonly code: GuidedScreens;
}

export function scannerGuided(state: ShellState): ScannerGuided | null {
  const store = state._guidedContribution;
  const code = guidedScreens.module;
  if (store === null || code === null) return null;
  return { journey: code.scannerJourney(store), store, code };
}
