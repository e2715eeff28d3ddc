// The settings hub's Scanner & Models, as the shell opens it: only while
// signed in, with a navigator and the page not open already. The model
// update store is made at the first opening (over `tessark/model_updates`)
// and kept in `_modelUpdates` for the next while the session stays; the
// session change retires it (shell_stores.ts). The page's contribution
// cards act only while the scope is current and the store is still the
// shell's and current. Its code loads with the first opening.
import { LazyModule } from '../../ui/lazy_module';
import type { ShellState } from '../shell_state';
import { openBinderPhotoContribution, openBinderPhotoHistory } from './binder_photos';
import { runOpener, type OpenerOutcome } from './detail_openers';
import { openGuidedContribution } from './guided_contribution';

const modelScreens = new LazyModule(() => import('../../views/scanner/scanner_model_routes'));

export async function openScannerModels(state: ShellState): Promise<OpenerOutcome<void> | null> {
  const scope = state.currentScope();
  if (scope === null) return null;
  return runOpener(state, scope, {
    token: '_scannerModelsToken',
    create: () => modelScreens,
    show: async (navigator, screens) => {
      const code = await screens.load();
      if (!state.mounted || !state.sessions.isCurrent(scope) || navigator.isDisposed) return;
      state._modelUpdates ??= new code.ModelUpdateStore(
        new code.NativeModelUpdates(state.env.messenger),
        state.sessions,
      );
      const store = state._modelUpdates;
      const current = (): boolean =>
        state.mounted && state.sessions.isCurrent(scope) && state._modelUpdates === store && store.isCurrent;
      await navigator.push(
        code.scannerModelSettingsRoute({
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
        }),
      );
    },
    dispose: () => undefined,
  });
}
