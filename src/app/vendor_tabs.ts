// What the shell's two vendor tabs share: the workspace's store and the
// signed-in scope while `_currentVendor` holds for them, with what the tab
// makes for that pair; and a React key per store object, so that a new store
// always draws new vendor screens (nothing drawn for one store is reused for
// another).
import { useMemo } from 'react';
import type { AccountRequestScope } from '../core/foundation/session';
import type { VendorStore } from '../core/vendor/vendor_store';
import { useSelected } from '../ui/subscription';
import type { ShellScreenState } from './shell_state';

const storeKeys = new WeakMap<VendorStore, string>();
let nextStoreKey = 1;

export function vendorStoreKey(store: VendorStore): string {
  let key = storeKeys.get(store);
  if (key === undefined) {
    key = `vendor-store-${nextStoreKey++}`;
    storeKeys.set(store, key);
  }
  return key;
}

export interface CurrentVendor<T> {
  store: VendorStore;
  scope: AccountRequestScope;
  /** What `make` gave for this store and scope, made once for the pair. */
  made: T;
}

/**
 * The workspace's store and scope while they are current, or null. `make`
 * (a function of the module, not made anew on each drawing) runs once per
 * store and scope.
 */
export function useCurrentVendor<T>(
  state: ShellScreenState,
  make: (state: ShellScreenState, store: VendorStore, scope: AccountRequestScope) => T,
): CurrentVendor<T> | null {
  const [store, scope, current] = useSelected(state.listen, () => {
    const store = state._vendor.store;
    const scope = state.currentScope();
    return [store, scope, store !== null && scope !== null && state._currentVendor(store, scope)] as const;
  });
  const made = useMemo(
    () => (store !== null && scope !== null ? { value: make(state, store, scope) } : null),
    [make, state, store, scope],
  );
  return current && store !== null && scope !== null && made !== null
    ? { store, scope, made: made.value }
    : null;
}
