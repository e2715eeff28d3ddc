/*
 * Drives the app's root state through a shell harness and checks which stores it holds, when it
 * replaces, retires and disposes them, and how it reacts to their notifications. A test mounts a
 * state, causes a change through the session, the preferences, the clock or a store, and then
 * reads the state's underscore fields directly. Effects that belong to the change itself are
 * asserted straight after it, while work put off to a frame, a paint, a clock step or
 * late-arriving code is waited for first, so where a wait stands is part of what is tested.
 * Mounted states are shared through one list that the teardown empties, and a ledger wraps store
 * methods to count how often each one runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CatalogAdditionConfirmation, CatalogAdditionReceipt } from '../core/catalog/catalog_addition';
import { CatalogItemScope, CatalogLanguage, CatalogSearchSort } from '../core/catalog/catalog_search';
import { CollectionSnapshot, SealedCollectionSnapshot } from '../core/foundation/collection_models';
import { SealedQuantityResult } from '../core/collection/sealed_quantity_records';
import { parseJson, stringifyJson, type JsonObject } from '../core/foundation/json';
import { CardSummary } from '../core/foundation/models';
import { SHARED_HOST_CHANNEL } from '../core/foundation/native_host';
import { DisplayCurrency, type AccountRequestScope } from '../core/foundation/session';
import { TsTab } from '../design/tab_bar';
import { PageRoute, type Route } from '../ui/navigator';
import { afterNextPaint } from '../ui/frame';
import type { _TessarkAppState, OpenCatalogDetailStore } from './app_state';
import { ArtistDiscoverySort } from '../core/artists/artist_discovery_sort';
import type { VendorStore } from '../core/vendor/vendor_store';
import { jsonReply, ownedRow, settle, shellHarness, type ShellHarness } from './shell_test_support';
import { NotInCatalogStore } from '../core/collectr_import/not_in_catalog_store';
import type { NotInCatalogPlaceholder } from './pending_stores';

// ---------------------------------------------------------------------------
// Helpers

let states: _TessarkAppState[] = [];

// States are disposed before the mocks are restored, so spies are still in place while a state
// winds down. Two tests dispose their state themselves and it is disposed again here, so a second
// dispose has to be harmless.
afterEach(() => {
  for (const state of states) state.dispose();
  states = [];
  vi.restoreAllMocks();
});

/**
 * Pass a harness when something must be in place before `initState` runs, such as a signed-in
 * session or accepted preferences; without one, a fresh signed-out harness is made. The state is
 * registered for teardown after `initState` returns.
 */
async function mounted(harness?: ShellHarness): Promise<{ h: ShellHarness; state: _TessarkAppState }> {
  const h = harness ?? (await shellHarness());
  const state = h.newState();
  state.initState();
  states.push(state);
  return { h, state };
}

/** Resolves once the next frame has been painted, when the loads of a tab chosen before it start. */
function painted(): Promise<void> {
  return new Promise((resolve) => afterNextPaint(resolve));
}

/** Runs the frame that the session change scheduled and lets its work settle. */
async function frame(h: ShellHarness): Promise<void> {
  // The frame has to be pumped before settling: the callbacks it runs start asynchronous work, and
  // `settle` then gives that work time to finish.
  h.frames.pumpFrame();
  await settle();
}

/**
 * Puts a route on the state's own navigator so that a test can see whether a change closes it. The
 * push promise is dropped because it belongs to the route's whole life; awaiting it here would
 * hold the test up. Some tests depend on the name, for example the one for the public storefront.
 */
function pushDetail(state: _TessarkAppState, name = 'owned-card-details'): Route {
  const route = new PageRoute({ name, builder: () => null });
  void state._navigatorKey.push(route);
  return route;
}

/**
 * The least a store must offer to be counted. `retire` is optional because some stores can only be
 * disposed, which is why `hasRetire` is asked before a retire count is checked.
 */
interface Trackable {
  dispose(): void;
  retire?: () => void;
}

/** Counts every retire and dispose of the stores it was shown, in order. */
class Ledger {
  /**
   * Both maps are keyed by object identity, so two stores of the same class built for different
   * sessions are counted apart.
   */
  readonly retires = new Map<object, number>();
  readonly disposes = new Map<object, number>();

  /**
   * Replaces `dispose` and `retire` on the instance with counting versions that still run the
   * originals. A store must be tracked before the change under test, because calls made earlier
   * are not counted.
   */
  track(store: Trackable | null): void {
    // Tracking the same store again must do nothing: a second wrapper around the first would count
    // one dispose twice and reset the totals to 0.
    if (store === null || this.disposes.has(store)) return;
    this.disposes.set(store, 0);
    this.retires.set(store, 0);
    // The original is bound before the property is overwritten; looked up later, the name would
    // lead back to the wrapper and recurse.
    const dispose = store.dispose.bind(store);
    let disposing = false;
    store.dispose = () => {
      this.disposes.set(store, (this.disposes.get(store) ?? 0) + 1);
      disposing = true;
      // The flag is cleared in `finally`, so a dispose that throws does not leave later retires
      // uncounted.
      try {
        dispose();
      } finally {
        disposing = false;
      }
    };
    const retire = store.retire?.bind(store);
    if (retire !== undefined) {
      store.retire = () => {
        // A `dispose` that calls `retire` internally is not a retire by the state. A store retired
        // by a session change and then disposed, with such an inner call, therefore still counts 1
        // and not 2.
        if (!disposing) this.retires.set(store, (this.retires.get(store) ?? 0) + 1);
        retire();
      };
    }
  }

  /** The per-session and optional stores of the state now. */
  trackState(state: _TessarkAppState): Trackable[] {
    // Slots are read afresh on each call, since a session change puts other objects in them.
    // Several are null while signed out, and the scan store stays null until the scanner tab has
    // been chosen, so nulls are filtered out below. The stores that survive a session change are
    // left out on purpose of this list and compared separately.
    const stores: (Trackable | null)[] = [
      state._binders,
      state._notInCatalog,
      state._pendingCapture,
      state._watchlist,
      state._artists,
      state._artistHighlights,
      state._watchlistPriceRefresh,
      state._vendorAccess,
      state._currency,
      state._notifications,
      state._scanAcquisitions,
    ];
    const present = stores.filter((s): s is Trackable => s !== null);
    for (const store of present) this.track(store);
    return present;
  }

  /**
   * Gives 0 for a store that was never tracked too, so a zero proves something only for stores
   * that went through `track`.
   */
  disposed(store: object): number {
    return this.disposes.get(store) ?? 0;
  }

  retired(store: object): number {
    return this.retires.get(store) ?? 0;
  }
}

function hasRetire(store: Trackable): boolean {
  return typeof store.retire === 'function';
}

