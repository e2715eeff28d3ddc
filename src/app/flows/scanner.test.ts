import { afterEach, describe, expect, it, vi } from 'vitest';
import { CardSummary } from '../../core/foundation/models';
import { obj } from '../../core/foundation/test_support';
import type { _TessarkAppState } from '../app_state';
import type { VendorStore } from '../../core/vendor/vendor_store';
import { routeNamed, settle, shellHarness, signedInState, type ShellHarness } from '../shell_test_support';

let states: _TessarkAppState[] = [];

afterEach(() => {
  for (const state of states) state.dispose();
  states = [];
  vi.restoreAllMocks();
});

async function signedIn(): Promise<_TessarkAppState> {
  return (await signedInHarness()).state;
}

async function signedInHarness(): Promise<{ h: ShellHarness; state: _TessarkAppState }> {
  const h = await shellHarness();
  return { h, state: await signedInState(h, states) };
}

/** A vendor store in vendor mode, as the vendor workspace would hold it. */
function vendorMode(state: _TessarkAppState): void {
  const store = { eligible: true, isVendorModeEnabled: true, isCurrent: true } as unknown as VendorStore;
  vi.spyOn(state._vendor, 'store', 'get').mockReturnValue(store);
}

describe('the review of saved scan additions', () => {
  it('opens for the shell store of the scope, and is refused for any other store or none', async () => {
    const state = await signedIn();
    const scope = state.currentScope()!;
    await state._openSavedScanAcquisitions(null, scope);
    const store = (await state._ensureScanAcquisitions(scope))!;
    const opening = state._openSavedScanAcquisitions(store, scope);
    const route = await routeNamed(state, 'scan-acquisitions');
    state._navigatorKey.pop();
    await opening;
    expect(route.isActive).toBe(false);
    state._retireScanAcquisitions();
    await state._openSavedScanAcquisitions(store, scope);
    expect(state._navigatorKey.canPop()).toBe(false);
  });
});

describe('the vendor scanner picker', () => {
  const card = CardSummary.fromJson(obj({ id: 'sv1-5', name: 'Pikachu' }));

  it('answers nothing outside vendor mode, or when the caller no longer allows it', async () => {
    const state = await signedIn();
    const scope = state.currentScope()!;
    expect(await state._scanVendorCatalog(scope, () => true)).toBeNull();
    vendorMode(state);
    expect(await state._scanVendorCatalog(scope, () => false)).toBeNull();
    expect(state._navigatorKey.canPop()).toBe(false);
  });

  it('pushes "Scan Card" and answers the card chosen, while vendor mode holds', async () => {
    const { h, state } = await signedInHarness();
    const scope = state.currentScope()!;
    vendorMode(state);
    const picking = state._scanVendorCatalog(scope, () => null, { selectionLabel: 'Prepare listing' });
    await routeNamed(state, 'vendor-scanner-picker');
    state._navigatorKey.pop(card);
    // The picker answers once its route has run its exit transition.
    h.clock.advanceMillis(400);
    await settle();
    expect(await picking).toBe(card);
  });
});
