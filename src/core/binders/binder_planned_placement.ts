// Where a newly owned copy may go: the free copies of its collection entry
// and the order in which planned pockets are offered. Pure functions over
// what the binder store has loaded; they never fail and answer nothing for
// nothing loaded. The planned pockets themselves are found with the store's
// loaded work (binder_store_work.ts).

import type { BinderAvailability, BinderDetail, BinderPlacement } from './binder_models';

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