/**
 * Builds what the addition store reports after a confirmed add. With no options it is a first,
 * unretried 'created' receipt for row-1 whose row is also in the snapshot. `inSnapshot: false`
 * empties the snapshot while the receipt still carries the card, which is the case where the
 * server's collection does not show the addition yet.
 */
function confirmation(
  scope: AccountRequestScope,
  options: { rowId?: string; action?: string; retried?: boolean; inSnapshot?: boolean; operationId?: string },
): CatalogAdditionConfirmation {
  const rowId = options.rowId ?? 'row-1';
  const row = ownedRow(rowId, 'Pikachu');
  const card = CardSummary.fromJson(asJsonObject(row), { owned: true });
  const snapshot = CollectionSnapshot.fromJson(
    asJsonObject({ cards: options.inSnapshot === false ? [] : [row] }),
  );
  return new CatalogAdditionConfirmation(
    scope,
    new CatalogAdditionReceipt(options.operationId ?? 'op-1', options.action ?? 'created', card),
    snapshot,
    options.retried ?? false,
  );
}

/**
 * Sends a literal through the project's own JSON writer and parser, so the `fromJson` readers get
 * values in the form that parser produces.
 */
function asJsonObject(value: unknown): JsonObject {
  return parseJson(stringifyJson(value)) as JsonObject;
}

/**
 * Takes the callback that the state handed to its addition store. The cast reaches past the
 * declared type, so renaming `onConfirmed` would not be caught by the compiler and would show up
 * as a call on undefined.
 */
function confirmationHook(state: _TessarkAppState): (c: CatalogAdditionConfirmation) => unknown {
  return (state._addition as unknown as { onConfirmed: (c: CatalogAdditionConfirmation) => unknown })
    .onConfirmed;
}

/**
 * Carries just the members these tests touch, and the cast hides the rest. It reports itself
 * eligible, current and in vendor mode; its methods are mocks, so a test can read which reads were
 * requested. `holdsListingsReadAhead` is absent and has to be added by a test that needs it.
 */
function fakeVendorStore(): VendorStore {
  return {
    eligible: true,
    isVendorModeEnabled: true,
    isCurrent: true,
    refresh: vi.fn(() => Promise.resolve()),
    refreshCapabilities: vi.fn(() => Promise.resolve()),
    retire: vi.fn(),
    dispose: vi.fn(),
  } as unknown as VendorStore;
}

/**
 * Only scope and sort vary between the tests; the other two keys are fixed so that the section is
 * complete and a difference in outcome comes from the two arguments.
 */
function catalogSection(scope: string, sort: string): Record<string, unknown> {
  return { search_scope: scope, search_sort: sort, set_sort: 'numberAscending', grayscale_unowned: true };
}

// ---------------------------------------------------------------------------

describe('store creation', () => {
  it('starts signed out with every store of both tables, no optional store and no load', async () => {
    const { h, state } = await mounted();
    // A frame is pumped before the request list is checked, so a load put off to the first frame
    // would be caught as well as one started at once.
    await frame(h);
    for (const store of [
      state._collection,
      state._profile,
      state._pendingCount,
      state._portfolio,
      state._search,
      state._sealed,
      state._addition,
      state._vendor,
      state._binders,
      state._notInCatalog,
      state._pendingCapture,
      state._watchlist,
      state._artists,
      state._artistHighlights,
      state._watchlistPriceRefresh,
      state._vendorAccess,
    ]) {
      expect(store).toBeDefined();
    }
    expect([state._currency, state._notifications, state._onboarding]).toEqual([null, null, null]);
    expect(state._onboardingLoading).toBe(false);
    expect(state._pendingCount.hasValue).toBe(false);
    expect(h.service.requests).toEqual([]);
    // The merged signal holds exactly the members present, in order.
    expect(state._changes.members[0]).toBe(h.startup.sessionController);
    expect(state._changes.members.at(-1)).toBe(h.startup.authController);
    // The vendor access slot is not among them: its card listens to the store itself.
    expect(state._changes.members).toHaveLength(20);
    expect(state._changes.members).not.toContain(state._vendorAccess);
  });

  // Both preference sections are accepted before the state is mounted. The stores must therefore
  // pick the values up while being created, as no later notification arrives to correct them.
  it('takes the artists sort from the discovery preferences and the search from the catalog preferences', async () => {
    const h = await shellHarness();
    h.startup.discoveryPreferences.acceptNative({
      watchlist_scope: 'all',
      discovery_sort: 'highest_total_card_value',
      artist_sort: 'highestPrice',
    });
    h.startup.catalogPreferences.acceptNative(catalogSection('sealed', 'lowestPrice'));
    const { state } = await mounted(h);
    expect(state._artists!.sort).toBe(ArtistDiscoverySort.highestTotalCardValue);
    expect(state._search!.criteria.scope).toBe(CatalogItemScope.sealed);
    expect(state._search!.criteria.sort).toBe(CatalogSearchSort.lowestPrice);
    // The controllers' state at creation never triggers their listeners.
    expect(state._catalogRevision).toBe(h.startup.catalogPreferences.revision);
  });

  it('signed in at start: loads the collection tab and prepares the gate after the first frame', async () => {
    const h = await shellHarness();
    // Signing in before mounting means the scope already exists when `initState` runs, so the
    // start itself has to do what a session change would otherwise trigger.
    h.signIn('ash');
    const { state } = await mounted(h);
    expect(state._onboardingLoading).toBe(true);
    expect(state._currency).not.toBeNull();
    expect(state._notifications).not.toBeNull();
    await settle();
    // No frame has been pumped yet, so these reads do not wait for one. The onboarding gate and
    // the notifications do, which is why they are checked after the frame below.
    expect(h.service.pathsFor('token-ash')).toEqual(
      expect.arrayContaining(['/collection', '/collection/sealed/owned', '/collection/portfolio/history']),
    );
    await frame(h);
    expect(state._onboardingLoading).toBe(false);
    expect(state._notifications!.isStarted).toBe(true);
  });
});

