// The binder store, made with the other social stores. The first screen does
// not draw it (the binder screens, the profile's featured binders and the
// planned placement offers do), so its code loads beside the first reads
// instead of before the first frame: until it has arrived `_binders` is
// null, which every reader takes as "nothing loaded yet", and the store is
// made as soon as it is there, for the social stores of that moment. Once
// loaded, every later round of social stores makes it at once. The binder
// screens' entry points wait for it (`bindersReady`).

import type { BinderStore } from '../../core/binders/binder_store';
import { TsTab } from '../../design/tab_bar';
import { reportLater, type ShellState } from '../shell_state';
import { loadVisible } from './tabs';

type BinderModules = typeof import('../../core/binders/binder_store') &
  typeof import('../../core/binders/binder_repository');

let loaded: BinderModules | null = null;

/** The binder store's code, kept once it has arrived. */
export async function loadBinderModules(): Promise<BinderModules> {
  const [store, repository] = await Promise.all([
    import('../../core/binders/binder_store'),
    import('../../core/binders/binder_repository'),
  ]);
  loaded = { ...store, ...repository };
  return loaded;
}

/** Makes the store now when its code is there, else as soon as it arrives; it starts unloaded. */
export function createBinderStore(state: ShellState): void {
  state._binders = null;
  if (loaded !== null) {
    makeBinderStore(state, loaded);
    return;
  }
  void bindersReady(state).catch(reportLater);
}

/**
 * The binder store of the social stores of this moment, made when its code
 * arrives first here; null when a session change or new inputs replaced
 * those stores meanwhile.
 */
export async function bindersReady(state: ShellState): Promise<BinderStore | null> {
  if (state._binders !== null) return state._binders;
  const round = state._socialRound;
  const modules = await loadBinderModules();
  if (!state.mounted || state._socialRound !== round) return null;
  if (state._binders !== null) return state._binders;
  const binders = makeBinderStore(state, modules);
  state.replaceChanges();
  if (state._tab === TsTab.profile) loadVisible(state);
  return binders;
}

function makeBinderStore(state: ShellState, modules: BinderModules): BinderStore {
  const api = state.widget.collectionRepository.api;
  const binders = new modules.BinderStore(new modules.BinderRepository(api), state.sessions);
  state._binders = binders;
  return binders;
}
