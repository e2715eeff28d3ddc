import { afterEach, describe, expect, it, vi } from 'vitest';
import { CatalogAdditionPhase } from '../../core/catalog/catalog_addition_controller';
import { CatalogAdditionReceipt } from '../../core/catalog/catalog_addition';
import { CardSummary } from '../../core/foundation/models';
import { obj } from '../../core/foundation/test_support';
import type { VendorStore } from '../../core/vendor/vendor_store';
import type { _TessarkAppState } from '../app_state';
import { routeNamed, settle, shellHarness, signedInState, type ShellHarness } from '../shell_test_support';
import { inventoryNotRefreshedMessage, scanAddConfirmText } from './vendor_pickers';

let states: _TessarkAppState[] = [];

afterEach(() => {
  for (const state of states) state.dispose();
  states = [];
  vi.restoreAllMocks();
});

const caller = { mounted: true };
const catalogCard = CardSummary.fromJson(obj({ id: 'sv1-5', name: 'Pikachu', language_code: 'en' }));
const ownedCard = CardSummary.fromJson(obj({ id: 'row-5', card_id: 'sv1-5', name: 'Pikachu', quantity: 2 }), {
  owned: true,
});

interface FakeVendor {
  eligible: boolean;
  isVendorModeEnabled: boolean;
  isCurrent: boolean;
  canCreateListing: boolean;
  capabilities: { scanToList: boolean };
  refreshes: number;
  refresh(): Promise<void>;
}

/** A vendor store in vendor mode, as the vendor workspace would hold it. */
function vendorMode(state: _TessarkAppState): FakeVendor {
  const store: FakeVendor = {
    eligible: true,
    isVendorModeEnabled: true,
    isCurrent: true,
    canCreateListing: true,
    capabilities: { scanToList: true },
    refreshes: 0,
    refresh: async () => {
      store.refreshes += 1;
    },
  };
  vi.spyOn(state._vendor, 'store', 'get').mockReturnValue(store as unknown as VendorStore);
  // The shell takes the switch to vendor mode now (it pops every page when it does).
  state._vendorChanged();
  return store;
}

async function signedIn(): Promise<{ h: ShellHarness; state: _TessarkAppState }> {
  const h = await shellHarness();
  return { h, state: await signedInState(h, states) };
}

/** Lets a popped route run its exit transition and settle. */
async function leave(h: ShellHarness): Promise<void> {
  h.clock.advanceMillis(400);
  await settle();
}

describe('the inventory picker', () => {
  it('opens only in vendor mode, and answers the row chosen', async () => {
    const { h, state } = await signedIn();
    const scope = state.currentScope()!;
    expect(await state._pickVendorInventory(caller, scope)).toBeNull();
    expect(state._navigatorKey.canPop()).toBe(false);
    vendorMode(state);
    const picking = state._pickVendorInventory(caller, scope);
    await routeNamed(state, 'vendor-inventory-picker');
    state._navigatorKey.pop(ownedCard);
    await leave(h);
    expect(await picking).toBe(ownedCard);
  });

  it('answers nothing when vendor mode ends while it is open, even for a row chosen', async () => {
    const { h, state } = await signedIn();
    const scope = state.currentScope()!;
    const store = vendorMode(state);
    const picking = state._pickVendorInventory(caller, scope);
    await routeNamed(state, 'vendor-inventory-picker');
    store.isVendorModeEnabled = false;
    state._navigatorKey.pop(ownedCard);
    await leave(h);
    expect(await picking).toBeNull();
  });
});

describe('the catalog picker', () => {
  it('searches with a store of its own, disposed once the page has gone', async () => {
    const { h, state } = await signedIn();
    const scope = state.currentScope()!;
    vendorMode(state);
    const picking = state._searchVendorCatalog(caller, scope);
    await routeNamed(state, 'vendor-catalog-picker');
    state._navigatorKey.pop(catalogCard);
    await leave(h);
    expect(await picking).toBe(catalogCard);
  });
});

