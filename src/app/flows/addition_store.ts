// The catalog addition controller, made with the stores of the root's
// inputs. The first screen never adds, so its code (with the journal's and
// the hooks') loads beside the first reads instead of before the first
// frame: until it has arrived `_addition` is null, which every reader takes
// as "no addition open, none can start", and the controller is made as soon
// as it is there, for the stores of that moment. Once loaded, every later
// round of stores makes it at once. The entry points of the screens that add
// wait for it (`additionReady`), so those screens always have it. The queue
// of planned binder placements, which only a confirmed addition fills, comes
// with it.

import type { CatalogAdditionController } from '../../core/catalog/catalog_addition_controller';
import { reportLater, type ShellState } from '../shell_state';
import type { PlannedPlacementShell } from './planned_binder_placement_queue';

type AdditionModule = typeof import('./addition_controller');

let loaded: AdditionModule | null = null;

/** The controller's code, kept once it has arrived. */
export async function loadAdditionModule(): Promise<AdditionModule> {
  loaded = await import('./addition_controller');
  return loaded;
}

/** Makes the controller now when its code is there, else as soon as it arrives. */
export function createAdditionController(state: ShellState): void {
  state._addition = null;
  if (loaded !== null) {
    loaded.makeAdditionController(state);
    return;
  }
  void additionReady(state).catch(reportLater);
}

/**
 * The controller of the stores of this moment, made when its code arrives
 * first here; null when new inputs replaced those stores meanwhile.
 */
export async function additionReady(state: ShellState): Promise<CatalogAdditionController | null> {
  if (state._addition !== null) return state._addition;
  // The stores of this moment: new inputs replace them.
  const collection = state._collection;
  const module = await loadAdditionModule();
  if (!state.mounted || state._collection !== collection) return null;
  if (state._addition !== null) return state._addition;
  const addition = module.makeAdditionController(state);
  state.replaceChanges();
  return addition;
}

/**
 * Offers the oldest planned binder placement when the screen is quiet. Only
 * a confirmed addition queues one, so the queue's code comes with the
 * controller's; an empty queue has nothing to offer without it.
 */
export function drainPlannedAcquisitions(state: ShellState & PlannedPlacementShell): void {
  if (state._plannedAcquisitions.length === 0) return;
  if (loaded !== null) {
    loaded.drainPlannedAcquisitions(state);
    return;
  }
  loadAdditionModule().then((module) => {
    if (state.mounted) module.drainPlannedAcquisitions(state);
  }, reportLater);
}
