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
import { loadBinderStoreCode, type BinderStore } from '../../core/binders/binder_store';
import { CatalogAdditionPhase } from '../../core/catalog/catalog_addition_controller';
import type { AccountRequestScope } from '../../core/foundation/session';
import type { TsTab, TsTabBarProps } from '../../design/tab_bar';
import type { NavigatorHandle, Route } from '../../ui/navigator';
import { nextTask } from '../../ui/frame';
import { LazyModule } from '../../ui/lazy_module';
import type { ShellState } from '../shell_state';
import { openBinderPhotoContribution, openBinderPhotoHistory } from './binder_photos';
import { runOpener, showRoute, type OpenerOutcome } from './detail_openers';
import { editOwnedQuantity } from './owned_entries';
import { selectTab } from './tabs';

export const ADD_NOT_CONFIRMED_TITLE = 'Collection add not confirmed';
export const ADD_MAY_HAVE_REACHED =
  'The add may have reached the server. Check the add status in Search before trying again.';
export const ADD_FAILED = 'The card could not be added. Please try again.';

const binderScreens = new LazyModule(() => import('../../views/binders/binder_routes'));

/**
 * The binder screens and the binder store's reads, fetched ahead of their
 * first use while the device is idle, so that a first opening waits for
 * neither before its read is sent.
 */
export function loadBinderScreens(): Promise<unknown> {
  return Promise.all([binderScreens.load(), loadBinderStoreCode()]);
}

/** The shell's tab bar, as the binder pages draw it below them; a tab is selected only while the route holds. */
function tabs(state: ShellState, holds: () => boolean): () => TsTabBarProps {
  const onSelect = (tab: TsTab): void => {
    if (holds()) selectTab(state, tab, {});
  };
  return () => ({ current: state._tab, onSelect, vendorMode: state._vendor.isVendorModeEnabled });
}

/** The shell's binder store is still `store`, current, and `scope` is current (the queue's `currentBinder`). */
function currentBinder(state: ShellState, store: BinderStore, scope: AccountRequestScope): boolean {
  return state.mounted && state._binders === store && store.isCurrent && state.sessions.isCurrent(scope);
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
  // Made a moment after start; the shell's entry points wait for it, so none here means the moment passed.
  if (store === null) return Promise.resolve({ opened: false });
  const holds = (): boolean => currentBinder(state, store, scope);
  return runOpener(state, scope, {
    token: '_binderLibraryToken',
    holds,
    create: () => {
      // The library's read starts with the tap; the page's read after its first frame joins it.
      void store.refresh();
      return store;
    },
    show: async (navigator) => {
      // The library is drawn in a task after the one that starts its read (and the binder worker),
      // each well under a long task.
      const loading = binderScreens.load();
      await nextTask();
      const screens = await loading;
      if (!holds() || navigator.isDisposed) return;
      const contribute = (): void => {
        if (holds()) void openBinderPhotoContribution(state, scope);
      };
      const history = (): void => {
        if (holds()) void openBinderPhotoHistory(state, scope);
      };
      const route: Route = screens.binderLibraryRoute([state._vendor], tabs(state, holds), () => ({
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
      await showRoute(navigator, route, 'either');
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
  // Both made a moment after start; the shell's entry points wait for them.
  if (store === null || addition === null) return Promise.resolve({ opened: false });
  const repository = state.widget.collectionRepository;
  const holds = (): boolean =>
    currentBinder(state, store, scope) &&
    state._addition === addition &&
    state.widget.collectionRepository === repository;
  const capture: BinderCapture = { store, holds };
  return runOpener(state, scope, {
    token: '_binderToken',
    holds: () => currentBinder(state, store, scope),
    create: () => {
      // The binder's detail counts the free copies over every binder: its one read, started with
      // the tap, is all the page needs (the page's first load takes it).
      void store.startOpening(binderId);
      return store;
    },
    show: async (navigator) => {
      const screens = await binderScreens.load();
      if (!holds() || navigator.isDisposed) return;
      const route: Route = screens.binderDetailRoute(binderId, [state._vendor], tabs(state, holds), () => ({
        store,
        binderId,
        onBack: () => {
          if (holds()) popRoute(route);
        },
        onAddToCollection: (slot) => addSlotToCollection(state, capture, slot, screens.showBinderMessage),
        onRemoveOwnedCopy: (slot) => removeOwnedCopy(state, capture, slot, scope),
      }));
      await showRoute(navigator, route, 'either');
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
 * Adds a planned slot's card to the collection, one add at a time. Yes once
 * the add was saved with its receipt: the copy exists then, whatever the
 * binder re-read after it says (a failed re-read is the binder screen's own
 * failure, shown there with its retry; answering no would invite a second
 * add and a duplicate). Otherwise the collector is told whether the add may
 * still have reached the service.
 */
export async function addSlotToCollection(
  state: ShellState,
  capture: BinderCapture,
  slot: BinderSlot,
  showMessage: ShowMessage,
): Promise<boolean> {
  const addition = state._addition;
  if (addition === null || !capture.holds() || !addition.canAdd || state._binderAdditionToken !== null)
    return false;
  // While it is set, the confirmed copy is not also offered as a planned placement.
  const token = {};
  state._binderAdditionToken = token;
  try {
    try {
      await addition.add(slot.card);
    } catch {
      // A card the addition refuses to send ends like a failed add.
    }
    if (!capture.holds() || state._navigatorKey.isDisposed) return false;
    const confirmed =
      addition.phase === CatalogAdditionPhase.saved &&
      addition.receipt !== null &&
      !addition.hasPending &&
      addition.matches(slot.card);
    if (confirmed) {
      await capture.store.loadPlacementDetails();
      return capture.holds();
    }
    await showMessage(
      state._navigatorKey,
      ADD_NOT_CONFIRMED_TITLE,
      addition.hasPending ? ADD_MAY_HAVE_REACHED : ADD_FAILED,
    );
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
  if (!capture.holds() || state._collection !== overview || overview.cardsError !== null) return false;
  const row = overview.cards?.find((card) => card.id === entry) ?? null;
  if (row === null || row.quantity <= 0) return false;
  const edited = await editOwnedQuantity(state, row, scope, row.quantity - 1, {});
  if (capture.holds()) await capture.store.loadPlacementDetails();
  return edited;
}
