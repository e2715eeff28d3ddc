// The guided journey as the shell opens it ("guided-contribution"): one
// store per request scope, made at the first opening and kept in
// `_guidedContribution` across openings (the merged change signal is rebuilt
// then, so the app hears it), handed to the scanner tab and its review
// sheet, and retired with the session (shell_stores.ts), so the next account
// opens a store of its own. A kept store of another scope (or no longer
// current) is not replaced: nothing opens. The token is held until the
// route has completed; then, and also when the route throws, the journey is
// paused unless the user went on to the scanner tab, where it keeps
// capturing. Its callbacks act only while the shell is shown, the scope is
// current, the collection repository is the same and the store is still the
// shell's and current. The journey's code loads with its first opening,
// before the token is taken.

import type { GuidedContributionStore } from '../../core/contributions/guided_contribution_store';
import { MethodChannel } from '../../core/foundation/channels';
import type { AccountRequestScope } from '../../core/foundation/session';
import { TsTab } from '../../design/tab_bar';
import { LazyModule } from '../../ui/lazy_module';
import type { ScannerGuidedJourney } from '../../views/scanner/scanner_workspace_state';
import type { ShellState } from '../shell_state';
import { runOpener, showRoute, type OpenerOutcome } from './detail_openers';
import { selectTab } from './tabs';

export const guidedScreens = new LazyModule(
  () => import('../../views/contributions/guided_contribution_routes'),
);

type GuidedScreens = Awaited<ReturnType<typeof guidedScreens.load>>;

/** No kept store, or the kept one is of `scope` and current. */
function keptStoreFits(state: ShellState, scope: AccountRequestScope): boolean {
  const kept = state._guidedContribution;
  return kept === null || (kept.scope === scope && kept.isCurrent);
}

/** The kept journey store, made now (and heard by the app) when there is none. */
function keptGuidedStore(state: ShellState, code: GuidedScreens): GuidedContributionStore {
  const kept = state._guidedContribution;
  if (kept !== null) return kept;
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
export async function openGuidedContribution(
  state: ShellState,
  scope: AccountRequestScope,
): Promise<OpenerOutcome<void>> {
  // The code first: the steps up to the token then run without a wait.
  const code = await guidedScreens.load();
  const repository = state.widget.collectionRepository;
  return runOpener(state, scope, {
    token: '_guidedContributionToken',
    holds: () =>
      state.mounted && state.widget.collectionRepository === repository && keptStoreFits(state, scope),
    create: () => keptGuidedStore(state, code),
    show: (navigator, store) => {
      const holds = (): boolean =>
        state.mounted &&
        state.widget.collectionRepository === repository &&
        state.sessions.isCurrent(scope) &&
        state._guidedContribution === store &&
        store.isCurrent;
      const route = code.guidedContributionRoute({
        store,
        lifecycle: state.env.lifecycle,
        // Selecting the tab pops every route above the tab frame, this one too.
        onOpenScanner: async () => {
          if (holds()) selectTab(state, TsTab.scanner, {});
        },
      });
      return showRoute(navigator, route, 'completion');
    },
    // Gone on to the scanner, the journey keeps capturing there; otherwise it stops.
    dispose: (store) => {
      if (state._tab !== TsTab.scanner) void store.pause();
    },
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
