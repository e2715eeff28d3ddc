// The binder screens as the shell opens them, through the opener protocol
// (detail_openers.ts): the binder library and one binder, each one at a
// time, over the account's binder store, with the tab bar below. The shell
// hands the binder screen two callbacks: adding a planned card to the
// collection through the catalog addition controller, and lowering an owned
// copy's quantity by one through the quantity editor. Every callback acts
// only while the shell's stores are still the ones the screen was opened
// with and the scope is current. When a binder route has closed, the queue of
// planned binder placements is offered again. The screens' code loads with
// the first one opened.

import type { BinderSlot } from '../../core/binders/binder_models';
import type { BinderStore } from '../../core/binders/binder_store';
import { CatalogAdditionPhase } from '../../core/catalog/catalog_addition_controller';
import type { AccountRequestScope } from '../../core/foundation/session';
import type { TsTab, TsTabBarProps } from '../../design/tab_bar';
import { type NavigatorHandle, type Route } from '../../ui/navigator';
import { LazyModule } from '../../ui/lazy_module';
import type { ShellState } from '../shell_state';
import { openBinderPhotoContribution, openBinderPhotoHistory } from './binder_photos';
import { runOpener, type OpenerOutcome } from './detail_openers';
import { editOwnedQuantity } from './owned_entries';
import { selectTab } from './tabs';

export const ADD_NOT_CONFIRMED_TITLE = 'Collection add not confirmed';
export const ADD_MAY_HAVE_REACHED =
  'The add may have reached the server. Check the add status in Search before trying again.';
export const ADD_FAILED = 'The card could not be added. Please try again.';

const binderScreens = new LazyModule(() => import('../../views/binders/binder_routes'));

/** The binder screens, fetched ahead of their first use while the device is idle. */
export function loadBinderScreens(): Promise<unknown> {
  return binderScreens.load();
}

/** The shell's tab bar, as the binder pages draw it below them. */
function tabs(state: ShellState): () => TsTabBarProps {
  const onSelect = (tab: TsTab): void => selectTab(state, tab, {});
  return () => ({ current: state._tab, onSelect, vendorMode: state._vendor.isVendorModeEnabled });
}

/** Pushes `route` and waits until it has left the screen. */
async function showPage(navigator: NavigatorHandle, route: Route): Promise<void> {
  try {
    void navigator.push(route);
  } finally {
    // A push that threw never attached the route: nothing to wait for.
    if (route.navigator !== null) await route.completed;
  }
}

/** Takes `route` off the screen when it is the one on top. */
function popRoute(route: Route | null): void {
  if (route !== null && route.isCurrent) route.navigator?.maybePop();
}

/** The collection tab's "Binders": the library of the account's binders. */
export function openBinderLibrary(
  state: ShellState,
  scope: AccountRequestScope,
): Promise<OpenerOutcome<void>> {
  const store = state._binders;
  const holds = (): boolean => state.mounted && state._binders === store && state.sessions.isCurrent(scope);
  return runOpener(state, scope, {
    token: '_binderLibraryToken',
    create: () => store,
    show: async (navigator) => {
      const screens = await binderScreens.load();
      if (!holds() || navigator.isDisposed) return;
      const contribute = (): void => {
        if (holds()) void openBinderPhotoContribution(state, scope);
      };
      const history = (): void => {
        if (holds()) void openBinderPhotoHistory(state, scope);
      };
      const route: Route = screens.binderLibraryRoute([state._vendor], tabs(state), () => ({
        store,
        onOpenBinder: (binder) => {
          if (holds()) void openBinder(state, binder.id, scope);
        },
        onBack: () => {
          if (holds()) popRoute(route);
        },
        onOpenPhotoHistory: history,
        onOpenPhotoContribution: contribute,
      }));
      await showPage(navigator, route);
    },
    dispose: () => undefined,
    afterClose: () => state._drainPlannedAcquisitions(),
  });
}

