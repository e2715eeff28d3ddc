// Not in catalog as the shell opens it ("not-in-catalog", one at a time):
// the shell's not-in-catalog store, a capture adapter made for this opening
// (disposed once the route has closed), the screen full-screen above the
// tabs. Its "Done" acts only while the shell's store is still the one it
// opened with and neither the store nor the adapter is busy. When the route
// has closed the pending count is read again while still current, and the
// queue of planned binder placements is offered again. Loaded on first use,
// with the screen's code.

import { CollectrCaptureAdapter } from '../../core/collectr_import/collectr_capture_adapter';
import type { AccountRequestScope } from '../../core/foundation/session';
import type { Route } from '../../ui/navigator';
import { notInCatalogRoute } from '../../views/collectr_import/not_in_catalog_view';
import type { ShellState } from '../shell_state';
import { runOpener, showRoute, type OpenerOutcome } from './detail_openers';
import { pendingReviewStore } from './not_in_catalog_stores';
import { checkPendingCount } from './tabs';

/** "Review missing imports", the collection section's "Open Not in catalog". */
export function openPendingReviews(
  state: ShellState,
  scope: AccountRequestScope,
): Promise<OpenerOutcome<void>> {
  if (!state.mounted || !state.sessions.isCurrent(scope)) return Promise.resolve({ opened: false });
  const store = pendingReviewStore(state);
  const current = (): boolean =>
    state.mounted && store === state._notInCatalog && store.isCurrent && state.sessions.isCurrent(scope);
  return runOpener<ShellState, CollectrCaptureAdapter, void>(state, scope, {
    token: '_pendingReviewsToken',
    holds: current,
    create: () => new CollectrCaptureAdapter(state.sessions, state.env.messenger),
    show: async (navigator, capture) => {
      const route: Route = notInCatalogRoute(navigator, {
        store,
        capture,
        onDone: () => {
          if (!current() || store.isBusy || capture.isBusy) return;
          if (route.isCurrent) navigator.pop();
        },
      });
      await showRoute(navigator, route, 'either');
    },
    dispose: (capture) => capture.dispose(),
    afterClose: () => {
      if (current()) void checkPendingCount(state, { force: true });
      state._drainPlannedAcquisitions();
    },
  });
}
