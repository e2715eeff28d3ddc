// The settings hub's Scanner & Models ("scanner-model-settings"), as the
// shell opens it for the scope signed in at the tap: only while that scope is
// still current, with a navigator and the page not open already. The model
// update store is made at the first opening (over `tessark/model_updates`)
// and kept in `_modelUpdates` for the next while the session stays; the
// session change retires it (shell_stores.ts). A kept store that is no longer
// current is not replaced: nothing opens. The token goes once the page is
// popped. The page's contribution cards act only while the scope is current
// and the store is still the shell's and current; their buttons are drawn
// disabled otherwise. Its code loads with the first opening, before the
// token is taken.
import type { ModelUpdateStore } from '../../core/scanner/model_update_store';
import { LazyModule } from '../../ui/lazy_module';
import type { ShellState } from '../shell_state';
import { openBinderPhotoContribution, openBinderPhotoHistory } from './binder_photos';
import { runOpener, showRoute, type OpenerOutcome } from './detail_openers';
import { openGuidedContribution } from './guided_contribution';

const modelScreens = new LazyModule(() => import('../../views/scanner/scanner_model_routes'));

type ModelScreens = Awaited<ReturnType<typeof modelScreens.load>>;

/** The kept model update store, made now when there is none. */
function keptModelUpdates(state: ShellState, code: ModelScreens): ModelUpdateStore {
  state._modelUpdates ??= new code.ModelUpdateStore(
    new code.NativeModelUpdates(state.env.messenger),
    state.sessions,
  );
  return state._modelUpdates;
}

export async function openScannerModels(state: ShellState): Promise<OpenerOutcome<void>> {
  // The scope of the tap: an account signed in while the code loads gets no page.
  const scope = state.currentScope();
  if (scope === null) return { opened: false };
  // The code first: the steps up to the token then run without a wait.
  const code = await modelScreens.load();
  return runOpener(state, scope, {
    token: '_scannerModelsToken',
    holds: () => state.mounted && (state._modelUpdates === null || state._modelUpdates.isCurrent),
    create: () => keptModelUpdates(state, code),
    show: (navigator, store) => {
      const current = (): boolean =>
        state.mounted && state.sessions.isCurrent(scope) && state._modelUpdates === store && store.isCurrent;
      const route = code.scannerModelSettingsRoute({
        sessions: state.sessions,
        store,
        current,
        onOpenGuided: () => {
          if (current()) void openGuidedContribution(state, scope);
        },
        onContributeBinderPhotos: () => {
          if (current()) void openBinderPhotoContribution(state, scope);
        },
        onOpenSubmissionHistory: () => {
          if (current()) void openBinderPhotoHistory(state, scope);
        },
      });
      return showRoute(navigator, route, 'push');
    },
    // Kept for the next opening; the session change retires it.
    dispose: () => undefined,
  });
}
