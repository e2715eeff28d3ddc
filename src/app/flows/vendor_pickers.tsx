// The cards the vendor screens ask the shell for: an owned row from the
// inventory picker ("vendor-inventory-picker"), a catalog card from a search
// of its own ("vendor-catalog-picker"), and scan to list, which scans a card
// with the vendor scanner picker (flows/scanner.tsx), adds one copy to the
// collection after the vendor confirms, and answers the owned row that copy
// went into. Each captures the vendor store, the scope and what it reads
// from when it starts, and answers nothing once any of them is no longer
// the shell's (`currentVendor` and identity). Loaded on first use.
import { CatalogAdditionPhase } from '../../core/catalog/catalog_addition_controller';
import {
  CatalogItemScope,
  CatalogSearchCriteria,
  CatalogSearchSort,
} from '../../core/catalog/catalog_search';
import { CatalogSearchStore } from '../../core/catalog/catalog_search_store';
import type { CardSummary } from '../../core/foundation/models';
import type { AccountRequestScope } from '../../core/foundation/session';
import { PageRoute } from '../../ui/navigator';
import { askQuestion } from '../../views/question_dialog';
import {
  VENDOR_CATALOG_PICKER_ROUTE,
  VENDOR_INVENTORY_PICKER_ROUTE,
  VendorCardPicker,
} from '../../views/vendor/vendor_card_picker';
import type { VendorCaller } from '../../views/vendor/vendor_storefront_form';
import type { ShellScreenState } from '../shell_state';
import { currentVendor } from './tabs';

export const SCAN_ADD_CONFIRM_TITLE = 'Add to Inventory and prepare listing?';

/** The question's text for the scanned card. */
export function scanAddConfirmText(card: CardSummary): string {
  const printing = card.variantLabel ?? 'standard printing';
  return `Add one ${card.name} (${card.languageCode.toUpperCase()}, ${printing}) with unspecified condition. You can review the listing price and status next.`;
}

/** The refreshed-collection failure after a confirmed scan to list: the copy is in, the list is not current. */
export function inventoryNotRefreshedMessage(card: CardSummary): string {
  return `Added ${card.name} to Inventory, but the inventory couldn’t be refreshed. Pull down to refresh it.`;
}

/** Pushes `route`; its result once it has left the screen. */
async function pushPage<T>(state: ShellScreenState, route: PageRoute<T>): Promise<T | undefined> {
  const chosen = await state._navigatorKey.push(route);
  await route.completed;
  return chosen;
}

/** One owned row with copies, of `cardId` when given; null when cancelled or the vendor context changed. */
export async function pickVendorInventory(
  state: ShellScreenState,
  _caller: VendorCaller,
  scope: AccountRequestScope,
  { cardId = null }: { cardId?: string | null } = {},
): Promise<CardSummary | null> {
  const store = state._vendor.store;
  const collection = state._collection;
  if (store === null || !state.navigatorExists || !currentVendor(state, store, scope)) return null;
  const holds = (): boolean => currentVendor(state, store, scope) && collection === state._collection;
  const route = new PageRoute<CardSummary>({
    name: VENDOR_INVENTORY_PICKER_ROUTE,
    builder: () => <VendorCardPicker collection={collection} cardId={cardId} isCurrent={holds} />,
  });
  const chosen = await pushPage(state, route);
  return chosen !== undefined && holds() ? chosen : null;
}

/** One catalog card through a search of its own, disposed once its page has gone. */
export async function searchVendorCatalog(
  state: ShellScreenState,
  _caller: VendorCaller,
  scope: AccountRequestScope,
): Promise<CardSummary | null> {
  const store = state._vendor.store;
  const repository = state.widget.collectionRepository;
  if (store === null || !state.navigatorExists || !currentVendor(state, store, scope)) return null;
  const holds = (): boolean =>
    currentVendor(state, store, scope) && repository === state.widget.collectionRepository;
  // The search controls come with the catalog's screens, as the search tab's do.
  const { CatalogSearchControls, OWN_SEARCH_CONTROLS } = await import('../catalog_screens');
  if (!holds() || !state.navigatorExists) return null;
  const searchControls = { Controls: CatalogSearchControls, own: OWN_SEARCH_CONTROLS };
  const search = new CatalogSearchStore(
    CatalogSearchCriteria.initial(CatalogItemScope.cards, CatalogSearchSort.relevance),
    repository,
    state.sessions,
  );
  try {
    const route = new PageRoute<CardSummary>({
      name: VENDOR_CATALOG_PICKER_ROUTE,
      builder: () => <VendorCardPicker catalog={search} searchControls={searchControls} isCurrent={holds} />,
    });
    const chosen = await pushPage(state, route);
    return chosen !== undefined && holds() ? chosen : null;
  } finally {
    search.dispose();
  }
}

/**
 * Scan to list: the scanned card, one copy of it added after the vendor
 * confirms, and the owned row it went into. One at a time. A confirmed copy
 * whose collection could not be read again still answers its row (from the
 * addition's receipt), with a note on the status panel, so nobody adds it twice.
 */
export async function scanVendorOwnedCard(
  state: ShellScreenState,
  caller: VendorCaller,
  scope: AccountRequestScope,
): Promise<CardSummary | null> {
  const store = state._vendor.store;
  const repository = state.widget.collectionRepository;
  const addition = state._addition;
  const collection = state._collection;
  // Made a moment after start; the shell's entry point waits for it.
  if (addition === null) return null;
  const allowed = (): boolean =>
    store !== null &&
    currentVendor(state, store, scope) &&
    repository === state.widget.collectionRepository &&
    addition === state._addition &&
    store.canCreateListing &&
    store.capabilities?.scanToList === true;
  if (!allowed() || state._vendorScanAdditionToken !== null) return null;
  const card = await state._scanVendorCatalog(scope, allowed, { selectionLabel: 'Prepare listing' });
  if (card === null || !caller.mounted || !allowed()) return null;
  await addition.ready;
  if (!caller.mounted || !allowed() || !addition.canAdd) return null;
  const confirmed = await askQuestion(state._navigatorKey, {
    name: 'vendor-scan-add',
    title: SCAN_ADD_CONFIRM_TITLE,
    message: scanAddConfirmText(card),
    actionLabel: 'Add to Inventory',
    destructive: false,
    actionTestId: 'vendor-scan-add-confirm',
    cancelTestId: 'vendor-scan-add-cancel',
  });
  if (!confirmed || !allowed() || state._vendorScanAdditionToken !== null || !addition.canAdd) return null;
  const token = {};
  state._vendorScanAdditionToken = token;
  try {
    await addition.add(card);
    const receipt = addition.receipt;
    if (
      !allowed() ||
      addition.hasPending ||
      addition.phase !== CatalogAdditionPhase.saved ||
      receipt === null ||
      receipt.card.cardId !== card.cardId
    ) {
      return null;
    }
    await Promise.all([collection.refresh({ force: true }), store!.refresh()]);
    if (!allowed() || collection !== state._collection) return null;
    if (collection.cardsError !== null) {
      state.setState(() => {
        state._additionMessage = inventoryNotRefreshedMessage(receipt.card);
      });
      return receipt.card;
    }
    return collection.cardSnapshot?.cards.find((row) => row.id === receipt.card.id) ?? null;
  } finally {
    if (state._vendorScanAdditionToken === token) state._vendorScanAdditionToken = null;
  }
}