describe('hooks', () => {
  // The message names the card only if the addition was not retried and its row is in the
  // snapshot; then 'created' gives "Added" and 'incremented' gives "Added another". The third case
  // is 'incremented' as well but retried, so it falls back to the general text, and the fourth
  // does so because its snapshot is empty. In all four the snapshot is still handed on.
  it.each([
    { name: 'a new row', options: {}, message: 'Added Pikachu.' },
    { name: 'an incremented row', options: { action: 'incremented' }, message: 'Added another Pikachu.' },
    {
      name: 'a retried addition',
      options: { action: 'incremented', retried: true },
      message: 'Add confirmed. Collection refreshed.',
    },
    {
      name: 'a row missing from the snapshot',
      options: { inSnapshot: false },
      message: 'Add confirmed. Collection refreshed.',
    },
  ])('the confirmation of $name reads "$message"', async ({ options, message }) => {
    const { h, state } = await mounted();
    const scope = h.signIn('ash');
    const accepted = vi.spyOn(state._collection, 'acceptAdditionSnapshot');
    const detail = {
      isCurrent: true,
      acceptAdditionSnapshot: vi.fn(),
      refresh: vi.fn(() => Promise.resolve()),
    };
    // Assigned after the sign-in, because a session change resets the open stores. The object has
    // just the members the confirmation hook uses.
    state._openCatalogDetail = detail as OpenCatalogDetailStore;
    const c = confirmation(scope, options);
    confirmationHook(state)(c);
    expect(state._additionMessage).toBe(message);
    expect(accepted).toHaveBeenCalledWith(c.snapshot);
    expect(detail.acceptAdditionSnapshot).toHaveBeenCalledWith(c.snapshot);
    expect(detail.refresh).toHaveBeenCalledWith({ force: true });
  });

  // The key joins account and operation id, giving 'ash|op-1' here. The second confirmation has
  // the same key and adds nothing, so a receipt delivered twice does not offer the placement
  // twice.
  it('queues one planned placement per account and operation, and none after the account changed', async () => {
    const { h, state } = await mounted();
    const scope = h.signIn('ash');
    const hook = confirmationHook(state);
    hook(confirmation(scope, {}));
    hook(confirmation(scope, {}));
    expect(state._plannedAcquisitions.map((p) => [p.collectionCardId, p.cardName])).toEqual([
      ['row-1', 'Pikachu'],
    ]);
    expect(state._plannedAdditionKeys).toEqual(new Set(['ash|op-1']));

    // The account switch has already cleared the message and the queue when the hook runs. The
    // operation id is a new one, op-2, so the key set would let it through: it is the outdated
    // scope that stops it.
    h.signIn('misty');
    const accepted = vi.spyOn(state._collection, 'acceptAdditionSnapshot');
    hook(confirmation(scope, { operationId: 'op-2' }));
    expect(accepted).not.toHaveBeenCalled();
    expect(state._additionMessage).toBeNull();
    expect(state._plannedAcquisitions).toEqual([]);
  });

  it('queues the planned placement of an addition confirmed before the binder store was made, once it is', async () => {
    const { h, state } = await mounted();
    const scope = h.signIn('ash');
    // As in the first moments after a start, before the binder store's code has arrived.
    const early = state._binders!;
    // Emptying the slot leaves the confirmation with no binder store to attach a placement to. The
    // message must appear at once all the same, while the placement waits until the slot is filled
    // again.
    state._binders = null;
    confirmationHook(state)(confirmation(scope, {}));
    expect(state._additionMessage).toBe('Added Pikachu.');
    expect(state._plannedAcquisitions).toEqual([]);
    await vi.waitFor(() => expect(state._plannedAcquisitions).toHaveLength(1));
    const [offer] = state._plannedAcquisitions;
    // The offer has to hold the store that now fills the slot and not the one removed above, since
    // a placement is made through the store it carries.
    expect([offer!.binders, offer!.collectionCardId, offer!.cardName]).toEqual([
      state._binders,
      'row-1',
      'Pikachu',
    ]);
    // The state lost its reference to this store when the slot was set to null, so neither the
    // state nor the teardown would dispose it.
    early.dispose();
  });

  // The two callbacks are separate steps. The first, run when the quantity has been saved, marks
  // the collection without having new data; the second, run when the owned list has been read
  // again, brings that data and forces both the collection and the portfolio to reload. The spies
  // call through, so the real methods run.
  it('a sealed save marks the collection stale, then hands over the reloaded snapshot and refreshes', async () => {
    const { h, state } = await mounted();
    const scope = h.signIn('ash');
    const marked = vi.spyOn(state._collection, 'markSealedMutation');
    const accepted = vi.spyOn(state._collection, 'acceptSealedSnapshot');
    const refreshed = vi.spyOn(state._collection, 'refresh');
    const portfolio = vi.spyOn(state._portfolio, 'refresh');
    await state._sealed.onQuantitySaved(
      scope,
      new SealedQuantityResult('p-1', 'deleted', 'a'.repeat(64), 0, null),
    );
    expect(marked).toHaveBeenCalledTimes(1);
    const snapshot = new SealedCollectionSnapshot([]);
    await state._sealed.onMembershipReconciled(scope, snapshot);
    expect(accepted).toHaveBeenCalledWith(snapshot);
    expect(refreshed).toHaveBeenCalledWith({ force: true });
    expect(portfolio).toHaveBeenCalledWith({ force: true });
  });

  // The failing answer is installed before the sign-in, so the account's first watchlist read
  // fails too. The ids are read with nothing awaited since the sign-in, when no snapshot can have
  // arrived, and must then be an empty list and not an error. The server's 500 reaches the price
  // refresh as a 503 with a message of its own.
  it('the price refresh gets an empty id list without a snapshot, and a failed check is a 503', async () => {
    const { h, state } = await mounted();
    h.service.overrides.set('/watchlist', () => jsonReply(500));
    h.signIn('ash');
    const refresh = state._watchlistPriceRefresh!;
    expect(refresh.cardIds()).toEqual([]);
    await expect(refresh.reloadWatchlist()).rejects.toMatchObject({
      statusCode: 503,
      message: 'Watchlist prices could not be checked.',
    });
  });

  it('the resolution hook of a replaced not-in-catalog store does nothing', async () => {
    const { h, state } = await mounted();
    const scope = h.signIn('ash');
    // The real store takes the placeholder's place once its code has arrived.
    await vi.waitFor(() => expect(state._notInCatalog).toBeInstanceOf(NotInCatalogStore), {
      timeout: 10_000,
    });
    const before = state._notInCatalog as NotInCatalogStore;
    const refreshed = vi.spyOn(state._collection, 'refresh');
    // Made by the session change above, for this scope.
    await before.resolutionHook(scope);
    expect(refreshed).toHaveBeenCalledWith({ force: true });
    // Calls so far are dropped, so the check at the end sees only what happens from the second
    // sign-in on.
    refreshed.mockClear();
    const next = h.signIn('ash', { token: 'second' });
    // The hook is given the scope that is current now. Its refusal thus comes from the store
    // having been replaced, not from an old scope. The same account with a new token is enough for
    // the replacement.
    await before.resolutionHook(next);
    // Only a forced refresh is ruled out. The sign-in may load the collection in its own way, and
    // that must not fail the test.
    expect(refreshed).not.toHaveBeenCalledWith({ force: true });
  });
});

