// A React key per vendor store object, so that a new store always draws new
// vendor screens (nothing drawn for one store is reused for another).
import type { VendorStore } from '../core/vendor/vendor_store';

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
