// The session-wide Collectr capture adapter, made with the other social
// stores. Nothing on the first screen uses it (only the not-in-catalog
// review does), so its code loads beside the first reads instead of before
// the first frame: until it has arrived the field is null, and the adapter is
// made as soon as it is there, for the social stores of that moment. Once
// loaded, every later round of social stores makes it at once.

import type { CollectrCaptureAdapter } from '../../core/collectr_import/collectr_capture_adapter';
import { reportLater, type ShellState } from '../shell_state';

type CaptureModule = typeof import('../../core/collectr_import/collectr_capture_adapter');

let loaded: CaptureModule | null = null;

/** Makes the adapter now when its code is there, else as soon as it arrives. */
export function createPendingCapture(state: ShellState): void {
  state._pendingCapture = null;
  if (loaded !== null) {
    state._pendingCapture = makeCapture(state, loaded);
    return;
  }
  // The social stores of this moment: a session change or new inputs replace them.
  const binders = state._binders;
  import('../../core/collectr_import/collectr_capture_adapter').then((module) => {
    loaded = module;
    if (!state.mounted || state._binders !== binders || state._pendingCapture !== null) return;
    state._pendingCapture = makeCapture(state, module);
    state.replaceChanges();
  }, reportLater);
}

function makeCapture(state: ShellState, module: CaptureModule): CollectrCaptureAdapter {
  return new module.CollectrCaptureAdapter(state.sessions, state.env.messenger);
}