/** One binder, from the library (or any flow that names it). */
export function openBinder(
  state: ShellState,
  binderId: string,
  scope: AccountRequestScope,
): Promise<OpenerOutcome<void>> {
  const store = state._binders;
  const addition = state._addition;
  const repository = state.widget.collectionRepository;
  const holds = (): boolean =>
    state.mounted &&
    state._binders === store &&
    state._addition === addition &&
    state.widget.collectionRepository === repository &&
    state.sessions.isCurrent(scope);
  const capture: BinderCapture = { store, holds };
  return runOpener(state, scope, {
    token: '_binderToken',
    create: () => {
      // Owned copies free to place are counted over every binder.
      void store.loadPlacementDetails();
      return store;
    },
    show: async (navigator) => {
      const screens = await binderScreens.load();
      if (!holds() || navigator.isDisposed) return;
      const route: Route = screens.binderDetailRoute(binderId, [state._vendor], tabs(state), () => ({
        store,
        binderId,
        onBack: () => {
          if (holds()) popRoute(route);
        },
        onAddToCollection: (slot) => addSlotToCollection(state, capture, slot, screens.showBinderMessage),
        onRemoveOwnedCopy: (slot) => removeOwnedCopy(state, capture, slot, scope),
      }));
      await showPage(navigator, route);
    },
    dispose: () => undefined,
    afterClose: () => state._drainPlannedAcquisitions(),
  });
}

interface BinderCapture {
  readonly store: BinderStore;
  /** The shell's stores are still the ones the screen was opened with, and the scope is current. */
  holds(): boolean;
}

type ShowMessage = (navigator: NavigatorHandle, title: string, message: string) => Promise<void>;

/**
 * Adds a planned slot's card to the collection, one add at a time. Yes only
 * once the add was saved and confirmed and the binder then reads without a
 * failure; otherwise the collector is told whether the add may still have
 * reached the service.
 */
export async function addSlotToCollection(
  state: ShellState,
  capture: BinderCapture,
  slot: BinderSlot,
  showMessage: ShowMessage,
): Promise<boolean> {
  const addition = state._addition;
  if (!capture.holds() || !addition.canAdd || state._binderAdditionToken !== null) return false;
  // While it is set, the confirmed copy is not also offered as a planned placement.
  const token = {};
  state._binderAdditionToken = token;
  try {
    try {
      await addition.add(slot.card);
    } catch {
      // A card the addition refuses to send ends like a failed add.
    }
    if (!capture.holds()) return false;
    const confirmed =
      addition.phase === CatalogAdditionPhase.saved &&
      addition.receipt !== null &&
      !addition.hasPending &&
      addition.matches(slot.card);
    if (confirmed) {
      await capture.store.loadPlacementDetails();
      return capture.holds() && capture.store.detailError(slot.binderId) === null;
    }
    const navigator = state._navigatorKey;
    if (!navigator.isDisposed) {
      await showMessage(
        navigator,
        ADD_NOT_CONFIRMED_TITLE,
        addition.hasPending ? ADD_MAY_HAVE_REACHED : ADD_FAILED,
      );
    }
    return false;
  } finally {
    if (state._binderAdditionToken === token) state._binderAdditionToken = null;
  }
}

/**
 * Lowers the owned quantity of the slot's collection card by one through the
 * quantity editor, on a freshly read collection; answers the editor's result.
 */
export async function removeOwnedCopy(
  state: ShellState,
  capture: BinderCapture,
  slot: BinderSlot,
  scope: AccountRequestScope,
): Promise<boolean> {
  const entry = slot.collectionCardId;
  if (!capture.holds() || entry === null) return false;
  const overview = state._collection;
  await overview.refresh({ force: true });
  if (!capture.holds() || overview.cardsError !== null) return false;
  const row = overview.cards?.find((card) => card.id === entry) ?? null;
  if (row === null || row.quantity <= 0) return false;
  const edited = await editOwnedQuantity(state, row, scope, row.quantity - 1, {});
  if (capture.holds()) await capture.store.loadPlacementDetails();
  return edited;
}