describe('session change', () => {
  it.each([
    { change: 'a sign-in', before: null },
    { change: 'an account switch', before: 'misty' },
  ])(
    '$change asks for the collection before the reads of the stores built for the account',
    async ({ before }) => {
      const { h } = await mounted();
      // Settling lets the first account finish its reads, so the switch starts from a loaded
      // state. Those reads cannot disturb the order checked below, because paths are filtered by
      // the token of the second account.
      if (before !== null) {
        h.signIn(before);
        await settle();
      }
      h.signIn('ash');
      await settle();
      const paths = h.service.pathsFor('token-ash');
      const collection = paths.indexOf('/collection');
      // `indexOf` gives -1 for a missing path. Without this check a collection that was never
      // requested would make every later comparison pass, as any found index is greater than -1.
      expect(collection).toBeGreaterThanOrEqual(0);
      for (const later of ['/watchlist', '/watchlist/sealed/products', '/account/followed-artists']) {
        // A read that never happened is caught as well: its index of -1 is not greater than the
        // collection's.
        expect(paths.indexOf(later)).toBeGreaterThan(collection);
      }
      // Once, for all that.
      expect(paths.filter((path) => path === '/collection')).toHaveLength(1);
    },
  );

  // Walks one state through sign-in, account switch, currency change, expiry, two changes in a
  // single frame, sign-out and final disposal. New stores must be tracked after each step, before
  // the next one can replace them, or their retires and disposes go uncounted.
  it('retires each replaced store once and disposes it once, only after its routes have completed', async () => {
    const { h, state } = await mounted();
    const ledger = new Ledger();
    // These stores are expected to outlive session changes; the array is compared with the same
    // slots near the end.
    const firstTable = [
      state._collection,
      state._profile,
      state._pendingCount,
      state._portfolio,
      state._search,
      state._sealed,
      state._addition,
      state._vendor,
    ];
    const all: Trackable[] = [];
    const watch = (): void => {
      all.push(...ledger.trackState(state));
    };
    // Besides returning the stores held now, this starts counting those not seen before, so a list
    // taken just before a change is fully tracked.
    const current = (): Trackable[] => ledger.trackState(state);
    watch();

    /** A change with a detail route open: nothing replaced is disposed before that route has left. */
    const changeWithRoute = async (change: () => void): Promise<void> => {
      const route = pushDetail(state);
      // Taken before the change, since afterwards the slots hold the replacements.
      const before = current();
      change();
      expect(route.isActive).toBe(false);
      // Retiring is immediate: it is checked before any frame has run. Disposal is the part that
      // waits.
      for (const store of before) if (hasRetire(store)) expect(ledger.retired(store)).toBe(1);
      await frame(h);
      for (const store of before) {
        // The price refresh is the exception and goes with the frame. The others must still be
        // undisposed here, because the detail route is on its way out and its screen may still be
        // using them.
        if (store.constructor.name === 'WatchlistPriceRefresh') expect(ledger.disposed(store)).toBe(1);
        else expect(ledger.disposed(store)).toBe(0);
      }
      // Moves the clock far enough for the route to finish leaving, which releases the remaining
      // stores.
      h.clock.advanceMillis(300);
      await settle();
      for (const store of before) expect(ledger.disposed(store)).toBe(1);
      watch();
    };

    // Sign-in with a card detail open.
    await changeWithRoute(() => h.signIn('ash'));
    await frame(h);
    expect(state._currency).not.toBeNull();
    // Taken again after the frame, so stores that came into their slots since the last call are
    // counted too.
    watch();

    // Account switch.
    await changeWithRoute(() => h.signIn('misty'));
    await frame(h);
    watch();

    // Currency rebinding of the same account: a full session change.
    const scope = h.startup.sessionController.scope!;
    // Applying a currency keeps the account but changes the session's scope, so the stores are
    // replaced as for another account. With no route open, a single frame is enough to dispose
    // them.
    const beforeRebind = current();
    await state._currency!.onApplied(scope, DisplayCurrency.jpy);
    expect(h.startup.sessionController.scope!.session.displayCurrency).toBe(DisplayCurrency.jpy);
    expect(state._currencyChange).toBeNull();
    for (const store of beforeRebind) if (hasRetire(store)) expect(ledger.retired(store)).toBe(1);
    await frame(h);
    for (const store of beforeRebind) expect(ledger.disposed(store)).toBe(1);
    watch();

    // Expiry of a short session.
    h.signIn('brock', { seconds: 8 });
    await frame(h);
    watch();
    const beforeExpiry = current();
    // One millisecond past the 8 seconds the session lasts. The scope must be gone without
    // anything else prompting it.
    h.clock.advanceMillis(8_001);
    expect(h.startup.sessionController.scope).toBeNull();
    expect(state._currency).toBeNull();
    await frame(h);
    for (const store of beforeExpiry) expect(ledger.disposed(store)).toBe(1);
    watch();

    // Two changes in one frame, then sign-out.
    h.signIn('ash');
    // The stores built by this sign-in are replaced by the next one before a frame has run.
    // Tracking them in between shows that even stores that short-lived are disposed exactly once.
    watch();
    h.signIn('misty');
    watch();
    await changeWithRoute(() => h.startup.sessionController.signOut());

    // The first table followed the session by itself.
    expect([
      state._collection,
      state._profile,
      state._pendingCount,
      state._portfolio,
      state._search,
      state._sealed,
      state._addition,
      state._vendor,
    ]).toEqual(firstTable);

    // The stores still held at this point must have counts of 0, and those replaced along the way
    // must have 1. The set removes repeats, because `watch` adds a store again each time it finds
    // it in a slot.
    const live = new Set<object>(current());
    for (const store of new Set(all)) {
      expect(ledger.disposed(store)).toBe(live.has(store) ? 0 : 1);
      if (hasRetire(store) && store.constructor.name !== 'WatchlistPriceRefresh') {
        expect(ledger.retired(store)).toBe(live.has(store) ? 0 : 1);
      }
    }

    // The end of the app disposes the rest, once.
    state.dispose();
    await frame(h);
    for (const store of new Set(all)) expect(ledger.disposed(store)).toBe(1);
  });

  // The collection's query controller is replaced by a new one, while for the search query only
  // its empty text is checked. The profile tab is chosen first because it differs from the
  // starting tab, so keeping it is visible.
  it('resets the view state, tokens and open stores and keeps the tab', async () => {
    const { h, state } = await mounted();
    h.signIn('ash');
    await frame(h);
    state._selectTab(TsTab.profile);
    const oldQuery = state._collectionQuery;
    oldQuery.text = 'pika';
    state._searchQuery.text = 'char';
    state._collectionControlsExpanded = true;
    // Fresh objects stand in for the tokens; any non-null value will do, since the test checks
    // that they become null.
    state._ownedCardToken = {};
    state._setToken = {};
    state._artistToken = {};
    state._additionMessage = 'Added Pikachu.';
    state._plannedAcquisitions.push({
      binders: state._binders!,
      scope: h.startup.sessionController.scope!,
      collectionCardId: 'r',
      cardName: 'n',
    });
    // The sort generation must go up by one with the session change, so a sort save begun earlier
    // can be told from one begun afterwards.
    const generation = state._collectionSortGeneration;
    h.signIn('misty');
    expect(state._collectionQuery).not.toBe(oldQuery);
    expect(state._collectionQuery.text).toBe('');
    expect(state._searchQuery.text).toBe('');
    expect(state._collectionControlsExpanded).toBe(false);
    expect(state._collectionSortGeneration).toBe(generation + 1);
    expect([state._ownedCardToken, state._setToken, state._artistToken, state._additionMessage]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    expect(state._plannedAcquisitions).toEqual([]);
    expect(state._tab).toBe(TsTab.profile);
    // The old text controller is disposed after the frame.
    expect(oldQuery.isDisposed).toBe(false);
    await frame(h);
    expect(oldQuery.isDisposed).toBe(true);
  });

  // The order matters: the expiry is handled before anything is refreshed, so the notifications of
  // the ended session are retired without another read.
  it('a resume with an expired session signs out first; signed out, a resume does nothing', async () => {
    const { h, state } = await mounted();
    h.signIn('ash', { seconds: 5 });
    await frame(h);
    const notifications = state._notifications!;
    const refreshed = vi.spyOn(notifications, 'refresh');
    // Puts the time 6 seconds on, past the 5 second session, before the app is hidden and resumed.
    h.clock.setNow(h.clock.now().plusMillis(6_000));
    h.lifecycle.setState('hidden');
    h.lifecycle.setState('resumed');
    expect(h.startup.sessionController.scope).toBeNull();
    expect(notifications.isRetired).toBe(true);
    expect(refreshed).not.toHaveBeenCalled();
    // With no session left, a second resume must not count as a session change, so the generation
    // stays where it is.
    const generation = h.startup.sessionController.generation;
    h.lifecycle.setState('hidden');
    h.lifecycle.setState('resumed');
    expect(h.startup.sessionController.generation).toBe(generation);
  });
});

describe('root update', () => {
  it('a new collection preferences controller alone keeps every store and rebuilds the merged signal', async () => {
    const { h, state } = await mounted();
    h.signIn('ash');
    await frame(h);
    const collection = state._collection;
    const watchlist = state._watchlist!;
    const navigator = state._navigatorKey;
    const changes = state._changes;
    const generation = state._collectionSortGeneration;
    // Set to true beforehand so that the reset to false can be seen; a save begun with the old
    // controller must not keep the new one marked as saving.
    state._savingCollectionSort = true;
    const old = state.widget;
    // Built through the old instance's constructor, which gives a second controller of the same
    // class without importing it.
    const replacement = new (
      old.collectionPreferences.constructor as new () => typeof old.collectionPreferences
    )();
    // The spread keeps every other member of the widget identical, so the collection preferences
    // are the one difference `didUpdateWidget` can find. The new widget is set first and the old
    // one passed in for comparison.
    state.widget = { ...old, collectionPreferences: replacement };
    state.didUpdateWidget(old);
    expect([state._collection, state._watchlist!, state._navigatorKey]).toEqual([
      collection,
      watchlist,
      navigator,
    ]);
    // The merged signal holds a fixed set of members, so it is built anew to listen to the
    // replacement controller.
    expect(state._changes).not.toBe(changes);
    expect(state._changes.members).toContain(replacement);
    expect(state._collectionSortGeneration).toBe(generation + 1);
    expect(state._savingCollectionSort).toBe(false);
  });

  it('a new session controller rebuilds everything on a new navigator and returns to the collector tab', async () => {
    const h = await shellHarness();
    const other = await shellHarness();
    const { state } = await mounted(h);
    h.signIn('ash');
    await frame(h);
    state._selectTab(TsTab.profile);
    const ledger = new Ledger();
    const old = ledger.trackState(state);
    const collection = state._collection;
    // The ledger does not track the collection store, so its disposal is watched by a spy. Unlike
    // in a session change it is replaced here, and disposed within the update itself.
    const disposed = vi.spyOn(collection, 'dispose');
    const navigator = state._navigatorKey;
    const route = pushDetail(state);
    const previous = state.widget;
    state.widget = other.startup;
    state.didUpdateWidget(previous);
    expect(disposed).toHaveBeenCalledTimes(1);
    expect(state._collection).not.toBe(collection);
    expect(state._navigatorKey).not.toBe(navigator);
    // The old navigator is disposed during the update, which completes its open route at once.
    // After an ordinary session change the route would first have to finish leaving.
    expect(navigator.isDisposed).toBe(true);
    expect(route.status).toBe('completed');
    expect(state._tab).toBe(TsTab.profile);
    await frame(h);
    for (const store of old) expect(ledger.disposed(store)).toBe(1);
    // The old session controller no longer drives the state.
    const watchlist = state._watchlist!;
    // This signs in on the controller the state was moved away from. Had its listener stayed
    // attached, the watchlist store would be replaced.
    h.signIn('misty');
    expect(state._watchlist!).toBe(watchlist);
  });
});

describe('store listeners', () => {
  it('catalog preferences: saves in flight and echoes of what the search has are ignored', async () => {
    const h = await shellHarness();
    // Holds back the host's reply, so the preference write stays in flight until the test answers
    // it.
    let answer!: (reply: unknown) => void;
    h.host.on(
      SHARED_HOST_CHANNEL,
      'setCatalogPreferences',
      () => new Promise((resolve) => (answer = resolve)),
    );
    const { state } = await mounted(h);
    const prefs = h.startup.catalogPreferences;
    // Gives the search the sort that is about to be saved. The spy is installed afterwards, so
    // this call is not counted.
    await state._search!.applyCriteria(
      state._search!.criteria.copyWith({ sort: CatalogSearchSort.highestPrice }),
      false,
    );
    const applied = vi.spyOn(state._search!, 'applyCriteria');
    const saving = prefs.setSearchSort('highestPrice');
    expect(prefs.writesInFlight).toBe(1);
    // Lets the write reach the host handler, which is where `answer` gets its value.
    await settle();
    state._catalogPreferencesChanged();
    expect(applied).not.toHaveBeenCalled();
    // The echo carries the sort the search already has. Its revision is recorded, so it is not
    // looked at again, but no new search is started.
    answer(catalogSection('all', 'highestPrice'));
    await saving;
    expect(prefs.writesInFlight).toBe(0);
    expect(state._catalogRevision).toBe(prefs.revision);
    expect(applied).not.toHaveBeenCalled();
  });

  it.each([
    {
      name: 'a scope change from another device resets the language and filters',
      section: catalogSection('cards', 'relevance'),
      expected: {
        scope: CatalogItemScope.cards,
        sort: CatalogSearchSort.relevance,
        language: CatalogLanguage.all,
        setId: '',
      },
    },
    {
      name: 'a sort change alone keeps them',
      section: catalogSection('all', 'lowestPrice'),
      expected: {
        scope: CatalogItemScope.all,
        sort: CatalogSearchSort.lowestPrice,
        language: CatalogLanguage.english,
        setId: 'sv1',
      },
    },
  ])('catalog preferences: $name', async ({ section, expected }) => {
    const { h, state } = await mounted();
    // Stubbed to keep a real search from running. The criteria therefore never change, which is
    // why the getter below can return the same filtered value throughout.
    const applied = vi.spyOn(state._search!, 'applyCriteria').mockResolvedValue(undefined);
    // A search with filters of its own (set without normalising).
    const filtered = state._search!.criteria.copyWith({ language: CatalogLanguage.english, setId: 'sv1' });
    vi.spyOn(state._search!, 'criteria', 'get').mockReturnValue(filtered);
    h.startup.catalogPreferences.acceptNative(section);
    expect(applied).toHaveBeenCalledTimes(1);
    expect(applied.mock.calls[0]![0]).toMatchObject(expected);
    // The same revision again: nothing.
    state._catalogPreferencesChanged();
    expect(applied).toHaveBeenCalledTimes(1);
  });

  it('discovery preferences re-sort the artists only when the sort differs', async () => {
    const { h, state } = await mounted();
    h.signIn('ash');
    const setSort = vi.spyOn(state._artists!, 'setSort');
    const prefs = h.startup.discoveryPreferences;
    // The watchlist scope changes here while 'name' is the sort the artists store already has, so
    // the notification must not cause a re-sort. The next section differs in the sort.
    prefs.acceptNative({ watchlist_scope: 'sealed', discovery_sort: 'name', artist_sort: 'highestPrice' });
    expect(setSort).not.toHaveBeenCalled();
    prefs.acceptNative({
      watchlist_scope: 'sealed',
      discovery_sort: 'highest_single_card_value',
      artist_sort: 'highestPrice',
    });
    expect(setSort).toHaveBeenCalledWith(ArtistDiscoverySort.highestSingleCardValue);
    expect(state._discoveryRevision).toBe(prefs.revision);
  });

  it('a watchlist notification acts once per revision and only while the store is current', async () => {
    const { h, state } = await mounted();
    h.signIn('ash');
    const watchlist = state._watchlist!;
    // The getter is mocked so that the test decides what each notification reports; 0 is the value
    // the state starts from.
    const revision = vi.spyOn(watchlist, 'membershipRevision', 'get').mockReturnValue(0);
    const setDetail = {
      isCurrent: true,
      acceptCollectionSnapshot: vi.fn(),
      watchlist: { refresh: vi.fn(() => Promise.resolve()) },
    };
    state._openSetDetail = setDetail;
    // `expected` is the running total of refreshes. The values 0, 1, 1, 2 give totals 0, 1, 1, 2:
    // the first equals the starting revision and the third repeats the second, so neither adds a
    // refresh.
    const cases: { revision: number; expected: number }[] = [
      { revision: 0, expected: 0 },
      { revision: 1, expected: 1 },
      { revision: 1, expected: 1 },
      { revision: 2, expected: 2 },
    ];
    for (const { revision: value, expected } of cases) {
      revision.mockReturnValue(value);
      watchlist.notifyListeners();
      expect(setDetail.watchlist.refresh).toHaveBeenCalledTimes(expected);
    }
    expect(setDetail.watchlist.refresh).toHaveBeenLastCalledWith({ force: true });
    h.startup.sessionController.signOut();
    // 3 is a new revision and would count if the store were still current. The total staying at 2
    // shows that the sign-out is what stops it.
    revision.mockReturnValue(3);
    watchlist.notifyListeners();
    expect(setDetail.watchlist.refresh).toHaveBeenCalledTimes(2);
  });

  it('the pending count asks for one not-in-catalog row and reads the total; a bad page is its error', async () => {
    const { h, state } = await mounted();
    h.signIn('ash');
    await state._checkPendingCount();
    const request = h.service.requests.find((r) => new URL(r.url).pathname === '/collection/not-in-catalog')!;
    // One row is enough, because the count comes from the page's total and not from the number of
    // rows returned.
    expect(Object.fromEntries(new URL(request.url).searchParams)).toEqual({ q: '', limit: '1', offset: '0' });
    expect([state._pendingCount.value, state._pendingCount.error]).toEqual([0, null]);
    // Pages that do not read are refused.
    const row = (id: string) => ({
      row_id: id,
      portfolio_name: 'Main',
      source: { name: 'Pikachu' },
      quantity: 1,
    });
    // Each page breaks one rule: one row against a total of 0, items that are no list, the same
    // row id twice, and a row without its portfolio name. The message tells which check refused
    // it.
    const pages: [unknown, string][] = [
      [{ items: [row('a')], total: 0 }, 'Invalid pending page.'],
      [{ items: {}, total: 3 }, 'Invalid items.'],
      [{ items: [row('a'), row('a')], total: 2 }, 'Duplicate import identity.'],
      [{ items: [{ row_id: 'a' }], total: 1 }, 'Invalid portfolio_name.'],
    ];
    for (const [page, message] of pages) {
      h.service.overrides.set('/collection/not-in-catalog', () => jsonReply(200, page));
      await state._checkPendingCount({ force: true });
      expect((state._pendingCount.error as Error).message).toBe(message);
    }
    h.service.overrides.set('/collection/not-in-catalog', () =>
      jsonReply(200, { items: [row('a')], total: 4 }),
    );
    await state._checkPendingCount({ force: true });
    // One row with a total of 4 gives 4, and the good page also clears the error left by the last
    // bad one.
    expect([state._pendingCount.value, state._pendingCount.error]).toEqual([4, null]);
  });

  it('a not-in-catalog mutation reloads the pending count; a count of 0 leaves the not-in-catalog mode', async () => {
    const { h, state } = await mounted();
    h.signIn('ash');
    // Nothing is awaited from here to the end of the test, so the slot cannot pass to another
    // store between the mocks and the notifications.
    const store = state._notInCatalog as unknown as NotInCatalogPlaceholder;
    const mutation = vi.spyOn(store, 'mutationRevision', 'get').mockReturnValue(0);
    const refresh = vi.spyOn(state._pendingCount, 'refresh').mockResolvedValue(undefined);
    store.notifyListeners();
    expect(refresh).not.toHaveBeenCalled();
    mutation.mockReturnValue(1);
    store.notifyListeners();
    expect(refresh).toHaveBeenCalledWith({ force: true });
    expect(state._pendingCountChecked).toBe(true);

    state._showingNotInCatalog = true;
    // Both getters are mocked so that the count is known to the state; 2 keeps the mode and 0 ends
    // it.
    vi.spyOn(state._pendingCount, 'hasValue', 'get').mockReturnValue(true);
    const value = vi.spyOn(state._pendingCount, 'value', 'get').mockReturnValue(2);
    state._pendingCount.notifyListeners();
    expect(state._showingNotInCatalog).toBe(true);
    value.mockReturnValue(0);
    state._pendingCount.notifyListeners();
    expect(state._showingNotInCatalog).toBe(false);
  });

  it('the set pages get each new collection snapshot once, and none that carries a cards error', async () => {
    const { h, state } = await mounted();
    const sets = { acceptCollectionSnapshot: vi.fn() };
    h.service.collections.set('token-ash', [ownedRow('r1', 'Bulbasaur')]);
    h.signIn('ash');
    // Opened after the session change, which closes set pages.
    state._openSetsBrowser = sets;
    await vi.waitFor(() => expect(sets.acceptCollectionSnapshot).toHaveBeenCalledTimes(1));
    const snapshot = state._collection.cardSnapshot!;
    expect(sets.acceptCollectionSnapshot).toHaveBeenCalledWith(snapshot);
    state._collection.notifyListeners();
    expect(sets.acceptCollectionSnapshot).toHaveBeenCalledTimes(1);
    // A new object with the same cards and summary. Snapshots are told apart by identity, so this
    // one counts as new even though its content is equal.
    const fresh = new CollectionSnapshot(snapshot.cards, snapshot.summary);
    vi.spyOn(state._collection, 'cardSnapshot', 'get').mockReturnValue(fresh);
    const cardsError = vi.spyOn(state._collection, 'cardsError', 'get').mockReturnValue(new Error('x'));
    state._collection.notifyListeners();
    expect(sets.acceptCollectionSnapshot).toHaveBeenCalledTimes(1);
    // Once the error is gone the same snapshot is delivered, so holding it back earlier did not
    // mark it as handed over.
    cardsError.mockReturnValue(null);
    state._collection.notifyListeners();
    expect(sets.acceptCollectionSnapshot).toHaveBeenLastCalledWith(fresh);
  });

  it('visible-tab loads: watchlist and artists always reload, the collection only what is missing', async () => {
    const { h, state } = await mounted();
    h.signIn('ash');
    await frame(h);
    const watchlist = vi.spyOn(state._watchlist!, 'refresh');
    const artists = vi.spyOn(state._artists!, 'refresh');
    const collection = vi.spyOn(state._collection, 'refresh');
    const profile = vi.spyOn(state._profile, 'refresh');
    // Each tab is chosen twice in a row. The first choice loads at once and the second waits for
    // the paint, which gives one call each now and two each after it.
    for (const tab of [TsTab.watchlist, TsTab.watchlist, TsTab.artists, TsTab.artists]) state._selectTab(tab);
    // A tab chosen again loads once the tap's frame is painted.
    expect([watchlist.mock.calls.length, artists.mock.calls.length]).toEqual([1, 1]);
    await painted();
    expect([watchlist.mock.calls.length, artists.mock.calls.length]).toEqual([2, 2]);
    // The sign-in has already loaded the collection, so choosing its tab finds nothing missing and
    // starts no refresh.
    state._selectTab(TsTab.collection);
    await painted();
    expect(collection).not.toHaveBeenCalled();
    // The first choice starts the profile load and the second adds none. After settling, a third
    // choice still adds none, because the profile has then arrived.
    state._selectTab(TsTab.profile);
    state._selectTab(TsTab.profile);
    await painted();
    expect(profile).toHaveBeenCalledTimes(1);
    await settle();
    state._selectTab(TsTab.profile);
    await painted();
    expect(profile).toHaveBeenCalledTimes(1);
    expect(h.service.pathsFor('token-ash')).toContain('/account/profile');

    // Another account's first choice of a tab loads at once again.
    h.signIn('misty');
    await frame(h);
    const next = vi.spyOn(state._watchlist!, 'refresh');
    state._selectTab(TsTab.watchlist);
    // Checked without waiting for a paint, which shows that the record of tabs already chosen
    // starts over with the new account.
    expect(next).toHaveBeenCalledTimes(1);
  });
});

describe('tab selection', () => {
  type Row = { vendor: boolean; blocked: boolean; tab: TsTab; refused: boolean };
  // The first two rows ask for vendor tabs as a collector, the next two for collector tabs in
  // vendor mode, and the two after those are refused because onboarding blocks, although the tab
  // suits the mode. The last four are allowed.
  const rows: Row[] = [
    { vendor: false, blocked: false, tab: TsTab.storefront, refused: true },
    { vendor: false, blocked: false, tab: TsTab.trade, refused: true },
    { vendor: true, blocked: false, tab: TsTab.search, refused: true },
    { vendor: true, blocked: false, tab: TsTab.watchlist, refused: true },
    { vendor: false, blocked: true, tab: TsTab.collection, refused: true },
    { vendor: true, blocked: true, tab: TsTab.storefront, refused: true },
    { vendor: true, blocked: false, tab: TsTab.storefront, refused: false },
    { vendor: true, blocked: false, tab: TsTab.artists, refused: false },
    { vendor: false, blocked: false, tab: TsTab.watchlist, refused: false },
    { vendor: false, blocked: false, tab: TsTab.collection, refused: false },
  ];

  it.each(rows)('vendor $vendor, onboarding blocking $blocked: $tab refused $refused', async (row) => {
    const { h, state } = await mounted();
    h.signIn('ash');
    await frame(h);
    if (row.vendor) vi.spyOn(state._vendor, 'store', 'get').mockReturnValue(fakeVendorStore());
    state._onboardingLoading = row.blocked;
    const route = pushDetail(state, 'settings');
    const redraws = vi.fn();
    state.listen(redraws);
    // Both remembered tabs are recorded along with the shown one, since a refused choice must
    // leave all three alone.
    const before = { tab: state._tab, collector: state._collectorTab, vendor: state._vendorTab };
    state._selectTab(row.tab);
    if (row.refused) {
      expect({ tab: state._tab, collector: state._collectorTab, vendor: state._vendorTab }).toEqual(before);
      expect(route.isActive).toBe(true);
      expect(redraws).not.toHaveBeenCalled();
    } else {
      expect(state._tab).toBe(row.tab);
      expect(row.vendor ? state._vendorTab : state._collectorTab).toBe(row.tab);
      // The other mode's remembered tab must not move. Comparing it with `before.tab` works for
      // both modes because they start out on the same tab.
      expect(row.vendor ? state._collectorTab : state._vendorTab).toBe(before.tab);
      expect(route.isActive).toBe(false);
      // One accepted row chooses the collection tab, which is already shown. It must still close
      // the open route and redraw.
      expect(redraws).toHaveBeenCalled();
    }
  });

  it('a vendor tab first chosen reads its store at once, but the storefront with listings read ahead leaves it to its screen', async () => {
    // Reading ahead matters for the storefront alone: with it the storefront gets no refresh from
    // the tab choice, while trade is still read.
    const cases = [
      { tab: TsTab.storefront, readAhead: false, refreshed: ['storefront'] },
      { tab: TsTab.storefront, readAhead: true, refreshed: [] },
      { tab: TsTab.trade, readAhead: true, refreshed: ['trade'] },
    ];
    // A new state is mounted for each case, because only the first choice of a tab is under test.
    for (const { tab, readAhead, refreshed } of cases) {
      const { h, state } = await mounted();
      h.signIn('ash');
      await frame(h);
      const store = Object.assign(fakeVendorStore(), { holdsListingsReadAhead: readAhead });
      vi.spyOn(state._vendor, 'store', 'get').mockReturnValue(store);
      state._selectTab(tab);
      // Takes the first argument of each refresh call; an empty list means that refresh was not
      // called at all.
      expect(vi.mocked(store.refresh).mock.calls.map(([reads]) => reads)).toEqual(refreshed);
    }
  });

  it('the scanner tab makes the scan store of the scope, signed in only, and keeps it for that scope', async () => {
    const { h, state } = await mounted();
    // Signed out there is no scope to make the store for, so the choice must leave the slot empty
    // even after its work has settled.
    state._selectTab(TsTab.scanner);
    await settle();
    expect(state._scanAcquisitions).toBeNull();
    const scope = h.signIn('ash');
    await frame(h);
    state._selectTab(TsTab.scanner);
    // The store's code arrives with the scanner's.
    await vi.waitFor(() => expect(state._scanAcquisitions).not.toBeNull(), { timeout: 10_000 });
    const store = state._scanAcquisitions!;
    expect(state._scanAcquisitionsScope).toBe(scope);
    expect(state._changes.members).toContain(store);
    // Choosing the tab again under the same scope must keep the store object, so whatever it holds
    // is not lost.
    state._selectTab(TsTab.scanner);
    await settle();
    expect(state._scanAcquisitions).toBe(store);
  });

  it('an open public storefront route survives a selection that asks to preserve it', async () => {
    const { h, state } = await mounted();
    h.signIn('ash');
    await frame(h);
    const route = pushDetail(state, 'public-vendor-storefront');
    // The state recognises the route to spare by this field, so it has to be set along with the
    // push.
    state._publicVendorRoute = route;
    state._selectTab(TsTab.search, { preservePublicVendor: true });
    expect(route.isActive).toBe(true);
    // The search tab is already the current one, yet without the option the choice still closes
    // the route.
    state._selectTab(TsTab.search);
    expect(route.isActive).toBe(false);
  });

  it('switching vendor mode moves the tab to the one last chosen in that mode', async () => {
    const { h, state } = await mounted();
    h.signIn('ash');
    await frame(h);
    state._selectTab(TsTab.artists);
    // The getters are mocked and the vendor store's notification is sent by hand, so the mode
    // changes exactly when the test says so.
    const store = vi.spyOn(state._vendor, 'store', 'get');
    const enabled = vi.spyOn(state._vendor, 'isVendorModeEnabled', 'get');
    store.mockReturnValue(fakeVendorStore());
    enabled.mockReturnValue(true);
    state._vendor.notifyListeners();
    // No tab has been chosen in vendor mode yet, so the starting one, collection, is shown. After
    // trade is chosen, leaving brings back artists and returning brings back trade.
    expect(state._tab).toBe(TsTab.collection);
    state._selectTab(TsTab.trade);
    store.mockReturnValue(null);
    enabled.mockReturnValue(false);
    state._vendor.notifyListeners();
    expect(state._tab).toBe(TsTab.artists);
    store.mockReturnValue(fakeVendorStore());
    enabled.mockReturnValue(true);
    state._vendor.notifyListeners();
    expect(state._tab).toBe(TsTab.trade);
  });
});

describe('merged change signal', () => {
  it('the root follows every replacement: the new stores redraw it, the retired ones do not', async () => {
    const { h, state } = await mounted();
    const redraws = vi.fn();
    state.listen(redraws);
    h.signIn('ash');
    await frame(h);
    const oldWatchlist = state._watchlist!;
    const oldNotInCatalog = state._notInCatalog as unknown as NotInCatalogPlaceholder;
    h.signIn('misty');
    // The old store leaves the signal with the session change itself, before the frame that
    // disposes it.
    expect(state._changes.members).not.toContain(oldWatchlist);
    await frame(h);
    // The account switch causes redraws of its own; clearing them here leaves just those of the
    // notifications below.
    redraws.mockClear();
    oldWatchlist.notifyListeners();
    oldNotInCatalog.notifyListeners();
    expect(redraws).not.toHaveBeenCalled();
    state._watchlist!.notifyListeners();
    // One notification gives one redraw; a store listed twice in the signal would give two.
    expect(redraws).toHaveBeenCalledTimes(1);
    (state._notInCatalog as unknown as NotInCatalogPlaceholder).notifyListeners();
    expect(redraws).toHaveBeenCalledTimes(2);
    // The scan store joins the signal when it is made, and redraws too.
    state._selectTab(TsTab.scanner);
    await vi.waitFor(() => expect(state._scanAcquisitions).not.toBeNull(), { timeout: 10_000 });
    redraws.mockClear();
    state._scanAcquisitions!.notifyListeners();
    expect(redraws).toHaveBeenCalledTimes(1);
  });

  it('after disposal nothing redraws', async () => {
    const { h, state } = await mounted();
    const redraws = vi.fn();
    state.listen(redraws);
    state.dispose();
    // The session and appearance controllers belong to the startup object and go on notifying
    // after the state has ended, so the state must have stopped listening to them.
    h.startup.sessionController.notifyListeners();
    h.startup.appearance.notifyListeners();
    expect(redraws).not.toHaveBeenCalled();
  });
});
