// The session's place for its `VendorAccessStore`. The store and its code
// come with the first access card shown, not with the start
// (`openVendorAccess` in vendor_access_opening.ts makes it once through
// `make`). Retiring the slot retires the store, and a store made after that
// is disposed at once; the shell makes a new slot for every session. Kept
// this small because the start carries it; the card listens to the store
// itself, so the slot tells nobody anything.

import type { VendorAccessStore } from './vendor_access_store';

export class VendorAccessSlot {
  /** The store once made; set only by `openVendorAccess`. */
  store: VendorAccessStore | null = null;
  isRetired = false;

  constructor(readonly make: () => Promise<VendorAccessStore>) {}

  retire(): void {
    this.isRetired = true;
    this.store?.retire();
  }

  dispose(): void {
    this.retire();
    this.store?.dispose();
  }
}
