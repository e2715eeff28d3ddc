// Where a newly owned copy may go: the planned pockets of its card over the
// loaded binders, the free copies of its collection entry, and the order in
// which the pockets are offered. Pure functions over what the binder store
// has loaded; they never fail and answer nothing for nothing loaded.

import { BinderPlacement, type BinderAvailability, type BinderDetail } from './binder_models';

/**
 * Every planned pocket of `cardId` (compared in lower case), over `details` in
 * their order and each binder's slots in theirs; owned pockets never count.
 */
export function plannedPlacements(details: Iterable<BinderDetail>, cardId: string): BinderPlacement[] {
  const wanted = cardId.toLowerCase();
  const found: BinderPlacement[] = [];
  for (const detail of details) {
    for (const slot of detail.slots) {
      if (slot.isPlanned && slot.cardId.toLowerCase() === wanted)
        found.push(new BinderPlacement(detail.binder, slot));
    }
  }
  return found;
}

/** The first availability entry of the collection entry (exact id) over `details` in order. */
export function availabilityOf(
  details: Iterable<BinderDetail>,
  collectionCardId: string,
): BinderAvailability | null {
  for (const detail of details) {
    const entry = detail.availability.find((candidate) => candidate.collectionCardId === collectionCardId);
    if (entry !== undefined) return entry;
  }
  return null;
}

/** By binder name in lower case, then page, then pocket, all ascending; a new list. */
export function sortPlannedPlacements(placements: readonly BinderPlacement[]): BinderPlacement[] {
  return [...placements].sort((a, b) => {
    const nameA = a.binder.name.toLowerCase();
    const nameB = b.binder.name.toLowerCase();
    if (nameA !== nameB) return nameA < nameB ? -1 : 1;
    if (a.slot.pageIndex !== b.slot.pageIndex) return a.slot.pageIndex - b.slot.pageIndex;
    return a.slot.slotIndex - b.slot.slotIndex;
  });
}
