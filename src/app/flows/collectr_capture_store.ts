// The session-wide Collectr capture adapter and the not-in-catalog store,
// made with the other social stores. Nothing on the first screen uses them
// (only the not-in-catalog review does), so their code loads beside the
// first reads instead of before the first frame: until it has arrived the
// adapter field is null and a placeholder holds the store's place, and both
// are made as soon as it is there, for the social stores of that moment.
// Once loaded, every later round of social stores makes them at once.

import { reportLater, type ShellState } from '../shell_state';

type ReviewModule = typeof import('./not_in_catalog_stores');

let loaded: ReviewModule | null = null;

/** Makes the adapter and the store now when their code is there, else as soon as it arrives. */
export function createPendingCapture(state: ShellState): void {
  state._pendingCapture = null;
  if (loaded !== null) {
    loaded.attachPendingReview(state);
    return;
  }
  // The social stores of this moment: a session change or new inputs replace them.
  const round = state._socialRound;
  import('./not_in_catalog_stores').then((module) => {
    loaded = module;
    if (!state.mounted || state._socialRound !== round || state._pendingCapture !== null) return;
    module.attachPendingReview(state);
    state.replaceChanges();
  }, reportLater);
}