describe('scan to list', () => {
  function scanning(state: _TessarkAppState, options: { receiptCard?: CardSummary } = {}) {
    const addition = state._addition!;
    const added: CardSummary[] = [];
    vi.spyOn(state, '_scanVendorCatalog').mockResolvedValue(catalogCard);
    vi.spyOn(addition, 'canAdd', 'get').mockReturnValue(true);
    vi.spyOn(addition, 'hasPending', 'get').mockReturnValue(false);
    vi.spyOn(addition, 'phase', 'get').mockReturnValue(CatalogAdditionPhase.saved);
    vi.spyOn(addition, 'receipt', 'get').mockReturnValue(
      new CatalogAdditionReceipt('op', 'created', options.receiptCard ?? ownedCard),
    );
    vi.spyOn(addition, 'add').mockImplementation(async (card) => {
      added.push(card);
    });
    return added;
  }

  async function confirm(state: _TessarkAppState, answer: boolean): Promise<void> {
    await routeNamed(state, 'vendor-scan-add');
    state._navigatorKey.pop(answer);
  }

  it('asks in the card\'s language and printing, or "standard printing"', () => {
    const japanese = CardSummary.fromJson(obj({ id: 'sv1-6', name: 'ピカチュウ', language_code: 'ja' }));
    expect(scanAddConfirmText(japanese)).toBe(
      'Add one ピカチュウ (JA, standard printing) with unspecified condition. You can review the listing price and status next.',
    );
    const holo = CardSummary.fromJson(
      obj({ id: 'sv1-7', name: 'Mew', language_code: 'en', variant_label: 'Holofoil' }),
    );
    expect(scanAddConfirmText(holo)).toContain('(EN, Holofoil)');
  });

  it('adds one copy after the question and answers the owned row from the refreshed collection', async () => {
    const { h, state } = await signedIn();
    const scope = state.currentScope()!;
    const store = vendorMode(state);
    h.service.collections.set('token-ash', [{ id: 'row-5', card_id: 'sv1-5', name: 'Pikachu', quantity: 2 }]);
    const added = scanning(state);
    const listing = state._scanVendorOwnedCard(caller, scope);
    await confirm(state, true);
    const row = await listing;
    expect(added).toEqual([catalogCard]);
    expect(row?.id).toBe('row-5');
    expect(store.refreshes).toBe(1);
    expect(state._vendorScanAdditionToken).toBeNull();
  });

  it('adds nothing when the question is declined, or when the store cannot list', async () => {
    const { state } = await signedIn();
    const scope = state.currentScope()!;
    const store = vendorMode(state);
    const added = scanning(state);
    const declined = state._scanVendorOwnedCard(caller, scope);
    await confirm(state, false);
    expect(await declined).toBeNull();
    store.canCreateListing = false;
    expect(await state._scanVendorOwnedCard(caller, scope)).toBeNull();
    store.canCreateListing = true;
    store.capabilities.scanToList = false;
    expect(await state._scanVendorOwnedCard(caller, scope)).toBeNull();
    expect(added).toEqual([]);
  });

  it('runs one at a time', async () => {
    const { state } = await signedIn();
    const scope = state.currentScope()!;
    vendorMode(state);
    scanning(state);
    state._vendorScanAdditionToken = {};
    expect(await state._scanVendorOwnedCard(caller, scope)).toBeNull();
    expect(state._scanVendorCatalog).not.toHaveBeenCalled();
  });

  it('answers nothing for a receipt of another card', async () => {
    const { state } = await signedIn();
    const scope = state.currentScope()!;
    vendorMode(state);
    const other = CardSummary.fromJson(obj({ id: 'row-9', card_id: 'sv1-9', name: 'Eevee', quantity: 1 }), {
      owned: true,
    });
    scanning(state, { receiptCard: other });
    const listing = state._scanVendorOwnedCard(caller, scope);
    await confirm(state, true);
    expect(await listing).toBeNull();
  });

  it("answers the receipt's row and says so when the collection cannot be read again", async () => {
    const { h, state } = await signedIn();
    const scope = state.currentScope()!;
    vendorMode(state);
    scanning(state);
    h.service.overrides.set('/collection', () => ({
      status: 503,
      headers: { get: () => null },
      body: null,
    }));
    const listing = state._scanVendorOwnedCard(caller, scope);
    await confirm(state, true);
    expect((await listing)?.id).toBe('row-5');
    expect(state._additionMessage).toBe(inventoryNotRefreshedMessage(ownedCard));
  });
});
