// The shell's queue of planned binder placements: each confirmed addition of
// a card that some binder has planned is offered, one at a time, as the
// "Place in binder?" sheet — and only while the screen is quiet: no card
// sheet, owned editor, binder screen, binder library or profile editor of the
// shell open, no notification tap being presented, no addition in flight, no
// onboarding in the way and no route above the first. An offer that meets a
// blocker goes back to the front of the queue; one found stale (another
// binder store or scope, the copy gone, none free, no planned pocket, the
// binders not loadable) is dropped for good.

import type { BinderStore } from '../../core/binders/binder_store';
import { sortPlannedPlacements } from '../../core/binders/binder_planned_placement';
import type { CardSummary } from '../../core/foundation/models';
import type { AccountRequestScope, SessionController } from '../../core/foundation/session';
import type { FrameScheduler } from '../../ui/frame';
import type { NavigatorHandle } from '../../ui/navigator';
import type { RouteObserver } from '../../ui/route_observer';

/** A copy just added to the collection that may have a planned binder pocket. */
export interface PlannedAcquisition {
  readonly binders: BinderStore;
  readonly scope: AccountRequestScope;
  readonly collectionCardId: string;
  readonly cardName: string;
}

type Token = object;

/** What the queue reads and changes of the shell's state. */
export interface PlannedPlacementShell {
  readonly mounted: boolean;
  readonly widget: { readonly sessionController: SessionController };
  readonly env: { readonly frames: FrameScheduler };
  readonly _drainingNotificationTap: boolean;
  readonly _onboardingBlocksPrivate: boolean;
  /** Null until its code has arrived: no addition in flight then. */
  readonly _addition: { readonly isBusy: boolean } | null;
  readonly _catalogCardToken: Token | null;
  readonly _ownedCardToken: Token | null;
  readonly _quantityEditToken: Token | null;
  readonly _detailsEditToken: Token | null;
  readonly _binderToken: Token | null;
  readonly _binderLibraryToken: Token | null;
  readonly _profileEditorToken: Token | null;
  readonly _routeObserver: RouteObserver;
  readonly _navigatorKey: NavigatorHandle;
  readonly _binders: BinderStore | null;
  readonly _collection: { readonly cards: readonly CardSummary[] | null };
  _plannedAcquisitions: PlannedAcquisition[];
  _plannedPresentation: Token | null;
  readonly _drainPlannedAcquisitions: () => void;
}

/** Every blocker of a presentation, each of which alone holds the queue. */
export const plannedPlacementBlockers: readonly [string, (shell: PlannedPlacementShell) => boolean][] = [
  ['the shell is not mounted', (shell) => !shell.mounted],
  ['a notification tap is being presented', (shell) => shell._drainingNotificationTap],
  ['onboarding blocks the private screens', (shell) => shell._onboardingBlocksPrivate],
  ['a catalog addition is in flight', (shell) => shell._addition?.isBusy === true],
  ['a catalog card sheet is open', (shell) => shell._catalogCardToken !== null],
  ['an owned card sheet is open', (shell) => shell._ownedCardToken !== null],
  ['the quantity editor is open', (shell) => shell._quantityEditToken !== null],
  ['the details editor is open', (shell) => shell._detailsEditToken !== null],
  ['a binder screen is open', (shell) => shell._binderToken !== null],
  ['the binder library is open', (shell) => shell._binderLibraryToken !== null],
  ['the profile editor is open', (shell) => shell._profileEditorToken !== null],
  [
    'a route is above the first',
    (shell) => {
      const top = shell._routeObserver.top;
      return top !== null && !top.isFirst;
    },
  ],
];

export function canPresentPlanned(shell: PlannedPlacementShell): boolean {
  return plannedPlacementBlockers.every(([, blocks]) => !blocks(shell));
}

/** `store` is still the shell's binder store, current, for the current `scope`. */
export function currentBinder(
  shell: PlannedPlacementShell,
  store: BinderStore,
  scope: AccountRequestScope,
): boolean {
  return (
    shell.mounted &&
    store === shell._binders &&
    store.isCurrent &&
    shell.widget.sessionController.isCurrent(scope)
  );
}

/** Starts presenting the oldest offer after the next frame, unless one is prepared or shown already. */
export function drainPlannedAcquisitions(shell: PlannedPlacementShell): void {
  if (
    !canPresentPlanned(shell) ||
    shell._plannedAcquisitions.length === 0 ||
    shell._plannedPresentation !== null
  ) {
    return;
  }
  const token: Token = {};
  shell._plannedPresentation = token;
  shell.env.frames.addPostFrameCallback(() => {
    presentPlanned(shell, token).catch((error: unknown) => {
      queueMicrotask(() => {
        throw error;
      });
    });
  });
  shell.env.frames.scheduleFrame();
}

/** The sheet's module loads with the first offer that gets this far. */
function placementSheet(): Promise<typeof import('../../views/binders/planned_binder_placement_view')> {
  return import('../../views/binders/planned_binder_placement_view');
}

async function presentPlanned(shell: PlannedPlacementShell, token: Token): Promise<void> {
  if (!shell.mounted || shell._plannedPresentation !== token) return;
  const release = (): void => {
    if (shell._plannedPresentation !== token) return;
    shell._plannedPresentation = null;
    shell._drainPlannedAcquisitions();
  };
  /** Back to the front of the queue, for after what blocks it. */
  const holdBack = (offer: PlannedAcquisition): void => {
    shell._plannedAcquisitions.unshift(offer);
    release();
  };
  try {
    const offer = shell._plannedAcquisitions.shift();
    if (offer === undefined) return release();
    if (!canPresentPlanned(shell)) return holdBack(offer);
    const store = offer.binders;
    if (!currentBinder(shell, store, offer.scope)) return release();
    const [loaded, sheet] = await Promise.all([store.ensurePlacementDetailsLoaded(), placementSheet()]);
    if (!loaded || !currentBinder(shell, store, offer.scope) || shell._plannedPresentation !== token) {
      return release();
    }
    if (!canPresentPlanned(shell)) return holdBack(offer);
    const row = shell._collection.cards?.find((card) => card.id === offer.collectionCardId) ?? null;
    if (row === null || row.quantity < 1 || store.availableCopies(offer.collectionCardId) < 1)
      return release();
    const placements = sortPlannedPlacements(store.plannedSlots(row.cardId));
    const navigator = shell._navigatorKey;
    if (placements.length === 0 || navigator.isDisposed) return release();
    await sheet.showPlannedBinderPlacement(
      navigator,
      offer.cardName,
      placements,
      offer.collectionCardId,
      store,
    );
    release();
  } catch (error) {
    release();
    throw error;
  }
}
