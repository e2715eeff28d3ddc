/*
 * Checks that the storefront's early read reaches the vendor store's listings only when a store
 * exists and vendor mode is on. Each case signs in a fresh shell state, swaps in a counting fake
 * store and compares the number of reads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VendorStore } from '../core/vendor/vendor_store';
import type { _TessarkAppState } from './app_state';
import { shellHarness, signedInState } from './shell_test_support';
import { readStorefrontAhead } from './shell_storefront_tab';

let states: _TessarkAppState[] = [];

afterEach(() => {
  for (const state of states) state.dispose();
  states = [];
  vi.restoreAllMocks();
});

describe('reading the storefront ahead', () => {
  const cases = [
    { name: 'in vendor mode', store: true, vendorMode: true, reads: 1 },
    { name: 'out of vendor mode', store: true, vendorMode: false, reads: 0 },
    { name: 'without a store', store: false, vendorMode: false, reads: 0 },
  ];
  it.each(cases)('asks the current store only, $name', async ({ store, vendorMode, reads }) => {
    const h = await shellHarness();
    const state = await signedInState(h, states);
    let asked = 0;
    const fake = {
      eligible: vendorMode,
      isVendorModeEnabled: vendorMode,
      isCurrent: true,
      readListingsAhead: async () => {
        asked += 1;
      },
    };
    // Replaced only after sign-in, so the shell starts on its real workspace. The getter is mocked
    // because `readStorefrontAhead` takes the store from `state._vendor` itself.
    vi.spyOn(state._vendor, 'store', 'get').mockReturnValue(store ? (fake as unknown as VendorStore) : null);
    await readStorefrontAhead(state);
    // With a null store the function resolves before any read, so the count stays 0.
    expect(asked).toBe(reads);
  });
});
