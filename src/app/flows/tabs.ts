// Tab selection and the loads of the visible tab. Selecting a tab pops the
// pages above the tab frame (an open storefront page may stay), remembers the
// tab per mode (collector or vendor) and starts what the tab needs; tabs the
// mode does not offer, and every tab while onboarding blocks, are refused.
// A tab's first choice starts its loads at once, before its deferred first
// drawing, which a store change in the middle would restart (the storefront
// with its listings read ahead reads once that drawing is committed). Chosen again,
// the tab is kept drawn and its loads only read again: they start once the
// tap's frame is painted, as the watchlist's four requests and its replies
// read again would hold up the frame that shows it. The collection tab's
// refresh hands the sealed snapshot on only when it still belongs to the
// stores and account it was read for.

import type { AccountRequestScope } from '../../core/foundation/session';
import type { VendorStore } from '../../core/vendor/vendor_store';
import { TsTab } from '../../design/tab_bar';
import { afterNextPaint } from '../../ui/frame';
import type { SelectTabOptions, ShellState } from '../shell_state';
import { loadSearchTab } from './search_store';

export function onboardingBlocksPrivate(state: ShellState): boolean {
  return (
    state._onboardingLoading ||
    state._onboardingError !== null ||
    (state._onboarding !== null && !state._onboarding.completed)
  );
}

/** The vendor workspace has a current, eligible store with its vendor switch on. */
export function vendorModeEnabled(state: ShellState): boolean {
  const store = state._vendor.store;
  return store !== null && store.eligible && store.isVendorModeEnabled;
}

/**
 * The test of every vendor view and picker: the shell is mounted, the scope
 * current, the workspace still holds exactly this store, and the store is
 * eligible with its vendor-mode switch on.
 */
export function currentVendor(state: ShellState, store: VendorStore, scope: AccountRequestScope): boolean {
  return (
    state.mounted &&
    state.sessions.isCurrent(scope) &&
    state._vendor.store === store &&
    store.eligible &&
    store.isVendorModeEnabled
  );
}

export function selectTab(state: ShellState, tab: TsTab, options: SelectTabOptions): void {
  if (onboardingBlocksPrivate(state)) return;
  const vendorMode = vendorModeEnabled(state);
  if (vendorMode && (tab === TsTab.search || tab === TsTab.watchlist)) return;
  if (!vendorMode && (tab === TsTab.storefront || tab === TsTab.trade)) return;
  const scope = state.currentScope();
  if (tab === TsTab.scanner && scope !== null) void state._ensureScanAcquisitions(scope);
  const publicRoute = state._publicVendorRoute;
  if (!(options.preservePublicVendor === true && publicRoute !== null && publicRoute.isActive)) {
    state.popToFirst();
  }
  state.setState(() => {
    state._tab = tab;
  });
  if (vendorMode) state._vendorTab = tab;
  else state._collectorTab = tab;
  if (typeof document !== 'undefined') {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
  }
  if (!chosenBefore(state, tab)) {
    loadTab(state, tab);
    return;
  }
  afterNextPaint(() => {
    if (state.mounted) loadTab(state, tab);
  });
}

/** The tabs chosen so far under each state's account. */
const chosenTabs = new WeakMap<ShellState, { account: string | null; tabs: Set<TsTab> }>();

/** Whether `tab` was chosen before under the account signed in, and so is kept drawn; notes it chosen. */
function chosenBefore(state: ShellState, tab: TsTab): boolean {
  const account = state.currentScope()?.session.accountId ?? null;
  let chosen = chosenTabs.get(state);
  if (chosen === undefined || chosen.account !== account) {
    chosen = { account, tabs: new Set() };
    chosenTabs.set(state, chosen);
  }
  const before = chosen.tabs.has(tab);
  chosen.tabs.add(tab);
  return before;
}

/** Starts the loads the visible tab needs and does not have yet. */
export function loadVisible(state: ShellState): void {
  loadTab(state, state._tab);
}

/** Starts the loads `tab` needs and does not have yet. */
function loadTab(state: ShellState, tab: TsTab): void {
  if (state.currentScope() === null) return;
  switch (tab) {
    case TsTab.collection:
      if (state._collection.cardSnapshot === null && !state._collection.isLoading)
        void refreshCollection(state, {});
      if (state._portfolio.value === null && !state._portfolio.isLoading) void state._portfolio.refresh();
      break;
    case TsTab.profile: {
      const binders = state._binders;
      if (!state._profile.hasValue && !state._profile.isLoading) void state._profile.refresh();
      // Without its store yet, this runs again once the store is made.
      if (binders !== null && !binders.listKnown && !binders.isLoading) void binders.refresh();
      break;
    }
    case TsTab.watchlist:
      // Without its store yet, this runs again once the store is made.
      void state._watchlist?.refresh();
      break;
    case TsTab.artists:
      void state._artists?.refresh();
      break;
    case TsTab.search:
      loadSearchTab(state);
      break;
    case TsTab.storefront:
    case TsTab.trade: {
      // Each tab reads what it shows: the storefront's 500 listings or a trade's 200 lines
      // are a costly read the other tab has no use for.
      const store = state._vendor.store;
      // Listings read ahead draw the storefront's first frame, which then reads afresh once it is
      // drawn: replies landing in the middle of its deferred first drawing would restart it.
      if (store === null || (tab === TsTab.storefront && store.holdsListingsReadAhead)) break;
      void store.refresh(tab);
      break;
    }
    case TsTab.scanner:
      break;
  }
}

export async function refreshCollection(
  state: ShellState,
  options: { synchronizeHistory?: boolean },
): Promise<void> {
  const scope = state.sessions.scope;
  const collection = state._collection;
  const sealed = state._sealed;
  const work: Promise<void>[] = [
    collection.refresh(),
    options.synchronizeHistory === true ? state._portfolio.synchronize() : state._portfolio.refresh(),
  ];
  if (state._pendingCountChecked) work.push(checkPendingCount(state, { force: true }));
  await Promise.all(work);
  if (
    !state.mounted ||
    scope === null ||
    !state.sessions.isCurrent(scope) ||
    collection !== state._collection ||
    sealed !== state._sealed
  ) {
    return;
  }
  if (collection.value === null || collection.isStale) return;
  if (collection.isLoading) return;
  const snapshot = collection.sealedSnapshot;
  if (snapshot !== null && collection.sealedError === null) sealed.acceptSnapshot(snapshot);
}

/** Asks for the pending-review count once, or again when forced. */
export async function checkPendingCount(state: ShellState, options: { force?: boolean }): Promise<void> {
  if (!state._notInCatalog.isCurrent) return;
  if (state._pendingCountChecked && options.force !== true) return;
  state._pendingCountChecked = true;
  await state._pendingCount.refresh({ force: options.force === true });
}
