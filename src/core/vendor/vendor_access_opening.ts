// Makes the session's vendor access store the first time an access card asks
// for it, and answers the same store after that. Never throws: a load that
// fails answers null and the next call tries again.

import type { VendorAccessSlot } from './vendor_access_slot';
import type { VendorAccessStore } from './vendor_access_store';

const making = new WeakMap<VendorAccessSlot, Promise<VendorAccessStore | null>>();

export function openVendorAccess(slot: VendorAccessSlot): Promise<VendorAccessStore | null> {
  if (slot.isRetired) return Promise.resolve(null);
  if (slot.store !== null) return Promise.resolve(slot.store);
  let pending = making.get(slot);
  if (pending === undefined) {
    pending = slot.make().then(
      (store) => {
        making.delete(slot);
        if (slot.isRetired) {
          store.dispose();
          return null;
        }
        slot.store = store;
        return store;
      },
      () => {
        making.delete(slot);
        return null;
      },
    );
    making.set(slot, pending);
  }
  return pending;
}
