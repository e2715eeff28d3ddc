// The Trade tab over the shell: the vendor workspace's current store with
// the shell's three card sources (the inventory picker, the catalog picker,
// and the scanner picker while the store may edit trades). Each source acts
// only while `_currentVendor` holds for the store and scope the tab was
// drawn for; a new store draws a new screen. Loaded with the tab's first use.
import type { ReactNode } from 'react';
import type { AccountRequestScope } from '../core/foundation/session';
import type { VendorStore } from '../core/vendor/vendor_store';
import type { TradeCardSources } from '../views/vendor/vendor_trade_editor';
import { VendorTradeView } from '../views/vendor/vendor_trade_view';
import type { ShellScreenState } from './shell_state';
import { useCurrentVendor, vendorStoreKey } from './vendor_tabs';

/** The tab's card sources for one store and scope; each answers nothing once they are not current. */
export function tradeCardSources(
  state: ShellScreenState,
  store: VendorStore,
  scope: AccountRequestScope,
): TradeCardSources {
  const current = (): boolean => state._currentVendor(store, scope);
  return {
    pickInventoryCard: (caller, requested) =>
      current() ? state._pickVendorInventory(caller, requested) : Promise.resolve(null),
    searchCatalogCard: (caller, requested) =>
      current() ? state._searchVendorCatalog(caller, requested) : Promise.resolve(null),
    scanCatalogCard: (_caller, requested) =>
      current() ? state._scanVendorCatalog(requested, () => store.canEditTrades) : Promise.resolve(null),
  };
}

export function ShellTradeTab({
  state,
  unavailable,
}: {
  state: ShellScreenState;
  /** Drawn while the workspace's store is not current for the signed-in scope. */
  unavailable: ReactNode;
}): ReactNode {
  const vendor = useCurrentVendor(state, tradeCardSources);
  if (vendor === null) return unavailable;
  return <VendorTradeView key={vendorStoreKey(vendor.store)} store={vendor.store} {...vendor.made} />;
}

/** The name the shell loads each vendor tab by. */
export { ShellTradeTab as ShellVendorTab };
